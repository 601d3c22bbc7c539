/**
 * Two builds side by side (`AB_BASE`: the folder of the other build's client), alternating on the
 * bench phone, each start in a fresh context: the first carousel picture, the tab bar and the warm
 * start of each. A tool for comparing a change on a busy machine, not a figure of the bench.
 */
import { closeBrowser, startShop, type Shop } from '../test/e2e/harness';
import { benchPhone, clearFlag, flag, median, probe } from './phone';

const P =
  probe(
    'index_index',
    '__pic',
    `(doc) => { const img = doc.querySelector('.recommend .swiper-slide-active img') || doc.querySelector('.recommend .swiper-slide img'); return !!(img && img.complete && img.naturalWidth > 0); }`,
  ) +
  ';' +
  probe('index_index', '__tab', `(doc) => { const t = doc.querySelector('.home_tabbar .home_tab'); return !!(t && t.getBoundingClientRect().height > 0); }`);

async function one(shop: Shop): Promise<number[]> {
  const { context, page } = await benchPhone(shop, { initScript: P });
  try {
    await page.goto(`${shop.url}/?system=android`, { waitUntil: 'commit' });
    const pic = await flag(page, '__pic');
    const tab = await flag(page, '__tab');
    const o1 = await page.evaluate(() => performance.timeOrigin);
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await page.waitForTimeout(1500);
    await clearFlag(page, '__pic');
    await clearFlag(page, '__tab');
    await page.goto(`${shop.url}/?system=android`, { waitUntil: 'commit' });
    const wpic = await flag(page, '__pic');
    const wtab = await flag(page, '__tab');
    const o2 = await page.evaluate(() => performance.timeOrigin);
    return [pic - o1, tab - o1, Math.max(wpic, wtab) - o2].map(Math.round);
  } finally {
    await context.close();
  }
}

const base = process.env.AB_BASE;
if (!base) throw new Error('AB_BASE names the other build');
const shops = { base: await startShop({ DIST_DIR: base }), now: await startShop() };
const got: Record<string, number[][]> = { base: [], now: [] };
await one(shops.base);
await one(shops.now);
for (let i = 0; i < Number(process.env.RUNS ?? 5); i++) {
  for (const k of i % 2 ? (['now', 'base'] as const) : (['base', 'now'] as const)) got[k].push(await one(shops[k]));
}
for (const [k, rs] of Object.entries(got)) {
  const col = (j: number) => rs.map((r) => r[j]);
  console.log(
    k.padEnd(5),
    'picture',
    median(col(0)),
    `[${col(0).join(' ')}]`,
    'tabs',
    median(col(1)),
    `[${col(1).join(' ')}]`,
    'warm',
    median(col(2)),
    `[${col(2).join(' ')}]`,
  );
}
await closeBrowser();
await Promise.all(Object.values(shops).map((s) => s.close()));
