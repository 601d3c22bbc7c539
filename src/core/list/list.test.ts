// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import { html } from 'lit-html';
import { setConfig } from '../../config';
import { definePage } from '../frame/page';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import { createFragmentLoader, createRecordList, imglazyload, sizeImgBoxes, starShow, type FragmentLoader, type ScrollMetrics } from './index';

/**
 * The record list cases compare the full request address with this, so it has to agree with the
 * `apiHost` configured below.
 */
const BASE = 'https://shop.test/index.php/App/';
const NETWORK_ALERT = '网络连接错误,请重试...';
// A configured placeholder replaces the built-in data image, which gives the lazy picture test a
// short, known address to compare.
beforeAll(() => setConfig({ apiHost: 'https://shop.test', lazyPlaceholder: 'https://pics.test/lazy.gif' }));

/**
 * Both helpers mount this page. The fragment loader fills its container; the record list hands its
 * rows to a callback and leaves the container alone.
 */
const listPage = definePage('test/list', { view: () => html`<div class="classify_list loadlist"></div>` });

/** A page with one fragment loader over `Goods/goods_list_data`, scrolled where the test says. */
function fragment(data: Record<string, string | number> = { cateid: '' }) {
  // A new host for each call keeps the request counts of one test out of the next.
  const host = createFakeHost();
  const m = mountPage(listPage, { host });
  // Tests scroll by assigning to this object. The loader asks for the metrics again at each check,
  // so a change counts from the next `checkload` on.
  const scroll: ScrollMetrics = { top: 0, height: 600, total: 2000 };
  const container = m.doc.querySelector('.loadlist') as HTMLElement;
  // The paging cases send only the fields they look at.
  const loader: FragmentLoader<any> = createFragmentLoader(m.ctx, {
    container,
    endpoint: 'Goods/goods_list_data',
    ajaxdata: data as never,
    metrics: () => scroll,
  });
  // Creates the empty-state and loading blocks. Without this call both stay null, and the non-null
  // assertions in the helpers below would hand null to the tests.
  loader.addnothing();
  // A function rather than a stored list, because answered requests leave the pending set and new
  // ones join it during a test.
  const pending = () => host.pendingRequests('Goods/goods_list_data');
  const nothing = () => loader.blocks.nothing!;
  const loading = () => loader.blocks.loading!;
  // Removes all whitespace, so the expected texts don't depend on the spacing between nodes.
  const text = (el: Element) => el.textContent?.replace(/\s+/g, '') ?? '';
  const toBottom = () => {
    // Lands exactly on the threshold: 2000 - 600 - 50 = 1350, and 1350 + 600 + 50 reaches 2000,
    // which the loader's `>=` accepts.
    scroll.top = scroll.total - scroll.height - 50;
    loader.checkload(loader.ajaxdata);
  };
  return { ...m, host, loader, container, pending, nothing, loading, text, scroll, toBottom };
}

/**
 * Carries what the list code looks for: `.item` to count, `data-win-id` to tell tiles apart,
 * `.img_box` to size and `data-original` for lazy loading.
 */
const tile = (id: number) =>
  `<div class="item open-win" data-win-name="goods_detail" data-win-url="goods/detail" data-win-id="${id}"><div class="img_box"><img data-original="/pics/g${id}.svg"></div><p>商品${id}</p></div>`;

