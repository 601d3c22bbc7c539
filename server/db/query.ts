/**
 * The repositories' way to the database, the same on either engine: statements are Kysely `sql`
 * templates, whose values always go as parameters (`?` on SQLite, `$n` on PostgreSQL), run through
 * the few readers below. A repository takes an `Executor`, so one function serves both a plain
 * call and a step inside a transaction.
 *
 *   const row = await one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ${user}`);
 *   const o = await one<Pick<Row<'orders'>, 'id' | 'status'>>(db, sql`SELECT id, status FROM orders WHERE id = ${id}`);
 *   const id = await insertId(db, sql`INSERT INTO orders (user_id) VALUES (${user}) RETURNING id`);
 *   const place = writes(database, async (tx, user: number) => { … });
 *
 * A row of a table takes its type from `schema.ts` (`Row<'orders'>`, or a `Pick` of it); a state is
 * named from `states.ts` (`status = ${sql.lit(ORDER_STATE.unpaid)}`).
 *
 * Write the SQL both engines read: `COALESCE` (not `IFNULL`), `ON CONFLICT … DO NOTHING` (not
 * `INSERT OR IGNORE`), `RETURNING id` for a new row's id, `GREATEST`/`LEAST` through `greatest()`
 * below, every selected column either grouped or aggregated, and `sql.join` for a list of values.
 */
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { DB } from './schema';

export { sql };
export type { DB };

export type Engine = 'sqlite' | 'postgres';

/** The database as the repositories see it: the tables of `schema.ts`. */
export type Database = Kysely<DB>;
export type Executor = Kysely<DB> | Transaction<DB>;

/** The first row, or undefined. */
export async function one<R>(db: Executor, q: RawBuilder<unknown>): Promise<R | undefined> {
  const { rows } = await q.execute(db);
  return rows[0] as R | undefined;
}

/** Every row. */
export async function all<R>(db: Executor, q: RawBuilder<unknown>): Promise<R[]> {
  const { rows } = await q.execute(db);
  return rows as R[];
}

/** The first column of the first row (a count, a sum, an id), or the fallback when there is no row. */
export async function value<V>(db: Executor, q: RawBuilder<unknown>, fallback: V): Promise<V> {
  const row = await one<Record<string, unknown>>(db, q);
  if (!row) return fallback;
  const first = Object.values(row)[0];
  return (first ?? fallback) as V;
}

/** Runs a change; answers how many rows it changed. */
export async function run(db: Executor, q: RawBuilder<unknown>): Promise<number> {
  const r = await q.execute(db);
  return Number(r.numAffectedRows ?? 0n);
}

/** Runs an INSERT … RETURNING id and answers the new row's id. */
export async function insertId(db: Executor, q: RawBuilder<unknown>): Promise<number> {
  const row = await one<{ id: number | string | bigint }>(db, q);
  if (!row) throw new Error('the insert returned no id');
  return Number(row.id);
}

/** The engine a database runs on, for the few statements the two engines write differently. */
const engines = new WeakMap<object, Engine>();

export function markEngine(db: Database, engine: Engine): void {
  engines.set(db, engine);
}

export function engineOf(db: Executor): Engine {
  // A transaction keeps no link back to its database; the adapter it compiles for tells.
  const known = engines.get(db);
  if (known) return known;
  return /postgres/i.test(db.getExecutor().adapter.constructor.name) ? 'postgres' : 'sqlite';
}

/** The larger of two values: SQLite's two-argument MAX, PostgreSQL's GREATEST. */
export function greatest(db: Executor, a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<unknown> {
  return engineOf(db) === 'postgres' ? sql`GREATEST(${a}, ${b})` : sql`MAX(${a}, ${b})`;
}

/** The smaller of two values: SQLite's two-argument MIN, PostgreSQL's LEAST. */
export function least(db: Executor, a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<unknown> {
  return engineOf(db) === 'postgres' ? sql`LEAST(${a}, ${b})` : sql`MIN(${a}, ${b})`;
}

/**
 * Holds the member's row to the end of the transaction: another transaction of the same member
 * that holds it too waits here, then reads what this one left. Call it first, before anything is
 * read. On PostgreSQL this is the row lock a READ COMMITTED check-then-insert needs; on SQLite the
 * one writer already takes turns, and the no-op update costs nothing more.
 */
export function holdMember(tx: Executor, userId: number): Promise<number> {
  return run(tx, sql`UPDATE users SET deleted = deleted WHERE id = ${userId}`);
}

/**
 * A function that runs as one write transaction: all of it commits, or none of it. On SQLite the
 * one connection runs one transaction at a time; on PostgreSQL each runs at READ COMMITTED, so a
 * change that depends on what it read writes that condition into its UPDATE (`… AND stock >= n`)
 * and checks the count it changed.
 */
export function writes<A extends unknown[], R>(db: Database, fn: (tx: Transaction<DB>, ...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return (...args: A) => db.transaction().execute((tx) => fn(tx, ...args));
}
