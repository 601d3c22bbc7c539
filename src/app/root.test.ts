// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import root from './root';
import { config, setConfig } from '../config';
import { createFakeHost, type FakeHostOptions } from '../host/fake';
import { mountPage } from '../testing/mount';
import type { Permission, Rect } from '../host/types';

/**
 * The prefix the expected request URLs are built from. Its host has to match the `apiHost` set in
 * `beforeAll` below, or the exact URL comparisons in the start-up and account-check tests fail.
 */
const BASE = 'https://shop.test/index.php/App/';
const NETWORK_ALERT = '网络连接错误,请重试...';

// Runs before the test bodies, which mount the page and read `config()` themselves. A value taken
// from `config()` while the tests are still being collected would not have this host yet.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/** An iPhone with a notch: top inset 44, bottom inset 34, so the tab bar is 84 high. */
const IPHONE: FakeHostOptions = { system: 'ios', winWidth: 375, winHeight: 812, safeArea: { top: 44, bottom: 34 } };

/**
 * Mounts the root page on a fake host. `params` go to the page and the rest configures the host,
 * laid over the iPhone defaults one top-level key at a time: `{ system: 'android' }` alone keeps
 * the 44 and 34 insets, while a given `safeArea` or `prefs` replaces the whole object. The page
 * has already run its start by the time this returns, so answers that must be ready earlier need a
 * host built by hand.
 */
function start(o: FakeHostOptions & { params?: Record<string, unknown> } = {}) {
  const { params, ...hostOpts } = o;
  // The clock starts at a fixed moment, 1 May 2024 09:00 UTC (months count from 0), so timing
  // depends on `host.tick` and not on the machine.
  const host = createFakeHost({ ...IPHONE, now: Date.UTC(2024, 4, 1, 9), ...hostOpts });
  const m = mountPage(root, { host, params });
  // Collects the `param` of all marked tabs, so comparing with `['3']` also proves that no second
  // tab is marked. This and `badge` look the elements up anew at each call and so still hold after
  // the tab bar is redrawn.
  const active = () => Array.from(m.doc.querySelectorAll('.tabbtn.active')).map((e) => e.getAttribute('param'));
  const tab = (cls: string) => (m.doc.querySelector(`.${cls}`) as HTMLElement).click();
  const badge = () => m.doc.querySelector('.cartnumber') as HTMLElement;
  return { ...m, host, active, tab, badge };
}

/**
 * `IsOpenBanner` is set along with the user so that the guide check stays out of the request list.
 * Tests that want both the guide check and a user pass `prefs: { userId: '7' }` instead.
 */
const SIGNED_IN = { prefs: { userId: '7', IsOpenBanner: '1' } };

/** The rectangles of the tab frames on the iPhone above. */
const RECT: Record<'home' | 'shop' | 'kelvi' | 'cart' | 'member', Rect> = {
  home: { x: 0, y: 0, w: 375, h: 812 },
  shop: { x: 0, y: 44, w: 375, h: 812 - 44 - 84 },
  kelvi: { x: 0, y: 0, w: 375, h: 812 - 84 },
  cart: { x: 0, y: 44, w: 375, h: 812 - 44 - 84 },
  member: { x: 0, y: 44, w: 375, h: 812 - 44 - 84 },
};

/**
 * Builds the complete record expected of an `openFrame` call. `toEqual` compares the whole object,
 * so `params` defaults to `{}` and a frame opened with unexpected parameters fails the test.
 */
function frame(name: string, page: string, rect: Rect, reload: boolean, params: Record<string, unknown> = {}) {
  return { name, page, rect, params, reload, background: '#f0f0f0' };
}

/**
 * The home frame as a tab tap or `gotoindex` opens it, without reload. The start-up tests spread
 * it and set `reload: true`, the one difference between the two ways of opening it.
 */
const HOME = frame('index_index', 'index/index', RECT.home, false);

