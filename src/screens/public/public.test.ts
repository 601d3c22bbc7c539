// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import type Swiper from 'swiper';
import introduce, { guidePictures } from './introduce';
import xieyi from './xieyi';
import disabled from './disabled';
import kelvi, { kvPicture } from './index';
import article from '../user/article';
import { setConfig } from '../../config';
import { createFakeHost, type FakeHostOptions } from '../../host/fake';
import { mountPage, type MountOptions } from '../../testing/mount';
import type { PageModule } from '../../core/frame/page';

// Set once for the whole file: the app id comes back in the `closeApp` expectation of the
// agreement tests, and the shop address starts the expected share links.
beforeAll(() => setConfig({ apiHost: 'https://shop.test', shareHost: '', shareLogo: '', appId: 'A6000000000001' }));

/**
 * Mounts a page on a fake host and returns the mounted page together with the host and the lookup
 * helpers, so a test can act on the page and then read the recorded host calls.
 */
async function open(mod: PageModule<string, any>, o: FakeHostOptions = {}, mount: MountOptions = {}) {
  const host = createFakeHost(o);
  const m = mountPage(mod, { host, ...mount });
  // The guide depends on this wait: its `ready` builds the carousel after a dynamic import, and
  // the slide tests need the finished Swiper instance.
  await m.ready;
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement | null;
  const shown = (sel: string) => {
    const el = $(sel);
    // An element counts as shown when neither it nor an ancestor has the `hidden` attribute.
    // Styles are not looked at, so the transparent share button over the picture would count as
    // shown too.
    return !!el && !el.closest('[hidden]');
  };
  /** The visible element with exactly this text. */
  const tap = (text: string) => {
    // The comparison takes the whole trimmed text, so '同意' does not hit the '不同意' button. The
    // hidden check matters because both agreement boxes are in the document at the same time.
    const el = [...m.doc.querySelectorAll<HTMLElement>('button, span, div')].find((e) => e.textContent?.trim() === text && !e.closest('[hidden]'));
    // Fails loudly, as a silent miss would let tests that expect no call pass for the wrong
    // reason.
    if (!el) throw new Error(`no visible "${text}"`);
    el.click();
  };
  return { ...m, host, $, shown, tap };
}

/**
 * Swiper stores its instance on the container element, which gives the tests access to it without
 * an export from the page.
 */
const swiperOf = (doc: Document) => (doc.querySelector('.guide') as HTMLElement & { swiper?: Swiper }).swiper;
/**
 * Numbers the addresses from 1, so `images(3)` ends with `guide-3.svg` and the order of the slides
 * can be checked.
 */
const images = (n: number) => Array.from({ length: n }, (_, i) => ({ image: `https://shop.test/pics/guide-${i + 1}.svg` }));

describe('guide pages', () => {
  test('IsOpenBanner is stored at once; one full-screen slide per picture, in order, bullets that do not react', async () => {
    const p = await open(introduce, {}, { params: { images: images(3) } });
    expect(p.host.prefs.get('IsOpenBanner')).toBe('1');
    const slides = [...p.doc.querySelectorAll<HTMLElement>('.guide .swiper-slide')];
    // The quotes inside `url("…")` come from the `JSON.stringify` with which the page builds each
    // background.
    expect(slides.map((s) => s.style.backgroundImage)).toEqual([1, 2, 3].map((i) => `url("https://shop.test/pics/guide-${i}.svg")`));
    // Bullets are counted in the browser, where the slides have a size.
    expect(p.$('.guide .swiper-pagination')).not.toBeNull();
    expect(swiperOf(p.doc)?.params.pagination).toMatchObject({ clickable: false });
  });

  test('a touch ending on the first or second slide does nothing; on the last it closes the window once', async () => {
    const p = await open(introduce, {}, { params: { images: images(3) } });
    const swiper = swiperOf(p.doc)!;
    for (const i of [0, 1]) {
      // The position is set by hand and the event emitted directly, so the test covers the page's
      // own rule and not Swiper's gestures. With three pictures the last index is 2: 0 and 1 stay
      // below it and must not close.
      swiper.activeIndex = i;
      swiper.emit('touchEnd');
    }
    expect(p.host.callsOf('closeWin')).toEqual([]);
    swiper.activeIndex = 2;
    swiper.emit('touchEnd');
    // The second touch finds `closed` already set and returns early; without that guard a further
    // window would be asked to close.
    swiper.emit('touchEnd');
    // One entry, `undefined`, means a single call made without an argument.
    expect(p.host.callsOf('closeWin')).toEqual([undefined]);
  });

  test('with a single picture the first touch closes the guide', async () => {
    const p = await open(introduce, {}, { params: { images: images(1) } });
    // With one picture the starting index 0 is already the last one (0 >= 1 - 1), so no swipe is
    // needed.
    swiperOf(p.doc)!.emit('touchEnd');
    expect(p.host.callsOf('closeWin')).toHaveLength(1);
  });

  test('the back key closes the guide at once', async () => {
    const p = await open(introduce, {}, { params: { images: images(3) } });
    expect(p.host.emit('keyback')).toBe(1);
    // The carousel still stands on the first of three slides: the back key goes straight to
    // closing, without the last-slide check.
    expect(p.host.callsOf('closeWin')).toHaveLength(1);
  });

  test.each([
    ['no list', undefined],
    ['an empty list', []],
    ['records without pictures', [{ image: '' }, { img: 'x' }, null, 7]],
  ])('a guide with %s closes itself and is not asked for again', async (_what, list) => {
    const p = await open(introduce, {}, { params: { images: list } });
    expect(p.host.callsOf('closeWin')).toHaveLength(1);
    // The flag is written before the list is read, so even an unusable list leaves it stored.
    expect(p.host.prefs.get('IsOpenBanner')).toBe('1');
  });

  test('guidePictures keeps the usable addresses in order', () => {
    // The number 3, the missing field and the blank ' ' are dropped without leaving gaps, so 'b'
    // moves up to second place.
    expect(guidePictures([{ image: 'a' }, { image: 3 }, {}, { image: ' ' }, { image: 'b' }])).toEqual(['a', 'b']);
    expect(guidePictures('a')).toEqual([]);
  });
});

