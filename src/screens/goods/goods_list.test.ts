// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import goodsList from './goods_list';

/**
 * No canned reply is set for this endpoint, so its requests stay open until a test answers them
 * through last().
 */
const LIST = 'Goods/goods_list_data';
/**
 * The ids are numbers here, but the screen turns them into strings, so the expected requests below
 * carry '12' and '3'.
 */
const CATES = [
  { id: 3, name: '个人护理' },
  { id: 12, name: '食品' },
];

// Sets the host only. The 'Tovalo！' expected in the search box is config().name followed by a
// full-width exclamation mark.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * Mounts the screen without waiting for it, so each caller awaits ready itself. The caller's prefs
 * are spread after the default userId, which lets userId '' turn the member '7' into a signed-out
 * visitor.
 */
function start(o: { params?: Record<string, unknown>; prefs?: Record<string, string> } = {}) {
  const host = createFakeHost({ prefs: { userId: '7', ...o.prefs } });
  host.reply('Goods/goods_type', CATES);
  host.reply('User/index_data', { unread: 0 });
  const m = mountPage(goodsList, { host, frame: 'goods_goods_list', params: o.params ?? {} });
  const $ = (s: string) => m.doc.querySelector(s) as HTMLElement;
  // Returns a list rather than one label, so that no highlighted tab gives [] and two highlighted
  // tabs would fail the comparison.
  const active = () => Array.from(m.doc.querySelectorAll('.cate.active')).map((e) => e.textContent);
  // Field values of the list requests in the order they went out, answered ones included; at(-1)
  // is therefore the newest request.
  const sent = () => host.requests.filter((r) => r.endpoint === LIST).map((r) => r.values);
  // The newest list request still waiting for an answer. With none pending this is undefined, and
  // respond() on it throws.
  const last = () => host.pendingRequests(LIST).at(-1)!;
  const tab = (name: string) =>
    Array.from(m.doc.querySelectorAll<HTMLElement>('.cate'))
      .find((e) => e.textContent === name)!
      .click();
  const scroll = () => m.doc.dispatchEvent(new Event('scroll'));
  return { ...m, host, $, active, sent, last, tab, scroll };
}

/**
 * A goods tile as the server would send it inside msg. The picture address sits in data-original
 * until the lazy loader moves it to src, and data-win-id becomes the goodsid parameter of the
 * detail window.
 */
const tile = (id: number) =>
  `<div class="item open-win" data-win-name="goods_detail" data-win-url="goods/detail" data-win-id="${id}"><div class="img_box"><img data-original="/p${id}.svg"></div></div>`;

describe('opening', () => {
  // Each row holds the page call, the stored preferences, the two search fields expected in the
  // request, and the text expected in the search box. An empty typed keyword still puts the shop
  // name in the box, while a hot word leaves the box empty.
  const held = [
    ['searching', { searchkeyword: '面霜' }, { keyword: '面霜', keywords: '' }, '面霜'],
    ['searching', { searchkeyword: '' }, { keyword: '', keywords: '' }, 'Tovalo！'],
    ['searching_keywords', { searchkeywords: '口红' }, { keyword: '', keywords: '口红' }, ''],
  ] as const;
  for (const [op, prefs, fields, box] of held) {
    // Comparing the whole list of requests, not just the last one, proves that the held call does
    // not cause a second load: it only fills the filter that ready() then reads.
    test(`${op} that came while the list was opening is its first and only page 1 (${JSON.stringify(prefs)})`, async () => {
      const host = createFakeHost({ prefs: { userId: '7', ...prefs } });
      host.reply('Goods/goods_type', CATES);
      host.reply('User/index_data', { unread: 0 });
      const m = mountPage(goodsList, { host, frame: 'goods_goods_list', held: [{ op }] });
      await m.ready;
      await host.flush();
      expect(host.requests.filter((r) => r.endpoint === LIST).map((r) => r.values)).toEqual([{ userId: '7', cateid: '', ...fields, page: 1 }]);
      expect((m.doc.querySelector('.readsearch2') as HTMLInputElement).value).toBe(box);
    });
  }

  // Each row holds the page parameters, the cateid expected on the wire and the highlighted label.
  // Category 0 lights "全部" yet is still sent as '0', and 99 matches no tab, so nothing is lit
  // although '99' is sent.
  const cases = [
    ['from the tab bar', {}, '', '全部'],
    ['by gotoshop3 with category 12', { cateid: 12 }, '12', '食品'],
    ['with category 0', { cateid: 0 }, '0', '全部'],
    ['with a category that is not in the reply', { cateid: 99 }, '99', null],
  ] as const;
  for (const [name, params, cateid, highlighted] of cases) {
    test(`${name}: first request sends cateid "${cateid}", tab ${highlighted ?? 'none'} is highlighted`, async () => {
      const p = start({ params });
      await p.ready;
      await p.host.flush();
      expect(p.sent()).toEqual([{ userId: '7', cateid, keyword: '', keywords: '', page: 1 }]);
      expect(p.active()).toEqual(highlighted ? [highlighted] : []);
      expect(Array.from(p.doc.querySelectorAll('.cate')).map((e) => e.textContent)).toEqual(['全部', '个人护理', '食品']);
    });
  }

  // Four ways to give no usable category: an empty list, an object, a string, and an entry without
  // an id, which the filter removes.
  const bad = [[], { status: 0 }, 'x', [{ name: '无编号' }]] as const;
  for (const reply of bad) {
    test(`category reply ${JSON.stringify(reply)} leaves "全部" alone`, async () => {
      const host = createFakeHost({ prefs: {} });
      host.reply('Goods/goods_type', reply);
      const m = mountPage(goodsList, { host, frame: 'goods_goods_list' });
      await m.ready;
      await host.flush();
      expect(Array.from(m.doc.querySelectorAll('.cate')).map((e) => e.textContent)).toEqual(['全部']);
    });
  }

  test('pull header, bounce on swipes, lazy pictures set up', async () => {
    const p = start();
    await p.ready;
    expect(p.host.refreshHeader?.options).toEqual({ bgColor: '#fff', style: 'scale' });
    p.host.emit('swipedown');
    expect(p.host.bounces).toBe(true);
    p.host.emit('swipeup');
    expect(p.host.bounces).toBe(false);
    // Once the tile is in the page, its picture must have been picked up by the lazy loader
    // without a further call from the test.
    await p.last().respond({ state: 1, msg: tile(1) });
    // This document has no IntersectionObserver: the loader falls back to loading at once.
    expect(p.$('.img_box img').classList.contains('tv-lazy')).toBe(true);
    expect(p.$('.img_box img').getAttribute('src')).toBe('/p1.svg');
  });
});

