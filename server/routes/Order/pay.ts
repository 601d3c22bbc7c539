/** Paying an unpaid order again from the order list: a new payment order through the same providers. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { origin } from '../../lib/urls';
import { actionTarget } from './index';
import { webPayPlaces } from '../Cart/payweb';

export default async function (app: FastifyInstance) {
  action(app, 'Order/app_pay', async ({ user, fields, req }) => {
    const id = actionTarget(fields, 'pay');
    const o = await app.aftersale.order(user, id);
    const web = await webPayPlaces(app, req, o.user_id);
    const r = await app.orders.payAgain({ userId: o.user_id, orderId: o.id, origin: origin(req), now: app.clock.now(), web });
    const reply = { status: 1, info: '', paytype: r.paytype, orderdesc: r.orderdesc };
    return web.channel === 'app' ? reply : { ...reply, orderid: o.id };
  });
}