describe('start-up', () => {
  test('the status bar turns dark over transparent and the window stops bouncing', () => {
    const { host } = start();
    expect(host.callsOf('setStatusBar')).toEqual([{ style: 'dark', color: 'transparent' }]);
    expect(host.callsOf('setWinAttr')).toEqual([{ bounces: false }]);
  });

  // With no `userId` there is nobody to count a cart for, validate or bind to push, which leaves
  // one request. The frame is asserted while that request is still unanswered, so opening it
  // cannot depend on the reply.
  test('empty preferences: only the guide check is sent, no push binding, and the home frame opens at once', () => {
    const { host, active, badge } = start({ system: 'ios' });
    expect(host.requests.map((r) => r.endpoint)).toEqual(['Index/guidepage']);
    expect(host.requests[0].values).toEqual({});
    expect(host.ops('pushInit', 'pushBindAlias', 'pushListen')).toEqual([]);
    expect(host.callsOf('openFrame')).toEqual([{ ...HOME, reload: true }]);
    expect(active()).toEqual(['1']);
    expect(badge().hidden).toBe(true);
  });

  // Status arrives as a number or as a string, and both forms must act alike. The third row
  // carries an image with status 0: the status decides, not the presence of data.
  const guide = [
    [{ status: 1, data: [{ image: 'g1.jpg' }, { image: 'g2.jpg' }] }, true],
    [{ status: '1', data: [{ image: 'g1.jpg' }] }, true],
    [{ status: 0, data: [{ image: 'g1.jpg' }] }, false],
    [{ status: '0', info: 'no guide' }, false],
  ] as const;
  for (const [reply, opens] of guide) {
    test(`Index/guidepage ${JSON.stringify(reply)} ${opens ? 'opens' : 'does not open'} the guide window`, async () => {
      const { host } = start();
      await host.request('Index/guidepage').respond(reply);
      const wins = host.callsOf('openWin');
      if (!opens) {
        expect(wins).toEqual([]);
        return;
      }
      // The images are handed over as the reply's `data` list, unchanged. `slidBackEnabled: false`
      // is part of the expected call, so dropping it fails here.
      expect(wins).toEqual([{ name: 'public_introduce', page: 'public/introduce', params: { images: reply.data }, animation: 'none', slidBackEnabled: false }]);
    });
  }

  // No user is stored either, so the cart count and the validation are absent as well and the list
  // must be completely empty.
  test('the guide check is skipped once IsOpenBanner is set', () => {
    const { host } = start({ prefs: { IsOpenBanner: '1' } });
    expect(host.requests).toEqual([]);
  });

  test('signed in: guide check, cart count and account validation go out together, the home frame opens without waiting', () => {
    const { host } = start({ prefs: { userId: '7' } });
    // The list is compared in order and none of the three has been answered yet: a version that
    // waited for one reply before sending the next would show fewer entries here.
    expect(host.requests.map((r) => [r.endpoint, r.url, r.values])).toEqual([
      ['Index/guidepage', BASE + 'Index/guidepage', {}],
      ['Cart/cart_num', BASE + 'Cart/cart_num', { uid: '7' }],
      ['Index/uservalue', BASE + 'Index/uservalue', { uid: '7' }],
    ]);
    expect(host.callsOf('openFrame')).toEqual([{ ...HOME, reload: true }]);
  });

  // One request fails and another succeeds afterwards, which shows that the failure neither stops
  // the later reply from being handled nor signs the user out. Exactly one alert is expected, and
  // the home frame is not opened a second time.
  test('a failed start-up request shows the network alert and the other steps stand', async () => {
    const { host } = start({ prefs: { userId: '7' } });
    await host.request('Cart/cart_num').fail();
    await host.request('Index/uservalue').respond({ status: '1' });
    expect(host.callsOf('alert')).toEqual([{ msg: NETWORK_ALERT }]);
    expect(host.prefs.get('userId')).toBe('7');
    expect(host.callsOf('openFrame')).toHaveLength(1);
  });

  // The index may come as a number or a string. The signed-out rows matter because the cart tab
  // itself demands a login when tapped, while starting on the cart does not.
  const index3 = [
    ['signed out, index 3', { params: { index: 3 } }],
    ['signed out, index "3"', { params: { index: '3' } }],
    ['signed in, index 3', { params: { index: 3 }, ...SIGNED_IN }],
  ] as const;
  for (const [what, o] of index3) {
    test(`${what}: the cart frame opens with reload and the cart tab is marked`, () => {
      const { host, active } = start(o);
      // The home frame is already there when the window starts, so starting on the cart has to
      // close it.
      expect(host.callsOf('closeFrame')).toEqual([{ name: 'index_index' }]);
      expect(host.callsOf('openFrame')).toEqual([frame('cart_index', 'cart/index', RECT.cart, true)]);
      expect(active()).toEqual(['3']);
      expect(host.callsOf('openWin')).toEqual([]);
      // Starting on the cart skips the account check that a tap on the cart tab makes, for
      // signed-in users too.
      expect(host.requests.map((r) => r.endpoint)).not.toContain('Index/checkgroup');
    });
  }

  // Index 2 would be the shop tab's number, yet it is not honoured as a start tab.
  test('any other index starts on the home tab', () => {
    const { host, active } = start({ params: { index: 2 } });
    expect(host.callsOf('openFrame')).toEqual([{ ...HOME, reload: true }]);
    expect(active()).toEqual(['1']);
  });

  // Expected heights, worked out: 640 - 24 - 50 = 566 on the Android device, and 812 - 44 - 84 =
  // 684 on the iPhone, where 84 is the 50 of the bar plus the bottom inset of 34.
  const devices = [
    ['Android without insets', { system: 'android', winHeight: 640, safeArea: { top: 24, bottom: 0 } }, { y: 24, h: 640 - 24 - 50 }],
    ['iPhone with a notch', IPHONE, { y: 44, h: 812 - 44 - 84 }],
  ] as const;
  for (const [what, dev, rect] of devices) {
    test(`${what}: the tab bar grows by the bottom inset and the frames leave the top inset free`, () => {
      // Starts on the cart because its frame is bounded by both the top inset and the tab bar. The
      // home frame covers the full window and would show neither.
      const { host, doc } = start({ ...dev, params: { index: 3 } });
      expect(host.lastCall('openFrame')?.rect).toEqual({ x: 0, y: rect.y, w: 375, h: rect.h });
      const nav = doc.querySelector('.footer') as HTMLElement;
      expect(nav.style.height).toBe(`${50 + (dev.safeArea?.bottom ?? 0)}px`);
    });
  }
});

