import { describe, expect, test } from 'vitest';
import { launch, pageFrame, useShop } from './harness';

const shop = useShop();

describe('a clean start', () => {
  for (const system of ['ios', 'android'] as const) {
    test(`${system}: the console stays clean and no request fails, the first start and the next`, async () => {
      const b = await launch();
      // Service workers on, as a shopper's browser has them: the shell registers one after its start.
      const context = await b.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN' });
      const page = await context.newPage();
      const reports: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') reports.push(`${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (e) => reports.push(`pageerror: ${String(e)}`));
      page.on('response', (r) => {
        if (r.status() >= 400) reports.push(`${r.status()} ${r.url()}`);
      });
      page.on('requestfailed', (r) => reports.push(`failed ${r.url()}`));
      await page.goto(`${shop.url}/?system=${system}`);
      for (const start of ['first', 'next']) {
        const home = await pageFrame(page, 'index_index');
        // The full-screen carousel turns 5 s after it started, well past the browser's check of the
        // preloads a few seconds after the load event.
        const turned = () =>
          home
            .locator('.recommend .swiper-pagination-bullet-active')
            .evaluate((b) => [...b.parentElement!.children].indexOf(b))
            .catch(() => -1);
        await expect.poll(turned, { timeout: 15_000 }).toBeGreaterThan(0);
        expect(reports, `${start} start`).toEqual([]);
        if (start === 'first') await page.reload();
      }
      await context.close();
    });
  }
});
