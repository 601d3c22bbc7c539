// @vitest-environment happy-dom
import { beforeAll, describe, expect, test, vi } from 'vitest';

// The carousel library needs a laid-out browser page; here its slides alone are checked.
const swipers = vi.hoisted(() => [] as { options: Record<string, unknown>; updates: number; starts: number }[]);
// `vi.mock` is moved above the imports, so what its factory uses has to come from `vi.hoisted`. A
// constructed carousel pushes its record into `swipers`, an array shared by the tests of this
// file, which is why they read its last entry.
vi.mock('swiper', () => ({
  default: class {
    rec: { options: Record<string, unknown>; updates: number; starts: number };
    destroyed = false;
    /**
     * The field is set up before the constructor body runs, so `rec` is not filled yet. The arrow
     * function looks it up only when `start` is called, by which time it is.
     */
    autoplay = { start: () => this.rec.starts++ };
    constructor(_el: Element, options: Record<string, unknown>) {
      this.rec = { options, updates: 0, starts: 0 };
      swipers.push(this.rec);
    }
    update() {
      this.rec.updates++;
    }
    destroy() {
      this.destroyed = true;
    }
  },
}));
// Both names have to exist on the mock, since Vitest throws when an export missing from a mocked
// module is read.
vi.mock('swiper/modules', () => ({ Autoplay: {}, Pagination: {} }));

import detail1 from './detail1';
import detail from './detail';
import { setConfig } from '../../config';
import { createFakeHost, type FakeHostOptions, type Json } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import { TOAST_MS } from '../../core/frame/dialogs';

// The two picture hosts matter to the description test: a relative address containing `picMarker`
// goes to `picHost2`, another relative one to `picHost`.
beforeAll(() => setConfig({ apiHost: 'https://shop.test', picHost: 'https://pic.test', picHost2: 'https://store2.test', picMarker: 'tovalostore' }));

const GOODS = {
  status: 1,
  name: '玻尿酸补水精华液',
  introduction: '深层补水',
  sale_price: '168.00',
  market_price: '238.00',
  sales_count: 356,
  stock: 120,
  prefix: 'https://img.test',
  thumb: '/g1.png',
  picslist: ['/g1.png', '/g2.png'],
  is_video: 0,
  file: '',
  content: '<p>好物</p>',
  income: '16.80',
  full_money: '199',
  discount_money: '20',
  vip_goods: 0,
  userlevelid: 2,
};

/** Groups as the server builds them: one radio per item, its name right after it. */
function groups(...gs: [string, number, number[]][]) {
  // The span must follow its input directly, because `_variants.ts` takes the next sibling as the
  // item's name and greys it along with the input. The shared `name` makes the items of one group
  // a single radio set.
  return gs.map(([name, gid, ids]) => ({
    name,
    itemdiv: ids.map((id) => `<label><input type="radio" class="spec_item can_choose" name="spec_${gid}" value="${id}"><span>项${id}</span></label>`).join(''),
  }));
}

/**
 * The three maps agree with each other. Item 1 is related to 10 only, so there is no price for
 * "1_11", and the relations hold in both directions: 1 lists 10 and 10 lists 1. Price keys carry
 * the lower id first. "2_11" has a price but a stock of 0, to tell an empty stock from a missing
 * combination.
 */
const COLOUR_SIZE = {
  spec_items: groups(['颜色', 1, [1, 2]], ['尺寸', 2, [10, 11]]),
  spec_goods_price: {
    '1_10': { shop_price: '10.00', store_count: 3 },
    '2_10': { shop_price: '20.00', store_count: 4 },
    '2_11': { shop_price: '21.00', store_count: 0 },
  },
  spec_related: { '1': ['10'], '2': ['10', '11'], '10': ['1', '2'], '11': ['2'] },
};

interface Start {
  /**
   * Only an explicit `false` signs the viewer out; when left out, the user id is 7.
   */
  signedIn?: boolean;
  /** null: the detail is not answered yet. */
  goods?: Json | null;
  /**
   * Left out, this gives three empty lists, which means goods without groups that can be bought
   * without a choice.
   */
  spec?: Json;
  /**
   * Left out, this gives a count of 0 and no entries.
   */
  comments?: Json;
  host?: FakeHostOptions;
}

/**
 * Replies are registered before the page is mounted, so the requests it sends while opening find
 * their answers. With `goods: null` the detail request stays pending for the test to answer.
 * `Goods/addtocart` has no reply here, so a purchase also waits until a test provides one.
 */
