/**
 * Two shop processes on one PostgreSQL database, as behind a balancer: what one does the other
 * sees, the rules that need one writer at a time hold across both, timed work runs once, and a
 * process killed mid-checkout or the database lost for a while loses nothing acknowledged.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { all, insertId, one, run, sql, value, type Database } from '../../server/db/query';
import { BUSY } from '../../server/db';
import { databaseAt, emptyDatabase, startShop, type ShopProcess } from './shops';
import { Session, sessionOf } from '../support/client';
import type { ReplyOf } from '../../src/contract/endpoints';
import { payForm } from '../../server/security/fixture/checkout';

/**
 * Made as the module loads, so it exists before any hook runs. Both processes get it as their data
 * folder, and it is removed only after they have stopped.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tovalo-cluster-'));
let shops: ShopProcess[] = [];
/**
 * The process the last test of the group kills. A test that needs two processes has to come before
 * that one.
 */
let a: ShopProcess;
let b: ShopProcess;
/**
 * The tests' own pool, separate from those of the shops. The outage test destroys it and assigns a
 * new one, so helpers read this variable at each call and must not keep a copy.
 */
let db: Database;
let drop: () => Promise<void>;
let databaseUrl = '';

beforeAll(async () => {
  const made = await emptyDatabase();
  databaseUrl = made.url;
  drop = made.drop;
  // Started together: one migrates and seeds the empty database, the other waits for it.
  shops = await Promise.all([startShop({ dataDir, databaseUrl }), startShop({ dataDir, databaseUrl })]);
  [a, b] = shops;
  // Opened once both processes listen, by which time the tables and the seeded rows are there.
  db = databaseAt(databaseUrl);
}, 120_000);

// Users go before what they use: processes, then the tests' pool, then the database, then the
// folder. The optional calls cover a beforeAll that failed before setting them.
afterAll(async () => {
  for (const s of shops) await s.stop();
  await db?.destroy();
  await drop?.();
  rmSync(dataDir, { recursive: true, force: true });
});

let phones = 0;
/** A bare member with a default address and a buy-now purchase of one piece of the goods. */
async function buyer(goodsId: number): Promise<{ id: number; address: number }> {
  const now = Date.now();
  // Eleven digits: 166, three from the process id, five from the counter. With pid 4217 the first
  // buyer gets 16621700001. The counter is raised and read again for the nickname before the first
  // await, so buyers made in parallel never share a number.
  const phone = `166${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`;
  const id = await insertId(db, sql`INSERT INTO users (phone, nickname, created_at) VALUES (${phone}, ${`买家${phones}`}, ${now}) RETURNING id`);
  const address = await insertId(
    db,
    sql`INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at)
        VALUES (${id}, '买家', '13000000000', '广东省', '深圳市', '南山区', '科技园1号', 1, ${now}) RETURNING id`,
  );
  // Written straight to the table, so a test can go to checkout without first asking a shop to
  // fill the cart.
  await run(db, sql`INSERT INTO cart_lines (user_id, goods_id, goods_key, num, buy_now, created_at) VALUES (${id}, ${goodsId}, '', 1, 1, ${now})`);
  return { id, address };
}

/** The WeChat Pay prepay id a placed order's pay request carries. */
function prepayOf(r: ReplyOf<'Cart/app_pay_data'>): string {
  const d = r.orderdesc;
  if (!d || typeof d !== 'object') throw new Error(`no WeChat Pay request in ${JSON.stringify(r)}`);
  return String(d.prepayid);
}

/**
 * Inserts or overwrites, so it works whether or not the key has a row. The tests rely on running
 * processes taking up the new value without a restart.
 */
