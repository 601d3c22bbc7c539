/**
 * Shop processes on one PostgreSQL database, as behind a balancer: each a `tsx server/main.ts` of
 * its own on a port of its own, all with one `DATABASE_URL` and one data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { postgresDatabase } from '../../server/db/connect';
import type { Database } from '../../server/db/query';

const ROOT = join(import.meta.dirname, '../..');

export const SERVER_URL = process.env.TOVALO_TEST_DATABASE_URL ?? '';

export interface ShopProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  printed(): string;
  stop(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });

export async function admin<R>(fn: (c: pg.Client) => Promise<R>): Promise<R> {
  const c = new pg.Client({ connectionString: SERVER_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new empty database on the test server; the first shop process to start migrates and seeds it. */
export async function emptyDatabase(): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  if (!SERVER_URL) throw new Error('TOVALO_TEST_DATABASE_URL names no PostgreSQL server: run through tools/with-postgres.sh (npm run test:cluster)');
  const name = `tovalo_cluster_${randomBytes(5).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const u = new URL(SERVER_URL);
  u.pathname = `/${name}`;
  return { url: u.toString(), name, drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined) };
}

/** The shop's database as the tests read and set it up. */
export const databaseAt = (url: string): Database => postgresDatabase(url, { max: 4 });

/** Starts a shop process; resolves once it listens (or rejects with what it printed). */
export async function startShop(o: { dataDir: string; databaseUrl: string; env?: Record<string, string> }): Promise<ShopProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: o.dataDir,
      DATABASE_URL: o.databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      DIST_DIR: join(o.dataDir, 'no-dist'),
      TOVALO_CONNECTIONS_PER_CLIENT: '5000',
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += String(d)));
  child.stderr?.on('data', (d: Buffer) => (output += String(d)));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the shop did not start: ${output}`)), 60_000);
    const seen = () => {
      if (output.includes('Tovalo is running')) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout?.on('data', seen);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the shop exited with ${code}: ${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    exited,
    printed: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
