/*
 * Quotes the points price of an item and redeems points for it. Both endpoints parse the ids here
 * but hand the quantity on as received.
 */
import type { FastifyInstance } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { origin } from '../../lib/urls';
import { parseId } from '../../plugins/app/points';

export default async function (app: FastifyInstance) {
  action(app, 'IntegralOrder/confirm_data', async ({ fields, req }) => {
    try {
      const q = await app.points.quote(parseId(fields.goodsid), fields.buynum);
      return {
        prefix: origin(req),
        thumb: q.goods.thumb,
        name: q.goods.name,
        integral_price: q.goods.integral_price,
        payment_integral_price: q.total,
      };
    } catch (err) {
      // An item not on offer is -1, as the screen expects; any other refusal says why.
      if (err instanceof Refusal && err.code === 'no-such-item') return -1;
      // Errors that are not refusals pass through too, so a failure is not reported as an absent
      // item.
      throw err;
    }
  });

  action(app, 'IntegralOrder/create_data', async ({ fields, user }) => {
    // The result is not used: a limit can stop the order only by throwing, before any points are
    // redeemed.
    await app.throttle('orders', user);
    await app.points.redeem({
      userId: user,
      goodsId: parseId(fields.goods_id),
      quantity: fields.buynum,
      addressId: parseId(fields.addressid),
      remarks: fields.remarks,
      now: app.clock.now(),
    });
    return { status: 1, info: '兑换成功' };
  });
}
