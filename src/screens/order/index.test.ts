// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import orderIndex from './index';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';

/**
 * The API host set below plus the path under which each endpoint is expected; the tests compare
 * complete request addresses with it.
 */
const BASE = 'https://shop.test/index.php/App/';
// The host has to be configured before any page is mounted, because the request addresses are
// built from it.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/** One order as the server builds it, with every kind of control. */
function orderMarkup(id = 11, extra = '') {
  return `<div class="order-item" id="paid-main${id}" data-order_id="${id}">
<div class="order-head"><span class="create_time">2024-05-01 10:00:00</span></div>
<div class="goods" data-is_comment="0" data-item_id="101"><img class="goods_img goods_open-win" data-original="https://shop.test/pics/a.svg" data-win-name="goods_detail" data-win-url="../goods/detail.html" data-win-id="5"><div class="goods_title">修护面霜</div></div>
<div class="goods" data-is_comment="1" data-item_id="102"><img class="goods_img" data-original="https://shop.test/pics/b.svg"><div class="goods_title">丝绒口红</div></div>
<a class="cancel_btn" href="Order/app_cancel" param_id="${id}" param_action="cancel" data-info="确定要取消该订单吗？">取消订单</a>
<a class="pay_btn" href="Order/app_pay" param_id="${id}" param_action="pay" data-info="">去支付</a>
<a class="confirm_btn" href="Order/app_confirm" param_id="${id}" param_action="confirm" data-info="确认已经收到商品了吗？">确认收货</a>
<span class="go-comment" param="${id}">评价晒单</span>
<span class="wuliu-open-win" data-win-name="order_wuliu" data-win-url="wuliu.html" param1="shunfeng" param2="SF123" param3="顺丰速运">查看物流</span>
<span class="open-win" data-win-name="order_detail" data-win-url="detail.html" data-win-id="${id}">订单详情</span>
${extra}</div>`;
}

/**
 * Mounts the list with a fake host and returns the page together with its helpers. When it
 * resolves, the first list request has been sent but not answered; a test that needs orders on the
 * page calls list first.
 */
async function start(params: Record<string, unknown> = { status: 1 }) {
  // This user id is where the '1' in the expected request values and page calls comes from.
  const host = createFakeHost({ prefs: { userId: '1' } });
  const m = mountPage(orderIndex, { host, params });
  await m.ready;
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement;
  const tap = (sel: string) => {
    const el = $(sel);
    // Fails with the selector in the message, so a missing control is not mistaken for a tap that
    // did nothing.
    if (!el) throw new Error(`nothing to tap: ${sel}`);
    el.click();
  };
  // Answers the waiting list request with one order unless told otherwise. Each tab switch sends a
  // new request, so it has to be called again after a switch.
  const list = async (msg = orderMarkup(), state: unknown = 0) => host.request('Order/index_data').respond({ state, msg, nothingtext: '相关订单' });
  // Returns a list and not a single value, so a test also notices two tabs marked at once.
  const active = () => Array.from(m.doc.querySelectorAll('.status_btn.active')).map((e) => e.getAttribute('param'));
  // The values of the list requests in the order they were sent; at(-1) is therefore the latest
  // one.
  const listRequests = () => host.requests.filter((r) => r.endpoint === 'Order/index_data').map((r) => r.values);
  const calls = () => host.callsOf('execPageCall');
  const dialog = () => $('.tv-dialog-msg')?.textContent ?? null;
  const toast = () => $('.tv-toast')?.textContent ?? null;
  return { ...m, host, $, tap, list, active, listRequests, calls, dialog, toast };
}

