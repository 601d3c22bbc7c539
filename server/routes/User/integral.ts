/*
 * Lists the signed-in member's points orders in one state and confirms receipt of one of them.
 * Both actions pass the session's `user` to `app.points`, so the form chooses only the state or
 * the order.
 */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { origin } from '../../lib/urls';
import { orderButtons } from '../../markup/points';
import { ORDER_STATES, parseId } from '../../plugins/app/points';

export default async function (app: FastifyInstance) {
  action(app, 'User/app_integral_order_list', async ({ fields, user, req }) => {
    const status = Number(fields.checkinfo);
    // Text that is no number becomes NaN, which names no state, so no query runs and the
    // empty-list answer follows; blank text becomes 0.
    const rows = ORDER_STATES[status] ? await app.points.orders(user, status) : [];
    if (!rows.length) return { status: 0, info: '您还没有相关订单' };
    const prefix = origin(req);
    return {
      status: 1,
      data: rows.map((o) => ({
        id: o.id,
        ordernum: o.order_no,
        checkinfo_name: ORDER_STATES[o.status],
        prefix,
        goods_thumb: o.goods_thumb,
        goods_name: o.goods_name,
        buynum: o.buynum,
        goods_integral: o.goods_integral,
        payment_integral: o.payment_integral,
        checkbtn: orderButtons(o),
      })),
    };
  });

  // Only the member's own order, and only while it awaits receipt.
  action(app, 'User/integral_order_data', async ({ fields, user }) => {
    const id = parseId(fields.orderid);
    // A null id stops here, before `confirmReceipt` is called.
    const done = id !== null && (await app.points.confirmReceipt(user, id, app.clock.now()));
    return done ? { success: '1' } : { success: '0', info: '该订单不能确认收货' };
  });
}
