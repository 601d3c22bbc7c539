/** The PostgreSQL server the tests run on (`tools/with-postgres.sh` names it), as its administrator. */
import pg from 'pg';

/** The server's address, '' when the tests run without one. */
export const TEST_DATABASE_URL = process.env.TOVALO_TEST_DATABASE_URL ?? '';

/** Runs `fn` on a connection of its own to the test server's maintenance database, closed after. */
export async function admin<R>(fn: (c: pg.Client) => Promise<R>): Promise<R> {
  if (!TEST_DATABASE_URL) throw new Error('TOVALO_TEST_DATABASE_URL names no PostgreSQL server: run through tools/with-postgres.sh');
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** The address of another database on the test server. */
export function databaseUrl(name: string, base = TEST_DATABASE_URL): string {
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}
