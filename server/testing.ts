/**
 * The demo shop for the server's own tests: a fresh instance on a temporary data folder, in process
 * or listening on loopback, at the system's time or at a time the test sets. `useTestShop` gives a
 * test file one such shop for all its tests, with actions called as a member (through the demo
 * sign-in) or signed out; `openShop` gives one whose life the test runs itself.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadSettings } from './lib/settings';
import type { Clock } from './plugins/external/clock';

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
}

export interface Shop {
  app: FastifyInstance;
  dir: string;
  /** `http://127.0.0.1:port` when listening on loopback; '' for in-process requests. */
  url: string;
  close(): Promise<void>;
}

export async function openShop(o: ShopOptions = {}): Promise<Shop> {
  const own = !o.dir;
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), `tovalo-${o.name ?? 'shop'}-`));
  const app = await buildApp(loadSettings({ ...process.env, LOG_LEVEL: 'silent', ...o.env, DATA_DIR: dir }), { clock: o.clock });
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
    },
  };
}

export interface TestShop {
  readonly app: FastifyInstance;
  readonly dir: string;
  /** The session cookie of a member, signed in once per file. */
  cookieOf(userId: number): Promise<string>;
  /** Calls an action as the member (0: signed out); the reply must be HTTP 200; answers the parsed body. */
  call(endpoint: string, fields: Record<string, string | number>, as?: number, method?: 'GET' | 'POST'): Promise<any>;
}

/** The file's shop: built before its tests, closed and its folder removed after them. */
export function useTestShop(name: string, o: Omit<ShopOptions, 'name' | 'dir'> = {}): TestShop {
  let open: Shop | null = null;
  const cookies = new Map<number, string>();
  beforeAll(async () => {
    open = await openShop({ ...o, name, env: { LOG_LEVEL: 'error', ...o.env } });
  });
  afterAll(async () => {
    await open?.close();
  });
  const shop: TestShop = {
    get app() {
      if (!open) throw new Error('the test shop is not open yet');
      return open.app;
    },
    get dir() {
      return open?.dir ?? '';
    },
    async cookieOf(userId) {
      if (!cookies.has(userId)) {
        const res = await shop.app.inject({ method: 'POST', url: '/demo/login', payload: { userId } });
        const set = res.headers['set-cookie'];
        cookies.set(userId, String(Array.isArray(set) ? set[0] : set).split(';')[0]);
      }
      return cookies.get(userId) as string;
    },
    async call(endpoint, fields, as = 0, method = 'POST') {
      const headers: Record<string, string> = as ? { cookie: await shop.cookieOf(as) } : {};
      const values = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      const url = `/index.php/App/${endpoint}`;
      const res =
        method === 'GET'
          ? await shop.app.inject({ method, url: `${url}?${new URLSearchParams(values)}`, headers })
          : await shop.app.inject({ method, url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(values).toString() });
      expect(res.statusCode).toBe(200);
      return res.json();
    },
  };
  return shop;
}
