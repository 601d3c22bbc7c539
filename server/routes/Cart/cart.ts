/**
 * The cart tab: the member's lines as ready markup, one piece more or less, deleting lines, and
 * handing the ticked lines to the order confirmation.
 */
import type { FastifyInstance } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { yuan } from '../../lib/money';
import { absolute } from '../../lib/urls';
import { cartLines, type CartLineView } from '../../markup/cart';
import { CART_CHANGED, lineIds, specKey } from '../../plugins/app/orders';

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
  action(app, 'Cart/ajax_cart', async ({ user, req }) => {
    if (user === null) return { status: 0, msg: '' };
    const views: CartLineView[] = (await app.carts.lines(user)).map((l) => ({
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

  action(app, 'Cart/myCart_Update2', async ({ fields, user }) => {
    const op = fields.caozuo;
    const goodsId = Number(fields.goodsid);
    const key = specKey(fields.goodskey);
    if ((op !== '1' && op !== '2') || !Number.isInteger(goodsId) || goodsId <= 0 || key === null) throw new Refusal('请求无效');
    await app.carts.step(user, goodsId, key, op === '1' ? 1 : 2);
    return { status: 1, info: '' };
  });

  action(app, 'Cart/delete', async ({ fields, user, reply }) => {
    const ids = lineIds(fields.cartids).slice(0, 1);
    const gone = ids.length ? await app.carts.remove(user, ids) : 0;
    // The page compares the reply with the JSON text "success".
    void reply.type('application/json; charset=utf-8');
    return JSON.stringify(gone ? 'success' : 'fail');
  });

  action(app, 'Cart/all_delete2', async ({ fields, user }) => {
    const ids = lineIds(fields.cartids);
    if (!ids.length || !(await app.carts.remove(user, ids))) return { status: 0, info: '请选择要删除的商品' };
    return { status: 1, info: '' };
  });

  // The page sends no user id here: the lines must be the signed-in member's own.
  action(app, 'Cart/gotopay3', async ({ user, req }) => {
    const ids = tickedIds(req.body ?? req.query);
    if (!ids.length) throw new Refusal('请选择您要购买的商品');
    try {
      await app.orders.quote(user, { kind: 'cart', lineIds: ids });
    } catch (err) {
      // Lines that are gone since the cart was shown: the cart has changed, not "nothing chosen".
      if (err instanceof Refusal && err.code === 'empty-order') throw new Refusal(CART_CHANGED, 'cart-changed');
      throw err;
    }
    return { status: 1, info: '', cartids: ids.join(',') };
  });
}
