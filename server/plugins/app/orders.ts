/**
 * Orders from the checkout, in three steps: quoting the purchase, placing its order, and preparing
 * its payment (or settling it at once where the shop takes orders without a payment module). The
 * providers' notices mark the orders paid.
 */
import fp from 'fastify-plugin';
import { writes, type DB } from '../../db';
import type { OrderEvents } from './00-events';
import { keyPair } from '../../providers/alipay';
import { merchantKey } from '../../providers/wxpay';
import { quotingRepository } from './checkout/quoting';
import { placingRepository, type Placement } from './checkout/placing';
import { paymentsRepository, type PayMethod, type PreparedPayment, type WebPayPlaces } from './checkout/payments';

export * from './checkout/quoting';
export * from './checkout/placing';
export * from './checkout/payments';

export interface OrdersDeps {
  db: DB;
  events: OrderEvents;
  dataDir: string;
  /** Joins a member to the sharer whose invitation code they typed; false when the code is no one's. */
  joinByCode?: (userId: number, code: string, now: number) => boolean;
}

/** A pay request: the purchase to order, and how it is paid. */
export interface Checkout extends Placement {
  /** null: settled at once, without a payment module. */
  method: PayMethod | null;
  origin: string;
  web: WebPayPlaces;
}

export function ordersRepository({ db, events, dataDir, joinByCode }: OrdersDeps) {
  const quoting = quotingRepository(db);
  const placing = placingRepository({ db, quoting, joinByCode });
  const payments = paymentsRepository({ db, events, dataDir });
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
    settle: payments.settle,
    /**
     * Places the order and settles or prepares its payment. One write: an order whose payment could
     * not be prepared is not left behind, and the disk sees one commit per submit.
     */
    checkout: writes(db, (o: Checkout): { orderId: number; payment: PreparedPayment | null } => {
      const placed = placing.place(o);
      if (!o.method) {
        payments.settle(o.userId, [placed.orderId], o.now);
        return { orderId: placed.orderId, payment: null };
      }
      const payment = payments.preparePayment({ userId: o.userId, orderIds: [placed.orderId], method: o.method, origin: o.origin, now: o.now, web: o.web });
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
    keyPair(app.settings.dataDir, 'alipay-app');
    merchantKey(app.settings.dataDir);
    app.decorate(
      'orders',
      ordersRepository({
        db: app.db,
        events: app.orderEvents,
        dataDir: app.settings.dataDir,
        // The referral scheme registers after this plugin; it is looked up when an order needs it.
        joinByCode: (userId, code, now) => {
          const referrals = (app as { referrals?: { join(u: number, by: { code: string }, now: number): Promise<boolean> } }).referrals;
          if (!referrals) return true;
          // The placing transaction cannot wait: the code is looked up on its own statements, the join follows it.
          const c = code.trim();
          const known = app.db
            .prepare('SELECT id FROM users WHERE UPPER(join_code) IN (UPPER(?), UPPER(?)) AND deleted = 0')
            .get(c, /^\d+$/.test(c) ? `TV${c}` : c);
          if (!known || c.length > 32) return false;
          referrals.join(userId, { code }, now).catch((err: unknown) => app.log.error({ err }, 'joining by invitation code failed'));
          return true;
        },
      }),
    );
    app.orderEvents.on('reversed', (e) => app.orders.takeBackSales(e.orderId));
  },
  { name: 'orders', dependencies: ['db', 'order-events', 'settings'] },
);
