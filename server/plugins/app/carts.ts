/**
 * Carts: the lines a member has put aside, keyed by member, goods and specification key, and the
 * purchase set aside for buying at once (`buy_now` 1), one per member.
 */
import fp from 'fastify-plugin';
import type { DB } from '../../db';
import { Refusal } from '../../lib/api';
import { GONE } from './goods';
import { CART_CHANGED } from './orders';

interface LineRow {
  id: number;
  goods_id: number;
  goods_key: string;
  num: number;
  title: string;
  picture: string;
  goods_price: number;
  goods_stock: number;
  on_sale: number;
  sku_price: number | null;
  sku_stock: number | null;
  has_specs: number;
}

const LINE = `SELECT c.id, c.goods_id, c.goods_key, c.num, g.title, g.picture, g.price AS goods_price, g.stock AS goods_stock, g.on_sale,
    s.price AS sku_price, s.stock AS sku_stock, EXISTS (SELECT 1 FROM goods_skus k WHERE k.goods_id = g.id) AS has_specs
  FROM cart_lines c JOIN goods g ON g.id = c.goods_id LEFT JOIN goods_skus s ON s.goods_id = c.goods_id AND s.key = c.goods_key`;

export function cartsRepository(db: DB) {
  const count = db.prepare('SELECT COALESCE(SUM(num), 0) AS n FROM cart_lines WHERE user_id = ? AND buy_now = 0');
  const lines = db.prepare(`${LINE} WHERE c.user_id = ? AND c.buy_now = 0 ORDER BY c.created_at DESC, c.id DESC`);
  const lineOf = db.prepare(`${LINE} WHERE c.user_id = ? AND c.buy_now = 0 AND c.goods_id = ? AND c.goods_key = ?`);
  const setNum = db.prepare('UPDATE cart_lines SET num = ? WHERE id = ? AND num = ?');
  const drop = db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ? AND buy_now = 0');
  const specNames = db.prepare(
    `SELECT g.name AS gname, i.name AS iname FROM spec_items i JOIN spec_groups g ON g.id = i.group_id
     WHERE i.id IN (SELECT value FROM json_each(?)) ORDER BY g.sort, g.id`,
  );
  const goods = db.prepare('SELECT id, stock, is_member FROM goods WHERE id = ? AND on_sale = 1');
  const skuCount = db.prepare('SELECT COUNT(*) AS n FROM goods_skus WHERE goods_id = ?');
  const sku = db.prepare('SELECT stock FROM goods_skus WHERE goods_id = ? AND key = ?');
  const cartLine = db.prepare('SELECT id, num FROM cart_lines WHERE user_id = ? AND goods_id = ? AND goods_key = ? AND buy_now = 0');
  const bump = db.prepare('UPDATE cart_lines SET num = ?, created_at = ? WHERE id = ?');
  const insert = db.prepare('INSERT INTO cart_lines (user_id, goods_id, goods_key, num, buy_now, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const dropBuyNow = db.prepare('DELETE FROM cart_lines WHERE user_id = ? AND buy_now = 1');

  const stockOf = (l: LineRow) => (l.has_specs ? (l.sku_stock ?? 0) : l.goods_stock);
  const priceOf = (l: LineRow) => (l.has_specs ? (l.sku_price ?? l.goods_price) : l.goods_price);

  return {
    /** Pieces in the member's cart. */
    count: (userId: number) => (count.get(userId) as { n: number }).n,

    /** The member's lines, newest first, with their specification text, price and what stands in the way of buying them. */
    lines(userId: number): (LineRow & { specText: string; price: number; notice: string })[] {
      return (lines.all(userId) as LineRow[]).map((l) => {
        const ids = l.goods_key ? l.goods_key.split('_').map(Number) : [];
        const specText = ids.length
          ? (specNames.all(JSON.stringify(ids)) as { gname: string; iname: string }[]).map((r) => `${r.gname}：${r.iname}`).join('；')
          : '';
        const stock = stockOf(l);
        const missingSku = l.has_specs && l.sku_stock === null;
        const notice = !l.on_sale || missingSku ? '商品已下架' : stock <= 0 ? '已售罄' : stock < l.num ? `库存仅剩${stock}件` : '';
        return { ...l, specText, price: priceOf(l), notice };
      });
    },

    /** One piece more (1) or less (2) on the member's line of that goods and key. */
    step: db.transaction((userId: number, goodsId: number, key: string, op: 1 | 2) => {
      const l = lineOf.get(userId, goodsId, key) as LineRow | undefined;
      if (!l) throw new Refusal(CART_CHANGED);
      const next = op === 1 ? l.num + 1 : l.num - 1;
      if (next < 1) throw new Refusal('商品数量不能少于1件');
      if (op === 1 && next > stockOf(l)) throw new Refusal(stockOf(l) > 0 ? `库存不足，仅剩${stockOf(l)}件` : '该商品已售罄');
      if (setNum.run(next, l.id, l.num).changes !== 1) throw new Refusal(CART_CHANGED);
      return next;
    }),

    /** Deletes the member's lines among the ids; answers how many went. */
    remove: db.transaction((userId: number, ids: number[]) => ids.reduce((n, id) => n + drop.run(id, userId).changes, 0)),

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

declare module 'fastify' {
  interface FastifyInstance {
    carts: ReturnType<typeof cartsRepository>;
  }
}

export default fp(async (app) => {
  app.decorate('carts', cartsRepository(app.db));
}, { name: 'carts', dependencies: ['db'] });
