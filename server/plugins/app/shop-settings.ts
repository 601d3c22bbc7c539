/** The shop's own settings, kept in the database so the back office (the demo here) changes them while it runs. */
import fp from 'fastify-plugin';
import { run, sql, value, type Database, type Executor } from '../../db/query';

export function shopSettingsRepository(database: Database) {
  const get = (key: string, fallback = '', db: Executor = database) =>
    value<string>(db, sql`SELECT value FROM settings WHERE key = ${key}`, fallback);
  return {
    get,
    /** Whether a switch is on ("1"); `fallback` when the shop never set it. */
    on: async (key: string, fallback: '0' | '1', db: Executor = database) => (await get(key, fallback, db)) === '1',
    async set(key: string, v: string, db: Executor = database): Promise<void> {
      await run(db, sql`INSERT INTO settings (key, value) VALUES (${key}, ${v}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
    },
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
