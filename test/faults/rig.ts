/**
 * The walks' rig: one demo shop per file behind the fault proxy, phones that reach the shop only
 * through the proxy, and the checks every walk repeats (no uncaught error, no progress indicator
 * left up, one network alert per failed request).
 */
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { basename } from 'node:path';
import { closeBrowser, openPhone, openWindow as openWindowOf, pageFrame, startShop, type Phone, type Shop } from '../e2e/harness';
import { FAILING, hashText, startProxy, type Fault, type FaultProxy, type Rule } from './proxy';

export const NETWORK_ALERT = '网络连接错误,请重试...';
/** The chat's poll reports an outage once, not once per failed poll. */
export const QUIET = /^Chat\/get_msg$/;
import { WAIT } from '../support/wait';

export { WAIT };

export interface Rig {
  shop: Shop;
  proxy: FaultProxy;
  seed: number;
  /** The phones' pages still open, whose replies `settle` waits for. */
  pages: Set<Page>;
  close(): Promise<void>;
}

/** A shop and its proxy; the proxy's seed is the run's seed mixed with the file's name. */
export async function startRig(file: string): Promise<Rig> {
  const shop = await startShop();
  const seed = (inject('faultSeed') ^ hashText(basename(file))) >>> 0 || 1;
  const proxy = await startProxy(shop.url, seed);
  return {
    shop,
    proxy,
    seed,
    pages: new Set(),
    close: async () => {
      await proxy.close();
      await shop.close();
    },
  };
}

/** The file's rig: started before its walks, closed with the browser after them. */
export function useRig(file: string): Rig {
  const rig = {} as Rig;
  beforeAll(async () => {
    Object.assign(rig, await startRig(file));
  });
  afterAll(async () => {
    await closeBrowser();
    await rig.close?.();
  });
  return rig;
}

export const isFailing = (f: Fault) => FAILING.includes(f);

interface PageRequest {
  endpoint: string;
  from: string;
  done: boolean;
  failed: boolean;
}

interface FaultLog {
  alerts: { from: string }[];
  requests: PageRequest[];
}

declare global {
  interface Window {
    __faultlog?: FaultLog;
  }
}

/**
 * Runs in every document before the app's code. The shell counts the network alerts the pages
 * ask for; each page notes its API requests and whether a usable reply came of them.
 */
function instrument(alertText: string): void {
  if (window.top === window) {
    const log: FaultLog = { alerts: [], requests: [] };
    window.__faultlog = log;
    window.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { tag?: string; type?: string; op?: string; args?: { msg?: string } } | null;
      if (!d || d.tag !== 'tovalo/1' || d.type !== 'rpc' || d.op !== 'alert' || d.args?.msg !== alertText) return;
      let from = '?';
      try {
        const w = e.source as Window;
        // A document that is gone (the phone's reload aborted its requests) still reaches the new
        // shell through the top window, which outlives it; the shell does not answer it either.
        if (!w.frameElement?.isConnected) return;
        from = w.name || w.location.search;
      } catch {
        // a foreign sender: counted under '?'
      }
      log.alerts.push({ from });
    });
    return;
  }
  if (!window.name.includes('page=') && !location.pathname.endsWith('page.html')) return;
  const log = (window.top as Window).__faultlog;
  if (!log) return;
  const fetchOf = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const at = url.indexOf('/index.php/App/');
    if (at < 0) return fetchOf(input, init);
    const rec: PageRequest = { endpoint: url.slice(at + 15).split('?')[0], from: window.name || location.search, done: false, failed: false };
    log.requests.push(rec);
    try {
      const res = await fetchOf(input, init);
      res
        .clone()
        .text()
        .then(
          (t) => {
            let ok = res.ok;
            if (ok) {
              try {
                const j = JSON.parse(t) as unknown;
                ok = !(j === 0 || j === '' || j === false || j === null);
              } catch {
                ok = false;
              }
            }
            rec.failed = !ok;
            rec.done = true;
          },
          () => {
            rec.failed = true;
            rec.done = true;
          },
        );
      return res;
    } catch (err) {
      rec.failed = true;
      rec.done = true;
      throw err;
    }
  };
}

export interface FaultPhone extends Phone {
  rig: Rig;
}

/** A phone past the first-start screens that reaches the shop through the proxy; signed in when a member is given. */
export async function phone(rig: Rig, userId: number | null, system: 'ios' | 'android' = 'ios'): Promise<FaultPhone> {
  const p = await openPhone(
    { ...rig.shop, url: rig.proxy.url },
    {
      system,
      setUp: { started: true, permissions: true, userId: userId ?? undefined },
      prepare: async (page) => {
        await page.context().addInitScript(instrument, NETWORK_ALERT);
        rig.pages.add(page);
        page.on('close', () => rig.pages.delete(page));
      },
    },
  );
  await (await pageFrame(p.page, 'root')).locator('.tabbtn').first().waitFor();
  await settle(rig);
  return { ...p, rig };
}

