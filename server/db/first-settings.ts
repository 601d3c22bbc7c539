/**
 * The shop's own first settings (its service phone, agreement, freight, rates, member levels), read
 * from the operator's settings file (`TOVALO_SHOP_SETTINGS`). What the file names fills a setting
 * the database does not hold yet; the back office's later changes are never overwritten.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { engineOf, one, run, sql, value, type Executor } from './query';
import { BadSetting, parseSetting, settingEntry, type ShopSettingKey } from '../lib/shop-settings';

/** Settings a live shop should have before shoppers come: a production start lists the empty ones. */
export const REQUIRED_SHOP_SETTINGS = [
  'kefu_phone',
  'register_agreement',
  'freight',
  'free_freight_from',
  'direct_rate',
  'indirect_rate',
] as const satisfies readonly ShopSettingKey[];

const FILE = z
  .object({
    settings: z.record(z.string().regex(/^[a-z][a-z0-9_]*$/), z.union([z.string(), z.number()]).transform(String)).default({}),
    levels: z
      .array(z.object({ name: z.string().min(1), min_spent: z.number().int().min(0) }).strict())
      .min(1)
      .optional(),
  })
  .strict();

export type ShopSettingsFile = z.infer<typeof FILE>;

/** Members register at the first level: a database needs one even when the file names none. */
const BASE_LEVEL = { name: '普通会员', min_spent: 0 };

export class ShopSettingsError extends Error {}

export function readShopSettingsFile(path: string): ShopSettingsFile {
  if (!path) return { settings: {} };
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new ShopSettingsError(`TOVALO_SHOP_SETTINGS: ${path} cannot be read as JSON (${(err as Error).message})`);
  }
  const parsed = FILE.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new ShopSettingsError(`TOVALO_SHOP_SETTINGS: ${path}: ${issue.path.join('.') || '(top)'} ${issue.message}`);
  }
  // Only the shop's settings, each as its parser takes it; an agreement comes as the shop's markup already.
  const settings: Record<string, string> = {};
  for (const [key, v] of Object.entries(parsed.data.settings)) {
    const s = settingEntry(key);
    if (!s) throw new ShopSettingsError(`TOVALO_SHOP_SETTINGS: ${path}: settings.${key} is not a shop setting (\`npm run settings -- --shop\` lists them)`);
    try {
      settings[key] = s.kind === 'paragraphs' ? v : parseSetting(s, v);
    } catch (err) {
      if (err instanceof BadSetting) throw new ShopSettingsError(`TOVALO_SHOP_SETTINGS: ${path}: settings.${key} ${JSON.stringify(v)}: ${err.message}`);
      throw err;
    }
  }
  return { ...parsed.data, settings };
}

export async function writeFirstSettings(tx: Executor, file: ShopSettingsFile): Promise<void> {
  for (const [key, v] of Object.entries(file.settings))
    await run(tx, sql`INSERT INTO settings (key, value) VALUES (${key}, ${v}) ON CONFLICT (key) DO NOTHING`);
  if (await value<number>(tx, sql`SELECT COUNT(*) AS n FROM levels`, 0)) return;
  const levels = file.levels ?? [BASE_LEVEL];
  for (const [i, l] of levels.entries()) await run(tx, sql`INSERT INTO levels (id, name, min_spent) VALUES (${i + 1}, ${l.name}, ${l.min_spent})`);
  if (engineOf(tx) === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('levels', 'id'), ${levels.length + 1}, false)`.execute(tx);
}

/** The required shop settings the database holds no value for. */
export async function emptyShopSettings(db: Executor): Promise<string[]> {
  const empty: string[] = [];
  for (const key of REQUIRED_SHOP_SETTINGS) {
    const row = await one<{ value: string }>(db, sql`SELECT value FROM settings WHERE key = ${key}`);
    if (!row || !row.value.trim()) empty.push(key);
  }
  return empty;
}
