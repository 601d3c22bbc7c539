// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import { setConfig } from '../../config';
import { createFakeHost, type Json } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import home from './index';

beforeAll(() => setConfig({ apiHost: 'https://shop.test', shareHost: '' }));

/**
 * A raw attribute string, placed as it is inside the slide's `<a>` tag. `goodsparam="1"` is what
 * sets goods 7 apart from goods 9 below, and it leads to the reload flag when the window opens.
 */
const GOODS_LINK = 'class="open-win" data-win-name="goods_detail" data-win-url="goods/detail" data-win-id="7" data-cateid="0" goodsparam="1"';
/**
 * One record for each kind of tap: category 12 with no window named, goods 7 with `goodsparam`,
 * and goods 9 without it. Both carousels get this list unless a test passes its own.
 */
const ADS = [
  { image: 'https://shop.test/pics/a1.svg', link: 'class="open-win" data-cateid="12"' },
  { image: 'https://shop.test/pics/a2.svg', link: GOODS_LINK },
  { image: 'https://shop.test/pics/a3.svg', link: 'class="open-win" data-win-name="goods_detail" data-win-url="goods/detail" data-win-id="9" data-cateid="0"' },
];

/**
 * Mounts the home page as the frame index_index. By default the shopper is signed out, the
 * agreement is already accepted and nothing is unread. An empty `userId` stores no preference at
 * all, which is how the tables below express signed out.
 */
function start(o: { userId?: string; xieyi?: boolean; unread?: Json; ads?: Json; ads2?: Json } = {}) {
  const host = createFakeHost({
    winWidth: 375,
    winHeight: 812,
    safeArea: { top: 44, bottom: 34 },
    prefs: o.userId ? { userId: o.userId } : {},
    local: o.xieyi === false ? {} : { is_xieyishow: '1' },
  });
  // Replies are registered before mounting because the page asks for them as it opens. With `??`,
  // replies such as 0 or [] still get through; only null or undefined falls back to ADS.
  host.reply('Index/index_ad', o.ads ?? ADS);
  host.reply('Index/index_ad2', o.ads2 ?? ADS);
  host.reply('User/index_data', o.unread === undefined ? { unread: 0 } : { unread: o.unread });
  const m = mountPage(home, { host, frame: 'index_index' });
  const $ = (s: string) => m.doc.querySelector(s) as HTMLElement;
  // Finds a tab by its trimmed label and clicks it. A label that matches no tab makes the test
  // throw instead of passing silently.
  const tab = (text: string) =>
    Array.from(m.doc.querySelectorAll<HTMLElement>('.home_tab'))
      .find((t) => t.querySelector('span')?.textContent?.trim() === text)!
      .click();
  // Drops the frame and spreads the arguments, so a category switch reads ['root', 'gotoshop3',
  // '12'].
  const calls = () => host.callsOf('execPageCall').map((c) => [c.win, c.op, ...c.args]);
  // Counts only a `setFrameAttr` call that names no frame, which is how the home page hides
  // itself; hiding some other frame by name would not match.
  const hidden = () => host.callsOf('setFrameAttr').some((a) => a.hidden === true && !a.name);
  // Flushes twice, because handling the first round of replies can queue further work that the
  // assertions depend on.
  const ready = async () => {
    await m.ready;
    await host.flush();
    await host.flush();
  };
  return { ...m, host, $, tab, calls, hidden, ready };
}

/**
 * The login window as `openWin` should record it. Only the reload flag varies: true from the tab
 * bar, false from the messages icon.
 */
const login = (reload: boolean) => ({ name: 'login_login', page: 'login/login', params: { win_name: 'root' }, reload, animation: 'push' });