describe('cart badge', () => {
  // Numbers and numeric strings are mixed on purpose, and 1 is the lowest count that shows. A
  // hidden badge still has its text set to '0', so no old count stays behind in the element.
  const counts = [
    [0, true, '0'],
    ['0', true, '0'],
    [12, false, '12'],
    ['3', false, '3'],
    [1, false, '1'],
  ] as const;
  for (const [num, hidden, text] of counts) {
    test(`Cart/cart_num ${JSON.stringify(num)} ${hidden ? 'hides the badge' : `shows "${text}"`}`, async () => {
      const { host, badge } = start(SIGNED_IN);
      await host.request('Cart/cart_num').respond({ num });
      expect(badge().hidden).toBe(hidden);
      expect(badge().textContent).toBe(text);
    });
  }

  // Both tabs used here open without an account check, so no reply is needed between the taps. The
  // second lookup of the badge reads whatever element is in the document after the redraws.
  test('a count stays on the badge when the tab bar is drawn again', async () => {
    const { host, badge, tab } = start(SIGNED_IN);
    await host.request('Cart/cart_num').respond({ num: 12 });
    tab('kelvibtn');
    tab('indexbtn');
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe('12');
  });

  // The first count is 2 so that the badge is visible before the refresh; otherwise the hidden
  // state at the end would prove nothing. The argument given to `f5cart` is the uid sent with the
  // new request.
  test('f5cart refreshes the badge for the user named, and a later 0 hides it again', async () => {
    const { host, deliver, badge } = start(SIGNED_IN);
    await host.request('Cart/cart_num').respond({ num: 2 });
    deliver('f5cart', ['7']);
    const req = host.request('Cart/cart_num');
    expect(req.values).toEqual({ uid: '7' });
    await req.respond({ num: 0 });
    expect(badge().hidden).toBe(true);
    expect(badge().textContent).toBe('0');
  });

  test('each count goes to the home page’s own tab bar too', async () => {
    const { host, deliver } = start(SIGNED_IN);
    await host.request('Cart/cart_num').respond({ num: 3 });
    deliver('f5cart', ['7']);
    await host.request('Cart/cart_num').respond({ num: 0 });
    // The root also uses `execPageCall` for `getlevel`, hence the filter by operation. A count of
    // 0 must be forwarded too, or the home page's own bar would keep showing 3. Counts travel as
    // strings although the replies hold numbers.
    const toHome = host.callsOf('execPageCall').filter((c) => c.op === 'showCartnum');
    expect(toHome).toEqual([
      { win: 'root', frame: 'index_index', op: 'showCartnum', args: ['3'] },
      { win: 'root', frame: 'index_index', op: 'showCartnum', args: ['0'] },
    ]);
  });
});