async function start(o: Start = {}) {
  // The options are spread after the sizes, so a test can override those, but `prefs` comes last
  // and is decided by `signedIn` alone. The frame height of 812 - 88 = 724 is what the detail
  // window leaves below its header.
  const host = createFakeHost({ winHeight: 812, frameHeight: 812 - 88, ...o.host, prefs: o.signedIn === false ? {} : { userId: '7' } });
  host.reply('Cart/cart_num', { num: 2 });
  host.reply('Goods/shareinfo', { share_goodsname: '分享标题', share_description: '分享描述', share_img: 'https://img.test/s.png' });
  if (o.goods !== null) host.reply('Goods/app_detail_data', o.goods ?? GOODS);
  host.reply('Goods/comment_data', o.comments ?? { comment_count: 0, info: [] });
  host.reply('Goods/spec_data', o.spec ?? { spec_items: [], spec_goods_price: [], spec_related: [] });
  const m = mountPage(detail1, { host, frame: 'goods_detail1', params: { goodsid: '7' } });
  await m.ready;
  await host.flush();
  // The cast hides a null when nothing matches, so tests for absence query `doc` directly. The
  // element is looked up anew on each call, so nothing stale is kept after a render.
  const $ = <E extends Element = HTMLElement>(sel: string) => m.doc.querySelector(sel) as E;
  const tap = async (sel: string) => {
    $(sel).click();
    await host.flush();
  };
  const item = (id: number) => $<HTMLInputElement>(`input.spec_item[value="${id}"]`);
  const tapItem = async (id: number) => {
    item(id).click();
    await host.flush();
  };
  // Ids come back in page order, not in the order of greying, so the expected lists are written in
  // page order too.
  const unavailable = () =>
    Array.from(m.doc.querySelectorAll<HTMLInputElement>('input.spec_item'))
      .filter((i) => i.disabled)
      .map((i) => Number(i.value));
  const toasts = () => Array.from(m.doc.querySelectorAll('.tv-toast')).map((t) => t.textContent);
  const alerts = () => Array.from(m.doc.querySelectorAll('.tv-dialog-msg')).map((t) => t.textContent);
  return { ...m, host, $, tap, item, tapItem, unavailable, toasts, alerts };
}

