/**
 * How the demo providers deliver their signed payment notices to the shop: at once, or held back
 * while the shop's `pay_notify_hold` setting is "1" (a notice that is late, as real ones can be),
 * until the demo releases them.
 */
import type { FastifyInstance } from 'fastify';
import { shopSetting } from '../plugins/app/shop-settings';
import { all, run, sql } from '../db/query';

export interface Notice {
  /** The shop's notify address, as the payment order named it. */
  url: string;
  type: 'text/xml' | 'application/x-www-form-urlencoded' | 'application/json';
  body: string;
  /** The provider's own headers (WeChat Pay signs its notices there). */
  headers?: Record<string, string>;
}

export type Delivery = { held: true } | { held: false; answer: string; status: number };

async function send(app: FastifyInstance, n: Notice): Promise<{ answer: string; status: number }> {
  const res = await app.inject({ method: 'POST', url: new URL(n.url).pathname, headers: { ...n.headers, 'content-type': n.type }, payload: n.body });
  return { answer: res.body, status: res.statusCode };
}

export async function deliverNotice(app: FastifyInstance, n: Notice): Promise<Delivery> {
  if (await shopSetting(app.database, 'pay_notify_hold')) {
    await run(
      app.database,
      sql`INSERT INTO sim_held_notices (url, type, body, headers, created_at) VALUES (${n.url}, ${n.type}, ${n.body}, ${JSON.stringify(n.headers ?? {})}, ${Date.now()})`,
    );
    return { held: true };
  }
  return { held: false, ...(await send(app, n)) };
}

/** Sends every held notice, oldest first; answers how many went. */
export async function releaseNotices(app: FastifyInstance): Promise<number> {
  const rows = await all<Omit<Notice, 'headers'> & { id: number; headers: string }>(
    app.database,
    sql`SELECT id, url, type, body, headers FROM sim_held_notices ORDER BY id`,
  );
  let sent = 0;
  for (const r of rows) {
    // Taken by one release only, when several run at once (or in several shop processes).
    if ((await run(app.database, sql`DELETE FROM sim_held_notices WHERE id = ${r.id}`)) !== 1) continue;
    await send(app, { ...r, headers: JSON.parse(r.headers || '{}') as Record<string, string> });
    sent++;
  }
  return sent;
}
