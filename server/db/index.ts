/**
 * The shop's database on either engine: SQLite in the data folder (the default), or PostgreSQL when
 * `DATABASE_URL` names one. Migrated in file order at start. A migration `NNN_name` is written once
 * per engine, `NNN_name.sqlite.sql` and `NNN_name.postgres.sql`, to the same tables and columns (a test
 * holds them to the `DB` declaration in `schema.ts`); an optional `NNN_name.seed.ts` beside them fills
 * what that schema added with the demo shop, in demo mode and only on a database that was empty: a
 * live shop never gets demo data.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readShopSettingsFile, writeFirstSettings } from './first-settings';
import type { Settings } from '../lib/settings';
import { isPostgresUrl, postgresDatabase, sqliteDatabase } from './connect';
import { engineOf, one, run, all, sql, type Database as Kysely, type Engine, type Executor } from './query';
import { folderStorage, type Storage } from '../lib/storage';
import type { SeedFiles } from '../seed/pictures';

export type SqliteHandle = Database.Database;

const MIGRATIONS = join(import.meta.dirname, 'migrations');
/** Modules are TypeScript when run from the sources, JavaScript once built. */
const MODULE_EXT = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

/** The migrations this code knows, in the order they run. */
export function knownMigrations(): string[] {
  return readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sqlite.sql'))
    .sort()
    .map((f) => f.slice(0, -'.sqlite.sql'.length));
}

/** A migration's script for the engine. */
export function migrationScript(name: string, engine: Engine): string {
  return readFileSync(join(MIGRATIONS, `${name}.${engine}.sql`), 'utf8');
}

/** The database was migrated by newer code than this: the start stops rather than misread it. */
export class NewerDatabase extends Error {
  constructor(readonly unknown: string[]) {
    super(`the database has migrations this code does not know (${unknown.join(', ')}): run the newer code, or restore a backup taken before the upgrade`);
  }
}

export interface SeedContext {
  /** The migration's transaction. */
  db: Executor;
  settings: Settings;
  /** The shop's storage, for the pictures of the demo shop. */
  files: SeedFiles;
  now: number;
}

export interface OpenDatabase {
  /** The embedded database's own handle (for its checkpoints); null on PostgreSQL. */
  db: SqliteHandle | null;
  database: Kysely;
  engine: Engine;
}

/** Opens the shop's database, the engine chosen by `databaseUrl`, and brings its schema up to date. */
export async function openDatabase(
  settings: Settings,
  storage: Storage = folderStorage(settings.dataDir),
  file = join(settings.dataDir, 'tovalo.sqlite'),
): Promise<OpenDatabase> {
  mkdirSync(settings.dataDir, { recursive: true });
  if (isPostgresUrl(settings.databaseUrl)) {
    const database = postgresDatabase(settings.databaseUrl, { max: settings.dbPoolSize });
    try {
      await migrate(database, settings, storage);
    } catch (err) {
      await database.destroy();
      throw err;
    }
    return { db: null, database, engine: 'postgres' };
  }
  const db = openSqlite(settings, file);
  const database = sqliteDatabase(db);
  await migrate(database, settings, storage);
  return { db, database, engine: 'sqlite' };
}

function openSqlite(settings: Settings, file: string): SqliteHandle {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With the write-ahead log, NORMAL keeps every committed transaction through a crash or kill of
  // the server (only a power cut can take the last ones) and spares a disk flush per commit.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // A lock another process holds would stop this thread, and every request with it, while it waits:
  // a write gives up (almost) at once instead, and is answered as busy.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(settings.dbBusyMs))}`);
  return db;
}

/**
 * The statements of a script, for a driver that runs one at a time. Comments stay with the
 * statement they precede (SQLite keeps a table's text as written); a `;` in a comment, a quoted
 * text, a `$$` body or a trigger's BEGIN … END ends nothing.
 */
export function statementsOf(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let code = false;
  const end = () => {
    if (code) out.push(cur.trim());
    cur = '';
    code = false;
  };
  const upTo = (i: number, close: string) => {
    const at = text.indexOf(close, i + close.length);
    const stop = at < 0 ? text.length : at + close.length;
    cur += text.slice(i, stop);
    code = true;
    return stop - 1;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'") i = upTo(i, "'");
    else if (c === '$' && text[i + 1] === '$') i = upTo(i, '$$');
    else if (c === '-' && text[i + 1] === '-') {
      const nl = text.indexOf('\n', i);
      const stop = nl < 0 ? text.length : nl;
      cur += text.slice(i, stop);
      i = stop - 1;
    } else if (c === ';' && !(/^(\s*--[^\n]*\n)*\s*CREATE\s+TRIGGER\b/i.test(cur) && /\bBEGIN\b/i.test(cur) && !/\bEND\s*$/i.test(cur))) end();
    else {
      cur += c;
      if (!/\s/.test(c)) code = true;
    }
  }
  end();
  return out;
}

// Shop processes starting together on one PostgreSQL take turns: one migrates, the others find it done.
const MIGRATION_LOCK = 7_316_001;