describe('opening', () => {
  test('requests in order, share state for this goods and viewer, the badge filled', async () => {
    const { host, ctx, $ } = await start();
    expect(host.requests.map((r) => r.endpoint)).toEqual([
      'Cart/cart_num',
      'Goods/shareinfo',
      'Goods/app_detail_data',
      'Goods/comment_data',
      'Goods/spec_data',
    ]);
    expect(host.requests.map((r) => r.values)).toEqual([
      { uid: '7' },
      { share_goodsid: '7', recommender_id: '7' },
      { id: '7', userId: '7' },
      { id: '7' },
      { id: '7' },
    ]);
    // The progress display starts after two requests have gone out, so the cart count and the
    // share data are fetched without it.
    expect(host.ops('http', 'showProgress').slice(0, 3)).toEqual(['http', 'http', 'showProgress']);
    expect(host.refreshHeader).not.toBeNull();
    expect(host.bounces).toBe(false);
    // The exact comparison also proves that `share_img` from the reply is not kept. The download
    // address ends in the viewer's id.
    expect(ctx.state.share).toEqual({
      share_goodsname: '分享标题',
      share_description: '分享描述',
      share_contentUrl: 'https://shop.test/index.php/App/Download/index/recommender_id/7',
      share_goodsid: '7',
      recommender_id: '7',
    });
    expect($('.cartnumber').textContent).toBe('2');
    expect($('.cartnumber').hidden).toBe(false);
  });

  test('before the detail arrives the selection picture asks for no address, and one without a thumb stays so', async () => {
    const waiting = await start({ goods: null });
    const thumb = () => waiting.$<HTMLImageElement>('.pop_thumb');
    // An empty src is a request for the page itself, and an error in every engine.
    expect(thumb().hasAttribute('src')).toBe(false);
    await waiting.host.request('Goods/app_detail_data').respond(GOODS);
    await waiting.host.flush();
    expect(thumb().getAttribute('src')).toBe('https://img.test/g1.png');
    // The prefix is still set here, so joining it to the empty thumb would give the bare host as
    // an address; the attribute has to stay away instead.
    const bare = await start({ goods: { ...GOODS, thumb: '' } });
    expect(bare.$('.pop_thumb').hasAttribute('src')).toBe(false);
  });

  test('the record shown: prices, sales, income, offer, selection picture and lazy slides', async () => {
    const { $, doc } = await start();
    // The two prices use different yen signs, the narrow one here and the full-width one for the
    // market price, and the texts are compared exactly.
    expect($('.price').textContent).toBe('¥168.00');
    expect($('.market_price').textContent).toBe('原价￥238.00');
    expect($('.goods_sales').textContent).toBe('已售:356');
    expect($('.goods_name').textContent).toBe('玻尿酸补水精华液');
    expect($('.bar_income').textContent).toBe('赚16.80元');
    expect($('.full_text').textContent).toBe('满199减20');
    expect($('.pop_stock').textContent).toBe('库存：120件');
    expect($<HTMLImageElement>('.pop_thumb').getAttribute('src')).toBe('https://img.test/g1.png');
    const slides = Array.from(doc.querySelectorAll('.goods_swiper .swiper-slide img'));
    expect(slides).toHaveLength(2);
    // A slide may hold its address in `src` or, while not loaded yet, in `data-src`; either is
    // accepted, so the check does not depend on how many slides load at once.
    expect(slides.map((s) => s.getAttribute('src') ?? s.getAttribute('data-src'))).toEqual(['https://img.test/g1.png', 'https://img.test/g2.png']);
    expect(doc.querySelector('.media_tabs')).toBeNull();
    // Swiper's code arrives by a dynamic import, whose time is the module loader's.
    await vi.waitFor(() =>
      expect(swipers.at(-1)?.options).toMatchObject({ loop: true, autoplay: { delay: 3000, disableOnInteraction: false }, pagination: { type: 'fraction' } }),
    );
  });

  // Zero comes as a number and as the string "0.00", which is truthy and so has to be compared as
  // a number. The offer needs both amounts: 199 with 0 and 0 with 20 both hide the row.
  const rows = [
    [{ income: 0, full_money: '199', discount_money: 0 }, false, false],
    [{ income: '0.00', full_money: 0, discount_money: '20' }, false, false],
    [{ income: '3.5', full_money: '100', discount_money: '10' }, true, true],
  ] as const;
  for (const [patch, income, full] of rows) {
    test(`income ${patch.income}, offer ${patch.full_money}/${patch.discount_money}`, async () => {
      const { doc } = await start({ goods: { ...GOODS, ...patch } });
      expect(!!doc.querySelector('.bar_income')).toBe(income);
      expect(!!doc.querySelector('.full_row')).toBe(full);
    });
  }

  test('with a video: the video block and the tabs, "图片" shows the carousel and pauses the video', async () => {
    // The prefix is empty because the cover and the video already have whole addresses.
    const { $, tap, doc } = await start({ goods: { ...GOODS, is_video: 1, file: 'https://img.test/v.webm', thumb: 'https://img.test/cover.png', prefix: '' } });
    expect(Array.from(doc.querySelectorAll('.media_tab')).map((t) => [t.textContent, t.classList.contains('active')])).toEqual([
      ['视频', true],
      ['图片', false],
    ]);
    expect($('.media_pics').hidden).toBe(true);
    expect($<HTMLImageElement>('.video_cover').getAttribute('src')).toBe('https://img.test/cover.png');
    expect($('video.video_file').hidden).toBe(true);
    await tap('.video_play');
    expect($('video.video_file').hidden).toBe(false);
    expect($('.video_cover').hidden).toBe(true);
    await vi.waitFor(() => expect(swipers.length).toBeGreaterThan(0));
    // The count is taken before the tap, so only a start caused by choosing the pictures tab is
    // measured.
    const starts = swipers.at(-1)!.starts;
    await tap('.media_tab:nth-child(2)');
    expect(swipers.at(-1)!.starts).toBe(starts + 1);
    expect($('.media_pics').hidden).toBe(false);
    expect($('.media_video').hidden).toBe(true);
    // The cover that the play tap had hidden is expected back as soon as the pictures are chosen,
    // not only on the return to the video.
    expect($('.video_cover').hidden).toBe(false);
    await tap('.media_tab:nth-child(1)');
    expect($('.media_video').hidden).toBe(false);
  });

  test('a withdrawn goods item: the alert, and the window closes once it is confirmed', async () => {
    const { host, alerts, doc } = await start({ goods: { status: 0, info: 'x' } });
    expect(alerts()).toEqual(['商品不存在或已下架']);
    // Nothing may close while the alert is still open; the window goes only on confirmation. The
    // server's own `info` is not shown, the message is a fixed one.
    expect(host.callsOf('closeWin')).toEqual([]);
    (doc.querySelector('.tv-dialog-ok') as HTMLElement).click();
    expect(host.callsOf('closeWin')).toEqual([{ name: 'goods_detail' }]);
  });
});

