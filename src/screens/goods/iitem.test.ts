// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import iitem from './iitem';
import { setConfig } from '../../config';
import { createFakeHost, type FakeHostOptions } from '../../host/fake';
import { mountPage } from '../../testing/mount';

// Set once for the whole suite, before a page is mounted. `picMarker` and `picHost2` belong
// together: the description test expects an address holding the marker word to land on that second
// host.
beforeAll(() => setConfig({ apiHost: 'https://shop.test', shareHost: '', picHost: '', picHost2: 'https://store2.test', picMarker: 'tovalostore' }));

/**
 * The reply most tests start from. `integral_price` is a number, so totals can be checked by
 * multiplication, and `is_video: 0` keeps the video block and its switcher out of the page.
 */
const ITEM = {
  name: '定制帆布袋',
  integral_price: 300,
  market_price: '39.00',
  sales_count: 342,
  content: '<p>说明</p><p><img src="/pics/desc.svg"></p><p><img src="/tovalostore/a.png"></p>',
  prefix: 'https://shop.test',
  picslist: ['/pics/1.svg', '/pics/2.svg'],
  is_video: 0,
  thumb: '',
  file: '',
};
const VIDEO = { ...ITEM, is_video: 1, thumb: 'https://shop.test/pics/cover.svg', file: 'https://shop.test/pics/v.wav' };

/**
 * Mounts the page on a new fake host and answers its one data request, so a test starts with the
 * reply already handled. The answer has to come after `m.ready`, because the page sends the
 * request from its `ready` step. Overrides in `o` win over the default height.
 */
async function open(o: FakeHostOptions = {}, reply: unknown = ITEM) {
  const host = createFakeHost({ winHeight: 812, ...o });
  const m = mountPage(iitem, { host, params: { goodsid: '2' } });
  await m.ready;
  await host.request('Goods/iitem_data').respond(reply);
  const $ = <E extends Element = HTMLElement>(sel: string) => m.doc.querySelector(sel) as E | null;
  const tap = (sel: string) => ($(sel) as HTMLElement).click();
  // A missing element reads as an empty string, and whitespace is removed so that line breaks
  // between the template's tags don't affect the comparison.
  const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, '');
  return { ...m, host, $, tap, text };
}

describe('opening', () => {
  test('asks for the item by its id and shows it', async () => {
    const p = await open();
    expect(p.host.requests[0].values).toEqual({ id: '2' });
    expect(p.host.callsOf('showProgress')).toHaveLength(1);
    expect(p.text('.pt-name')).toBe('定制帆布袋');
    expect(p.text('.pt-meta')).toBe('原价：¥39.00已兑换：342分享好友');
    // One unit at 300 points: 300 × 1 = 300, with the quantity at its starting value.
    expect(p.text('.pt-bar-text')).toBe('应扣积分：300分兑换数量：1个');
  });

  // Each of these fails `isItem` in its own way: a number, two strings, an array, and an object
  // that has no string `name`.
  for (const reply of [-1, '-1', 'nothing', [], { status: 0 }]) {
    test(`reply ${JSON.stringify(reply)}: "商品不存在或已下架", then the window closes`, async () => {
      const p = await open({}, reply);
      expect(p.text('.tv-dialog-msg')).toBe('商品不存在或已下架');
      // Closing hangs on the alert's callback, so the window must still be open until the button
      // is tapped.
      expect(p.host.callsOf('closeWin')).toHaveLength(0);
      p.tap('.tv-dialog-ok');
      expect(p.host.callsOf('closeWin')).toHaveLength(1);
    });
  }

  test('description pictures get the shop host, or the second store for its marker word', async () => {
    const p = await open();
    const srcs = Array.from(p.doc.querySelectorAll('.pt-content img')).map((i) => i.getAttribute('src'));
    // The first picture has a plain path and takes the shop host. The second has the marker word
    // in its path and takes `picHost2`.
    expect(srcs).toEqual(['https://shop.test/pics/desc.svg', 'https://store2.test/tovalostore/a.png']);
  });

  test('the share link names the signed-in member; signed out it ends in recommender_id/', async () => {
    const signedIn = await open({ prefs: { userId: '57' } });
    signedIn.tap('.pt-share');
    expect(signedIn.$('.tc1')?.hasAttribute('hidden')).toBe(false);
    signedIn.tap('.share_wx1');
    const shared = signedIn.host.prompt('wxShareWebpage').options;
    expect(shared).toMatchObject({ scene: 'session', title: 'Tovalo', description: 'Tovalo' });
    expect(shared.contentUrl).toBe('https://shop.test/index.php/App/Download/index/recommender_id/57');
    expect(signedIn.$('.tc1')?.hasAttribute('hidden')).toBe(true);

    // A second page on its own host, so the id 57 used above can't carry over into this link.
    const signedOut = await open();
    signedOut.tap('.pt-share');
    signedOut.tap('.share_pyq');
    expect(signedOut.host.prompt('wxShareWebpage').options).toMatchObject({
      scene: 'timeline',
      contentUrl: 'https://shop.test/index.php/App/Download/index/recommender_id/',
    });
  });
});

