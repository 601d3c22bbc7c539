/*
 * Drives the app's root window in a browser: its tab bar, the back key, the requests a tab tap
 * sends and the cart badge. The tests share one shop, while each opens its own phone and closes
 * that context at the end. App pages are frames, so a test gets a frame by window name through
 * `pageFrame` and then works on its locators. What the DOM doesn't show, such as how often a frame
 * was loaded, is read from the window stack at `window.__tovalo`.
 */
import { describe, expect, test } from 'vitest';
import { useShop, listening, openPhone, pageFrame, signIn, windowNames, STORAGE } from './harness';

const shop = useShop();

describe('root window', () => {
  test('shows the five tabs in order with the home tab marked', async () => {
    const phone = await openPhone(shop);
    const root = await pageFrame(phone.page, 'root');
    await root.locator('.tabbtn').first().waitFor();
    expect(await root.locator('.tabbtn').allInnerTexts()).toEqual(['首页', '商城', 'Kelvi', '购物车', '我的']);
    // Playwright throws when a locator matches several elements here, so this also fails if two
    // tabs are marked.
    expect(await root.locator('.tabbtn.active').getAttribute('param')).toBe('1');
    // Waits for the home page's frame, so errors raised up to then are counted too.
    await pageFrame(phone.page, 'index_index');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('the back key twice within 2 s leaves the app; once only warns', async () => {
    // Past the guide window, which would take the back key first.
    const phone = await openPhone(shop, { system: 'android', setUp: { storage: { [STORAGE.guideSeen]: '1' } } });
    await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor();
    await listening(phone.page);
    await phone.page.getByRole('button', { name: '◁ 返回键' }).click();
    await expect.poll(() => phone.page.locator('.tv-host-toast').innerText()).toBe('再按一次退出');
    expect(await phone.page.evaluate(() => document.body.dataset.closed)).toBeUndefined();
    // Escape is the second back key. It has to follow the click within 2 s, so put no slow step
    // between them.
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => phone.page.evaluate(() => document.body.dataset.closed)).toBe('true');
    await phone.context.close();
  });

  test('the first member-tab tap, and a cart tap after a sign-in reloaded the tabs, send each request once', async () => {
    const phone = await openPhone(shop, { system: 'ios', setUp: { started: true, userId: 1 } });
    const root = await pageFrame(phone.page, 'root');
    await (await pageFrame(phone.page, 'index_index')).locator('.home_title').waitFor();
    const asked: string[] = [];
    phone.page.on('request', (r) => {
      const m = /index\.php\/App\/(.+)$/.exec(r.url());
      if (m) asked.push(m[1]);
    });
    // Compares the whole text after `App/`, so an endpoint called with a query string would not be
    // counted.
    const times = (endpoint: string) => asked.filter((e) => e === endpoint).length;

    // The shop tab first: the home page lies over the root window's own tab bar.
    await (await pageFrame(phone.page, 'index_index')).locator('.home_tab', { hasText: '商城' }).click();
    await (await pageFrame(phone.page, 'goods_goods_list')).locator('.loadlist .item').first().waitFor();
    await expect.poll(() => times('User/index_data')).toBe(1);
    // Emptied only once the shop tab's own `User/index_data` has been seen; otherwise that request
    // could be counted for the member tap below.
    asked.length = 0;
    await root.locator('.userbtn').click();
    const center = await pageFrame(phone.page, 'user_index');
    await center.locator('.nickname').first().waitFor();
    // Counts only grow, so an endpoint already asked twice gives 2 and keeps the poll failing
    // until it times out.
    await expect.poll(() => ['User/index_data', 'Order/getordernum', 'User/getfenxiaoshow'].map(times)).toEqual([1, 1, 1]);

    // A sign-in reloads the tab pages that are open; the cart tab is not open yet.
    await phone.page.evaluate(() =>
      window.__tovalo?.stack.openWin({ name: 'login_login', page: 'login/login', params: { win_name: 'root' }, animation: 'none' }),
    );
    const login = await pageFrame(phone.page, 'login_login');
    await login.locator('input[name="mobile"]').fill('13800138000');
    await login.locator('input[name="pwd"]').fill('tovalo123');
    await login.locator('.lg-submit').click();
    await login.locator('.tv-dialog-msg', { hasText: '登录成功' }).waitFor();
    await login.locator('.tv-dialog-ok').click();
    await expect.poll(() => windowNames(phone.page)).toEqual(['root']);
    await root.locator('.cartbtn').click();
    // The cart shows its lines: a reload waiting for the frame would have started it afresh by now.
    await (await pageFrame(phone.page, 'cart_index')).locator('.cartlist > *').first().waitFor();
    const generation = () => phone.page.evaluate(() => window.__tovalo?.stack.find('root')?.frames.get('cart_index')?.generation);
    // Generation 0 is the frame's first load; a reload would make it 1.
    expect(await generation()).toBe(0);
    expect(times('Cart/ajax_cart')).toBe(1);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('a signed-in start fills the cart badge', async () => {
    const phone = await openPhone(shop);
    await signIn(phone, shop, 1);
    // The start under test is this reload, which finds the member already signed in.
    await phone.page.reload();
    const root = await pageFrame(phone.page, 'root');
    const badge = root.locator('.cartbtn .cartnumber');
    // `isVisible` answers at once without waiting, hence the poll.
    await expect.poll(() => badge.isVisible()).toBe(true);
    expect(await badge.innerText()).toBe('3');
    expect(await windowNames(phone.page)).toContain('root');
    await phone.context.close();
  });
});
