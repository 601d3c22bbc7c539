/**
 * Demo routes for orders, calling the back office's own operations: ship a paid order (with a
 * carrier, or one picked at random) and decide an open refund application.
 */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../lib/api';
import { pickCarrier } from '../../providers/carrier';
import { OP_TEXT } from '../../admin/operations';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post<{ Body: { orderId?: number | string; carrier?: string } }>('/demo/orders/ship', async (req, reply) => {
    const code = req.body?.carrier ? String(req.body.carrier) : pickCarrier().code;
    try {
      return { status: 1, ...(await app.backOffice.shipOrder(Number(req.body?.orderId), code, undefined, app.clock.now())) };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      if (err.code === 'no-carrier') return reply.code(400).send({ status: 0, info: '没有这家快递公司' });
      return reply.code(409).send({ status: 0, info: '该订单不在待发货状态' });
    }
  });

  app.post<{ Body: { orderId?: number | string; approve?: boolean } }>('/demo/orders/refund', async (req, reply) => {
    const approve = req.body?.approve !== false;
    try {
      await app.backOffice.decideRefund(Number(req.body?.orderId), { approve, reason: approve ? '' : '演示：退款未通过' }, app.clock.now());
      return { status: 1 };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return reply.code(409).send({ status: 0, info: OP_TEXT.noRefund });
    }
  });
}