describe('fields by trigger', () => {
  // toEqual refuses extra fields, so these rows also pin down which search field is left out. The
  // opening request carries both keyword and keywords; a later one carries just the one its
  // trigger passes.
  const cases: { name: string; steps: (p: ReturnType<typeof start>) => void; expected: Record<string, unknown> }[] = [
    { name: 'category tab', steps: (p) => p.tab('食品'), expected: { userId: '7', cateid: '12', keyword: '', page: 1 } },
    { name: 'tab "全部"', steps: (p) => p.tab('全部'), expected: { userId: '7', cateid: 'all', keyword: '', page: 1 } },
    {
      name: 'searching()',
      // The preference has to be stored before the call is delivered, because the operation takes
      // the keyword from there and not from its arguments.
      steps: (p) => {
        p.host.setPref({ key: 'searchkeyword', value: '茶' });
        p.deliver('searching');
      },
      expected: { userId: '7', cateid: '', keyword: '茶', page: 1 },
    },
    {
      name: 'searching_keywords()',
      steps: (p) => {
        p.host.setPref({ key: 'searchkeywords', value: '口红' });
        p.deliver('searching_keywords');
      },
      expected: { userId: '7', cateid: '', keywords: '口红', page: 1 },
    },
    {
      name: 'a tab after searching() keeps the typed keyword',
      // The typed keyword stays in the filter, and a tab tap sends it along with the new category.
      steps: (p) => {
        p.host.setPref({ key: 'searchkeyword', value: 'Tea' });
        p.deliver('searching');
        p.tab('个人护理');
      },
      expected: { userId: '7', cateid: '3', keyword: 'Tea', page: 1 },
    },
    {
      name: 'a tab after searching_keywords() drops the hot word',
      // A tab tap passes no keywords field, so '口红' is gone and keyword goes out as the empty
      // string it was at the start.
      steps: (p) => {
        p.host.setPref({ key: 'searchkeywords', value: '口红' });
        p.deliver('searching_keywords');
        p.tab('个人护理');
      },
      expected: { userId: '7', cateid: '3', keyword: '', page: 1 },
    },
    {
      name: 'searching() after a tab searches within the category',
      // The tab leaves '12' in the filter, where searching() finds it.
      steps: (p) => {
        p.tab('食品');
        p.host.setPref({ key: 'searchkeyword', value: '茶' });
        p.deliver('searching');
      },
      expected: { userId: '7', cateid: '12', keyword: '茶', page: 1 },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const p = start();
      await p.ready;
      await p.host.flush();
      c.steps(p);
      await p.host.flush();
      // The opening request comes first in the list, so the one caused by the steps is read from
      // the end.
      expect(p.sent().at(-1)).toEqual(c.expected);
    });
  }

  // Page 1 has to be answered before the scroll. The request for page 2 then repeats the search
  // fields with only the page number changed, here keyword '茶' with page 2.
  test('the next page on scroll carries the fields of the search that started the list', async () => {
    const p = start();
    await p.ready;
    p.host.setPref({ key: 'searchkeyword', value: '茶' });
    p.deliver('searching');
    await p.host.flush();
    await p.last().respond({ state: 1, msg: tile(1) + tile(2) });
    p.scroll();
    expect(p.sent().at(-1)).toEqual({ userId: '7', cateid: '', keyword: '茶', page: 2 });
    expect(p.$('.readsearch2') as HTMLInputElement).toHaveProperty('value', '茶');
  });

  test('searching() with an empty preference shows "Tovalo！" and drops the keyword', async () => {
    const p = start();
    await p.ready;
    p.host.setPref({ key: 'searchkeyword', value: 'x' });
    p.deliver('searching');
    // Removing the preference, instead of storing '', covers the fallback for a value that is
    // absent.
    p.host.removePref({ key: 'searchkeyword' });
    p.deliver('searching');
    await p.host.flush();
    expect((p.$('.readsearch2') as HTMLInputElement).value).toBe('Tovalo！');
    expect(p.sent().at(-1)).toEqual({ userId: '7', cateid: '', keyword: '', page: 1 });
  });

  test('searching_keywords() leaves the search box as it was', async () => {
    const p = start();
    await p.ready;
    p.host.setPref({ key: 'searchkeywords', value: '口红' });
    p.deliver('searching_keywords');
    await p.host.flush();
    expect((p.$('.readsearch2') as HTMLInputElement).value).toBe('');
  });
});

