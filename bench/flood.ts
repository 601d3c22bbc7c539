/**
 * The catalogue during a sign-in flood: 200 clients, each behind a trusted proxy with an address
 * of its own, send sign-ins with random phones as fast as they are answered, while 10 shoppers
 * read the goods list. The shop's own limits stay as they are: each flooding client gets its
 * sign-in tries and is then throttled; the tries it gets are hashed.
 */
import autocannon from 'autocannon';
import { join } from 'node:path';
import { startShop } from '../test/e2e/harness';
import { hashing } from '../server/lib/passwords';
import type { LoadFigures } from './server';

export const FLOOD_CLIENTS = 200;
const SHOPPERS = 10;
const DURATION_S = Number(process.env.BENCH_SERVER_SECONDS) || 5;

export interface FloodFigures {
  catalogue: LoadFigures;
  signIns: LoadFigures;
  /** The most sign-ins seen hashing at once, and waiting for a thread. */
  hashingAtOnce: number;
  hashingWaiting: number;
}

const figures = (r: autocannon.Result): LoadFigures => ({
  requests: r.requests.total,
  p50Ms: r.latency.p50,
  p99Ms: r.latency.p99,
  maxMs: r.latency.max,
  errors: r.errors + r.timeouts,
  non2xx: r.non2xx,
});

export async function floodBench(): Promise<FloodFigures> {
  // The proxy is trusted so that the flood's clients are told apart; on loopback they all share one address.
  const shop = await startShop({ TOVALO_TRUST_PROXY: '1', TOVALO_CONNECTIONS_PER_CLIENT: String(FLOOD_CLIENTS + SHOPPERS + 50) });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  let hashingAtOnce = 0;
  let hashingWaiting = 0;
  const watch = setInterval(() => {
    hashingAtOnce = Math.max(hashingAtOnce, hashing.load.running);
    hashingWaiting = Math.max(hashingWaiting, hashing.load.waiting);
  }, 5);
  try {
    const list = autocannon({
      url: `${shop.url}/index.php/App/Goods/goods_list_data`,
      method: 'POST',
      headers: form,
      body: new URLSearchParams({ userId: '', cateid: '0', page: '1' }).toString(),
      connections: SHOPPERS,
      duration: DURATION_S,
      workers: 1,
    });
    const flood = autocannon({
      url: `${shop.url}/index.php/App/Login/login_data`,
      method: 'POST',
      headers: form,
      connections: FLOOD_CLIENTS,
      duration: DURATION_S,
      workers: 2,
      requests: [{ method: 'POST', setupRequest: join(import.meta.dirname, 'flood-request.cjs') }] as unknown as autocannon.Request[],
    });
    const [catalogue, signIns] = await Promise.all([list, flood]);
    return { catalogue: figures(catalogue), signIns: figures(signIns), hashingAtOnce, hashingWaiting };
  } finally {
    clearInterval(watch);
    await shop.close();
  }
}
