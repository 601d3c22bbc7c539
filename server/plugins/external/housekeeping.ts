/**
 * Chores that keep the database and the throttles from growing for ever (expired sessions, old SMS
 * codes and messages, run-out throttle windows): each owner adds its own; they run once the server
 * is ready and then every few minutes, in one of the shop's processes at a time. `every` runs
 * other timed work (closing unpaid orders, the automatic shipment) the same way: each round in one
 * process only.
 */
import fp from 'fastify-plugin';
import { releaseLease, takeLease } from '../../db/leases';

const EVERY_MS = 10 * 60_000;

type Chore = (now: number) => void | Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Adds a chore; it gets the time and should be quick. */
    housekeeping(name: string, chore: Chore): void;
    /** Runs every chore now, here (the timer does this on its own, in one process of the shop). */
    tidy(now?: number): Promise<void>;
    /**
     * Runs `work` every `ms` while the server runs, each round in the one process that takes its
     * lease; with `beforeReady` the first round is over before the server answers.
     */
    every(name: string, ms: number, work: () => Promise<void>, o?: { beforeReady?: boolean }): void;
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
    /** The leases this process took last, until when: given back when it stops, so a restart need not wait them out. */
    const held = new Map<string, number>();
    /**
     * One round of a timed work, if this process takes its lease; the lease runs out a little
     * before the next round. The round at start holds it a moment only: the timer's rounds were
     * counted from the plugin's start, not from then.
     */
    const round = (name: string, ms: number, work: () => Promise<void>, holdMs = Math.floor(ms * 0.9)) => {
      if (closing) return Promise.resolve();
      const p = (async () => {
        try {
          const now = Date.now();
          const hold = Math.max(1, holdMs);
          if (!(await takeLease(app.database, name, now, hold))) return;
          held.set(name, now + hold);
          await work();
        } catch (err) {
          app.log.warn({ err, chore: name }, 'timed work failed');
        }
      })();
      running.add(p);
      void p.finally(() => running.delete(p));
      return p;
    };
    const scheduled: [string, number, () => Promise<void>, boolean][] = [];
    app.decorate('every', (name: string, ms: number, work: () => Promise<void>, o: { beforeReady?: boolean } = {}) => {
      scheduled.push([name, ms, work, o.beforeReady === true]);
      // The rounds count from now; the first runs once the server is ready.
      const timer = setInterval(() => void round(name, ms, work), ms);
      timer.unref();
      timers.push(timer);
    });
    app.every('housekeeping', EVERY_MS, () => app.tidy());

    app.addHook('onReady', async () => {
      const first: Promise<void>[] = [];
      for (const [name, ms, work, beforeReady] of scheduled) {
        const p = round(name, ms, work, Math.min(Math.floor(ms * 0.9), 1000));
        if (beforeReady) first.push(p);
      }
      await Promise.all(first);
    });
    app.addHook('onClose', async () => {
      closing = true;
      for (const t of timers) clearInterval(t);
      await Promise.allSettled([...running]);
      for (const [name, until] of held) {
        await releaseLease(app.database, name, until).catch((err: unknown) => app.log.warn({ err, chore: name }, 'a lease was not given back'));
      }
    });
  },
  { name: 'housekeeping', dependencies: ['clock', 'db'] },
);
