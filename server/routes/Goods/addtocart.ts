/**
 * Putting goods in the cart, or aside for buying at once. Cart lines are keyed by member, goods and
 * specification key; a buy-now line is kept apart (`buy_now` 1), one per member.
 */
import type { FastifyInstance } from 'fastify';
import type { DB } from '../../db';
import { action, Refusal } from '../../lib/api';
import { GONE, goodsIdOf } from './detail';
import { specKey } from '../../plugins/app/orders';

/** A single purchase may not ask for more than this, whatever the stock. */
export const MAX_PIECES = 9999;

export function addToCartRepository(db: DB) {
  const goods = db.prepare('SELECT id, stock, is_member FROM goods WHERE id = ? AND on_sale = 1');
  const skuCount = db.prepare('SELECT COUNT(*) AS n FROM goods_skus WHERE goods_id = ?');
  const sku = db.prepare('SELECT stock FROM goods_skus WHERE goods_id = ? AND key = ?');
  const cartLine = db.prepare('SELECT id, num FROM cart_lines WHERE user_id = ? AND goods_id = ? AND goods_key = ? AND buy_now = 0');
  const bump = db.prepare('UPDATE cart_lines SET num = ?, created_at = ? WHERE id = ?');
  const insert = db.prepare('INSERT INTO cart_lines (user_id, goods_id, goods_key, num, buy_now, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const dropBuyNow = db.prepare('DELETE FROM cart_lines WHERE user_id = ? AND buy_now = 1');

  return {
    /**
     * Checks the purchase and records it; throws a Refusal with the shopper's message.
     * Answers what was accepted (the key as stored, the pieces).
     */
    add: db.transaction((o: { userId: number; goodsId: number; type: 'cart' | 'buynow'; num: number; key: string; now: number }) => {
      const g = goods.get(o.goodsId) as { id: number; stock: number; is_member: number } | undefined;
      if (!g) throw new Refusal(GONE);
      if (g.is_member && o.type === 'cart') throw new Refusal('会员产品无法加入购物车');
      // Member goods are sold one piece at a time.
      const num = g.is_member ? 1 : o.num;
      const hasSpecs = (skuCount.get(g.id) as { n: number }).n > 0;
      let stock = g.stock;
      if (hasSpecs) {
        if (!o.key) throw new Refusal('请选择商品规格');
        const row = sku.get(g.id, o.key) as { stock: number } | undefined;
        if (!row) throw new Refusal('该规格暂不可售，请重新选择');
        stock = row.stock;
      } else if (o.key) throw new Refusal('该规格暂不可售，请重新选择');
      if (stock <= 0) throw new Refusal('该商品库存不足');
      if (o.type === 'cart') {
        const line = cartLine.get(o.userId, g.id, o.key) as { id: number; num: number } | undefined;
        const total = (line?.num ?? 0) + num;
        if (total > stock) throw new Refusal(line ? `库存不足，购物车中已有${line.num}件` : `库存不足，仅剩${stock}件`);
        if (line) bump.run(total, o.now, line.id);
        else insert.run(o.userId, g.id, o.key, num, 0, o.now);
      } else {
        if (num > stock) throw new Refusal(`库存不足，仅剩${stock}件`);
        dropBuyNow.run(o.userId);
        insert.run(o.userId, g.id, o.key, num, 1, o.now);
      }
      return { key: o.key, num };
    }),
  };
}

export default async function (app: FastifyInstance) {
  const carts = addToCartRepository(app.db);

  action(app, 'Goods/addtocart', { user: 'uid' }, ({ field, user }) => {
    const goodsId = goodsIdOf(field('goodsid'));
    if (!goodsId) throw new Refusal(GONE);
    const type = field('type');
    if (type !== 'cart' && type !== 'buynow') throw new Refusal('请求无效');
    const numText = field('buynum').trim();
    const num = /^\d{1,6}$/.test(numText) ? Number(numText) : 0;
    if (num < 1 || num > MAX_PIECES) throw new Refusal('请选择有效购买数量');
    const key = specKey(field('goodskey'));
    if (key === null) throw new Refusal('该规格暂不可售，请重新选择');
    const done = carts.add({ userId: user as number, goodsId, type, num, key, now: app.clock.now() });
    if (type === 'cart') return { status: 1, info: '' };
    return { status: 1, info: '', buynowid: goodsId, buynowkey: done.key, buynownum: done.num };
  });
}