describe('opening and tabs', () => {
  test('opened with status 3: "待收货" is marked, state 3 is asked for, the cart badge is refreshed', async () => {
    const p = await start({ status: 3 });
    expect(p.active()).toEqual(['3']);
    // Exactly one request may go out on opening, and the status in it is already the tab taken
    // from the page parameter.
    expect(p.listRequests()).toEqual([{ userId: '1', status: 3, page: 1 }]);
    expect(p.host.request('Order/index_data').url).toBe(BASE + 'Order/index_data');
    expect(p.calls()).toContainEqual({ win: 'root', op: 'f5cart', args: ['1'] });
    expect(p.host.refreshHeader?.options).toEqual({ bgColor: '#fff', style: 'scale' });
    // Each tab is checked for its code, for the class built from that code, such as sbtn3, and for
    // its label, all in screen order.
    expect(
      Array.from(p.doc.querySelectorAll('.status_btn')).map((e) => [
        e.getAttribute('param'),
        e.className.includes(`sbtn${e.getAttribute('param')}`),
        e.textContent?.trim(),
      ]),
    ).toEqual([
      ['1', true, '待支付'],
      ['2', true, '待发货'],
      ['3', true, '待收货'],
      ['4', true, '已完成'],
      ['5', true, '退换货'],
    ]);
  });

  test('tapping "已完成" restarts the list on state 4 from page 1', async () => {
    const p = await start({ status: 3 });
    await p.list(orderMarkup(), 1);
    expect(p.doc.querySelector('#paid-main11')).not.toBeNull();
    p.tap('.sbtn4');
    expect(p.active()).toEqual(['4']);
    expect(p.listRequests().at(-1)).toEqual({ userId: '1', status: 4, page: 1 });
    // The request for state 4 is still unanswered here, so this proves that the old orders go away
    // at the switch and not when the new ones arrive.
    expect(p.doc.querySelector('#paid-main11')).toBeNull();
  });

  test('an unknown status opens on "待支付"', async () => {
    // Number('x') is NaN, which matches none of the five codes, so tabOf falls back to 1.
    const p = await start({ status: 'x' });
    expect(p.active()).toEqual(['1']);
  });
});