describe('opening', () => {
  test('first start: the agreement notice covers the whole window; the header and tab bar follow the insets', async () => {
    const p = start({ xieyi: false });
    await p.ready();
    // The rectangle starts at y 0 and takes the full 812 px, so the notice lies over the header
    // and the tab bar too.
    expect(p.host.callsOf('openFrame')).toEqual([
      { name: 'public_xieyi', page: 'public/xieyi', rect: { x: 0, y: 0, w: 375, h: 812 }, params: {}, reload: true, background: 'transparent' },
    ]);
    // The two insets are set on different elements: the bottom one on the document element, the
    // top one on the page's root.
    expect(p.doc.documentElement.style.getPropertyValue('--tv-bottom')).toBe('34px');
    expect(p.ctx.root.style.getPropertyValue('--tv-top')).toBe('44px');
    expect(p.host.bounces).toBe(false);
  });

  test('once accepted the notice does not open again', async () => {
    const p = start();
    await p.ready();
    expect(p.host.callsOf('openFrame')).toEqual([]);
  });

  test('signed out: only the two carousels are asked for, in order', async () => {
    const p = start();
    await p.ready();
    // Compares the full request list, so a request for the unread count without a user would fail
    // here.
    expect(p.host.requests.map((r) => [r.endpoint, r.values])).toEqual([
      ['Index/index_ad', {}],
      ['Index/index_ad2', {}],
    ]);
  });

  // Unread count and whether the marker is hidden. Zero has to hide it both as a number and as a
  // string.
  const unread = [
    [3, false],
    [0, true],
    ['0', true],
  ] as const;
  for (const [n, hidden] of unread) {
    test(`signed in with unread ${n}: the marker is ${hidden ? 'hidden' : 'shown without a number'}`, async () => {
      const p = start({ userId: '57', unread: n });
      await p.ready();
      // When signed in, the unread count is asked for ahead of the two carousels.
      expect(p.host.requests[0].endpoint).toBe('User/index_data');
      expect(p.host.requests[0].values).toEqual({ id: '57' });
      expect(p.$('.unread').hidden).toBe(hidden);
      expect(p.$('.unread').textContent).toBe('');
    });
  }

  // The user id is the last part of the shared address; signed out, the address simply ends after
  // the slash.
  const shares = [
    ['57', 'https://shop.test/index.php/App/Download/index/recommender_id/57'],
    ['', 'https://shop.test/index.php/App/Download/index/recommender_id/'],
  ] as const;
  for (const [uid, url] of shares) {
    test(`"APP分享" by ${uid || 'a signed-out shopper'} shares ${url} as "Tovalo"`, async () => {
      const p = start({ userId: uid });
      await p.ready();
      p.$('.app_share').click();
      expect(p.$('.tc1').hidden).toBe(false);
      p.$('.share_pyq').click();
      // Passes when either the share sheet or its companion element is hidden, so it does not
      // prove that both are.
      expect(p.$('.tc1').hidden || p.$('.zz').hidden).toBe(true);
      expect(p.host.callsOf('wxShareWebpage')).toMatchObject([{ scene: 'timeline', title: 'Tovalo', description: 'Tovalo', contentUrl: url }]);
    });
  }
});

describe('carousels', () => {
  test('one slide per record, in order, each link bearing the record attributes; the full-screen one has the first picture behind it', async () => {
    const p = start();
    await p.ready();
    // Both boxes are filled from the same records. The null in the first row is the category link,
    // which has no `data-win-id`.
    for (const box of ['.ad', '.recommend']) {
      const links = Array.from(p.doc.querySelectorAll(`${box} .swiper-slide a`));
      expect(links.map((a) => [a.getAttribute('data-cateid'), a.getAttribute('data-win-id')])).toEqual([
        ['12', null],
        ['0', '7'],
        ['0', '9'],
      ]);
    }
    expect(p.$('.recommend').style.backgroundImage).toContain('https://shop.test/pics/a1.svg');
    expect(p.doc.querySelectorAll('.recommend .swiper-pagination').length).toBe(1);
  });

  // None of these yields a usable record: an empty list, an error object, a bare number, and a
  // list whose one record has a link but no image.
  const empty = [[], { status: 0 }, 0, [{ link: 'x' }]] as const;
  for (const reply of empty) {
    test(`a carousel reply ${JSON.stringify(reply)} shows no slides`, async () => {
      const p = start({ ads: reply, ads2: reply });
      await p.ready();
      expect(p.doc.querySelectorAll('.swiper-slide')).toHaveLength(0);
      expect(p.$('.recommend').style.backgroundImage).toBe('');
    });
  }

  test('a slide with data-cateid 12 switches root to category 12 and hides the home frame', async () => {
    const p = start();
    await p.ready();
    (p.doc.querySelector('.ad a[data-cateid="12"]') as HTMLElement).click();
    // The category is the string '12' because it comes from an attribute, whereas the 商城 tab sends
    // the number 0.
    expect(p.calls()).toEqual([['root', 'gotoshop3', '12']]);
    expect(p.hidden()).toBe(true);
    expect(p.host.callsOf('openWin')).toEqual([]);
  });

  const goods = [
    ['7', true],
    ['9', false],
  ] as const;
  for (const [id, reload] of goods) {
    test(`a slide with data-cateid 0 opens goods ${id} ${reload ? 'with' : 'without'} the reload flag`, async () => {
      const p = start();
      await p.ready();
      (p.doc.querySelector(`.recommend a[data-win-id="${id}"]`) as HTMLElement).click();
      // The attribute is `data-win-id`, but the goods window receives its value under the name
      // `goodsid`.
      expect(p.host.callsOf('openWin')).toEqual([{ name: 'goods_detail', page: 'goods/detail', params: { goodsid: id }, reload, animation: 'push' }]);
      expect(p.calls()).toEqual([]);
      expect(p.hidden()).toBe(false);
    });
  }
});

