/**
 * Benchmarks: the demo server on a free port, headless Chromium with phone emulation
 * (4× CPU slow-down, slow 4G: 150 ms round trip, 1.6 Mbit/s). Prints each figure and writes
 * them to bench/results.json so a change can be compared with the last run.
 */
import { writeFileSync, readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, launch, pageFrame, startShop, type Shop } from '../test/e2e/harness';
import { goodsListBench } from './catalogue';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const results: Record<string, unknown> = { date: new Date().toISOString(), runs: RUNS };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

async function phonePage(shop: Shop, fresh = true) {
  const b = await launch();
  const context = await b.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp);
  if (fresh) await cdp.send('Network.clearBrowserCache');
  return { context, page, cdp };
}

/** Navigation → the root's tab bar is visible; with the JS and CSS (gzip) loaded by then. */
async function coldStart(shop: Shop): Promise<{ ms: number; bytes: number }> {
  const { context, page } = await phonePage(shop);
  let bytes = 0;
  let done = false;
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (done || (type !== 'script' && type !== 'stylesheet')) return;
    void res.body().then(
      (b) => {
        if (!done) bytes += gzipSync(b).length;
      },
      () => undefined,
    );
  });
  const t0 = Date.now();
  await page.goto(`${shop.url}/?system=android`, { waitUntil: 'commit' });
  await tabBarVisible(page);
  const ms = Date.now() - t0;
  await page.waitForTimeout(200);
  done = true;
  await context.close();
  return { ms, bytes };
}

async function tabBarVisible(page: Page): Promise<void> {
  const root = await pageFrame(page, 'root', 60_000);
  await root.locator('.footer .tabbtn').first().waitFor({ state: 'visible', timeout: 60_000 });
}

async function main(): Promise<void> {
  const shop = await startShop();
  try {
    // A first load warms the server's file cache, not the browser's.
    await coldStart(shop);
    const runs: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(shop));
    results.rootTabBarVisibleMs = median(runs.map((r) => r.ms));
    results.startWeightGzipBytes = median(runs.map((r) => r.bytes));

    results.goodsList = await goodsListBench((s) => phonePage(s));

    const manifestFile = join('dist', '.vite', 'manifest.json');
    if (existsSync(manifestFile)) {
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, { file: string; src?: string; isDynamicEntry?: boolean }>;
      const pages: Record<string, number> = {};
      for (const entry of Object.values(manifest)) {
        if (!entry.isDynamicEntry || !entry.src?.startsWith('src/screens/') && entry.src !== 'src/shell/root.ts') continue;
        pages[entry.src] = gzipSync(readFileSync(join('dist', entry.file))).length;
      }
      results.pageWeightGzipBytes = pages;
    }
  } finally {
    await closeBrowser();
    await shop.close();
  }
  for (const [k, v] of Object.entries(results)) console.log(`${k}: ${typeof v === 'object' ? JSON.stringify(v) : v}`);
  writeFileSync(join('bench', 'results.json'), JSON.stringify(results, null, 2) + '\n');
}

await main();
