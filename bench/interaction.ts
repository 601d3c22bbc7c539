/**
 * Interaction figures on the slowed phone: a tap on a goods tile → the goods name painted in the
 * detail window (less the fixed 300 ms delay and 300 ms slide), and a tap on a tab whose frame is
 * open → that frame in front. Every time is read in the pages, on the shell's clock.
 */
import type { Frame, Page } from 'playwright-core';
import type { Shop } from '../test/e2e/harness';
import { benchPhone, clearFlag, flag, frameOf, median, probe, round } from './phone';

/** The fixed part of opening the goods detail: the tile's 300 ms delay and the 300 ms slide. */
export const FIXED_OPEN_MS = 600;

// The goods detail's name has its text.
const NAME_PAINTED = probe('goods_detail1', '__named', `(doc) => !!doc.querySelector('.goods_name')?.textContent.trim()`);

export interface InteractionFigures {
  windowOpenMs: number;
  windowOpenRawMs: number;
  tabSwitchMs: number;
  tabSwitchMaxMs: number;
}

/** Taps the element with this text from inside its page and returns the tap's time. */
function tapAt(frame: Frame, selector: string, text?: string): Promise<number> {
  return frame.evaluate(
    ([sel, t]) => {
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => !t || e.textContent?.trim() === t);
      if (!el) throw new Error(`nothing to tap: ${sel} ${t ?? ''}`);
      const at = performance.timeOrigin + performance.now();
      el.click();
      return at;
    },
    [selector, text] as const,
  );
}

/** Watches the shell for the first frame in which the named frame is what the middle of the screen shows. */
async function watchFront(page: Page, frame: string): Promise<void> {
  // Sent as text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    delete window.__front;
    const tick = () => {
      const el = document.elementFromPoint(187, 400);
      if (el && el.tagName === 'IFRAME' && new URLSearchParams(el.name).get('frame') === ${JSON.stringify(frame)}) {
        window.__front = performance.timeOrigin + performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

async function switchTo(page: Page, from: Frame, selector: string, text: string, frame: string): Promise<number> {
  await watchFront(page, frame);
  const at = await tapAt(from, selector, text);
  return (await flag(page, '__front')) - at;
}

export async function interactionBench(shop: Shop, runs: number): Promise<InteractionFigures> {
  const { context, page } = await benchPhone(shop, { initScript: NAME_PAINTED });
  try {
    await page.goto(`${shop.url}/sim/?system=android`);
    const home = await frameOf(page, 'index_index');
    await home.locator('.home_tab', { hasText: '商城' }).click({ timeout: 60_000 });
    const list = await frameOf(page, 'goods_goods_list');
    await list.locator('.loadlist .item').nth(5).waitFor({ timeout: 60_000 });
    const root = await frameOf(page, 'root');

    // Both tab frames are open now: switch between them.
    const switches: number[] = [];
    for (let i = 0; i < runs; i++) {
      switches.push(await switchTo(page, root, '.footer .tabbtn', '首页', 'index_index'));
      await page.waitForTimeout(300);
      switches.push(await switchTo(page, home, '.home_tab', '商城', 'goods_goods_list'));
      await page.waitForTimeout(300);
    }

    const opens: number[] = [];
    for (let i = 0; i < runs; i++) {
      await clearFlag(page, '__named');
      const at = await list.evaluate((n) => {
        const el = document.querySelectorAll<HTMLElement>('.loadlist .item')[n];
        const t = performance.timeOrigin + performance.now();
        el.click();
        return t;
      }, i % 6);
      opens.push((await flag(page, '__named')) - at);
      await page.evaluate(() => window.__tovalo?.stack.closeTo('root'));
      await page.waitForTimeout(800);
    }
    if (process.env.BENCH_DEBUG) console.log('switches', switches.map((s) => Math.round(s)).join(' '));
    const raw = median(opens);
    return {
      windowOpenMs: round(raw - FIXED_OPEN_MS),
      windowOpenRawMs: round(raw),
      tabSwitchMs: round(median(switches), 1),
      tabSwitchMaxMs: round(Math.max(...switches), 1),
    };
  } finally {
    await context.close();
  }
}
