/** Demo route: take a goods item off sale (or back on), through the back office's operation. */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../lib/api';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post<{ Body: { goodsId?: number | string; onSale?: boolean } }>('/demo/goods/sale', async (req, reply) => {
    try {
      await app.backOffice.setOnSale(Number(req.body?.goodsId), req.body?.onSale === true);
      return { status: 1 };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return reply.code(404).send({ status: 0, info: '没有这个商品' });
    }
  });
}
