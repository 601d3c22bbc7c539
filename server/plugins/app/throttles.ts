/**
 * The shop's throttles, one per kind of try, sized by the settings: sign-in tries and SMS codes
 * per client address, SMS codes for the whole shop, and chat, forum and feedback writes per member.
 * They count in the database: every shop process on it refuses past the same limit.
 */
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../../lib/api';
import { Throttle, TOO_OFTEN } from '../../lib/throttle';
import type { Limits } from '../../lib/settings';

export type Throttles = { [K in keyof Limits]: Throttle };

declare module 'fastify' {
  interface FastifyInstance {
    throttles: Throttles;
    /** Counts a try of the key; refuses with `TOO_OFTEN` once the key has used up its window. */
    throttle(kind: keyof Limits, key: string | number): Promise<void>;
  }
}

/** The client a try is counted against: its address, or the one a trusted proxy names. */
export const clientOf = (req: FastifyRequest): string => req.ip;

export default fp(
  async (app) => {
    const limits = app.settings.limits;
    const throttles = Object.fromEntries(Object.entries(limits).map(([k, l]) => [k, new Throttle(app.database, k, l, () => app.clock.now())])) as Throttles;
    app.decorate('throttles', throttles);
    app.decorate('throttle', async (kind: keyof Limits, key: string | number) => {
      if (!(await throttles[kind].take(String(key)))) throw new Refusal(TOO_OFTEN, 'too-often');
    });
    app.housekeeping('throttles', async (now) => {
      for (const t of Object.values(throttles)) await t.sweep(now);
    });
  },
  { name: 'throttles', dependencies: ['settings', 'clock', 'housekeeping', 'db'] },
);
