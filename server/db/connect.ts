/**
 * The query builder over the embedded database. Statements are kept prepared by their text, as
 * the builder would otherwise prepare each one anew on every call, and a transaction takes the
 * write lock at its start, so two writers never meet halfway through.
 */
import { CompiledQuery, Kysely, SqliteDialect, type DatabaseConnection, type Driver } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import { markEngine, type Database } from './query';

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
  const database = new Kysely({ dialect: new ImmediateSqlite({ database: keptStatements(db) as never }) });
  markEngine(database, 'sqlite');
  return database;
}
