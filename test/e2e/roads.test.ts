/**
 * The roads a shopper walks in a phone's own browser (`/`) that leave the app's document and come
 * back to it: registration with and without WeChat, every cashier outcome from a cart order and
 * from a buy-now with what the shopper typed and chose, a reload deep in the windows, and the
 * login of a signed-out goods page.
 */
import { mkdirSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { STATE_WAITS, STILL_CONFIRMING, UNDECIDED_TEXT, UNPAID_TEXT, CONFIRMING_TEXT } from '../../src/screens/cart/_payment';
import { EMPTY_ORDER } from '../../src/screens/cart/confirm';
import { PAYMENT_CONFIRMING as SECOND_PAYMENT_REFUSED } from '../../server/plugins/app/checkout/payments';
import { openPhone, openWindow, pageFrame, seeText, tapText, useShop, windowNames, type Phone } from './harness';
import { WAIT } from '../support/wait';

const shop = useShop();
/** The app asks the shop a few times, about five seconds, before it takes an order as not paid. */
const SETTLE = { timeout: 20_000 };
const SHOTS = process.env.TOVALO_SHOTS ?? '';

const db = () => shop.app.db;
const latestOrder = (userId: number) =>
  db().prepare('SELECT id, status, pay_type, remark FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as {
    id: number;
    status: number;
    pay_type: string;
    remark: string;
  };
const orderCount = (userId: number) => (db().prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(userId) as { n: number }).n;
const setting = (key: string, value: string) =>
  fetch(`${shop.url}/demo/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key, value }) });

type Emulation = 'android' | 'ios' | 'wechat';

const phones: Phone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) await p.context.close();
  await setting('pay_notify_hold', '0');
});

/** What the app asked the shop, by endpoint, from the moment this is called. */
function askedOf(page: Page): () => string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const m = /\/index\.php\/App\/(\w+\/\w+)/.exec(r.url());
    if (m) asked.push(m[1]);
  });
  return () => asked;
}

/** The app in a phone's browser past the first-start screens, Android's, an iPhone's or as inside WeChat. */
async function browserPhone(o: { as?: Emulation; userId?: number } = {}): Promise<Phone> {
  const as = o.as ?? 'android';
  const phone = await openPhone(shop, {
    host: 'browser',
    system: as === 'ios' ? 'ios' : 'android',
    query: as === 'wechat' ? 'ua=wechat' : '',
    context: { permissions: ['notifications', 'camera'] },
    setUp: { started: true, userId: o.userId },
  });
  phones.push(phone);
  await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor(WAIT);
  return phone;
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const topWindow = async (page: Page) => (await windowNames(page)).at(-1);
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`tovalo.pref.${k}`), key);
/** The phone's back button. */
const back = (page: Page) => page.evaluate(() => history.back());
/**
 * A tap on the top window's title, as a shopper's thumb touches the page before the back key: the
 * windows put back after a cashier get their history entries only at a tap (a browser skips entries
 * a page adds by itself).
 */
async function touch(page: Page): Promise<void> {
  const frame = await pageFrame(page, (await topWindow(page)) ?? 'root');
  await frame.locator('.tv-header').first().click();
  await expect.poll(() => page.evaluate(() => (history.state as { tovalo?: number } | null)?.tovalo ?? 0), WAIT).toBeGreaterThan(0);
}

/** Back in the app at its own address, without the hand-off's parameters. */
async function backInApp(page: Page): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/', WAIT);
  await pageFrame(page, 'root');
  expect(new URL(page.url()).search).toBe('');
}

/** The goods detail of a goods, its choice window open. */
async function goodsDetail(page: Page, goodsId: number): Promise<Frame> {
  await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: goodsId }, true);
  const detail = await pageFrame(page, 'goods_detail1');
  await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
  return detail;
}

/** To the confirmation, from the cart (goods 20 put in it first) or by buying goods 20 now. */
async function toConfirmation(page: Page, from: 'cart' | 'buynow'): Promise<Frame> {
  const detail = await goodsDetail(page, 20);
  await detail.locator('.bar_buy').click();
  if (from === 'buynow') await detail.locator('.spec_pop .buy_now').click();
  else {
    await detail.locator('.spec_pop .add_cart').click();
    await detail.getByText('添加成功！').waitFor(WAIT);
    await detail.locator('.bar_cart').click();
    const cart = await pageFrame(page, 'cart_index');
    await expect.poll(() => cart.locator('.buycart').count(), WAIT).toBe(1);
    await cart.getByText('去结算', { exact: true }).click();
  }
  const confirm = await pageFrame(page, 'cart_confirm');
  await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toMatch(/^￥\d+\.\d\d$/);
  return confirm;
}

/** What the shopper typed and chose on the confirmation. */
async function typeAndChoose(confirm: Frame, method: '微信支付' | '支付宝支付', remark: string): Promise<void> {
  await confirm.getByText(method, { exact: true }).click();
  await confirm.locator('input[name="remarks"]').fill(remark);
}

const chosenMethod = (confirm: Frame) => confirm.locator('input[name="pay_type"]:checked').getAttribute('value');

describe('registration in a phone’s browser, the shop offering WeChat registration', () => {
  async function registerForm(page: Page): Promise<Frame> {
    await tapText(page, '我的');
    const login = await pageFrame(page, 'login_login');
    await login.locator('.register').click();
    return pageFrame(page, 'login_register');
  }

  async function fillForm(reg: Frame, mobile: string): Promise<void> {
    await reg.locator('input[name="mobile"]').fill(mobile);
    await reg.locator('input[name="pwd"]').fill('secret12');
    await reg.locator('input[name="recommender_code"]').fill('');
    await reg.locator('.send-code').click();
    await reg.locator('.send-code.on', { hasText: 's后重新获取' }).waitFor(WAIT);
    let code = '';
    await expect
      .poll(async () => {
        const { messages } = (await (await fetch(`${shop.url}/demo/sms?phone=${mobile}`)).json()) as { messages: { code: string }[] };
        return (code = messages[0]?.code ?? '');
      }, WAIT)
      .not.toBe('');
    await reg.locator('input[name="code"]').fill(code);
  }

  /** Signed in as the new member, at the root, and the shop knows the phone. */
  async function signedInAs(page: Page, mobile: string): Promise<{ id: number; wx_openid: string | null }> {
    await expect.poll(() => pref(page, 'userId'), WAIT).toMatch(/^\d+$/);
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);
    const row = db().prepare('SELECT id, wx_openid FROM users WHERE phone = ?').get(mobile) as { id: number; wx_openid: string | null } | undefined;
    expect(row?.id).toBe(Number(await pref(page, 'userId')));
    const res = await page.request.post(`${shop.url}/index.php/App/Index/uservalue`, { form: { uid: String(row?.id) } });
    expect(String(((await res.json()) as { status: unknown }).status)).toBe('1');
    return row as { id: number; wx_openid: string | null };
  }

  test.each([
    ['android', '13612340001'],
    ['ios', '13612340002'],
  ] as const)('outside WeChat (%s): the phone registers by itself and ends signed in', async (as, mobile) => {
    expect(await (await setting('third_login_show', '1')).json()).toMatchObject({ status: 1 });
    const { page, errors } = await browserPhone({ as });
    const asked = askedOf(page);
    const reg = await registerForm(page);
    await fillForm(reg, mobile);
    await screenshot(page, `register-${as}`);
    await reg.locator('.lg-submit').click();
    await reg.locator('.tv-dialog-msg', { hasText: '注册成功' }).waitFor(WAIT);
    await reg.locator('.tv-dialog-ok').click();
    const member = await signedInAs(page, mobile);
    expect(member.wx_openid).toBeNull();
    expect(asked()).toContain('Login/register');
    expect(asked()).not.toContain('Login/wxregister');
    expect(page.url()).not.toContain('/oauth2/');
    expect(errors).toEqual([]);
  });

  test('inside WeChat: WeChat’s authorisation, then the form as it was typed, the countdown still running, and Login/wxregister once', async () => {
    const mobile = '13612340003';
    const { page, errors } = await browserPhone({ as: 'wechat' });
    const asked = askedOf(page);
    let reg = await registerForm(page);
    await fillForm(reg, mobile);
    await reg.locator('input[name="recommender_code"]').fill('');
    await reg.locator('.lg-submit').click();
    await page.waitForURL(/\/sim\/wechat\/connect\/oauth2\/authorize\?/, WAIT);
    await tapText(page, '同意授权');
    await backInApp(page);
    reg = await pageFrame(page, 'login_register');
    // What was typed came back with the window (the code is sent before the page can be seen long).
    await expect.poll(() => reg.locator('input[name="mobile"]').inputValue(), WAIT).toBe(mobile);
    await reg.locator('.send-code.on', { hasText: 's后重新获取' }).waitFor(WAIT);
    await screenshot(page, 'register-wechat-back');
    await reg.locator('.tv-dialog-msg', { hasText: '注册成功' }).waitFor(WAIT);
    await reg.locator('.tv-dialog-ok').click();
    const member = await signedInAs(page, mobile);
    expect(member.wx_openid).toMatch(/\S/);
    expect(asked().filter((e) => e === 'Login/wxregister')).toHaveLength(1);
    expect(asked()).not.toContain('Login/register');
    expect(errors).toEqual([]);
  });

  test('in the simulated phone the WeChat sheet still registers through Login/wxregister', async () => {
    const mobile = '13612340005';
    const phone = await openPhone(shop, { system: 'ios', setUp: { started: true } });
    phones.push(phone);
    const { page, errors } = phone;
    await (await pageFrame(page, 'root')).locator('.tabbtn').first().waitFor(WAIT);
    const asked = askedOf(page);
    const reg = await registerForm(page);
    await fillForm(reg, mobile);
    await screenshot(page, 'register-sim');
    await reg.locator('.lg-submit').click();
    await tapText(page, '同意授权');
    await reg.locator('.tv-dialog-msg', { hasText: '注册成功' }).waitFor(WAIT);
    await reg.locator('.tv-dialog-ok').click();
    const member = await signedInAs(page, mobile);
    expect(member.wx_openid).toMatch(/\S/);
    expect(asked()).not.toContain('Login/register');
    expect(errors).toEqual([]);
  });

  test('inside WeChat, "拒绝" at the authorisation: the form as it was, nothing sent, and the shopper can try again', async () => {
    const mobile = '13612340004';
    const { page } = await browserPhone({ as: 'wechat' });
    const asked = askedOf(page);
    let reg = await registerForm(page);
    await fillForm(reg, mobile);
    await reg.locator('.lg-submit').click();
    await page.waitForURL(/\/oauth2\/authorize\?/, WAIT);
    await tapText(page, '拒绝');
    await backInApp(page);
    reg = await pageFrame(page, 'login_register');
    await expect.poll(() => reg.locator('input[name="mobile"]').inputValue(), WAIT).toBe(mobile);
    expect(await reg.locator('input[name="pwd"]').inputValue()).toBe('secret12');
    expect(asked()).not.toContain('Login/wxregister');
    // A second 确定 goes to WeChat again: the shopper asked for it, it is no loop.
    await reg.locator('.lg-submit').click();
    await page.waitForURL(/\/oauth2\/authorize\?/, WAIT);
  });
});

describe('coming back from a cashier', () => {
  /** the phone, origin, method, the cashier's button, the notice held back, outcome; inside WeChat its pay sheet is the cashier */
  const cases = [
    ['android', 'cart', '微信支付', '确认支付', false, 'paid'],
    ['ios', 'buynow', '微信支付', '确认支付', false, 'paid'],
    ['android', 'cart', '微信支付', '取消支付', false, 'cancelled'],
    ['ios', 'buynow', '微信支付', '取消支付', false, 'cancelled'],
    ['android', 'cart', '支付宝支付', '支付处理中', false, 'processing'],
    ['ios', 'buynow', '支付宝支付', '支付处理中', false, 'processing'],
    // The provider's notice late: the shop asks the provider, which says paid.
    ['android', 'cart', '微信支付', '确认支付', true, 'paid'],
    ['ios', 'buynow', '支付宝支付', '支付成功', true, 'paid'],
    ['android', 'buynow', '支付宝支付', '取消支付', false, 'not paid'],
    ['wechat', 'cart', '微信支付', '确认支付', false, 'paid'],
    ['wechat', 'buynow', '微信支付', '取消支付', false, 'cancelled'],
  ] as const;

  test.each(cases)('%s, %s, %s, "%s" (notice held: %s) → %s, then the back key', async (as, from, method, button, held, outcome) => {
    await setting('pay_notify_hold', held ? '1' : '0');
    db().prepare('DELETE FROM cart_lines WHERE user_id = 2').run();
    // WeChat Pay inside WeChat pays as the member's WeChat account.
    if (as === 'wechat') db().prepare("UPDATE users SET wx_openid = 'wx_roads_member2' WHERE id = 2").run();
    const { page, errors } = await browserPhone({ as, userId: 2 });
    const confirm = await toConfirmation(page, from);
    const under = from === 'cart' ? 'root' : 'goods_detail';
    const remark = `请尽快发货 ${from} ${outcome}`;
    await typeAndChoose(confirm, method, remark);
    const amount = await confirm.locator('.cf-bar-payment').innerText();
    await confirm.getByText('去付款', { exact: true }).click();
    if (as === 'wechat') await seeText(page, '微信支付（演示模拟）');
    else await page.waitForURL(method === '微信支付' ? /\/sim\/wxpay\/mweb\?/ : /\/sim\/alipay\/gateway\.do\?/, WAIT);
    const order = latestOrder(2);
    expect(order.remark).toBe(remark);
    const asked = askedOf(page);
    await tapText(page, button);
    if (as !== 'wechat') await backInApp(page);

    if (outcome === 'paid') {
      await pageFrame(page, 'cart_paysuccess');
      // The confirmation of a paid order is not put back under the success page.
      await expect.poll(() => windowNames(page), WAIT).toEqual(from === 'cart' ? ['root', 'cart_paysuccess'] : ['root', 'goods_detail', 'cart_paysuccess']);
      expect(latestOrder(2)).toMatchObject({ id: order.id, status: 2 });
    } else if (outcome === 'processing') {
      const restored = await pageFrame(page, 'cart_confirm');
      await restored.locator('.tv-dialog-msg', { hasText: UNDECIDED_TEXT }).waitFor(SETTLE);
      expect(asked().filter((e) => e === 'Cart/pay_state')).toHaveLength(STATE_WAITS.length);
      // As the shopper left it: the amounts, the choice, the remark.
      expect(await restored.locator('.cf-bar-payment').innerText()).toBe(amount);
      expect(await chosenMethod(restored)).toBe('2');
      expect(await restored.locator('input[name="remarks"]').inputValue()).toBe(remark);
      await screenshot(page, `cashier-processing-${from}`);
      await restored.locator('.tv-dialog-ok').click();
      // "去付款" again is the same order's, and the shop will not take a second payment while the first is undecided.
      const count = orderCount(2);
      await restored.getByText('去付款', { exact: true }).click();
      await seeText(page, SECOND_PAYMENT_REFUSED);
      // Read, and put away: the shopper goes on from the confirmation.
      const hostOk = page.locator('.tv-host-box', { hasText: SECOND_PAYMENT_REFUSED }).locator('.tv-host-btn').first();
      const pageOk = restored.locator('.tv-dialog', { hasText: SECOND_PAYMENT_REFUSED }).locator('.tv-dialog-ok');
      await expect.poll(async () => (await hostOk.isVisible()) || (await pageOk.isVisible()), WAIT).toBe(true);
      await ((await hostOk.isVisible()) ? hostOk : pageOk).click();
      expect(page.url()).not.toMatch(/gateway\.do/);
      expect(orderCount(2)).toBe(count);
      expect(latestOrder(2)).toMatchObject({ id: order.id, status: 1 });
    } else {
      // Not bare: the wait says what it waits for, then the list says why the order is there.
      if (as !== 'wechat') await seeText(page, CONFIRMING_TEXT);
      await screenshot(page, `cashier-confirming-${as}-${from}`);
      await expect.poll(() => topWindow(page), SETTLE).toBe('order_index');
      await seeText(page, UNPAID_TEXT);
      const list = await pageFrame(page, 'order_index');
      await expect.poll(() => list.locator('.status_btn.active').getAttribute('param'), WAIT).toBe('1');
      await page.locator('.tv-win[data-win="order_index"]:not(.tv-offscreen):not(.tv-sliding)').waitFor(WAIT);
      await screenshot(page, `cashier-unpaid-${as}-${from}`);
      expect(await windowNames(page)).not.toContain('cart_confirm');
      expect(latestOrder(2)).toMatchObject({ id: order.id, status: 1 });
    }
    // Nothing the order consumed was asked for again, and nothing said the order was empty.
    expect(asked()).not.toContain('Cart/confirm_data2');
    expect(asked()).not.toContain('Cart/confirm_data1');
    // A window sliding away may take its frame with it meanwhile: it shows nothing then.
    for (const f of page.frames())
      expect(
        await f
          .getByText(EMPTY_ORDER)
          .count()
          .catch(() => 0),
      ).toBe(0);

    // The back key goes on from where the road led.
    await touch(page);
    await back(page);
    if (outcome === 'cancelled' || outcome === 'not paid') await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);
    else await expect.poll(() => topWindow(page), WAIT).toBe(under);
    expect(errors).toEqual([]);
  });

  test.each(['cart', 'buynow'] as const)(
    '%s: the cashier left with the browser’s back button goes on to the unpaid list with its message, nothing consumed asked again',
    async (from) => {
      db().prepare('DELETE FROM cart_lines WHERE user_id = 2').run();
      const { page, errors } = await browserPhone({ userId: 2 });
      const confirm = await toConfirmation(page, from);
      await typeAndChoose(confirm, '微信支付', '放门口');
      await confirm.getByText('去付款', { exact: true }).click();
      await page.waitForURL(/\/sim\/wxpay\/mweb\?/, WAIT);
      const asked = askedOf(page);
      await page.goBack();
      await seeText(page, CONFIRMING_TEXT);
      await expect.poll(() => topWindow(page), SETTLE).toBe('order_index');
      await seeText(page, UNPAID_TEXT);
      expect(await windowNames(page)).not.toContain('cart_confirm');
      expect(asked()).not.toContain('Cart/confirm_data2');
      expect(asked()).not.toContain('Cart/confirm_data1');
      expect(latestOrder(2).status).toBe(1);
      expect(errors).toEqual([]);
    },
  );

  test('taps on 去付款 while the shop is asked are answered, and the wait shows', async () => {
    await setting('pay_notify_hold', '0');
    const { page } = await browserPhone({ userId: 1 });
    const confirm = await toConfirmation(page, 'buynow');
    await typeAndChoose(confirm, '微信支付', '留言');
    await confirm.getByText('去付款', { exact: true }).click();
    await page.waitForURL(/\/sim\/wxpay\/mweb\?/, WAIT);
    const before = orderCount(1);
    // The H5 cashier left without paying says nothing on its way back: the shop is asked a while.
    await tapText(page, '取消支付');
    await backInApp(page);
    const restored = await pageFrame(page, 'cart_confirm');
    await page.locator('.tv-host-progress', { hasText: CONFIRMING_TEXT }).waitFor(WAIT);
    await restored.getByText('去付款', { exact: true }).click();
    await page.locator('.tv-host-toast', { hasText: STILL_CONFIRMING }).waitFor(WAIT);
    await screenshot(page, 'cashier-tap-while-confirming');
    await expect.poll(() => topWindow(page), SETTLE).toBe('order_index');
    expect(orderCount(1)).toBe(before);
  });
});

describe('a reload deep in the windows', () => {
  test.each(['android', 'ios'] as const)(
    '%s: the confirmation comes back with its amounts, the remark and the choice; the windows under it too',
    async (as) => {
      db().prepare('DELETE FROM cart_lines WHERE user_id = 1').run();
      const { page, errors } = await browserPhone({ as, userId: 1 });
      const confirm = await toConfirmation(page, 'cart');
      await typeAndChoose(confirm, '支付宝支付', '下午送');
      const windows = await windowNames(page);
      const amount = await confirm.locator('.cf-bar-payment').innerText();
      const tab = await (await pageFrame(page, 'root')).locator('.tabbtn.active').getAttribute('param');
      await page.reload();
      await pageFrame(page, 'root');
      await expect.poll(() => windowNames(page), WAIT).toEqual(windows);
      const again = await pageFrame(page, 'cart_confirm');
      await expect.poll(() => again.locator('.cf-bar-payment').innerText(), WAIT).toBe(amount);
      await expect.poll(() => again.locator('input[name="remarks"]').inputValue(), WAIT).toBe('下午送');
      expect(await chosenMethod(again)).toBe('2');
      // The root is on the tab it showed.
      const root = await pageFrame(page, 'root');
      await expect.poll(() => root.locator('.tabbtn.active').getAttribute('param'), WAIT).toBe(tab);
      expect(tab).toBe('3');
      // The back key still closes the windows one by one.
      await back(page);
      await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);
      expect(errors).toEqual([]);
    },
  );

  test('a fresh visit to the address starts at the home tab', async () => {
    const { page } = await browserPhone({ userId: 1 });
    await goodsDetail(page, 20);
    await page.goto(`${shop.url}/`);
    await pageFrame(page, 'index_index');
    expect(await windowNames(page)).toEqual(['root']);
  });
});

describe('signed out on a goods page', () => {
  test.each([
    ['加入购物车', '.spec_pop .add_cart'],
    ['立即购买', '.spec_pop .buy_now'],
    ['分享', '.bar_share'],
  ] as const)('%s opens the login, which backs out to the goods page', async (_name, control) => {
    const { page } = await browserPhone();
    const detail = await goodsDetail(page, 20);
    if (control.startsWith('.spec_pop')) await detail.locator('.bar_buy').click();
    await detail.locator(control).click();
    await pageFrame(page, 'login_login');
    expect(await page.evaluate(() => window.__tovalo?.stack.find('login_login')?.params)).toEqual({ win_name: 'goods_detail' });
    await back(page);
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root', 'goods_detail']);
    expect(await (await pageFrame(page, 'goods_detail1')).locator('.goods_name').innerText()).toMatch(/\S/);
  });

  test('signing in comes back to the goods page, signed in, and 加入购物车 then adds', async () => {
    db().prepare('DELETE FROM cart_lines WHERE user_id = 1').run();
    const { page, errors } = await browserPhone({ as: 'ios' });
    let detail = await goodsDetail(page, 20);
    await detail.locator('.bar_buy').click();
    await detail.locator('.spec_pop .add_cart').click();
    const login = await pageFrame(page, 'login_login');
    await login.locator('input[name="mobile"]').fill('13800138000');
    await login.locator('input[name="pwd"]').fill('tovalo123');
    await login.locator('.lg-submit').click();
    await login.locator('.tv-dialog-msg', { hasText: '登录成功' }).waitFor(WAIT);
    await login.locator('.tv-dialog-ok').click();
    await expect.poll(() => pref(page, 'userId'), WAIT).toBe('1');
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root', 'goods_detail']);
    // The goods page started again for the member.
    await expect.poll(() => page.evaluate(() => window.__tovalo?.stack.find('goods_detail')?.generation), WAIT).toBe(1);
    detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    await page.locator('.tv-win[data-win="login_login"]').waitFor({ state: 'detached', ...WAIT });
    await screenshot(page, 'goods-signed-in-again');
    await detail.locator('.bar_buy').click();
    await detail.locator('.spec_pop .add_cart').click();
    await detail.getByText('添加成功！').waitFor(WAIT);
    expect((db().prepare('SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = 1').get() as { n: number }).n).toBe(1);
    expect(errors).toEqual([]);
  });
});
