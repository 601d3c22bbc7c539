/**
 * The demo shop for the server's own tests: a fresh instance on a temporary data folder, in process
 * or listening on loopback, at the system's time or at a time the test sets. `useTestShop` gives a
 * test file one such shop for all its tests, with actions called as a member (through the demo
 * sign-in) or signed out; `openShop` gives one whose life the test runs itself.
 *
 * With `TOVALO_TEST_DATABASE_URL` naming a PostgreSQL server, each shop gets a database of its own
 * there, copied from one migrated and seeded once per run (`tools/with-postgres.sh` sets it).
 */
import { afterAll, beforeAll } from 'vitest';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { admin, databaseUrl, TEST_DATABASE_URL } from '../test/support/postgres';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadSettings } from './lib/settings';
import { openDatabase } from './db';
import type { Clock } from './plugins/external/clock';
import type { Endpoint, ReplyOf } from '../src/contract/endpoints';
import { insertId, run, sql } from './db/query';
import { Session, sessionOf, type CallArgs, type Fields, type FormOf, type Refused, type Reply } from '../test/support/client';

/** A clock that stands still until the test moves it. */
export class TestClock implements Clock {
  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  set(time: number): void {
    this.time = time;
  }

  advance(ms: number): void {
    this.time += ms;
  }
}

export interface ShopOptions {
  /** Settings over the process's environment (`DATA_DIR` is always the shop's own folder). */
  env?: Record<string, string>;
  /** The shop's time; the system's when left out. */
  clock?: Clock;
  /** Listens on a loopback port, for tests that need real connections. */
  listen?: boolean;
  /** Part of the data folder's name, to tell the folders of a run apart. */
  name?: string;
  /** A data folder to open instead of a new one (a restart); it is left in place on close. */
  dir?: string;
  /** The embedded SQLite database even where the tests run on PostgreSQL (the walks in a browser). */
  sqlite?: boolean;
}

export interface Shop {
  app: FastifyInstance;
  dir: string;
  /** `http://127.0.0.1:port` when listening on loopback; '' for in-process requests. */
  url: string;
  close(): Promise<void>;
}

export { TEST_DATABASE_URL };

const URL_FILE = '.database-url';

/** The migrated and seeded database the shops are copied from, and the folder of its seeded files. */
async function template(): Promise<{ name: string; files: string }> {
  const dir = join(import.meta.dirname, 'db/migrations');
  const h = createHash('sha256');
  for (const f of readdirSync(dir).sort()) h.update(f).update(readFileSync(join(dir, f)));
  const key = h.update(TEST_DATABASE_URL).digest('hex').slice(0, 12);
  const name = `tovalo_template_${key}`;
  const files = join(tmpdir(), `tovalo-pg-template-${key}`);
  await admin(async (c) => {
    // Test files run in several processes at once: one builds the template, the rest wait for it.
    await c.query('SELECT pg_advisory_lock(7316002)');
    try {
      const { rowCount } = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (rowCount && existsSync(files)) return;
      const building = `${name}_building`;
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`);
      await c.query(`CREATE DATABASE ${building}`);
      rmSync(files, { recursive: true, force: true });
      const settings = loadSettings({ ...process.env, DATA_DIR: files, DATABASE_URL: databaseUrl(building) });
      const { database } = await openDatabase(settings);
      await database.destroy();
      await c.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
    } finally {
      await c.query('SELECT pg_advisory_unlock(7316002)');
    }
  });
  return { name, files };
}

/**
 * A database of the shop's own on the test server, with the seeded files in its folder; an empty
 * one for a shop whose files are elsewhere (a bucket), which its own start seeds.
 */
async function freshDatabase(dir: string, seeded: boolean): Promise<string> {
  const name = `tovalo_shop_${randomBytes(6).toString('hex')}`;
  if (seeded) {
    const t = await template();
    cpSync(t.files, dir, { recursive: true });
    await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${t.name}`));
  } else await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = databaseUrl(name);
  writeFileSync(join(dir, URL_FILE), url);
  return url;
}

async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (/^tovalo_shop_[0-9a-f]+$/.test(name)) await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

