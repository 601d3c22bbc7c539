/**
 * The order confirmation: the delivery address, the server's amounts of a buy-now purchase or of
 * cart lines, and the pay request, which places the order and prepares its payment.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { cents, yuan } from '../../lib/money';
import { origin } from '../../lib/urls';
import { EMPTY_ORDER, lineIds, payMethodOf, specKey, type Quote, type Source } from '../../plugins/app/orders';
import type { AddressRow } from '../../plugins/app/addresses';
import type { CheckoutAddress, ConfirmReply } from '../../../src/contract/cart';
import { webPayPlaces } from './payweb';

/**
 * Renames the columns for the page. The page's `country` holds the district, such as 南山区, and not
 * a country.
 */
function addressView(a: AddressRow): CheckoutAddress {
  return { id: a.id, realname: a.name, phone: a.phone, prov: a.province, city: a.city, country: a.district, detail: a.address };
}

/** The buy-now purchase named by the three fields; a purchase without goods is none at all. */
export function buyNowSource(id: string, key: string, num: string): Source {
  const goodsId = /^\d{1,12}$/.test(id.trim()) ? Number(id.trim()) : 0;
  if (!goodsId) throw new Refusal(EMPTY_ORDER, 'empty-order');
  const k = specKey(key);
  if (k === null) throw new Refusal('请重新选择商品规格');
  const n = /^\d{1,6}$/.test(num.trim()) ? Number(num.trim()) : 0;
  return { kind: 'buynow', goodsId, key: k, num: n };
}

function confirmReply(req: FastifyRequest, q: Quote): ConfirmReply {
  const host = origin(req);
  return {
    status: 1,
    info: '',
    payment: yuan(q.payment),
    allmoney: yuan(q.goodsTotal),
    ship_fee: yuan(q.freight),
    discount_money: yuan(q.discount),
    goodsInfo: q.lines.map((l) => {
      // The page joins prefix and thumb. A picture that is already a full address gets an empty
      // prefix, or the host would stand in front of it twice.
      const whole = /^https?:\/\//.test(l.picture);
      return {
        prefix: whole ? '' : host,
        thumb: l.picture,
        name: l.title,
        key_name: l.specText,
        buynum: l.num,
        shop_price: yuan(l.price),
        vip_goods: l.isMember ? 1 : 0,
        id: l.goodsId,
      };
    }),
  };
}

export default async function (app: FastifyInstance) {
  action(app, 'Cart/getdefaultaddress_data', async ({ user }) => {
    const a = await app.orders.address(user);
    return a ? { status: 1, info: '', address: addressView(a) } : { status: 0, info: '' };
  });

  action(app, 'Cart/getdefaultaddress_data2', async ({ fields, user }) => {
    const a = await app.orders.address(user, fields.id);
    return a ? { status: 1, info: '', address: addressView(a) } : { status: 0, info: '地址不存在' };
  });

  action(app, 'Cart/confirm_data1', async ({ fields, req }) =>
    confirmReply(req, await app.orders.quote(null, buyNowSource(fields.buynowid, fields.buynowkey, fields.buynownum))),
  );

  // Only the cart lines travel: they must be the signed-in member's own.
  action(app, 'Cart/confirm_data2', async ({ fields, user, req }) => {
    const ids = lineIds(fields.cartids);
    if (!ids.length) throw new Refusal(EMPTY_ORDER, 'empty-order');
    return confirmReply(req, await app.orders.quote(user, { kind: 'cart', lineIds: ids }));
  });

  action(app, 'Cart/app_pay_data', async ({ fields, user, req }) => {
    const userId = user;
    // Each order placed holds stock and writes records: one member places only so many in a while.
    await app.throttle('orders', userId);
    const now = app.clock.now();
    const source: Source =
      fields.action === 'fromcart' ? { kind: 'cart', lineIds: lineIds(fields.cartids) } : buyNowSource(fields.buynowid, fields.buynowkey, fields.buynownum);
    const method = payMethodOf(fields.pay_type);
    const settles = !method && (await app.shopSettings.get('settle_without_payment'));
    if (!method && !settles) throw new Refusal('请选择支付方式');
    const shown = cents(fields.payment);
    const web = await webPayPlaces(app, req, userId);
    const placed = await app.orders.checkout({
      userId,
      source,
      addressId: fields.addressid,
      remark: fields.remarks,
      joinCode: fields.join_code,
      expected: Number.isNaN(shown) ? null : shown,
      now,
      method,
      origin: origin(req),
      web,
    });
    if (!placed.payment) return { status: 1, info: '购买成功', pay_type: 0 };
    const reply = { status: 1, info: '', pay_type: method === 'wxpay' ? 1 : 2, orderdesc: placed.payment.orderdesc };
    // A browser's payment leaves the app: back in it, the app asks the shop about this order.
    return web.channel === 'app' ? reply : { ...reply, orderid: placed.orderId };
  });
}
