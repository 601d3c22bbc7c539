/**
 * A stand-in's own books, when it runs apart from a demo shop: an SQLite database in memory with
 * the tables the stand-ins keep (the demo shop lends them its own database instead, so that its
 * shop processes share one platform).
 */
import Database from 'better-sqlite3';
import { sqliteDatabase } from '../db/connect';
import type { Database as Kysely } from '../db/query';

const TABLES = `
CREATE TABLE sim_alipay_trades (
  out_trade_no TEXT PRIMARY KEY, app_id TEXT NOT NULL, trade_no TEXT NOT NULL, total_amount TEXT NOT NULL,
  subject TEXT NOT NULL, notify_url TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL, paid_at INTEGER,
  method TEXT NOT NULL DEFAULT 'alipay.trade.app.pay', return_url TEXT NOT NULL DEFAULT ''
);
CREATE TABLE sim_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT, provider TEXT NOT NULL, out_trade_no TEXT NOT NULL,
  out_refund_no TEXT NOT NULL UNIQUE, amount INTEGER NOT NULL, created_at INTEGER NOT NULL
);
`;

export function memoryStore(): Kysely {
  const db = new Database(':memory:');
  db.exec(TABLES);
  return sqliteDatabase(db);
}
