// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import integral2, { bannerSlides } from './integral2';
import integral from './integral';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';

beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * Makes `n` entries with consecutive ids, and name, picture and price derived from them: `goods(3,
 * 2)` gives ids 3 and 4 at 300 and 400 points. A row can thus be traced back to its page.
 */
const goods = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    prefix: 'https://shop.test',
    thumb: `/pics/p${from + i}.svg`,
    name: `商品${from + i}`,
    integral_price: 100 * (from + i),
    market_price: '9.90',
  }));
/**
 * A list reply with two entries per page: page 2 starts at (2 - 1) × 2 + 1 = 3 and holds ids 3 and
 * 4. With a total of 0 the default is no entries.
 */
const page = (total: number, current: number, root = goods((current - 1) * 2 + 1, total ? 2 : 0)) => ({
  status: 1,
  info: { total_page: total, current_page: current, root },
});

/**
 * Mounts the list frame but leaves its requests open, so each test decides when and how they are
 * answered.
 */
async function open() {
  const host = createFakeHost({ winHeight: 812 });
  const m = mountPage(integral2, { host, frame: 'goods_integral2' });
  await m.ready;
  const doc = m.doc as Document;
  // The frame's scroll position, as the list's bottom check reads it.
  let atBottom = false;
  // The test document has no layout, so the sizes are supplied by hand. At the bottom both heights
  // are 812 and nothing is left to scroll; otherwise 5000 - 812 = 4188 pixels remain.
  Object.defineProperty(doc.documentElement, 'scrollHeight', { configurable: true, get: () => (atBottom ? 812 : 5000) });
  Object.defineProperty(doc.documentElement, 'clientHeight', { configurable: true, get: () => 812 });
  // The flag is set before the event is sent, because the sizes are read while the event is being
  // handled.
  const scroll = (bottom = true) => {
    atBottom = bottom;
    doc.dispatchEvent(new Event('scroll'));
  };
  // Filters the host's requests anew on each call, so later pages are included and the banner
  // request is left out.
  const listRequests = () => host.requests.filter((r) => r.endpoint === 'Goods/getIntegralListData');
  const names = () => Array.from(doc.querySelectorAll('.pt-goods-name')).map((e) => e.textContent);
  return { ...m, host, scroll, listRequests, names };
}

describe('points goods list', () => {
  test('asks for banners and page 1 of category 0 by GET, and installs the pull header', async () => {
    const p = await open();
    // The order is part of the check: the page sends the banner request before it asks for the
    // first list page.
    expect(p.host.requests.map((r) => [r.method, r.endpoint])).toEqual([
      ['POST', 'Index/index_integral_ad'],
      ['GET', 'Goods/getIntegralListData'],
    ]);
    expect(p.listRequests()[0].values).toEqual({ cate_id: 0, page: 1 });
    expect(p.host.refreshHeader).not.toBeNull();
  });

  test('entries show picture, name, points and the struck-through price, and open the item', async () => {
    const p = await open();
    await p.listRequests()[0].respond(page(2, 1));
    expect(p.names()).toEqual(['商品1', '商品2']);
    const first = p.doc.querySelector('.pt-goods') as HTMLElement;
    // The points icon draws its mark "积" as text.
    expect(first.querySelector('.pt-price')?.textContent?.replace('积', '').trim()).toBe('100');
    expect(first.querySelector('.pt-market')?.textContent).toBe('￥9.90');
    // Lazy: the picture address waits in data-original (or is already revealed).
    const img = first.querySelector('img') as HTMLImageElement;
    // Accepts either stage of lazy loading: the real address still waiting, or a `src` that is
    // already the picture or a data address.
    expect(img.getAttribute('data-original') ?? img.getAttribute('src')).toMatch(/p1\.svg$|^data:/);
    // The row carries its id in `data-win-id`, and the page's `openWin` setting passes it on as
    // `goodsid`, here '1'.
    first.click();
    expect(p.host.callsOf('openWin')).toEqual([{ name: 'goods_iitem', page: 'goods/iitem', params: { goodsid: '1' }, reload: false, animation: 'push' }]);
  });

  // Each row holds a name, the replies in order, the page numbers that should have been requested
  // and the number of entries shown. Three full pages give 3 × 2 = 6 entries, while a refused
  // reply leaves the page number at 1, so 1 is requested twice.
  const stops = [
    ['total_page 0 stops for good', [page(0, 1, [])], [1], 0],
    ['total_page 3 with current_page 3 appends and stops', [page(3, 1), page(3, 2), page(3, 3)], [1, 2, 3], 6],
    ['a refused page is asked for again', [{ status: 0 }, page(1, 1)], [1, 1], 2],
  ] as const;
  for (const [name, replies, pages, shown] of stops) {
    test(name, async () => {
      const p = await open();
      // Each reply goes to the newest request, and the scroll after it gives the list a chance to
      // ask for more.
      for (const r of replies) {
        await p.listRequests().at(-1)?.respond(r);
        p.scroll();
      }
      // One more scroll after the last reply shows that the list has really stopped and wasn't
      // just waiting for an event.
      p.scroll();
      expect(p.listRequests().map((r) => r.values.page)).toEqual(pages);
      expect(p.names()).toHaveLength(shown);
    });
  }

  test('scrolling to the bottom twice quickly sends one request; short of the bottom sends none', async () => {
    const p = await open();
    await p.listRequests()[0].respond(page(3, 1));
    p.scroll(false);
    expect(p.listRequests()).toHaveLength(1);
    p.scroll();
    // Page 2 is still unanswered here, so this second scroll must not send another request.
    p.scroll();
    expect(p.listRequests()).toHaveLength(2);
    expect(p.listRequests()[1].values.page).toBe(2);
  });

  test('no reply: the network alert, and the next scroll asks for the same page', async () => {
    const p = await open();
    await p.listRequests()[0].respond(page(3, 1));
    p.scroll();
    await p.listRequests()[1].fail();
    expect(p.host.prompt('alert').options.msg).toBe('网络连接错误,请重试...');
    p.scroll();
    // The failed page 2 is requested again instead of being skipped, and the entries of page 1
    // stay in place.
    expect(p.listRequests().map((r) => r.values.page)).toEqual([1, 2, 2]);
    expect(p.names()).toEqual(['商品1', '商品2']);
  });
});