const setting = (key: string, v: string) =>
  run(db, sql`INSERT INTO settings (key, value) VALUES (${key}, ${v}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
const stockOf = (goodsId: number) => value<number>(db, sql`SELECT stock FROM goods WHERE id = ${goodsId}`, -1);

describe('two shop processes on one PostgreSQL', () => {
  test('a session made on one works on the other, and a sign-out on the other ends it on both', async () => {
    const m = await sessionOf(a, 1);
    expect(await m.at(b).call('Index/uservalue', { uid: 1 })).toMatchObject({ status: '1' });
    // A copy, not a reference: whatever the sign-out does to the session's own jar, this one still
    // holds the old cookie.
    const held = new Map(m.jar);
    expect((await m.at(b).send('Login/logout')).status).toBe(200);
    // The old cookie, kept by someone who copied it before the sign-out.
    const again = new Session(a, {}, held);
    // Proves the replay really carries a cookie. With an empty jar the refusal below would say
    // nothing about the ended session.
    expect(again.cookie()).not.toBe('');
    expect((await again.call('Index/uservalue', { uid: 1 })).status).not.toBe('1');
  });

  test('200 buy-nows at once on stock 5, spread over both, make exactly 5 orders', async () => {
    const GOODS = 21;
    await run(db, sql`UPDATE goods SET stock = 5 WHERE id = ${GOODS}`);
    const buyers = await Promise.all(Array.from({ length: 200 }, () => buyer(GOODS)));
    // Each buyer signs in on one process and buys on the other: odd indexes sign in on a and buy
    // on b, even ones the reverse. Each process so takes 100 of the checkouts, all on sessions the
    // other made.
    const members = await Promise.all(buyers.map((m, i) => sessionOf(i % 2 ? a : b, m.id)));
    const replies = await Promise.all(members.map((m, i) => m.at(i % 2 ? b : a).call('Cart/app_pay_data', payForm(buyers[i], GOODS))));
    const ok = replies.filter((r) => r.status === 1);
    expect(ok).toHaveLength(5);
    // The other 195 must be refused for lack of stock. A busy or failed reply would also leave 5
    // orders, but it fails here.
    for (const r of replies.filter((x) => x.status !== 1)) expect(String(r.info)).toMatch(/库存不足|已售罄/);
    const ids = buyers.map((m) => m.id);
    // Counted in the table as well as in the replies, so an order written behind a refusal would
    // show.
    expect(await value<number>(db, sql`SELECT COUNT(*) AS n FROM orders WHERE user_id IN (${sql.join(ids)})`, -1)).toBe(5);
    expect(await stockOf(GOODS)).toBe(0);
  });

  test('a payment notice delivered to the second process for an order placed on the first pays it once', async () => {
    const GOODS = 13;
    const m = await buyer(GOODS);
    const member = await sessionOf(a, m.id);
    const placed = await member.call('Cart/app_pay_data', payForm(m, GOODS));
    expect(placed).toMatchObject({ status: 1, pay_type: 1 });
    const prepayid = prepayOf(placed);
    // Read after the order is placed and before it is paid, so the rise checked below comes from
    // the payment alone.
    const sales = await value<number>(db, sql`SELECT sales FROM goods WHERE id = ${GOODS}`, -1);
    // The platform's notice is held back, then let go through the other process, and told again to both.
    await setting('pay_notify_hold', '1');
    expect(
      (await fetch(`${a.url}/sim/wxpay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepayid }) }))
        .status,
    ).toBe(200);
    // Read while still held, to keep the notice's exact body and headers for the repeats.
    const [held] = await all<{ url: string; type: string; body: string; headers: string }>(
      db,
      sql`SELECT url, type, body, headers FROM sim_held_notices ORDER BY id`,
    );
    expect(held).toBeTruthy();
    await setting('pay_notify_hold', '0');
    // One notice sent means one was held, so the row read above is this order's.
    expect(await (await fetch(`${b.url}/demo/payments/release`, { method: 'POST' })).json()).toMatchObject({ status: 1, sent: 1 });
    const path = new URL(held.url).pathname;
    // The body is resent as stored, with its original headers, because the signature covers the
    // exact text. Parsing and writing it again could break it.
    const headers = { ...(JSON.parse(held.headers) as Record<string, string>), 'content-type': held.type };
    // With the release through b this makes five deliveries, four of them at once and two to each
    // process.
    const again = await Promise.all([a, b, a, b].map((s) => fetch(`${s.url}${path}`, { method: 'POST', headers, body: held.body })));
    // Taken each time (WeChat Pay v3: any 2xx), and paid once.
    for (const r of again) expect(r.status).toBe(204);
    const order = await one<{ status: number; paid_at: number }>(db, sql`SELECT o.status, o.paid_at FROM orders o WHERE o.user_id = ${m.id}`);
    expect(order?.status).toBe(2);
    expect(await value<number>(db, sql`SELECT sales FROM goods WHERE id = ${GOODS}`, -1)).toBe(sales + 1);
    // At most one, not exactly one: the test asks only that repeats add no second entry, not that
    // the purchase earns points.
    expect(
      await value<number>(db, sql`SELECT COUNT(*) AS n FROM points_ledger WHERE order_id IN (SELECT id FROM orders WHERE user_id = ${m.id})`, -1),
    ).toBeLessThanOrEqual(1);
  });

  test('an unpaid order past its time closes once, not once per process', async () => {
    // Goods of their own, bought without a specification, in no other unpaid order (the demo's one closes too).
    const GOODS = await value<number>(
      db,
      sql`SELECT id FROM goods WHERE on_sale = 1 AND is_member = 0 AND stock > 0 AND id NOT IN (13, 21)
          AND id NOT IN (SELECT goods_id FROM goods_skus)
          AND id NOT IN (SELECT l.goods_id FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.status = 1)
          ORDER BY id LIMIT 1`,
      0,
    );
    const before = await stockOf(GOODS);
    const m = await buyer(GOODS);
    const placed = await (await sessionOf(b, m.id)).call('Cart/app_pay_data', payForm(m, GOODS));
    expect(placed).toMatchObject({ status: 1 });
    expect(await stockOf(GOODS)).toBe(before - 1);
    // Applies to every unpaid order in the database, so the finally puts it back even after a
    // failure. The kill test later expects its orders still unpaid.
    await setting('unpaid_close_after', '1');
    try {
      await expect.poll(() => value<number>(db, sql`SELECT status FROM orders WHERE user_id = ${m.id}`, -1), { timeout: 30_000, interval: 200 }).toBe(6);
      // Both processes have had a round since: the closing went through one of them.
      const rounds = await value<number>(db, sql`SELECT lease_until FROM chores WHERE name = 'close-unpaid'`, 0);
      // A lease later than the one noted after the closing shows that another round has begun,
      // which gives a second closing the chance to happen.
      await expect
        .poll(() => value<number>(db, sql`SELECT lease_until FROM chores WHERE name = 'close-unpaid'`, 0), { timeout: 30_000, interval: 200 })
        .toBeGreaterThan(rounds);
      // Shows a double closing: from a stock of 8 the order leaves 7, one closing returns it to 8,
      // and a second would make it 9.
      expect(await stockOf(GOODS)).toBe(before);
    } finally {
      await setting('unpaid_close_after', '1800');
    }
  });

  test('PostgreSQL lost while running: requests are answered 503 as busy, and the shop recovers once it is back, with nothing half-written', async () => {
    const { TOVALO_PG_DATA: data, TOVALO_PG_BIN: bin, TOVALO_PG_OWNER: owner, TOVALO_PG_OPTIONS: options, TOVALO_PG_LOG: log } = process.env;
    expect(data && bin, 'the test cluster tells where it is').toBeTruthy();
    // pg_ctl refuses to run as root, so when an owner is named the command goes through runuser as
    // that user.
    const pgCtl = (...args: string[]) =>
      execFileSync(owner ? 'runuser' : `${bin}/pg_ctl`, owner ? ['-u', owner, '--', `${bin}/pg_ctl`, ...args] : args, { stdio: 'pipe' });
    // A plain fetch, since the HTTP status itself is checked; a session's call rejects on a 503.
    // This asks a and the text message asks b, so both processes are seen during the outage.
    const list = () =>
      fetch(`${a.url}/index.php/App/Goods/goods_list_data`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'cateid=&page=1&keyword=x',
      });
    const phone = '16612345678';
    const sms = () => new Session(b).call('Base/send', { mobile: phone });
    // Closed first because a fast stop cuts open connections. Nothing may use db until it is
    // assigned again below.
    await db.destroy();
    pgCtl('-D', String(data), '-m', 'fast', '-w', 'stop');
    try {
      // Unavailable, for a balancer and a monitor; the app still reads the shop's envelope.
      const refused = await list();
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ status: 0, info: BUSY });
      await expect(sms()).rejects.toThrow(`HTTP 503 ${JSON.stringify({ status: 0, info: BUSY })}`);
    } finally {
      pgCtl('-D', String(data), '-l', String(log), '-w', '-o', String(options), 'start');
    }
    db = databaseAt(databaseUrl);
    // The busy envelope has status 0. A list reply without a status counts as 1, so either form of
    // a normal answer ends the wait.
    await expect.poll(async () => (await (await list()).json()).status ?? 1, { timeout: 30_000, interval: 250 }).not.toBe(0);
    expect(await sms()).toMatchObject({ statusCode: '000000' });
    // The code and the text the carrier delivered were written together, or not at all.
    const codes = await value<number>(db, sql`SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ${phone}`, -1);
    expect(await value<number>(db, sql`SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ${phone}`, -1)).toBe(codes);
    // One row after two requests: the one refused during the outage left nothing behind.
    expect(codes).toBe(1);
  });

  test('a process killed outright during checkouts loses no acknowledged order', async () => {
    const GOODS = 13;
    // Far above the 160 buyers, so no checkout is refused for stock, and a round figure for the
    // sum at the end.
    await run(db, sql`UPDATE goods SET stock = 1000 WHERE id = ${GOODS}`);
    const buyers = await Promise.all(Array.from({ length: 160 }, () => buyer(GOODS)));
    const members = await Promise.all(buyers.map((m, i) => sessionOf(i % 2 ? a : b, m.id)));
    const acknowledged = new Map<number, string>();
    let killed = false;
    let next = 0;
    // Sixteen lanes share one counter. No await stands between the check and the increment, so
    // each buyer is taken by exactly one lane.
    const lane = async () => {
      while (next < buyers.length) {
        const i = next++;
        const at = i % 2 ? a : b;
        try {
          const r = await members[i].at(at).call('Cart/app_pay_data', payForm(buyers[i], GOODS));
          if (r.status === 1) acknowledged.set(buyers[i].id, prepayOf(r));
        } catch (err) {
          // Only calls to a after the kill may fail. An error from b, or from a before it, fails
          // the test.
          if (!(killed && at === a)) throw err;
        }
        if (!killed && acknowledged.size >= 40) {
          // Set before the signal, so calls it cuts off are already excused and no other lane
          // kills again.
          killed = true;
          a.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, lane));
    expect(killed).toBe(true);
    // Node gives a null exit code for a process ended by a signal, so this rules out an exit of
    // its own.
    expect(await a.exited).toBeNull();
    expect(acknowledged.size).toBeGreaterThan(40);
    for (const [userId, prepayid] of acknowledged) {
      // Starts from the prepay id the buyer was given, so the payment, its link to the order, the
      // order and its line must all have survived.
      const rows = await all<{ user_id: number; status: number; lines: number }>(
        db,
        sql`SELECT o.user_id, o.status, (SELECT COUNT(*) FROM order_lines l WHERE l.order_id = o.id) AS lines
            FROM payments p JOIN payment_orders po ON po.payment_id = p.id JOIN orders o ON o.id = po.order_id WHERE p.prepay_id = ${prepayid}`,
      );
      expect(rows, `checkout of ${userId}`).toEqual([{ user_id: userId, status: 1, lines: 1 }]);
    }
    const ids = buyers.map((m) => m.id);
    const orders = await value<number>(db, sql`SELECT COUNT(*) AS n FROM orders WHERE user_id IN (${sql.join(ids)})`, -1);
    // Uses the orders in the table, not those acknowledged, since one may be committed just before
    // the kill and its reply lost. With 125 acknowledged but 130 written, the stock must be 870.
    expect(await stockOf(GOODS)).toBe(1000 - orders);
  });
});

test('PostgreSQL out of reach at start: the server says so and exits non-zero', async () => {
  // Needs neither shop nor the test database. The s flag lets the pattern run across line breaks
  // in what the process printed.
  await expect(startShop({ dataDir, databaseUrl: 'postgres://tovalo@127.0.0.1:1/none' })).rejects.toThrow(
    /exited with 1: .*PostgreSQL at postgres:\/\/tovalo@127\.0\.0\.1:1\/none cannot be reached/s,
  );
});
