/** The fault proxy itself, against a small counting upstream: each fault does what it says. */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FaultProxy, seeded, startProxy, type Fault } from './proxy';

/**
 * Tests the proxy over real HTTP against a tiny server that records its requests in `hits` and
 * echoes the body on API paths. Each test gets a new proxy with the same seed, so rules, log and
 * random draws do not carry over. Requests go out through `api`, `outcome` sorts what comes back
 * into a few words, and `hits` with the proxy's log tells whether the upstream was reached.
 */
let upstream: http.Server;
let base = '';
let hits: string[] = [];
let proxy: FaultProxy;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded only after the whole body is in, as url, space, body; the reorder test splits on
      // that space.
      hits.push(`${req.url} ${body}`);
      if (req.url?.startsWith('/index.php/App/')) {
        res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'sid=1' });
        // The filler gives truncate a longer body to cut, and `echo` lets the reorder test tell
        // replies apart.
        res.end(JSON.stringify({ status: 1, info: 'x'.repeat(200), echo: body }));
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><p>page</p>');
      }
    });
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server
  // listens.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => upstream.close(() => r()));
});
beforeEach(async () => {
  hits = [];
  // There is no proxy yet before the first test, hence the `?.`.
  await proxy?.close();
  proxy = await startProxy(base, 42);
});

const api = (endpoint: string, body = 'a=1') =>
  fetch(`${proxy.url}/index.php/App/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });

/** What the page would see: a parsed JSON body, or the reason there is none. */
async function outcome(p: Promise<Response>): Promise<string> {
  try {
    const res = await p;
    // The body is read before the status is judged. A truncated reply arrives with status 200, but
    // reading it fails, so it counts as 'network'.
    const text = await res.text();
    if (!res.ok) return `http ${res.status}`;
    try {
      JSON.parse(text);
      return 'json';
    } catch {
      return 'not json';
    }
  } catch {
    return 'network';
  }
}

describe('fault proxy', () => {
  // error500 and nonjson are listed with both values of `reached`, because the proxy draws it at
  // random when a rule leaves it out.
  const cases: [Fault, boolean | undefined, string, number][] = [
    // fault, reached, what the page sees, requests that reached the shop
    ['drop', undefined, 'network', 0],
    ['lost', undefined, 'network', 1],
    ['truncate', undefined, 'network', 1],
    ['error500', false, 'http 500', 0],
    ['error500', true, 'http 500', 1],
    ['nonjson', false, 'not json', 0],
    ['nonjson', true, 'not json', 1],
    ['delay', undefined, 'json', 1],
  ];
  for (const [fault, reached, seen, count] of cases) {
    test(`${fault}${reached === undefined ? '' : reached ? ' after the shop' : ' before the shop'}: the page sees ${seen}`, async () => {
      proxy.add({ endpoint: 'Cart/app_pay_data', fault, reached, ms: 50 });
      expect(await outcome(api('Cart/app_pay_data'))).toBe(seen);
      expect(hits.length).toBe(count);
      // The one-element list also proves that the proxy logged exactly one request so far.
      expect(proxy.seen('Cart/app_pay_data')).toMatchObject([{ fault, reached: count === 1, fields: { a: '1' } }]);
      // The rule was spent: the next request goes through.
      expect(await outcome(api('Cart/app_pay_data'))).toBe('json');
    });
  }

  test('only the API meets faults; the app files pass, and other endpoints too', async () => {
    // The pattern fits any endpoint, yet the page below passes: paths outside the API prefix are
    // forwarded before rules are looked up.
    proxy.add({ endpoint: /./, fault: 'drop', times: Infinity });
    const page = await fetch(`${proxy.url}/page.html`);
    expect(await page.text()).toBe('<!doctype html><p>page</p>');
    expect(await outcome(api('Goods/spec_data'))).toBe('network');
    proxy.clear();
    expect(await outcome(api('Goods/spec_data'))).toBe('json');
  });

  test('a delay holds the reply back by its time', async () => {
    proxy.add({ endpoint: 'Goods/spec_data', fault: 'delay', ms: 400 });
    const t0 = Date.now();
    expect(await outcome(api('Goods/spec_data'))).toBe('json');
    // The limit is 20 ms under the delay, as slack for timers and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(380);
  });

  test('reorder hands a group of replies over newest first', async () => {
    proxy.add({ endpoint: 'Cart/myCart_Update2', fault: 'reorder', group: 3 });
    const order: string[] = [];
    const one = async (n: number) => {
      const r = (await (await api('Cart/myCart_Update2', `n=${n}`)).json()) as { echo: string };
      order.push(r.echo);
    };
    // Each is sent once the proxy has the one before, so they reach it in this order.
    const arrived = (n: number) => expect.poll(() => proxy.seen('Cart/myCart_Update2').length).toBe(n);
    // Not awaited, because the reply is held until the third request fills the group.
    const all = [one(1)];
    await arrived(1);
    all.push(one(2));
    await arrived(2);
    all.push(one(3));
    await Promise.all(all);
    expect(order).toEqual(['n=3', 'n=2', 'n=1']);
    // The upstream got the requests in the order sent; only the replies were turned round.
    expect(hits.map((h) => h.split(' ')[1])).toEqual(['n=1', 'n=2', 'n=3']);
  });

  test('a rule may ask for given form fields only', async () => {
    // A request with other fields does not use up the rule, so page 1 passes and the single drop
    // is left for page 2.
    proxy.add({ endpoint: 'Order/index_data', fault: 'drop', fields: { page: '2' } });
    expect(await outcome(api('Order/index_data', 'page=1'))).toBe('json');
    expect(await outcome(api('Order/index_data', 'page=2'))).toBe('network');
  });

  test('random faults follow the seed', async () => {
    const run = async (seed: number) => {
      await proxy.close();
      proxy = await startProxy(base, seed);
      proxy.chaos(0.5, ['drop', 'error500', 'nonjson']);
      const seen: string[] = [];
      // One request at a time, so the random draws fall in the same order in each run.
      for (let i = 0; i < 12; i++) seen.push(await outcome(api('Goods/spec_data')));
      return seen;
    };
    const a = await run(7);
    const b = await run(7);
    expect(a).toEqual(b);
    // Twelve equal outcomes would make the comparison above pass without showing any randomness.
    expect(new Set(a).size).toBeGreaterThan(1);
    expect(seeded(1)()).not.toBe(seeded(2)());
  });

  test('idle waits for held replies', async () => {
    proxy.add({ endpoint: 'Goods/spec_data', fault: 'delay', ms: 300 });
    const p = api('Goods/spec_data');
    // The request must be in the proxy's log before `idle` starts, or the quiet 100 ms could pass
    // before it arrives.
    await expect.poll(() => proxy.busy()).toBe(1);
    await proxy.idle(undefined, 100);
    expect(proxy.busy()).toBe(0);
    await p;
  });
});