describe('fragment loader: one reply', () => {
  // For `nothing` and `loading`, null means the block must not be seen. The states false, 0, '0'
  // and '' all end the list, and so does the bare array, which has no `state`. Having no `msg`
  // either, the array appends nothing and doesn't bring up the empty state, which needs a `msg` of
  // exactly ''.
  const cases = [
    {
      name: 'empty first page: empty state with the default words and no end line',
      reply: { state: false, msg: '' },
      items: 0,
      nothing: '抱歉，没有找到相关信息',
      loading: null,
    },
    {
      name: 'empty first page with nothingtext',
      reply: { state: 0, msg: '', nothingtext: '商品' },
      items: 0,
      nothing: '抱歉，没有找到商品',
      loading: null,
    },
    {
      name: 'last page with items: items then the end line',
      reply: { state: '0', msg: tile(1) + tile(2) },
      items: 2,
      nothing: null,
      loading: '已显示所有相关信息！',
    },
    {
      name: 'last page with nothingtext in the end line',
      reply: { state: '', msg: tile(1), nothingtext: '商品' },
      items: 1,
      nothing: null,
      loading: '已显示所有商品！',
    },
    {
      name: 'a page with more to come hides the loading block',
      reply: { state: 1, msg: tile(1) },
      items: 1,
      nothing: null,
      loading: null,
    },
    { name: 'a reply without msg appends nothing', reply: { state: true }, items: 0, nothing: null, loading: null },
    { name: 'a reply that is a bare list ends the list quietly', reply: [], items: 0, nothing: null, loading: '已显示所有相关信息！' },
    {
      name: 'markup without the grid classes is appended as it is',
      reply: { state: 1, msg: '<p class="other">x</p>' },
      items: 0,
      nothing: null,
      loading: null,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = fragment();
      f.loader.LoadList(f.loader.ajaxurl, f.loader.ajaxdata);
      // Checked before the reply: `LoadList` shows the block in the same call that sends the
      // request.
      expect(f.loading().hidden).toBe(false);
      const req = f.pending()[0];
      expect(req.method).toBe('POST');
      expect(req.values).toEqual({ cateid: '', page: 1 });
      await req.respond(c.reply);
      expect(f.container.querySelectorAll('.item').length).toBe(c.items);
      // Null is checked by visibility and not by text, because `goodsnone` fills every `.keyword`
      // in the document, including the one inside the hidden empty state.
      if (c.nothing === null) expect(f.nothing().hidden).toBe(true);
      else expect(f.text(f.nothing())).toBe(c.nothing);
      // Either condition will do: a page with more to come hides the block with its animation text
      // still inside, while an empty first page both empties and hides it.
      if (c.loading === null) expect(f.loading().hidden || f.text(f.loading()) === '').toBe(true);
      else {
        expect(f.loading().hidden).toBe(false);
        expect(f.text(f.loading())).toBe(c.loading);
      }
      // The page number moves on even when the reply ended the list; it is `ispost`, not `page` or
      // `temp`, that stops further requests.
      expect(f.loader.page).toBe(2);
      expect(f.loader.temp).toBe(true);
    });
  }
});

