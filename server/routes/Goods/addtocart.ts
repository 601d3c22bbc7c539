/**
 * Putting goods in the cart, or aside for buying at once. Cart lines are keyed by member, goods and
 * specification key; a buy-now line is kept apart (`buy_now` 1), one per member.
 */
import type { FastifyInstance } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { GONE, goodsIdOf } from './detail';
import { specKey } from '../../plugins/app/orders';

/** A single purchase may not ask for more than this, whatever the stock. */
export const MAX_PIECES = 9999;

export default async function (app: FastifyInstance) {
  action(app, 'Goods/addtocart', async ({ fields, user }) => {
    const goodsId = goodsIdOf(fields.goodsid);
    if (!goodsId) throw new Refusal(GONE);
    const type = fields.type;
    if (type !== 'cart' && type !== 'buynow') throw new Refusal('请求无效');
    const numText = fields.buynum.trim();
    const num = /^\d{1,6}$/.test(numText) ? Number(numText) : 0;
    if (num < 1 || num > MAX_PIECES) throw new Refusal('请选择有效购买数量');
    const key = specKey(fields.goodskey);
    if (key === null) throw new Refusal('该规格暂不可售，请重新选择');
    const done = await app.carts.add({ userId: user, goodsId, type, num, key, now: app.clock.now() });
    if (type === 'cart') return { status: 1, info: '' };
    return { status: 1, info: '', buynowid: goodsId, buynowkey: done.key, buynownum: done.num };
  });
}
