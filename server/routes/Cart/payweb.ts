/**
 * Payments in the phone's browser. The pay requests prepare them for the channel the browser
 * host names; back from the provider's cashier the app asks here how the order stands, which only
 * the provider's signed notice decides (whatever the return address carries).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { channelOf } from '../../lib/channel';
import { isAppOrigin } from '../../lib/cors';
import { origin } from '../../lib/urls';
import type { WebPayPlaces } from '../../plugins/app/orders';

export async function webPayPlaces(app: FastifyInstance, req: FastifyRequest, userId: number): Promise<WebPayPlaces> {
  const channel = channelOf(req);
  // The demo's stand-in cashiers are reached through the shop's own address; real ones are where their provider says.
  const { standins } = app.providers;
  return {
    channel,
    wxpayCashier: app.settings.wxpayCashier || (standins.wxpay ? `${origin(req)}/sim/wxpay` : ''),
    alipayGateway: app.settings.alipayGateway || (standins.alipay ? `${origin(req)}/sim/alipay/gateway.do` : ''),
    openid: channel === 'wechat' ? ((await app.members.byId(userId))?.wx_openid ?? null) : null,
    ...(isAppOrigin(app.settings, req.headers.origin) ? { appOrigin: new URL(req.headers.origin as string).origin } : {}),
    clientIp: req.ip,
  };
}

export default async function (app: FastifyInstance) {
  action(app, 'Cart/pay_state', async ({ fields, user }) => {
    const id = fields.id;
    const state = await app.orders.payState(user, id, app.clock.now());
    if (!state) throw new Refusal('订单不存在');
    return { status: 1, info: '', state };
  });
}
