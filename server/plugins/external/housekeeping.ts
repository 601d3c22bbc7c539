/**
 * Chores that keep the database and the throttles from growing for ever (expired sessions, old SMS
 * codes and messages, run-out throttle windows): each owner adds its own; they run once the server
 * is ready and then every few minutes, in one of the shop's processes at a time. `every` runs
 * other timed work (closing unpaid orders, the automatic shipment) the same way: each round in one
 * process only.
 */
import fp from 'fastify-plugin';
import { takeLease } from '../../db/leases';

const EVERY_MS = 10 * 60_000;

type Chore = (now: number) => void | Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Adds a chore; it gets the time and should be quick. */
    housekeeping(name: string, chore: Chore): void;
    /** Runs every chore now, here (the timer does this on its own, in one process of the shop). */
    tidy(now?: number): Promise<void>;
    /** Runs `work` every `ms` while the server runs, each round in the one process that takes its lease. */
    every(name: string, ms: number, work: () => Promise<void>): void;
  }
}

export default fp(
  async (app) => {
    const chores = new Map<string, Chore>();
    app.decorate('housekeeping', (name: string, chore: Chore) => {
      chores.set(name, chore);
    });
    app.decorate('tidy', async (now = app.clock.now()) => {
      for (const [name, chore] of chores) {
        try {
          await chore(now);
        } catch (err) {
          // A busy database or a full disk: the next round tries again.
          app.log.warn({ err, chore: name }, 'housekeeping failed');
        }
      }
    });

    const timers: NodeJS.Timeout[] = [];
    let closing = false;
    const running = new Set<Promise<void>>();
    /** One round of a timed work, if this process takes its lease; the lease runs out a little before the next round. */
    const round = (name: string, ms: number, work: () => Promise<void>) => {
      if (closing) return;
      const p = (async () => {
        try {
          if (await takeLease(app.database, name, Date.now(), Math.max(1, Math.floor(ms * 0.9)))) await work();
        } catch (err) {
          app.log.warn({ err, chore: name }, 'timed work failed');
        }
      })();
      running.add(p);
      void p.finally(() => running.delete(p));
    };
    const scheduled: [string, number, () => Promise<void>][] = [];
    app.decorate('every', (name: string, ms: number, work: () => Promise<void>) => {
      scheduled.push([name, ms, work]);
    });
    app.every('housekeeping', EVERY_MS, () => app.tidy());

    app.addHook('onReady', async () => {
      for (const [name, ms, work] of scheduled) {
        round(name, ms, work);
        const timer = setInterval(() => round(name, ms, work), ms);
        timer.unref();
        timers.push(timer);
      }
    });
    app.addHook('onClose', async () => {
      closing = true;
      for (const t of timers) clearInterval(t);
      await Promise.allSettled([...running]);
    });
  },
  { name: 'housekeeping', dependencies: ['clock', 'db'] },
);
