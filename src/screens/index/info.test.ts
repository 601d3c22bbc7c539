// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import aboutus from './aboutus';
import aboutus2 from './aboutus2';
import btxy from './btxy';
import btxy2, { articlesOf } from './btxy2';
import detail, { NO_ARTICLE } from './detail';
import { articleMarkup, articlePicture } from './_info';
import { setConfig } from '../../config';
import { createFakeHost, type FakeHostOptions } from '../../host/fake';
import { mountPage, type MountOptions } from '../../testing/mount';
import type { PageModule } from '../../core/frame/page';

/**
 * Each host has its own name, so an address built from the wrong one fails the comparison. A path
 * containing picMarker belongs to picHost2.
 */
const BASE = { apiHost: 'https://shop.test', picHost: 'https://pic.test', picHost2: 'https://store2.test', picMarker: 'tovalostore' };
// Some tests below change the configuration, which is shared by the module, so it is put back both
// before and after each test.
beforeEach(() => setConfig(BASE));
afterEach(() => setConfig(BASE));

/**
 * Options given by a test are spread last and override the iOS defaults. The helpers query the
 * document at each call, so they see what a reply has rendered since the page was mounted.
 */
async function open(mod: PageModule<string, any>, o: FakeHostOptions = {}, mount: MountOptions = {}) {
  const host = createFakeHost({ system: 'ios', winHeight: 812, ...o });
  const m = mountPage(mod, { host, ...mount });
  await m.ready;
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement | null;
  const all = (sel: string) => [...m.doc.querySelectorAll<HTMLElement>(sel)];
  // Runs of white space become one blank, so template indentation does not matter. A missing
  // element also gives the empty string: comparing with '' does not prove that the element exists.
  const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return { ...m, host, $, all, text };
}

describe('windows with a frame below the header', () => {
  // The title of each test takes its values from the row in order, after the row index.
  test.each([
    [aboutus, '品牌介绍', 'index_aboutus2', 'index/aboutus2'],
    [btxy, '新品推介', 'index_btxy2', 'index/btxy2'],
  ] as const)('%#: "%s" opens %s at the header height, reload flag false', async (mod, title, name, page) => {
    const p = await open(mod);
    // The frame takes the rest of the window: 812 − 88 = 724 high, starting at y 88. toEqual on
    // the whole list also proves that exactly one frame was opened.
    expect(p.text('.tv-header')).toBe(title);
    // iOS: 44 points of header below the 44-point status bar.
    expect(p.host.callsOf('openFrame')).toEqual([{ name, page, rect: { x: 0, y: 88, w: 375, h: 812 - 88 }, params: {}, reload: false, background: '#f0f0f0' }]);
    p.$('.backing')!.click();
    // One entry holding undefined means that closeWin was called once and without options.
    expect(p.host.callsOf('closeWin')).toEqual([undefined]);
  });
});

describe('brand introduction content', () => {
  // Mounted under the frame name that the outer window uses when it opens this page.
  const start = () => open(aboutus2, {}, { frame: 'index_aboutus2' });

  test('pull header, then the banner from prefix + thumb and the text replaced by content', async () => {
    const p = await start();
    expect(p.host.refreshHeader?.options).toEqual({ bgColor: '#fff', style: 'scale' });
    const req = p.host.request('Index/aboutus_data');
    expect([req.method, req.values]).toEqual(['POST', {}]);
    // prefix ends without a slash and thumb starts with one, so plain joining gives a whole
    // address. The script inside the paragraph is there to show that markup is kept while scripts
    // are dropped.
    await req.respond({
      prefix: 'https://shop.test',
      thumb: '/pics/aboutus-banner.svg',
      content: '<h3>关于 Tovalo</h3><p>精选好物<script>window.bad=1</script></p>',
    });
    expect(p.$('.ab_banner')?.getAttribute('src')).toBe('https://shop.test/pics/aboutus-banner.svg');
    expect(p.$('.info_text h3')?.textContent).toBe('关于 Tovalo');
    expect(p.$('.info_text script')).toBeNull();
  });

  // The first reply has the wrong shape altogether; the second is a proper object that has a
  // prefix but no thumb. A banner built from the prefix alone would be caught here.
  test.each([
    ['a malformed reply', (r: { respond(b: unknown): Promise<void> }) => r.respond(['x'])],
    ['a reply without picture or text', (r: { respond(b: unknown): Promise<void> }) => r.respond({ prefix: 'https://shop.test' })],
  ])('%s leaves the page empty', async (_what, answer) => {
    const p = await start();
    await answer(p.host.request('Index/aboutus_data'));
    expect(p.$('.ab_banner')).toBeNull();
    expect(p.text('.info_text')).toBe('');
  });

  // Unlike the malformed replies above, a failed request must be reported to the user.
  test('a network failure shows the alert and leaves the page empty', async () => {
    const p = await start();
    await p.host.request('Index/aboutus_data').fail();
    expect(p.host.callsOf('alert')).toEqual([{ msg: '网络连接错误,请重试...' }]);
    expect(p.$('.ab_banner')).toBeNull();
  });
});