export async function openShop(o: ShopOptions = {}): Promise<Shop> {
  const own = !o.dir;
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), `tovalo-${o.name ?? 'shop'}-`));
  const env: Record<string, string | undefined> = { ...process.env, LOG_LEVEL: 'silent', ...o.env, DATA_DIR: dir };
  let ownDatabase = '';
  if (TEST_DATABASE_URL && !o.env?.DATABASE_URL && !o.sqlite) {
    // A live shop's database starts empty: only the demo's is copied from the seeded template.
    if (own) env.DATABASE_URL = ownDatabase = await freshDatabase(dir, !env.TOVALO_S3_BUCKET && env.NODE_ENV !== 'production');
    else if (existsSync(join(dir, URL_FILE))) env.DATABASE_URL = readFileSync(join(dir, URL_FILE), 'utf8');
  }
  const app = await buildApp(loadSettings(env), { clock: o.clock });
  let url = '';
  if (o.listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  } else await app.ready();
  return {
    app,
    dir,
    url,
    close: async () => {
      await app.close();
      if (own) rmSync(dir, { recursive: true, force: true });
      if (ownDatabase) await dropDatabase(ownDatabase);
    },
  };
}

export interface TestShop {
  readonly app: FastifyInstance;
  readonly dir: string;
  /** '' : requests go to the shop in this process. */
  readonly url: string;
  /** The member's browser, signed in once per file through the demo door; 0 is a new signed-out one each time. */
  session(userId: number): Promise<Session>;
  /** The session cookie of a member, signed in once per file. */
  cookieOf(userId: number): Promise<string>;
  /** Calls an action as the member (0: signed out); the reply must be HTTP 200 and keep the endpoint's contract. */
  call<E extends Endpoint>(endpoint: E, fields: FormOf<E>, as?: number, method?: 'GET' | 'POST'): Promise<ReplyOf<E>>;
  /** Calls an action as the member, which must refuse it: answers the refusal. */
  refused<E extends Endpoint>(endpoint: E, fields: FormOf<E>, as?: number, method?: 'GET' | 'POST'): Promise<Refused>;
  /** Sends any fields to an action as the member: the reply as it came, a JSON one still held to the contract. */
  send(endpoint: string, fields: Fields, as?: number, method?: 'GET' | 'POST'): Promise<Reply>;
  /**
   * A member of the test's own, so that what the test changes is nobody else's: an account with a
   * fresh phone and a nickname, no address unless asked for; signed in on `session(id)`.
   */
  member(o?: { nickname?: string; address?: boolean }): Promise<TestMember>;
}

export interface TestMember {
  id: number;
  phone: string;
  /** The default address, when one was asked for; 0 otherwise. */
  address: number;
}

let memberSeq = 0;

/** The file's shop: built before its tests, closed and its folder removed after them. */
export function useTestShop(name: string, o: Omit<ShopOptions, 'name' | 'dir'> = {}): TestShop {
  let open: Shop | null = null;
  const sessions = new Map<number, Session>();
  beforeAll(async () => {
    open = await openShop({ ...o, name, env: { LOG_LEVEL: 'error', ...o.env } });
  });
  afterAll(async () => {
    await open?.close();
  });
  const target = {
    get app() {
      if (!open) throw new Error('the test shop is not open yet');
      return open.app;
    },
    url: '',
  };
  const shop: TestShop = {
    get app() {
      return target.app;
    },
    get dir() {
      return open?.dir ?? '';
    },
    url: '',
    async session(userId) {
      if (!userId) return new Session(target);
      if (!sessions.has(userId)) sessions.set(userId, await sessionOf(target, userId));
      return sessions.get(userId) as Session;
    },
    async cookieOf(userId) {
      return (await shop.session(userId)).cookie();
    },
    async call(endpoint, fields, as = 0, method = 'POST') {
      return (await shop.session(as)).call(endpoint, ...([fields, { method }] as CallArgs<typeof endpoint>));
    },
    async refused(endpoint, fields, as = 0, method = 'POST') {
      return (await shop.session(as)).refused(endpoint, ...([fields, { method }] as CallArgs<typeof endpoint>));
    },
    async send(endpoint, fields, as = 0, method = 'POST') {
      return (await shop.session(as)).send(endpoint, fields, { method });
    },
    async member(o = {}) {
      memberSeq += 1;
      const db = shop.app.database;
      const now = Date.now();
      const phone = `167${String(process.pid % 10000).padStart(4, '0')}${String(memberSeq).padStart(4, '0')}`;
      const id = await insertId(
        db,
        sql`INSERT INTO users (phone, nickname, created_at) VALUES (${phone}, ${o.nickname ?? `测试会员${memberSeq}`}, ${now}) RETURNING id`,
      );
      await run(db, sql`UPDATE users SET join_code = ${`TV${1000 + id}`} WHERE id = ${id}`);
      const address = o.address
        ? await insertId(
            db,
            sql`INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at)
                VALUES (${id}, '王五', '13600136000', '广东省', '深圳市', '南山区', '科技园 1 号', 1, ${now}) RETURNING id`,
          )
        : 0;
      return { id, phone, address };
    },
  };
  return shop;
}
