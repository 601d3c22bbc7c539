/**
 * Start figures: navigation → the home carousel's first picture painted and the home tab bar
 * there to be tapped; cold (empty cache) and warm (the second start, with the service worker and
 * the HTTP cache), and the JavaScript and CSS (gzip) the cold start loaded by then.
 */
import { gzipSync } from 'node:zlib';
import { hostPath, type HostKind, type Shop } from '../test/e2e/harness';
import { benchPhone, clearFlag, flag, median, probe, round } from './phone';

// The home page's first slide picture has loaded and its tab bar is laid out.
const HOME_READY = probe(
  'index_index',
  '__homeReady',
  `(doc) => {
    const img = doc.querySelector('.recommend .swiper-slide-active img') || doc.querySelector('.recommend .swiper-slide img');
    const tab = doc.querySelector('.home_tabbar .home_tab');
    return !!(img && img.complete && img.naturalWidth > 0 && tab && tab.getBoundingClientRect().height > 0);
  }`,
);

export interface StartFigures {
  coldStartMs: number;
  warmStartMs: number;
  startWeightGzipBytes: number;
  startRequests: number;
}

async function oneStart(shop: Shop, host: HostKind): Promise<{ cold: number; warm: number; bytes: number; requests: number }> {
  const { context, page } = await benchPhone(shop, { initScript: HOME_READY });
  // Each file once, however many documents ask for it; with the time its body had arrived.
  const files = new Map<string, { at: number; gzip: Promise<number> }>();
  page.on('requestfinished', (req) => {
    const type = req.resourceType();
    if ((type !== 'script' && type !== 'stylesheet') || files.has(req.url())) return;
    files.set(req.url(), {
      at: Date.now(),
      gzip: req.response().then(
        async (res) => (res ? gzipSync(await res.body()).length : 0),
        () => 0,
      ),
    });
  });
  try {
    await page.goto(`${shop.url}${hostPath(host)}?system=android`, { waitUntil: 'commit' });
    const ready = await flag(page, '__homeReady');
    const cold = ready - (await page.evaluate(() => performance.timeOrigin));
    const readyWall = Date.now();
    const early = [...files].filter(([, f]) => f.at <= readyWall);
    const sizes = await Promise.all(early.map(([, f]) => f.gzip));
    const bytes = sizes.reduce((x, y) => x + y, 0);
    if (process.env.BENCH_DEBUG) console.log(early.map(([u, f], i) => `${u.split('/').pop()} ${sizes[i]} B at ${f.at - readyWall} ms`));

    // The service worker has the shell and the page code once it is active.
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await page.waitForTimeout(1500);
    await clearFlag(page, '__homeReady');
    const t0 = Date.now();
    if (process.env.BENCH_DEBUG)
      page.on('requestfinished', async (req) => {
        const r = await req.response();
        console.log('warm', req.url().replace(shop.url, ''), r?.fromServiceWorker(), r?.status(), Date.now() - t0);
      });
    await page.goto(`${shop.url}${hostPath(host)}?system=android`, { waitUntil: 'commit' });
    const again = await flag(page, '__homeReady');
    const warm = again - (await page.evaluate(() => performance.timeOrigin));
    return { cold, warm, bytes, requests: early.length };
  } finally {
    await context.close();
  }
}

/** Starts of the browser host (what a shopper's phone opens) or of the simulated phone. */
export async function startBench(shop: Shop, runs: number, host: HostKind): Promise<StartFigures> {
  // A first start warms the server's own caches, not the browser's.
  await oneStart(shop, host);
  const all = [];
  for (let i = 0; i < runs; i++) all.push(await oneStart(shop, host));
  return {
    coldStartMs: round(median(all.map((r) => r.cold))),
    warmStartMs: round(median(all.map((r) => r.warm))),
    startWeightGzipBytes: median(all.map((r) => r.bytes)),
    startRequests: median(all.map((r) => r.requests)),
  };
}
