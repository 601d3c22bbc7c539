/**
 * Shop processes on one PostgreSQL database, as behind a balancer: each a `tsx server/main.ts` of
 * its own on a port of its own, all with one `DATABASE_URL` and one data folder.
 */
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { admin, databaseUrl } from '../support/postgres';
import { startShopProcess, type ShopProcess } from '../support/processes';
import { postgresDatabase } from '../../server/db/connect';
import type { Database } from '../../server/db/query';

export const SERVER_URL = process.env.TOVALO_TEST_DATABASE_URL ?? '';

export type { ShopProcess };
export { admin };

/** A new empty database on the test server; the first shop process to start migrates and seeds it. */
export async function emptyDatabase(): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  if (!SERVER_URL) throw new Error('TOVALO_TEST_DATABASE_URL names no PostgreSQL server: run through tools/with-postgres.sh (npm run test:cluster)');
  const name = `tovalo_cluster_${randomBytes(5).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  return { url: databaseUrl(name), name, drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined) };
}

/** The shop's database as the tests read and set it up. */
export const databaseAt = (url: string): Database => postgresDatabase(url, { max: 4 });

/** Starts a shop process; resolves once it listens (or rejects with what it printed). */
export function startShop(o: { dataDir: string; databaseUrl: string; env?: Record<string, string> }): Promise<ShopProcess> {
  return startShopProcess({
    env: {
      DATA_DIR: o.dataDir,
      DATABASE_URL: o.databaseUrl,
      LOG_LEVEL: 'error',
      DIST_DIR: join(o.dataDir, 'no-dist'),
      TOVALO_CONNECTIONS_PER_CLIENT: '5000',
      ...o.env,
    },
  });
}