describe('quantity and points', () => {
  // Taps, then the quantity and points they should lead to. In the last row 1 goes up to 2, back
  // to 1, and the two further minus taps change nothing, leaving 1 × 300 = 300.
  const cases = [
    [['-'], 1, 300], // nothing below 1
    [['+', '+', '+'], 4, 1200],
    [['+', '+', '+', '-'], 3, 900],
    [['+', '-', '-', '-'], 1, 300],
  ] as const;
  for (const [taps, num, points] of cases) {
    test(`${taps.join(' ')} → quantity ${num}, ${points} points`, async () => {
      const p = await open();
      // Nothing is awaited between these clicks and the checks below, so the test also relies on
      // an update being drawn before the click returns.
      for (const t of taps) p.tap(t === '+' ? '.pt-plus' : '.pt-minus');
      expect(p.$<HTMLInputElement>('.pt-num')?.value).toBe(String(num));
      expect(p.text('.pt-count')).toBe(String(num));
      expect(p.text('.pt-total')).toBe(String(points));
    });
  }

  test('the row reads "+", the quantity, "-", as the goods detail has it', async () => {
    const p = await open();
    // An input has no text content, so it is represented by "n" to keep its place in the order
    // visible.
    const row = Array.from(p.$('.pt-stepper')?.children ?? []).map((el) => (el.tagName === 'INPUT' ? 'n' : el.textContent));
    expect(row).toEqual(['+', 'n', '-']);
  });
});

describe('"积分兑换"', () => {
  test('signed out opens login with win_name "goods_iitem" and no confirmation', async () => {
    const p = await open({ prefs: { userId: '' } });
    p.tap('.pt-redeem');
    // Comparing the complete list of opened windows also proves that the confirmation was not
    // opened beside the login.
    expect(p.host.callsOf('openWin')).toEqual([
      { name: 'login_login', page: 'login/login', params: { win_name: 'goods_iitem' }, reload: false, animation: 'push' },
    ]);
  });

  test('signed in opens the confirmation with the quantity shown', async () => {
    const p = await open({ prefs: { userId: '7' } });
    p.tap('.pt-plus');
    p.tap('.pt-plus');
    p.tap('.pt-redeem');
    // Two plus taps take the quantity from 1 to 3. It travels as the string "3", not as a number.
    expect(p.host.callsOf('openWin')).toEqual([
      { name: 'integralorder_confirm', page: 'integralorder/confirm', params: { goodsid: '2', buynum: '3' }, reload: false, animation: 'push' },
    ]);
  });
});

describe('video and pictures', () => {
  test('an item without video shows the carousel and no switcher', async () => {
    const p = await open();
    // Without a video these parts are left out of the template altogether, so the check is for
    // absence and not for `hidden`.
    expect(p.$('.pt-video')).toBeNull();
    expect(p.$('.pt-switch')).toBeNull();
    expect(p.$('.pt-pics')?.hasAttribute('hidden')).toBe(false);
    // The page builds its carousel without waiting for it, so pending work has to finish before
    // slides can be counted. The lower bound leaves room for a carousel that holds more slides
    // than pictures.
    await p.host.flush();
    expect(p.doc.querySelectorAll('.pt-pics .swiper-slide').length).toBeGreaterThanOrEqual(2);
  });

  test('with a video: the cover shows first; play, end, switch to pictures and back', async () => {
    const p = await open({}, VIDEO);
    const player = p.$<HTMLVideoElement>('video.pt-player') as HTMLVideoElement;
    let played = 0;
    let paused = 0;
    // Stand in for real playback and count the calls. The resolved promise matters: a rejected one
    // would make the page fall back to the cover.
    player.play = () => {
      played++;
      return Promise.resolve();
    };
    player.pause = () => {
      paused++;
    };
    expect(p.text('.pt-switch .on')).toBe('视频');
    expect(p.$('.pt-pics')?.hasAttribute('hidden')).toBe(true);
    expect(player.hidden).toBe(true);
    expect(p.$<HTMLImageElement>('.pt-cover')?.getAttribute('src')).toBe(VIDEO.thumb);
    expect(player.getAttribute('src')).toBe(VIDEO.file);

    p.tap('.pt-play');
    expect(played).toBe(1);
    expect(player.hidden).toBe(false);
    expect(p.$('.pt-cover')?.hasAttribute('hidden')).toBe(true);
    // No media really plays here, so the end of the video is signalled by hand. The page answers
    // by bringing the cover back.
    player.dispatchEvent(new Event('ended'));
    expect(player.hidden).toBe(true);
    expect(p.$('.pt-cover')?.hasAttribute('hidden')).toBe(false);

    p.tap('.pt-play');
    // The two tabs share their markup and differ only by label, so the right one is found by its
    // text.
    (Array.from(p.doc.querySelectorAll('.pt-switch span')).find((s) => s.textContent === '图片') as HTMLElement).click();
    expect(paused).toBe(1);
    expect(p.text('.pt-switch .on')).toBe('图片');
    expect(p.$('.pt-video')?.hasAttribute('hidden')).toBe(true);
    expect(p.$('.pt-pics')?.hasAttribute('hidden')).toBe(false);
    (Array.from(p.doc.querySelectorAll('.pt-switch span')).find((s) => s.textContent === '视频') as HTMLElement).click();
    expect(p.$('.pt-video')?.hasAttribute('hidden')).toBe(false);
    // Coming back to the video tab shows the cover again; playback does not resume by itself.
    expect(player.hidden).toBe(true);
  });
});
