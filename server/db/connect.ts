/**
 * The query builder over either engine. On the embedded database, statements are kept prepared by their text, as
 * the builder would otherwise prepare each one anew on every call, and a transaction takes the
 * write lock at its start, so two writers never meet halfway through.
 */
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type DatabaseConnection, type Driver } from 'kysely';
import pg from 'pg';
import type BetterSqlite3 from 'better-sqlite3';
import { markEngine, type Database, type DB } from './query';

const KEPT = 500;

function keptStatements(db: BetterSqlite3.Database) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    prepare(text: string) {
      let s = kept.get(text);
      if (!s) {
        // Statements built from changing lists (an IN of n values) would crowd the rest out.
        if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(text, (s = db.prepare(text)));
      }
      return s;
    },
  };
}

class ImmediateSqlite extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
    };
    return driver;
  }
}

export function sqliteDatabase(db: BetterSqlite3.Database): Database {
  const database = new Kysely<DB>({ dialect: new ImmediateSqlite({ database: keptStatements(db) as never }) });
  markEngine(database, 'sqlite');
  return database;
}

/**
 * PostgreSQL through a pool. Counts, sums and the BIGINT columns come back as JS numbers, as on
 * SQLite: every figure the shop keeps (cents, milliseconds, ids) stays well below 2^53.
 */
export function postgresDatabase(url: string, options: { max?: number } = {}): Database {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, connectionTimeoutMillis: 5_000, types: NUMBERS });
  // A connection the server dropped while idle: the pool forgets it and opens another on demand.
  pool.on('error', () => {});
  // Dropped while lent out, between two statements of a transaction: the next statement fails and
  // the transaction is given up; the loss itself must not end the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  const database = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  markEngine(database, 'postgres');
  return database;
}

const asNumber = (v: string | null) => (v === null ? v : Number(v));

const NUMBERS = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // int8, numeric
    if (oid === 20 || oid === 1700) return asNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Whether a setting names PostgreSQL (`postgres://…` or `postgresql://…`). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