describe('controls and the unread marker', () => {
  // The count may come as a number or as a string. The undefined row stands for a reply that lacks
  // the field altogether, which must count as nothing unread.
  const unread = [
    [3, true],
    ['2', true],
    [0, false],
    [undefined, false],
  ] as const;
  for (const [n, shown] of unread) {
    test(`unread ${n} ${shown ? 'shows' : 'hides'} the marker`, async () => {
      const host = createFakeHost({ prefs: { userId: '7' } });
      host.reply('Goods/goods_type', CATES);
      host.reply('User/index_data', n === undefined ? {} : { unread: n });
      const m = mountPage(goodsList, { host, frame: 'goods_goods_list' });
      await m.ready;
      await host.flush();
      // The member request names its field id, unlike the list request, which sends the same value
      // as userId.
      expect(host.requests.find((r) => r.endpoint === 'User/index_data')?.values).toEqual({ id: '7' });
      expect((m.doc.querySelector('.unread') as HTMLElement).hidden).toBe(!shown);
    });
  }

  // An empty userId skips the member request but not the list request, which goes out with userId
  // ''.
  test('signed out: no member request, the message icon opens the login window', async () => {
    const p = start({ prefs: { userId: '' } });
    await p.ready;
    await p.host.flush();
    expect(p.host.requests.map((r) => r.endpoint)).not.toContain('User/index_data');
    expect(p.sent()[0].userId).toBe('');
    expect(p.$('.unread').hidden).toBe(true);
    p.$('.chat_open-win').click();
    // The complete list of openWin calls is compared, so the chat window opening as well would
    // fail here.
    expect(p.host.callsOf('openWin')).toEqual([{ name: 'login_login', page: 'login/login', params: { win_name: 'root' }, reload: false, animation: 'push' }]);
  });

  test('signed in: the message icon opens the chat window without reload', async () => {
    const p = start();
    await p.ready;
    p.$('.chat_open-win').click();
    expect(p.host.lastCall('openWin')).toEqual({ name: 'chat_index', page: 'chat/index', params: {}, reload: false, animation: 'push' });
  });

  // The reload flag differs by target: the search and detail windows are opened with true, the
  // chat and login windows with false.
  test('the search box opens goods_search with the reload flag; a tile opens the goods detail, reloading it', async () => {
    const p = start();
    await p.ready;
    p.$('.readsearch2').click();
    expect(p.host.lastCall('openWin')).toEqual({ name: 'goods_search', page: 'goods/search', params: {}, reload: true, animation: 'push' });
    // The reply has state 0 but still contains a tile, and that tile has to be shown for the next
    // tap to work.
    await p.last().respond({ state: 0, msg: tile(5) });
    // The tap lands on the picture inside the tile, so the window data must be found on an
    // enclosing element.
    (p.doc.querySelector('.item img') as HTMLElement).click();
    expect(p.host.lastCall('openWin')).toEqual({ name: 'goods_detail', page: 'goods/detail', params: { goodsid: '5' }, reload: true, animation: 'push' });
  });

  // The empty state joins its own opening words with nothingtext from the reply: '相关商品' gives
  // '抱歉，没有找到相关商品'.
  test('an empty first page shows the empty state with the reply words', async () => {
    const p = start();
    await p.ready;
    await p.last().respond({ state: 0, msg: '', nothingtext: '相关商品' });
    expect(p.$('.nothing').hidden).toBe(false);
    expect(p.$('.nothing').textContent).toContain('抱歉，没有找到相关商品');
  });
});
