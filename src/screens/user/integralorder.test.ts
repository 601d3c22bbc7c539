// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import orders from './integralorder';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';

beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * The buttons arrive as ready markup, and their param attributes are all the page has to act on.
 * The total matches the line: 3 pieces at 300 make 900.
 */
const ORDER = {
  id: 5,
  ordernum: 'JF20240501000005',
  checkinfo_name: '待收货',
  prefix: 'https://shop.test',
  goods_thumb: '/pics/p2.svg',
  goods_name: '定制帆布袋',
  buynum: 3,
  goods_integral: 300,
  payment_integral: 900,
  checkbtn:
    '<a class="tv-order-btn wuliu-open-win" data-win-name="order_wuliu" data-win-url="../order/wuliu.html" param1="SF" param2="SF123" param3="顺丰速运">查看物流</a>' +
    '<a class="tv-order-btn sure-btn" param="5">确认收货</a>',
};

async function open() {
  const host = createFakeHost({ prefs: { userId: '7' } });
  const m = mountPage(orders, { host });
  await m.ready;
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement | null;
  // Compares the whole text of the tab, so a misspelt name finds nothing and the click throws
  // instead of passing unnoticed.
  const tab = (text: string) => (Array.from(m.doc.querySelectorAll('.po-tab')).find((t) => t.textContent === text) as HTMLElement).click();
  // Requests in the order they were sent: [0] is the one made on opening, and each tap on a tab
  // adds the next.
  const lists = () => host.requests.filter((r) => r.endpoint === 'User/app_integral_order_list');
  const empty = () => !($('.pt-empty') as HTMLElement).hidden;
  // The list and the empty block are read separately, because the tests expect exactly one of them
  // to be visible after a reply.
  const listShown = () => !($('.po-list') as HTMLElement).hidden;
  const cards = () => m.doc.querySelectorAll('.po-card').length;
  return { ...m, host, $, tab, lists, empty, listShown, cards };
}

describe('redemption orders', () => {
  test('opens on "待发货" with the pull header', async () => {
    const p = await open();
    expect(p.lists()[0].values).toEqual({ userId: '7', checkinfo: 2 });
    expect(p.$('.po-tab.on')?.textContent).toBe('待发货');
    expect(p.host.refreshHeader).not.toBeNull();
  });

  test('the empty block per state: shown for status 0, hidden again when a state has orders', async () => {
    const p = await open();
    await p.lists()[0].respond({ status: 0 });
    expect([p.empty(), p.listShown()]).toEqual([true, false]);
    expect(p.$('.pt-empty')?.textContent).toContain('您还没有相关订单');
    p.tab('待收货');
    expect(p.lists()[1].values.checkinfo).toBe(3);
    expect(p.$('.po-tab.on')?.textContent).toBe('待收货');
    await p.lists()[1].respond({ status: 1, data: [ORDER] });
    expect([p.empty(), p.listShown(), p.cards()]).toEqual([false, true, 1]);
    // The current tab again: the cards go and come back from a fresh request.
    p.tab('待收货');
    // Checked before the reply: the cards must be gone as soon as the tab is tapped, not when the
    // new ones arrive.
    expect(p.cards()).toBe(0);
    // The copy gets id 6 because cards are keyed by id, and two orders with one id would clash.
    await p.lists()[2].respond({ status: 1, data: [ORDER, { ...ORDER, id: 6 }] });
    expect(p.cards()).toBe(2);
    p.tab('已完成');
    // The status as a string this time; '0' has to count the same as 0.
    await p.lists()[3].respond({ status: '0' });
    expect([p.empty(), p.listShown()]).toEqual([true, false]);
  });

  test('an order of 3 pieces: "x3" on its line, and "3件商品，合计" before its total', async () => {
    const p = await open();
    await p.lists()[0].respond({ status: 1, data: [ORDER] });
    const card = p.$('.po-card') as HTMLElement;
    expect(card.querySelector('.po-no')?.textContent).toBe('#JF20240501000005');
    expect(card.querySelector('.po-state')?.textContent).toBe('待收货');
    expect(card.querySelector('.po-num')?.textContent).toBe('x3');
    expect(card.querySelector('.po-price')?.textContent).toBe('积分：300');
    expect(card.querySelector('.po-sum')?.textContent).toBe('3件商品，合计900积分');
    expect(card.querySelector('img')?.getAttribute('src')).toBe('https://shop.test/pics/p2.svg');
  });

  test('a late reply of the tab left behind is dropped', async () => {
    const p = await open();
    p.tab('待收货');
    // The newer request is answered first and the older one after it. If the older reply were let
    // through, its order would replace the empty block and the result would be [false, 1].
    await p.lists()[1].respond({ status: 0 });
    await p.lists()[0].respond({ status: 1, data: [ORDER] });
    expect([p.empty(), p.cards()]).toEqual([true, 0]);
  });
});

describe('order buttons', () => {
  // The order says 待收货 while the page is on 待发货. That does not matter here: the page shows
  // whatever the reply holds and does not filter by state.
  async function withCard() {
    const p = await open();
    await p.lists()[0].respond({ status: 1, data: [ORDER] });
    return p;
  }

  test('confirm receipt: "操作成功", then the window starts again', async () => {
    const p = await withCard();
    p.$('.sure-btn')?.click();
    // The second tap falls while the first request is still unanswered, so it must send nothing.
    p.$('.sure-btn')?.click();
    const sent = p.host.pendingRequests('User/integral_order_data');
    expect(sent).toHaveLength(1);
    // The order id is the string '5', as it is read from the button's param attribute and not from
    // the order's numeric id.
    expect(sent[0].values).toEqual({ userId: '7', orderid: '5' });
    await sent[0].respond({ success: '1' });
    expect(p.$('.tv-dialog-msg')?.textContent).toBe('操作成功');
    // The reply alone does not restart the window; that waits for the dialog to be confirmed.
    expect(p.host.ops('reloadPage')).toEqual([]);
    p.$('.tv-dialog-ok')?.click();
    expect(p.host.ops('reloadPage')).toEqual(['reloadPage']);
  });

  // Two explicit refusals, as string and as number, and one reply with no success field at all.
  // Each must end in the failure message.
  for (const reply of [{ success: '0' }, { success: 0 }, { status: 0, info: '请先登录' }]) {
    test(`receipt answered ${JSON.stringify(reply)}: "操作异常,请稍后再试", nothing changes`, async () => {
      const p = await withCard();
      p.$('.sure-btn')?.click();
      await p.host.request('User/integral_order_data').respond(reply);
      expect(p.$('.tv-dialog-msg')?.textContent).toBe('操作异常,请稍后再试');
      p.$('.tv-dialog-ok')?.click();
      // Confirming the failure dialog must not reload, and the card stays so that the button can
      // be tapped again.
      expect(p.host.ops('reloadPage')).toEqual([]);
      expect(p.cards()).toBe(1);
    });
  }

  test('tracking opens the named window with the carrier and number, reloading it', async () => {
    const p = await withCard();
    p.$('.wuliu-open-win')?.click();
    // The relative '../order/wuliu.html' becomes the page path 'order/wuliu', and param1 to param3
    // turn into postcode, postid and postmode in that order.
    expect(p.host.callsOf('openWin')).toEqual([
      { name: 'order_wuliu', page: 'order/wuliu', params: { postcode: 'SF', postid: 'SF123', postmode: '顺丰速运' }, reload: true, animation: 'push' },
    ]);
  });
});