describe('account validation', () => {
  // Status 0 removes the stored user and shows nothing. The tap that follows proves that the
  // sign-in is read from the preferences at the time of the tap: a user id remembered from the
  // start would lead to the account check instead of the login window.
  for (const status of ['0', 0] as const) {
    test(`Index/uservalue ${JSON.stringify(status)} signs out silently, and the cart tab then asks for a login`, async () => {
      const { host, tab } = start(SIGNED_IN);
      await host.request('Index/uservalue').respond({ status });
      expect(host.prefs.has('userId')).toBe(false);
      expect(host.callsOf('openWin')).toEqual([]);
      expect(host.ops('alert', 'toast', 'confirm')).toEqual([]);
      tab('cartbtn');
      expect(host.callsOf('openWin')).toEqual([{ name: 'login_login', page: 'login/login', params: { win_name: 'root' }, reload: false, animation: 'push' }]);
    });
  }

  // Unlike 0, these values also tell the user why, by opening a window. The sign-out is the same:
  // the `userId` key is gone, not merely emptied.
  for (const status of [2, '2', -1, '-1'] as const) {
    test(`Index/uservalue ${JSON.stringify(status)} signs out and opens the disabled-account window`, async () => {
      const { host } = start(SIGNED_IN);
      await host.request('Index/uservalue').respond({ status });
      expect(host.prefs.has('userId')).toBe(false);
      expect(host.callsOf('openWin')).toEqual([{ name: 'public_disabled', page: 'public/disabled', params: {}, reload: false, animation: 'push' }]);
    });
  }

  for (const status of ['1', 1] as const) {
    test(`Index/uservalue ${JSON.stringify(status)} keeps the user`, async () => {
      const { host } = start(SIGNED_IN);
      await host.request('Index/uservalue').respond({ status });
      expect(host.prefs.get('userId')).toBe('7');
      expect(host.callsOf('openWin')).toEqual([]);
    });
  }
});

describe('push binding', () => {
  test('iOS binds the alias and a notification with content refreshes the member centre', async () => {
    const { host } = start({ system: 'ios', ...SIGNED_IN });
    // Binding finishes asynchronously, so pending work is run before the calls are read and before
    // a notification is pushed.
    await host.flush();
    expect(host.callsOf('pushBindAlias')).toEqual([{ alias: '7' }]);
    expect(host.ops('pushInit')).toEqual([]);
    // An empty content must be ignored. The cart count is left unanswered in this test, so no
    // `showCartnum` call mixes with the `getlevel` one checked below.
    host.push({ content: '' });
    expect(host.callsOf('execPageCall')).toEqual([]);
    host.push({ content: 'parcel sent' });
    expect(host.callsOf('execPageCall')).toEqual([{ win: 'root', frame: 'user_index', op: 'getlevel', args: ['7'] }]);
  });

  // On Android the alias is bound after an initialisation that reports `status: true`. A false
  // status and a thrown error are treated alike: nothing is bound.
  const android = [
    [{ status: true }, [{ alias: '7' }]],
    [{ status: false }, []],
    [new Error('no push service'), []],
  ] as const;
  for (const [init, binds] of android) {
    test(`Android: push initialisation ${init instanceof Error ? 'failing' : JSON.stringify(init)} binds ${binds.length ? 'the alias' : 'nothing'}, no listener`, async () => {
      // Built by hand instead of through `start`, because the answer to `pushInit` has to be in
      // place before the page mounts and calls it.
      const host = createFakeHost({ ...IPHONE, system: 'android', ...SIGNED_IN });
      host.answer('pushInit', init);
      mountPage(root, { host });
      await host.flush();
      expect(host.callsOf('pushInit')).toEqual([{ appKey: config().pushAppKey, channel: config().pushChannel }]);
      expect(host.callsOf('pushBindAlias')).toEqual(binds);
      expect(host.pushListeners).toBe(0);
    });
  }

  test('a failing alias binding is ignored', async () => {
    const host = createFakeHost({ ...IPHONE, ...SIGNED_IN });
    host.answer('pushBindAlias', new Error('offline'));
    mountPage(root, { host });
    await host.flush();
    expect(host.ops('alert', 'toast')).toEqual([]);
    // The listener is registered even though the binding failed, so the two steps must stay
    // independent.
    expect(host.pushListeners).toBe(1);
  });
});

