/**
 * One tab of a phone's browser, in each engine a phone runs: Chromium (Android's Chrome) through
 * playwright-core, WebKit (Safari, WeChat on iOS) as Debian's WebKitGTK through `WebKitWebDriver`
 * on an `Xvfb` display, and Gecko (Firefox for Android) as Debian's `firefox-esr` over WebDriver
 * BiDi through puppeteer-core. What a test does goes through real input (pointer taps at a point of
 * the screen) and scripts run in the top document; the app's frames are reached from there.
 */
import { chromium, type Browser as PwBrowser, type BrowserContext, type CDPSession, type Page as PwPage } from 'playwright-core';
import puppeteer, { type Browser as PpBrowser, type BrowserContext as PpContext, type Page as PpPage } from 'puppeteer-core';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../harness';
import { startWebKitDriver, startXvfb, WebDriverSession } from './webdriver';

export type EngineName = 'chromium' | 'webkit' | 'firefox';

export interface Tab {
  readonly engine: EngineName;
  /** Whether the engine gives the page touch input (WebKitGTK and Firefox on a desktop give none here). */
  readonly touch: boolean;
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  /** Runs a function in the top document, with `arg` (JSON) as its argument; no tap comes with it. */
  run<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** A finger (or a mouse where there is no touch) on a point of the screen, in CSS pixels. */
  tapAt(x: number, y: number): Promise<void>;
  /** The browser's own back button (or gesture). */
  back(): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  open(): Promise<Tab>;
  close(): Promise<void>;
}

/** The phone each engine stands for: its user agent and its screen. */
export const PHONES: Record<EngineName, { userAgent: string; width: number; height: number }> = {
  chromium: {
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36',
    width: 375,
    height: 812,
  },
  webkit: {
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
    width: 390,
    height: 844,
  },
  firefox: {
    userAgent: 'Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0',
    width: 412,
    height: 915,
  },
};

const source = <A, T>(fn: (arg: A) => T, arg: A) => `(${fn.toString()})(${JSON.stringify(arg ?? null)})`;

/**
 * Chromium's back button skips an entry a page pushed without a tap, as WebKit's does, but
 * `history.back()` does not: the harness keeps, from the page, which entries were pushed without
 * one, and its back button skips them by WebKit's rule (an untapped entry, the untapped ones under
 * it, and the tapped one under those, which is the page the shopper believes they are on).
 */
const SKIP_MODEL = `(() => {
  if (window !== window.top || typeof navigation === 'undefined') return;
  const KEY = 'e2e.untapped';
  const push = History.prototype.pushState;
  History.prototype.pushState = function (...args) {
    push.apply(this, args);
    if (navigator.userActivation.isActive) return;
    const flags = JSON.parse(sessionStorage.getItem(KEY) || '{}');
    flags[navigation.currentEntry.key] = 1;
    sessionStorage.setItem(KEY, JSON.stringify(flags));
  };
  window.__e2eBack = () => {
    const flags = JSON.parse(sessionStorage.getItem(KEY) || '{}');
    const entries = navigation.entries();
    const at = navigation.currentEntry.index;
    const untapped = (i) => i >= 0 && !!flags[entries[i].key];
    let to = at - 1;
    if (untapped(at)) {
      let i = at - 1;
      while (untapped(i)) i--;
      to = i - 1;
      // Nothing before the app's entries: one step, as WebKit falls back to.
      if (to < 0 && history.length <= entries.length) to = at - 1;
    }
    history.go(to - at);
  };
})();`;

class ChromiumTab implements Tab {
  readonly engine = 'chromium';
  readonly touch = true;
  constructor(
    private readonly context: BrowserContext,
    private readonly page: PwPage,
    private readonly cdp: CDPSession,
  ) {}
  async goto(url: string) {
    await this.page.goto(url);
  }
  async url() {
    return this.page.url();
  }
  async run<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    // Playwright's own evaluation counts as a tap (a user gesture): the protocol's plain one does not.
    const r = await this.cdp.send('Runtime.evaluate', { expression: source(fn, arg as A), awaitPromise: true, returnByValue: true, userGesture: false });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }
  async tapAt(x: number, y: number) {
    await this.page.touchscreen.tap(x, y);
  }
  async back() {
    // After the script's answer: a step out of the document would cut the answer off.
    await this.run(() => void setTimeout(() => (window as unknown as { __e2eBack(): void }).__e2eBack()));
  }
  async screenshot(path: string) {
    await this.page.screenshot({ path });
  }
  async close() {
    await this.context.close();
  }
}

class WebKitTab implements Tab {
  readonly engine = 'webkit';
  readonly touch = false;
  constructor(private readonly s: WebDriverSession) {}
  async goto(url: string) {
    await this.s.cmd('POST', '/url', { url });
  }
  async url() {
    return this.s.cmd<string>('GET', '/url');
  }
  async run<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    return this.s.execute<T>(`return ${source(fn, arg as A)};`);
  }
  async tapAt(x: number, y: number) {
    await this.s.cmd('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', duration: 0, origin: 'viewport', x: Math.round(x), y: Math.round(y) },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
  }
  async back() {
    await this.s.cmd('POST', '/back', {});
  }
  async screenshot(path: string) {
    const png = await this.s.cmd<string>('GET', '/screenshot');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(path, Buffer.from(png, 'base64'));
  }
  async close() {
    await this.s.close();
  }
}