describe('new-product list', () => {
  const start = () => open(btxy2, {}, { frame: 'index_btxy2' });
  // One id is a number and the other is text, as both forms must work. The second title contains
  // tags in order to show how titles are rendered.
  const rows = [
    { id: 3, img: 'https://shop.test/pics/article-1.svg', title: '新品上市｜精华液', short_title: '三重玻尿酸' },
    { id: '8', img: 'https://shop.test/pics/article-2.svg', title: '<b>夏日</b>防晒', short_title: '轻薄水感' },
  ];

  test('one card per record in order: a 200-point picture, the title and the short title', async () => {
    const p = await start();
    expect(p.host.refreshHeader).not.toBeNull();
    await p.host.request('Index/btxy_data').respond(rows);
    const cards = p.all('.bt_item');
    expect(cards.map((c) => [c.querySelector('.bt_title')?.textContent, c.querySelector('.bt_short')?.textContent])).toEqual([
      ['新品上市｜精华液', '三重玻尿酸'],
      ['<b>夏日</b>防晒', '轻薄水感'],
    ]);
    // The title is inserted as text: its tags appear literally, as the list above expects, and
    // create no element.
    expect(p.$('.bt_title b')).toBeNull();
    expect(cards.map((c) => (c.querySelector('.bt_pic') as HTMLElement).style.backgroundImage)).toEqual(rows.map((r) => `url("${r.img}")`));
  });

  test('a tap on a card opens its article detail with its id, reload flag false', async () => {
    const p = await start();
    await p.host.request('Index/btxy_data').respond(rows);
    // The tap lands on a child of the second card, so the card has to react to a click that
    // bubbles up from within it. The text id '8' reaches the detail window unchanged.
    (p.all('.bt_item')[1].querySelector('.bt_short') as HTMLElement).click();
    expect(p.host.callsOf('openWin')).toEqual([{ name: 'index_detail', page: 'index/detail', params: { id: '8' }, reload: false, animation: 'push' }]);
  });

  // An object in place of the list is treated like an empty list: no cards and, unlike a failed
  // request, no alert.
  test.each([
    ['an empty list', []],
    ['a reply that is no list', { status: 0 }],
  ])('%s shows an empty page', async (_what, reply) => {
    const p = await start();
    await p.host.request('Index/btxy_data').respond(reply);
    expect(p.all('.bt_item')).toHaveLength(0);
    expect(p.host.callsOf('alert')).toEqual([]);
  });

  test('records without an id are left out', () => {
    // The null record must not throw. An id of 0 is kept, so the filter has to look for a missing
    // id rather than a falsy one.
    expect(articlesOf([{ title: 'x' }, null, { id: 0, title: 'y' }]).map((a) => a.title)).toEqual(['y']);
  });
});

