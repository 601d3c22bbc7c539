/** Demo routes of the points mall, through the back office's operations: ship a redemption order, give a member points. */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../lib/api';
import { carrierByCode } from '../../providers/carrier';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post<{ Body: { orderId?: number | string; carrier?: string } }>('/demo/points/ship', async (req, reply) => {
    // An unknown carrier is one picked at random here, as it always was.
    const code = carrierByCode(String(req.body?.carrier ?? '')) ? String(req.body?.carrier) : '';
    try {
      return { status: 1, order: await app.backOffice.shipPointsOrder(Number(req.body?.orderId), code, undefined, app.clock.now()) };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return reply.code(404).send({ status: 0, info: '没有待发货的积分订单' });
    }
  });

  app.post<{ Body: { userId?: number | string; points?: number | string } }>('/demo/points/grant', async (req, reply) => {
    const points = Number(req.body?.points);
    if (!Number.isInteger(points) || points <= 0) return reply.code(400).send({ status: 0, info: 'userId 与 points 有误' });
    try {
      return { status: 1, points: await app.backOffice.grantPoints(Number(req.body?.userId), points, '活动赠送积分', app.clock.now()) };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return reply.code(400).send({ status: 0, info: 'userId 与 points 有误' });
    }
  });
}
