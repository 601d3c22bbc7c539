/**
 * End-to-end harness: the real demo server on a free port with a fresh data folder, and Debian's
 * Chromium driven by playwright-core with a phone-sized viewport.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, devices, request, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { openShop } from '../../server/testing';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH (apt-get install chromium)');
}

export interface Shop {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startShop(env: Record<string, string> = {}): Promise<Shop> {
  const s = await openShop({ name: 'e2e', listen: true, sqlite: true, env: { ...env, LOG_LEVEL: 'error' } });
  return { app: s.app, url: s.url, dataDir: s.dir, close: s.close };
}

/** The file's shop: started before its tests, closed with the browser after them. */
export function useShop(env: Record<string, string> = {}): Shop {
  const shop = {} as Shop;
  beforeAll(async () => {
    Object.assign(shop, await startShop(env));
  });
  afterAll(async () => {
    await closeBrowser();
    await shop.close?.();
  });
  return shop;
}

let browser: Browser | null = null;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Where the app is served: the browser host a shopper's phone opens, or the simulated phone. */
export type HostKind = 'browser' | 'sim';

export function hostPath(host: HostKind): string {
  return host === 'browser' ? '/' : '/sim/';
}

/**
 * What a phone's browser tells a site: an Android phone's Chrome or an iPhone's Safari (the same
 * engine here, with the phone's user agent, touch and a mobile viewport), at 375×812.
 */
export function phoneContext(system: 'ios' | 'android' = 'android', userAgent?: string): BrowserContextOptions {
  const model = devices[system === 'ios' ? 'iPhone 13' : 'Pixel 7'];
  return {
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: userAgent ?? model.userAgent,
    locale: 'zh-CN',
  };
}

/** How a phone is set up before its first start, as a shopper's phone that has been used before. */
export interface PhoneSetup {
  /** Past the guide and the agreement notice. */
  started?: boolean;
  /** The simulated phone's camera, storage and notification permissions already given. */
  permissions?: boolean;
  /** The app's question about notifications already answered. */
  notifyAsked?: boolean;
  /** Signed in as this member: the session cookie and the stored preference, as a login leaves them. */
  userId?: number;
  /** Further storage entries of the app, by their full key. */
  storage?: Record<string, string>;
  /** Further cookies of the shop's pages, each under its path. */
  cookies?: { name: string; value: string; path: string }[];
}

/** The storage keys the app reads at its start. */
export const STORAGE = {
  guideSeen: 'tovalo.pref.IsOpenBanner',
  agreementShown: 'tovalo.local.is_xieyishow',
  userId: 'tovalo.pref.userId',
  notifyAsked: 'tovalo.local.notifyAsked',
  permission: (p: 'camera' | 'storage' | 'notification') => `tovalo.sim.perm.${p}`,
} as const;

/** The storage entries of a setup, key → value. */
export function setupEntries(s: PhoneSetup): Record<string, string> {
  const out: Record<string, string> = {};
  if (s.started) Object.assign(out, { [STORAGE.guideSeen]: '1', [STORAGE.agreementShown]: '1' });
  if (s.permissions) for (const p of ['camera', 'storage', 'notification'] as const) out[STORAGE.permission(p)] = '1';
  if (s.notifyAsked) out[STORAGE.notifyAsked] = '1';
  if (s.userId) out[STORAGE.userId] = String(s.userId);
  return { ...out, ...s.storage };
}

/**
 * The browser profile of a setup: the storage written, and the member's session cookie, before
 * the first page loads. Nothing is written into a running app and reloaded: a reload while the
 * first start is still deciding could end outside the app.
 */
