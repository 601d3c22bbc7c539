/**
 * The shop's own settings, kept in the database so the back office (the demo here) changes them
 * while it runs. Every one is read through its row of the table (`server/lib/shop-settings.ts`):
 * its default when the shop never set it, and its kind, so a switch reads as a boolean and a count
 * as a number.
 */
import fp from 'fastify-plugin';
import { saveSetting, settingOf } from '../../db';
import type { Database, Executor } from '../../db/query';
import { parseSetting, settingFor, type ShopSettingKey, type ShopSettingValue } from '../../lib/shop-settings';

/** A shop setting as the shop goes by it, on the database or in the caller's transaction. */
export async function shopSetting<K extends ShopSettingKey>(db: Executor, key: K): Promise<ShopSettingValue<K>> {
  const s = settingFor(key);
  return s.read(await storedSetting(db, key));
}

/** The text the shop stores for a setting (its default until it is set). */
export function storedSetting(db: Executor, key: ShopSettingKey): Promise<string> {
  return settingOf(db, key, settingFor(key).fallback);
}

export function shopSettingsRepository(database: Database) {
  return {
    get: <K extends ShopSettingKey>(key: K, db: Executor = database) => shopSetting(db, key),
    stored: (key: ShopSettingKey, db: Executor = database) => storedSetting(db, key),
    /** Stores an operator's text through the setting's parser (a BadSetting where it does not fit); answers what was stored. */
    async set(key: ShopSettingKey, raw: unknown, db: Executor = database): Promise<string> {
      const v = parseSetting(settingFor(key), raw);
      await saveSetting(db, key, v);
      return v;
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
