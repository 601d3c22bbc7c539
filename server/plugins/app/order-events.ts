/**
 * What happens to orders, told to whoever keeps books on them (income of the sharers, points):
 * listeners run inside the transaction of the change that raised the event.
 */
import fp from 'fastify-plugin';
import type { Executor } from '../../db/query';

export interface OrderEvent {
  /** The transaction of the change: every listener's statements run on it. */
  db: Executor;
  orderId: number;
  userId: number;
  /** Amount paid, in cents. */
  amount: number;
  now: number;
}

/**
 * `reversed`: a payment was taken back (a refund, a cancel after payment), told once per order.
 * `moneyBack`: a refund's money is on its way back to the member (its provider took the refund, or
 * the order was paid without one), which is only then told to them.
 */
type Kind = 'paid' | 'shipped' | 'completed' | 'refunded' | 'cancelled' | 'reversed' | 'moneyBack';

export class OrderEvents {
  private listeners = new Map<Kind, ((e: OrderEvent) => Promise<void>)[]>();

  on(kind: Kind, fn: (e: OrderEvent) => Promise<void>): void {
    this.listeners.set(kind, [...(this.listeners.get(kind) ?? []), fn]);
  }

  /** Call inside the transaction that changed the order, so the books change with it or not at all. */
  async emit(kind: Kind, e: OrderEvent): Promise<void> {
    // One after another: a transaction runs one statement at a time.
    for (const fn of this.listeners.get(kind) ?? []) await fn(e);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    orderEvents: OrderEvents;
  }
}

export default fp(
  async (app) => {
    app.decorate('orderEvents', new OrderEvents());
  },
  { name: 'order-events' },
);
