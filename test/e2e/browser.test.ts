/**
 * The app as a shopper's phone opens it: the browser host at `/`, full screen in a phone's
 * browser, with no simulated phone around it. The back key is the browser's history.
 */
import { describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { launch, openPhone, openWindow, pageFrame, phoneContext, seeText, useShop, windowNames, type Phone } from './harness';
import { WAIT } from '../support/wait';

/**
 * One shop serves every test in this file, and its database lives on from one test to the next. A
 * test that counts rows therefore clears them first or compares with a number taken beforehand.
 */
const shop = useShop();

/** A phone's browser past the first-start screens, on the home tab; camera and notifications already allowed. */
async function phoneAtHome(opts: { userId?: number; system?: 'ios' | 'android'; before?: string } = {}): Promise<Phone> {
  // Without a userId the phone stays signed out, which the sign-in test below relies on.
  const phone = await openPhone(shop, {
    host: 'browser',
    system: opts.system,
    context: { permissions: ['notifications', 'camera'] },
    setUp: { started: true, userId: opts.userId },
    before: opts.before,
  });
  // Attached is enough here: a carousel slide can be in the document yet lie outside the view. Its
  // presence shows that the home page has drawn its carousel, so tests can start tapping.
  await (await pageFrame(phone.page, 'index_index')).locator('.ad .swiper-slide').first().waitFor({ state: 'attached' });
  return phone;
}

/**
 * Looks the frame up anew on each call, because a Frame kept from before a reload is no longer
 * usable.
 */
const home = (page: Page) => pageFrame(page, 'index_index');

/** The browser's own back button. */
const pressBack = (page: Page) => page.evaluate(() => history.back());
/**
 * The app numbers its history entries in the state under `tovalo`, and in these tests the number
 * equals the count of open windows: 1 for root alone, 3 for root with two windows on it. Null
 * means the current entry carries no such number, as on a page outside the app.
 */
const entry = (page: Page) => page.evaluate(() => (history.state as { tovalo?: number } | null)?.tovalo ?? null);

/** A finger from the left edge of the screen to the right, through the browser's touch input. */
async function edgeSwipe(page: Page): Promise<void> {
  // Playwright's touchscreen can only tap, so a moving finger is sent through the DevTools
  // protocol. That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The id stays the same from start to last move, so the browser sees one finger rather than
  // several. The height is constant, which keeps the movement purely sideways.
  const at = (x: number) => [{ x, y: 400, id: 1 }];
  // The finger goes down 4 pixels from the edge and travels to 260, about two thirds of the
  // 375-pixel screen. The steps between make it a drag instead of a jump.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) });
  for (const x of [40, 90, 150, 210, 260]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  // The protocol wants the list empty at the end of a touch, since it names the points still on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the browser host', () => {
  test('the app fills the phone’s screen, with none of the simulated phone’s tools', async () => {
    const phone = await phoneAtHome();
    const { page } = phone;
    // This count does not wait, so it has to come after phoneAtHome, when the host has already
    // built its page.
    expect(await page.locator('#tools, #phone, .tv-tool').count()).toBe(0);
    const box = await page.locator('#screen').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 375, height: 812 });
    // The frame element belongs to the page around the window, so its box shows where the host
    // placed the window. Both boxes must start at 0, 0: an offset would mean a bar or a border
    // around the app.
    const root = await (await (await pageFrame(page, 'root')).frameElement()).boundingBox();
    expect(root).toEqual({ x: 0, y: 0, width: 375, height: 812 });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toMatch(/^#/);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('on a wide screen the app is a centred column of a phone’s width', async () => {
    // The context is made by hand because a phone's context would bring a narrow viewport. With
    // service workers blocked, no worker can answer in place of the shop.
    const context = await (await launch()).newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${shop.url}/`);
    await pageFrame(page, 'root');
    const box = await page.locator('#screen').boundingBox();
    expect(box?.width).toBe(430);
    // Equal margins on both sides: 1280 less 430 leaves 850, so the column starts at 425.
    expect(box?.x).toBe((1280 - 430) / 2);
    expect(await page.locator('.tv-tool').count()).toBe(0);
    await context.close();
  });

  test('reloaded while its first start still adds entries, the app stays and lines its history up', async () => {
    // The first start's windows get their entries at the tap the set-up gives; the reload finds
    // fewer windows than entries and steps back over the spare ones. A step by count once took
    // Chromium to the page before the app, now and then: a few starts show it.
    for (let i = 0; i < 10; i++) {
      // No setUp is passed, so the app goes through its first start, which is the state the reload
      // has to interrupt.
      const phone = await openPhone(shop, { host: 'browser', context: { permissions: ['notifications'] } });
      const { page } = phone;
      // Both flags are written between the two loads: the first start ran without them, and the
      // reloaded app finds them from its beginning.
      await page.evaluate(() => {
        localStorage.setItem('tovalo.pref.IsOpenBanner', '1');
        localStorage.setItem('tovalo.local.is_xieyishow', '1');
      });
      await page.reload();
      // The tab buttons belong to root's own page, so their arrival shows that the app is up again
      // before its history is looked at.
      await (await pageFrame(page, 'root')).locator('.tabbtn').first().waitFor(WAIT);
      // On one of the app's own entries (which one depends on how far the first start got).
      expect(await entry(page)).not.toBeNull();
      expect(page.url()).toContain(shop.url);
      await phone.context.close();
    }
  });

  test('the back button closes the windows one by one; a second press at the root leaves the app', async () => {
    // The blank page gives the browser an entry in front of the app. Without it, leaving the app
    // would have nowhere visible to go, and the last check could not tell leaving from staying.
    const phone = await phoneAtHome({ before: 'about:blank' });
    const { page } = phone;
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 1 });
    await openWindow(page, 'goods_comment', 'goods/comment', { goodsid: 1 });
    // The entries must have caught up with the windows before the first press: root is 1, the
    // goods page 2, the comments 3. A press from a lower entry would test another path.
    await expect.poll(() => entry(page)).toBe(3);
    await pressBack(page);
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root', 'goods_detail']);
    // Window and entry have to go down together. If the window closed but the entry stayed at 3, a
    // later press would be spent on nothing.
    await expect.poll(() => entry(page)).toBe(2);
    await pressBack(page);
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);
    // At the root window the app asks for a second press, and stays.
    await pressBack(page);
    await seeText(page, '再按一次退出');
    // The first press at the root must end on entry 1 again. Only from there does the next press
    // reach the blank page.
    await expect.poll(() => entry(page)).toBe(1);
    expect(page.url()).toBe(`${shop.url}/`);
    await pressBack(page);
    await expect.poll(() => page.url(), WAIT).toBe('about:blank');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('a window that takes the back key itself gets it: login returns to the window it was opened for', async () => {
    const phone = await phoneAtHome();
    const { page } = phone;
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 1 });
    // win_name tells the login which window it was opened for.
    await openWindow(page, 'login_login', 'login/login', { win_name: 'goods_detail' });
    await pressBack(page);
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root', 'goods_detail']);
    // One press costs one entry even though the login handles the key itself: three windows at
    // entry 3 become two at entry 2.
    await expect.poll(() => entry(page)).toBe(2);
    await pressBack(page);
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);
    await expect.poll(() => entry(page)).toBe(1);
    await phone.context.close();
  });

  test('after a reload deep in the stack, the windows come back and the back button meets no entry that leads nowhere', async () => {
    const phone = await phoneAtHome();
    const { page } = phone;
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 1 });
    await openWindow(page, 'goods_comment', 'goods/comment', { goodsid: 1 });
    await page.reload();
    await pageFrame(page, 'goods_comment');
    // The stack must return in its old order, not just its top window, because the presses below
    // uncover the windows one after another.
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root', 'goods_detail', 'goods_comment']);
    await expect.poll(() => entry(page), WAIT).toBe(3);
    // Each press has to remove exactly one window. If the reload had left a spare entry, one press
    // would change nothing and the poll for the shorter list would run out.
    for (const left of [['root', 'goods_detail'], ['root']]) {
      await pressBack(page);
      await expect.poll(() => windowNames(page), WAIT).toEqual(left);
    }
    await expect.poll(() => entry(page), WAIT).toBe(1);
    await pressBack(page);
    await seeText(page, '再按一次退出');
    // The message alone does not prove that the press was held back, so the window list and the
    // address are checked as well.
    expect(await windowNames(page)).toEqual(['root']);
    expect(page.url()).toBe(`${shop.url}/`);
    await phone.context.close();
  });

  test('a swipe from the left edge closes the top window and never leaves the app', async () => {
    // With a blank page before the app, a swipe that went back too far in the browser's history
    // would show in the address.
    const phone = await phoneAtHome({ before: 'about:blank' });
    const { page } = phone;
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 1 });
    // The goods window holds two pages: `goods_detail` is the name of the window and its outer
    // page, `goods_detail1` the inner page with the goods' data and the buying bar.
    const detail = await pageFrame(page, 'goods_detail1');
    // The name element can exist before its text arrives, so the filter asks for at least one
    // character that is not a space. The finger then meets a page that is drawn.
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    await edgeSwipe(page);
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);
    await expect.poll(() => entry(page)).toBe(1);
    // The same swipe on the root window leaves everything where it is.
    await edgeSwipe(page);
    expect(page.url()).toBe(`${shop.url}/`);
    expect(await windowNames(page)).toEqual(['root']);
    // With this value Chromium does not turn a sideways overscroll into a step through its own
    // history, which would compete with the app's swipe.
    const overscroll = await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX);
    expect(overscroll).toBe('none');
    await phone.context.close();
  });

  test('the safe-area insets come from the browser and reach the pages', async () => {
    const context = await (await launch()).newContext({ ...phoneContext('ios'), serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The insets must be set before the app is opened, so that they hold from its first layout.
    // This is why the test builds its own context and page.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34, left: 0, right: 0 } });
    await page.goto(`${shop.url}/`);
    const root = await pageFrame(page, 'root');
    // The browser's bottom inset of 34 has to arrive in root's page as the custom property
    // `--tv-bottom`. It is polled because the value can come after the frame does; the checks
    // after it read once.
    await expect.poll(() => root.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--tv-bottom').trim())).toBe('34px');
    expect(await root.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--tv-top').trim())).toBe('47px');
    expect(await root.evaluate(() => document.documentElement.dataset.system)).toBe('ios');
    await context.close();
  });
});

describe('a shopper’s roads in the phone’s browser', () => {
  test('browse → search → goods detail → into the cart → sign-in with the password', async () => {
    const phone = await phoneAtHome();
    const { page } = phone;
    const front = await home(page);
    await front.locator('.home_tab', { hasText: '商城' }).click();
    const list = await pageFrame(page, 'goods_goods_list');
    // Ten tiles are one full page of the list.
    await expect.poll(() => list.locator('.loadlist .item').count(), WAIT).toBe(10);
    await (await pageFrame(page, 'root')).locator('.tabbtn.indexbtn').click();
    await front.locator('.home_search').click();
    const search = await pageFrame(page, 'index_search2');
    // The search window shows the shop tab under it before the word is typed.
    await expect.poll(() => pageFrame(page, 'root').then((r) => r.locator('.tabbtn.active').getAttribute('param')), WAIT).toBe('2');
    await search.locator('.search_input').fill('茶');
    // The exact text may match more than one element, and Playwright refuses to click an ambiguous
    // locator, so the last match is taken.
    await search.getByText('搜索', { exact: true }).last().click();
    // The search window closes itself once the word is sent. Waiting for that keeps the next tap
    // from landing on it instead of the list.
    await expect.poll(() => windowNames(page), WAIT).not.toContain('index_search2');
    await expect.poll(() => list.locator('.readsearch2').inputValue(), WAIT).toBe('茶');
    // Each goods listed has the word in its title or its subtitle.
    await expect.poll(() => list.locator('.loadlist .item').first().innerText(), WAIT).toContain('茶');
    await list.locator('.loadlist .item').first().click();
    const detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    await detail.locator('.bar_buy').click();
    // The choice is sent while signed out, so this tap leads to the login instead of the cart.
    await detail.locator('.spec_pop .add_cart').click();
    // Signed out: the login window; the demo member signs in there, and is back on the goods page.
    const login = await pageFrame(page, 'login_login');
    await login.locator('input[name="mobile"]').fill('13800138000');
    await login.locator('input[name="pwd"]').fill('tovalo123');
    await login.locator('.lg-submit').click();
    await login.locator('.tv-dialog-msg', { hasText: '登录成功' }).waitFor(WAIT);
    await login.locator('.tv-dialog-ok').click();
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root', 'goods_detail']);
    // Preferences are kept in localStorage as text, hence the quoted number.
    expect(await page.evaluate(() => localStorage.getItem('tovalo.pref.userId'))).toBe('1');
    // The login's entry is gone with it.
    await expect.poll(() => entry(page), WAIT).toBe(2);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('signed in: the cart → "去结算" → "去付款" places the order, and the order list shows it', async () => {
    // The cart is emptied first so that the single line expected below can only be the one this
    // test adds.
    shop.app.db.prepare('DELETE FROM cart_lines WHERE user_id = 2').run();
    // Orders from other tests may exist in the shared shop, so the test looks for one more than
    // before and not for a fixed number.
    const before = (shop.app.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = 2').get() as { n: number }).n;
    const phone = await phoneAtHome({ userId: 2 });
    const { page } = phone;
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 20 });
    const detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    await detail.locator('.bar_buy').click();
    await detail.locator('.spec_pop .add_cart').click();
    await detail.getByText('添加成功！').waitFor(WAIT);
    await detail.locator('.bar_cart').click();
    const cart = await pageFrame(page, 'cart_index');
    await expect.poll(() => cart.locator('.buycart').count(), WAIT).toBe(1);
    await cart.getByText('去结算', { exact: true }).click();
    const confirm = await pageFrame(page, 'cart_confirm');
    // The address is filled in after the page appears. Paying waits for it, since the order needs
    // somewhere to go.
    await expect.poll(() => confirm.locator('.cf-addr-text').innerText(), WAIT).not.toBe('');
    await confirm.getByText('去付款', { exact: true }).click();
    // The order is placed and its payment prepared: the hand-off to the provider.
    await expect.poll(() => (shop.app.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = 2').get() as { n: number }).n, WAIT).toBe(before + 1);
    // WeChat Pay's own cashier in the browser's tab; cancelled there, the shop still has the order unpaid.
    await page.waitForURL(/\/sim\/wxpay\/mweb\?/, WAIT);
    await page.getByText('取消支付', { exact: true }).click();
    // The whole tab had left for the cashier, so the app must load again before its order list
    // exists. That takes longer than opening a window, hence the larger wait.
    const list: Frame = await pageFrame(page, 'order_index', 20_000);
    // Tab 1 of the order list holds the unpaid orders.
    await expect.poll(() => list.locator('.status_btn.active').getAttribute('param'), WAIT).toBe('1');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('the home page shows under the browser host as in the simulated phone', async () => {
    const phone = await phoneAtHome();
    const f = await home(phone.page);
    // A slide counts only when its picture comes from `/pics/`, so a carousel with nothing but
    // placeholders would not pass.
    await expect.poll(() => f.locator('.ad .swiper-slide img[src*="/pics/"]').count(), WAIT).toBeGreaterThan(0);
    await phone.context.close();
  });
});
