/** One order in full, and the carrier's trace of a shipped one. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { dateTime, yuan } from '../../lib/money';
import { origin } from '../../lib/urls';
import { CONFIRMING_NAME, refundName, STATE_NAMES, type AftersaleRepository, type OrderRow } from '../../plugins/app/aftersale';
import { traceOf } from '../../providers/carrier';

const PAY_NAMES: Record<string, string> = { wxpay: '微信支付', '1': '微信支付', alipay: '支付宝支付', '2': '支付宝支付', balance: '余额支付' };

export function payName(o: OrderRow): string {
  if (!o.paid_at) return '未支付';
  return PAY_NAMES[o.pay_type] ?? '在线支付';
}

export async function stateName(repo: AftersaleRepository, o: OrderRow): Promise<string> {
  const refund = o.status === 5 ? await repo.latestRefund(o.id) : undefined;
  return refund ? refundName(refund) : (STATE_NAMES[o.status] ?? '');
}

/** The goods lines as the detail and refund screens show them: paths after the reply's `prefix`. */
export async function goodsLines(repo: AftersaleRepository, orderId: number) {
  return (await repo.lines(orderId)).map((l) => ({ pic: l.picture, title: l.title, buy_num: l.num, price: yuan(l.price) }));
}

export default async function (app: FastifyInstance) {
  action(app, 'Order/detail_data', async ({ user, fields, req }) => {
    const o = await app.aftersale.order(user, Number(fields.id));
    return {
      status: 1,
      ordernum: o.order_no,
      status_name: o.status === 1 && (await app.orders.confirming([o.id])).has(o.id) ? CONFIRMING_NAME : await stateName(app.aftersale, o),
      address_realname: o.addr_name,
      address_phone: o.addr_phone,
      address_detail: o.addr_text,
      create_time: dateTime(o.created_at),
      pay_time: o.paid_at ? dateTime(o.paid_at) : '',
      pay_name: payName(o),
      postmode: '普通快递',
      total: yuan(o.goods_total),
      ship_fee: yuan(o.freight),
      privilege: yuan(o.discount),
      payment: yuan(o.pay_total),
      prefix: origin(req),
      order_goods: await goodsLines(app.aftersale, o.id),
    };
  });

  // Tracking goes by number as a carrier's does, but only the buyer's own parcels are found.
  action(app, 'Order/wuliu', async ({ fields, user }) => {
    const postid = fields.postid.trim();
    const postcode = fields.postcode.trim();
    // Shop orders and points redemptions travel with the same carriers.
    const o = user ? ((await app.aftersale.shipment(user, postid, postcode)) ?? (await app.points.shipment(user, postid, postcode))) : undefined;
    if (!o || !o.shipped_at) return { status: 'NO', data: [], msg: '暂无物流信息' };
    const data = traceOf({ carrierName: o.express_name, shippedAt: o.shipped_at, address: o.addr_text, receivedAt: o.completed_at }, app.clock.now());
    return { status: 'OK', data, msg: '' };
  });
}