describe('the cart badge of its own tab bar', () => {
  test.each([
    ['5', false, '5'],
    ['0', true, '0'],
  ])('showCartnum %s', async (num, hidden, text) => {
    const p = start({ userId: '7' });
    await p.ready();
    // The count arrives as a string. At '0' the badge is hidden, yet its text is still updated to
    // '0'.
    p.deliver('showCartnum', [num]);
    await p.host.flush();
    expect(p.$('.home_tab .cartnumber').hidden).toBe(hidden);
    expect(p.$('.home_tab .cartnumber').textContent).toBe(text);
  });
});

describe('controls', () => {
  // Columns: tab label, user id, expected result, whether the home frame hides. null means that
  // nothing is sent, and 'login' that the login window opens instead of a call to root. The frame
  // hides in just those rows where root is called.
  const tabs = [
    ['首页', '', null, false],
    ['首页', '7', null, false],
    ['商城', '', ['root', 'gotoshop3', 0], true],
    ['Kelvi', '', ['root', 'tokelvi'], true],
    ['购物车', '', 'login', false],
    ['我的', '', 'login', false],
    ['购物车', '7', ['root', 'cartbtning'], true],
    ['我的', '7', ['root', 'touser'], true],
  ] as const;
  for (const [text, uid, call, hides] of tabs) {
    test(`tab "${text}" ${uid ? 'signed in' : 'signed out'}`, async () => {
      const p = start({ userId: uid });
      await p.ready();
      p.tab(text);
      if (call === 'login') expect(p.host.callsOf('openWin')).toEqual([login(true)]);
      else expect(p.host.callsOf('openWin')).toEqual([]);
      // null and 'login' both expect an empty call list; the login case is covered by the
      // `openWin` check above.
      expect(p.calls()).toEqual(call && call !== 'login' ? [call] : []);
      expect(p.hidden()).toBe(hides);
    });
  }

  test('the messages icon: login when signed out, chat when signed in, never reloading', async () => {
    const out = start();
    await out.ready();
    out.$('.chat_icon').click();
    expect(out.host.callsOf('openWin')).toEqual([login(false)]);
    const signed = start({ userId: '7' });
    await signed.ready();
    signed.$('.chat_icon').click();
    expect(signed.host.callsOf('openWin')).toEqual([{ name: 'chat_index', page: 'chat/index', params: {}, reload: false, animation: 'push' }]);
  });

  test('the search box and the shortcuts open their windows', async () => {
    const p = start();
    await p.ready();
    p.$('.home_search').click();
    // The clicks follow page order after the search box, which is why index_search2 leads the list
    // below. It is also the only one of the five opened with reload.
    for (const s of Array.from(p.doc.querySelectorAll<HTMLElement>('.shortcut span'))) s.click();
    expect(p.host.callsOf('openWin').map((o) => [o.name, o.page, o.params, o.reload])).toEqual([
      ['index_search2', 'index/search2', {}, true],
      ['index_btxy', 'index/btxy', {}, false],
      ['goods_integral', 'goods/integral', {}, false],
      ['forum_index', 'forum/index', {}, false],
      ['index_aboutus', 'index/aboutus', {}, false],
    ]);
    expect(Array.from(p.doc.querySelectorAll('.shortcut')).map((e) => e.textContent?.trim())).toEqual(['新品推介', '积分商城', '买家秀', '品牌介绍']);
  });

  // Only a record with a non-empty contact leads to a call. An empty list, an empty or absent
  // contact and an error object all end in the dialog.
  const kefu = [
    [[{ name: '客服', contact: '400-800-1234' }], '400-800-1234'],
    [[], null],
    [[{ name: '客服', contact: '' }], null],
    [[{ name: '客服' }], null],
    [{ status: 0 }, null],
  ] as const;
  for (const [reply, number] of kefu) {
    test(`customer service ${JSON.stringify(reply)} → ${number ?? '号码失效'}`, async () => {
      const p = start();
      await p.ready();
      // Registered after opening, since the number is asked for only when the icon is clicked.
      p.host.reply('User/kefu_data', reply);
      p.$('.kefu_icon').click();
      await p.host.flush();
      expect(p.host.callsOf('call')).toEqual(number ? [{ number }] : []);
      // Together with the check above this makes the outcomes exclusive: a call with no dialog, or
      // the dialog with no call.
      expect(p.doc.querySelector('.tv-dialog-msg')?.textContent ?? null).toBe(number ? null : '号码失效，请稍后再试');
    });
  }
});
