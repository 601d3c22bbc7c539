/*
 * Drives a real database file in a temporary folder and judges the checkpointer by the size of
 * that file: small while commits sit in the log, large once the worker has copied them. The test
 * leaves its handles in `open`, so the cleanup can stop the worker and then close the connection,
 * even after a failed expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCheckpointer, type Checkpointer } from './checkpointer';

describe('the checkpointer', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovalo-ckpt-'));
  let open: { db: Database.Database; ckpt: Checkpointer } | null = null;
  afterEach(async () => {
    await open?.ckpt.close();
    open?.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies committed pages into the database file from its own thread', async () => {
    const file = join(dir, 'shop.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    const ckpt = startCheckpointer(db);
    open = { db, ckpt };
    db.exec('CREATE TABLE t (b BLOB)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 64; i++) insert.run(Buffer.alloc(16 * 1024, i));
    // A megabyte of commits sits in the log: the main thread copied none of it.
    expect(statSync(file).size).toBeLessThan(64 * 1024);
    // `null` means SQLite reported no error; a failure would arrive here as its message.
    expect(await ckpt.run()).toBeNull();
    expect(statSync(file).size).toBeGreaterThan(1024 * 1024);
    // Commits go on while and after it ran.
    insert.run(Buffer.alloc(10));
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 65 });
  });
});
