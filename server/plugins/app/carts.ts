/**
 * Carts: the lines a member has put aside, keyed by member, goods and specification key, and the
 * purchase set aside for buying at once (`buy_now` 1), one per member.
 */
import fp from 'fastify-plugin';
import { all, holdMember, one, run, sql, value, writes, type Database } from '../../db/query';
import type { Row } from '../../db/schema';
import { Refusal } from '../../lib/api';
import { GONE } from './goods';
import { CART_CHANGED, specTexts } from './checkout/quoting';
import { memberGoodsRefusal } from './checkout/member-goods';

type LineRow = Pick<Row<'cart_lines'>, 'id' | 'goods_id' | 'goods_key' | 'num'> &
  Pick<Row<'goods'>, 'title' | 'picture' | 'on_sale'> & {
    goods_price: Row<'goods'>['price'];
    goods_stock: Row<'goods'>['stock'];
    /** The line's variant; null when the goods have none of that key. */
    sku_price: Row<'goods_skus'>['price'] | null;
    sku_stock: Row<'goods_skus'>['stock'] | null;
    has_specs: 0 | 1;
  };

const LINE = sql`SELECT c.id, c.goods_id, c.goods_key, c.num, g.title, g.picture, g.price AS goods_price, g.stock AS goods_stock, g.on_sale,
    s.price AS sku_price, s.stock AS sku_stock, CASE WHEN EXISTS (SELECT 1 FROM goods_skus k WHERE k.goods_id = g.id) THEN 1 ELSE 0 END AS has_specs
  FROM cart_lines c JOIN goods g ON g.id = c.goods_id LEFT JOIN goods_skus s ON s.goods_id = c.goods_id AND s.key = c.goods_key`;

/** Rounds of reading a line again when another request changed it in between. */
const RETRIES = 3;

