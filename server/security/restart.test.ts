/**
 * The server killed outright in the middle of a checkout run: after a restart on the same data
 * folder every order it acknowledged is there, and the database holds no half-made purchase.
 */
import { afterAll, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess, type Shop } from './fixture/shops';
import { Browser } from './fixture/browsers';
import { buyNowLine, makeBuyer, payForm } from './fixture/checkout';
import { sqliteDatabase } from '../db/connect';
import { all, sql, value } from '../db/query';

const GOODS = 13;
const BUYERS = 240;
const LANES = 20;
/** Acknowledged checkouts after which the server is killed, with a request in flight on every lane. */
const KILL_AFTER = 60;

const dir = mkdtempSync(join(tmpdir(), 'tovalo-restart-'));
const running: ServerProcess[] = [];

afterAll(async () => {
  for (const s of running) {
    if (s.child.exitCode === null && s.child.signalCode === null) {
      s.child.kill('SIGTERM');
      await s.exited;
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** The server process as the fixture's browsers see a shop: an address and nothing in this process. */
const remote = (s: ServerProcess) => ({ url: s.url, dir }) as unknown as Shop;

async function start(): Promise<ServerProcess> {
  const s = await startServerProcess(dir);
  running.push(s);
  return s;
}

test('no acknowledged order is lost when the server is killed mid-checkout, and the database stays whole', { timeout: 90_000 }, async () => {
  const first = await start();
  // The shop's database, opened beside the running server: WAL lets both write.
  const file = join(dir, 'tovalo.sqlite');
  let db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const beside = sqliteDatabase(db);
  const stock = await value<number>(beside, sql`SELECT stock FROM goods WHERE id = ${GOODS}`, 0);
  expect(stock).toBeGreaterThanOrEqual(BUYERS);
  const buyers: { id: number; address: number }[] = [];
  for (let i = 0; i < BUYERS; i++) buyers.push(await makeBuyer(beside, 'K'));
  for (const b of buyers) await buyNowLine(beside, b.id, GOODS);
  db.close();

  const shop = remote(first);
  const browsers = await Promise.all(buyers.map((b) => new Browser(shop).signInAs(b.id)));

  // Checkouts on many lanes at once; the server is killed once enough of them were answered.
  const acknowledged = new Map<number, string>();
  let killed = false;
  let unanswered = 0;
  let next = 0;
  const lane = async () => {
    while (!killed && next < BUYERS) {
      const i = next++;
      try {
        const r = await browsers[i].send('Cart/app_pay_data', payForm(buyers[i], GOODS));
        if (r.json.status !== 1) throw new Error(`checkout refused: ${r.body}`);
        acknowledged.set(buyers[i].id, String(r.json.orderdesc.prepayid));
        if (acknowledged.size >= KILL_AFTER && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      } catch (err) {
        if (!killed) throw err;
        unanswered += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  expect(killed).toBe(true);
  expect(await first.exited).toBeNull();
  // The kill came with checkouts still open: those got no answer.
  expect(unanswered).toBeGreaterThan(0);

  const second = await start();
  const orderOf = new Map<number, number>();
  db = new Database(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);

    const reader = sqliteDatabase(db);
    // Every acknowledged checkout: its payment order, its order awaiting payment, its line.
    for (const [userId, prepayid] of acknowledged) {
      const rows = await all<{
        user_id: number;
        pay_status: string;
        amount: number;
        order_id: number;
        status: number;
        pay_total: number;
        goods_id: number;
        num: number;
      }>(
        reader,
        sql`SELECT p.user_id, p.status AS pay_status, p.amount, o.id AS order_id, o.status, o.pay_total, l.goods_id, l.num
            FROM payments p JOIN payment_orders po ON po.payment_id = p.id JOIN orders o ON o.id = po.order_id JOIN order_lines l ON l.order_id = o.id
            WHERE p.prepay_id = ${prepayid}`,
      );
      expect(rows, `checkout of ${userId}`).toHaveLength(1);
      expect(rows[0]).toMatchObject({ user_id: userId, pay_status: 'pending', status: 1, goods_id: GOODS, num: 1 });
      expect(rows[0].amount).toBe(rows[0].pay_total);
      orderOf.set(userId, rows[0].order_id);
    }

    // Whatever the kill cut short is all there or not at all: an order with its line, its claim,
    // the stock taken and the purchase spent; or no order, the stock and the purchase untouched.
    const ids = sql.join(buyers.map((b) => b.id));
    const orders = await all<{ user_id: number; lines: number; claims: number }>(
      reader,
      sql`SELECT o.user_id, (SELECT COUNT(*) FROM order_lines l WHERE l.order_id = o.id) AS lines,
            (SELECT COUNT(*) FROM checkout_claims c WHERE c.order_id = o.id) AS claims
          FROM orders o WHERE o.user_id IN (${ids})`,
    );
    expect(orders.length).toBeGreaterThanOrEqual(acknowledged.size);
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(orders.length);
    for (const o of orders) expect(o).toMatchObject({ lines: 1, claims: 1 });
    const ordered = new Set(orders.map((o) => o.user_id));
    const waiting = new Set(
      (await all<{ user_id: number }>(reader, sql`SELECT user_id FROM cart_lines WHERE buy_now = 1 AND user_id IN (${ids})`)).map((r) => r.user_id),
    );
    for (const b of buyers) expect(ordered.has(b.id) !== waiting.has(b.id), `buyer ${b.id}`).toBe(true);
    expect(await value(reader, sql`SELECT stock FROM goods WHERE id = ${GOODS}`, -1)).toBe(stock - orders.length);
    const pending = await value<number>(reader, sql`SELECT COUNT(*) AS n FROM payments WHERE status = 'pending' AND user_id IN (${ids})`, 0);
    expect(pending).toBeLessThanOrEqual(orders.length);
  } finally {
    db.close();
  }

  // The restarted shop goes on: a buyer the kill left waiting checks out, and a known one sees the order.
  const again = remote(second);
  const waitingBuyer = buyers[BUYERS - 1];
  const late = await new Browser(again).signInAs(waitingBuyer.id);
  const r = await late.call('Cart/app_pay_data', payForm(waitingBuyer, GOODS));
  expect(r.status).toBe(1);
  const [firstAcked] = acknowledged.keys();
  const owner = await new Browser(again).signInAs(firstAcked);
  const list = await owner.call('Order/index_data', { userId: firstAcked, status: 1, page: 1 });
  expect(String(list.msg)).toContain(`data-order_id="${orderOf.get(firstAcked)}"`);
});