describe('banners', () => {
  // The first link text carries the class and id that open a window, the second only the slide
  // class. Between them they cover a banner that reacts to a tap and one that doesn't.
  const BANNERS = [
    { image: 'https://shop.test/b1.svg', link: 'class="swiper-slide open-win" data-win-name="goods_iitem" data-win-url="../goods/iitem.html" data-win-id="4"' },
    { image: 'https://shop.test/b2.svg', link: 'class="swiper-slide"' },
  ];

  test('one slide per entry, in reply order, with the link attributes as they came', () => {
    const box = document.createElement('div');
    box.innerHTML = bannerSlides(BANNERS);
    const links = Array.from(box.querySelectorAll('a'));
    expect(links.map((a) => a.getAttribute('data-win-id'))).toEqual(['4', null]);
    expect(links.map((a) => a.querySelector('img')?.getAttribute('src'))).toEqual(['https://shop.test/b1.svg', 'https://shop.test/b2.svg']);
    // A reply that isn't an array yields no slides instead of an error.
    expect(bannerSlides('nothing')).toBe('');
  });

  test('an open-window banner opens the item; one without does nothing', async () => {
    const p = await open();
    await p.host.request('Index/index_integral_ad').respond(BANNERS);
    const links = Array.from(p.doc.querySelectorAll<HTMLElement>('.pt-banner a'));
    expect(links.length).toBeGreaterThanOrEqual(2);
    // The plain banner is tapped first, while the list of opened windows is still empty. Links are
    // picked by class and not by position, so extra slides in the carousel would not matter.
    links.find((a) => !a.classList.contains('open-win'))?.click();
    expect(p.host.callsOf('openWin')).toEqual([]);
    links.find((a) => a.classList.contains('open-win'))?.click();
    expect(p.host.callsOf('openWin')).toEqual([{ name: 'goods_iitem', page: 'goods/iitem', params: { goodsid: '4' }, reload: false, animation: 'push' }]);
  });

  test('a finger on the banners stops the frame bouncing until it lifts', async () => {
    const p = await open();
    const box = p.doc.querySelector('.pt-banner') as HTMLElement;
    // Drops calls recorded while the page was opening, so only those caused by the touch are
    // compared.
    p.host.clearCalls();
    box.dispatchEvent(new Event('touchstart'));
    box.dispatchEvent(new Event('touchend'));
    expect(p.host.callsOf('setFrameAttr')).toEqual([{ bounces: false }, { bounces: true }]);
  });
});

describe('the mall window', () => {
  test('opens the list frame below its header, reloading it', async () => {
    const host = createFakeHost({ winHeight: 812, safeArea: { top: 44 } });
    const m = mountPage(integral, { host });
    await m.ready;
    // Without layout the header measures 0, so the page falls back to 44 plus the safe area of 44.
    // The frame therefore starts at 88 and takes the remaining 812 - 88 = 724.
    expect(host.callsOf('openFrame')).toEqual([
      { name: 'goods_integral2', page: 'goods/integral2', rect: { x: 0, y: 88, w: 375, h: 812 - 88 }, params: {}, reload: true, background: '#f0f0f0' },
    ]);
    expect(host.callsOf('setWinAttr')).toEqual([{ bounces: false }]);
  });
});