describe('fragment loader: paging', () => {
  test('scroll triggers within 50 px of the bottom, once per outstanding request, and never after the end', async () => {
    const f = fragment();
    // One pixel short of the trigger: 1349 + 600 + 50 = 1999, below the total of 2000.
    f.scroll.top = 2000 - 600 - 51;
    f.loader.checkload(f.loader.ajaxdata);
    expect(f.pending()).toHaveLength(0);
    f.toBottom();
    // The second call meets `temp` false, set by the first, and returns without sending.
    f.toBottom();
    expect(f.pending()).toHaveLength(1);
    await f.pending()[0].respond({ state: 1, msg: tile(1) });
    f.toBottom();
    expect(f.pending().map((r) => r.values.page)).toEqual([2]);
    await f.pending()[0].respond({ state: 0, msg: tile(2) });
    // `temp` is true again after the last reply, so it is `ispost`, now false, that blocks these
    // two calls.
    f.toBottom();
    f.toBottom();
    expect(f.pending()).toHaveLength(0);
    // `requests` keeps the answered ones too, so this is the whole history of the test.
    expect(f.host.requests.map((r) => r.values.page)).toEqual([1, 2]);
    expect(f.loader.ispost).toBe(false);
  });

  test('a later empty page shows neither the empty state nor items', async () => {
    const f = fragment();
    f.toBottom();
    await f.pending()[0].respond({ state: 1, msg: tile(1) });
    f.toBottom();
    // The same reply on page 1 would show the empty state; that branch tests the page number the
    // request was sent with, here 2. The end line depends on `state` alone and still appears.
    await f.pending()[0].respond({ state: 0, msg: '' });
    expect(f.nothing().hidden).toBe(true);
    expect(f.text(f.loading())).toBe('已显示所有相关信息！');
    expect(f.container.querySelectorAll('.item')).toHaveLength(1);
  });

  test('a failed request alerts once, keeps the items, and the next scroll asks for the same page', async () => {
    const f = fragment();
    f.toBottom();
    await f.pending()[0].respond({ state: 1, msg: tile(1) });
    f.toBottom();
    await f.pending()[0].fail();
    // The loader's own failure callback shows no alert, so the single one comes from the request
    // layer beneath it.
    expect(f.host.callsOf('alert').map((a) => a.msg)).toEqual([NETWORK_ALERT]);
    expect(f.loading().hidden).toBe(true);
    expect(f.loader.temp).toBe(true);
    expect(f.container.querySelectorAll('.item')).toHaveLength(1);
    f.toBottom();
    // Only a handled reply advances `page`, so after a failure the same number is sent again.
    expect(f.pending().map((r) => r.values.page)).toEqual([2]);
  });

  test('changing the filter while page 3 loads shows only the new items, from page 1, asked at once', async () => {
    const f = fragment({ cateid: 'all' });
    // Two answered pages put the loader at page 3, so the outstanding request differs from a
    // restart in its page as well as its fields.
    for (const p of [1, 2]) {
      f.toBottom();
      await f.pending()[0].respond({ state: 1, msg: tile(p) });
    }
    f.toBottom();
    const old = f.pending()[0];
    expect(old.values).toEqual({ cateid: 'all', page: 3 });
    // A restart doesn't wait for the old request: it raises the generation and sets `temp` to
    // true, so two requests are now pending at once.
    f.loader.ajaxagain({ cateid: 12 });
    expect(f.container.children).toHaveLength(0);
    const fresh = f.pending().find((r) => r !== old)!;
    expect(fresh.values).toEqual({ cateid: 12, page: 1 });
    // This reply belongs to the earlier generation and is dropped before `onPage`. Handled, it
    // would have added tile 3 to the new list and moved `page` from 1 to 4.
    await old.respond({ state: 1, msg: tile(3) });
    expect(f.container.children).toHaveLength(0);
    expect(f.loader.page).toBe(1);
    await fresh.respond({ state: 1, msg: tile(100) });
    expect(Array.from(f.container.querySelectorAll('.item')).map((e) => e.getAttribute('data-win-id'))).toEqual(['100']);
    // `toBottom` passes the loader's current `ajaxdata`, which the restart replaced, so page 2
    // keeps the new filter.
    f.toBottom();
    expect(f.pending().map((r) => r.values)).toEqual([{ cateid: 12, page: 2 }]);
  });

  test('a stale failure leaves the new list alone', async () => {
    const f = fragment();
    f.toBottom();
    const old = f.pending()[0];
    f.loader.ajaxagain({ cateid: 3 });
    // Without the generation check this failure would set `temp` to true and hide the loading
    // block while the new request is still out, and the next scroll could ask for page 1 twice.
    await old.fail();
    expect(f.loader.temp).toBe(false);
    expect(f.loading().hidden).toBe(false);
  });

  test('a restart after the end line shows the loading animation again and hides the empty state', async () => {
    const f = fragment();
    f.toBottom();
    await f.pending()[0].respond({ state: 0, msg: '' });
    expect(f.nothing().hidden).toBe(false);
    // The empty first page left the loading block without children, so the restart has to put the
    // animation back before the block is shown again.
    f.loader.ajaxagain({ cateid: 1 });
    expect(f.nothing().hidden).toBe(true);
    expect(f.text(f.loading())).toBe('加载中...');
    expect(f.loader.ispost).toBe(true);
  });

  test('goodsnone names the keyword in red before the words, as text', () => {
    const f = fragment();
    // Set directly on the loader, since `goodsnone` reads the keyword when it is called and not
    // when the loader is created.
    f.loader.keyword = '<b>茶</b>';
    f.loader.goodsnone('商品');
    const kw = f.nothing().querySelector('.keyword')!;
    expect(kw.textContent).toBe('与“<b>茶</b>”相关的商品');
    expect(kw.querySelector('em')!.textContent).toBe('<b>茶</b>');
    // The keyword goes in through `textContent`, so its angle brackets stay characters and no
    // element is created from them.
    expect(kw.querySelector('b')).toBeNull();
  });

  test('the list scroll binding uses the fields of the latest restart', async () => {
    const f = fragment({ cateid: '' });
    // Bound before the restart on purpose: the handler must read `ajaxdata` at each scroll. Had it
    // captured the fields at binding time, the request below would carry the empty `cateid`.
    const h = f.loader.bindScroll();
    f.loader.ajaxagain({ cateid: 5, keyword: '茶' });
    await f.pending()[0].respond({ state: 1, msg: tile(1) });
    f.scroll.top = 2000;
    // The request is expected straight after the dispatch, so the check has to run synchronously
    // within the scroll event.
    f.doc.dispatchEvent(new Event('scroll'));
    expect(f.pending().map((r) => r.values)).toEqual([{ cateid: 5, keyword: '茶', page: 2 }]);
    h.remove();
  });
});

