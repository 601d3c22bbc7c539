/** Demo routes of the points mall: ship a redemption order, give a member points. */
import type { FastifyInstance } from 'fastify';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post<{ Body: { orderId?: number | string; carrier?: string } }>('/demo/points/ship', async (req, reply) => {
    const id = Number(req.body?.orderId);
    // A missing orderId becomes NaN and stops at the integer test, before the service is called. A
    // missing carrier is passed on as an empty string.
    if (!Number.isInteger(id) || !(await app.points.ship(id, app.clock.now(), String(req.body?.carrier ?? '')))) {
      return reply.code(404).send({ status: 0, info: '没有待发货的积分订单' });
    }
    return { status: 1, order: await app.points.order(id) };
  });

  app.post<{ Body: { userId?: number | string; points?: number | string } }>('/demo/points/grant', async (req, reply) => {
    const id = Number(req.body?.userId);
    const points = Number(req.body?.points);
    // Form strings work too: "50" is granted as 50, while "1.5", "0", "-5" and "abc" are refused.
    // Without the sign test a grant could take points away.
    if (!(await app.members.byId(id)) || !Number.isInteger(points) || points <= 0) return reply.code(400).send({ status: 0, info: 'userId 与 points 有误' });
    await app.points.grant(id, points, '活动赠送积分', app.clock.now());
    return { status: 1, points: await app.points.balance(id) };
  });
}
