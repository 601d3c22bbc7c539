/**
 * Demo routes for orders, standing in for the shop's back office: ship a paid order (with a
 * carrier, or one picked at random) and decide an open refund application.
 */
import type { FastifyInstance } from 'fastify';
import { carrierByCode } from '../../providers/carrier';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post<{ Body: { orderId?: number | string; carrier?: string } }>('/demo/orders/ship', async (req, reply) => {
    const id = Number(req.body?.orderId);
    const code = req.body?.carrier;
    const carrier = code ? carrierByCode(String(code)) : undefined;
    if (code && !carrier) return reply.code(400).send({ status: 0, info: '没有这家快递公司' });
    if (!(await app.aftersale.ship(id, app.clock.now(), carrier))) return reply.code(409).send({ status: 0, info: '该订单不在待发货状态' });
    return { status: 1, ...(await app.aftersale.express(id)) };
  });

  app.post<{ Body: { orderId?: number | string; approve?: boolean } }>('/demo/orders/refund', async (req, reply) => {
    const id = Number(req.body?.orderId);
    if (!(await app.aftersale.decideRefund(id, req.body?.approve !== false, app.clock.now()))) {
      return reply.code(409).send({ status: 0, info: '该订单没有待处理的退款申请' });
    }
    return { status: 1 };
  });
}