/** Opens a window as its entry control elsewhere in the app would. */
export function openWindow(page: Page, name: string, path: string, params: Record<string, unknown> = {}, reload = true): Promise<Frame> {
  return openWindowOf(page, name, path, params, reload);
}

/** Waits until no API request is under way (the chat's poll aside) and the pages have read their replies. */
export async function settle(rig: Rig): Promise<void> {
  await rig.proxy.idle(QUIET);
  for (const page of rig.pages) {
    // The proxy has handed every reply over; each page's own log says when it has read them.
    const reading = () =>
      page
        .evaluate((quiet) => (window.__faultlog?.requests ?? []).filter((r) => !r.done && !new RegExp(quiet).test(r.endpoint)).length, QUIET.source)
        .catch(() => 0);
    await expect.poll(reading, WAIT).toBe(0);
    // …and the handlers of those replies have had their turn of the page's event loop.
    await page
      .evaluate(
        () =>
          new Promise<void>((r) => {
            const c = new MessageChannel();
            c.port1.onmessage = () => r();
            c.port2.postMessage(0);
          }),
      )
      .catch(() => undefined);
  }
}

export async function alertsShown(page: Page): Promise<number> {
  return page.locator('.tv-host-alert', { hasText: NETWORK_ALERT }).count();
}

/** Taps "确定" on every network alert the shell shows. */
export async function dismissAlerts(page: Page): Promise<number> {
  let n = 0;
  for (;;) {
    const box = page.locator('.tv-host-alert', { hasText: NETWORK_ALERT }).last();
    if (!(await box.count())) return n;
    await box.getByText('确定', { exact: true }).click();
    n++;
  }
}

export async function progressShown(page: Page): Promise<boolean> {
  return (await page.locator('.tv-host-progress').count()) > 0;
}

/**
 * The checks after every step: no uncaught error in any page, no progress indicator up, and one
 * network alert per failed request of each page (the chat's poll: at most one per outage).
 */
export async function healthy(p: FaultPhone): Promise<void> {
  await settle(p.rig);
  expect(p.errors, 'uncaught errors').toEqual([]);
  expect(await progressShown(p.page), 'a progress indicator is left up').toBe(false);
  const log = await p.page.evaluate(() => {
    const l = window.__faultlog as FaultLog;
    return { alerts: l.alerts.map((a) => a.from), requests: l.requests.map((r) => ({ ...r })) };
  });
  const pages = new Set([...log.alerts, ...log.requests.map((r) => r.from)]);
  for (const from of pages) {
    const mine = log.requests.filter((r) => r.from === from && r.done);
    const loud = mine.filter((r) => r.failed && !QUIET.test(r.endpoint)).length;
    // An outage of the poll is a run of failed polls.
    let outages = 0;
    let down = false;
    for (const r of mine.filter((x) => QUIET.test(x.endpoint))) {
      if (r.failed && !down) outages++;
      down = r.failed;
    }
    const alerts = log.alerts.filter((a) => a === from).length;
    expect(alerts, `network alerts of ${from}`).toBeGreaterThanOrEqual(loud);
    expect(alerts, `network alerts of ${from}`).toBeLessThanOrEqual(loud + outages);
  }
}

/** How many network alerts the pages asked for so far. */
export async function alertCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__faultlog?.alerts.length ?? 0);
}

/** Ten taps within 300 ms at the element's place on the screen, as a finger would. */
export async function tapFast(page: Page, target: Locator, times = 10, gapMs = 30): Promise<void> {
  // A window still sliding in moves its controls, and one waiting to slide in has them off the
  // screen: aim once every window is in place and the control stays where it is.
  await page.waitForFunction(() => !document.querySelector('.tv-win.tv-sliding, .tv-win.tv-offscreen:not([data-closing])'));
  // Compared across looks a poll interval apart, never two reads within one frame.
  const seen: { box: Awaited<ReturnType<Locator['boundingBox']>> } = { box: null };
  const still = async () => {
    const again = await target.boundingBox();
    const before = seen.box;
    seen.box = again;
    return !!before && !!again && again.x === before.x && again.y === before.y;
  };
  await expect.poll(still, { timeout: 2000, message: 'the control keeps moving' }).toBe(true);
  const box = seen.box;
  if (!box) throw new Error('the control is not on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  for (let i = 0; i < times; i++) {
    await page.mouse.click(x, y);
    // The finger's rhythm, which is what the walk tests, not a wait for the app.
    if (i < times - 1) await page.waitForTimeout(gapMs);
  }
}

