// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import cart, { cartTotal } from './index';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import { cartLines, type CartLineView } from '../../../server/markup/cart';

beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * By default goodsId is ten times id, so line(6, …) belongs to goods 60 and an assertion that
 * mixes up the line's id with the goods' id fails. The price stays text because cartTotal does its
 * own parsing.
 */
const line = (id: number, price: string, num: number, goodsId = id * 10, key = ''): CartLineView => ({
  id,
  goodsId,
  key,
  title: `商品${id}`,
  specText: '',
  picture: '/pics/x.svg',
  price,
  num,
  notice: '',
});

/** The lines of the edge cases: 12.50 × 2 and 3.3 × 3. */
const TWO = [line(5, '12.50', 2, 50, '3_7'), line(9, '3.3', 3, 90)];

/**
 * Mounts the page and answers its opening list request, so a test begins with the lines already in
 * the document. Only undefined takes the default TWO; an explicit null gets through and selects
 * the status 0 reply, which is how the empty cart is produced.
 */
async function start(lines: CartLineView[] | null = TWO) {
  const host = createFakeHost({ prefs: { userId: '7' } });
  const m = mountPage(cart, { host, frame: 'cart_index' });
  await m.ready;
  await host.request('Cart/ajax_cart').respond(lines ? { status: 1, msg: cartLines(lines) } : { status: 0, msg: '' });
  // The cast hides a null result, so a selector that matches nothing shows up as a TypeError where
  // the element is used.
  const q = <T extends Element>(sel: string) => m.doc.querySelector(sel) as T;
  // Queried anew on each call, in page order; boxes()[1] is the second line as it stands now.
  const boxes = () => Array.from(m.doc.querySelectorAll<HTMLInputElement>('.cartlist input[name="cartids[]"]'));
  const all = () => q<HTMLInputElement>('#checkall');
  const total = () => q('.totalmoney').textContent;
  // Assigning checked fires no event, so the change is dispatched by hand. It has to bubble: the
  // page listens for line ticks on the list, not on each box.
  const tick = async (box: HTMLInputElement, on: boolean) => {
    box.checked = on;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await host.flush();
  };
  const tap = async (el: Element) => {
    (el as HTMLElement).click();
    await host.flush();
  };
  const qty = (i: number) => m.doc.querySelectorAll<HTMLInputElement>('.buynum')[i].value;
  const text = (sel: string) => Array.from(m.doc.querySelectorAll(sel)).map((e) => e.textContent?.trim());
  const confirmDialog = async () => tap(q('.tv-dialog-ok'));
  return { ...m, host, q, boxes, all, total, tick, tap, qty, text, confirmDialog };
}

describe('the total in whole cents', () => {
  // Each case pairs price and quantity tuples with the text expected. The first is 25.00 + 9.90.
  // For 1.005 the sum is 10050 ten-thousandths, or 100.5 cents, which rounds up to 101; the float
  // product 1.005 × 100 falls just below 100.5 and would give 1.00. A price that is no amount and
  // an empty quantity both add nothing.
  const cases = [
    [
      [
        ['12.50', 2],
        ['3.3', 3],
      ],
      '34.90',
    ],
    [[['12.50', 2]], '25.00'],
    [[], '0.00'],
    [[['0.1', 3]], '0.30'], // 0.1 × 3 is 0.30000000000000004 in floating point
    [[['19.99', 7]], '139.93'],
    [[['1.005', 1]], '1.01'], // rounded to two decimals
    [
      [
        ['abc', 2],
        ['5', 1],
      ],
      '5.00',
    ],
    [[['8.00', '']], '0.00'],
  ] as const;
  for (const [lines, expected] of cases) {
    test(`${JSON.stringify(lines)} → ${expected}`, () => {
      expect(cartTotal(lines.map(([price, num]) => ({ price, num })))).toBe(expected);
    });
  }
});

