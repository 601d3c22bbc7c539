/**
 * Orders from the checkout, in three steps: quoting the purchase, placing its order, and preparing
 * its payment (or settling it at once where the shop takes orders without a payment module). The
 * providers' notices mark the orders paid.
 */
import fp from 'fastify-plugin';
import { writes, type Database, type Executor } from '../../db/query';
import type { OrderEvents } from './order-events';
import type { ReferralsRepository } from './referrals';
import { quotingRepository } from './checkout/quoting';
import { placingRepository, type Placement } from './checkout/placing';
import { paymentsRepository, type OperatorLog, type PayMethod, type PreparedPayment, type WebPayPlaces } from './checkout/payments';
import type { PayGateways } from '../../providers/gateway';
import type { AlipayClient } from '../../providers/alipay/client';
import type { WxpayClient } from '../../providers/wxpay/client';

export * from './checkout/quoting';
export * from './checkout/placing';
export * from './checkout/payments';

export interface OrdersDeps {
  database: Database;
  events: OrderEvents;
  dataDir: string;
  shopName?: string;
  /** Joins a member to the sharer whose invitation code they typed at checkout, in the order's transaction. */
  referrals: Pick<ReferralsRepository, 'findByCode' | 'join'>;
  gateways?: () => PayGateways;
  alipay?: () => AlipayClient;
  wxpay?: () => WxpayClient;
  log?: OperatorLog;
}

/** A pay request: the purchase to order, and how it is paid. */
export interface Checkout extends Placement {
  /** null: settled at once, without a payment module. */
  method: PayMethod | null;
  origin: string;
  web: WebPayPlaces;
}

export function ordersRepository({ database, events, dataDir, shopName, referrals, gateways, alipay, wxpay, log }: OrdersDeps) {
  /** False when the code is no one's; a member who has a sharer already keeps them. */
  const joinByCode = async (tx: Executor, userId: number, code: string, now: number): Promise<boolean> => {
    if ((await referrals.findByCode(code, tx)) === null) return false;
    await referrals.join(userId, { code }, now, tx);
    return true;
  };
  const quoting = quotingRepository(database);
  const placing = placingRepository({ database, quoting, joinByCode });
  const payments = paymentsRepository({ database, events, dataDir, shopName, gateways, alipay, wxpay, log });
  return {
    quote: quoting.quote,
    address: quoting.address,
    place: placing.place,
    takeBackSales: placing.takeBackSales,
    preparePayment: payments.preparePayment,
    payAgain: payments.payAgain,
    notice: payments.notice,
    processing: payments.processing,
    payState: payments.payState,
    stillUnpaid: payments.stillUnpaid,
    retryRefunds: payments.retryRefunds,
    refundApplicationIn: payments.refundApplicationIn,
    startRefundNow: payments.startRefundNow,
    retryRefundNow: payments.retryRefundNow,
    settleRefundByHand: payments.settleRefundByHand,
    confirming: payments.confirming,
    askUnpaid: payments.askUnpaid,
    settle: payments.settle,
    /**
     * Places the order and settles or prepares its payment. One write: an order whose payment could
     * not be prepared is not left behind, and the disk sees one commit per submit.
     */
    checkout: writes(database, async (tx, o: Checkout): Promise<{ orderId: number; payment: PreparedPayment | null }> => {
      const placed = await placing.placeIn(tx, o);
      if (!o.method) {
        await payments.settleIn(tx, o.userId, [placed.orderId], o.now);
        return { orderId: placed.orderId, payment: null };
      }
      const payment = await payments.prepareIn(tx, {
        userId: o.userId,
        orderIds: [placed.orderId],
        method: o.method,
        origin: o.origin,
        now: o.now,
        web: o.web,
      });
      return { orderId: placed.orderId, payment };
    }),
  };
}

export type OrdersRepository = ReturnType<typeof ordersRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    orders: OrdersRepository;
  }
}

export default fp(
  async (app) => {
    // Made on first start, so the first payment does not wait for a new key pair.
    app.decorate(
      'orders',
      ordersRepository({
        database: app.database,
        events: app.orderEvents,
        dataDir: app.settings.dataDir,
        shopName: app.shop.name,
        gateways: () => app.providers.gateways,
        alipay: () => app.providers.alipay,
        wxpay: () => app.providers.wxpay,
        log: app.log,
        referrals: app.referrals,
      }),
    );
    app.orderEvents.on('reversed', (e) => app.orders.takeBackSales(e.orderId, e.db));
  },
  { name: 'orders', dependencies: ['db', 'order-events', 'settings', 'shop', 'providers', 'referrals'] },
);