describe('order actions', () => {
  // The tab the list ends on after each successful action.
  test('cancelling: question, post, member center, toast after 500 ms, then the page reloads (back to its parameter tab)', async () => {
    // Opens on tab 1 and moves to tab 2 before cancelling, so the action happens on a tab other
    // than the one in the page parameter.
    const p = await start({ status: 1 });
    await p.list();
    p.tap('.sbtn2');
    await p.list();
    p.tap('.cancel_btn');
    expect(p.dialog()).toBe('确定要取消该订单吗？');
    // The question is open but not answered, and nothing may have been posted yet.
    expect(p.host.pendingRequests('Order/app_cancel')).toEqual([]);
    p.tap('.tv-dialog-ok');
    const req = p.host.request('Order/app_cancel');
    // The id and the action are attribute values of the control, which is why the id is the text
    // '11' and not a number.
    expect([req.url, req.values]).toEqual([BASE + 'Order/app_cancel', { id: '11', action: 'cancel', userId: '1' }]);
    expect(p.host.progress).toMatchObject({ title: '加载中...', modal: true });
    expect(p.ctx.ajax_submit).toBe(true);
    await req.respond({ status: 1, info: '订单已取消' });
    // The guard is free as soon as the reply is handled, well before the toast shows.
    expect(p.ctx.ajax_submit).toBe(false);
    expect(p.host.progress).toBeNull();
    expect(p.calls()).toContainEqual({ win: 'root', frame: 'user_index', op: 'getlevel', args: ['1'] });
    // 499 ms is one short of the delay, and the next single millisecond completes the 500, so the
    // two checks pin the exact moment.
    p.host.tick(499);
    expect(p.toast()).toBeNull();
    p.host.tick(1);
    expect(p.toast()).toBe('订单已取消');
    // The reload belongs to the end of the toast: it is absent while the toast shows and comes
    // after another 1500 ms.
    expect(p.host.ops('reloadPage')).toEqual([]);
    p.host.tick(1500);
    expect(p.host.ops('reloadPage')).toEqual(['reloadPage']);
  });

  test('confirming receipt ends on "已完成" from page 1', async () => {
    const p = await start({ status: 3 });
    await p.list();
    p.tap('.confirm_btn');
    expect(p.dialog()).toBe('确认已经收到商品了吗？');
    p.tap('.tv-dialog-ok');
    // The status is given as text here and as a number in the cancel test; both have to count as
    // success.
    await p.host.request('Order/app_confirm').respond({ status: '1', info: '已确认收货' });
    await p.host.tickAsync(500);
    expect(p.toast()).toBe('已确认收货');
    await p.host.tickAsync(1500);
    expect(p.active()).toEqual(['4']);
    expect(p.listRequests().at(-1)).toEqual({ userId: '1', status: 4, page: 1 });
    // Confirming a receipt switches the tab within the page; the page reload is for cancelling
    // alone.
    expect(p.host.ops('reloadPage')).toEqual([]);
  });

  test('a refund application elsewhere (refund_btn) ends on "退换货"', async () => {
    const p = await start({ status: 2 });
    await p.list();
    // Plays the call that the refund page makes on this window after an accepted application.
    p.deliver('refund_btn');
    expect(p.active()).toEqual(['5']);
    expect(p.listRequests().at(-1)).toEqual({ userId: '1', status: 5, page: 1 });
  });

  test('declining the question sends nothing', async () => {
    const p = await start();
    await p.list();
    p.tap('.cancel_btn');
    p.tap('.tv-dialog-cancel');
    expect(p.dialog()).toBeNull();
    expect(p.host.pendingRequests()).toEqual([]);
    // The guard is taken only after the shopper agrees, so declining has nothing to release.
    expect(p.ctx.ajax_submit).toBe(false);
  });

  test('a second tap before the reply does nothing; after a network failure the control works again at once', async () => {
    const p = await start();
    await p.list();
    // Paying asks no question, so the first tap posts at once. The second pay tap and the confirm
    // tap then meet the same guard, which is why no dialog opens for the receipt.
    p.tap('.pay_btn');
    p.tap('.pay_btn');
    p.tap('.confirm_btn');
    expect(p.dialog()).toBeNull();
    expect(p.host.pendingRequests('Order/app_pay')).toHaveLength(1);
    // On a failed request the reply handler does not run: the guard is cleared without it, and the
    // getlevel call to the member page is missing, as checked below.
    await p.host.request('Order/app_pay').fail();
    expect(p.host.lastCall('alert')).toEqual({ msg: '网络连接错误,请重试...' });
    expect(p.ctx.ajax_submit).toBe(false);
    expect(p.calls().filter((c) => c.op === 'getlevel')).toEqual([]);
    p.tap('.pay_btn');
    expect(p.host.pendingRequests('Order/app_pay')).toHaveLength(1);
  });

  test('a refusal shows its info and keeps the tab and the list', async () => {
    const p = await start({ status: 1 });
    await p.list();
    p.tap('.cancel_btn');
    p.tap('.tv-dialog-ok');
    await p.host.request('Order/app_cancel').respond({ status: 0, info: '该订单已不能取消' });
    expect(p.dialog()).toBe('该订单已不能取消');
    // The member page is told about a refused action too, because the call is made before the
    // status is checked.
    expect(p.calls()).toContainEqual({ win: 'root', frame: 'user_index', op: 'getlevel', args: ['1'] });
    // Longer than the 500 ms delay and the 1500 ms toast together, so a tab switch or a reload
    // that was wrongly scheduled would have happened by now.
    await p.host.tickAsync(3000);
    expect(p.active()).toEqual(['1']);
    expect(p.doc.querySelector('#paid-main11')).not.toBeNull();
    expect(p.host.ops('reloadPage')).toEqual([]);
  });

  test('a control whose href is not an endpoint path posts nothing', async () => {
    const p = await start();
    // Only the pay control is changed. Its href then equals none of the permitted endpoints, so
    // the tap ends before the guard or the network is touched.
    await p.list(orderMarkup(12).replace('href="Order/app_pay"', 'href="https://elsewhere.example/steal"'));
    p.tap('.pay_btn');
    expect(p.host.pendingRequests()).toEqual([]);
  });
});