describe('prepared items', () => {
  // Each row holds the attributes, the score shown and the name of the hidden field. A missing,
  // zero or non-numeric score shows as 5, and a missing name becomes 'score'.
  const stars = [
    ['data-score="3" data-name="s1"', 3, 's1'],
    ['', 5, 'score'],
    ['data-score="0"', 5, 'score'],
    ['data-score="4.5"', 4.5, 'score'],
    ['data-score="x"', 5, 'score'],
  ] as const;
  for (const [attrs, score, name] of stars) {
    test(`star-show ${attrs || 'without attributes'} shows ${score} of 5 stars, field ${name}`, () => {
      const doc = document.implementation.createHTMLDocument('');
      doc.body.innerHTML = `<div class="star-show" ${attrs}></div>`;
      starShow(doc);
      // The loader runs this over the whole document after each appended page, so a second run
      // must not add another five stars or a second input.
      starShow(doc);
      const el = doc.querySelector('.star-show')!;
      expect(el.querySelectorAll('.tv-star')).toHaveLength(5);
      // A score of 4.5 gives four full stars from the floor and one half star from the remainder;
      // a whole score gives no half star.
      expect(el.querySelectorAll('.tv-star.on')).toHaveLength(Math.floor(score));
      expect(el.querySelectorAll('.tv-star.half')).toHaveLength(score % 1 ? 1 : 0);
      const input = el.querySelector('input')!;
      expect([input.name, input.value, input.type]).toEqual([name, String(score), 'hidden']);
    });
  }

  test('every picture box of the grid takes the first box width × 340/335', () => {
    const doc = document.implementation.createHTMLDocument('');
    // The last box sits outside `.classify_list` and checks that sizing stays within the grid.
    doc.body.innerHTML = `<div class="classify_list">${tile(1)}${tile(2)}</div><div class="item"><div class="img_box" id="out"></div></div>`;
    const boxes = doc.querySelectorAll<HTMLElement>('.classify_list .img_box');
    // The width is supplied by hand because nothing is laid out here. Only the first box gets one:
    // 335 × 340 / 335 = 340, and the second box takes that height as well.
    Object.defineProperty(boxes[0], 'clientWidth', { value: 335 });
    sizeImgBoxes(doc);
    expect(Array.from(boxes).map((b) => b.style.height)).toEqual(['340px', '340px']);
    expect((doc.getElementById('out') as HTMLElement).style.height).toBe('');
  });

  test('a grid not laid out yet keeps its boxes as they are', () => {
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = `<div class="classify_list">${tile(1)}</div>`;
    // With no layout the first box measures 0. A height computed from that would be 0px and
    // collapse the boxes, so no style may be written.
    sizeImgBoxes(doc);
    expect(doc.querySelector<HTMLElement>('.img_box')!.style.height).toBe('');
  });

  test('lazy pictures show the placeholder until they come near the view, once each', () => {
    const seen: { el: Element; margin?: string }[] = [];
    let fire: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null = null;
    const doc = document.implementation.createHTMLDocument('');
    // The lazy loader takes `IntersectionObserver` from the document's own window, so replacing
    // `defaultView` is enough to install the fake. The document must be a new one, because
    // observers are cached per document.
    Object.defineProperty(doc, 'defaultView', {
      value: {
        IntersectionObserver: class {
          constructor(cb: (e: unknown[], o: unknown) => void, o: { rootMargin?: string }) {
            // Lets the test report intersections by hand. The observer itself goes in as the
            // second argument because the callback calls `unobserve` on it.
            fire = (entries) => cb(entries, this);
            this.margin = o.rootMargin;
          }
          margin?: string;
          observe(el: Element) {
            seen.push({ el, margin: this.margin });
          }
          /**
           * Does nothing but must exist: the loader calls it on each picture that comes into view
           * before revealing it.
           */
          unobserve() {}
        },
      },
    });
    doc.body.innerHTML = `<img id="a" data-original="/pics/a.svg"><img id="b" data-original="/pics/b.svg"><img id="c" src="/c.png">`;
    imglazyload(doc);
    // The `tv-lazy` class left by the first run makes the second skip both pictures; otherwise
    // each would be recorded twice in `seen`.
    imglazyload(doc);
    expect(seen.map((s) => [s.el.id, s.margin])).toEqual([
      ['a', '200px'],
      ['b', '200px'],
    ]);
    const a = doc.getElementById('a') as HTMLImageElement;
    const b = doc.getElementById('b') as HTMLImageElement;
    expect(a.getAttribute('src')).toBe('https://pics.test/lazy.gif');
    fire!([
      { target: a, isIntersecting: true },
      { target: b, isIntersecting: false },
    ]);
    expect(a.getAttribute('src')).toBe('/pics/a.svg');
    expect(a.classList.contains('tv-lazy-loading')).toBe(true);
    // Fired by hand to finish the loading step: the fade-in class is added on `load` or `error`,
    // not when the address is set.
    a.dispatchEvent(new Event('load'));
    expect(a.classList.contains('tv-lazy-in')).toBe(true);
    expect(b.getAttribute('src')).toBe('https://pics.test/lazy.gif');
    expect(doc.getElementById('c')!.getAttribute('src')).toBe('/c.png');
  });
});