describe('permission questions', () => {
  // The `Record` over `Permission` makes the type checker demand a text for each permission, so
  // adding one to the type without its question shows up here.
  const TEXT: Record<Permission, string> = {
    camera: '上传买家秀图片需要相机权限',
    storage: '上传买家秀图片需要相册权限',
    notification: '消息通知需要状态栏通知权限',
  };
  // Each row pairs the granted state with the questions expected, in the fixed order camera,
  // storage, notification. A granted permission is skipped without disturbing that order.
  const grants = [
    [{ camera: true, storage: false, notification: true }, ['storage']],
    [{ camera: false, storage: false, notification: false }, ['camera', 'storage', 'notification']],
    [{ camera: true, storage: true, notification: false }, ['notification']],
    [{ camera: true, storage: true, notification: true }, []],
  ] as const;
  for (const [permissions, asked] of grants) {
    test(`Android granting ${JSON.stringify(permissions)} is asked about ${asked.join(', ') || 'nothing'}, one question at a time`, async () => {
      const { host } = start({ system: 'android', permissions });
      await host.flush();
      expect(host.callsOf('hasPermission')).toEqual([{ list: ['camera', 'storage', 'notification'] }]);
      // Exactly one question may be open in each round. Answering it with 2, the second button
      // (取消), is what brings up the next; questions asked together would already fail in the first
      // round.
      for (const p of asked) {
        expect(host.pending('confirm').map((c) => c.options)).toEqual([{ title: '提示', msg: TEXT[p], buttons: ['确定', '取消'] }]);
        await host.prompt('confirm').answer({ buttonIndex: 2 });
      }
      expect(host.pending('confirm')).toEqual([]);
      expect(host.callsOf('confirm').map((c) => c.msg)).toEqual(asked.map((p) => TEXT[p]));
    });
  }

  test('iOS asks nothing', async () => {
    // All three are denied here, so the silence comes from the system being iOS and not from
    // permissions already granted.
    const { host } = start({ system: 'ios', permissions: { camera: false, storage: false, notification: false } });
    await host.flush();
    expect(host.ops('hasPermission', 'confirm', 'requestPermission')).toEqual([]);
  });

  test('确定 requests that one permission with code 1, and the next question waits for its answer; 取消 requests nothing', async () => {
    const { host } = start({ system: 'android', permissions: { camera: false, storage: false, notification: false } });
    await host.flush();
    // Button indexes count from 1: 2 is 取消 and 1 is 确定. The camera question is declined here, so
    // the acceptance that follows belongs to storage.
    await host.prompt('confirm').answer({ buttonIndex: 2 });
    expect(host.callsOf('requestPermission')).toEqual([]);
    await host.prompt('confirm').answer({ buttonIndex: 1 });
    expect(host.callsOf('requestPermission')).toEqual([{ list: ['storage'], code: 1 }]);
    // The system asks now: the last question comes once it has its answer.
    expect(host.pending('confirm')).toEqual([]);
    // The system's answer is a refusal, yet the notification question still follows: the sequence
    // waits for an answer, not for a grant.
    await host.prompt('requestPermission').answer([{ name: 'storage', granted: false }]);
    expect(host.pending('confirm').map((c) => c.options.msg)).toEqual([TEXT.notification]);
  });

  test('a refused request is not examined and the questions go on', async () => {
    const host = createFakeHost({ ...IPHONE, system: 'android', permissions: { camera: false, storage: true, notification: false } });
    // Two answers are queued for each call because storage is already granted, which leaves camera
    // and notification to ask about. They are queued before mounting, since the questions begin
    // with the page's start.
    host.answer('confirm', { buttonIndex: 1 }, { buttonIndex: 1 });
    host.answer('requestPermission', new Error('refused'), new Error('refused'));
    mountPage(root, { host });
    await host.flush();
    expect(host.callsOf('requestPermission')).toEqual([
      { list: ['camera'], code: 1 },
      { list: ['notification'], code: 1 },
    ]);
    expect(host.ops('alert', 'toast')).toEqual([]);
  });
});

