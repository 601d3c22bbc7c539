/**
 * What happens to orders, told to whoever keeps books on them (income of the sharers, points):
 * listeners run inside the transaction of the change that raised the event, one after another.
 */
import fp from 'fastify-plugin';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../../db';
import type { Database, Executor } from '../../db/query';

export interface OrderEvent {
  /** The transaction of the change that raised the event. */
  db: Executor;
  orderId: number;
  userId: number;
  /** Amount paid, in cents. */
  amount: number;
  now: number;
}

/** `reversed`: a payment was taken back (a refund, a cancel after payment), told once per order. */
type Kind = 'paid' | 'shipped' | 'completed' | 'refunded' | 'cancelled' | 'reversed';

/** An event as raised by a change still made on the embedded database's own statements. */
type EmbeddedOrderEvent = Omit<OrderEvent, 'db'> & { db: DB };

/**
 * A listener is told in the form it works with: an async one gets the transaction, one on the
 * embedded database's own statements gets that database (the same connection, so the same transaction).
 */
type Listener = (e: Omit<OrderEvent, 'db'> & { db: Executor & DB }) => unknown;

const isAsync = (fn: Listener) => fn.constructor.name === 'AsyncFunction';
const isEmbedded = (e: OrderEvent | EmbeddedOrderEvent): e is EmbeddedOrderEvent => typeof (e.db as Partial<DB>).prepare === 'function';

export class OrderEvents {
  private listeners = new Map<Kind, Listener[]>();

  /** `embedded` and `database` are the same file: the one connection, seen both ways. */
  constructor(
    private embedded: DB,
    private database: Database,
    private log: Pick<FastifyBaseLogger, 'error'>,
  ) {}

  on(kind: Kind, fn: Listener): void {
    this.listeners.set(kind, [...(this.listeners.get(kind) ?? []), fn]);
  }

  /** Await inside the transaction that changed the order, so the books change with it or not at all. */
  emit(kind: Kind, e: OrderEvent | EmbeddedOrderEvent): Promise<void> {
    const fns = this.listeners.get(kind) ?? [];
    const as = (db: Executor | DB) => ({ ...e, db }) as Parameters<Listener>[0];
    if (!isEmbedded(e)) return this.inTurn(fns.map((fn) => () => fn(as(isAsync(fn) ? e.db : this.embedded))));
    // Raised inside a transaction of the embedded database, which cannot wait: the listeners on its
    // statements run in it now (a failure undoes it), the others right after it on the query builder.
    for (const fn of fns) if (!isAsync(fn)) fn(as(e.db));
    const after = fns.filter(isAsync).map((fn) => () => fn(as(this.database)));
    // Nobody awaits these: a failure is logged, as the change they follow has been made.
    return this.inTurn(after).catch((err: unknown) => this.log.error({ err, kind }, 'order event failed'));
  }

  private async inTurn(calls: (() => unknown)[]): Promise<void> {
    for (const call of calls) await call();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    orderEvents: OrderEvents;
  }
}

export default fp(
  async (app) => {
    app.decorate('orderEvents', new OrderEvents(app.db, app.database, app.log));
  },
  { name: 'order-events', dependencies: ['db'] },
);
