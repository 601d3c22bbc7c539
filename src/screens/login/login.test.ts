// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setConfig } from '../../config';
import { createFakeHost, type FakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import { HostError } from '../../host/types';
import type { PageModule } from '../../core/frame/page';
import { RELOADING_ORDER } from '../../core/frame/page';
import { TOAST_MS } from '../../core/frame/dialogs';
import login from './login';
import register from './register';
import binding from './binding';
import editpassword from './editpassword';
import { SEND_FAILED } from './_sms';

// Set once for the whole file; the replies themselves come from each test's fake host.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * Keyed by the names in `Win`, so `open` can pick a page by string. The state type is `any`
 * because each page has a different one.
 */
const WINDOWS = { login, register, binding, editpassword } as Record<string, PageModule<string, any>>;
type Win = 'login' | 'register' | 'binding' | 'editpassword';

/**
 * Written out rather than built from the window's name, because login breaks the pattern with
 * `login_data`.
 */
const ENDPOINT: Record<Win, string> = {
  login: 'Login/login_data',
  register: 'Login/register',
  binding: 'Login/binding',
  editpassword: 'Login/editpassword',
};

/**
 * Mounts one window, waits until it is ready and returns helpers bound to its document. The
 * default host is created anew for each call, so requests, preferences and timers do not leak from
 * one test into the next.
 */
async function open(win: Win, params: Record<string, unknown> = { win_name: 'root' }, host: FakeHost = createFakeHost()) {
  const m = mountPage(WINDOWS[win], { host, params });
  await m.ready;
  const doc = m.doc;
  const field = (name: string) => doc.querySelector(`[name="${name}"]`) as HTMLInputElement;
  // Assigning `value` from code fires no event, so the input event is dispatched by hand. Without
  // it handlers such as the one cutting the code to 6 characters would not run.
  const type = (name: string, value: string) => {
    const el = field(name);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const tap = (selector: string) => (doc.querySelector(selector) as HTMLElement).click();
  const submit = () => (doc.querySelector('.lg-submit') as HTMLElement).click();
  // Reads what is in the document at the moment of the call, so a toast that has gone is no longer
  // listed.
  const toasts = () => Array.from(doc.querySelectorAll('.tv-toast')).map((e) => e.textContent);
  const alerts = () => Array.from(doc.querySelectorAll('.tv-dialog-msg')).map((e) => e.textContent);
  const dismiss = () => (doc.querySelector('.tv-dialog-ok') as HTMLElement).click();
  const sendCode = () => doc.querySelector('.send-code') as HTMLButtonElement;
  // Filters by endpoint because some windows send requests of their own on opening, which would
  // blur a check on the whole list.
  const sent = (endpoint: string) => host.requests.filter((r) => r.endpoint === endpoint);
  return { ...m, host, doc, field, type, tap, submit, toasts, alerts, dismiss, sendCode, sent };
}

/**
 * Every key must be a field of the open window: for an unknown name `type` gets null and throws,
 * so the login form has to be filled without `code`.
 */
function fill(p: Awaited<ReturnType<typeof open>>, v: Record<string, string>) {
  for (const [k, val] of Object.entries(v)) p.type(k, val);
}

describe('checkbtn: checks in order, each with its toast, and nothing sent while one fails', () => {
  const ok = { mobile: '13800138000', pwd: 'secret12', code: '123456' };
  // Each row breaks one check, and the order matters too. Lengths of 10 and 12 surround the
  // accepted 11. The row with neither password nor code expects the password toast, which proves
  // that check comes first. A code of three spaces counts as empty because it is trimmed.
  const cases: [Record<string, string>, string][] = [
    [{ mobile: '', pwd: 'x', code: '1' }, '请输入手机号码'],
    [{ mobile: '1380013800', pwd: 'x', code: '1' }, '请输入正确的手机号码'],
    [{ mobile: '138001380001', pwd: 'x', code: '1' }, '请输入正确的手机号码'],
    [{ mobile: ok.mobile, pwd: '', code: '' }, '请输入密码'],
    [{ mobile: ok.mobile, pwd: 'x', code: '' }, '请输入验证码'],
    [{ mobile: ok.mobile, pwd: 'x', code: '   ' }, '请输入验证码'],
  ];
  // Registration, binding and password reset run all six rows; login skips the two about the code
  // and runs four.
  for (const win of ['login', 'register', 'binding', 'editpassword'] as Win[]) {
    for (const [v, msg] of cases) {
      // The login form has no code: a phone and a password are all it checks.
      if (win === 'login' && msg === '请输入验证码') continue;
      test(`${win}: ${JSON.stringify(v)} → "${msg}"`, async () => {
        const p = await open(win);
        // Takes the code out of the row, since the login form has no field to type it into.
        const { code, ...noCode } = v;
        fill(p, win === 'login' ? noCode : { ...noCode, code });
        p.submit();
        expect(p.toasts()).toEqual([msg]);
        expect(p.sent(ENDPOINT[win])).toEqual([]);
      });
    }
    // The `userId` parameter matters to binding, which copies it into its hidden field; the others
    // must not send it.
    test(`${win}: a filled form is sent with its fields under the loading indicator`, async () => {
      const p = await open(win, { win_name: 'root', userId: '42' });
      fill(p, win === 'login' ? { mobile: ok.mobile, pwd: ok.pwd } : ok);
      p.submit();
      // Checked before any reply is given, while the request is still outstanding.
      expect(p.host.progress).toEqual({ title: '加载中...', text: '', modal: true });
      const [req] = p.sent(ENDPOINT[win]);
      // The recommender code is not typed, yet registration and binding must send it as ''.
      // Comparing the whole object also catches a field too many, such as a `userId` sent by
      // password reset.
      const expected: Record<string, Record<string, string>> = {
        login: { mobile: ok.mobile, pwd: ok.pwd },
        register: { ...ok, recommender_code: '' },
        binding: { ...ok, recommender_code: '', userId: '42' },
        editpassword: ok,
      };
      expect(req.values).toEqual(expected[win]);
    });
  }
});

/** The messages the screens post on the demo's channel, as they are posted. */
function demoPosts() {
  // Spies on the prototype because the channel object is created out of the test's reach. The real
  // method still runs; the spy records the calls.
  const spy = vi.spyOn(BroadcastChannel.prototype, 'postMessage');
  // Returns a function, so a test can start listening early and read the list later. `contexts[i]`
  // is the `this` of call i, which gives the channel's name beside its message.
  return () => spy.mock.calls.map(([m], i) => [(spy.mock.contexts[i] as BroadcastChannel).name, m]);
}

describe('the SMS code button', () => {
  // Puts the real `postMessage` back, so that calls recorded in one test do not count in another.
  afterEach(() => vi.restoreAllMocks());

  test('"000000" starts the countdown at 59: one step a second, then "重新获取"; taps in between do nothing', async () => {
    const p = await open('register');
    expect(p.sendCode().textContent).toBe('发送验证码');
    p.type('mobile', '13800138000');
    const posts = demoPosts();
    p.sendCode().click();
    // Tapping alone announces nothing; the message goes out once the request has been answered.
    expect(posts()).toEqual([]);
    await p.host.request('Base/send').respond({ statusCode: '000000' });
    expect(posts()).toEqual([['tovalo-demo', { kind: 'sms', mobile: '13800138000' }]]);
    expect(p.sendCode().textContent).toBe('59s后重新获取');
    expect(p.sendCode().classList.contains('on')).toBe(true);
    const seen: string[] = [];
    // The reply has already shown 59. Each tick of 1000 ms lowers it by one, so 58 ticks read 58
    // down to 1, with a tap after each that must be ignored.
    for (let t = 58; t >= 1; t--) {
      p.host.tick(1000);
      seen.push(p.sendCode().textContent ?? '');
      p.sendCode().click();
    }
    expect(seen).toEqual(Array.from({ length: 58 }, (_, i) => `${58 - i}s后重新获取`));
    // Still the first request, despite the 58 taps during the countdown.
    expect(p.sent('Base/send')).toHaveLength(1);
    // The 59th tick reaches 0: the text changes, the `on` mark goes, and the next tap sends a
    // second request.
    p.host.tick(1000);
    expect(p.sendCode().textContent).toBe('重新获取');
    expect(p.sendCode().classList.contains('on')).toBe(false);
    p.sendCode().click();
    expect(p.sent('Base/send')).toHaveLength(2);
  });

  // Anything but the success code is shown as the shop's message: a text as it stands, a number
  // turned into a string. A reply without `statusCode` gets the fixed fallback.
  const refusals = [
    [{ statusCode: '发送过于频繁，请稍后再试' }, '发送过于频繁，请稍后再试'],
    [{ statusCode: 160038 }, '160038'],
    [{ info: 'no code' }, SEND_FAILED],
  ] as const;
  for (const [reply, shown] of refusals) {
    test(`a reply of ${JSON.stringify(reply)} shows "${shown}" and starts no countdown`, async () => {
      const p = await open('binding');
      p.type('mobile', '13800138000');
      p.sendCode().click();
      await p.host.request('Base/send').respond(reply);
      expect(p.toasts()).toEqual([shown]);
      expect(p.sendCode().classList.contains('on')).toBe(false);
      expect(p.host.timerCount()).toBe(1); // only the toast's own timer
    });
  }

  test('checks the phone first; a second tap while the request is out sends nothing; a network failure frees it', async () => {
    const p = await open('editpassword');
    const posts = demoPosts();
    p.sendCode().click();
    p.type('mobile', '138');
    p.sendCode().click();
    // Both toasts are listed because no time has passed on the fake clock. An empty number and a
    // short one have different messages, and neither reaches the server.
    expect(p.toasts()).toEqual(['请输入手机号码', '请输入正确的手机号码']);
    p.type('mobile', '13800138000');
    p.sendCode().click();
    p.sendCode().click();
    expect(p.sent('Base/send')).toHaveLength(1);
    // A failed request must release the button as a reply does; otherwise the tap below would be
    // swallowed and the count would stay at 1.
    await p.host.request('Base/send').fail();
    expect(posts()).toEqual([]);
    p.sendCode().click();
    expect(p.sent('Base/send')).toHaveLength(2);
  });
});

describe('the code is cut to 6 characters in registration and binding only', () => {
  // Seven characters are cut to six, five stay as they are, and password reset keeps all seven
  // because its field has no such handler.
  const cases = [
    ['register', '1234567', '123456'],
    ['binding', '1234567', '123456'],
    ['binding', '12345', '12345'],
    ['editpassword', '1234567', '1234567'],
  ] as const;
  for (const [win, typed, kept] of cases) {
    test(`${win}: ${typed} → ${kept}`, async () => {
      const p = await open(win);
      p.type('code', typed);
      expect(p.field('code').value).toBe(kept);
    });
  }
});

describe('keypads', () => {
  // The shop's invitation codes carry letters ("TV1001"): a digits-only keypad could not type them.
  const cases = [
    ['register', 'recommender_code', 'text'],
    ['binding', 'recommender_code', 'text'],
    ['register', 'mobile', 'numeric'],
    ['register', 'code', 'numeric'],
    ['binding', 'code', 'numeric'],
  ] as const;
  for (const [win, name, mode] of cases) {
    test(`${win}: ${name} opens the ${mode} keypad`, async () => {
      const p = await open(win);
      expect(p.field(name).getAttribute('inputmode')).toBe(mode);
    });
  }
});

describe('login window', () => {
  // Signed in, a window other than the root starts again to show the member.
  const returns = [
    ['root', { closeToWin: [{ name: 'root' }], openWin: [], reloads: [] }],
    ['forum_index', { closeToWin: [{ name: 'forum_index' }], openWin: [], reloads: [{ win: 'forum_index', op: 'reload', args: [] }] }],
    ['goods_detail', { closeToWin: [{ name: 'goods_detail' }], openWin: [], reloads: [{ win: 'goods_detail', op: 'reload', args: [] }] }],
    ['', { closeToWin: [], openWin: [{ name: 'root', page: 'root', params: {}, reload: true, animation: 'push' }], reloads: [] }],
  ] as const;

  // Each row gives four tests: one successful sign-in and three ways of leaving without one.
  for (const [winName, expected] of returns) {
    test(`win_name "${winName}": success without info stores userId, reloads the tab pages and the cart badge and returns at once`, async () => {
      const p = await open('login', { win_name: winName });
      fill(p, { mobile: '13800138000', pwd: 'tovalo123' });
      p.submit();
      // A text status and a numeric id on purpose: both are accepted, and the id is stored as the
      // string '1'.
      await p.host.request('Login/login_data').respond({ status: '1', userid: 1 });
      expect(p.host.prefs.get('userId')).toBe('1');
      // The array comparison fixes the order as well: first the tab pages, then the cart badge,
      // and last the window returned to. Entries of `RELOADING_ORDER` are either a plain window
      // name or an object, so both are brought to the same form.
      expect(p.host.callsOf('execPageCall')).toEqual([
        ...RELOADING_ORDER.map((t) => (typeof t === 'string' ? { win: t, op: 'reload', args: [] } : { ...t, op: 'reload', args: [] })),
        { win: 'root', op: 'f5cart', args: ['1'] },
        ...expected.reloads,
      ]);
      expect(p.host.callsOf('closeToWin')).toEqual(expected.closeToWin);
      expect(p.host.callsOf('openWin')).toEqual(expected.openWin);
    });

    for (const how of ['back arrow', 'keyback', 'swiperight'] as const) {
      test(`win_name "${winName}": the ${how} returns the same way without signing in`, async () => {
        const p = await open('login', { win_name: winName });
        if (how === 'back arrow') p.tap('.backing');
        else p.host.emit(how);
        expect(p.host.callsOf('closeToWin')).toEqual(expected.closeToWin);
        expect(p.host.callsOf('openWin')).toEqual(expected.openWin);
        // The window must not simply close itself; going back always takes one of the two routes
        // in the table.
        expect(p.host.callsOf('closeWin')).toEqual([]);
        expect(p.host.prefs.has('userId')).toBe(false);
      });
    }
  }

  // Login stores the id before the alert is dismissed and holds back just the return. Binding does
  // it the other way round and stores nothing until then.
  test('a success with info is already signed in while the alert shows, and returns once it is dismissed', async () => {
    const p = await open('login');
    fill(p, { mobile: '13800138000', pwd: 'tovalo123' });
    p.submit();
    await p.host.request('Login/login_data').respond({ status: 1, info: '登录成功', userid: '1' });
    expect(p.alerts()).toEqual(['登录成功']);
    expect(p.host.prefs.get('userId')).toBe('1');
    expect(p.host.callsOf('closeToWin')).toEqual([]);
    p.dismiss();
    expect(p.host.callsOf('closeToWin')).toEqual([{ name: 'root' }]);
  });

  // A wrong password shows the shop's text. A true-like status without a user id still fails, and
  // so does an empty array; neither carries a message, so the fallback appears.
  const failures = [
    [{ status: '0', info: '手机号或密码错误' }, '手机号或密码错误'],
    [{ status: 1, info: '' }, '登录失败，请稍后重试'], // success without a user id
    [[], '登录失败，请稍后重试'],
  ] as const;
  for (const [reply, msg] of failures) {
    test(`${JSON.stringify(reply)} shows "${msg}", keeps the form and signs nobody in`, async () => {
      const p = await open('login');
      fill(p, { mobile: '13800138000', pwd: 'wrong' });
      p.submit();
      await p.host.request('Login/login_data').respond(reply);
      expect(p.alerts()).toEqual([msg]);
      expect(p.field('pwd').value).toBe('wrong');
      expect(p.host.prefs.has('userId')).toBe(false);
      // None of the three kinds of call was made: no return, no window opened and no other page
      // told to reload.
      expect(p.host.ops('closeToWin', 'openWin', 'execPageCall')).toEqual([]);
    });
  }

  // Text and number forms of the switch are both understood, and a reply without `info` leaves the
  // block hidden.
  const switches = [
    ['1', true],
    [1, true],
    ['0', false],
    [undefined, false],
  ] as const;
  for (const [info, shown] of switches) {
    test(`Login/getthirdloginshow info ${JSON.stringify(info)}: the WeChat block is ${shown ? 'shown' : 'hidden'}`, async () => {
      const p = await open('login');
      // Hidden until the answer arrives, so a shop without WeChat sign-in does not flash the icon
      // first.
      expect((p.doc.querySelector('.lg-wx') as HTMLElement).hidden).toBe(true);
      await p.host.request('Login/getthirdloginshow').respond({ status: 1, info });
      expect((p.doc.querySelector('.lg-wx') as HTMLElement).hidden).toBe(!shown);
    });
  }

  // The name is an arbitrary example; what counts is that both links hand it on unchanged, so the
  // later return still finds its window.
  test('the links open password reset and registration with this win_name', async () => {
    const p = await open('login', { win_name: 'goods_iitem' });
    p.tap('.forget');
    p.tap('.register');
    expect(p.host.callsOf('openWin')).toEqual([
      { name: 'login_editpassword', page: 'login/editpassword', params: { win_name: 'goods_iitem' }, reload: false, animation: 'push' },
      { name: 'login_register', page: 'login/register', params: { win_name: 'goods_iitem' }, reload: false, animation: 'push' },
    ]);
  });
});

describe('WeChat sign-in', () => {
  // Prepares an answer for each of the three WeChat steps, so the whole chain can run without user
  // action.
  function wechatHost() {
    const host = createFakeHost();
    host.answer('wxAuth', { code: 'c1' });
    host.answer('wxToken', { accessToken: 'tok', openId: 'wx_abc' });
    host.answer('wxUserInfo', { openid: 'wx_abc', nickname: '小明', headimgurl: '', unionid: 'u1', sex: 1 });
    return host;
  }
  // What those answers must become. The number 1 for `sex` turns into '1', the place fields
  // missing from the user information become '', and `access_token` is taken from the token step.
  const FIELDS = { nickname: '小明', openid: 'wx_abc', unionid: 'u1', sex: '1', headimgurl: '', province: '', city: '', country: '', access_token: 'tok' };

  test('a WeChat user without a phone goes to the binding window, signed out', async () => {
    const p = await open('login', { win_name: 'forum_index' }, wechatHost());
    p.tap('.lg-wx-btn');
    // The steps are awaited one after another; the login request does not exist until they have
    // all settled.
    await p.host.flush();
    const req = p.host.request('Base/AppLogin2');
    expect(req.values).toEqual(FIELDS);
    // An empty `mobile` is what leads to binding. The numeric id 9 travels on as the string '9',
    // in the window's parameters and not in the preferences, so the user stays signed out.
    await req.respond({ status: '1', info: { id: 9, nickname: '小明' }, mobile: '' });
    expect(p.host.callsOf('openWin')).toEqual([
      { name: 'login_binding', page: 'login/binding', params: { win_name: 'forum_index', userId: '9' }, reload: true, animation: 'push' },
    ]);
    expect(p.host.prefs.has('userId')).toBe(false);
  });

  test('a WeChat user with a phone is signed in and returns', async () => {
    const p = await open('login', { win_name: 'root' }, wechatHost());
    p.tap('.lg-wx-btn');
    await p.host.flush();
    // The same reply with a phone number signs the user in directly, without the binding window.
    await p.host.request('Base/AppLogin2').respond({ status: 1, info: { id: 3 }, mobile: '13700137001' });
    expect(p.host.prefs.get('userId')).toBe('3');
    expect(p.host.callsOf('closeToWin')).toEqual([{ name: 'root' }]);
  });

  test('a refusal shows its info', async () => {
    const p = await open('login', {}, wechatHost());
    p.tap('.lg-wx-btn');
    await p.host.flush();
    // In a refusal `info` is a text to show, whereas in a success it is the user record.
    await p.host.request('Base/AppLogin2').respond({ status: 0, info: '微信授权已失效，请重新授权' });
    expect(p.alerts()).toEqual(['微信授权已失效，请重新授权']);
  });

  const broken = ['wxAuth', 'wxToken', 'wxUserInfo'] as const;
  for (const step of broken) {
    test(`a failing ${step} ends the attempt silently`, async () => {
      const host = createFakeHost();
      // Every step before the failing one gets a good answer, so the chain really reaches it. For
      // `wxUserInfo` both the authorisation and the token succeed first.
      if (step !== 'wxAuth') host.answer('wxAuth', { code: 'c1' });
      if (step === 'wxUserInfo') host.answer('wxToken', { accessToken: 'tok', openId: 'wx_abc' });
      host.answer(step, new HostError('CANCELLED', 'refused'));
      const p = await open('login', {}, host);
      p.tap('.lg-wx-btn');
      await p.host.flush();
      expect(p.sent('Base/AppLogin2')).toEqual([]);
      expect(p.alerts()).toEqual([]);
      // And the icon works again.
      p.tap('.lg-wx-btn');
      // The count of two shows that the failed attempt left nothing locked: the second tap started
      // a new authorisation.
      expect(p.host.callsOf('wxAuth')).toHaveLength(2);
    });
  }
});

describe('registration', () => {
  const form = { mobile: '13712345678', pwd: 'secret12', recommender_code: '1001', code: '123456' };

  test('on open it fetches the agreement and the WeChat switch; the agreement box opens and closes', async () => {
    const p = await open('register');
    await p.host.request('Login/app_xieyi').respond({ status: 1, info: '<h3>协议正文</h3>' });
    expect(p.sent('Login/getthirdloginshow')).toHaveLength(1);
    const box = p.doc.querySelector('.rg-box') as HTMLElement;
    // The agreement has arrived by now, but its box stays closed until the user taps the link.
    expect(box.hidden).toBe(true);
    p.tap('.rg-xieyi');
    expect(box.hidden).toBe(false);
    // Finding an `h3` element shows that the agreement is rendered as markup and not printed as
    // text.
    expect(box.querySelector('h3')?.textContent).toBe('协议正文');
    p.tap('.rg-close');
    expect(box.hidden).toBe(true);
    expect((p.doc.querySelector('.rg-mask') as HTMLElement).hidden).toBe(true);
  });

  // The id is stored as soon as the reply is in, while opening the start page waits for the alert.
  // The window was opened with `win_name` root, yet registration opens the root with `reload`
  // instead of closing back to it.
  test('third_login "0": Login/register; the new member is stored before the alert, and the start page reopens afresh after it', async () => {
    const p = await open('register');
    await p.host.request('Login/getthirdloginshow').respond({ status: 1, info: '0' });
    fill(p, form);
    p.submit();
    await p.host.request('Login/register').respond({ status: 1, info: '注册成功', user_id: 12 });
    expect(p.host.prefs.get('userId')).toBe('12');
    expect(p.host.callsOf('openWin')).toEqual([]);
    p.dismiss();
    expect(p.host.callsOf('openWin')).toEqual([{ name: 'root', page: 'root', params: {}, reload: true, animation: 'push' }]);
  });

  // The WeChat switch is left unanswered here, and the form still goes to `Login/register`.
  test('a refusal shows its info and keeps the form', async () => {
    const p = await open('register');
    fill(p, form);
    p.submit();
    await p.host.request('Login/register').respond({ status: 0, info: '验证码错误' });
    expect(p.alerts()).toEqual(['验证码错误']);
    expect(p.field('code').value).toBe('123456');
    expect(p.host.prefs.has('userId')).toBe(false);
  });

  // `toMatchObject` checks the form's fields and the two WeChat values and leaves the others open.
  // The reply has no `info`, so the start page opens at once without an alert.
  test('third_login "1" where WeChat is: the WeChat steps run and the form goes to Login/wxregister, never Login/register', async () => {
    const host = createFakeHost();
    host.answer('wxAuth', { code: 'c1' });
    host.answer('wxToken', { accessToken: 'tok', openId: 'wx_abc' });
    const p = await open('register', {}, host);
    await p.host.request('Login/getthirdloginshow').respond({ status: 1, info: 1 });
    fill(p, form);
    p.submit();
    await p.host.flush();
    const req = p.host.request('Login/wxregister');
    expect(req.values).toMatchObject({ ...form, openid: 'wx_abc', access_token: 'tok' });
    await req.respond({ status: '1', user_id: 13 });
    expect(p.sent('Login/register')).toEqual([]);
    expect(p.host.prefs.get('userId')).toBe('13');
    expect(p.host.callsOf('openWin')).toEqual([{ name: 'root', page: 'root', params: {}, reload: true, animation: 'push' }]);
  });
});

describe('registration where the shop offers WeChat registration', () => {
  const form = { mobile: '13712345678', pwd: 'secret12', recommender_code: '1001', code: '123456' };
  // Builds what a page left behind for its next document: the typed fields, the switch, and a
  // countdown ending 30 seconds after the given time. `extra` is spread last, so a test can
  // override any of these state values.
  const kept = (now: number, extra: Record<string, unknown> = {}) => ({
    fields: Object.entries(form).map(([name, value]) => ({ form: 'register_form', name, index: 0, value })),
    state: { third_login: 1, smsUntil: now + 30_000, ...extra },
  });

  // The shop's switch is on, but the host has no WeChat. The form must go out alone, with no
  // WeChat step even attempted.
  test('without WeChat (a phone’s own browser) the phone registers by itself with Login/register', async () => {
    const p = await open('register', {}, createFakeHost({ wxInstalled: false }));
    await p.host.request('Login/getthirdloginshow').respond({ status: 1, info: '1' });
    fill(p, form);
    p.submit();
    await p.host.flush();
    expect(p.host.request('Login/register').values).toEqual(form);
    expect(p.host.ops('wxAuth', 'wxToken')).toEqual([]);
    expect(p.sent('Login/wxregister')).toEqual([]);
  });

  test('back from WeChat’s authorisation with its code: the form as typed, the countdown going on, and Login/wxregister at once', async () => {
    const host = createFakeHost();
    host.answer('wxAuthReturn', { code: 'c9' });
    // Mounted directly because `open` has no way to pass the kept record.
    const m = mountPage(WINDOWS.register, { host, params: { win_name: 'root' }, kept: kept(host.now()) });
    await m.ready;
    await host.flush();
    const field = (n: string) => (m.doc.querySelector(`[name="${n}"]`) as HTMLInputElement).value;
    expect(Object.keys(form).map(field)).toEqual(Object.values(form));
    // 30,000 ms remain, which rounds to 30 s, under the limit of 59, so the countdown goes on from
    // there rather than starting again.
    expect(m.doc.querySelector('.send-code')?.textContent).toBe('30s后重新获取');
    // The code brought back stands in for the authorisation step; asking again would send the user
    // out of the app a second time.
    expect(host.ops('wxAuth')).toEqual([]);
    const req = host.request('Login/wxregister');
    // The fake host builds these values from the code, so 'c9' in both proves that the returned
    // code was the one used.
    expect(req.values).toMatchObject({ ...form, openid: 'openid-c9', access_token: 'token-c9' });
    await req.respond({ status: 1, user_id: 14 });
    expect(host.prefs.get('userId')).toBe('14');
    expect(host.requests.filter((r) => r.endpoint === 'Login/register')).toEqual([]);
  });

  test('back from WeChat’s authorisation refused: the form as typed, nothing sent, and 确定 asks WeChat again', async () => {
    const host = createFakeHost();
    // An end time of 0 is already past, so no countdown resumes and the button shows its first
    // text.
    const m = mountPage(WINDOWS.register, { host, params: { win_name: 'root' }, kept: kept(host.now(), { smsUntil: 0 }) });
    await m.ready;
    await host.flush();
    expect((m.doc.querySelector('[name="pwd"]') as HTMLInputElement).value).toBe('secret12');
    expect(m.doc.querySelector('.send-code')?.textContent).toBe('发送验证码');
    // The pattern covers both registration endpoints, the plain one and the WeChat one.
    expect(host.requests.filter((r) => /register/.test(r.endpoint))).toEqual([]);
    await host.request('Login/getthirdloginshow').respond({ status: 1, info: '1' });
    (m.doc.querySelector('.lg-submit') as HTMLElement).click();
    await host.flush();
    expect(host.ops('wxAuth')).toEqual(['wxAuth']);
  });

  test('what the page keeps: the typed password only for a hand-off, the switch and the countdown', async () => {
    const p = await open('register');
    await p.host.request('Login/getthirdloginshow').respond({ status: 1, info: 1 });
    fill(p, form);
    p.sendCode().click();
    await p.host.request('Base/send').respond({ statusCode: '000000' });
    const now = p.host.now();
    const handoff = p.keep('handoff');
    // The clock has not moved since the reply, so the countdown ends exactly 59 × 1000 ms from
    // now.
    expect(handoff.state).toEqual({ third_login: 1, smsUntil: now + 59_000 });
    expect(handoff.fields.map((f) => f.name)).toEqual(['mobile', 'pwd', 'recommender_code', 'code']);
    // A plain reload drops the password and keeps the other three fields; leaving for WeChat needs
    // all four, because the form is sent on return.
    expect(p.keep('reload').fields.map((f) => f.name)).toEqual(['mobile', 'recommender_code', 'code']);
  });
});

describe('phone binding', () => {
  test('signs in only once the message is dismissed, then returns as the login window does', async () => {
    const p = await open('binding', { win_name: '', userId: '9' });
    // The id arrives as a window parameter and is carried by the hidden field, not typed by the
    // user.
    expect(p.field('userId').value).toBe('9');
    fill(p, { mobile: '13712345678', pwd: 'secret12', code: '123456' });
    p.submit();
    await p.host.request('Login/binding').respond({ status: 1, info: '绑定成功', userid: 9 });
    // The reply has succeeded, but nothing is stored while the message is still open.
    expect(p.host.prefs.has('userId')).toBe(false);
    p.dismiss();
    expect(p.host.prefs.get('userId')).toBe('9');
    // One reload for each entry of the list, all sent after the dismissal.
    expect(p.host.callsOf('execPageCall')).toHaveLength(RELOADING_ORDER.length);
    expect(p.host.callsOf('openWin')).toEqual([{ name: 'root', page: 'root', params: {}, reload: true, animation: 'push' }]);
  });

  // The account stays unbound, so no id may be stored even though the window was given one.
  test('a refusal keeps the user signed out', async () => {
    const p = await open('binding', { win_name: 'root', userId: '9' });
    fill(p, { mobile: '13712345678', pwd: 'secret12', code: '123456' });
    p.submit();
    await p.host.request('Login/binding').respond({ status: 0, info: '该手机号已注册，请直接登录' });
    expect(p.alerts()).toEqual(['该手机号已注册，请直接登录']);
    expect(p.host.prefs.has('userId')).toBe(false);
  });
});

describe('password reset', () => {
  // The first reply carries a message and the second none, which decides whether the login window
  // waits for a dismissal.
  const replies = [
    [{ status: 1, info: '密码修改成功，请重新登录' }, true],
    [{ status: '1' }, false],
  ] as const;
  for (const [reply, alerts] of replies) {
    test(`${JSON.stringify(reply)} reopens the login window afresh with win_name${alerts ? ' after the alert' : ' at once'}`, async () => {
      const p = await open('editpassword', { win_name: 'root' });
      fill(p, { mobile: '13712345678', pwd: 'newpass1', code: '123456' });
      p.submit();
      await p.host.request('Login/editpassword').respond(reply);
      const login = { name: 'login_login', page: 'login/login', params: { win_name: 'root' }, reload: true, animation: 'push' };
      if (alerts) {
        // With the alert still open nothing may have moved yet; this guards against opening the
        // login window behind the message.
        expect(p.host.callsOf('openWin')).toEqual([]);
        p.dismiss();
      }
      expect(p.host.callsOf('openWin')).toEqual([login]);
      // A reset does not sign the user in: the new password has to be typed in the login window.
      expect(p.host.prefs.has('userId')).toBe(false);
    });
  }

  test('the toast of a failed check goes by itself', async () => {
    const p = await open('editpassword');
    p.submit();
    expect(p.toasts()).toHaveLength(1);
    // Moves the fake clock by exactly the toast's lifetime, so the test does not wait in real
    // time.
    p.host.tick(TOAST_MS);
    expect(p.toasts()).toHaveLength(0);
  });
});
