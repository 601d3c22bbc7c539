/**
 * Chores that keep the database and the throttles from growing for ever (expired sessions, old SMS
 * codes and messages, run-out throttle windows): each owner adds its own; they run once the server
 * is ready and then every few minutes.
 */
import fp from 'fastify-plugin';

const EVERY_MS = 10 * 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Adds a chore; it gets the time and should be quick. */
    housekeeping(name: string, chore: (now: number) => void): void;
    /** Runs every chore now (the timer does this on its own). */
    tidy(now?: number): void;
  }
}

export default fp(
  async (app) => {
    const chores = new Map<string, (now: number) => void>();
    app.decorate('housekeeping', (name: string, chore: (now: number) => void) => {
      chores.set(name, chore);
    });
    app.decorate('tidy', (now = app.clock.now()) => {
      for (const [name, chore] of chores) {
        try {
          chore(now);
        } catch (err) {
          // A busy database or a full disk: the next round tries again.
          app.log.warn({ err, chore: name }, 'housekeeping failed');
        }
      }
    });
    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      app.tidy();
      timer = setInterval(() => app.tidy(), EVERY_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer);
    });
  },
  { name: 'housekeeping', dependencies: ['clock'] },
);
