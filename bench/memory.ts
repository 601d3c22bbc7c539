/**
 * Memory: twelve goods detail windows opened one above the other, then closed back to root. The
 * JS heap (after a collection) and the live DOM nodes before, with the twelve, and after.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { Shop } from '../test/e2e/harness';
import { benchPhone, frameOf, round } from './phone';
import { all, sql } from '../server/db/query';

/**
 * Sets how many windows are opened, how many goods are read for them, and the count the wait loop
 * must reach, so changing it moves all three together.
 */
export const WINDOWS = 12;

export interface MemoryFigures {
  windows: number;
  heapBeforeMB: number;
  heapWithWindowsMB: number;
  heapAfterMB: number;
  /**
   * The heap after closing divided by the heap before opening: 1.05 means 5% more is still held.
   * The report's memory goal reads this field.
   */
  heapAfterVsBefore: number;
  nodesBefore: number;
  nodesWithWindows: number;
  nodesAfter: number;
  documentsWithWindows: number;
  documentsAfter: number;
}

async function measure(cdp: CDPSession): Promise<{ heap: number; nodes: number; documents: number }> {
  // Twice: what the first collection frees can let go of more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report becomes NaN, so it cannot pass for a measured zero.
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
  return { heap: m('JSHeapUsedSize') / 2 ** 20, nodes: m('Nodes'), documents: m('Documents') };
}

async function namedDetails(page: Page): Promise<number> {
  let n = 0;
  for (const f of page.frames()) {
    // Windows are recognised by the `frame` value in the query-style frame name, not by the
    // `goods_detail_N` name they are opened under.
    if (new URLSearchParams(f.name()).get('frame') !== 'goods_detail1') continue;
    // A frame can navigate or go away while it is being asked. The rejection then counts as not
    // shown yet, and the caller's next round asks again.
    if (await f.evaluate(() => !!document.querySelector('.goods_name')?.textContent?.trim()).catch(() => false)) n++;
  }
  return n;
}

export async function memoryBench(shop: Shop): Promise<MemoryFigures> {
  const { context, page, cdp } = await benchPhone(shop, { throttled: false });
  try {
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    await page.goto(`${shop.url}/sim/?system=android`);
    await (await frameOf(page, 'index_index')).locator('.home_tabbar .home_tab').first().waitFor();
    await page.waitForTimeout(1000);
    const before = await measure(cdp);

    const ids = (await all<{ id: number }>(shop.app.database, sql`SELECT id FROM goods WHERE on_sale = 1 ORDER BY id LIMIT ${WINDOWS}`)).map((r) => r.id);
    for (let i = 0; i < WINDOWS; i++) {
      await page.evaluate(
        ([n, id]) =>
          window.__tovalo?.stack.openWin({ name: `goods_detail_${n}`, page: 'goods/detail', params: { goodsid: id }, reload: true, animation: 'none' }),
        [i, ids[i % ids.length]] as const,
      );
    }
    const deadline = Date.now() + 60_000;
    while ((await namedDetails(page)) < WINDOWS) {
      if (Date.now() > deadline) throw new Error(`only ${await namedDetails(page)} of ${WINDOWS} goods windows showed their goods`);
      await page.waitForTimeout(200);
    }
    await page.waitForTimeout(1000);
    const withWindows = await measure(cdp);

    await page.evaluate(() => window.__tovalo?.stack.closeTo('root'));
    await page.waitForTimeout(2000);
    const after = await measure(cdp);
    return {
      windows: WINDOWS,
      heapBeforeMB: round(before.heap, 2),
      heapWithWindowsMB: round(withWindows.heap, 2),
      heapAfterMB: round(after.heap, 2),
      heapAfterVsBefore: round(after.heap / before.heap, 3),
      nodesBefore: before.nodes,
      nodesWithWindows: withWindows.nodes,
      nodesAfter: after.nodes,
      documentsWithWindows: withWindows.documents,
      documentsAfter: after.documents,
    };
  } finally {
    await context.close();
  }
}
