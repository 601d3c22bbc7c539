/**
 * The shop list of 1,000 goods scrolled to its end: every page asked for once, pictures fetched
 * only near the view, and the time from a scroll to the appended page (and from the reply to it).
 */
import { pageFrame, startShop } from '../test/e2e/harness';
import { benchPhone } from './phone';
import { productSvg } from '../server/seed/pictures';
import { run, sql, value, writes } from '../server/db/query';

export const BENCH_GOODS = 1000;

export interface GoodsListFigures {
  goods: number;
  pagesRequested: number;
  pagesRequestedTwice: number;
  tilesShown: number;
  picturesFetched: number;
  picturesFetchedBeforeScrolling: number;
  scrollToAppendedMsMedian: number;
  replyToAppendedMsMedian: number;
  replyToAppendedMsMax: number;
  /** Main-thread tasks over 50 ms in the list's document while it was scrolled to the end. */
  longTasksWhileScrolling: number;
  longestTaskMs: number;
  /** The time those tasks ran over 50 ms, added up (total blocking time): steadier than their count. */
  blockingMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
}

// Notes when the body of each list reply has been read, in every document of the app.
const NOTE_REPLIES = `(() => {
  const f = window.fetch;
  window.__listReplies = [];
  // The shell sees the long tasks of every page: they all run on its one main thread.
  if (window.top === window) {
    window.__longTasks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask' });
  }
  window.fetch = async (...a) => {
    const res = await f(...a);
    if (String(a[0]).includes('goods_list_data')) {
      const text = res.text.bind(res);
      res.text = async () => {
        const t = await text();
        window.__listReplies.push(performance.now());
        return t;
      };
    }
    return res;
  };
})()`;

// Sent as text: the bundler's helpers for named functions do not exist in the page.
const SCROLL_TO_END = `(async () => {
      const box = document.querySelector('.loadlist');
      const out = [];
      const replyEnd = () => {
        const r = window.__listReplies || [];
        return r.length ? r[r.length - 1] : 0;
      };
      const ended = () => !!document.querySelector('.loading')?.textContent?.includes('已显示所有');
      while (!ended()) {
        const n = box.children.length;
        const t0 = performance.now();
        const appended = new Promise((resolve) => {
          const mo = new MutationObserver(() => {
            if (box.children.length > n) {
              mo.disconnect();
              resolve(performance.now());
            }
          });
          mo.observe(box, { childList: true });
        });
        window.scrollTo(0, document.documentElement.scrollHeight);
        const t1 = await Promise.race([appended, new Promise((r) => setTimeout(() => r(-1), 60000))]);
        if (t1 < 0) break;
        out.push({ scroll: t1 - t0, reply: t1 - replyEnd() });
        // Let the lazy pictures of the view start as a shopper's pause would.
        await new Promise((r) => setTimeout(r, 50));
      }
      return out;
    })()`;

export async function goodsListBench(): Promise<GoodsListFigures> {
  const shop = await startShop();
  try {
    const have = await value<number>(shop.app.database, sql`SELECT COUNT(*) AS n FROM goods WHERE on_sale = 1`, 0);
    await writes(shop.app.database, async (tx) => {
      for (let i = have; i < BENCH_GOODS; i++) {
        const pic = `/pics/bench-${i}.svg`;
        await shop.app.storage.put(pic.slice(1), Buffer.from(productSvg(`商品${i}`, `bench${i}`)));
        await run(
          tx,
          sql`INSERT INTO goods (category_id, title, subtitle, picture, price, market_price, stock, sales, sort, created_at)
              VALUES (${(i % 6) + 1}, ${`压测商品 ${i}`}, '压测商品', ${pic}, ${1000 + i}, ${2000 + i}, 100, 0, ${10_000 + i}, ${Date.now()})`,
        );
      }
    })();

    const { context, page } = await benchPhone(shop);
    const listPages: number[] = [];
    const pictures = new Set<string>();
    page.on('request', (req) => {
      const url = req.url();
      if (url.includes('/Goods/goods_list_data')) listPages.push(Number(new URLSearchParams(req.postData() ?? '').get('page')));
      else if (/\/pics\/(goods|bench)-/.test(url)) pictures.add(url);
    });
    await page.addInitScript(NOTE_REPLIES);
    await page.goto(`${shop.url}/sim/?system=ios`);
    const home = await pageFrame(page, 'index_index', 60_000);
    await home.locator('.home_tab', { hasText: '商城' }).click({ timeout: 60_000 });
    const list = await pageFrame(page, 'goods_goods_list', 60_000);
    await list.locator('.loadlist .item').nth(9).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    const before = pictures.size;

    await page.evaluate('window.__longTasks = []');
    // Scrolls to the bottom, waits for the next page to be appended, until the end line shows.
    const times = (await list.evaluate(SCROLL_TO_END)) as { scroll: number; reply: number }[];
    await page.waitForTimeout(1000);
    const longTasks = (await page.evaluate('window.__longTasks')) as number[];
    const tiles = await list.locator('.loadlist .item').count();
    await context.close();
    const counts = new Map<number, number>();
    for (const p of listPages) counts.set(p, (counts.get(p) ?? 0) + 1);
    return {
      goods: BENCH_GOODS,
      pagesRequested: counts.size,
      pagesRequestedTwice: [...counts.values()].filter((n) => n > 1).length,
      tilesShown: tiles,
      picturesFetched: pictures.size,
      picturesFetchedBeforeScrolling: before,
      scrollToAppendedMsMedian: Math.round(median(times.map((t) => t.scroll))),
      replyToAppendedMsMedian: Math.round(median(times.map((t) => t.reply)) * 10) / 10,
      replyToAppendedMsMax: Math.round(Math.max(0, ...times.map((t) => t.reply)) * 10) / 10,
      longTasksWhileScrolling: longTasks.length,
      longestTaskMs: Math.round(Math.max(0, ...longTasks)),
      blockingMs: Math.round(longTasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0)),
    };
  } finally {
    await shop.close();
  }
}
