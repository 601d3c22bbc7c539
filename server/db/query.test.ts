/*
 * Runs the query helpers against a real SQLite database in memory, with no mocks between them and
 * the engine. The first test follows one row through insert, reads and guarded updates. The second
 * starts two competing transactions to show that they take turns and that a failed one leaves
 * nothing behind.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteDatabase } from './connect';
import { all, insertId, one, run, sql, value, writes } from './query';

/**
 * Each call opens a new, empty database, so the tests share no rows.
 */
function shop() {
  const raw = new Database(':memory:');
  raw.exec('CREATE TABLE goods (id INTEGER PRIMARY KEY, title TEXT NOT NULL, stock INTEGER NOT NULL)');
  return sqliteDatabase(raw);
}

describe('the repositories’ readers', () => {
  it('reads rows, values and ids with every value sent as a parameter', async () => {
    const db = shop();
    const id = await insertId(db, sql`INSERT INTO goods (title, stock) VALUES (${"it's 'quoted'"}, ${5}) RETURNING id`);
    expect(await one(db, sql`SELECT title, stock FROM goods WHERE id = ${id}`)).toEqual({ title: "it's 'quoted'", stock: 5 });
    expect(await all(db, sql`SELECT id FROM goods`)).toEqual([{ id }]);
    // `COUNT` answers a row even when nothing matches, so the result is 0 and not the fallback -1.
    // The title query below has no row at all and does fall back.
    expect(await value(db, sql`SELECT COUNT(*) AS n FROM goods WHERE id = ${id + 1}`, -1)).toBe(0);
    expect(await value(db, sql`SELECT title FROM goods WHERE id = ${id + 1}`, 'none')).toBe('none');
    // Stock goes from 5 to 2; the same statement then finds 2 below 3 and changes no row.
    expect(await run(db, sql`UPDATE goods SET stock = stock - ${3} WHERE id = ${id} AND stock >= ${3}`)).toBe(1);
    expect(await run(db, sql`UPDATE goods SET stock = stock - ${3} WHERE id = ${id} AND stock >= ${3}`)).toBe(0);
  });

  it('keeps a transaction all or nothing, and runs transactions one after the other', async () => {
    const db = shop();
    const id = await insertId(db, sql`INSERT INTO goods (title, stock) VALUES ('a', 1) RETURNING id`);
    // The update comes before the check on purpose: the failing call has already written -1 when
    // it throws, so only a rollback can bring back 0.
    const take = writes(db, async (tx, n: number) => {
      const left = await value<number>(tx, sql`SELECT stock FROM goods WHERE id = ${id}`, 0);
      await run(tx, sql`UPDATE goods SET stock = ${left - n} WHERE id = ${id}`);
      if (left - n < 0) throw new Error('sold out');
      return left - n;
    });
    // Started together with a stock of 1: if both read before either wrote, both would succeed.
    const outcomes = await Promise.allSettled([take(1), take(1)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect(await value(db, sql`SELECT stock FROM goods WHERE id = ${id}`, -1)).toBe(0);
  });
});
