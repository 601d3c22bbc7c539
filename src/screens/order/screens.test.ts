// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import detail from './detail';
import wuliu from './wuliu';
import applyRefund from './apply_refund';
import refunddetail from './refunddetail';
import comment from './comment';
import { setConfig } from '../../config';
import { createFakeHost, type FakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import type { PageModule } from '../../core/frame/page';

/**
 * Serves both as the configured host and as the prefix in the replies, so expected picture
 * addresses can be built from it.
 */
const P = 'https://shop.test';
// Set once for the whole file, before any page is mounted, as no test changes it.
beforeAll(() => setConfig({ apiHost: P }));

/**
 * Mounts a page on a fresh fake host with member '1' and waits for its ready step, so a test can
 * pick up the page's first request right after this returns. Each call has its own host, so
 * recorded calls and pending requests do not leak from one test to the next.
 */
async function start(mod: PageModule<string, any>, params: Record<string, unknown>, win?: string) {
  const host = createFakeHost({ prefs: { userId: '1' } });
  const m = mountPage(mod, { host, params, win });
  await m.ready;
  // The cast hides a possible null: a missing element shows up as a TypeError at the first
  // property read, not here.
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement;
  const tap = (sel: string) => {
    // Checked here so that a failing tap names its selector instead of ending in a bare null
    // error.
    const el = $(sel);
    if (!el) throw new Error(`nothing to tap: ${sel}`);
    el.click();
  };
  // Null means no alert is on screen, which lets a test assert that nothing was said.
  const dialog = () => $('.tv-dialog-msg')?.textContent ?? null;
  const toast = () => $('.tv-toast')?.textContent ?? null;
  return { ...m, host, $, tap, dialog, toast };
}

/**
 * Shared by the order, refund and application tests. The pic values are relative, so the expected
 * src is the reply's prefix plus pic, such as P followed by /pics/a.svg.
 */
const LINES = [
  { pic: '/pics/a.svg', title: '修护面霜', buy_num: 2, price: '199.00' },
  { pic: '/pics/b.svg', title: '丝绒口红', buy_num: 1, price: '129.00' },
];

/**
 * Gives distinct, predictable addresses: picture(3) ends in 23 zeros and a 3 before .jpg. That
 * lets a test tell which pictures were kept and in what order.
 */
const picture = (n: number) => `${P}/uploads/202405/${String(n).padStart(24, '0')}.jpg`;

/** Attaches one picture through the sheet (album) and answers the upload with `reply`. */
async function attach(host: FakeHost, tile: () => void, reply: Record<string, string>) {
  // Both answers are laid down before the tap, because the tap starts the chain that asks for
  // them.
  host.answer('actionSheet', { buttonIndex: 2 });
  host.answer('pickPicture', { path: 'tmp/x.jpg' });
  // The tile is passed as a function so that the tap happens only now, after the answers are in
  // place.
  tile();
  // Lets the sheet and the picker resolve; only then is there an upload request to answer on the
  // next line.
  await host.flush();
  // The prefix goes into each upload reply, while the caller supplies the pictures under the keys
  // '0', '1' and so on.
  await host.request('Order/appuploadImg').respond({ ...reply, prefix: P });
}

describe('order detail', () => {
  // The value may come as a number or as a string. '0.00' is the telling case: a non-empty string
  // is truthy in JavaScript, so a plain truth test would show the row for a zero discount.
  const privilege = [
    [0, false],
    ['0.00', false],
    ['5.00', true],
  ] as const;
  for (const [value, shown] of privilege) {
    test(`privilege ${JSON.stringify(value)}: the row "- 满减优惠" is ${shown ? 'shown' : 'hidden'}`, async () => {
      const p = await start(detail, { id: '11' }, 'order_detail');
      const req = p.host.request('Order/detail_data');
      // The id reaches the server as the string it had in the page parameters, next to the member
      // id from the prefs.
      expect(req.values).toEqual({ userId: '1', id: '11' });
      // Read before the reply is given, so it proves the progress is up while the request is open.
      expect(p.host.progress).toMatchObject({ title: '加载中...' });
      await req.respond({
        ordernum: 'TV1',
        status_name: '待发货',
        privilege: value,
        total: '527.00',
        ship_fee: '0.00',
        payment: '522.00',
        prefix: P,
        order_goods: LINES,
      });
      // The row stays in the page and is switched by its hidden property, so the lookup works in
      // the hidden cases too.
      expect(p.$('.privilege-row').hidden).toBe(!shown);
      if (shown) expect(p.$('.privilege').textContent).toBe(`￥${value}`);
    });
  }

  // Other than on the refund page, the number's '#' and the state's label belong to the same
  // elements as the values here, so the expected texts include them.
  test('fills the fields and the goods rows, and reloads the member center on every reply', async () => {
    const p = await start(detail, { id: '11' }, 'order_detail');
    await p.host.request('Order/detail_data').respond({
      ordernum: 'TV2024',
      status_name: '待收货',
      address_realname: '张小凡',
      address_phone: '13800138000',
      address_detail: '广东省 深圳市',
      create_time: '2024-05-01 10:00:00',
      pay_name: '微信支付',
      total: '527.00',
      payment: '527.00',
      prefix: P,
      order_goods: LINES,
    });
    expect(p.$('.ordernum').textContent).toBe('#TV2024');
    expect(p.$('.status_name').textContent).toBe('状态：待收货');
    expect(p.$('.address_realname').textContent).toBe(' 张小凡');
    expect(p.$('.payment').textContent).toBe('527.00');
    expect(
      Array.from(p.doc.querySelectorAll('.og-row')).map((r) => [r.querySelector('img')?.getAttribute('src'), r.querySelector('.og-num')?.textContent]),
    ).toEqual([
      [`${P}/pics/a.svg`, 'x2'],
      [`${P}/pics/b.svg`, 'x1'],
    ]);
    // Comparing the complete list of calls also proves that the reload happens once and that no
    // other page is called.
    expect(p.host.callsOf('execPageCall')).toEqual([{ win: 'root', frame: 'user_index', op: 'reload', args: [] }]);
  });

  test('a refusal still reloads the member center', async () => {
    const p = await start(detail, { id: '99' }, 'order_detail');
    await p.host.request('Order/detail_data').respond({ status: 0, info: '订单不存在' });
    expect(p.host.callsOf('execPageCall')).toEqual([{ win: 'root', frame: 'user_index', op: 'reload', args: [] }]);
  });
});

describe('parcel tracking', () => {
  // These come from the page that opens this one, not from the server, which is why the carrier
  // can be shown before any reply.
  const params = { postcode: 'shunfeng', postid: 'SF123', postmode: '顺丰速运' };

  test('the carrier block shows before any reply; the trace follows in the order given, the first set off', async () => {
    const p = await start(wuliu, params);
    expect(p.$('.postmode').textContent).toBe('顺丰速运');
    expect(p.$('.postid').textContent).toBe('SF123');
    // postmode is only displayed; the query needs the number and the carrier code.
    expect(p.host.request('Order/wuliu').values).toEqual({ postid: 'SF123', postcode: 'shunfeng' });
    // This page asks without a progress display, unlike the order detail.
    expect(p.host.progress).toBeNull();
    await p.host.request('Order/wuliu').respond({
      status: 'OK',
      data: [
        { status: '已签收', time: 't2' },
        { status: '已揽收', time: 't1' },
      ],
    });
    // Document order equals reply order, since the page does not sort: t2 comes before t1 because
    // it was sent first.
    const items = Array.from(p.doc.querySelectorAll('.tl-item'));
    expect(items.map((i) => [i.querySelector('.tl-title')?.textContent, i.classList.contains('latest')])).toEqual([
      ['已签收', true],
      ['已揽收', false],
    ]);
  });

  // An empty trace with status OK is a valid answer, not a failure: the page branches on status
  // and not on the length of data. The count is of entries marked latest, so one step gives 1 and
  // none gives 0.
  const replies = [
    ['one step', { status: 'OK', data: [{ status: '已揽收', time: 't' }] }, 1],
    ['an empty trace', { status: 'OK', data: [] }, 0],
  ] as const;
  for (const [what, reply, n] of replies) {
    test(`${what}: ${n} entries and no alert`, async () => {
      const p = await start(wuliu, params);
      await p.host.request('Order/wuliu').respond(reply);
      expect(p.doc.querySelectorAll('.tl-item.latest')).toHaveLength(n);
      expect(p.dialog()).toBeNull();
    });
  }

  // The reply carries a step on purpose: with a status other than OK the data must not be drawn.
  test('no trace: the reason in an alert, then the window closes, whatever data holds', async () => {
    const p = await start(wuliu, params);
    await p.host.request('Order/wuliu').respond({ status: 'NO', msg: '暂无物流信息', data: [{ status: 'x', time: 'y' }] });
    expect(p.dialog()).toBe('暂无物流信息');
    expect(p.doc.querySelectorAll('.tl-item')).toHaveLength(0);
    // The window may close only after the alert is confirmed, otherwise the reason would vanish
    // unread.
    expect(p.host.ops('closeWin')).toEqual([]);
    p.tap('.tv-dialog-ok');
    expect(p.host.callsOf('closeWin')).toEqual([undefined]);
  });
});

describe('refund application', () => {
  // Opens the form and answers its first request, so from here on pendingRequests() lists only
  // what a test itself sets off.
  async function open() {
    const p = await start(applyRefund, { id: '11' }, 'order_apply_refund');
    await p.host.request('Order/apply_refund_data').respond({ prefix: P, order_goods: LINES });
    const reason = p.$('textarea[name="reason"]') as HTMLTextAreaElement;
    // Puts the text straight into the box, taps submit and flushes, so a request sent by the form
    // is there to be found when this resolves.
    const submit = async (text: string) => {
      reason.value = text;
      p.tap('.submit');
      await p.host.flush();
    };
    return { ...p, reason, submit };
  }

  test('the form carries the order and the member as uid; the goods show with "¥"', async () => {
    const p = await open();
    // The load sends the member as userId, whereas the form submits the same value as uid. Both
    // names are pinned here.
    expect(p.host.requests[0].values).toEqual({ userId: '1', id: '11' });
    expect(p.host.requests[0].endpoint).toBe('Order/apply_refund_data');
    expect((p.$('input[name="uid"]') as HTMLInputElement).value).toBe('1');
    expect((p.$('input[name="id"]') as HTMLInputElement).value).toBe('11');
    // The sign is the half-width '¥' on this page, while the refund detail writes the full-width
    // '￥'; the two are different characters.
    expect(p.$('.og-price').textContent).toBe('¥199.00');
    expect((p.reason as HTMLTextAreaElement).placeholder).toBe('200字以内，可上传最多4张图片');
  });

  // Three spaces are not empty, so this holds only if the reason is trimmed before the check.
  test('a reason of blanks only is refused with "请输入退款原因" and the box gets the focus', async () => {
    const p = await open();
    await p.submit('   ');
    expect(p.dialog()).toBe('请输入退款原因');
    // Refused on the page itself: nothing was sent to the server.
    expect(p.host.pendingRequests()).toEqual([]);
    p.tap('.tv-dialog-ok');
    expect(p.doc.activeElement).toBe(p.reason);
  });

  // Four pictures are the limit. With three in place one slot is left, so of picture(3) and
  // picture(4) the second is dropped. Deleting picture(0) then leaves 1, 2 and 3.
  test('three thumbnails and a reply of two: only the first is added and the tile hides; a delete brings it back', async () => {
    const p = await open();
    // Attached one after the other, each upload answered before the next tap, so the thumbnails
    // stand in the order 0, 1, 2.
    for (let i = 0; i < 3; i++) await attach(p.host, () => p.tap('.camera'), { '0': picture(i) });
    expect(p.$('.camera').hidden).toBe(false);
    await attach(p.host, () => p.tap('.camera'), { '0': picture(3), '1': picture(4) });
    expect(p.doc.querySelectorAll('.bgf6')).toHaveLength(4);
    expect(p.$('.camera').hidden).toBe(true);
    (p.doc.querySelectorAll('.close-img')[0] as HTMLElement).click();
    expect(p.$('.camera').hidden).toBe(false);

    await p.submit('口红断了');
    const req = p.host.request('Order/app_apply_refund2');
    // The paths go out without the host that the upload reply gave as prefix, in the order of the
    // remaining thumbnails. The review form differs: it sends full addresses.
    expect(req.values).toEqual({
      id: '11',
      uid: '1',
      reason: '口红断了',
      'imgs[]': [
        '/uploads/202405/000000000000000000000001.jpg',
        '/uploads/202405/000000000000000000000002.jpg',
        '/uploads/202405/000000000000000000000003.jpg',
      ],
    });
    expect(p.host.progress).toMatchObject({ title: '加载中...' });
  });

  // A refusal has status and info but no numbered keys, so there is no picture to add. Button 1 is
  // used here, where the helper takes button 2.
  test('an upload the server refused shows why and adds no thumbnail', async () => {
    const p = await open();
    p.host.answer('actionSheet', { buttonIndex: 1 });
    p.host.answer('pickPicture', { path: 'tmp/x.jpg' });
    p.tap('.camera');
    await p.host.flush();
    await p.host.request('Order/appuploadImg').respond({ status: 0, info: '只能上传图片' });
    expect(p.dialog()).toBe('只能上传图片');
    expect(p.doc.querySelectorAll('.bgf6')).toHaveLength(0);
  });

  test('an accepted application: toast, then refund_btn in the order list and the window closes', async () => {
    const p = await open();
    // Longer than the 200 characters named in the placeholder: the full 500 must arrive, so the
    // page neither cuts nor refuses them.
    const reason = '很'.repeat(500);
    await p.submit(reason);
    const req = p.host.request('Order/app_apply_refund2');
    // No 'imgs[]' entry is expected when no picture was attached.
    expect(req.values).toEqual({ id: '11', uid: '1', reason });
    await req.respond({ status: 1, info: '退款申请已提交，请等待审核' });
    expect(p.toast()).toBe('退款申请已提交，请等待审核');
    // The toast must stay readable, so the window is still open until the clock moves by 1500 ms.
    expect(p.host.ops('closeWin')).toEqual([]);
    p.host.tick(1500);
    expect(p.host.callsOf('execPageCall')).toEqual([{ win: 'order_index', op: 'refund_btn', args: [] }]);
    // The order counts: the list is told first, and then this window closes.
    expect(p.host.ops('execPageCall', 'closeWin')).toEqual(['execPageCall', 'closeWin']);
  });

  // One picture and a text are put in before the refusal, so the test sees that both survive and
  // the member can send again without refilling.
  test('a refused application shows info and keeps the form as filled', async () => {
    const p = await open();
    await attach(p.host, () => p.tap('.camera'), { '0': picture(1) });
    await p.submit('坏了');
    await p.host.request('Order/app_apply_refund2').respond({ status: 0, info: '该订单不能申请退款' });
    expect(p.dialog()).toBe('该订单不能申请退款');
    expect(p.reason.value).toBe('坏了');
    expect(p.doc.querySelectorAll('.bgf6')).toHaveLength(1);
    expect(p.host.ops('closeWin', 'execPageCall')).toEqual([]);
  });

  // The height at opening is the reference, and the limit is strict: exactly 50 less keeps the
  // bar, 300 less hides it, and the full height brings it back.
  test('the bottom bar hides while the window is more than 50 points shorter than at first', async () => {
    const p = await open();
    const bar = () => (p.$('.bottom-bar') as HTMLElement).hidden;
    const first = p.host.device().winHeight;
    for (const [h, hidden] of [
      [first - 50, false],
      [first - 300, true],
      [first, false],
    ] as const) {
      // The new height is set before the event goes out, so the page's handler reads the changed
      // value.
      p.host.setDevice({ winHeight: h });
      p.host.emit('resize');
      expect(bar()).toBe(hidden);
    }
  });

  // A second way to hide the bar, driven by the keyboard events alone, without a change of the
  // window height.
  test('the soft keyboard hides the bottom bar until it goes', async () => {
    const p = await open();
    const bar = () => (p.$('.bottom-bar') as HTMLElement).hidden;
    p.host.showKeyboard(260);
    expect(bar()).toBe(true);
    p.host.hideKeyboard();
    expect(bar()).toBe(false);
  });
});

describe('refund detail', () => {
  test('fills the refund and reloads the member center on the reply', async () => {
    const p = await start(refunddetail, { id: '11' }, 'order_refunddetail');
    const req = p.host.request('Order/refund_detail_data');
    expect(req.values).toEqual({ userId: '1', id: '11' });
    // goodscount is sent as a number and shown as given; the page does not add up the buy_num
    // values, though 2 and 1 happen to give 3 here.
    await req.respond({ ordernum: 'RF1', status_name: '退款审核中', goodscount: 3, refund_money: '527.00', refundaddtime: 't', prefix: P, order_goods: LINES });
    expect([p.$('.ordernum').textContent, p.$('.status_name').textContent, p.$('.refund_money').textContent, p.$('.goodscount').textContent]).toEqual([
      'RF1',
      '退款审核中',
      '￥527.00',
      '3',
    ]);
    expect(p.doc.querySelectorAll('.og-row')).toHaveLength(2);
    // The page reloads the member center from inside the reply handler, once for this one reply.
    expect(p.host.callsOf('execPageCall')).toEqual([{ win: 'root', frame: 'user_index', op: 'reload', args: [] }]);
  });
});

describe('order review', () => {
  // The smallest reply that counts as found. The ids are numbers here, while the hidden inputs are
  // compared as strings.
  const SUBJECT = {
    status: 1,
    order_info: { id: 11, prefix: P },
    goods_info: { id: 101, pic: '/pics/a.svg', title: '修护面霜', key_name: '规格：50g', buy_num: 1, price: '199.00' },
  };

  // The default reply opens a usable form; a test passes its own to reach the refusal. The page
  // parameter itemid is sent under the name item_id.
  async function open(reply: unknown = SUBJECT) {
    const p = await start(comment, { id: '11', itemid: '101' });
    const req = p.host.request('Order/comment_data');
    expect(req.values).toEqual({ userId: '1', id: '11', item_id: '101' });
    await req.respond(reply);
    const content = p.$('textarea[name="content"]') as HTMLTextAreaElement;
    return { ...p, content };
  }

  // The page's request is left unanswered here, so the timer cannot depend on the reply. Stepping
  // 499 ms and then 1 ms pins the delay to exactly 500.
  test('500 ms after opening the chooser in the order list is closed, whatever happens', async () => {
    const p = await start(comment, { id: '11', itemid: '101' });
    p.host.tick(499);
    expect(p.host.callsOf('execPageCall')).toEqual([]);
    p.host.tick(1);
    expect(p.host.callsOf('execPageCall')).toEqual([{ win: 'order_index', op: 'hidecommentbtn', args: [] }]);
  });

  // The reply holds no info, so the message comes from the page itself.
  test('an order or line not found: "未查询到订单", then the window closes', async () => {
    const p = await open({ status: 0 });
    expect(p.dialog()).toBe('未查询到订单');
    p.tap('.tv-dialog-ok');
    expect(p.host.ops('closeWin')).toEqual(['closeWin']);
  });

  test('the line shows, and the hidden fields take the ids the server returned', async () => {
    const p = await open();
    expect((p.$('input[name="id"]') as HTMLInputElement).value).toBe('11');
    expect((p.$('input[name="item_id"]') as HTMLInputElement).value).toBe('101');
    expect(p.$('.og-pic').getAttribute('src')).toBe(`${P}/pics/a.svg`);
    expect(p.$('.og-spec').textContent).toBe('规格：50g');
  });

  // The line break between the blanks checks that all white space is trimmed, not just spaces.
  test('a text of blanks only is refused with "请输入评价内容"', async () => {
    const p = await open();
    p.content.value = ' \n ';
    p.tap('.submit');
    expect(p.dialog()).toBe('请输入评价内容');
    expect(p.host.pendingRequests()).toEqual([]);
    p.tap('.tv-dialog-ok');
    expect(p.doc.activeElement).toBe(p.content);
  });

  // The limit is nine here, against four in the refund form.
  test('nine pictures hide the tile; the form sends nine full addresses and the score', async () => {
    const p = await open();
    for (let i = 0; i < 9; i++) await attach(p.host, () => p.tap('.camera'), { '0': picture(i) });
    expect(p.$('.camera').hidden).toBe(true);
    // Index 3 is the fourth star, hence the score '4', which is sent as a string.
    (p.doc.querySelectorAll('.star')[3] as HTMLElement).click();
    p.content.value = '好用';
    p.tap('.submit');
    const req = p.host.request('Order/app_comment2');
    expect(req.values).toEqual({
      id: '11',
      item_id: '101',
      userId: '1',
      score: '4',
      content: '好用',
      'pics[]': Array.from({ length: 9 }, (_, i) => picture(i)),
    });
  });

  // The fake records window calls in order, so the empty openWin list before the tap shows that
  // the list waits for the confirmation.
  test('a stored review: alert with info, then the order list opens on "已完成", reloading; the review stays open', async () => {
    const p = await open();
    p.content.value = '好用';
    p.tap('.submit');
    await p.host.request('Order/app_comment2').respond({ status: 1, info: '评价成功' });
    expect(p.dialog()).toBe('评价成功');
    expect(p.host.callsOf('openWin')).toEqual([]);
    p.tap('.tv-dialog-ok');
    // The status 4 selects the tab named in the title, and reload makes a list that is already
    // open fetch again.
    expect(p.host.callsOf('openWin')).toEqual([{ name: 'order_index', page: 'order/index', params: { status: 4 }, reload: true, animation: 'push' }]);
    expect(p.host.ops('closeWin')).toEqual([]);
  });

  // Even after the alert is confirmed the window stays and the text is kept, in contrast to the
  // order that was not found.
  test('a refused review shows info and the form stays', async () => {
    const p = await open();
    p.content.value = '好用';
    p.tap('.submit');
    await p.host.request('Order/app_comment2').respond({ status: 0, info: '该商品已评价' });
    expect(p.dialog()).toBe('该商品已评价');
    p.tap('.tv-dialog-ok');
    expect(p.host.ops('openWin', 'closeWin')).toEqual([]);
    expect(p.content.value).toBe('好用');
  });
});
