/*
 * Drives a member's account screens in Chromium against one running shop: registration from a
 * share link, team and income, withdrawal, profile, sign-out and the invitation poster. A
 * signed-in test starts a phone past its first screens, signs in on the running page, reloads so
 * that the app starts with the session, and waits for the home frame again. Small helpers then
 * move between windows and fetch SMS codes over HTTP. Where no screen is under test, the referral
 * test calls the shop's database and order services directly and checks the outcome on the
 * member's screen. The tests share one database, so what one writes is still there for the next.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { useShop, openPhone, pageFrame, putKeyboardAway, setupEntries, signIn, tapText, windowNames, type Phone } from './harness';

/**
 * The object stays empty until the hook registered here has started the server. Call this before
 * the hook below, which needs `shop.url`, and read its fields only inside hooks, tests or
 * functions they call.
 */
const shop = useShop();
beforeAll(async () => {
  // Registration by phone and SMS code, without the WeChat step.
  await fetch(`${shop.url}/demo/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: 'third_login_show', value: '0' }),
  });
});

/** A phone past the first-start screens (guide, agreement notice, permission questions). */
async function readyPhone(system: 'ios' | 'android' = 'ios'): Promise<Phone> {
  // The setup goes into the browser profile before the first page loads, so no guide or permission
  // question covers the controls the tests tap. The phone is still signed out.
  const phone = await openPhone(shop, { system, setUp: { started: true, permissions: true } });
  // Callers go on to sign in and reload; waiting for the home frame keeps that reload from
  // interrupting the first start.
  await pageFrame(phone.page, 'index_index');
  return phone;
}

/** A tab of the home page's own tab bar (the root's lies under the home frame). */
async function homeTab(page: Page, text: string): Promise<void> {
  // The anchors demand the whole label, where a plain string would also match a longer text
  // containing it. The label enters the pattern unescaped, so it must hold no regular expression
  // characters.
  await (await pageFrame(page, 'index_index')).locator('span', { hasText: new RegExp(`^${text}$`) }).click();
}

/**
 * Waiting for the nickname proves that the member's data has arrived, not just the empty page. It
 * ties this helper to member 1 as the tests use it; the profile test, signed in as member 2, opens
 * the same screen by hand.
 */
async function memberCenter(phone: Phone): Promise<Frame> {
  await homeTab(phone.page, '我的');
  const f = await pageFrame(phone.page, 'user_index');
  await f.locator('.nickname', { hasText: 'Tovalo会员' }).waitFor();
  return f;
}

/**
 * Reads the first message listed for the number and throws if there is none, so callers wait for
 * the send button's countdown before asking.
 */
async function smsCode(phone: string): Promise<string> {
  const r = (await (await fetch(`${shop.url}/demo/sms?phone=${phone}`)).json()) as { messages: { code: string }[] };
  return r.messages[0].code;
}

/** The phone shows the text as a banner over the top of the screen; a tap puts it away. */
async function dismissSms(page: Page): Promise<void> {
  const banner = page.locator('.tv-sms-banner');
  // The two-handler `then` turns a timeout into false: a banner that never shows costs three
  // seconds but does not fail the test. The click's own failure is swallowed too, as the banner
  // may leave first.
  if (
    await banner.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  )
    await banner.click().catch(() => undefined);
}

/**
 * `windowNames` leaves out windows marked as closing, so this returns once the window has begun to
 * close, possibly before its animation ends.
 */
async function back(page: Page, win: string): Promise<void> {
  await (await pageFrame(page, win)).locator('.tv-header .backing').click();
  await expect.poll(() => windowNames(page), { timeout: 5000 }).not.toContain(win);
}

/**
 * A function, not a constant: `shop.app` is still undefined while the module loads.
 */
const db = () => shop.app.db;

describe('referral, team and income', () => {
  test('a newcomer from the share link registers and pays; the member sees them in the team and the income pending, then settled', async () => {
    // The newcomer follows the member's shared link, then registers in the app.
    const newcomer = await openPhone(shop, { system: 'ios' });
    // Opened in the same browser context that registers later; the `recommender_id` check after
    // registration expects the 1 from this link.
    await newcomer.page.goto(`${shop.url}/index.php/App/Download/index/recommender_id/1`);
    await newcomer.page.getByText('Tovalo会员 邀请你加入 Tovalo').waitFor();
    // Set up on the shop's page, which runs none of the app, before the app starts again.
    await newcomer.page.evaluate(
      (entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      },
      setupEntries({ started: true }),
    );
    // This bypasses `openPhone`, so the `system` query has to be given again by hand.
    await newcomer.page.goto(`${shop.url}/sim/?system=ios`);
    await pageFrame(newcomer.page, 'index_index');
    await homeTab(newcomer.page, '我的');
    await tapText(newcomer.page, '新用户注册');
    const reg = await pageFrame(newcomer.page, 'login_register');
    const mobile = '13612345678';
    await reg.locator('input[name=mobile]').fill(mobile);
    await reg.locator('input[name=pwd]').fill('secret123');
    await reg.locator('.send-code').click();
    await expect.poll(() => reg.locator('.send-code').innerText(), { timeout: 5000 }).toMatch(/s后重新获取$/);
    await reg.locator('input[name=code]').fill(await smsCode(mobile));
    await dismissSms(newcomer.page);
    await reg.locator('.lg-submit').click();
    // The stored id is the sign that registration has finished; the database lookup that follows
    // would find no row if it ran too early.
    await expect.poll(() => newcomer.page.evaluate(() => localStorage.getItem('tovalo.pref.userId')), { timeout: 5000 }).toMatch(/^\d+$/);
    const user = db().prepare('SELECT id, nickname, recommender_id FROM users WHERE phone = ?').get(mobile) as {
      id: number;
      nickname: string;
      recommender_id: number;
    };
    expect(user.recommender_id).toBe(1);
    await newcomer.context.close();

    // The newcomer's purchase, placed and paid as checkout books it.
    const now = Date.now();
    // SQLite drivers may give the row id as a bigint, hence the conversion to a plain number.
    const addressId = Number(
      db()
        .prepare(
          "INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at) VALUES (?, '新人', ?, '广东省', '深圳市', '南山区', '科技园 1 号', 1, ?)",
        )
        .run(user.id, mobile, now).lastInsertRowid,
    );
    const lineId = Number(
      db().prepare("INSERT INTO cart_lines (user_id, goods_id, goods_key, num, created_at) VALUES (?, 2, '', 1, ?)").run(user.id, now).lastInsertRowid,
    );
    const { orderId, payment } = await shop.app.orders.place({
      userId: user.id,
      source: { kind: 'cart', lineIds: [lineId] },
      addressId,
      remark: '',
      joinCode: '',
      expected: null,
      now,
    });
    await shop.app.orders.settle(user.id, [orderId], now);
    // A tenth of the payment, rounded down to a whole hundredth before formatting: a payment of
    // 12345 gives 1234.5, then 1234, shown as "+12.34". The pending and the settled row must both
    // show this exact text.
    const income = `+${(Math.floor(payment * 0.1) / 100).toFixed(2)}`;

    const phone = await readyPhone();
    await signIn(phone, shop, 1);
    await phone.page.reload();
    await pageFrame(phone.page, 'index_index');
    const center = await memberCenter(phone);
    await center.locator('.counter', { hasText: '团队' }).click();
    const team = await pageFrame(phone.page, 'user_team');
    await team.locator('.cell.active', { hasText: '直属团队(人)' }).waitFor();
    await team.locator('.member', { hasText: user.nickname }).waitFor();
    await back(phone.page, 'user_team');

    await tapText(phone.page, 'Kelvi币管理');
    const frm = await pageFrame(phone.page, 'user_money_frm');
    await frm.getByText('未完成', { exact: true }).click();
    const pendingRow = frm.locator('.records li', { hasText: user.nickname });
    await pendingRow.waitFor();
    expect(await pendingRow.locator('.in').innerText()).toBe(income);

    // Shipped by the shop, received by the newcomer.
    await shop.app.aftersale.ship(orderId, Date.now());
    await shop.app.aftersale.confirm(user.id, orderId, Date.now());
    // The income screen has stayed open while the order changed on the server, so switching tabs
    // has to bring in the new records.
    await frm.getByText('已完成', { exact: true }).click();
    const settledRow = frm.locator('.records li', { hasText: user.nickname });
    await settledRow.waitFor();
    expect(await settledRow.locator('.in').innerText()).toBe(income);
    await frm.getByText('未完成', { exact: true }).click();
    // Waits for some row first, since a count of zero on a list not yet filled would prove
    // nothing. The member therefore needs another pending entry besides the newcomer's.
    await frm.locator('.records li').first().waitFor();
    expect(await frm.locator('.records li', { hasText: user.nickname }).count()).toBe(0);
    // Holds the uncaught page errors since `openPhone` attached its listeners, which it does
    // before the first load.
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('withdrawal, profile and sign-out', () => {
  test('a withdrawal with an SMS code shows in the records', async () => {
    const phone = await readyPhone();
    await signIn(phone, shop, 1);
    await phone.page.reload();
    await pageFrame(phone.page, 'index_index');
    await memberCenter(phone);
    await tapText(phone.page, '提现管理');
    const balance = await pageFrame(phone.page, 'user_withdrawing');
    // A balance of 0.00 is treated as not loaded yet, so the member must have money for this to
    // pass. The later check is relative to the figure read here, as earlier tests share the
    // database.
    await expect.poll(() => balance.locator('.money').innerText(), { timeout: 5000 }).not.toBe('0.00');
    const before = Number(await balance.locator('.money').innerText());
    await tapText(phone.page, '去提现');
    const form = await pageFrame(phone.page, 'user_withdraw');
    // Waits for the form to fill in the account itself before typing, so that late data cannot
    // overwrite the other fields.
    await expect.poll(() => form.locator('input[name=alipay_account]').inputValue(), { timeout: 5000 }).toBe('13800138000');
    await form.locator('input[name=money]').fill('10');
    await form.locator('input[name=name]').fill('张小凡');
    await form.locator('input[name=mobile]').fill('13800138000');
    await form.getByText('获取验证码', { exact: true }).click();
    await expect.poll(() => form.locator('.send-code').innerText(), { timeout: 5000 }).toMatch(/s后重新获取$/);
    await form.locator('input[name=code]').fill(await smsCode('13800138000'));
    await dismissSms(phone.page);
    await form.getByText('申请提现', { exact: true }).click();
    await form.getByText('提现申请已提交，请等待审核').waitFor();
    await form.locator('.tv-dialog-ok').click();
    await expect.poll(() => windowNames(phone.page), { timeout: 5000 }).not.toContain('user_withdraw');
    // The balance screen was reloaded by the form.
    const reloaded = await pageFrame(phone.page, 'user_withdrawing');
    // Compared as numbers within 0.005, because subtracting decimals can leave a tiny binary
    // remainder. Polling allows for the moment before the reloaded screen shows its new figure.
    await expect.poll(async () => Number(await reloaded.locator('.money').innerText()), { timeout: 5000 }).toBeCloseTo(before - 10, 2);
    await tapText(phone.page, '提现记录');
    const records = await pageFrame(phone.page, 'user_withdraw_records');
    const first = records.locator('.list li').first();
    await first.waitFor();
    // Stripping all whitespace makes the match independent of how the row breaks into lines.
    expect((await first.innerText()).replace(/\s+/g, '')).toMatch(/^提现10\.00元.*审核中$/);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('profile changes show in the member center as text; sign-out returns to login and the cart then asks for it', async () => {
    const phone = await readyPhone();
    await signIn(phone, shop, 2);
    await phone.page.reload();
    await pageFrame(phone.page, 'index_index');
    await homeTab(phone.page, '我的');
    const center = await pageFrame(phone.page, 'user_index');
    await center.locator('.nickname', { hasText: '小雨' }).waitFor();
    await center.locator('.avatar').click();
    const profile = await pageFrame(phone.page, 'user_data');
    await expect.poll(() => profile.locator('input[name=name]').inputValue(), { timeout: 5000 }).toBe('李小雨');
    // Markup typed on purpose: the member center must show the tags as characters and create no
    // `b` element from them.
    await profile.locator('input[name=signature]').fill('<b>今天也要开心</b>');
    // The save button gives way to the keyboard: it comes back once the keyboard is put away.
    await putKeyboardAway(phone.page);
    await profile.getByText('确认修改', { exact: true }).click();
    await expect.poll(() => windowNames(phone.page), { timeout: 5000 }).not.toContain('user_data');
    // `center` was taken before the profile window opened, so this also checks that the screen
    // underneath picks up the change.
    await expect.poll(() => center.locator('.signature').innerText(), { timeout: 5000 }).toBe('<b>今天也要开心</b>');
    expect(await center.locator('.signature b').count()).toBe(0);

    await center.getByText('退出登录', { exact: true }).click();
    await expect.poll(() => windowNames(phone.page), { timeout: 5000 }).toContain('login_login');
    expect(await phone.page.evaluate(() => localStorage.getItem('tovalo.pref.userId'))).toBeNull();
    // The server session ended too.
    const res = await phone.page.request.post(`${shop.url}/index.php/App/User/money_data`, { form: { userId: '2' } });
    // The request shares the page's cookies and still names the user id, so this refusal shows
    // that the id alone does not stand in for a session.
    expect((await res.json()).info).toBe('请先登录');
    // Back from the login window to the start page, signed out.
    await (await pageFrame(phone.page, 'login_login')).locator('.tv-header .backing').click();
    // Names are listed bottom first, so the last is the window on top: `['root', 'login_login']`
    // gives the login window, `['root']` the start page.
    await expect.poll(() => windowNames(phone.page).then((w) => w.at(-1)), { timeout: 5000 }).toBe('root');
    await homeTab(phone.page, '购物车');
    await expect.poll(() => windowNames(phone.page).then((w) => w.at(-1)), { timeout: 5000 }).toBe('login_login');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('invitation poster', () => {
  test('on Android a long press renders the poster into card.png and offers the picture shares', async () => {
    const phone = await readyPhone('android');
    await signIn(phone, shop, 1);
    await phone.page.reload();
    await pageFrame(phone.page, 'index_index');
    await memberCenter(phone);
    await tapText(phone.page, '邀请专码');
    const poster = await pageFrame(phone.page, 'user_haibao');
    await poster.getByText('邀请码：TV1001').waitFor();
    // `evaluate` waits for the returned promise, so the long press comes after the QR picture has
    // loaded and cannot render a poster without it.
    await poster.locator('.qr img').evaluate((img: HTMLImageElement) => (img.complete ? null : new Promise((r) => (img.onload = r))));
    // A right click raises `contextmenu`, the event a long press gives in Chrome on Android.
    await poster.locator('.poster').click({ button: 'right' });
    await poster.locator('.tc1:not([hidden])').waitFor({ timeout: 15_000 });
    await poster.getByText('朋友圈', { exact: true }).click();
    // The simulated WeChat shows the saved picture.
    await phone.page.locator('.tv-share-img').waitFor();
    await tapText(phone.page, '分享成功');
    // An element with `hidden` never becomes visible, which `waitFor` expects by default, so the
    // state has to be `attached`.
    await poster.locator('.tc1[hidden]').waitFor({ state: 'attached' });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
