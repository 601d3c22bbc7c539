/**
 * The embedded database: opened in the data folder, migrated in file order, and seeded with the
 * demo shop when a migration's seed runs for the first time. `NNN_name.sql` holds the schema;
 * an optional `NNN_name.seed.ts` beside it fills what that schema added.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../lib/settings';

export type DB = Database.Database;

const MIGRATIONS = join(import.meta.dirname, 'migrations');

export interface SeedContext {
  db: DB;
  settings: Settings;
  now: number;
}

export async function openDatabase(settings: Settings, file = join(settings.dataDir, 'tovalo.sqlite')): Promise<DB> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With the write-ahead log, NORMAL keeps every committed transaction through a crash or kill of
  // the server (only a power cut can take the last ones) and spares a disk flush per commit.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // A lock another process holds would stop this thread, and every request with it, while it waits:
  // a write gives up (almost) at once instead, and is answered as busy.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(settings.dbBusyMs))}`);
  await migrate(db, settings);
  return db;
}

async function migrate(db: DB, settings: Settings): Promise<void> {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((r) => r.name));
  const files = readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  for (const file of files) {
    const name = file.slice(0, -4);
    if (done.has(name)) continue;
    const seedFile = join(MIGRATIONS, `${name}.seed.ts`);
    const seed = existsSync(seedFile) ? ((await import(seedFile)) as { default: (c: SeedContext) => void }).default : null;
    db.transaction(() => {
      db.exec(readFileSync(join(MIGRATIONS, file), 'utf8'));
      seed?.({ db, settings, now: Date.now() });
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now());
    })();
  }
}

export const BUSY = '系统繁忙，请稍后重试';

/** The database's write lock is held elsewhere (SQLITE_BUSY, SQLITE_BUSY_SNAPSHOT, …). */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** One statement per database and text, prepared on first use: settings are read on hot paths. */
const statements = new WeakMap<DB, Map<string, Database.Statement>>();

export function statement(db: DB, sql: string): Database.Statement {
  let known = statements.get(db);
  if (!known) statements.set(db, (known = new Map()));
  let s = known.get(sql);
  if (!s) known.set(sql, (s = db.prepare(sql)));
  return s;
}

/**
 * A function that runs as one write transaction, taking the write lock at once. The transaction
 * is made once: making one per call costs more than the small writes it wraps.
 */
export function writes<A extends unknown[], R>(db: DB, fn: (...args: A) => R): (...args: A) => R {
  const tx = db.transaction(fn);
  return (...args: A) => tx.immediate(...args);
}

/** A setting of the shop, stored in the database so the demo can change it while running. */
export function getSetting(db: DB, key: string, fallback = ''): string {
  const row = statement(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : fallback;
}

export function setSetting(db: DB, key: string, value: string): void {
  statement(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