/** Taps the element `times` times from within its page, past anything the shell lays over it. */
export async function tapThrough(target: Locator, times: number, gapMs = 15): Promise<void> {
  await target.evaluate(
    async (el, [n, gap]) => {
      for (let i = 0; i < n; i++) {
        (el as HTMLElement).click();
        await new Promise((r) => setTimeout(r, gap));
      }
    },
    [times, gapMs] as const,
  );
}

/** A copy of one of the member's orders, lines included, in the given state. */
export function orderIn(rig: Rig, userId: number, status: number): number {
  const db = () => rig.shop.app.db;
  const from = (db().prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id LIMIT 1').get(userId) as { id: number }).id;
  const id = Number(
    db()
      .prepare(
        `INSERT INTO orders (order_no, user_id, status, goods_total, freight, discount, pay_total, pay_type, remark, addr_name, addr_phone,
           addr_text, express_name, express_no, express_code, created_at, paid_at, shipped_at)
         SELECT 'TVF' || abs(random() % 1000000000000), user_id, ?, goods_total, freight, discount, pay_total, pay_type, remark, addr_name,
           addr_phone, addr_text, '顺丰速运', 'SF1400000099', 'SF', ?, ?, ? FROM orders WHERE id = ?`,
      )
      .run(status, Date.now(), status >= 2 ? Date.now() : null, status >= 3 ? Date.now() : null, from).lastInsertRowid,
  );
  db()
    .prepare(
      'INSERT INTO order_lines (order_id, goods_id, goods_key, spec_text, title, picture, price, num) SELECT ?, goods_id, goods_key, spec_text, title, picture, price, num FROM order_lines WHERE order_id = ?',
    )
    .run(id, from);
  return id;
}

export interface SubmitWalk {
  /** The request that stores what the control submits. */
  endpoint: string;
  fault: Fault;
  /** What the screen shows before the tap that must still show after a failure. */
  screen(): Promise<unknown>;
  /** The control. */
  control(): Locator;
  /** The result is there (the next window, a message, a state). */
  succeeded(): Promise<boolean>;
  /** How many records of the kind the control creates the shop holds. */
  stored(): number;
  /** The fault rule's extras (a hold, a field filter). */
  rule?: Partial<Rule>;
  /** Brings the control up before each tap (a confirmation asked first). */
  open?: () => Promise<void>;
  /** The shell's developer tools lie over the control: the fast taps are made from within its page. */
  underTools?: boolean;
}

/**
 * One submission under one fault: a failure leaves the screen as it was with one alert and the
 * control working again; a slow reply takes ten fast taps as one; in the end exactly one record
 * is stored, whether the lost reply was retried by the shopper or by the browser.
 */
export async function submitUnderFault(p: FaultPhone, w: SubmitWalk): Promise<{ alerted: boolean }> {
  const { page, rig } = p;
  const before = w.stored();
  const shown = await w.screen();
  const sent = rig.proxy.seen(w.endpoint).length;
  const alerts = await alertCount(page);
  rig.proxy.add({ endpoint: w.endpoint, fault: w.fault, ...(w.fault === 'delay' ? { ms: 1500 } : {}), ...w.rule });
  await w.open?.();
  if (w.fault === 'delay' || w.fault === 'reorder') await (w.underTools ? tapThrough(w.control(), 10, 30) : tapFast(page, w.control()));
  else await w.control().click();
  await settle(rig);
  let alerted = false;
  if (isFailing(w.fault)) {
    await expect.poll(() => alertCount(page), WAIT).toBeGreaterThan(alerts);
    // Chromium may send a request again by itself when a kept-alive connection drops before any reply.
    alerted = (await alertsShown(page)) > 0;
    if (alerted) {
      expect(await progressShown(page)).toBe(false);
      expect(await w.screen(), 'the screen after a failed request').toEqual(shown);
      expect(await alertsShown(page)).toBe(1);
      await dismissAlerts(page);
      expect(await w.succeeded()).toBe(false);
      await w.open?.();
      await w.control().click();
      await settle(rig);
    }
  } else {
    expect(rig.proxy.seen(w.endpoint).length - sent, 'requests sent by ten fast taps').toBe(1);
  }
  await expect.poll(() => w.succeeded(), WAIT).toBe(true);
  await settle(rig);
  expect(w.stored() - before, 'records stored').toBe(1);
  return { alerted };
}