describe('description', () => {
  test('scripts and event attributes are dropped, picture addresses made whole', async () => {
    // The four script carriers write different numbers to the same global, so if one ran, the
    // value left would point to it: 1 the click attribute, 2 the script element, 3 the error
    // attribute, 4 the link. The picture addresses cover the plain host, the marked host and one
    // that is already whole.
    const content =
      '<p onclick="window.bad=1">说明<script>window.bad=2</script></p><img src="/pics/a.png" onerror="window.bad=3">' +
      '<img src="Uploads/tovalostore/b.png"><img src="https://cdn.test/c.png"><a href="javascript:window.bad=4">链接</a>' +
      '<iframe src="https://evil.test"></iframe>';
    const { doc } = await start({ goods: { ...GOODS, content } });
    const box = doc.querySelector('.goods_content') as HTMLElement;
    expect(box.innerHTML).not.toMatch(/script|onclick|onerror|javascript:|iframe/i);
    expect(Array.from(box.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      'https://pic.test/pics/a.png',
      'https://store2.test/Uploads/tovalostore/b.png',
      'https://cdn.test/c.png',
    ]);
    expect(box.textContent).toContain('说明');
    expect((globalThis as { bad?: number }).bad).toBeUndefined();
  });
});

describe('specification choice', () => {
  // Colour 1, 2; size 10, 11: 1 goes with 10 only, 11 with 2 only.
  const availability: [number[], number[]][] = [
    [[1], [11]],
    [[1, 1], []],
    [[11], [1]],
    [[2], []],
    [[1, 10], [11]],
    [[11, 2], [1]],
    [[10, 1, 1], []],
    [[2, 11, 11], []],
  ];
  // Greying follows from what is chosen at the end, not from the path taken. With 1 and 10 chosen,
  // 1 lists only 10, so 11 is greyed, while 10 lists both colours, so 2 stays. A choice does not
  // grey its own group: after 1 alone, 2 is still available. After 10, 1, 1 only 10 remains chosen
  // and nothing is greyed.
  for (const [taps, greyed] of availability) {
    test(`taps ${taps.join(' → ')} leave ${greyed.length ? greyed.join(', ') : 'nothing'} unavailable`, async () => {
      const { tapItem, unavailable, doc } = await start({ spec: COLOUR_SIZE });
      // The taps run one after another, since a tap can disable the item that a later one aims at.
      for (const id of taps) await tapItem(id);
      expect(unavailable()).toEqual(greyed);
      for (const id of greyed) {
        const name = doc.querySelector(`input.spec_item[value="${id}"]`)?.nextElementSibling;
        expect(name?.classList.contains('disabled')).toBe(true);
      }
    });
  }

  test('an unavailable item cannot be tapped; a chosen one greyed by another group stays chosen', async () => {
    const { tapItem, item, ctx, unavailable } = await start({ spec: COLOUR_SIZE });
    await tapItem(1);
    // Item 11 was disabled by choosing 1, and a click on a disabled input has no effect.
    await tapItem(11);
    expect(item(11).classList.contains('checked')).toBe(false);
    await tapItem(10);
    expect(ctx.state.keyStr).toBe('1_10');
    // from 10 to 11 in the size group is not possible while colour 1 is chosen; 2 then 11 is
    await tapItem(2);
    // Choosing 2 replaces 1 in the colour group. As 2 lists both sizes and the chosen 10 lists
    // both colours, nothing stays greyed, and 11 can be chosen next.
    expect(unavailable()).toEqual([]);
    await tapItem(11);
    expect(item(11).classList.contains('checked')).toBe(true);
    expect(ctx.state.keyStr).toBe('2_11');
  });

  // The three cases vary the tap order and the page order. The key must stay "12_40" throughout,
  // because `specKey` sorts the ids as numbers; built in page order, the first two cases would
  // give "40_12" and find no price.
  const orders: [string, [string, number, number[]][], number[]][] = [
    [
      '40 then 12',
      [
        ['A', 1, [40, 41]],
        ['B', 2, [12, 13]],
      ],
      [40, 12],
    ],
    [
      '12 then 40',
      [
        ['A', 1, [40, 41]],
        ['B', 2, [12, 13]],
      ],
      [12, 40],
    ],
    [
      'groups the other way round',
      [
        ['B', 2, [12, 13]],
        ['A', 1, [40, 41]],
      ],
      [40, 12],
    ],
  ];
  for (const [what, gs, taps] of orders) {
    test(`key 12_40 and its price, ${what}`, async () => {
      const spec = {
        spec_items: groups(...gs),
        spec_goods_price: { '12_40': { shop_price: '99.00', store_count: 7 } },
        spec_related: { '40': ['12', '13'], '41': ['12', '13'], '12': ['40', '41'], '13': ['40', '41'] },
      };
      const { tapItem, ctx, $ } = await start({ spec });
      await tapItem(taps[0]);
      // With one of two groups chosen, `specKey` gives null, so no key is stored yet and the price
      // is still that of the goods record.
      expect(ctx.state.keyStr).toBe('');
      expect($('.price').textContent).toBe('¥168.00');
      await tapItem(taps[1]);
      expect(ctx.state.keyStr).toBe('12_40');
      expect($('.price').textContent).toBe('¥99.00');
      expect($('.pop_price').textContent).toBe('¥99.00');
      expect($('.pop_stock').textContent).toBe('库存：7件');
    });
  }

  test('unchoosing keeps the last key and asks for the group when buying', async () => {
    const { tapItem, tap, ctx, toasts, host, $ } = await start({ spec: COLOUR_SIZE });
    await tapItem(2);
    await tapItem(11);
    // A stock of 0 is a real value and is shown, not passed over as if the combination were
    // unknown.
    expect($('.pop_stock').textContent).toBe('库存：0件');
    await tapItem(11);
    // The stored key outlives the choice, so it cannot tell whether the choice is complete. That
    // is read from the `no_spec` mark, which buying checks first; the size group is the first one
    // carrying it, hence its name in the toast.
    expect(ctx.state.keyStr).toBe('2_11');
    expect($('.spec_group:nth-child(2)').classList.contains('no_spec')).toBe(true);
    await tap('.buy_now');
    expect(toasts()).toEqual(['请选择尺寸']);
    expect(host.pendingRequests('Goods/addtocart')).toEqual([]);
    expect(host.requests.filter((r) => r.endpoint === 'Goods/addtocart')).toEqual([]);
  });

  test('a combination without a price leaves price and stock as they were, the key still formed', async () => {
    // The relations still allow 2 with 10, only the price entry is gone, so a choice can be
    // complete and still have no price.
    const spec = { ...COLOUR_SIZE, spec_goods_price: { '1_10': { shop_price: '10.00', store_count: 3 } } };
    const { tapItem, ctx, $ } = await start({ spec });
    await tapItem(2);
    await tapItem(10);
    expect(ctx.state.keyStr).toBe('2_10');
    expect($('.price').textContent).toBe('¥168.00');
    expect($('.pop_stock').textContent).toBe('库存：120件');
  });

  // `mapOf` gives null for all of these forms. The difference matters for the relations:
  // `applyAvailability` treats a missing entry as nothing allowed, so running it on an empty map
  // would grey the whole of the other groups after the first choice.
  const broken = [
    ['maps missing', { spec_items: COLOUR_SIZE.spec_items }],
    ['maps empty lists', { spec_items: COLOUR_SIZE.spec_items, spec_goods_price: [], spec_related: [] }],
    ['maps empty records', { spec_items: COLOUR_SIZE.spec_items, spec_goods_price: {}, spec_related: {} }],
    ['maps of the wrong kind', { spec_items: COLOUR_SIZE.spec_items, spec_goods_price: 'x', spec_related: 5 }],
  ] as const;
  for (const [what, spec] of broken) {
    test(`${what}: every item stays available and buying sends the key`, async () => {
      const { tapItem, tap, unavailable, ctx, host, $ } = await start({ spec });
      await tapItem(1);
      expect(unavailable()).toEqual([]);
      await tapItem(11);
      // This pair is refused with the full maps; without relations nothing rules it out.
      expect(ctx.state.keyStr).toBe('1_11');
      expect($('.price').textContent).toBe('¥168.00');
      await tap('.add_cart');
      expect(host.request('Goods/addtocart').values).toMatchObject({ goodskey: '1_11' });
    });
  }

  test('a choice made before the goods record arrived keeps its price', async () => {
    // The host is set up by hand here, with only the specification answered, so the choice can be
    // made while the goods record is still pending.
    const host = createFakeHost({ prefs: { userId: '7' } });
    host.reply('Goods/spec_data', COLOUR_SIZE);
    const m = mountPage(detail1, { host, frame: 'goods_detail1', params: { goodsid: '7' } });
    await m.ready;
    await host.flush();
    for (const id of [1, 10]) {
      (m.doc.querySelector(`input.spec_item[value="${id}"]`) as HTMLElement).click();
      await host.flush();
    }
    // The late record carries 168.00 and a stock of 120. Neither may replace the 10.00 and 3 of
    // the combination "1_10" that is already chosen.
    await host.request('Goods/app_detail_data').respond(GOODS);
    expect(m.doc.querySelector('.price')?.textContent).toBe('¥10.00');
    expect(m.doc.querySelector('.pop_stock')?.textContent).toBe('库存：3件');
  });

  test('a reply that is no record builds no groups, and goods then buy without a key', async () => {
    const { doc, tap, host } = await start({ spec: ['x'] });
    expect(doc.querySelectorAll('.spec_group')).toHaveLength(0);
    await tap('.add_cart');
    expect(host.request('Goods/addtocart').values).toMatchObject({ goodskey: '' });
  });
});