describe('agreement notice', () => {
  const start = () => open(xieyi, {}, { frame: 'public_xieyi' });

  test('box 1 shows first; "不同意" → box 2, "再次查看" → box 1, "同意" stores the flag and closes the frame', async () => {
    const p = await start();
    expect(p.shown('.xy_box1')).toBe(true);
    expect(p.shown('.xy_box2')).toBe(false);
    expect(p.host.bounces).toBe(false);
    p.tap('不同意');
    expect([p.shown('.xy_box1'), p.shown('.xy_box2')]).toEqual([false, true]);
    expect(p.$('.xy_box2 .xy_text')?.textContent?.trim()).toBe('若您不同意本隐私政策，很遗憾我们将无法为您提供服务');
    p.tap('再次查看');
    expect([p.shown('.xy_box1'), p.shown('.xy_box2')]).toEqual([true, false]);
    // Refusing and looking again must leave no trace; the flag appears only after the tap on '同意'
    // that follows.
    expect(p.host.local.has('is_xieyishow')).toBe(false);
    p.tap('同意');
    expect(p.host.local.get('is_xieyishow')).toBe('1');
    expect(p.host.callsOf('closeFrame')).toEqual([{ name: 'public_xieyi' }]);
    // Accepting closes just the frame, by its name; the window that holds it stays open.
    expect(p.host.closed).toBe(false);
  });

  test('"不同意" then "仍不同意" leaves the app without storing anything', async () => {
    const p = await start();
    p.tap('不同意');
    p.tap('仍不同意');
    // The id is the `appId` given to `setConfig` above.
    expect(p.host.callsOf('closeApp')).toEqual([{ id: 'A6000000000001' }]);
    // The second refusal is final: the app closes without a further question.
    expect(p.host.callsOf('confirm')).toEqual([]);
    expect(p.host.local.has('is_xieyishow')).toBe(false);
  });

  test.each(['《服务协议》', '《隐私政策》'])('%s opens the agreement article with the reload flag', async (link) => {
    const p = await start();
    p.tap(link);
    // Comparing the full list also proves that one tap opens one window. `reload: true` is the
    // last argument the page passes when it opens the article.
    expect(p.host.callsOf('openWin')).toEqual([
      { name: 'user_article', page: 'user/article', params: { type: 'registration_agreement' }, reload: true, animation: 'push' },
    ]);
    expect(p.shown('.xy_box1')).toBe(true);
  });

  test('the article it opens is titled by its type', async () => {
    const p = await open(article, {}, { params: { type: 'registration_agreement' } });
    expect(p.$('.tv-header')?.textContent?.trim()).toBe('服务协议和隐私政策');
  });
});

describe('disabled account', () => {
  test('signs the user out before anything, shows why, and offers no way back', async () => {
    const p = await open(disabled, { prefs: { userId: '7' } });
    // The page removes the stored id '7' in its `ready`, with no user action needed.
    expect(p.host.prefs.has('userId')).toBe(false);
    expect(p.$('h1')?.textContent).toBe('访问失败');
    expect(p.$('p')?.textContent).toBe('对不起，您的账号已被禁用');
    expect(p.$('.backing')).toBeNull();
    expect(p.host.callsOf('setWinAttr')).toContainEqual({ slidBackEnabled: false });
  });

  // The two gaps lie on either side of the 2000 ms for which the hint is shown: 1000 ms counts as
  // a second press and closes the app, 2500 ms counts as a first press again and brings a second
  // toast.
  test.each([
    [1000, 'leaves the app', 1, 1],
    [2500, 'only warns again', 0, 2],
  ])('two back-key presses %i ms apart %s', async (gap, _what, closes, toasts) => {
    // A fixed start time and `tick` set the gap exactly, so the test never waits in real time.
    const p = await open(disabled, { prefs: { userId: '7' }, now: 1_700_000_000_000 });
    p.host.emit('keyback');
    expect(p.host.callsOf('toast')).toEqual([{ msg: '再按一次退出', duration: 2000, location: 'bottom' }]);
    p.host.tick(gap);
    p.host.emit('keyback');
    expect(p.host.callsOf('closeApp')).toHaveLength(closes);
    expect(p.host.callsOf('toast')).toHaveLength(toasts);
  });
});

