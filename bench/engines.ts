/**
 * The server's figures on either engine, each shop in processes of its own as in production: SQLite
 * with one process, PostgreSQL with one, and PostgreSQL with two sharing the 50 clients (half each,
 * as a balancer would spread them). The goods list page; the buy-now payment submit of one
 * signed-in member from every client, as in the server figures (`pay`: all of them wait on that
 * member's rows); and the same submit with a member of its own per client (`payMembers`), which is
 * what several processes are for. PostgreSQL is the test cluster's (`TOVALO_TEST_DATABASE_URL`,
 * which `npm run bench` sets through tools/with-postgres.sh).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONNECTIONS, check, load, type LoadFigures } from './server';
import { databaseAt, emptyDatabase, startShop, type ShopProcess } from '../test/cluster/shops';
import { insertId, sql, value } from '../server/db/query';
import { sqliteDatabase } from '../server/db/connect';

export interface EngineFigures {
  processes: number;
  /** Requests a second over all processes; latencies are the slowest process's. */
  list: LoadFigures & { perSecond: number };
  pay: LoadFigures & { perSecond: number };
  payMembers: LoadFigures & { perSecond: number };
}

const SECONDS = Number(process.env.BENCH_SERVER_SECONDS) || 5;

type Request = { headers: Record<string, string>; body: string };

/** One load spread over the processes, each with its share of the clients, at the same time; `each` gives client i its own request. */
async function spread(shops: ShopProcess[], path: string, headers: Record<string, string>, body: string, each?: Request[]) {
  const share = Math.round(CONNECTIONS / shops.length);
  const parts = await Promise.all(
    shops.map((s, k) => load({ url: `${s.url}${path}`, headers, body, connections: share, each: each?.slice(k * share, (k + 1) * share) })),
  );
  const requests = parts.reduce((n, p) => n + p.requests, 0);
  return {
    requests,
    perSecond: Math.round(requests / SECONDS),
    p50Ms: Math.max(...parts.map((p) => p.p50Ms)),
    p99Ms: Math.max(...parts.map((p) => p.p99Ms)),
    maxMs: Math.max(...parts.map((p) => p.maxMs)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    non2xx: parts.reduce((n, p) => n + p.non2xx, 0),
  };
}

async function measure(engine: 'sqlite' | 'postgres', processes: number): Promise<EngineFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), `tovalo-bench-${engine}-`));
  const made = engine === 'postgres' ? await emptyDatabase() : null;
  const shops: ShopProcess[] = [];
  try {
    // The first migrates and seeds; the others start on what it made.
    shops.push(await startShop({ dataDir, databaseUrl: made?.url ?? '', env: { LOG_LEVEL: 'warn' } }));
    for (let i = 1; i < processes; i++) shops.push(await startShop({ dataDir, databaseUrl: made?.url ?? '', env: { LOG_LEVEL: 'warn' } }));
    const addressQuery = sql`SELECT id FROM addresses WHERE user_id = 1 ORDER BY is_default DESC, id LIMIT 1`;
    let address: number;
    if (made) {
      const db = databaseAt(made.url);
      address = await value<number>(db, addressQuery, 0);
      await db.destroy();
    } else {
      const db = new Database(join(dataDir, 'tovalo.sqlite'), { readonly: true });
      address = (db.prepare('SELECT id FROM addresses WHERE user_id = 1 ORDER BY is_default DESC, id LIMIT 1').get() as { id: number }).id;
      db.close();
    }

    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const listPath = '/index.php/App/Goods/goods_list_data';
    const listBody = new URLSearchParams({ userId: '', cateid: '0', page: '1' }).toString();
    for (const s of shops) await check(`${s.url}${listPath}`, form, listBody, (j) => j && (j.state === 1 || j.state === '1' || j.state === true));

    const login = await fetch(`${shops[0].url}/demo/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: 1 }),
    });
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    if (!login.ok || !cookie) throw new Error(`the demo sign-in gave no session on ${engine}`);
    const payPath = '/index.php/App/Cart/app_pay_data';
    const payBody = new URLSearchParams({
      userId: '1',
      action: 'buynow',
      buynowid: '20',
      buynowkey: '',
      buynownum: '1',
      cartids: '',
      addressid: String(address),
      pay_type: '1',
      remarks: '',
    }).toString();
    const payHeaders = { ...form, cookie };
    // The session made on the first process serves on every one.
    for (const s of shops) await check(`${s.url}${payPath}`, payHeaders, payBody, (j) => j && String(j.status) === '1');

    // A member of its own for every client, signed in on one process or the other.
    const own: Request[] = [];
    const db = made ? databaseAt(made.url) : sqliteDatabase(new Database(join(dataDir, 'tovalo.sqlite'), { timeout: 5000 }));
    try {
      for (let i = 0; i < CONNECTIONS; i++) {
        const now = Date.now();
        const id = await insertId(
          db,
          sql`INSERT INTO users (phone, nickname, created_at) VALUES (${`1550000${String(i).padStart(4, '0')}`}, ${`压测${i}`}, ${now}) RETURNING id`,
        );
        const addr = await insertId(
          db,
          sql`INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at)
              VALUES (${id}, '压测', '13000000000', '广东省', '深圳市', '南山区', '科技园1号', 1, ${now}) RETURNING id`,
        );
        const r = await fetch(`${shops[i % shops.length].url}/demo/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userId: id }),
        });
        const c = r.headers
          .getSetCookie()
          .map((x) => x.split(';')[0])
          .join('; ');
        own.push({ headers: { ...form, cookie: c }, body: payBody.replace('userId=1', `userId=${id}`).replace(`addressid=${address}`, `addressid=${addr}`) });
      }
    } finally {
      await db.destroy();
    }
    await check(`${shops[0].url}${payPath}`, own[0].headers, own[0].body, (j) => j && String(j.status) === '1');

    return {
      processes,
      list: await spread(shops, listPath, form, listBody),
      pay: await spread(shops, payPath, payHeaders, payBody),
      payMembers: await spread(shops, payPath, payHeaders, payBody, own),
    };
  } finally {
    for (const s of shops) await s.stop();
    await made?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function enginesBench(): Promise<Record<string, EngineFigures>> {
  if (!process.env.TOVALO_TEST_DATABASE_URL) throw new Error('no PostgreSQL to measure on: run through tools/with-postgres.sh (npm run bench does)');
  return {
    sqlite: await measure('sqlite', 1),
    postgres: await measure('postgres', 1),
    postgresTwoProcesses: await measure('postgres', 2),
  };
}