describe('quantity', () => {
  // The quantity does not go below 1: "+", "-", "-", "-" runs 2, 1, 1, 1.
  const steps: [string[], number][] = [
    [['-'], 1],
    [['+', '+'], 3],
    [['+', '-', '-', '-'], 1],
    [['+', '+', '+', '-'], 3],
  ];
  for (const [taps, n] of steps) {
    test(`${taps.join(' ')} → ${n}`, async () => {
      const { tap, $ } = await start();
      for (const t of taps) await tap(t === '+' ? '.num_plus' : '.num_minus');
      expect($<HTMLInputElement>('input.buynum').value).toBe(String(n));
      // Read-only keeps typed values out, so the lower limit needs to be kept only where the
      // buttons change the quantity.
      expect($<HTMLInputElement>('input.buynum').readOnly).toBe(true);
    });
  }

  test('the row reads "+", the quantity, "-", as the points item has it', async () => {
    const { $ } = await start();
    // The input has no text content of its own, so it is shown as "n" to make its place in the row
    // visible.
    const row = Array.from($('.num_box').children).map((el) => (el instanceof HTMLInputElement ? 'n' : el.textContent));
    expect(row).toEqual(['+', 'n', '-']);
  });
});

describe('buying', () => {
  test('goods without groups: into the cart at once, then the badge is refreshed after the toast', async () => {
    const { tap, host, toasts, ctx } = await start();
    await tap('.bar_buy');
    expect(ctx.state.popup).toBe(true);
    await tap('.num_plus');
    host.replyOnce('Goods/addtocart', { status: 1, info: '' });
    // Opening the page has already asked for the count, so the refresh is measured against this
    // number.
    const before = host.requests.filter((r) => r.endpoint === 'Cart/cart_num').length;
    await tap('.add_cart');
    expect(host.requests.find((r) => r.endpoint === 'Goods/addtocart')?.values).toEqual({ goodsid: '7', type: 'cart', buynum: '2', goodskey: '', uid: '7' });
    expect(toasts()).toEqual(['添加成功！']);
    expect(ctx.state.popup).toBe(false);
    // While the toast is still showing, no new count has been requested; it follows once
    // `TOAST_MS` has passed.
    expect(host.requests.filter((r) => r.endpoint === 'Cart/cart_num')).toHaveLength(before);
    await host.tickAsync(TOAST_MS);
    expect(host.requests.filter((r) => r.endpoint === 'Cart/cart_num')).toHaveLength(before + 1);
  });

  test('buy now writes the three preferences before the confirmation opens', async () => {
    const { tap, host } = await start({ spec: COLOUR_SIZE });
    host.replyOnce('Goods/addtocart', { status: 1, info: '', buynowid: 7, buynowkey: '2_10', buynownum: 1 });
    await tap('input.spec_item[value="2"]');
    await tap('input.spec_item[value="10"]');
    // Calls made while opening and choosing are dropped, so the order checked below belongs to the
    // purchase alone.
    host.clearCalls();
    await tap('.buy_now');
    // The reply has 7 and 1 as numbers, while preferences hold them as strings.
    expect(host.prefs.get('buynowid')).toBe('7');
    expect(host.prefs.get('buynowkey')).toBe('2_10');
    expect(host.prefs.get('buynownum')).toBe('1');
    const ops = host.ops('setPref', 'openWin');
    // The order is the point: a confirmation opened before the last write could read values left
    // by an earlier purchase.
    expect(ops).toEqual(['setPref', 'setPref', 'setPref', 'openWin']);
    expect(host.lastCall('openWin')).toMatchObject({ name: 'cart_confirm', page: 'cart/confirm', params: { action: 'buynow' }, reload: true });
  });

  test('a stock refusal shows the server’s words and keeps the selection window open', async () => {
    const { tap, host, alerts, ctx } = await start();
    await tap('.bar_buy');
    // The reply also names an address, which must not be followed: no window opens and no purchase
    // preference is written.
    host.replyOnce('Goods/addtocart', { status: 0, info: '库存不足，仅剩5件', url: 'https://elsewhere.test' });
    await tap('.buy_now');
    expect(alerts()).toEqual(['库存不足，仅剩5件']);
    expect(ctx.state.popup).toBe(true);
    expect(host.prefs.has('buynowid')).toBe(false);
    expect(host.callsOf('openWin')).toEqual([]);
  });

  test('a second tap while the first purchase is on its way sends nothing', async () => {
    const { tap, host } = await start();
    // No reply is registered, so this purchase stays on its way and the second tap meets a request
    // still pending.
    await tap('.add_cart');
    await tap('.add_cart');
    expect(host.requests.filter((r) => r.endpoint === 'Goods/addtocart')).toHaveLength(1);
    // A failed request has to release the block as well, or the goods could not be bought again on
    // this page. The next tap brings the total to two.
    await host.request('Goods/addtocart').fail();
    await tap('.add_cart');
    expect(host.requests.filter((r) => r.endpoint === 'Goods/addtocart')).toHaveLength(2);
  });

  test('member goods: quantity row invisible at 1, no cart, and a viewer without level cannot share', async () => {
    const { tap, $, host, toasts } = await start({ goods: { ...GOODS, vip_goods: 1, userlevelid: 0 } });
    // The row is hidden by visibility, so it keeps its space in the layout, and its input stays in
    // the page with the value 1 that is sent on buying.
    expect($('.num_row').style.visibility).toBe('hidden');
    expect($<HTMLInputElement>('input.buynum').value).toBe('1');
    await tap('.add_cart');
    expect(toasts()).toEqual(['会员产品无法加入购物车']);
    expect(host.requests.filter((r) => r.endpoint === 'Goods/addtocart')).toEqual([]);
    for (const sel of ['.share_link', '.bar_share']) {
      await tap(sel);
      expect(host.lastCall('alert')).toEqual({ title: '提示', msg: '购买成为Kelvi后才能进行分享' });
    }
    expect(host.callsOf('openFrame')).toEqual([]);
    // Only the cart and sharing are refused to this viewer; buying directly still goes through,
    // with a quantity of 1.
    host.replyOnce('Goods/addtocart', { status: 1, buynowid: 7, buynowkey: '', buynownum: 1 });
    await tap('.buy_now');
    expect(host.requests.find((r) => r.endpoint === 'Goods/addtocart')?.values).toMatchObject({ type: 'buynow', buynum: '1' });
  });

  const gates = ['.add_cart', '.buy_now', '.share_link', '.bar_share'];
  for (const sel of gates) {
    test(`signed out, ${sel} opens the login window instead, to come back to the goods page`, async () => {
      const { tap, host } = await start({ signedIn: false });
      // Without a user id there is no cart to count, so that request is not sent at all.
      expect(host.requests.map((r) => r.endpoint)).not.toContain('Cart/cart_num');
      await tap(sel);
      // `win_name` carries the window to come back to. It names the outer window, not the frame in
      // which the tap happened.
      expect(host.callsOf('openWin')).toEqual([
        { name: 'login_login', page: 'login/login', params: { win_name: 'goods_detail' }, reload: false, animation: 'push' },
      ]);
      expect(host.requests.filter((r) => r.endpoint === 'Goods/addtocart')).toEqual([]);
      expect(host.callsOf('openFrame')).toEqual([]);
    });
  }
});

