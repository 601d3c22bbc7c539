/**
 * Another process holds the database's write lock (an operator's tool, a stuck script): the shop
 * goes on reading, refuses each write at once with the busy message and keeps nothing of it, and
 * its event loop never stops to wait for the lock. Once the lock is gone, the same writes go through.
 */
import { afterAll, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BUSY } from '../db';
import { openShop } from './fixture/shops';
import { browserOf, type Browser } from './fixture/browsers';
import { makeMember, PASSWORD, type World } from './fixture/members';

const shop = await openShop();
afterAll(() => shop.close());
const db = shop.app.db;

/** A second connection in a process of its own that takes the write lock and holds it until told. */
async function holdLock(): Promise<{ release(): Promise<void> }> {
  const script = `
    const Database = require(process.argv[1]);
    const db = new Database(process.argv[2]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO settings (key, value) VALUES ('held_by_another_process', '1')").run();
    process.stdout.write('held\\n');
    process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
  `;
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const child = spawn(process.execPath, ['-e', script, module, join(shop.dir, 'tovalo.sqlite')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((ok) => child.once('exit', ok));
  await new Promise<void>((ok, fail) => {
    child.stdout.on('data', (d: Buffer) => String(d).includes('held') && ok());
    void exited.then((code) => fail(new Error(`the lock holder exited with ${code}`)));
  });
  return {
    async release() {
      child.stdin.write('go\n');
      expect(await exited).toBe(0);
    },
  };
}

const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

type Write = [string, (w: World) => Record<string, string | number>, (w: World) => number];
const WRITES: Write[] = [
  [
    'Address/address_add_data',
    (w) => ({ userId: w.id, realname: '李四', phone: '13812345678', area: '广东省 深圳市 南山区', detail: '一号' }),
    (w) => count('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?', w.id),
  ],
  [
    'Goods/addtocart',
    (w) => ({ uid: w.id, goodsid: 19, type: 'cart', buynum: 1, goodskey: '' }),
    (w) => count('SELECT COALESCE(SUM(num), 0) AS n FROM cart_lines WHERE user_id = ?', w.id),
  ],
  ['Chat/app_send_msg', (w) => ({ userId: w.id, touid: 7, content: '你好' }), (w) => count('SELECT COUNT(*) AS n FROM chat_messages WHERE from_uid = ?', w.id)],
  [
    'User/customer_data',
    (w) => ({ userId: w.id, typename: '其他', content: '建议' }),
    (w) => count('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?', w.id),
  ],
  [
    'Login/login_data',
    (w) => ({ mobile: w.phone, pwd: PASSWORD }),
    (w) => count('SELECT COALESCE(MAX(created_at), 0) AS n FROM sessions WHERE user_id = ?', w.id),
  ],
];
const READS: [string, (w: World) => Record<string, string | number>, (r: any) => boolean][] = [
  ['Goods/goods_list_data', () => ({ cateid: 0, page: 1 }), (r) => typeof r.msg === 'string' && r.msg.length > 0],
  ['Address/address_data', (w) => ({ userId: w.id }), (r) => String(r.status) === '1'],
  ['Index/uservalue', (w) => ({ uid: w.id }), (r) => r.status === '1'],
  ['Goods/app_detail_data', () => ({ id: 19 }), (r) => r.status === 1 && r.id === 19],
];

// The embedded file's own lock: a PostgreSQL server has no such lock to hold, and its outage is tested with the shop processes.
test.skipIf(shop.app.engine !== 'sqlite')(
  'while another process holds the write lock, reads go on and writes are refused at once as busy, keeping nothing',
  async () => {
    const w = await makeMember(shop, 'Lock');
    const b: Browser = await browserOf(shop, w.id);
    const before = WRITES.map(([, , kept]) => kept(w));
    const lock = await holdLock();
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    try {
      for (const [endpoint, fields, ok] of READS) {
        const r = await b.send(endpoint, fields(w));
        expect(ok(r.json), `${endpoint}: ${r.body.slice(0, 200)}`).toBe(true);
      }
      const refused = await Promise.all(WRITES.map(([endpoint, fields]) => b.send(endpoint, fields(w))));
      refused.forEach((r, i) => {
        expect(r.status, WRITES[i][0]).toBe(200);
        expect(r.json, WRITES[i][0]).toEqual({ status: 0, info: BUSY });
      });
      delay.disable();
      // Waiting for the lock would stop the loop for the whole busy timeout, per write.
      expect(delay.max / 1e6).toBeLessThan(1000);
      expect(WRITES.map(([, , kept]) => kept(w))).toEqual(before);
    } finally {
      delay.disable();
      await lock.release();
    }
    expect(count("SELECT COUNT(*) AS n FROM settings WHERE key = 'held_by_another_process'")).toBe(0);
    for (const [endpoint, fields] of WRITES) expect((await b.send(endpoint, fields(w))).json.info, endpoint).not.toBe(BUSY);
    WRITES.forEach(([endpoint, , kept], i) => expect(kept(w), endpoint).toBeGreaterThan(before[i]));
  },
);