describe('paged record list', () => {
  function records(method?: 'GET' | 'POST') {
    const host = createFakeHost();
    const m = mountPage(listPage, { host });
    const rows: number[][] = [];
    let cleared = 0;
    const scroll: ScrollMetrics = { top: 0, height: 600, total: 2000 };
    // The paging cases send and read only what they look at.
    const list = createRecordList(m.ctx, {
      endpoint: 'Money/app_getListData',
      fields: () => ({ uid: '7' }) as never,
      // Pushes each page's rows as one array, so the page boundaries stay visible in the result.
      setListData: (r) => rows.push(r as unknown as number[]),
      clearList: () => cleared++,
      method,
      metrics: () => scroll,
    });
    // `cleared` is returned as a function because a plain number would be fixed at its value when
    // the helper returned.
    return { host, list, rows, scroll, cleared: () => cleared, pending: () => host.pendingRequests('Money/app_getListData') };
  }
  // Totals may be numbers or strings, to cover replies of both kinds. When `root` is not given the
  // key is absent rather than undefined.
  const page = (total: number | string, current: number | string, root?: number[]) => ({
    status: 1,
    info: { total_page: total, current_page: current, ...(root ? { root } : {}) },
  });

  // The last two columns are the expected `noMoreData` and the next `page`. The page advances only
  // where another one follows: 3 of 3 stays at 1, while "1" of "3" moves to 2.
  const rule = [
    ['total_page 0: empty list, no further page', page(0, 1, []), true, 1],
    ['total_page 3, current_page 3: the last page', page(3, 3, [9]), true, 1],
    ['total_page "3", current_page "1": next page', page('3', '1', [1]), false, 2],
    ['status "1" counts as 1', { ...page(2, 1, [1]), status: '1' }, false, 2],
    ['status 0 changes nothing', { status: 0, info: '失败' }, false, 1],
    ['a reply without info changes nothing but the rule', { status: 1 }, true, 1],
  ] as const;
  for (const [name, reply, noMore, next] of rule) {
    test(name, async () => {
      const r = records();
      r.list.getListData();
      expect(r.list.state.isUpScrolling).toBe(true);
      const req = r.pending()[0];
      expect([req.method, req.url, req.values]).toEqual(['GET', BASE + 'Money/app_getListData', { uid: '7', page: 1 }]);
      await req.respond(reply);
      expect(r.list.state).toEqual({ page: next, isUpScrolling: false, noMoreData: noMore });
      // Tries the flag out: after `noMoreData` a second call sends nothing, otherwise exactly one
      // new request goes out.
      r.list.getListData();
      expect(r.pending()).toHaveLength(noMore ? 0 : 1);
    });
  }

  test('rows reach setListData page by page; the 1 px trigger and a busy list ask once', async () => {
    const r = records('POST');
    // With a 1 px distance this is just short: 1398 + 600 + 1 = 1999. The next position, 1399,
    // reaches 2000.
    r.scroll.top = 2000 - 600 - 2;
    r.list.checkUpScrolling();
    expect(r.pending()).toHaveLength(0);
    r.scroll.top = 2000 - 600 - 1;
    r.list.checkUpScrolling();
    r.list.checkUpScrolling();
    expect(r.pending()).toHaveLength(1);
    expect(r.pending()[0].method).toBe('POST');
    await r.pending()[0].respond(page(2, 1, [1, 2]));
    // The scroll position hasn't changed since the first trigger; the reply alone makes the list
    // ready to ask again.
    r.list.checkUpScrolling();
    await r.pending()[0].respond(page(2, 2, [3]));
    expect(r.rows).toEqual([[1, 2], [3]]);
    expect(r.host.requests.map((q) => q.values.page)).toEqual([1, 2]);
  });

  test('a failure releases the list for the same page', async () => {
    const r = records();
    r.list.getListData();
    await r.pending()[0].fail('TIMEOUT');
    expect(r.list.state.isUpScrolling).toBe(false);
    r.list.getListData();
    expect(r.pending()[0].values.page).toBe(1);
  });

  test('a restart drops the outstanding reply and asks for page 1 at once', async () => {
    const r = records();
    r.list.getListData();
    await r.pending()[0].respond(page(5, 1, [1]));
    r.list.getListData();
    const old = r.pending()[0];
    // Clears the list and sends a request by itself; no `getListData` call follows it here.
    r.list.resetUpScroll();
    expect(r.cleared()).toBe(1);
    const fresh = r.pending().find((q) => q !== old)!;
    expect(fresh.values.page).toBe(1);
    await old.respond(page(5, 2, [2]));
    // The rows of the first page remain because this test's `clearList` just counts its calls.
    expect(r.rows).toEqual([[1]]);
    // The busy flag now belongs to the fresh request, so the late reply must not release it.
    expect(r.list.state.isUpScrolling).toBe(true);
    await fresh.respond(page(1, 1, [7]));
    expect(r.rows).toEqual([[1], [7]]);
    expect(r.list.state.noMoreData).toBe(true);
  });
});