describe('tab taps', () => {
  test('cart while signed out opens the login window for root; the mark and the frames stay', () => {
    const { host, tab, active } = start();
    // Drops the calls recorded during start-up, such as the opening of the home frame, so that the
    // empty lists below speak of the tap alone.
    host.clearCalls();
    tab('cartbtn');
    expect(host.callsOf('openWin')).toEqual([{ name: 'login_login', page: 'login/login', params: { win_name: 'root' }, reload: false, animation: 'push' }]);
    expect(active()).toEqual(['1']);
    expect(host.ops('openFrame', 'closeFrame', 'http')).toEqual([]);
  });

  // Differs from the cart tap in `reload: true` on the login window; the cart opens the same
  // window with `reload: false`.
  test('member while signed out opens the login window for root with reload', () => {
    const { host, tab, active } = start();
    host.clearCalls();
    tab('userbtn');
    expect(host.callsOf('openWin')).toEqual([{ name: 'login_login', page: 'login/login', params: { win_name: 'root' }, reload: true, animation: 'push' }]);
    expect(active()).toEqual(['1']);
    expect(host.ops('openFrame', 'closeFrame', 'http')).toEqual([]);
  });

  // Two statuses must both be 1: the reply's own and the one inside `data`. `{ status: 1, data: {
  // status: 0 } }` is therefore refused, and so are a reply without `data` and an empty array,
  // which must not throw either.
  const usable = [
    [{ status: 1, data: { status: 1 } }, true],
    [{ status: '1', data: { status: '1' } }, true],
    [{ status: 1, data: { status: 0 } }, false],
    [{ status: 1, data: { status: '-1' } }, false],
    [{ status: 0, data: { status: 1 } }, false],
    [{ status: 1 }, false],
    [[], false],
  ] as const;
  for (const [reply, ok] of usable) {
    test(`cart while signed in, Index/checkgroup ${JSON.stringify(reply)}: ${ok ? 'the cart frame opens with reload' : 'the disabled-account window'}`, async () => {
      const { host, tab, active } = start(SIGNED_IN);
      host.clearCalls();
      tab('cartbtn');
      // Asserted before the check is answered: the frame is closed at the tap itself, so it is
      // gone even when the account turns out to be disabled.
      expect(host.callsOf('closeFrame')).toEqual([{ name: 'public_index' }]);
      const req = host.request('Index/checkgroup');
      // This endpoint takes the user under `id`, whereas the cart count and the validation send
      // `uid`.
      expect([req.method, req.url, req.values]).toEqual(['POST', BASE + 'Index/checkgroup', { id: '7' }]);
      await req.respond(reply);
      if (ok) {
        expect(host.callsOf('openFrame')).toEqual([frame('cart_index', 'cart/index', RECT.cart, true)]);
        expect(active()).toEqual(['3']);
        expect(host.callsOf('openWin')).toEqual([]);
      } else {
        expect(host.callsOf('openWin')).toEqual([{ name: 'public_disabled', page: 'public/disabled', params: {}, reload: false, animation: 'push' }]);
        expect(host.callsOf('openFrame')).toEqual([]);
        expect(active()).toEqual(['1']);
      }
    });

    test(`member while signed in, Index/checkgroup ${JSON.stringify(reply)}: ${ok ? 'getlevel, then the member frame' : 'the disabled-account window'}`, async () => {
      const { host, tab, active } = start(SIGNED_IN);
      host.clearCalls();
      tab('userbtn');
      expect(host.callsOf('closeFrame')).toEqual([{ name: 'public_index' }]);
      await host.request('Index/checkgroup').respond(reply);
      if (ok) {
        // `ops` keeps the order of the calls, which pins `getlevel` before the frame is opened.
        // The member frame opens without reload, unlike the cart's.
        expect(host.ops('execPageCall', 'openFrame')).toEqual(['execPageCall', 'openFrame']);
        expect(host.callsOf('execPageCall')).toEqual([{ win: 'root', frame: 'user_index', op: 'getlevel', args: ['7'] }]);
        expect(host.callsOf('openFrame')).toEqual([frame('user_index', 'user/index', RECT.member, false)]);
        expect(active()).toEqual(['4']);
      } else {
        expect(host.callsOf('openWin')).toEqual([{ name: 'public_disabled', page: 'public/disabled', params: {}, reload: false, animation: 'push' }]);
        expect(host.ops('execPageCall', 'openFrame')).toEqual([]);
        expect(active()).toEqual(['1']);
      }
    });
  }

  for (const [cls, param] of [
    ['cartbtn', '3'],
    ['userbtn', '4'],
  ] as const) {
    // A failed check is not taken as a disabled account: the user sees the network alert, and
    // neither the tab's frame nor the disabled-account window opens.
    test(`${cls}: a network failure of the account check opens nothing and leaves the mark`, async () => {
      const { host, tab, active } = start(SIGNED_IN);
      host.clearCalls();
      tab(cls);
      await host.request('Index/checkgroup').fail();
      expect(host.callsOf('alert')).toEqual([{ msg: NETWORK_ALERT }]);
      expect(host.ops('openFrame', 'openWin', 'execPageCall')).toEqual([]);
      expect(active()).toEqual(['1']);
      expect(active()).not.toContain(param);
    });
  }

  test('two quick cart taps send two checks and each positive reply brings the cart frame up', async () => {
    const { host, tab } = start(SIGNED_IN);
    host.clearCalls();
    tab('cartbtn');
    tab('cartbtn');
    const [a, b] = host.pendingRequests('Index/checkgroup');
    // The second request is answered first. Replies are handled as they come, with no merging of
    // the two taps, so the same frame is opened twice.
    await b.respond({ status: 1, data: { status: 1 } });
    await a.respond({ status: 1, data: { status: 1 } });
    expect(host.callsOf('openFrame')).toEqual([frame('cart_index', 'cart/index', RECT.cart, true), frame('cart_index', 'cart/index', RECT.cart, true)]);
  });

  // The last column says whether `public_index` is closed first. Its own tab is the exception, as
  // that is the frame it opens. The tests run signed out, so these three tabs need no login.
  const plain = [
    ['indexbtn', '1', frame('index_index', 'index/index', RECT.home, false), true],
    ['shopbtn', '2', frame('goods_goods_list', 'goods/goods_list', RECT.shop, false), true],
    ['kelvibtn', '5', frame('public_index', 'public/index', RECT.kelvi, false), false],
  ] as const;
  for (const [cls, param, opened, closesKelvi] of plain) {
    test(`${cls} marks tab ${param} only and opens its frame${closesKelvi ? ' after closing the Kelvi frame' : ''}`, () => {
      const { host, tab, active } = start();
      host.clearCalls();
      tab(cls);
      expect(host.callsOf('closeFrame')).toEqual(closesKelvi ? [{ name: 'public_index' }] : []);
      expect(host.callsOf('openFrame')).toEqual([opened]);
      expect(active()).toEqual([param]);
    });
  }
});

