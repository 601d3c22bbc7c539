/**
 * The demo server under 50 concurrent clients on loopback (autocannon): the goods list page and
 * the buy-now payment submit of a signed-in member. A reply that is not the endpoint's success
 * before the run stops the benchmark instead of timing refusals.
 */
import autocannon from 'autocannon';
import type { Shop } from '../test/e2e/harness';
import { one, sql } from '../server/db/query';

export const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SERVER_SECONDS) || 5;

export interface LoadFigures {
  requests: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
  non2xx: number;
}

/** Unmeasured load first, so the figures are the server's steady state rather than its compiler's first pass. */
const WARM_UP_S = 1;

export async function load(o: {
  url: string;
  headers: Record<string, string>;
  body: string;
  connections?: number;
  /** A request of its own for each client (connection). */
  each?: { headers: Record<string, string>; body: string }[];
}): Promise<LoadFigures> {
  let next = 0;
  const each = o.each;
  // The clients run in worker threads of their own: the server keeps this thread to itself. Clients
  // with requests of their own are set up here, so they run in this thread (the server is another process).
  const run = (duration: number) =>
    autocannon({
      url: o.url,
      method: 'POST',
      headers: o.headers,
      body: o.body,
      connections: o.connections ?? CONNECTIONS,
      duration,
      ...(each
        ? {
            setupClient: (client: autocannon.Client) => {
              const r = each[next++ % each.length];
              client.setHeadersAndBody(r.headers, r.body);
            },
          }
        : { workers: 2 }),
    });
  await run(WARM_UP_S);
  const r = await run(DURATION_S);
  return { requests: r.requests.total, p50Ms: r.latency.p50, p99Ms: r.latency.p99, maxMs: r.latency.max, errors: r.errors + r.timeouts, non2xx: r.non2xx };
}

export async function check(url: string, headers: Record<string, string>, body: string, ok: (j: any) => boolean): Promise<void> {
  const res = await fetch(url, { method: 'POST', headers, body });
  const text = await res.text();
  let j: unknown = null;
  try {
    j = JSON.parse(text);
  } catch {
    // reported below
  }
  if (!res.ok || !ok(j)) throw new Error(`${url} does not answer as it should before the load: ${res.status} ${text.slice(0, 200)}`);
}

export async function serverBench(shop: Shop): Promise<Record<string, LoadFigures>> {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const list = `${shop.url}/index.php/App/Goods/goods_list_data`;
  const listBody = new URLSearchParams({ userId: '', cateid: '0', page: '1' }).toString();
  await check(list, form, listBody, (j) => j && (j.state === true || j.state === 1 || j.state === '1') && typeof j.msg === 'string');

  const login = await fetch(`${shop.url}/demo/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: 1 }) });
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  if (!login.ok || !cookie) throw new Error('the demo sign-in gave no session');
  const address = await one<{ id: number }>(shop.app.database, sql`SELECT id FROM addresses WHERE user_id = 1 ORDER BY is_default DESC, id LIMIT 1`);
  const pay = `${shop.url}/index.php/App/Cart/app_pay_data`;
  const payBody = new URLSearchParams({
    userId: '1',
    action: 'buynow',
    buynowid: '20',
    buynowkey: '',
    buynownum: '1',
    cartids: '',
    addressid: String(address?.id ?? ''),
    pay_type: '1',
    remarks: '',
  }).toString();
  const payHeaders = { ...form, cookie };
  await check(pay, payHeaders, payBody, (j) => j && String(j.status) === '1');

  return {
    'Goods/goods_list_data': await load({ url: list, headers: form, body: listBody }),
    'Cart/app_pay_data': await load({ url: pay, headers: payHeaders, body: payBody }),
  };
}
