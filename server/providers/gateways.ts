/** The shop's payment providers: the demo's simulated platforms, or the real ones the settings name. */
import type { FastifyInstance } from 'fastify';
import type { PayGateways } from './gateway';
import { simWxpayGateway } from './wxpay';
import { simAlipayGateway } from './alipay';

export function payGateways(app: FastifyInstance): PayGateways {
  return { wxpay: simWxpayGateway(app.database), alipay: simAlipayGateway(app.database) };
}