describe('back key', () => {
  // Gaps in milliseconds between presses, after a first one at 0. A gap of exactly 2000 still
  // closes the app. In the fourth row the presses fall at 0, 2500 and 3500: the second comes too
  // late and starts a new wait, and the third is 1000 after it, so the app closes.
  const presses = [
    [[1500], ['toast'], 'closeApp'],
    [[2000], ['toast'], 'closeApp'],
    [[2500], ['toast', 'toast'], null],
    [[2500, 1000], ['toast', 'toast'], 'closeApp'],
    [[3000, 3000, 3000], ['toast', 'toast', 'toast', 'toast'], null],
  ] as const;
  for (const [gaps, toasts, ends] of presses) {
    test(`presses ${[0, ...gaps].join(' ms, ')} ms apart: ${toasts.length} toast(s)${ends ? ', then the app closes' : ''}`, () => {
      const { host } = start();
      host.emit('keyback');
      for (const gap of gaps) {
        host.tick(gap);
        host.emit('keyback');
      }
      expect(host.callsOf('toast')).toEqual(toasts.map(() => ({ msg: '再按一次退出', duration: 2000, location: 'bottom' })));
      expect(host.callsOf('closeApp')).toEqual(ends ? [{ id: config().appId }] : []);
    });
  }
});