describe('cart page', () => {
  // The page's load code ticks nothing itself: the ticked boxes come with the server markup, and
  // "全选" is ticked from the initial state. The test therefore holds the two together.
  test('opens with the lines ticked, the total of them, "全选" ticked and the frame bouncing', async () => {
    const s = await start();
    expect(s.host.requests[0].values).toEqual({ uid: '7' });
    expect(s.boxes().map((b) => [b.value, b.checked])).toEqual([
      ['5', true],
      ['9', true],
    ]);
    expect(s.all().checked).toBe(true);
    expect(s.total()).toBe('34.90');
    expect(s.host.bounces).toBe(true);
    expect(s.host.refreshHeader?.options).toEqual({ bgColor: '#fff', style: 'scale' });
    expect(s.text('.cart-go')).toEqual(['去结算']);
  });

  test('an empty cart shows the empty block, does not bounce, totals 0.00', async () => {
    const s = await start(null);
    expect(s.q<HTMLElement>('.cart-empty').hidden).toBe(false);
    expect(s.q('.cart-empty').textContent).toContain('抱歉，您还没有任何商品');
    expect(s.host.bounces).toBe(false);
    expect(s.total()).toBe('0.00');
  });

  // Starts from the empty cart because bouncing is off there, so the first expectation can only be
  // met by the swipe itself.
  test('swiping down lets the frame bounce, swiping up stops it', async () => {
    const s = await start(null);
    s.host.emit('swipedown');
    expect(s.host.bounces).toBe(true);
    s.host.emit('swipeup');
    expect(s.host.bounces).toBe(false);
  });

  // With b unticked only 12.50 × 2 is left, hence 25.00. After "全选" goes off, ticking a alone must
  // not bring it back, since b is still unticked.
  test('ticks and "全选": unticking one unticks "全选"; ticking it again ticks it; "全选" off unticks all', async () => {
    const s = await start();
    const [a, b] = s.boxes();
    await s.tick(b, false);
    expect([s.total(), s.all().checked]).toEqual(['25.00', false]);
    await s.tick(b, true);
    expect([s.total(), s.all().checked]).toEqual(['34.90', true]);
    await s.tick(s.all(), false);
    expect(s.boxes().map((x) => x.checked)).toEqual([false, false]);
    expect(s.total()).toBe('0.00');
    await s.tick(a, true);
    expect(s.all().checked).toBe(false);
    await s.tick(s.all(), true);
    expect(s.boxes().map((x) => x.checked)).toEqual([true, true]);
    expect(s.total()).toBe('34.90');
  });

  // The second tap arrives while the first request is unanswered and is dropped, not queued. The
  // quantity moves to 3 only on the reply: 12.50 × 3 + 9.90 = 47.40. The last tap shows that the
  // reply has released the guard. The goods id is '50' as text because it is read from an
  // attribute.
  test('"+" sends goods, key and user; two fast taps send one request; the total follows the accepted change', async () => {
    const s = await start();
    const plus = s.q('.plus');
    await s.tap(plus);
    await s.tap(plus);
    expect(s.host.pendingRequests('Cart/myCart_Update2')).toHaveLength(1);
    expect(s.host.request('Cart/myCart_Update2').values).toEqual({ userId: '7', caozuo: 1, goodsid: '50', goodskey: '3_7' });
    expect(s.host.progress).not.toBeNull();
    await s.host.request('Cart/myCart_Update2').respond({ status: 1 });
    expect(s.qty(0)).toBe('3');
    expect(s.total()).toBe('47.40');
    await s.tap(plus);
    expect(s.host.pendingRequests('Cart/myCart_Update2')).toHaveLength(1);
  });

  // Covers both ways a request can end without a change: a refusal with a message, and a failed
  // call. Each must release the guard, or the next tap would send nothing. The final reply has
  // status '1' as text, which counts as success just like the number; the total is then 12.50 +
  // 9.90 = 22.40.
  test('a refused change shows its info and keeps the quantity; after a network failure a tap works again', async () => {
    const s = await start();
    await s.tap(s.q('.plus'));
    await s.host.request('Cart/myCart_Update2').respond({ status: 0, info: '库存不足，仅剩2件' });
    expect(s.text('.tv-toast')).toEqual(['库存不足，仅剩2件']);
    expect(s.qty(0)).toBe('2');
    await s.tap(s.q('.minus'));
    await s.host.request('Cart/myCart_Update2').fail();
    expect(s.qty(0)).toBe('2');
    await s.tap(s.q('.minus'));
    expect(s.host.request('Cart/myCart_Update2').values.caozuo).toBe(2);
    await s.host.request('Cart/myCart_Update2').respond({ status: '1' });
    expect(s.qty(0)).toBe('1');
    expect(s.total()).toBe('22.40');
  });

  test('"-" at quantity 1 sends nothing', async () => {
    const s = await start([line(3, '8.00', 1)]);
    await s.tap(s.q('.minus'));
    expect(s.host.pendingRequests('Cart/myCart_Update2')).toHaveLength(0);
  });

  test('"去结算" with nothing ticked says so and sends nothing', async () => {
    const s = await start();
    await s.tick(s.all(), false);
    await s.tap(s.q('.cart-go'));
    expect(s.text('.tv-toast')).toEqual(['请选择您要购买的商品']);
    expect(s.host.pendingRequests('Cart/gotopay3')).toHaveLength(0);
  });

  // Unticking the middle box shows that the ids are collected by tick and not as a range. The
  // stored value is the reply's text '5,9', whereas the request carried a list.
  test('"去结算" sends the ticked lines in page order, stores the reply\'s cartids and opens the confirmation', async () => {
    const s = await start([line(5, '1', 1), line(6, '1', 1), line(9, '1', 1)]);
    await s.tick(s.boxes()[1], false);
    await s.tap(s.q('.cart-go'));
    const r = s.host.request('Cart/gotopay3');
    expect(r.values).toEqual({ 'cartids[]': ['5', '9'] });
    await r.respond({ status: 1, cartids: '5,9' });
    expect(s.host.prefs.get('cartids')).toBe('5,9');
    expect(s.host.callsOf('openWin')).toEqual([
      { name: 'cart_confirm', page: 'cart/confirm', params: { action: 'fromcart' }, reload: false, animation: 'push' },
    ]);
  });

  // Neither the stored ids nor the window may appear on a refusal, so a later confirmation cannot
  // pick up ids from this attempt.
  test('a refused checkout shows its info and opens nothing', async () => {
    const s = await start();
    await s.tap(s.q('.cart-go'));
    await s.host.request('Cart/gotopay3').respond({ status: 0, info: '商品1库存不足' });
    expect(s.text('.tv-toast')).toEqual(['商品1库存不足']);
    expect(s.host.callsOf('openWin')).toEqual([]);
    expect(s.host.prefs.has('cartids')).toBe(false);
  });

  // This endpoint signals success with the bare text 'success', so even { status: 1 } counts as
  // not deleted. A fresh page is mounted for each reply, which keeps the recorded host calls of
  // one round out of the next.
  test('deleting one line: after "success" the badge is refreshed, then the page reloads; anything else changes nothing', async () => {
    const replies = [
      ['success', true],
      [{ status: 1 }, false],
      ['fail', false],
    ] as const;
    for (const [reply, deleted] of replies) {
      const s = await start();
      await s.tap(s.q('.delete_btn'));
      expect(s.text('.tv-dialog-msg')).toEqual(['确定删除么？']);
      await s.confirmDialog();
      const r = s.host.request('Cart/delete');
      expect(r.values).toEqual({ cartids: '5', userId: '7' });
      await r.respond(reply);
      // The two operations are read as one sequence, so the comparison also fixes their order:
      // badge first, reload second.
      const after = s.host.ops('execPageCall', 'reloadPage');
      expect(after).toEqual(deleted ? ['execPageCall', 'reloadPage'] : []);
      if (deleted) expect(s.host.callsOf('execPageCall')).toEqual([{ win: 'root', op: 'f5cart', args: ['7'] }]);
    }
  });

  test('cancelling the question deletes nothing', async () => {
    const s = await start();
    await s.tap(s.q('.delete_btn'));
    await s.tap(s.q('.tv-dialog-cancel'));
    expect(s.host.pendingRequests('Cart/delete')).toHaveLength(0);
  });

  test('edit mode swaps the labels and the button; "删除" sends the ticked ids, also none', async () => {
    const s = await start([line(5, '1', 1), line(6, '1', 1), line(9, '1', 1)]);
    await s.tap(s.q('.cart-edit'));
    expect([s.q('.cart-edit').textContent, s.text('.cart-bar button')]).toEqual(['完成', ['删除']]);
    await s.tick(s.boxes()[0], false);
    await s.tap(s.q('.cart-del'));
    await s.confirmDialog();
    await s.host.request('Cart/all_delete2').respond({ status: 1 });
    expect(s.host.requests.find((r) => r.endpoint === 'Cart/all_delete2')?.values).toEqual({ cartids: '6,9', userId: '7' });
    expect(s.host.ops('execPageCall', 'reloadPage')).toEqual(['execPageCall', 'reloadPage']);

    await s.tick(s.all(), false);
    await s.tap(s.q('.cart-del'));
    await s.confirmDialog();
    expect(s.host.request('Cart/all_delete2').values).toEqual({ cartids: '', userId: '7' });
    await s.host.request('Cart/all_delete2').respond({ status: 0 });
    // Still the one reload from the first round: the status 0 reply added none.
    expect(s.host.ops('reloadPage')).toHaveLength(1);

    await s.tap(s.q('.cart-edit'));
    expect([s.q('.cart-edit').textContent, s.text('.cart-bar button')]).toEqual(['编辑', ['去结算']]);
  });

  // The id sent is the goods' 50, not the line's 5. The window is reloaded here, unlike the
  // checkout's, which opens with reload false.
  test('a goods link opens the goods detail with goodsid, reloading it', async () => {
    const s = await start();
    await s.tap(s.q('.cart-title'));
    expect(s.host.callsOf('openWin')).toEqual([{ name: 'goods_detail', page: 'goods/detail', params: { goodsid: '50' }, reload: true, animation: 'push' }]);
  });
});