async function storageStateOf(shop: Shop, s: PhoneSetup): Promise<NonNullable<BrowserContextOptions['storageState']>> {
  let cookies: Exclude<NonNullable<BrowserContextOptions['storageState']>, string>['cookies'] = [];
  if (s.userId) {
    const api = await request.newContext({ baseURL: shop.url });
    try {
      const res = await api.post('/demo/login', { data: { userId: s.userId } });
      if (!res.ok()) throw new Error(`demo login failed: ${res.status()}`);
      cookies = (await api.storageState()).cookies;
    } finally {
      await api.dispose();
    }
  }
  const host = new URL(shop.url).hostname;
  for (const c of s.cookies ?? []) cookies.push({ ...c, domain: host, expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' });
  const localStorage = Object.entries(setupEntries(s)).map(([name, value]) => ({ name, value }));
  return { cookies, origins: [{ origin: shop.url, localStorage }] };
}

/** A fresh phone (empty browser profile, or the one `setUp` makes) at 375×812, in the simulated phone unless `host` says otherwise. */
export async function openPhone(
  shop: Shop,
  opts: {
    system?: 'ios' | 'android';
    query?: string;
    host?: HostKind;
    userAgent?: string;
    context?: BrowserContextOptions;
    setUp?: PhoneSetup;
    /** A page the browser shows before the app, one history entry behind it. */
    before?: string;
    /** Run on the new page before it loads anything (listeners that must see the first start). */
    prepare?: (page: Page) => void | Promise<void>;
  } = {},
): Promise<Phone> {
  const b = await launch();
  const host = opts.host ?? 'sim';
  // Tests see the network as it is: the service worker's cache is for the benchmark's warm start.
  const base: BrowserContextOptions =
    host === 'browser'
      ? phoneContext(opts.system, opts.userAgent)
      : { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: false };
  const state = opts.setUp ? { storageState: await storageStateOf(shop, opts.setUp) } : {};
  const context = await b.newContext({ ...base, serviceWorkers: 'block', ...state, ...opts.context });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  context.on('weberror', (e) => errors.push(String(e.error())));
  await opts.prepare?.(page);
  const q = new URLSearchParams(opts.query ?? '');
  if (opts.system && host === 'sim') q.set('system', opts.system);
  if (opts.before) await page.goto(opts.before);
  const query = q.toString();
  await page.goto(`${shop.url}${hostPath(host)}${query ? `?${query}` : ''}`);
  return { context, page, errors };
}

/** Signs a member in on the server for this phone's cookies and stores the preference, as a login would. */
export async function signIn(phone: Phone, shop: Shop, userId: number): Promise<void> {
  const res = await phone.page.request.post(`${shop.url}/demo/login`, { data: { userId } });
  if (!res.ok()) throw new Error(`demo login failed: ${res.status()}`);
  await phone.page.evaluate((id) => localStorage.setItem('tovalo.pref.userId', String(id)), userId);
}

/** Every document of the app: the shell and each window's and frame's page. */
export function frames(page: Page): Frame[] {
  return page.frames();
}

/**
 * Which page a document shows: the shell names each iframe with the page's query (page, win,
 * frame); a development build loads page.html with that query instead. Null for the shell.
 */
export function pageIdentity(f: Frame): URLSearchParams | null {
  if (f === f.page().mainFrame()) return null;
  if (f.name().includes('page=')) return new URLSearchParams(f.name());
  const u = new URL(f.url(), 'http://x');
  return u.pathname.endsWith('page.html') ? u.searchParams : null;
}

/**
 * Looks again and again, as `expect.poll` does, until `look` finds something; fails with `what`
 * when nothing is found within `timeout`. A loop of its own: the benchmark, which runs outside the
 * test runner, finds its frames with it too.
 */
async function until<T>(look: () => Promise<T | undefined>, timeout: number, what: string): Promise<T> {
  const deadline = Date.now() + timeout;
  for (let interval = 20; ; interval = Math.min(interval * 2, 200)) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(what);
    await new Promise<void>((next) => setTimeout(next, interval));
  }
}

/** The frame showing a window or frame name (`root`, `index_index`, `login_login`, …). */
export async function pageFrame(page: Page, name: string, timeout = 10_000): Promise<Frame> {
  return until(
    async () => {
      for (const f of page.frames()) {
        const id = pageIdentity(f);
        if (!id) continue;
        const frame = id.get('frame');
        const win = id.get('win');
        if ((frame ?? win) === name) {
          try {
            // A window of that name still sliding away is not the one asked for.
            const closing = await f.frameElement().then((el) => el.evaluate((e) => !!(e as Element).closest('[data-closing]')));
            if (closing) continue;
            await f.waitForFunction(() => document.readyState === 'complete', undefined, { timeout: 2000 });
            return f;
          } catch {
            // still loading: look again
          }
        }
      }
      return undefined;
    },
    timeout,
    `no window or frame ${name}`,
  );
}

/** Taps the first visible element with exactly this text in any window, frame or host sheet. */
export async function tapText(page: Page, text: string, timeout = 10_000): Promise<void> {
  const el = await until(
    async () => {
      for (const f of [page.mainFrame(), ...page.frames().filter((x) => x !== page.mainFrame())].reverse()) {
        const loc = f.getByText(text, { exact: true });
        const n = await loc.count().catch(() => 0);
        for (let i = n - 1; i >= 0; i--)
          if (
            await loc
              .nth(i)
              .isVisible()
              .catch(() => false)
          )
            return loc.nth(i);
      }
      return undefined;
    },
    timeout,
    `no visible "${text}"`,
  );
  await el.click({ timeout: 2000 });
}

/** Opens a window as the pages' own controls do; `reload` loads it anew when it is open already. */
export async function openWindow(page: Page, name: string, path: string, params: Record<string, unknown> = {}, reload = false): Promise<Frame> {
  await page.evaluate(([n, p, q, r]) => window.__tovalo?.stack.openWin({ name: n, page: p, params: q, reload: r, animation: 'push' }), [
    name,
    path,
    params,
    reload,
  ] as const);
  return pageFrame(page, name);
}

/** Picks the sample photo from the album, untouched by the editing step. */
export async function pickSample(page: Page): Promise<void> {
  await tapText(page, '从手机相册选择');
  await tapText(page, '使用示例照片');
  await tapText(page, '使用原图');
}

/** Attaches the sample photo through the form's camera button; the form then shows `thumbs` pictures. */
export async function attachSample(page: Page, form: Frame, thumbs: number, wait: { timeout: number }): Promise<void> {
  await form.locator('.camera').click();
  await pickSample(page);
  await expect.poll(() => form.locator('.tv-pic').count(), wait).toBe(thumbs);
}

/** Puts the simulated keyboard away, as a shopper does before a control it covers or pushed aside. */
export async function putKeyboardAway(page: Page): Promise<void> {
  const done = page.locator('.tv-keyboard-done');
  if (await done.count()) await done.click();
  await expect.poll(() => page.locator('.tv-keyboard').count()).toBe(0);
}

/** Waits until a text is visible somewhere in the app. */
export async function seeText(page: Page, text: string, timeout = 10_000): Promise<void> {
  await until(
    async () => {
      for (const f of page.frames()) {
        const loc = f.getByText(text, { exact: false });
        const n = await loc.count().catch(() => 0);
        for (let i = 0; i < n; i++)
          if (
            await loc
              .nth(i)
              .isVisible()
              .catch(() => false)
          )
            return true;
      }
      return undefined;
    },
    timeout,
    `"${text}" did not show`,
  );
}

/** Waits until the top window, or a frame of it, answers the back key (or a swipe) itself. */
export async function listening(page: Page, event: 'keyback' | 'swiperight' = 'keyback', timeout = 10_000): Promise<void> {
  const heard = () =>
    page.evaluate((name) => {
      const top = window.__tovalo?.stack.top();
      return !!top && [top, ...top.frames.values()].some((r) => r.listens.has(name) && !r.hidden);
    }, event);
  await expect.poll(heard, { timeout, message: `nothing on top listens for ${event}` }).toBe(true);
}

/** Waits until the app has nothing more under way: every request of its start answered and what they opened loaded. */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
}

/** Open window names, bottom first, as the shell keeps them. */
export async function windowNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__tovalo?.stack.stack ?? []).filter((w) => !w.closing).map((w) => w.name));
}