export function cartsRepository(database: Database) {
  const stockOf = (l: LineRow) => (l.has_specs ? (l.sku_stock ?? 0) : l.goods_stock);
  const priceOf = (l: LineRow) => (l.has_specs ? (l.sku_price ?? l.goods_price) : l.goods_price);

  return {
    /** Pieces in the member's cart. */
    count: (userId: number) => value<number>(database, sql`SELECT COALESCE(SUM(num), 0) AS n FROM cart_lines WHERE user_id = ${userId} AND buy_now = 0`, 0),

    /** The member's lines, newest first, with their specification text, price and what stands in the way of buying them. */
    async lines(userId: number): Promise<(LineRow & { specText: string; price: number; notice: string })[]> {
      const rows = await all<LineRow>(database, sql`${LINE} WHERE c.user_id = ${userId} AND c.buy_now = 0 ORDER BY c.created_at DESC, c.id DESC`);
      const texts = await specTexts(
        database,
        rows.map((l) => l.goods_key),
      );
      return rows.map((l) => {
        const stock = stockOf(l);
        const missingSku = l.has_specs && l.sku_stock === null;
        const notice = !l.on_sale || missingSku ? '商品已下架' : stock <= 0 ? '已售罄' : stock < l.num ? `库存仅剩${stock}件` : '';
        return { ...l, specText: texts.get(l.goods_key) ?? '', price: priceOf(l), notice };
      });
    },

    /** One piece more (1) or less (2) on the member's line of that goods and key. */
    step: writes(database, async (tx, userId: number, goodsId: number, key: string, op: 1 | 2) => {
      const l = await one<LineRow>(tx, sql`${LINE} WHERE c.user_id = ${userId} AND c.buy_now = 0 AND c.goods_id = ${goodsId} AND c.goods_key = ${key}`);
      if (!l) throw new Refusal(CART_CHANGED, 'cart-changed');
      const next = op === 1 ? l.num + 1 : l.num - 1;
      if (next < 1) throw new Refusal('商品数量不能少于1件');
      if (op === 1 && next > stockOf(l)) throw new Refusal(stockOf(l) > 0 ? `库存不足，仅剩${stockOf(l)}件` : '该商品已售罄');
      if ((await run(tx, sql`UPDATE cart_lines SET num = ${next} WHERE id = ${l.id} AND num = ${l.num}`)) !== 1)
        throw new Refusal(CART_CHANGED, 'cart-changed');
      return next;
    }),

    /** Deletes the member's lines among the ids; answers how many went. */
    async remove(userId: number, ids: number[]): Promise<number> {
      if (!ids.length) return 0;
      return run(database, sql`DELETE FROM cart_lines WHERE user_id = ${userId} AND buy_now = 0 AND id IN (${sql.join(ids)})`);
    },

    /**
     * Checks the purchase and records it; throws a Refusal with the shopper's message.
     * Answers what was accepted (the key as stored, the pieces).
     */
    add: writes(database, async (tx, o: { userId: number; goodsId: number; type: 'cart' | 'buynow'; num: number; key: string; now: number }) => {
      // Two adds of a new line (or two buy-now set-asides) would each insert a row: the member's adds take turns.
      await holdMember(tx, o.userId);
      const g = await one<{ id: number; stock: number; is_member: number }>(
        tx,
        sql`SELECT id, stock, is_member FROM goods WHERE id = ${o.goodsId} AND on_sale = 1`,
      );
      if (!g) throw new Refusal(GONE);
      const refused = memberGoodsRefusal(g, o.num, o.type === 'cart' ? 'cart' : 'order');
      if (refused) throw new Refusal(refused);
      const { num } = o;
      const hasSpecs = (await value<number>(tx, sql`SELECT COUNT(*) AS n FROM goods_skus WHERE goods_id = ${g.id}`, 0)) > 0;
      let stock = g.stock;
      if (hasSpecs) {
        if (!o.key) throw new Refusal('请选择商品规格');
        const row = await one<{ stock: number }>(tx, sql`SELECT stock FROM goods_skus WHERE goods_id = ${g.id} AND key = ${o.key}`);
        if (!row) throw new Refusal('该规格暂不可售，请重新选择');
        stock = row.stock;
      } else if (o.key) throw new Refusal('该规格暂不可售，请重新选择');
      if (stock <= 0) throw new Refusal('该商品库存不足');
      const insert = (buyNow: number) =>
        run(
          tx,
          sql`INSERT INTO cart_lines (user_id, goods_id, goods_key, num, buy_now, created_at) VALUES (${o.userId}, ${g.id}, ${o.key}, ${num}, ${buyNow}, ${o.now})`,
        );
      if (o.type === 'cart') {
        // The line grows from the count it was read at: a request that changed it in between makes this one read it again.
        for (let round = 0; ; round++) {
          const line = await one<{ id: number; num: number }>(
            tx,
            sql`SELECT id, num FROM cart_lines WHERE user_id = ${o.userId} AND goods_id = ${g.id} AND goods_key = ${o.key} AND buy_now = 0`,
          );
          const total = (line?.num ?? 0) + num;
          if (total > stock) throw new Refusal(line ? `库存不足，购物车中已有${line.num}件` : `库存不足，仅剩${stock}件`);
          if (!line) await insert(0);
          else if ((await run(tx, sql`UPDATE cart_lines SET num = ${total}, created_at = ${o.now} WHERE id = ${line.id} AND num = ${line.num}`)) !== 1) {
            if (round < RETRIES) continue;
            throw new Refusal(CART_CHANGED, 'cart-changed');
          }
          break;
        }
      } else {
        if (num > stock) throw new Refusal(`库存不足，仅剩${stock}件`);
        await run(tx, sql`DELETE FROM cart_lines WHERE user_id = ${o.userId} AND buy_now = 1`);
        await insert(1);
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

export default fp(
  async (app) => {
    app.decorate('carts', cartsRepository(app.database));
  },
  { name: 'carts', dependencies: ['db'] },
);
