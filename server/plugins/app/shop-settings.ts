/** The shop's own settings, kept in the database so the back office (the demo here) changes them while it runs. */
import fp from 'fastify-plugin';
import { getSetting, setSetting, type DB } from '../../db';

export function shopSettingsRepository(db: DB) {
  return {
    get: (key: string, fallback = '') => getSetting(db, key, fallback),
    /** Whether a switch is on ("1"); `fallback` when the shop never set it. */
    on: (key: string, fallback: '0' | '1') => getSetting(db, key, fallback) === '1',
    set: (key: string, value: string) => setSetting(db, key, value),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    shopSettings: ReturnType<typeof shopSettingsRepository>;
  }
}

export default fp(
  async (app) => {
    app.decorate('shopSettings', shopSettingsRepository(app.db));
  },
  { name: 'shop-settings', dependencies: ['db'] },
);