describe('pay again', () => {
  // Each row holds a title, the server's reply, the payment module expected to start, the answer
  // that module gives, and whether this counts as paid. The pay type is a number in all four.
  const cases = [
    ['WeChat Pay paid', { status: 1, paytype: 1, orderdesc: { prepayid: 'wx1', appid: 'a' } }, 'wxPay', { code: 0 }, true],
    ['WeChat Pay cancelled', { status: 1, paytype: 1, orderdesc: { prepayid: 'wx1' } }, 'wxPay', { code: -2 }, false],
    ['Alipay 9000', { status: 1, paytype: 2, orderdesc: 'biz=1&sign=x' }, 'aliPay', { code: '9000' }, true],
    ['Alipay 6001', { status: 1, paytype: 2, orderdesc: 'biz=1&sign=x' }, 'aliPay', { code: '6001' }, false],
  ] as const;
  for (const [what, reply, module, answer, paid] of cases) {
    test(`${what}: ${paid ? 'the list shows "待发货"' : 'the list stays as it was'}`, async () => {
      const p = await start({ status: 1 });
      await p.list();
      // The module's answer is set up before the tap, so it is ready when the reply starts the
      // payment.
      p.host.answer(module, answer as never);
      p.tap('.pay_btn');
      expect(p.dialog()).toBeNull();
      await p.host.request('Order/app_pay').respond(reply);
      // Lets the promises behind the module's answer settle before the tab is checked.
      await p.host.flush();
      expect(p.host.callsOf(module)).toHaveLength(1);
      expect(p.active()).toEqual([paid ? '2' : '1']);
      // A paid order asks for the list again with status 2; an unpaid one leaves the opening
      // request with status 1 as the latest.
      expect(p.listRequests().at(-1)?.status).toBe(paid ? 2 : 1);
      expect(p.host.ops('openWin')).toEqual([]);
      const reloads = p.calls().filter((c) => c.op === 'reload').length;
      // The number depends on the module and not on the outcome: both Alipay rows expect five
      // reload calls and both WeChat rows expect none.
      expect(reloads).toBe(module === 'aliPay' ? 5 : 0);
    });
  }

  test('a pay type given as text starts no module: "购买成功"', async () => {
    const p = await start({ status: 1 });
    await p.list();
    p.tap('.pay_btn');
    // The same pay type as the WeChat rows, but as the text '1'. The choice of module is strict
    // about the type, so neither module may start.
    await p.host.request('Order/app_pay').respond({ status: 1, paytype: '1', url: '' });
    await p.host.flush();
    expect(p.host.ops('wxPay', 'aliPay')).toEqual([]);
    expect(p.toast()).toBe('购买成功');
  });
});

