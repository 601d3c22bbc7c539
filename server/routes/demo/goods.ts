/** Demo route: take a goods item off sale (or back on), as the shop's back office would. */
import type { FastifyInstance } from 'fastify';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post<{ Body: { goodsId?: number | string; onSale?: boolean } }>('/demo/goods/sale', async (req, reply) => {
    const id = Number(req.body?.goodsId);
    if (!(await app.catalogue.setOnSale(id, req.body?.onSale === true))) return reply.code(404).send({ status: 0, info: '没有这个商品' });
    return { status: 1 };
  });
}
