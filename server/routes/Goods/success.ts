/** The payment success page: whether a paid member goods item has a poster, and what sharing it earns. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { yuan } from '../../lib/money';

export default async function (app: FastifyInstance) {
  action(app, 'Goods/app_success_goods_data', async ({ fields }) => {
    const id = fields.id;
    const g = id ? await app.goodsDetails.onSale(id) : undefined;
    if (!g || !g.is_member) return { status: 0, info: '', income: 0 };
    const income = (await app.shopSettings.get('distribution_on')) ? g.income : 0;
    return { status: 1, info: '', income: income > 0 ? yuan(income) : 0 };
  });
}
