// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import commentFrm from './comment_frm';
import comment from './comment';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';

// The host must be set before a page is mounted, because the request address expected below starts
// with it.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * One review as server markup. Without a score the `data-score` attribute is left out altogether,
 * which differs from a score of 0. The tapped picture is second in its set, so a viewer index of 1
 * cannot be mistaken for a default of 0.
 */
const block = (n: number, score?: number) =>
  `<div class="comment_item"><span class="comment_name">用户${n}</span>` +
  `<div class="star-show"${score === undefined ? '' : ` data-score="${score}"`} data-name="score"></div>` +
  `<div class="comment_pics"><span class="comment_pic imgopen" param1="https://p/${n}b.png" param2="https://p/${n}a.png,https://p/${n}b.png"><img data-original="https://p/${n}b.png"></span></div></div>`;

/**
 * No reply is registered, so the request for page 1 stays pending until a test answers it. That
 * lets a test act while a page is still on its way.
 */
async function start() {
  const host = createFakeHost();
  const m = mountPage(commentFrm, { host, frame: 'goods_comment_frm', params: { goodsid: '1' } });
  await m.ready;
  await host.flush();
  // The event alone stands for reaching the end of the list, as no scroll position is set; the
  // flush lets what follows from it finish.
  const scroll = async () => {
    m.doc.dispatchEvent(new Event('scroll'));
    await host.flush();
  };
  return { ...m, host, scroll };
}

describe('the review list', () => {
  test('pages come one at a time as the list is scrolled to its end, then the end line shows', async () => {
    const { host, doc, scroll } = await start();
    expect(host.refreshHeader).not.toBeNull();
    const first = host.request('Goods/comment2');
    expect(first.url).toBe('https://shop.test/index.php/App/Goods/comment2');
    expect(first.values).toEqual({ goodsid: '1', page: 1 });
    // Page 1 is still unanswered here, so this scroll must not ask for it again or skip ahead to
    // page 2.
    await scroll();
    expect(host.requests).toHaveLength(1);
    await first.respond({ state: true, msg: block(1, 3) + block(2), nothingtext: '评价' });
    await scroll();
    const second = host.request('Goods/comment2');
    expect(second.values).toEqual({ goodsid: '1', page: 2 });
    // `state: false` marks the last page, yet its review still has to be added. The scroll after
    // it sends nothing, so the total stays at two requests.
    await second.respond({ state: false, msg: block(3, 0), nothingtext: '评价' });
    await scroll();
    expect(host.requests).toHaveLength(2);
    expect(doc.querySelectorAll('.comment_item')).toHaveLength(3);
    const stars = Array.from(doc.querySelectorAll('.star-show')).map((s) => s.querySelectorAll('.tv-star.on').length);
    // The scores were 3, none and 0: a missing score and a score of 0 are both drawn as five lit
    // stars.
    expect(stars).toEqual([3, 5, 5]);
    expect(doc.querySelector('.loading')?.textContent).toBe('已显示所有评价！');
  });

  test('a review picture opens the photo viewer on its set', async () => {
    const { host, doc } = await start();
    await host.request('Goods/comment2').respond({ state: false, msg: block(4), nothingtext: '评价' });
    // The tap lands on the picture inside the `imgopen` element, so the addresses have to be found
    // on its parent.
    (doc.querySelector('.comment_pic img') as HTMLElement).click();
    expect(host.lastCall('openPhotoViewer')).toEqual({ images: ['https://p/4a.png', 'https://p/4b.png'], activeIndex: 1 });
  });

  test('no reviews: the empty state names them', async () => {
    const { host, doc } = await start();
    await host.request('Goods/comment2').respond({ state: false, msg: '', nothingtext: '评价' });
    expect((doc.querySelector('.nothing') as HTMLElement).hidden).toBe(false);
    expect(doc.querySelector('.nothing')?.textContent).toContain('抱歉，没有找到评价');
  });
});

describe('the reviews window', () => {
  test('its header, and the list frame below it without reloading an open one', async () => {
    const host = createFakeHost({ system: 'android', winHeight: 700 });
    const m = mountPage(comment, { host, params: { goodsid: '1' } });
    await m.ready;
    expect(m.doc.querySelector('.tv-header')?.textContent).toBe('全部评价');
    expect(host.bounces).toBe(false);
    // The top edge is the 44 header plus the device's top inset, so 68 means an inset of 24, and
    // the height is the remaining 700 - 68 = 632. `reload: false` is what leaves an already open
    // list as it is.
    expect(host.callsOf('openFrame')).toEqual([
      {
        name: 'goods_comment_frm',
        page: 'goods/comment_frm',
        rect: { x: 0, y: 68, w: 375, h: 632 },
        params: { goodsid: '1' },
        reload: false,
        background: '#f0f0f0',
      },
    ]);
  });
});