describe('review chooser', () => {
  test('shows the order time and a row per line: "去评价" opens the review, "已评价" is inert', async () => {
    const p = await start({ status: 4 });
    await p.list();
    p.tap('.go-comment');
    expect(p.$('.chooser-time').textContent).toContain('2024-05-01 10:00:00');
    // Reads the title and whichever of the two labels the line has, so one comparison covers the
    // order of the lines and their state.
    const rows = Array.from(p.doc.querySelectorAll('.chooser-line')).map((r) => [
      r.querySelector('.chooser-title')?.textContent,
      r.querySelector('.chooser-go, .chooser-done')?.textContent,
    ]);
    expect(rows).toEqual([
      ['修护面霜', '去评价'],
      ['丝绒口红', '已评价'],
    ]);
    // The tabs and the list are hidden and not removed, which is what lets them come back without
    // a new request.
    expect(p.$('.order-top').hidden).toBe(true);
    expect(p.$('.order-list').hidden).toBe(true);
    expect(p.$('.chooser-back').textContent).toBe('返\u3000回');
    // The label of a reviewed line has no handler; the empty list of opened windows proves it
    // before the other line is tapped.
    p.tap('.chooser-done');
    expect(p.host.callsOf('openWin')).toEqual([]);
    p.tap('.chooser-go');
    // The order id comes from the control that opened the chooser and the item id from the goods
    // line, both as text.
    expect(p.host.callsOf('openWin')).toEqual([
      { name: 'order_comment', page: 'order/comment', params: { id: '11', itemid: '101' }, reload: false, animation: 'push' },
    ]);
  });

  // Two ways to the same result: the chooser's own button, and the call that the review page sends
  // some time after it opens.
  const closers = [
    ['its button "返　回"', (p: Awaited<ReturnType<typeof start>>) => p.tap('.chooser-back')],
    ['the page call hidecommentbtn', (p: Awaited<ReturnType<typeof start>>) => p.deliver('hidecommentbtn')],
  ] as const;
  for (const [what, close] of closers) {
    test(`${what} closes it and shows the list again`, async () => {
      const p = await start({ status: 4 });
      await p.list();
      p.tap('.go-comment');
      close(p);
      expect(p.doc.querySelector('.chooser')).toBeNull();
      expect(p.$('.order-top').hidden).toBe(false);
      expect(p.$('.order-list').hidden).toBe(false);
    });
  }

  test('an order whose lines are all reviewed shows only "已评价"', async () => {
    const p = await start({ status: 4 });
    await p.list(orderMarkup().replace('data-is_comment="0"', 'data-is_comment="1"'));
    p.tap('.go-comment');
    expect(Array.from(p.doc.querySelectorAll('.chooser-line')).map((r) => r.textContent?.includes('已评价'))).toEqual([true, true]);
    expect(p.doc.querySelector('.chooser-go')).toBeNull();
  });
});

describe('windows opened from the list', () => {
  // The click handler of order/index has no branch for .open-win, so the first window is opened
  // outside this page's own code and is expected without a reload. The other two go through
  // openNamed with reload on.
  const controls = [
    ['.open-win', { name: 'order_detail', page: 'order/detail', params: { id: '11' }, reload: false }],
    ['.wuliu-open-win', { name: 'order_wuliu', page: 'order/wuliu', params: { postcode: 'shunfeng', postid: 'SF123', postmode: '顺丰速运' }, reload: true }],
    ['.goods_open-win', { name: 'goods_detail', page: 'goods/detail', params: { goodsid: '5' }, reload: true }],
  ] as const;
  for (const [sel, win] of controls) {
    test(`${sel} opens ${win.name}`, async () => {
      const p = await start();
      await p.list();
      p.tap(sel);
      // Compares the whole list of opened windows, so a tap handled twice would fail as well.
      expect(p.host.callsOf('openWin')).toEqual([{ ...win, animation: 'push' }]);
    });
  }
});

describe('leaving', () => {
  // The arrow is a tap on the page, while the key and the swipe are host events; all three have to
  // end in the same two calls.
  const ways = [
    ['the back arrow', (p: Awaited<ReturnType<typeof start>>) => p.tap('.backing')],
    ['the back key', (p: Awaited<ReturnType<typeof start>>) => p.host.emit('keyback')],
    ['a right swipe', (p: Awaited<ReturnType<typeof start>>) => p.host.emit('swiperight')],
  ] as const;
  for (const [what, leave] of ways) {
    test(`${what} shows the member tab and closes everything above root`, async () => {
      const p = await start();
      leave(p);
      expect(p.calls()).toContainEqual({ win: 'root', op: 'touser', args: [] });
      expect(p.host.callsOf('closeToWin')).toEqual([{ name: 'root' }]);
      // closeToWin alone does the leaving. A plain closeWin would mean the standard way back had
      // run too.
      expect(p.host.ops('closeWin')).toEqual([]);
    });
  }

  test('the list bounces on a downward swipe only', async () => {
    // No list reply is needed: the swipe handlers are in place as soon as the page is ready.
    const p = await start();
    p.host.emit('swipedown');
    expect(p.host.bounces).toBe(true);
    p.host.emit('swipeup');
    expect(p.host.bounces).toBe(false);
  });
});
