/**
 * The shop's time. Every rule that ages something (sessions, locks, unpaid orders, codes) reads it
 * here, so a test can run the shop at a time of its choosing.
 */
import fp from 'fastify-plugin';

export interface Clock {
  /** Milliseconds since the epoch, as Date.now() counts them. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

export default fp<{ clock?: Clock }>(
  async (app, opts) => {
    app.decorate('clock', opts.clock ?? systemClock);
  },
  { name: 'clock' },
);
