/**
 * A live shop process on PostgreSQL while the database goes away and comes back: `/readyz` and
 * every API call answer 503 (the calls with the shop's envelope) within seconds, and 200 after.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './processes';
import { emptyDatabase } from '../cluster/shops';
import { BUSY } from '../../server/db';
import { API_PREFIX } from '../../server/lib/api';

const { TOVALO_PG_DATA: data, TOVALO_PG_BIN: bin, TOVALO_PG_OWNER: owner, TOVALO_PG_OPTIONS: options, TOVALO_PG_LOG: log } = process.env;
/**
 * pg_ctl refuses to run as root, so when an owner is named the call goes through runuser as that
 * account; otherwise it runs directly. A non-zero exit throws, so a failed stop or start fails the
 * test.
 */
const pgCtl = (...args: string[]) =>
  execFileSync(owner ? 'runuser' : `${bin}/pg_ctl`, owner ? ['-u', owner, '--', `${bin}/pg_ctl`, ...args] : args, { stdio: 'pipe' });

describe('PostgreSQL out of reach', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovalo-ready-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('readiness and the API answer 503 while it is stopped, and 200 once it is back', async () => {
    expect(data && bin, 'run through tools/with-postgres.sh (npm run test:deploy)').toBeTruthy();
    const database = await emptyDatabase();
    const shop = await startServer({
      env: { NODE_ENV: 'production', TOVALO_PUBLIC_HOST: 'https://shop.example', DATABASE_URL: database.url, DATA_DIR: dir, DIST_DIR: join(dir, 'no-dist') },
    });
    const ready = () => fetch(`${shop.url}/readyz`).then((r) => r.status);
    const list = () =>
      fetch(`${shop.url}${API_PREFIX}Goods/goods_list_data`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'cateid=&page=1&keyword=',
      }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as unknown,
      }));
    try {
      expect(await ready()).toBe(200);
      expect((await list()).status).toBe(200);
      // Fast mode disconnects clients instead of waiting for them to leave, which matters because
      // the shop still holds connections. With -w the call returns once the server is down.
      pgCtl('-D', String(data), '-m', 'fast', '-w', 'stop');
      try {
        await expect.poll(ready, { timeout: 5_000, interval: 100 }).toBe(503);
        // toEqual compares the whole reply, so an additional field in the envelope would fail here
        // too.
        expect(await list()).toEqual({ status: 503, body: { status: 0, info: BUSY } });
        // /healthz keeps answering 200 during the outage: it tells that the process lives, while
        // /readyz tells whether it can serve.
        expect(await fetch(`${shop.url}/healthz`).then((r) => r.status)).toBe(200);
      } finally {
        // Started again in a finally, so that a failed check above does not leave PostgreSQL down
        // for the drop below or for later tests.
        pgCtl('-D', String(data), '-l', String(log), '-w', '-o', String(options), 'start');
      }
      await expect.poll(ready, { timeout: 30_000, interval: 200 }).toBe(200);
      expect((await list()).status).toBe(200);
      expect(shop.lines().some((l) => l.msg === 'database out of reach')).toBe(true);
    } finally {
      // The shop stops first, so its connections have ended by the time the database is dropped.
      await shop.stop();
      await database.drop();
    }
  });
});
