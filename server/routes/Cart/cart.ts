/**
 * The cart tab: the member's lines as ready markup, one piece more or less, deleting lines, and
 * handing the ticked lines to the order confirmation.
 */
import type { FastifyInstance } from 'fastify';
import type { DB } from '../../db';
import { action, Refusal, NOT_SIGNED_IN } from '../../lib/api';
import { yuan } from '../../lib/money';
import { absolute } from '../../lib/urls';
import { cartLines, type CartLineView } from '../../markup/cart';
import { CART_CHANGED, EMPTY_ORDER, lineIds, specKey } from '../../plugins/app/orders';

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

export function cartRepository(db: DB) {
  const lines = db.prepare(`${LINE} WHERE c.user_id = ? AND c.buy_now = 0 ORDER BY c.created_at DESC, c.id DESC`);
  const lineOf = db.prepare(`${LINE} WHERE c.user_id = ? AND c.buy_now = 0 AND c.goods_id = ? AND c.goods_key = ?`);
  const setNum = db.prepare('UPDATE cart_lines SET num = ? WHERE id = ? AND num = ?');
  const drop = db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ? AND buy_now = 0');
  const specNames = db.prepare(
    `SELECT g.name AS gname, i.name AS iname FROM spec_items i JOIN spec_groups g ON g.id = i.group_id
     WHERE i.id IN (SELECT value FROM json_each(?)) ORDER BY g.sort, g.id`,
  );

  const stockOf = (l: LineRow) => (l.has_specs ? (l.sku_stock ?? 0) : l.goods_stock);
  const priceOf = (l: LineRow) => (l.has_specs ? (l.sku_price ?? l.goods_price) : l.goods_price);

  return {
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
  };
}

/** The ticked lines of the checkout form: `cartids[]` repeated, or `cartids[0]`, `cartids[1]`… in that order. */
export function tickedIds(body: unknown): number[] {
  if (!body || typeof body !== 'object') return [];
  const entries = Object.entries(body as Record<string, unknown>)
    .map(([k, v]) => ({ m: /^cartids\[(\d*)\]$/.exec(k), v }))
    .filter((e) => e.m !== null)
    .sort((a, b) => (a.m?.[1] === '' ? 0 : Number(a.m?.[1])) - (b.m?.[1] === '' ? 0 : Number(b.m?.[1])));
  return lineIds(entries.flatMap((e) => (Array.isArray(e.v) ? e.v.map(String) : [String(e.v ?? '')])));
}

export default async function (app: FastifyInstance) {
  const cart = cartRepository(app.db);

  action(app, 'Cart/ajax_cart', { user: 'uid', optionalUser: true }, ({ user, req }) => {
    if (user === null) return { status: 0, msg: '' };
    const views: CartLineView[] = cart.lines(user).map((l) => ({
      id: l.id,
      goodsId: l.goods_id,
      key: l.goods_key,
      title: l.title,
      specText: l.specText,
      picture: absolute(req, l.picture),
      price: yuan(l.price),
      num: l.num,
      notice: l.notice,
    }));
    if (!views.length) return { status: 0, msg: '' };
    return { status: 1, msg: cartLines(views) };
  });

  action(app, 'Cart/myCart_Update2', { user: 'userId' }, ({ field, user }) => {
    const op = field('caozuo');
    const goodsId = Number(field('goodsid'));
    const key = specKey(field('goodskey'));
    if ((op !== '1' && op !== '2') || !Number.isInteger(goodsId) || goodsId <= 0 || key === null) throw new Refusal('请求无效');
    cart.step(user as number, goodsId, key, op === '1' ? 1 : 2);
    return { status: 1, info: '' };
  });

  action(app, 'Cart/delete', { user: 'userId' }, ({ field, user, reply }) => {
    const ids = lineIds(field('cartids')).slice(0, 1);
    const gone = ids.length ? cart.remove(user as number, ids) : 0;
    // The page compares the reply with the JSON text "success".
    void reply.type('application/json; charset=utf-8');
    return JSON.stringify(gone ? 'success' : 'fail');
  });

  action(app, 'Cart/all_delete2', { user: 'userId' }, ({ field, user }) => {
    const ids = lineIds(field('cartids'));
    if (!ids.length || !cart.remove(user as number, ids)) return { status: 0, info: '请选择要删除的商品' };
    return { status: 1, info: '' };
  });

  // The page sends no user id here: the lines must be the signed-in member's own.
  action(app, 'Cart/gotopay3', {}, ({ sessionUser, req }) => {
    if (!sessionUser) throw new Refusal(NOT_SIGNED_IN);
    const ids = tickedIds(req.body ?? req.query);
    if (!ids.length) throw new Refusal('请选择您要购买的商品');
    try {
      app.orders.quote(sessionUser, { kind: 'cart', lineIds: ids });
    } catch (err) {
      // Lines that are gone since the cart was shown: the cart has changed, not "nothing chosen".
      if (err instanceof Refusal && err.info === EMPTY_ORDER) throw new Refusal(CART_CHANGED);
      throw err;
    }
    return { status: 1, info: '', cartids: ids.join(',') };
  });
}
