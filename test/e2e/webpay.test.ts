/**
 * Paying and signing in with WeChat in the phone's own browser (the browser host at `/`): the
 * providers' cashiers and WeChat's authorisation are their own pages, played by the demo shop.
 * The app leaves for them and comes back to the windows it had; only the shop says whether the
 * order is paid.
 */
import { mkdirSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { STATE_WAITS } from '../../src/screens/cart/_payment';
import { openPhone, openWindow, pageFrame, seeText, settled, tapText, useShop, windowNames, type Phone } from './harness';
import { WAIT } from '../support/wait';

const shop = useShop();
/** The app asks the shop a few times, about five seconds, before it takes an order as not paid. */
const SETTLE = { timeout: 20_000 };
const SHOTS = process.env.TOVALO_SHOTS ?? '';

const db = () => shop.app.db;
const latestOrder = (userId: number) =>
  db().prepare('SELECT id, status, pay_type, paid_at FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as {
    id: number;
    status: number;
    pay_type: string;
    paid_at: number | null;
  };
const setting = (key: string, value: string) =>
  fetch(`${shop.url}/demo/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key, value }) });

const phones: Phone[] = [];
// Runs after failed tests too. splice(0) empties the list while handing over its phones, so a
// phone is closed once. The hold on payment notices lives in the shop and would outlast the phone,
// so it is set back for the next test.
afterEach(async () => {
  for (const p of phones.splice(0)) await p.context.close();
  await setting('pay_notify_hold', '0');
});

/** The app in a phone's browser, past the first-start screens; `wechat` opens it as inside WeChat. */
async function browserPhone(o: { userId?: number; wechat?: boolean; wxAccount?: string } = {}): Promise<Phone> {
  const phone = await openPhone(shop, {
    host: 'browser',
    query: o.wechat ? 'ua=wechat' : '',
    context: { permissions: ['notifications', 'camera'] },
    setUp: { started: true, userId: o.userId, cookies: o.wxAccount ? [{ name: 'tovalo_sim_wechat', value: o.wxAccount, path: '/sim/wechat/' }] : [] },
  });
  phones.push(phone);
  await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor(WAIT);
  return phone;
}

/** Buy now from the goods detail to the confirmation, with the payment chosen. */
async function confirmBuyNow(page: Page, goodsId: number, method: '微信支付' | '支付宝支付'): Promise<Frame> {
  await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: goodsId }, true);
  // The window is called goods_detail, but the page holding the buttons is found as goods_detail1.
  // Window lists show the first name, frame lookups need the second.
  const detail = await pageFrame(page, 'goods_detail1');
  // The name element can exist while still empty, so the wait is for a visible character in it
  // before buying.
  await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
  await detail.locator('.bar_buy').click();
  await detail.locator('.spec_pop .buy_now').click();
  const confirm = await pageFrame(page, 'cart_confirm');
  // Waits for a digit after the currency sign, so "￥39.90" passes and a bare "￥" does not. The
  // confirmation uses the full-width sign and the cashiers the narrow "¥", so a pattern for one
  // does not match the other.
  await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toMatch(/￥\d/);
  await confirm.getByText(method, { exact: true }).click();
  return confirm;
}

/** "去付款", and the provider's cashier in the browser's own tab. */
async function toCashier(page: Page, confirm: Frame, path: RegExp, shot: string): Promise<void> {
  await confirm.getByText('去付款', { exact: true }).click();
  await page.waitForURL(path, WAIT);
  await screenshot(page, shot);
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Without TOVALO_SHOTS in the environment no picture is taken and no directory is made.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Back in the app: its own address again, without the hand-off's parameters. */
async function backInApp(page: Page): Promise<void> {
  // The simulated cashiers share the shop's origin, so the path is what tells the app from them:
  // "/" against "/sim/...".
  await page.waitForURL((u) => u.pathname === '/', WAIT);
  await pageFrame(page, 'root');
  expect(new URL(page.url()).search).toBe('');
}

/**
 * Window names run from the bottom up: for root, goods_detail, cart_confirm, cart_paysuccess this
 * gives cart_paysuccess.
 */
const topWindow = async (page: Page) => (await windowNames(page)).at(-1);
/** The order list on "待支付". */
async function onUnpaidList(page: Page): Promise<void> {
  // The longer limit leaves room for the app's repeated questions to the shop, which come before
  // it opens this list.
  await expect.poll(() => topWindow(page), SETTLE).toBe('order_index');
  const list = await pageFrame(page, 'order_index');
  await expect.poll(() => list.locator('.status_btn.active').getAttribute('param'), WAIT).toBe('1');
}

describe('WeChat Pay H5 in the phone’s browser', () => {
  test('"确认支付" → back in the app on the payment success page over the windows under the confirmation, the order paid', async () => {
    const { page, errors } = await browserPhone({ userId: 1 });
    const confirm = await confirmBuyNow(page, 20, '微信支付');
    await toCashier(page, confirm, /\/sim\/wxpay\/mweb\?/, 'wxpay-h5-cashier');
    await seeText(page, '¥39.90');
    await tapText(page, '确认支付');
    await backInApp(page);
    await pageFrame(page, 'cart_paysuccess');
    // The paid order's confirmation gives way to the success page.
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root', 'goods_detail', 'cart_paysuccess']);
    expect(latestOrder(1)).toMatchObject({ status: 2, pay_type: 'wxpay' });
    // The windows came back without a tap: their entries come with the shopper's next one (a browser
    // skips entries a page adds by itself: test/e2e/roads.test.ts). Then, one history entry per
    // window above the root, plus one: the back key closes them.
    const entry = () => page.evaluate(() => (history.state as { tovalo?: number } | null)?.tovalo);
    await (await pageFrame(page, 'cart_paysuccess')).locator('.ps-line').click();
    await expect.poll(entry, WAIT).toBe(3);
    expect(errors).toEqual([]);
  });

  test('"取消支付" → the order list on 待支付, the order unpaid', async () => {
    const { page } = await browserPhone({ userId: 1 });
    const confirm = await confirmBuyNow(page, 20, '微信支付');
    await toCashier(page, confirm, /\/sim\/wxpay\/mweb\?/, 'wxpay-h5-cashier');
    await tapText(page, '取消支付');
    await backInApp(page);
    await onUnpaidList(page);
    // Checked after the order list is up, when the app has already settled on an outcome; earlier,
    // the missing success page would prove nothing.
    expect(await windowNames(page)).not.toContain('cart_paysuccess');
    expect(latestOrder(1).status).toBe(1);
  });

  test('the app loaded anew during the cashier: the same outcome; the return address again, or forged, changes nothing', async () => {
    const { page } = await browserPhone({ userId: 2 });
    const confirm = await confirmBuyNow(page, 20, '微信支付');
    await toCashier(page, confirm, /\/sim\/wxpay\/mweb\?/, 'wxpay-h5-cashier');
    const back = await page.locator('input[name="redirect_url"]').inputValue();
    expect(new URL(back).origin).toBe(shop.url);
    // The buyer pays on the platform, and the app's page comes back by a fresh navigation.
    const prepay = await page.locator('input[name="prepay_id"]').inputValue();
    // Pays through a request outside the page. With no redirects followed, the return address is
    // not visited here, so the page below is the first to use it.
    await page.request.post(`${shop.url}/sim/wxpay/mweb`, { form: { prepay_id: prepay, redirect_url: back, choice: 'pay' }, maxRedirects: 0 });
    // Leaving for a blank page first makes the return a full load of the app, with none of the
    // earlier page's memory.
    await page.goto('about:blank');
    await page.goto(back);
    await pageFrame(page, 'cart_paysuccess');
    const order = latestOrder(2);
    expect(order.status).toBe(2);

    // Tried in turn are the return address already used, a well-formed value made up here, and a
    // bare word. After each the app must start with the root window alone, with no old windows and
    // no success page.
    for (const address of [back, `${shop.url}/?tv_return=0123456789abcdef0123456789abcdef`, `${shop.url}/?tv_return=alipay`]) {
      await page.goto(address);
      await pageFrame(page, 'index_index');
      expect(await windowNames(page)).toEqual(['root']);
    }
    // The whole row is compared, so a newer order, a changed status or a second payment time would
    // all show.
    expect(latestOrder(2)).toEqual(order);
  });

  test('the notice held back: the shop asks WeChat Pay, so the app says paid; the late notice changes nothing', async () => {
    await setting('pay_notify_hold', '1');
    const { page } = await browserPhone({ userId: 1 });
    const confirm = await confirmBuyNow(page, 20, '微信支付');
    await toCashier(page, confirm, /\/sim\/wxpay\/mweb\?/, 'wxpay-h5-cashier');
    await tapText(page, '确认支付');
    await backInApp(page);
    await pageFrame(page, 'cart_paysuccess');
    const order = latestOrder(1);
    expect(order).toMatchObject({ status: 2, pay_type: 'wxpay' });
    expect(await (await fetch(`${shop.url}/demo/payments/release`, { method: 'POST' })).json()).toEqual({ status: 1, sent: 1 });
    expect(latestOrder(1)).toEqual(order);
    const refunds = db().prepare('SELECT COUNT(*) AS n FROM payment_refunds').get() as { n: number };
    expect(refunds.n).toBe(0);
  });

  test('a cashier left with the back button: the order unpaid, the app usable', async () => {
    const { page, errors } = await browserPhone({ userId: 1 });
    const confirm = await confirmBuyNow(page, 20, '微信支付');
    await toCashier(page, confirm, /\/sim\/wxpay\/mweb\?/, 'wxpay-h5-cashier');
    // Going back brings no answer from the cashier, so the app has to ask the shop and ends on the
    // unpaid list as after a cancel.
    await page.goBack();
    await onUnpaidList(page);
    expect(latestOrder(1).status).toBe(1);
    // The back key still closes windows.
    await page.evaluate(() => history.back());
    await expect.poll(() => windowNames(page), WAIT).not.toContain('order_index');
    expect(errors).toEqual([]);
  });
});

describe('Alipay mobile web pay in the phone’s browser', () => {
  test.each([
    ['支付成功', 'paid'],
    ['取消支付', 'not paid'],
    ['支付处理中', 'undecided'],
  ] as const)('"%s" → %s', async (button, outcome) => {
    const { page } = await browserPhone({ userId: 2 });
    const confirm = await confirmBuyNow(page, 10, '支付宝支付');
    await toCashier(page, confirm, /\/sim\/alipay\/gateway\.do\?/, 'alipay-wap-cashier');
    await seeText(page, '¥69.00');
    let asked = 0;
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/Cart/pay_state')) asked++;
    });
    await tapText(page, button);
    await backInApp(page);
    if (outcome === 'paid') {
      await pageFrame(page, 'cart_paysuccess');
      expect(latestOrder(2)).toMatchObject({ status: 2, pay_type: 'alipay' });
    } else if (outcome === 'not paid') {
      await onUnpaidList(page);
      expect(latestOrder(2).status).toBe(1);
    } else {
      // The app asks the shop each time it means to, then stays on the confirmation.
      await expect.poll(() => asked, SETTLE).toBe(STATE_WAITS.length);
      expect(await topWindow(page)).toBe('cart_confirm');
      expect(await windowNames(page)).not.toContain('order_index');
      const order = latestOrder(2);
      expect(order.status).toBe(1);
      // The shop's order list says the payment is being confirmed, and takes no second payment meanwhile.
      const list = await page.request.post(`${shop.url}/index.php/App/Order/index_data`, { form: { userId: 2, status: 1, page: 1 } });
      const block =
        String((await list.json()).msg)
          .split('class="order-item"')
          .find((b) => b.includes(`data-order_id="${order.id}"`)) ?? '';
      expect(block).toContain('支付确认中');
      expect(block).not.toContain('去支付');
      const again = await page.request.post(`${shop.url}/index.php/App/Order/app_pay`, { form: { userId: 2, id: order.id, action: 'pay' } });
      expect(await again.json()).toEqual({ status: 0, info: '订单支付确认中，请稍后再试' });
    }
  });
});

describe('back from Alipay, the tab pages the return rebuilds load once', () => {
  // The payment's answer reloads the tab pages. A home page still starting when it comes asks for
  // all it shows afterwards: loading it a second time would only cut its first start short (and
  // Firefox tells of the requests it cut off as a network failure). A home page already up before
  // the answer is reloaded, as it may show the member as before the payment.
  const cases = [
    ['the answer comes while the home page is still starting: loaded once', 'starting', 0],
    ['the answer comes once the home page is up: reloaded once', 'up', 1],
  ] as const;
  test.each(cases)('%s', async (_what, home, reloads) => {
    const { page, context, errors } = await browserPhone({ userId: 2 });
    // A slow phone: the home frame of the rebuilt app has told the shell who it is, and has not
    // started yet. It starts when the test says (its answer to the hello held back until then).
    await context.addInitScript(() => {
      if (!window.name.includes('frame=index_index') || !sessionStorage.getItem('e2e.slowHome')) return;
      const held: MessageEvent[] = [];
      let go = false;
      window.addEventListener(
        'message',
        (e) => {
          const m = e.data as { type?: string; id?: number } | null;
          if (go || e.source !== window.parent || m?.type !== 'result' || m.id !== 1) return;
          e.stopImmediatePropagation();
          held.push(e);
        },
        true,
      );
      (window as { e2eStart?: () => void }).e2eStart = () => {
        go = true;
        sessionStorage.removeItem('e2e.slowHome');
        for (const e of held.splice(0)) window.dispatchEvent(new MessageEvent('message', { data: e.data, origin: e.origin, source: e.source }));
      };
    });
    const confirm = await confirmBuyNow(page, 10, '支付宝支付');
    await toCashier(page, confirm, /\/sim\/alipay\/gateway\.do\?/, 'alipay-wap-cashier');
    const homeRec = () =>
      page.evaluate(() => {
        const r = window.__tovalo?.stack.target('root', 'index_index');
        return r ? { loads: r.generation + 1, ready: r.ready } : null;
      });
    let homeData = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/User/index_data') && new URLSearchParams(r.frame().name()).get('frame') === 'index_index') homeData++;
    });
    let answer = () => undefined as void;
    const answered = new Promise<void>((r) => (answer = r));
    if (home === 'starting') await page.evaluate(() => sessionStorage.setItem('e2e.slowHome', '1'));
    // The shop's answer on the payment waits until the home page is up.
    else await page.route(/\/Cart\/pay_state$/, async (route) => (await answered, route.fallback()));
    await tapText(page, '支付成功');
    await backInApp(page);
    if (home === 'starting') {
      const success = await pageFrame(page, 'cart_paysuccess', SETTLE.timeout);
      await success.locator('.ps-orders').waitFor(WAIT);
      expect(await homeRec()).toEqual({ loads: 1, ready: false });
      const held = page.frames().find((f) => new URLSearchParams(f.name()).get('frame') === 'index_index');
      await held?.evaluate(() => (window as { e2eStart?: () => void }).e2eStart?.());
    } else {
      await expect.poll(async () => (await homeRec())?.ready, WAIT).toBe(true);
      answer();
      await (await pageFrame(page, 'cart_paysuccess', SETTLE.timeout)).locator('.ps-orders').waitFor(WAIT);
    }
    await (await pageFrame(page, 'index_index')).locator('.home_title').waitFor(WAIT);
    await settled(page);
    expect(await homeRec()).toEqual({ loads: reloads + 1, ready: true });
    expect(homeData).toBe(reloads + 1);
    expect(latestOrder(2)).toMatchObject({ status: 2, pay_type: 'alipay' });
    expect(errors).toEqual([]);
  });
});

describe('inside WeChat’s browser', () => {
  test('outside WeChat the WeChat block of the login stays hidden', async () => {
    const { page } = await browserPhone();
    await tapText(page, '购物车');
    const login = await pageFrame(page, 'login_login');
    await login.locator('.lg-form, form').first().waitFor(WAIT);
    // getAttribute gives null when the attribute is missing, so any other value means the block is
    // hidden. The form is awaited first, so the login page has been drawn.
    await expect.poll(() => login.locator('.lg-wx').getAttribute('hidden'), WAIT).not.toBeNull();
  });

  test('a new WeChat user: the authorisation page, the binding window, then JSAPI pay', async () => {
    const { page, errors } = await browserPhone({ wechat: true });
    await tapText(page, '购物车');
    const login = await pageFrame(page, 'login_login');
    await login.locator('.lg-wx:not([hidden])').waitFor(WAIT);
    await login.getByLabel('微信登录').click();
    await page.waitForURL(/\/sim\/wechat\/connect\/oauth2\/authorize\?/, WAIT);
    await screenshot(page, 'wechat-authorise');
    await tapText(page, '同意授权');
    await backInApp(page);
    const bind = await pageFrame(page, 'login_binding', 15_000);
    const made = await bind.locator('input[name="userId"]').inputValue();
    await bind.locator('input[name="pwd"]').fill('wechat12');
    await bind.locator('input[name="mobile"]').fill('13512345678');
    await bind.locator('.send-code').click();
    await bind.locator('.send-code.on', { hasText: 's后重新获取' }).waitFor(WAIT);
    const sms = (await (await fetch(`${shop.url}/demo/sms?phone=13512345678`)).json()) as { messages: { code: string }[] };
    await bind.locator('input[name="code"]').fill(sms.messages[0].code);
    await bind.locator('.lg-submit').click();
    await bind.locator('.tv-dialog-msg', { hasText: '绑定成功' }).waitFor(WAIT);
    await bind.locator('.tv-dialog-ok').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tovalo.pref.userId')), WAIT).toBe(made);
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);

    db()
      .prepare(
        "INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at) VALUES (?, '微信用户', '13512345678', '北京市', '市辖区', '朝阳区', '建国路 2 号', 1, ?)",
      )
      .run(Number(made), Date.now());
    const confirm = await confirmBuyNow(page, 20, '微信支付');
    await confirm.getByText('去付款', { exact: true }).click();
    await seeText(page, '微信支付（演示模拟）');
    await screenshot(page, 'wechat-jsapi-sheet');
    await tapText(page, '确认支付');
    await pageFrame(page, 'cart_paysuccess', 15_000);
    expect(latestOrder(Number(made))).toMatchObject({ status: 2, pay_type: 'wxpay' });
    expect(errors).toEqual([]);
  });

  test('a bound member signs in at once; "取消支付" in JSAPI leads to 待支付; "拒绝" does nothing', async () => {
    // Ties member 2 to the account the cookie below names. It must be done before the
    // authorisation, so the shop finds a member for that account and no binding window is needed.
    db().prepare("UPDATE users SET wx_openid = 'wx_boundmember2' WHERE id = 2").run();
    const { page } = await browserPhone({ wechat: true, wxAccount: 'wx_boundmember2' });
    await tapText(page, '购物车');
    let login = await pageFrame(page, 'login_login');
    await login.locator('.lg-wx:not([hidden])').waitFor(WAIT);
    await login.getByLabel('微信登录').click();
    await page.waitForURL(/\/oauth2\/authorize\?/, WAIT);
    await tapText(page, '拒绝');
    await backInApp(page);
    // The tab went to another page and back, so the frame held from before is gone and has to be
    // looked up again.
    login = await pageFrame(page, 'login_login');
    await login.locator('.lg-wx:not([hidden])').waitFor(WAIT);
    // After the refusal no member id may be stored. The same login page must then still work for a
    // second try, which stores "2".
    expect(await page.evaluate(() => localStorage.getItem('tovalo.pref.userId'))).toBeNull();

    await login.getByLabel('微信登录').click();
    await page.waitForURL(/\/oauth2\/authorize\?/, WAIT);
    await tapText(page, '同意授权');
    await backInApp(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tovalo.pref.userId')), WAIT).toBe('2');
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);

    const confirm = await confirmBuyNow(page, 20, '微信支付');
    await confirm.getByText('去付款', { exact: true }).click();
    await seeText(page, '微信支付（演示模拟）');
    await tapText(page, '取消支付');
    // The sheet never left the app, yet cancelling it has to end in the same place as cancelling
    // at a cashier, with the order still at status 1.
    await onUnpaidList(page);
    expect(latestOrder(2).status).toBe(1);
  });
});