describe('page operations', () => {
  // For `gotoshop3` the category decides the reload: 0 and '0' open the list without it, 15 and
  // '15' with it. `cateid` is passed on in the type it came in. The `hides` column marks the two
  // operations that hide the home frame instead of closing it.
  const ops: [op: string, args: unknown[], hides: boolean, opened: ReturnType<typeof frame>, mark: string][] = [
    ['tokelvi', [], false, frame('public_index', 'public/index', RECT.kelvi, false), '5'],
    ['touser', [], true, frame('user_index', 'user/index', RECT.member, false), '4'],
    ['gotoshop2', [], true, frame('goods_goods_list', 'goods/goods_list', RECT.shop, true), '2'],
    ['gotoshop3', [0], false, frame('goods_goods_list', 'goods/goods_list', RECT.shop, false, { cateid: 0 }), '2'],
    ['gotoshop3', ['0'], false, frame('goods_goods_list', 'goods/goods_list', RECT.shop, false, { cateid: '0' }), '2'],
    ['gotoshop3', [15], false, frame('goods_goods_list', 'goods/goods_list', RECT.shop, true, { cateid: 15 }), '2'],
    ['gotoshop3', ['15'], false, frame('goods_goods_list', 'goods/goods_list', RECT.shop, true, { cateid: '15' }), '2'],
    ['gotoindex', [], false, frame('index_index', 'index/index', RECT.home, false), '1'],
  ];
  for (const [op, args, hides, opened, mark] of ops) {
    test(`${op}(${args.map((a) => JSON.stringify(a)).join(', ')}) opens ${opened.name} (reload ${opened.reload}) and marks tab ${mark}`, () => {
      // `gotoindex` starts from the cart tab, because the home tab is marked after a plain start
      // and the expected mark '1' would then hold even if the operation did nothing.
      const { host, deliver, active } = start(op === 'gotoindex' ? { params: { index: 3 } } : {});
      host.clearCalls();
      deliver(op, args);
      expect(host.callsOf('setFrameAttr')).toEqual(hides ? [{ name: 'index_index', hidden: true }] : []);
      expect(host.callsOf('openFrame')).toEqual([opened]);
      expect(active()).toEqual([mark]);
      // Unlike the tab taps, these operations close no frame and make no account check.
      expect(host.ops('http', 'openWin', 'closeFrame')).toEqual([]);
    });
  }

  test('touser does not check the sign-in', () => {
    const { host, deliver } = start();
    deliver('touser');
    expect(host.callsOf('openWin')).toEqual([]);
    expect(host.requests.map((r) => r.endpoint)).not.toContain('Index/checkgroup');
  });

  test('cartbtning while signed out behaves as the cart tap: login window, mark unchanged', () => {
    const { host, deliver, active } = start();
    deliver('cartbtning');
    expect(host.callsOf('openWin')).toEqual([{ name: 'login_login', page: 'login/login', params: { win_name: 'root' }, reload: false, animation: 'push' }]);
    expect(active()).toEqual(['1']);
  });

  test('cartbtning while signed in checks the account, then opens the cart frame with reload', async () => {
    const { host, deliver, active } = start(SIGNED_IN);
    host.clearCalls();
    deliver('cartbtning');
    expect(host.callsOf('closeFrame')).toEqual([{ name: 'public_index' }]);
    await host.request('Index/checkgroup').respond({ status: 1, data: { status: 1 } });
    expect(host.callsOf('openFrame')).toEqual([frame('cart_index', 'cart/index', RECT.cart, true)]);
    expect(active()).toEqual(['3']);
  });

  test('the operations use the insets measured at start-up', () => {
    const { host, deliver } = start({ system: 'android', winWidth: 360, winHeight: 640, safeArea: { top: 24, bottom: 0 } });
    // The device now reports no insets. If the page measured again, `gotoshop2` would give y 0 and
    // height 590; with the stored top inset of 24 it gives y 24 and 640 - 24 - 50 = 566.
    host.setDevice({ safeArea: { top: 0, bottom: 0, left: 0, right: 0 } });
    host.clearCalls();
    deliver('tokelvi');
    deliver('gotoshop2');
    expect(host.callsOf('openFrame').map((f) => f.rect)).toEqual([
      { x: 0, y: 0, w: 360, h: 590 },
      { x: 0, y: 24, w: 360, h: 566 },
    ]);
  });
});