describe('sharer center', () => {
  const start = (prefs: Record<string, string> = {}) => open(kelvi, { prefs }, { frame: 'public_index' });
  // Runs one full share: opens the sheet, checks that overlay and sheet are both visible, picks a
  // target, checks that both are gone, and returns what was handed to the host's share call.
  const share = async (p: Awaited<ReturnType<typeof start>>, choice: '微信好友' | '朋友圈') => {
    p.$('.kv_share')!.click();
    expect([p.shown('.zz'), p.shown('.tc1')]).toEqual([true, true]);
    p.tap(choice);
    expect([p.shown('.zz'), p.shown('.tc1')]).toEqual([false, false]);
    return p.host.lastCall('wxShareWebpage');
  };

  // Without a user id the link simply ends after `recommender_id/`; with '57' the id is appended.
  // The rows also cover both targets, so each label is tied to its scene.
  test.each([
    [{}, '朋友圈', 'timeline', 'https://shop.test/index.php/App/Download/index/recommender_id/'],
    [{ userId: '57' }, '微信好友', 'session', 'https://shop.test/index.php/App/Download/index/recommender_id/57'],
  ] as const)('prefs %j: "%s" shares the download link to %s', async (prefs, choice, scene, url) => {
    const p = await start(prefs);
    await p.host.request('Index/kvcenter').respond({ status: 1, info: 'https://shop.test/pics/kvcenter.svg' });
    expect(await share(p, choice)).toEqual({ scene, title: 'Tovalo', description: 'Tovalo', thumb: 'https://shop.test/pics/logo.svg', contentUrl: url });
  });

  test('the picture shows at full width once named, with the invisible share button over it, and the loading picture goes', async () => {
    const p = await start();
    expect(p.host.request('Index/kvcenter').values).toEqual({});
    expect(p.shown('.kv_loading')).toBe(true);
    expect(p.$('.kv_img')).toBeNull();
    // The status is the text '1' here and the number 1 in the share test above, as the page
    // accepts both.
    await p.host.request('Index/kvcenter').respond({ status: '1', info: 'https://shop.test/pics/kvcenter.svg' });
    expect(p.$('.kv_img')?.getAttribute('src')).toBe('https://shop.test/pics/kvcenter.svg');
    expect(p.$('.kv_loading')).toBeNull();
    // The button without text is the one inside `.kv_pic`; the variant shown while waiting carries
    // a label and lies outside it.
    expect(p.$('.kv_pic .kv_share')?.textContent).toBe('');
  });

  // Each row brings its own way of answering, so replies with a body and a failed request run
  // through the same checks. The array `['x']` is an object to `typeof` and must be turned away
  // for its missing status.
  test.each([
    ['status 0', (r: { respond(b: unknown): Promise<void> }) => r.respond({ status: 0, info: 'https://shop.test/x.svg' })],
    ['no address', (r: { respond(b: unknown): Promise<void> }) => r.respond({ status: 1 })],
    ['a malformed reply', (r: { respond(b: unknown): Promise<void> }) => r.respond(['x'])],
    ['a network failure', (r: { fail(): Promise<void> }) => r.fail()],
  ])('%s leaves the loading picture, no invitation picture, and sharing still works', async (_what, answer) => {
    const p = await start({ userId: '9' });
    await answer(p.host.request('Index/kvcenter'));
    expect(p.shown('.kv_loading')).toBe(true);
    expect(p.$('.kv_img')).toBeNull();
    // The id reached the share handle before the request was answered, which is why the link is
    // complete in all four cases.
    const sent = await share(p, '微信好友');
    expect(sent?.contentUrl).toBe('https://shop.test/index.php/App/Download/index/recommender_id/9');
  });

  test('"取消" and the overlay hide the sheet without sharing', async () => {
    const p = await start();
    // Both ways out run on the same page, so the second round also proves that the sheet opens
    // again after being cancelled.
    for (const sel of ['.share_cancel', '.zz']) {
      p.$('.kv_share')!.click();
      p.$(sel)!.click();
      expect([p.shown('.zz'), p.shown('.tc1')]).toEqual([false, false]);
    }
    expect(p.host.callsOf('wxShareWebpage')).toEqual([]);
  });

  // One row for each rule: blanks around an address are cut, a text status counts, and an empty
  // address, a failed status, a non-text address and a null reply all give ''.
  test.each([
    [{ status: 1, info: ' a.svg ' }, 'a.svg'],
    [{ status: '1', info: '' }, ''],
    [{ status: 0, info: 'a.svg' }, ''],
    [{ status: 1, info: 3 }, ''],
    [null, ''],
  ])('kvPicture(%j) is %j', (ret, pic) => expect(kvPicture(ret)).toBe(pic));
});
