/** The shop's own settings, kept in the database so the back office (the demo here) changes them while it runs. */
import fp from 'fastify-plugin';
import { saveSetting, settingOf } from '../../db';
import type { Database, Executor } from '../../db/query';

export function shopSettingsRepository(database: Database) {
  const get = (key: string, fallback = '', db: Executor = database) => settingOf(db, key, fallback);
  return {
    get,
    /** Whether a switch is on ("1"); `fallback` when the shop never set it. */
    on: async (key: string, fallback: '0' | '1', db: Executor = database) => (await get(key, fallback, db)) === '1',
    set: (key: string, v: string, db: Executor = database): Promise<void> => saveSetting(db, key, v),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    shopSettings: ReturnType<typeof shopSettingsRepository>;
  }
}

export default fp(
  async (app) => {
    app.decorate('shopSettings', shopSettingsRepository(app.database));
  },
  { name: 'shop-settings', dependencies: ['db'] },
);
