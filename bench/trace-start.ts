// One cold start's request waterfall on the bench phone (a tool of the bench, not a figure).
import { closeBrowser, startShop } from '../test/e2e/harness';
import { benchPhone, flag, probe } from './phone';

const shop = await startShop();
/**
 * Two independent flags, since the picture and the tab bar can be ready in either order.
 */
const P =
  probe(
    'index_index',
    '__pic',
    `(doc) => { const img = doc.querySelector('.recommend .swiper-slide img'); return !!(img && img.complete && img.naturalWidth > 0); }`,
  ) +
  ';' +
  probe('index_index', '__tab', `(doc) => { const t = doc.querySelector('.home_tabbar .home_tab'); return !!(t && t.getBoundingClientRect().height > 0); }`);
for (let run = 0; run < Number(process.env.RUNS ?? 2); run++) {
  const { context, page, cdp } = await benchPhone(shop, { initScript: P });
  // Keyed by request id. The times are the protocol's monotonic seconds, not epoch time, so they
  // are compared only with `t0`.
  const reqs = new Map<string, { url: string; start: number; resp?: number; end?: number; size?: number; prio?: string }>();
  let t0 = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    // The first request after a reset becomes the zero point of the waterfall.
    if (!t0) t0 = e.timestamp;
    reqs.set(e.requestId, { url: e.request.url.replace(shop.url, ''), start: e.timestamp, prio: e.request.initialPriority });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = reqs.get(e.requestId);
    // Responses whose request is not in the map, such as ones begun before `reqs.clear()`, are
    // ignored.
    if (r) r.resp = e.timestamp;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = reqs.get(e.requestId);
    if (r) {
      r.end = e.timestamp;
      r.size = e.encodedDataLength;
    }
  });
  // Runs a first start to fill the caches, then drops its requests and resets `t0`, so that the
  // waterfall shows the second start alone.
  if (process.env.WARM) {
    await page.goto(`${shop.url}/?system=android`, { waitUntil: 'commit' });
    await flag(page, '__tab');
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      delete (window as any).__pic;
      delete (window as any).__tab;
    });
    reqs.clear();
    t0 = 0;
  }
  await page.goto(`${shop.url}/?system=android`, { waitUntil: 'commit' });
  const pic = await flag(page, '__pic');
  const tab = await flag(page, '__tab');
  const origin = await page.evaluate(() => performance.timeOrigin);
  // Seconds to whole milliseconds after `t0`: 2.5 against 2.1 gives 400. A time that never came,
  // as for an unfinished request, shows as -1.
  const ms = (t?: number) => (t ? Math.round((t - t0) * 1000) : -1);
  if (process.env.LIST !== '0')
    for (const r of reqs.values())
      console.log(
        String(ms(r.start)).padStart(5),
        String(ms(r.resp)).padStart(5),
        String(ms(r.end)).padStart(5),
        String(r.size ?? '').padStart(7),
        (r.prio ?? '').padEnd(8),
        r.url.slice(0, 90),
      );
  // Counted from the document's time origin, whereas the columns above count from the first
  // request, so the two scales can differ slightly.
  console.log('picture', Math.round(pic - origin), 'tabs', Math.round(tab - origin));
  await context.close();
}
await closeBrowser();
await shop.close();