describe('poster, reviews, bottom bar', () => {
  test('share opens the poster frame over the page, dimmed; the dim layer and mask_zzhide undo it', async () => {
    const { tap, host, $, deliver } = await start({ host: { frameWidth: 375, winHeight: 812 } });
    await tap('.bar_share');
    expect($('.mask_zz').hidden).toBe(false);
    // The poster leaves 25 on all sides: 375 - 50 = 325 wide and 812 - 50 = 762 high. The height
    // comes from the window and not from the frame's 724, as the poster lies over the header as
    // well.
    expect(host.lastCall('openFrame')).toMatchObject({
      name: 'goods_goodsposter',
      page: 'goods/goodsposter',
      rect: { x: 25, y: 25, w: 325, h: 762 },
      params: { goodsid: '7' },
      reload: true,
    });
    await tap('.mask_zz');
    expect($('.mask_zz').hidden).toBe(true);
    expect(host.lastCall('closeFrame')).toEqual({ name: 'goods_goodsposter' });
    await tap('.share_link');
    expect($('.mask_zz').hidden).toBe(false);
    // The same layer can be taken away from outside the page, by a message, without a tap on it.
    deliver('mask_zzhide');
    await host.flush();
    expect($('.mask_zz').hidden).toBe(true);
  });

  test('the back key and the edge swipe close the selection window or the poster first, then are the window’s again', async () => {
    const { tap, host, $ } = await start({ host: { frameWidth: 375, winHeight: 812 } });
    // The page listens for the back key only while something is open over it. A listener kept
    // longer would hold back the key that should close the window.
    expect(host.listenerCount('keyback')).toBe(0);
    for (const event of ['keyback', 'swiperight'] as const) {
      await tap('.bar_buy');
      expect($('.spec_pop').hidden).toBe(false);
      // The returned number tells that a listener took the event, so the closing below is the
      // page's own doing.
      expect(host.emit(event)).toBeGreaterThan(0);
      await host.flush();
      expect($('.spec_pop').hidden).toBe(true);
      await tap('.bar_share');
      host.emit(event);
      await host.flush();
      expect($('.mask_zz').hidden).toBe(true);
      expect(host.lastCall('closeFrame')).toEqual({ name: 'goods_goodsposter' });
    }
    // After both rounds the listeners are gone again, and none of the four events closed the
    // window itself.
    expect([host.listenerCount('keyback'), host.listenerCount('swiperight')]).toEqual([0, 0]);
    expect(host.callsOf('closeWin')).toEqual([]);
  });

  test('the review preview: its count, entries, "查看全部" and the photo viewer', async () => {
    // The tapped picture is second in its set, so the expected index of 1 has to come from looking
    // it up by address.
    const picdiv =
      '<div class="comment_pics"><span class="imgopen" param1="https://p/2.png" param2="https://p/1.png,https://p/2.png"><img data-original="https://p/2.png"></span></div>';
    const comments = {
      comment_count: 25,
      info: [
        { userimg: 'https://p/a.png', username: '<b>小雨</b>', creatdate: '2024-05-01', content: '很好', picdiv },
        { userimg: '', username: '阿杰', creatdate: '2024-04-30', content: '不错', picdiv: '' },
      ],
    };
    const { $, doc, tap, host } = await start({ comments });
    expect($('.comments').hidden).toBe(false);
    expect($('.comments_head span').textContent).toBe('商品评价(25)');
    // The name contains tags on purpose: it has to appear as plain text, unlike `picdiv`, whose
    // markup is built into the page.
    expect(Array.from(doc.querySelectorAll('.comment_name')).map((n) => n.textContent)).toEqual(['<b>小雨</b>', '阿杰']);
    expect(doc.querySelector('.comment_name b')).toBeNull();
    await tap('.imgopen');
    expect(host.lastCall('openPhotoViewer')).toEqual({ images: ['https://p/1.png', 'https://p/2.png'], activeIndex: 1 });
    await tap('.comments_all');
    expect(host.lastCall('openWin')).toMatchObject({ name: 'goods_comment', page: 'goods/comment', params: { goodsid: '7' }, reload: true });
  });

  // The count decides, not the list: with 0 the block stays hidden although an entry is present. A
  // reply that is a plain string is treated the same way.
  const noReviews = [
    ['count 0', { comment_count: 0, info: [{ username: 'x' }] }],
    ['no record', 'oops'],
  ] as const;
  for (const [what, comments] of noReviews) {
    test(`the review block is hidden: ${what}`, async () => {
      const { $ } = await start({ comments });
      expect($('.comments').hidden).toBe(true);
    });
  }

  test('"首页" shows the home tab and closes the window 500 ms later; "购物车" opens the cart tab', async () => {
    const { tap, host } = await start();
    await tap('.bar_home');
    expect(host.lastCall('execPageCall')).toEqual({ win: 'root', op: 'gotoindex', args: [] });
    // One millisecond short of the delay the window must still be open; the next tick reaches 500
    // and closes it.
    host.tick(499);
    expect(host.callsOf('closeWin')).toEqual([]);
    host.tick(1);
    expect(host.callsOf('closeWin')).toEqual([{ name: 'goods_detail' }]);
    await tap('.bar_cart');
    expect(host.lastCall('openWin')).toMatchObject({ name: 'root', page: 'root', params: { index: 3 }, reload: true });
  });
});

describe('the window', () => {
  test('opens the frame below its header, passing goodsid and reloading it', async () => {
    const host = createFakeHost({ system: 'ios', winHeight: 812 });
    const m = mountPage(detail, { host, params: { goodsid: '12' } });
    await m.ready;
    expect(m.doc.querySelector('.tv-header')?.textContent).toBe('商品详情');
    // The header of 44 plus a top inset of 44 gives 88, which leaves 724 for the frame, the same
    // height that `start` gives to the page under test. Unlike the review list, this frame is
    // reloaded, so an open one does not go on showing earlier goods.
    expect(host.callsOf('openFrame')).toEqual([
      {
        name: 'goods_detail1',
        page: 'goods/detail1',
        rect: { x: 0, y: 88, w: 375, h: 812 - 88 },
        params: { goodsid: '12' },
        reload: true,
        background: '#f0f0f0',
      },
    ]);
  });
});
