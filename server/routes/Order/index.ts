/**
 * The order list and the actions its controls name: cancel an unpaid order, confirm receipt.
 * (Paying again is `Order/app_pay`, beside the checkout's payment preparation.)
 */
import type { FastifyInstance } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { absolute } from '../../lib/urls';
import { orderListMarkup } from '../../markup/orders';
import type { FieldsOf } from '../../../src/contract/endpoints';

const NOTHING = '相关订单';

/** The order id of an action, and the action word its control names. */
export function actionTarget(fields: FieldsOf<'Order/app_cancel'>, word: string): number {
  if (fields.action !== word) throw new Refusal('操作无效');
  const id = Number(fields.id);
  if (!Number.isInteger(id) || id <= 0) throw new Refusal('订单不存在');
  return id;
}

export default async function (app: FastifyInstance) {
  action(app, 'Order/index_data', async ({ user, fields, req }) => {
    const status = Number(fields.status);
    if (![1, 2, 3, 4, 5].includes(status)) return { state: 0, msg: '', nothingtext: NOTHING };
    const page = await app.aftersale.listPage(user, status, fields.page);
    let orders = page.orders;
    if (status === 1) {
      // A notice that is late: the providers are asked, so a paid order never shows 去支付.
      const asked = await app.orders.askUnpaid(
        orders.map((o) => o.id),
        app.clock.now(),
      );
      orders = orders.filter((o) => !asked.paid.has(o.id));
      for (const o of orders) o.confirming = asked.confirming.has(o.id);
    }
    return { state: page.more ? 1 : 0, msg: orderListMarkup(orders, (p) => absolute(req, p)), nothingtext: NOTHING };
  });

  action(app, 'Order/app_cancel', async ({ user, fields }) => {
    // Counted with the orders placed: placing and cancelling over and over would flap the stock.
    await app.throttle('orders', user);
    await app.aftersale.cancel(user, actionTarget(fields, 'cancel'), app.clock.now());
    return { status: 1, info: '订单已取消' };
  });

  action(app, 'Order/app_confirm', async ({ user, fields }) => {
    await app.aftersale.confirm(user, actionTarget(fields, 'confirm'), app.clock.now());
    return { status: 1, info: '已确认收货' };
  });
}
