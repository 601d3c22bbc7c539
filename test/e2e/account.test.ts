/*
 * Drives the shop's app in a simulated phone through sign-in, registration, password reset and
 * address handling, and checks the results on the screen as well as in the shop's own data. Each
 * test opens its own phone with phoneFor, finds a window's frame by name, acts in it, and then
 * polls the window names, the stored preferences or shop.app until the flow has settled. The shop
 * is shared by all tests in the file, so they work with different members and phone numbers. Forms
 * that need an SMS code go through typeCode, which must see the countdown start before it asks the
 * carrier for the message.
 */
import { describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { useShop, openPhone, pageFrame, seeText, tapText, windowNames, type Phone } from './harness';

const shop = useShop();

/** A phone past the guide pages and the agreement notice, signed in as the member when one is given. */
async function phoneFor(userId: number | null): Promise<Phone> {
  // A null userId becomes undefined, so the phone starts with no member signed in. Tests that pass
  // null go through a login window themselves.
  const phone = await openPhone(shop, { system: 'ios', setUp: { started: true, userId: userId ?? undefined } });
  // The tab bar has to be drawn before a test taps a tab, so the phone is handed out after its
  // first button is visible.
  await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor();
  return phone;
}

/** Waits for an in-page alert with the message in the frame and dismisses it. */
async function dismiss(frame: Frame, msg: string): Promise<void> {
  // The text is matched as a substring, so part of the message is enough. The frame must be the
  // window that raised the alert, since the search does not leave it.
  await frame.locator('.tv-dialog-msg', { hasText: msg }).waitFor();
  await frame.locator('.tv-dialog-ok').click();
}

/**
 * Passed both to Playwright waits and to expect.poll, whose own default of one second is short for
 * a window that closes after a server answer.
 */
const SLOW = { timeout: 8000 };

/**
 * The key travels as an argument because the function runs in the browser and cannot see this
 * scope. A preference never stored reads as null, which the tests take as "not signed in".
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`tovalo.pref.${k}`), key);

/** The newest code the simulated carrier delivered to the phone. */
async function smsCode(phone: string): Promise<string> {
  // Kept outside the poll because expect.poll asserts on a value but does not return it.
  let code = '';
  const newest = async () => {
    const res = await fetch(`${shop.url}/demo/sms?phone=${phone}`);
    const { messages } = (await res.json()) as { messages: { code: string }[] };
    // An empty message list yields '', which keeps the poll going. The assignment leaves the last
    // value read in code for the return below.
    return (code = messages[0]?.code ?? '');
  };
  // Ends at the first non-empty code, so a message already there for this number would satisfy it
  // at once. Ask for the new code before calling.
  await expect.poll(newest, { timeout: 5000, message: `no SMS to ${phone}` }).not.toBe('');
  return code;
}

/**
 * The value belongs to the shared shop, not to one phone, so a test that changes it has to put it
 * back for the tests after it.
 */
async function setting(key: string, value: string): Promise<void> {
  await fetch(`${shop.url}/demo/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key, value }) });
}

/** Asks for a code in an account form and types it in. */
async function typeCode(page: Page, form: Frame, mobile: string): Promise<void> {
  await form.locator('input[name="mobile"]').fill(mobile);
  await form.locator('.send-code').click();
  // The countdown text shows that the tap on the button took effect. Reading the outbox before
  // this could find no message, or an older one.
  await form.locator('.send-code.on', { hasText: 's后重新获取' }).waitFor();
  await form.locator('input[name="code"]').fill(await smsCode(mobile));
}

/** The session cookie of the phone answers for the member. */
async function sessionIs(page: Page, userId: string): Promise<boolean> {
  // Requests made through page.request share the cookies of the page's browser context, so this
  // asks as the phone's session. A plain fetch from the test process would carry no cookie.
  const res = await page.request.post(`${shop.url}/index.php/App/Index/uservalue`, { form: { uid: userId } });
  return String(((await res.json()) as { status: unknown }).status) === '1';
}

describe('account', () => {
  test('register a new phone with the code from the outbox: signed in at the root window', async () => {
    await setting('third_login_show', '0');
    try {
      const { page, errors, context } = await phoneFor(null);
      await tapText(page, '我的');
      const login = await pageFrame(page, 'login_login');
      await login.locator('.register').click();
      const reg = await pageFrame(page, 'login_register');
      // The shop's invitation codes have letters: their field opens the letter keyboard, the phone's the number pad.
      await reg.locator('input[name="mobile"]').focus();
      // Focus alone must bring up the number pad here; nothing has been typed yet.
      await page.locator('.tv-keyboard.tv-keyboard-digits').waitFor();
      await reg.locator('input[name="recommender_code"]').focus();
      // The :not is needed because a plain .tv-keyboard would also match the number pad left from
      // the previous field.
      await page.locator('.tv-keyboard:not(.tv-keyboard-digits)').waitFor();
      await reg.locator('input[name="pwd"]').fill('secret12');
      await typeCode(page, reg, '13512345678');
      // The simulated phone shows the shop's text as its banner, with the code in it.
      await page.locator('.tv-sms-banner', { hasText: await smsCode('13512345678') }).waitFor(SLOW);
      await reg.locator('.lg-submit').click();
      await dismiss(reg, '注册成功');
      // Closing the windows takes a moment after the alert is dismissed, so the last name in the
      // list is polled instead of read once.
      await expect.poll(() => windowNames(page).then((w) => w[w.length - 1]), SLOW).toBe('root');
      const id = await pref(page, 'userId');
      expect(id).toMatch(/^\d+$/);
      // Looks the member up in the shop directly, so the check does not rest on what the page
      // displays.
      expect((await shop.app.members.byId(Number(id)))?.phone).toBe('13512345678');
      expect(await sessionIs(page, id as string)).toBe(true);
      // The start page ran again for the new member: the home tab is back in front.
      await pageFrame(page, 'index_index');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // In finally, so that a failed assertion above cannot leave the setting at 0 for the
      // following tests.
      await setting('third_login_show', '1');
    }
  });

  test('sign in as the demo member from the cart tab: back at root, the login window gone', async () => {
    const { page, errors, context } = await phoneFor(null);
    const root = await pageFrame(page, 'root');
    await tapText(page, '购物车');
    const login = await pageFrame(page, 'login_login');
    expect(await root.locator('.tabbtn.active').getAttribute('param')).toBe('1');
    await login.locator('input[name="mobile"]').fill('13800138000');
    await login.locator('input[name="pwd"]').fill('wrong-pass');
    await login.locator('.lg-submit').click();
    await dismiss(login, '手机号或密码错误');
    // The same frame is used again and the mobile number is not retyped: a refused password must
    // leave the window open with its form intact.
    await login.locator('input[name="pwd"]').fill('tovalo123');
    await login.locator('.lg-submit').click();
    // The alert is awaited but left standing, so the next line can prove that the member id is
    // stored before OK is pressed.
    await login.locator('.tv-dialog-msg', { hasText: '登录成功' }).waitFor();
    expect(await pref(page, 'userId')).toBe('1');
    await dismiss(login, '登录成功');
    await expect.poll(() => windowNames(page), SLOW).toEqual(['root']);
    expect(await sessionIs(page, '1')).toBe(true);
    // Signed in now, the cart tab opens the cart.
    await tapText(page, '购物车');
    await pageFrame(page, 'cart_index');
    // The cart is a frame inside the root window, not a window of its own, so the list stays at
    // one name.
    expect(await windowNames(page)).toEqual(['root']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('WeChat sign-in of a new WeChat user: the binding window binds a phone and signs in', async () => {
    const { page, errors, context } = await phoneFor(null);
    await tapText(page, '购物车');
    const login = await pageFrame(page, 'login_login');
    await login.locator('.lg-wx:not([hidden])').waitFor();
    await login.getByLabel('微信登录').click();
    await tapText(page, '同意授权');
    const bind = await pageFrame(page, 'login_binding');
    // After the consent a member record already exists, but the phone must not count as signed in
    // until a phone number is bound.
    expect(await pref(page, 'userId')).toBeNull();
    // The binding form carries the new member's id in its userId field. It is kept here to check
    // later that binding completes this same record instead of making a second one.
    const made = await bind.locator('input[name="userId"]').inputValue();
    expect((await shop.app.members.byId(Number(made)))?.phone).toBeNull();
    await bind.locator('input[name="pwd"]').fill('wechat12');
    // This code stands for member 1: the record checked at the end must have recommender_id 1.
    await bind.locator('input[name="recommender_code"]').fill('1001');
    await typeCode(page, bind, '13512340000');
    await bind.locator('.lg-submit').click();
    await bind.locator('.tv-dialog-msg', { hasText: '绑定成功' }).waitFor();
    // Unlike the password sign-in, the id is still unset while the success alert is open. It
    // appears after the alert is dismissed, hence the poll below.
    expect(await pref(page, 'userId')).toBeNull();
    await dismiss(bind, '绑定成功');
    await expect.poll(() => pref(page, 'userId'), SLOW).toBe(made);
    await expect.poll(() => windowNames(page), SLOW).toEqual(['root']);
    expect(await shop.app.members.byId(Number(made))).toMatchObject({ phone: '13512340000', recommender_id: 1 });
    expect(await sessionIs(page, made)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('reset a password, then sign in with the new one', async () => {
    const { page, errors, context } = await phoneFor(null);
    await tapText(page, '购物车');
    const login = await pageFrame(page, 'login_login');
    await login.locator('.forget').click();
    const reset = await pageFrame(page, 'login_editpassword');
    await reset.locator('input[name="pwd"]').fill('fresh-pass1');
    await typeCode(page, reset, '13700137001');
    await reset.locator('.lg-submit').click();
    await dismiss(reset, '密码修改成功，请重新登录');
    await expect.poll(() => windowNames(page).then((w) => w[w.length - 1]), SLOW).toBe('login_login');
    // The frame is looked up anew, so the test does not depend on the earlier login frame having
    // survived the reset.
    const again = await pageFrame(page, 'login_login');
    await again.locator('input[name="mobile"]').fill('13700137001');
    await again.locator('input[name="pwd"]').fill('fresh-pass1');
    await again.locator('.lg-submit').click();
    await dismiss(again, '登录成功');
    await expect.poll(() => pref(page, 'userId'), SLOW).toBe('3');
    // Checks just that the login window is gone and leaves open which other windows remain.
    await expect.poll(() => windowNames(page).then((w) => w.includes('login_login')), SLOW).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the member address book: add, edit, make default and delete', async () => {
    // Member 4 starts without addresses.
    const { page, errors, context } = await phoneFor(4);
    await tapText(page, '我的');
    await pageFrame(page, 'user_index');
    await tapText(page, '地址管理');
    let book = await pageFrame(page, 'user_address');
    await seeText(page, '您还没有地址赶快去添加吧！');

    // Reads and replaces the outer book, so the steps after each call work with the list as found
    // once the form has closed.
    const add = async (name: string, region: [string, string, string], detail: string) => {
      await book.locator('.ad-add').click();
      const form = await pageFrame(page, 'user_address_add');
      await form.locator('input[name="realname"]').fill(name);
      await form.locator('input[name="phone"]').fill('13600136000');
      await form.locator('.af-area').click();
      // The columns are picked from province to district, in the order of the region. The text
      // match is by substring, so first() settles it when several entries contain the name.
      for (const [col, text] of [
        ['.rp-prov', region[0]],
        ['.rp-city', region[1]],
        ['.rp-district', region[2]],
      ])
        await form.locator(`${col} .rp-item`, { hasText: text }).first().click();
      await form.locator('.rp-ok').click();
      // The three parts are joined by single spaces, so the first address reads 广东省 深圳市 南山区.
      expect(await form.locator('input[name="area"]').inputValue()).toBe(region.join(' '));
      await form.locator('input[name="detail"]').fill(detail);
      await form.locator('.af-submit').click();
      await seeText(page, '添加成功');
      await expect.poll(() => windowNames(page).then((w) => w.includes('user_address_add')), SLOW).toBe(false);
      book = await pageFrame(page, 'user_address');
    };
    await add('王一', ['广东省', '深圳市', '南山区'], '科技园 1 号');
    await book.locator('.ad-name', { hasText: '王一' }).waitFor();
    await add('王二', ['浙江省', '杭州市', '西湖区'], '文三路 2 号');
    await book.locator('.ad-name', { hasText: '王二' }).waitFor();
    // The new address was added with the switch on: it is the default now, drawn first.
    expect(await book.locator('.ad-name').allInnerTexts()).toEqual(['王二', '王一']);

    await book.locator('.ad-item', { hasText: '王一' }).locator('.ad-edit').click();
    const edit = await pageFrame(page, 'user_address_edit');
    // The stored values arrive after the form opens. Once the name is in place, the area is read
    // without a further wait.
    await expect.poll(() => edit.locator('input[name="realname"]').inputValue(), SLOW).toBe('王一');
    expect(await edit.locator('input[name="area"]').inputValue()).toBe('广东省 深圳市 南山区');
    await edit.locator('input[name="detail"]').fill('科技园 9 号');
    await edit.locator('.af-submit').click();
    await seeText(page, '修改成功');
    await expect.poll(() => windowNames(page).then((w) => w.includes('user_address_edit')), SLOW).toBe(false);
    book = await pageFrame(page, 'user_address');
    await book.locator('.ad-addr', { hasText: '科技园 9 号' }).waitFor();

    await book.locator('.ad-item', { hasText: '王一' }).locator('.ad-setdefault').click();
    await seeText(page, '设置成功');
    // The frame is fetched again on each poll, so the check holds even if the list is loaded anew.
    // Making 王一 the default turns the order around.
    await expect.poll(async () => (await pageFrame(page, 'user_address')).locator('.ad-name').allInnerTexts(), SLOW).toEqual(['王一', '王二']);
    book = await pageFrame(page, 'user_address');
    expect(await book.locator('.ad-item').first().locator('.ad-tag').innerText()).toBe('默认地址');

    await book.locator('.ad-item', { hasText: '王二' }).locator('.ad-del').click();
    // This dialog asks for confirmation, so pressing its OK carries out the deletion.
    await dismiss(book, '确定删除吗？');
    await seeText(page, '删除成功');
    await expect.poll(async () => (await pageFrame(page, 'user_address')).locator('.ad-name').allInnerTexts(), SLOW).toEqual(['王一']);
    expect((await shop.app.addressBook.list(4)).map((a) => [a.name, a.is_default])).toEqual([['王一', 1]]);
    expect(await windowNames(page)).toEqual(['root', 'user_address']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the checkout address book opened from the points confirmation hands the chosen and the new address back to it', async () => {
    const { page, errors, context } = await phoneFor(2);
    // Opens the confirmation straight on the app's window stack, with goods 7 and quantity 1, so
    // the test needs no walk through the points shop.
    await page.evaluate(() =>
      window.__tovalo?.stack.openWin({ name: 'integralorder_confirm', page: 'integralorder/confirm', params: { goodsid: '7', buynum: '1' } }),
    );
    const confirm = await pageFrame(page, 'integralorder_confirm');
    await confirm.locator('.pc-name', { hasText: '李小雨' }).waitFor();
    await confirm.locator('.pc-address').click();

    let book = await pageFrame(page, 'address_address');
    await book.locator('.ad-add').click();
    const form = await pageFrame(page, 'address_address_add');
    await form.locator('input[name="realname"]').fill('赵六');
    await form.locator('input[name="phone"]').fill('13600136001');
    await form.locator('.af-area').click();
    await form.locator('.rp-prov .rp-item', { hasText: '四川省' }).click();
    await form.locator('.rp-city .rp-item', { hasText: '成都市' }).click();
    await form.locator('.rp-district .rp-item', { hasText: '武侯区' }).click();
    await form.locator('.rp-ok').click();
    await form.locator('input[name="detail"]').fill('人民南路 4 段');
    // Off: the new address is used for this order without becoming the default.
    await form.locator('.af-switch').uncheck();
    await form.locator('.af-submit').click();
    // Saving closes both the form and the address book, leaving the confirmation that was open
    // beneath them.
    await expect.poll(() => windowNames(page), SLOW).toEqual(['root', 'integralorder_confirm']);
    await confirm.locator('.pc-name', { hasText: '赵六' }).waitFor();
    expect((await shop.app.addressBook.default(2))?.name).toBe('李小雨');

    await confirm.locator('.pc-address').click();
    book = await pageFrame(page, 'address_address');
    // A tap on the address text, as opposed to the item's buttons, chooses it for the order.
    await book.locator('.ad-item', { hasText: '李小雨' }).locator('.ad-addr').click();
    await expect.poll(() => windowNames(page), SLOW).toEqual(['root', 'integralorder_confirm']);
    await confirm.locator('.pc-name', { hasText: '李小雨' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
