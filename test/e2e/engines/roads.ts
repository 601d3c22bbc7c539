/**
 * A shopper's roads in a phone's browser (the browser host at `/`), the same in every engine: a
 * file per engine (test/e2e/roads-*.test.ts) runs them, so the engines run side by side. Everything
 * is done by taps at points of the screen; the back key is the browser's own, which in WebKit (and
 * in Chromium, through the harness's model of WebKit's rule) skips what a page added without a tap.
 */
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setupEntries, startShop, type Shop } from '../harness';
import { engines, type Engine, type EngineName, type Tab } from './drivers';
import { atAddress, controlled, entry, fill, see, seeText, shows, tap, until, windowNames, windowsAre } from './app';

const SHOTS = process.env.TOVALO_SHOTS ?? '';
/** The app asks the shop a few times, about five seconds, before it takes an order as not paid. */
const SETTLE = 20_000;
/** The tab bar: the root window's, and the home page's own over it. */
const TAB_BAR = ['index_index', 'root'];

export function defineRoads(name: EngineName): void {
  const engine = engines().find((e) => e.name === name);
  const shop = {} as Shop;
  const tabs: Tab[] = [];
  let e: Engine;

  beforeAll(async () => {
    Object.assign(shop, await startShop());
    if (engine) e = engine;
  }, 120_000);
  afterEach(async (ctx) => {
    // What the screen showed when a road failed.
    if (ctx.task.result?.state === 'fail') for (const t of tabs) await shot(t, `failed-${ctx.task.name.slice(0, 24)}`).catch(() => undefined);
    for (const t of tabs.splice(0)) await t.close().catch(() => undefined);
  });
  afterAll(async () => {
    await engine?.close();
    await shop.close?.();
  });

  const db = () => shop.app.db;
  const latestOrder = (userId: number) =>
    db().prepare('SELECT id, status, pay_type FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as
      { id: number; status: number; pay_type: string } | undefined;

  async function shot(tab: Tab, what: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await tab.screenshot(`${SHOTS}/${name}-${what}.png`);
  }

  /** A fresh phone (empty profile) on the app's address, past the first-start screens unless `fresh`. */
  async function phone(o: { userId?: number; fresh?: boolean; before?: string } = {}): Promise<Tab> {
    const tab = await e.open();
    tabs.push(tab);
    await tab.goto(`${shop.url}/config.js`);
    await tab.run(
      (a: { entries: Record<string, string>; userId: number | null }) => {
        for (const [k, v] of Object.entries(a.entries)) localStorage.setItem(k, v);
        if (!a.userId) return undefined;
        return fetch('/demo/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: a.userId }) }).then(
          (r) => r.status,
        );
      },
      { entries: setupEntries({ started: !o.fresh, userId: o.userId }), userId: o.userId ?? null },
    );
    if (o.before) await tab.goto(o.before);
    await tab.goto(`${shop.url}/`);
    if (!o.fresh) await see(tab, { frame: 'index_index', selector: '.ad .swiper-slide img' }, 20_000);
    return tab;
  }

  /** Any control with exactly this text. */
  const text = (frame: string | undefined, words: string) => ({
    frame,
    selector: 'button, a, span, div, li, p, label, [role="button"]',
    text: words,
    exact: true,
  });

  /** From the home tab to a goods detail, by taps: the shop tab, then the first goods listed. */
  async function toDetail(tab: Tab): Promise<void> {
    await tap(tab, { frame: 'index_index', selector: '.home_tab', text: '商城' });
    await see(tab, { frame: 'goods_goods_list', selector: '.loadlist .item' });
    await tap(tab, { frame: 'goods_goods_list', selector: '.loadlist .item' });
    await see(tab, { frame: 'goods_detail1', selector: '.goods_name', text: '' });
    await until(
      () =>
        tab.run(
          () =>
            !!document.querySelector<HTMLIFrameElement>('iframe[name*="goods_detail1"]')?.contentDocument?.querySelector('.goods_name')?.textContent?.trim(),
        ),
      'no goods name',
    );
  }

  /**
   * A goods detail of one choice, opened as a page's own link does (one goods of the list's first
   * screen may ask for a colour, another not, by the width of the screen).
   */
  async function openGoods(tab: Tab, goodsId: number): Promise<void> {
    await tab.run(
      (id) => void window.__tovalo?.stack.openWin({ name: 'goods_detail', page: 'goods/detail', params: { goodsid: id }, animation: 'push' }),
      goodsId,
    );
    await until(
      () =>
        tab.run(
          () =>
            !!document.querySelector<HTMLIFrameElement>('iframe[name*="goods_detail1"]')?.contentDocument?.querySelector('.goods_name')?.textContent?.trim(),
        ),
      'no goods name',
    );
  }

  /** Buy now from a goods detail to the confirmation, the payment chosen. */
  async function toConfirm(tab: Tab, method: '微信支付' | '支付宝支付'): Promise<void> {
    await openGoods(tab, 20);
    await tap(tab, { frame: 'goods_detail1', selector: '.bar_buy' });
    await tap(tab, { frame: 'goods_detail1', selector: '.spec_pop .buy_now' });
    await until(() => shows(tab, { frame: 'cart_confirm', selector: '.cf-bar-payment', text: '￥' }), 'no payment total', 30_000);
    await tap(tab, text('cart_confirm', method));
  }

  /** "去付款": the provider's cashier in the tab. */
  async function toCashier(tab: Tab, path: RegExp): Promise<void> {
    await tap(tab, text('cart_confirm', '去付款'));
    await atAddress(tab, (u) => path.test(u.pathname + u.search), 15_000);
    await shot(tab, 'cashier');
  }

  /** Back in the app on its own address, without the hand-off's parameters. */
  async function backInApp(tab: Tab): Promise<void> {
    // Its own address again, without the hand-off's parameters.
    await atAddress(tab, (a) => a.pathname === '/' && a.search === '', 15_000);
    await until(() => windowNames(tab).then((w) => w.length > 0), 'no windows');
  }

  const setting = (key: string, value: string) =>
    fetch(`${shop.url}/demo/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key, value }) });

  const top = async (tab: Tab) => (await windowNames(tab)).at(-1);

  describe.skipIf(!engine)(`${name}: the service worker`, () => {
    test('a first start and a second start under the service worker show the home page', async () => {
      const tab = await phone();
      await tab.run(() => navigator.serviceWorker.ready.then(() => true));
      await tab.goto(`${shop.url}/`);
      await see(tab, { frame: 'index_index', selector: '.ad .swiper-slide img' }, 20_000);
      expect(await controlled(tab)).toBe(true);
      await see(tab, { frame: TAB_BAR, selector: '.home_tab, .tabbtn', text: '我的' });
      await shot(tab, 'second-start');
    });
  });

  describe.skipIf(!engine)(`${name}: a shopper’s roads`, () => {
    test('browse → search → goods detail → into the cart → sign-in with the password', async () => {
      const tab = await phone();
      await tap(tab, { frame: 'index_index', selector: '.home_tab', text: '商城' });
      await until(
        async () =>
          (await tab.run(
            () =>
              document.querySelector<HTMLIFrameElement>('iframe[name*="goods_goods_list"]')?.contentDocument?.querySelectorAll('.loadlist .item').length ?? 0,
          )) === 10,
        'not ten goods listed',
      );
      await tap(tab, { frame: TAB_BAR, selector: '.home_tab, .tabbtn', text: '首页' });
      await tap(tab, { frame: 'index_index', selector: '.home_search' });
      await fill(tab, 'index_search2', '.search_input', '茶');
      await tap(tab, text('index_search2', '搜索'));
      await until(async () => !(await windowNames(tab)).includes('index_search2'), 'the search window stayed');
      await see(tab, { frame: 'goods_goods_list', selector: '.loadlist .item', text: '茶' });
      await tap(tab, { frame: 'goods_goods_list', selector: '.loadlist .item', text: '茶' });
      await see(tab, { frame: 'goods_detail1', selector: '.bar_buy' });
      await tap(tab, { frame: 'goods_detail1', selector: '.bar_buy' });
      await tap(tab, { frame: 'goods_detail1', selector: '.spec_pop .add_cart' });
      // Signed out: the login window, where the demo member signs in, and is back on the goods page.
      await see(tab, { frame: 'login_login', selector: 'input[name="mobile"]' });
      await fill(tab, 'login_login', 'input[name="mobile"]', '13800138000');
      await fill(tab, 'login_login', 'input[name="pwd"]', 'tovalo123');
      await tap(tab, { frame: 'login_login', selector: '.lg-submit' });
      await seeText(tab, '登录成功');
      await tap(tab, { frame: 'login_login', selector: '.tv-dialog-ok' });
      await windowsAre(tab, ['root', 'goods_detail']);
      expect(await tab.run(() => localStorage.getItem('tovalo.pref.userId'))).toBe('1');
    });

    test('register a new phone with the code the carrier delivered: signed in at the root window', async () => {
      // Without the WeChat sign-in offered: registering through WeChat is its own road.
      await setting('third_login_show', '0');
      const tab = await phone();
      const mobile = `135${String(10_000_000 + Math.floor(Math.random() * 89_999_999)).slice(0, 8)}`;
      await tap(tab, { frame: TAB_BAR, selector: '.home_tab, .tabbtn', text: '我的' });
      await tap(tab, { frame: 'login_login', selector: '.register' });
      await see(tab, { frame: 'login_register', selector: 'input[name="mobile"]' });
      await fill(tab, 'login_register', 'input[name="mobile"]', mobile);
      await fill(tab, 'login_register', 'input[name="pwd"]', 'secret12');
      await tap(tab, { frame: 'login_register', selector: '.send-code' });
      const code = await until(async () => {
        const res = await fetch(`${shop.url}/demo/sms?phone=${mobile}`);
        return ((await res.json()) as { messages: { code: string }[] }).messages[0]?.code;
      }, `no SMS to ${mobile}`);
      await fill(tab, 'login_register', 'input[name="code"]', code);
      await tap(tab, { frame: 'login_register', selector: '.lg-submit' });
      await seeText(tab, '注册成功').catch(async (err: unknown) => {
        await shot(tab, 'register');
        throw err;
      });
      await tap(tab, { frame: 'login_register', selector: '.tv-dialog-ok' });
      await until(async () => (await top(tab)) === 'root', 'not back at the root window');
      const id = await tab.run(() => localStorage.getItem('tovalo.pref.userId'));
      expect(id).toMatch(/^\d+$/);
      expect((await shop.app.members.byId(Number(id)))?.phone).toBe(mobile);
      await setting('third_login_show', '1');
    });

    test('signed in: into the cart → "去结算" → "去付款" → WeChat Pay → "确认支付" → paid → the order list', async () => {
      db().prepare('DELETE FROM cart_lines WHERE user_id = 2').run();
      const tab = await phone({ userId: 2 });
      await openGoods(tab, 20);
      await tap(tab, { frame: 'goods_detail1', selector: '.bar_buy' });
      await tap(tab, { frame: 'goods_detail1', selector: '.spec_pop .add_cart' });
      await seeText(tab, '添加成功！');
      await tap(tab, { frame: 'goods_detail1', selector: '.bar_cart' });
      await see(tab, { frame: 'cart_index', selector: '.buycart' });
      await tap(tab, text('cart_index', '去结算'));
      await until(() => shows(tab, { frame: 'cart_confirm', selector: '.cf-addr-text', text: '' }), 'no address');
      await tap(tab, text('cart_confirm', '微信支付'));
      await toCashier(tab, /^\/sim\/wxpay\/mweb\?/);
      await tap(tab, text(undefined, '确认支付'));
      await backInApp(tab);
      await see(tab, { frame: 'cart_paysuccess', selector: '.ps-orders' }, 15_000);
      expect(latestOrder(2)).toMatchObject({ status: 2, pay_type: 'wxpay' });
      await shot(tab, 'paid');
      await tap(tab, { frame: 'cart_paysuccess', selector: '.ps-orders' });
      await see(tab, { frame: 'order_index', selector: '.status_btn.active' });
      expect(
        await tab.run(() =>
          document.querySelector<HTMLIFrameElement>('iframe[name*="order_index"]')?.contentDocument?.querySelector('.status_btn.active')?.getAttribute('param'),
        ),
      ).toBe('2');
    });

    test('"取消支付" at WeChat Pay’s cashier → the order list on 待支付, the order unpaid', async () => {
      const tab = await phone({ userId: 1 });
      await toConfirm(tab, '微信支付');
      await toCashier(tab, /^\/sim\/wxpay\/mweb\?/);
      await tap(tab, text(undefined, '取消支付'));
      await backInApp(tab);
      await until(async () => (await top(tab)) === 'order_index', 'no order list', SETTLE);
      await until(
        async () =>
          (await tab.run(() =>
            document
              .querySelector<HTMLIFrameElement>('iframe[name*="order_index"]')
              ?.contentDocument?.querySelector('.status_btn.active')
              ?.getAttribute('param'),
          )) === '1',
        'not on 待支付',
      );
      expect(latestOrder(1)?.status).toBe(1);
    });

    // The payment's answer reloads the tab pages the return rebuilt: no "网络连接错误,请重试..." over the
    // success page from a home page cut short (Firefox tells of the requests it cut off).
    test('Alipay’s cashier: "支付成功" → paid', async () => {
      const tab = await phone({ userId: 2 });
      await toConfirm(tab, '支付宝支付');
      await toCashier(tab, /^\/sim\/alipay\/gateway\.do\?/);
      await tap(tab, text(undefined, '支付成功'));
      await backInApp(tab);
      await see(tab, { frame: 'cart_paysuccess', selector: '.ps-orders' }, SETTLE);
      expect(latestOrder(2)).toMatchObject({ status: 2, pay_type: 'alipay' });
      expect(await alerts(tab)).toEqual([]);
    });
  });

  /** The messages of the host's alerts over the windows. */
  const alerts = (tab: Tab) =>
    tab.run(() => Array.from(document.querySelectorAll<HTMLElement>('.tv-host-alert .tv-host-msg')).map((a) => a.textContent?.trim() ?? ''));

  type Serve = (req: IncomingMessage, res: ServerResponse) => void;
  /**
   * A slow line to one of the shop's addresses: its requests wait at the shop until they are
   * answered, or until the line is cut (their connections dropped, and those of any sent again).
   */
  function slowLine(path: string) {
    const server = shop.app.server;
    const serve = server.listeners('request') as Serve[];
    const held: [IncomingMessage, ServerResponse][] = [];
    let cut = false;
    const pass: Serve = (req, res) => serve.forEach((fn) => fn.call(server, req, res));
    const wait: Serve = (req, res) => {
      if (!req.url?.endsWith(path)) pass(req, res);
      else if (cut) req.socket.destroy();
      else held.push([req, res]);
    };
    server.removeAllListeners('request');
    server.on('request', wait);
    return {
      /** Requests waiting, and how many of them the browser gave up. */
      held: () => ({ waiting: held.filter(([r]) => !r.socket.destroyed).length, givenUp: held.filter(([r]) => r.socket.destroyed).length }),
      answer: () => held.splice(0).forEach(([req, res]) => !req.socket.destroyed && pass(req, res)),
      cut: () => {
        cut = true;
        held.splice(0).forEach(([req]) => req.socket.destroy());
      },
      /** The line as it was; what still waits is answered. */
      mend: () => {
        server.removeListener('request', wait);
        serve.forEach((fn) => server.on('request', fn));
        held.splice(0).forEach(([req, res]) => !req.socket.destroyed && pass(req, res));
      },
    };
  }

  describe.skipIf(!engine)(`${name}: a request cut off`, () => {
    // The shell reloads a page under a request of its own (the payment's answer, a sign-in): the
    // engine cuts the request off with the document, which is no failure of the line to tell of.
    // A line that fails under the page still is.
    const cases = [
      ['the home page reloaded under its request: no alert', 'reload', []],
      ['the line cut under the home page’s request: the network alert', 'cut', ['网络连接错误,请重试...']],
    ] as const;
    test.each(cases)('%s', async (_what, how, told) => {
      const tab = await phone({ userId: 2 });
      const line = slowLine('/User/index_data');
      const reloadHome = () =>
        tab.run(() => {
          const s = window.__tovalo?.stack;
          const home = s?.target('root', 'index_index');
          if (s && home) s.reload(home);
          return !!home;
        });
      try {
        expect(await reloadHome()).toBe(true);
        await until(async () => line.held().waiting === 1, 'the home page asked nothing');
        if (how === 'reload') {
          expect(await reloadHome()).toBe(true);
          // The first document's request given up, the second one's waiting.
          await until(
            async () => line.held().givenUp === 1 && line.held().waiting === 1,
            () => Promise.resolve(`held: ${JSON.stringify(line.held())}`),
          );
          line.answer();
          const up = { frame: 'index_index', selector: '.ad .swiper-slide img' };
          await until(async () => (await alerts(tab)).length > 0 || (await shows(tab, up)), 'the home page did not show again');
          expect(await alerts(tab)).toEqual(told);
        } else {
          line.cut();
          await until(async () => (await alerts(tab)).length > 0, 'no alert');
          expect(await alerts(tab)).toEqual(told);
        }
      } finally {
        line.mend();
      }
    });
  });

  describe.skipIf(!engine)(`${name}: the back key`, () => {
    test('the windows close one by one; at the root a press asks for a second, which leaves the app', async () => {
      const tab = await phone({ before: 'about:blank' });
      await toDetail(tab);
      await windowsAre(tab, ['root', 'goods_detail']);
      await tab.back();
      await windowsAre(tab, ['root']);
      await tab.back();
      await seeText(tab, '再按一次退出');
      expect(new URL(await tab.url()).pathname).toBe('/');
      await tab.back();
      await atAddress(tab, (u) => u.href === 'about:blank');
    });

    test('a cold root: with nothing touched the back key is the browser’s and leaves; after a tap it is the app’s', async () => {
      const tab = await phone({ before: 'about:blank' });
      expect(await entry(tab)).toBe(0);
      await tab.back();
      await atAddress(tab, (u) => u.href === 'about:blank');
      await tab.goto(`${shop.url}/`);
      await see(tab, { frame: 'index_index', selector: '.ad .swiper-slide img' }, 20_000);
      await tap(tab, { frame: TAB_BAR, selector: '.home_tab, .tabbtn', text: '首页' });
      await until(async () => (await entry(tab)) === 1, 'no entry under the root window after a tap');
      await tab.back();
      await seeText(tab, '再按一次退出');
      expect(new URL(await tab.url()).pathname).toBe('/');
    });

    test('the first-start guide with nothing touched: the back key leaves, as the browser’s', async () => {
      const tab = await phone({ fresh: true, before: 'about:blank' });
      await until(async () => (await windowNames(tab)).length > 1 || (await shows(tab, { frame: 'index_index', selector: '.ad' })), 'the start did not show');
      await tab.back();
      await atAddress(tab, (u) => u.href === 'about:blank');
    });

    test('after paying at a cashier and a tap, back closes the restored windows and never shows the cashier again', async () => {
      const tab = await phone({ userId: 1 });
      await toConfirm(tab, '微信支付');
      await toCashier(tab, /^\/sim\/wxpay\/mweb\?/);
      await tap(tab, text(undefined, '确认支付'));
      await backInApp(tab);
      await see(tab, { frame: 'cart_paysuccess', selector: '.ps-line' }, 15_000);
      const restored = await windowNames(tab);
      // The paid order's confirmation gave way to the success page.
      expect(restored).toEqual(['root', 'goods_detail', 'cart_paysuccess']);
      await tap(tab, { frame: 'cart_paysuccess', selector: '.ps-line' });
      await until(async () => (await entry(tab)) === restored.length, 'the restored windows got no entries at the tap');
      for (let open = restored.length - 1; open > 0; open--) {
        await tab.back();
        await windowsAre(tab, restored.slice(0, open));
        expect(new URL(await tab.url()).pathname).toBe('/');
      }
      await tab.back();
      await seeText(tab, '再按一次退出');
      expect(new URL(await tab.url()).pathname).toBe('/');
    });
  });
}