async function lockMigrations(tx: Executor): Promise<void> {
  if (engineOf(tx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
}

/**
 * Brings the schema up to date, one transaction per migration. Not Kysely's `Migrator`: the shops in
 * use record their migrations in `migrations (name, applied_at)`, which its table does not read, and a
 * migration here also seeds the demo in the same transaction, stops a start on a database newer than
 * the code, and takes turns with other processes through the lock above.
 */
export async function migrate(database: Kysely, settings: Settings, storage: Storage = folderStorage(settings.dataDir)): Promise<void> {
  const engine = engineOf(database);
  await database.transaction().execute(async (tx) => {
    await lockMigrations(tx);
    await sql
      .raw(`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at ${engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`)
      .execute(tx);
  });
  const done = new Set((await all<{ name: string }>(database, sql`SELECT name FROM migrations`)).map((r) => r.name));
  const known = knownMigrations();
  const unknown = [...done].filter((n) => !known.includes(n)).sort();
  if (unknown.length) throw new NewerDatabase(unknown);
  // A schema added later to a database in use gets no demo rows: only an empty database is the demo's.
  const seeding = settings.mode === 'demo' && done.size === 0;
  for (const name of known) {
    if (done.has(name)) continue;
    const seedFile = join(MIGRATIONS, `${name}.seed${MODULE_EXT}`);
    const seed =
      seeding && existsSync(seedFile) ? ((await import(pathToFileURL(seedFile).href)) as { default: (c: SeedContext) => Promise<void> }).default : null;
    await database.transaction().execute(async (tx) => {
      await lockMigrations(tx);
      if (await one(tx, sql`SELECT name FROM migrations WHERE name = ${name}`)) return;
      for (const statement of statementsOf(migrationScript(name, engine))) await sql.raw(statement).execute(tx);
      // The files go to the storage as the seed names them; the migration commits once all are there.
      const stored: Promise<void>[] = [];
      const files: SeedFiles = { put: (path, data) => void stored.push(storage.put(path, Buffer.from(data), undefined)) };
      await seed?.({ db: tx, settings, files, now: Date.now() });
      await Promise.all(stored);
      if (engine === 'postgres') await followIds(tx);
      await run(tx, sql`INSERT INTO migrations (name, applied_at) VALUES (${name}, ${Date.now()})`);
    });
  }
  await database.transaction().execute(async (tx) => {
    await lockMigrations(tx);
    await writeFirstSettings(tx, readShopSettingsFile(settings.shopSettingsFile));
  });
}

/** Whether the database holds exactly the migrations of this code (for the readiness check). */
export async function migrationsCurrent(database: Kysely): Promise<boolean> {
  const done = (await all<{ name: string }>(database, sql`SELECT name FROM migrations ORDER BY name`)).map((r) => r.name);
  const known = knownMigrations();
  return done.length === known.length && done.every((n, i) => n === known[i]);
}

/** The seeds give ids of their own: each identity column goes on after the largest id taken. */
async function followIds(tx: Executor): Promise<void> {
  const tables = await all<{ t: string }>(
    tx,
    sql`SELECT table_name AS t FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
  );
  for (const { t } of tables) {
    const table = sql.id(t);
    await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`.execute(tx);
  }
}

export const BUSY = '系统繁忙，请稍后重试';

/** Text PostgreSQL cannot keep (a NUL character): refused, where SQLite would keep it as sent. */
export const UNSTORABLE = '内容含有无法保存的字符，请修改后重试';

export function isUnstorable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // character_not_in_repertoire, untranslatable_character
  return code === '22021' || code === '22P05';
}

// PostgreSQL out of reach, restarting, or refusing more connections; a transaction that lost a
// deadlock or a serialisation check. Nothing of it was kept: a later try may pass.
const UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '40001',
  '40P01',
]);
const LOST =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated unexpectedly|terminating connection/i;

/**
 * The database cannot take the request now: SQLite's write lock is held elsewhere (SQLITE_BUSY,
 * SQLITE_BUSY_SNAPSHOT, …), or PostgreSQL is out of reach or gave the transaction up.
 */
export function isBusy(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e?.code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
    // 08…: the connection failed
    if (UNAVAILABLE.has(code) || code.startsWith('08')) return true;
  }
  return typeof e?.message === 'string' && LOST.test(e.message);
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300']);

/** PostgreSQL is out of reach (not a lock or a lost race): the shop cannot serve until it is back. */
export function isUnreachable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e?.code;
  if (typeof code === 'string' && (UNREACHABLE.has(code) || code.startsWith('08'))) return true;
  return typeof e?.message === 'string' && LOST.test(e.message);
}

/** A setting of the shop, on either engine. */
export async function settingOf(db: Executor, key: string, fallback = ''): Promise<string> {
  const row = await one<{ value: string }>(db, sql`SELECT value FROM settings WHERE key = ${key}`);
  return row ? row.value : fallback;
}

export async function saveSetting(db: Executor, key: string, value: string): Promise<void> {
  await run(db, sql`INSERT INTO settings (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
}
