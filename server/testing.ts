/**
 * The demo shop for the server's own tests: a fresh instance on a temporary data folder for the
 * test file, and actions called in process as a member (through the demo sign-in) or signed out.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadSettings } from './lib/settings';

export interface TestShop {
  readonly app: FastifyInstance;
  readonly dir: string;
  /** The session cookie of a member, signed in once per file. */
  cookieOf(userId: number): Promise<string>;
  /** Calls an action as the member (0: signed out); the reply must be HTTP 200; answers the parsed body. */
  call(endpoint: string, fields: Record<string, string | number>, as?: number, method?: 'GET' | 'POST'): Promise<any>;
}

/** The file's shop: built before its tests, closed and its folder removed after them; `env` adds settings. */
export function useTestShop(name: string, env: Record<string, string> = {}): TestShop {
  let app: FastifyInstance | null = null;
  let dir = '';
  const cookies = new Map<number, string>();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `tovalo-${name}-`));
    app = await buildApp(loadSettings({ ...process.env, LOG_LEVEL: 'error', ...env, DATA_DIR: dir }));
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const shop: TestShop = {
    get app() {
      if (!app) throw new Error('the test shop is not open yet');
      return app;
    },
    get dir() {
      return dir;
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