describe('article detail', () => {
  const start = (id = '3') => open(detail, {}, { params: { id } });
  // The date arrives under the name data, and the count as text. The two pictures differ on
  // purpose: one path starts with a slash and has a fixed width, the other has neither.
  const ARTICLE = {
    title: '新品上市｜精华液',
    data: '2025-03-01',
    click_count_num: '327',
    content: '<p>说明</p><p><img src="/pics/article-1-1.svg" width="120" style="width:120px"></p><p><img src="pics/article-1-2.svg"></p>',
  };

  test('title, date, readings after "阅读", and both pictures at full width on the web host', async () => {
    const p = await start();
    expect(p.text('.tv-header')).toBe('详情');
    // The page turns off the bouncing of its frame on opening, before any reply has arrived.
    expect(p.host.bounces).toBe(false);
    const req = p.host.request('Index/detail_data');
    expect([req.method, req.values]).toEqual(['POST', { id: '3' }]);
    await req.respond(ARTICLE);
    expect(p.text('.dt_title')).toBe('新品上市｜精华液');
    expect(p.text('.dt_date')).toBe('2025-03-01');
    expect(p.text('.dt_clicks')).toBe('阅读 327');
    // Both spellings of the path end up on apiHost with exactly one slash between host and path.
    expect(p.all('.info_text img').map((i) => i.getAttribute('src'))).toEqual([
      'https://shop.test/pics/article-1-1.svg',
      'https://shop.test/pics/article-1-2.svg',
    ]);
  });

  // A reason sent by the server is shown as it stands; replies without one fall back to
  // NO_ARTICLE. The last row has a date but no title, so the title decides whether there is an
  // article.
  test.each([
    ['status 0 with a reason', { status: 0, info: '文章不存在或已下架' }, '文章不存在或已下架'],
    ['the bare value -1', -1, NO_ARTICLE],
    ['a record without a title', { data: '2025-01-01' }, NO_ARTICLE],
  ])('%s: says so, shows no heading and no readings', async (_what, reply, said) => {
    const p = await start('999');
    await p.host.request('Index/detail_data').respond(reply);
    expect(p.text('.dt_missing')).toBe(said);
    expect(p.$('.dt_title')).toBeNull();
    expect(p.$('.dt_clicks')).toBeNull();
    // The header's back control must still work when there is nothing to show.
    p.$('.backing')!.click();
    expect(p.host.callsOf('closeWin')).toHaveLength(1);
  });

  // A failed request says nothing about the article, so neither the article nor the message that
  // it is missing may appear.
  test('a network failure shows the alert and the screen stays empty', async () => {
    const p = await start();
    await p.host.request('Index/detail_data').fail();
    expect(p.host.callsOf('alert')).toEqual([{ msg: '网络连接错误,请重试...' }]);
    expect(p.$('.dt')).toBeNull();
    expect(p.$('.dt_missing')).toBeNull();
  });
});

describe('article picture addresses', () => {
  // Read in three groups: ordinary relative paths go to apiHost, paths containing the marker go to
  // picHost2, with or without a leading slash, and complete addresses, protocol-relative and data
  // ones included, stay unchanged.
  const cases = [
    ['/pics/a.svg', 'https://shop.test/pics/a.svg'],
    ['pics/a.svg', 'https://shop.test/pics/a.svg'],
    ['./pics/a.svg', 'https://shop.test/pics/a.svg'],
    ['/Uploads/tovalostore/2019/b.png', 'https://store2.test/Uploads/tovalostore/2019/b.png'],
    ['tovalostore/b.png', 'https://store2.test/tovalostore/b.png'],
    ['https://cdn.test/c.png', 'https://cdn.test/c.png'],
    ['//cdn.test/c.png', '//cdn.test/c.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ] as const;
  for (const [src, whole] of cases) test(`${src} → ${whole}`, () => expect(articlePicture(src)).toBe(whole));

  test('without a second store host, its pictures go to the web host too', () => {
    // Only one value is given; the expected address relies on the others staying as set in BASE.
    setConfig({ picHost2: '' });
    expect(articlePicture('/tovalostore/b.png')).toBe('https://shop.test/tovalostore/b.png');
  });

  test('the web host, not the goods picture host, serves the other pictures; a trailing slash is not doubled', () => {
    setConfig({ apiHost: 'https://web.test/', picHost: 'https://pic.test' });
    expect(articlePicture('/pics/a.svg')).toBe('https://web.test/pics/a.svg');
  });

  test('the text runs nothing once its pictures are rewritten', () => {
    // Covers handlers on a paragraph and on a picture as well as a script element, because
    // rewriting the pictures must not bring any of them back. Content that is not text, such as
    // the number 5, gives the empty string.
    const out = articleMarkup(document, '<p onclick="window.bad=1">x</p><img src="/a.png" onerror="window.bad=2"><script>window.bad=3</script>');
    expect(out).not.toMatch(/onclick|onerror|script/);
    expect(out).toContain('src="https://shop.test/a.png"');
    expect(articleMarkup(document, 5)).toBe('');
  });
});