/** The part of puppeteer-core's BiDi realm used here: `script.evaluate` with its options. */
interface BidiRealm {
  evaluate(
    expression: string,
    awaitPromise: boolean,
    options: Record<string, unknown>,
  ): Promise<{ type: 'success' | 'exception'; result?: { value?: unknown }; exceptionDetails?: { text?: string } }>;
}

class FirefoxTab implements Tab {
  readonly engine = 'firefox';
  readonly touch = false;
  constructor(
    private readonly context: PpContext,
    private readonly page: PpPage,
  ) {}
  async goto(url: string) {
    await this.page.goto(url);
  }
  async url() {
    // The tab's own word: BiDi tells no navigation to about:blank.
    return this.page.evaluate(() => location.href).catch(() => this.page.url());
  }
  async run<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    // puppeteer's evaluation counts as a tap (user activation): BiDi's own, asked without one, does not.
    const realm = (this.page.mainFrame() as unknown as { browsingContext?: { defaultRealm?: BidiRealm } }).browsingContext?.defaultRealm;
    if (!realm) throw new Error('puppeteer-core no longer shows the BiDi realm of a frame');
    const r = await realm.evaluate(`(async () => JSON.stringify({ v: await ${source(fn, arg as A)} }))()`, true, {
      userActivation: false,
      resultOwnership: 'none',
    });
    if (r.type === 'exception') throw new Error(r.exceptionDetails?.text ?? 'script failed');
    return (JSON.parse(String(r.result?.value)) as { v: T }).v;
  }
  async tapAt(x: number, y: number) {
    await this.page.mouse.click(x, y);
  }
  async back() {
    // Gecko skips no entry: its back button is the history's step back, taken after the script's answer.
    await this.run(() => void setTimeout(() => history.back()));
  }
  async screenshot(path: string) {
    await this.page.screenshot({ path });
  }
  async close() {
    await this.context.close();
  }
}

function chromiumEngine(): Engine {
  let browser: PwBrowser | null = null;
  return {
    name: 'chromium',
    async open() {
      browser ??= await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      });
      const p = PHONES.chromium;
      const context = await browser.newContext({
        viewport: { width: p.width, height: p.height },
        userAgent: p.userAgent,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        permissions: ['notifications', 'camera'],
      });
      await context.addInitScript({ content: SKIP_MODEL });
      const page = await context.newPage();
      return new ChromiumTab(context, page, await context.newCDPSession(page));
    },
    async close() {
      await browser?.close();
      browser = null;
    },
  };
}

/** WebKitGTK's own small browser, which `WebKitWebDriver` drives (Debian ships it with the library). */
function miniBrowser(): string {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  for (const dir of readdirSync('/usr/lib')) {
    const path = join('/usr/lib', dir, 'webkit2gtk-4.1', 'MiniBrowser');
    if (existsSync(path)) return path;
  }
  throw new Error('MiniBrowser was not found (apt-get install webkit2gtk-driver)');
}

function webkitEngine(): Engine {
  let up: Promise<{ display: { stop(): void }; driver: { base: string; stop(): void } }> | null = null;
  return {
    name: 'webkit',
    async open() {
      up ??= startXvfb().then(async (display) => ({ display, driver: await startWebKitDriver(display.display) }));
      const { driver } = await up;
      const p = PHONES.webkit;
      // A session is a browser of its own, with an empty profile.
      const s = await WebDriverSession.create(driver.base, {
        'webkitgtk:browserOptions': { binary: miniBrowser(), args: ['--automation', `--user-agent=${p.userAgent}`] },
      });
      // The window's frame is not the page's: size it until the page's viewport is the phone's.
      let want = { width: p.width, height: p.height };
      for (let i = 0; i < 3; i++) {
        await s.cmd('POST', '/window/rect', want);
        const [w, h] = await s.execute<[number, number]>('return [innerWidth, innerHeight];');
        if (w === p.width && h === p.height) break;
        want = { width: want.width + p.width - w, height: want.height + p.height - h };
      }
      return new WebKitTab(s);
    },
    async close() {
      if (!up) return;
      const { display, driver } = await up;
      driver.stop();
      display.stop();
      up = null;
    },
  };
}

function firefoxEngine(): Engine {
  let browser: PpBrowser | null = null;
  return {
    name: 'firefox',
    async open() {
      const p = PHONES.firefox;
      browser ??= await puppeteer.launch({
        browser: 'firefox',
        executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
        headless: true,
        // Notifications allowed, as on the other engines' phones: the app asks at each start until they are.
        extraPrefsFirefox: {
          'general.useragent.override': p.userAgent,
          'intl.accept_languages': 'zh-CN',
          'permissions.default.desktop-notification': 1,
          'permissions.default.camera': 1,
        },
      });
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ width: p.width, height: p.height });
      return new FirefoxTab(context, page);
    },
    async close() {
      await browser?.close();
      browser = null;
    },
  };
}

/** The engines a run drives: `TOVALO_ENGINES=chromium,webkit` narrows them; all three by default. */
export function engines(): Engine[] {
  const all: Record<EngineName, () => Engine> = { chromium: chromiumEngine, webkit: webkitEngine, firefox: firefoxEngine };
  const asked = (process.env.TOVALO_ENGINES ?? 'chromium,webkit,firefox')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return asked.map((n) => {
    if (!(n in all)) throw new Error(`unknown engine ${n}`);
    return all[n as EngineName]();
  });
}
