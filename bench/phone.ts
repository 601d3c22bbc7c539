/**
 * The benchmark's phone: a context of the shared headless Chromium at 375×812 with a 4× CPU
 * slow-down and slow 4G (150 ms round trip, 1.6 Mbit/s down), and the clock every figure reads.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { launch, pageFrame, type Shop } from '../test/e2e/harness';

export const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

export interface BenchPhone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

export async function throttle(cdp: CDPSession, on = true): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? 4 : 1 });
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    on ? { offline: false, ...SLOW_4G } : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

/**
 * A phone with an empty cache. `initScript` runs in every document before the app's code (the
 * figures' in-page probes); the guide, the agreement notice and the permission questions count as
 * seen.
 */
export async function benchPhone(shop: Shop, o: { throttled?: boolean; initScript?: string } = {}): Promise<BenchPhone> {
  const b = await launch();
  // The browser host asks the browser's own permissions; the simulated phone keeps its answers below.
  const context = await b.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['notifications', 'camera'],
  });
  if (o.initScript) await context.addInitScript(o.initScript);
  await context.addInitScript(() => {
    if (window.top !== window) return;
    try {
      localStorage.setItem('tovalo.pref.IsOpenBanner', '1');
      localStorage.setItem('tovalo.local.is_xieyishow', '1');
      // The permission questions of a first start are answered.
      for (const k of ['camera', 'storage', 'notification']) localStorage.setItem(`tovalo.sim.perm.${k}`, '1');
    } catch {
      // the first document of a context may not have storage yet
    }
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, o.throttled ?? true);
  await cdp.send('Network.clearBrowserCache');
  void shop;
  return { context, page, cdp };
}

/** The shell's clock, shared by every document of the phone: ms since the epoch, sub-ms. */
export const NOW = 'performance.timeOrigin + performance.now()';

export async function shellNow(page: Page): Promise<number> {
  return page.evaluate(NOW);
}

/**
 * A probe run by the shell on every frame: `test(doc)` looks at the document of the named frame,
 * and the first frame in which it holds (the frame that paints it) sets `window[flagName]` to
 * the time its rendering starts, on the shell's clock.
 * The shell looks (a frame's first document window is reused for the page's own, which drops
 * anything the first one scheduled).
 */
export function probe(frame: string, flagName: string, test: string): string {
  return `(() => {
  if (window.top !== window) return;
  const test = ${test};
  const tick = () => {
    if (window.${flagName} === undefined) {
      for (const f of document.querySelectorAll('iframe')) {
        let doc = null;
        try { doc = new URLSearchParams(f.name).get('frame') === ${JSON.stringify(frame)} ? f.contentDocument : null; } catch {}
        if (doc && doc.readyState !== 'loading' && test(doc)) {
          window.${flagName} = ${NOW};
          break;
        }
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
}

/** Waits in the shell for a flag that a probe sets on the top window. */
export async function flag(page: Page, name: string, timeout = 60_000): Promise<number> {
  const h = await page.waitForFunction((n) => (window as unknown as Record<string, number | undefined>)[n] || undefined, name, { timeout, polling: 20 });
  return (await h.jsonValue()) as number;
}

export async function clearFlag(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => delete (window as unknown as Record<string, unknown>)[n], name);
}

export async function frameOf(page: Page, name: string): Promise<Frame> {
  return pageFrame(page, name, 60_000);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

export const round = (x: number, digits = 0) => Math.round(x * 10 ** digits) / 10 ** digits;
