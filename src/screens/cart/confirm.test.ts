// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import confirm, { keptConfirm } from './confirm';
import { CONFIRMING_TEXT, STILL_CONFIRMING, UNPAID_TEXT } from './_payment';
import paysuccess, { incomeText } from './paysuccess';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';

beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * The id is a number on purpose: the page turns it to text before it reaches the hidden input, so
 * the forms below expect '31' and not 31.
 */
const ADDRESS = { id: 31, realname: '张小凡', phone: '13800138000', prov: '广东省', city: '深圳市', country: '南山区', detail: '科技园 1 号' };
/**
 * The second address has a city of '市辖区', which the shown line leaves out: the expected text runs
 * 上海市, 浦东新区, then the detail. Its id 32 differs from ADDRESS, so a test can tell which of the two
 * the form carries.
 */
const OTHER = { id: 32, realname: '李四', phone: '13900139000', prov: '上海市', city: '市辖区', country: '浦东新区', detail: '世纪大道 100 号' };

/**
 * An accepted confirmation whose amounts agree with each other: 199.00 of goods plus 0.00 shipping
 * less 20.00 discount gives 179.00 to pay. The overrides are spread last and replace whole fields,
 * so a test that passes goodsInfo must give complete lines, usually by spreading
 * reply().goodsInfo[0]. Each call builds new objects, so no test can change the lines of another.
 */
const reply = (o: Record<string, unknown> = {}) => ({
  status: 1,
  payment: '179.00',
  allmoney: '199.00',
  ship_fee: '0.00',
  discount_money: '20.00',
  goodsInfo: [{ prefix: 'https://shop.test', thumb: '/pics/g4.svg', name: '修护保湿面霜', key_name: '', buynum: 1, shop_price: '199.00', vip_goods: 0, id: 4 }],
  ...o,
});

/**
 * Buy-now and cart preferences are present together. That is what lets the form tests show that a
 * page opened for one way of buying leaves the fields of the other empty instead of sending
 * whatever is stored.
 */
const PREFS = { userId: '7', buynowid: '12', buynowkey: '3_8', buynownum: '1', cartids: '5,9' };

/**
 * Mounts the page and answers its two opening requests, the address first and then the
 * confirmation that belongs to the action, so a test begins with a filled page. Pass { status: 0 }
 * as the address for a shopper without a default one, or a refusal as the confirmation. The action
 * goes in as a page parameter, while the ids come from PREFS.
 */
async function start(action: 'buynow' | 'fromcart' = 'buynow', confirmation: unknown = reply(), address: unknown = { status: 1, address: ADDRESS }) {
  const host = createFakeHost({ prefs: PREFS });
  const m = mountPage(confirm, { host, params: { action } });
  await m.ready;
  await host.request('Cart/getdefaultaddress_data').respond(address);
  await host.request(action === 'fromcart' ? 'Cart/confirm_data2' : 'Cart/confirm_data1').respond(confirmation);
  const q = <T extends HTMLElement>(sel: string) => m.doc.querySelector(sel) as T;
  // Runs of whitespace shrink to one space, so expectations don't depend on how the template is
  // broken into lines. A selector that matches nothing gives undefined instead of throwing.
  const text = (sel: string) => q(sel)?.textContent?.replace(/\s+/g, ' ').trim();
  const shown = (sel: string) => !q(sel).hidden;
  // The flush after the click lets work that the handler started asynchronously settle before a
  // test looks at requests or windows.
  const tap = async (el: Element) => {
    (el as HTMLElement).click();
    await host.flush();
  };
  const pay = () => tap(q('.cf-submit'));
  // Collects dialog messages and toasts alike from the page's document, in document order. An
  // empty list therefore means the shopper was told nothing in either form.
  const dialogs = () => Array.from(m.doc.querySelectorAll('.tv-dialog-msg, .tv-toast')).map((e) => e.textContent);
  return { ...m, host, q, text, shown, tap, pay, dialogs };
}

describe('opening', () => {
  test('buy now: the address, the buy-now preferences to Cart/confirm_data1, the amounts as they come', async () => {
    const s = await start('buynow');
    // Comparing the whole list checks three things at once: the order of the requests, the exact
    // values, and that nothing else was asked. The cart's '5,9' must not appear although it is
    // stored.
    expect(s.host.requests.map((r) => [r.endpoint, r.values])).toEqual([
      ['Cart/getdefaultaddress_data', { userId: '7' }],
      ['Cart/confirm_data1', { buynowid: '12', buynowkey: '3_8', buynownum: '1' }],
    ]);
    // Name, phone and tag are separate spans with no whitespace between them in the template,
    // hence the run-together text.
    expect(s.text('.cf-addr-who')).toBe('张小凡13800138000默认地址');
    expect(s.text('.cf-addr-text')).toBe('广东省深圳市南山区科技园 1 号');
    expect(s.shown('.cf-addadd')).toBe(false);
    expect([s.text('.cf-allmoney'), s.text('.cf-shipfee'), s.text('.cf-payment'), s.text('.cf-bar-payment')]).toEqual([
      '￥199.00',
      '￥0.00',
      '￥179.00',
      '￥179.00',
    ]);
    expect(s.shown('.cf-discount')).toBe(true);
    expect(s.text('.cf-discount')).toBe('- 满减优惠￥20.00');
    expect(s.text('.cf-goods-name')).toBe('修护保湿面霜');
    expect(s.q<HTMLImageElement>('.cf-goods img').getAttribute('src')).toBe('https://shop.test/pics/g4.svg');
    // Two different yen signs are in play: a goods line uses the narrow ¥, the amounts above use
    // the full-width ￥. The expectations tell them apart, so swapping one for the other fails
    // here.
    expect([s.text('.cf-goods-price'), s.text('.cf-goods-num'), s.text('.cf-goods-spec')]).toEqual(['¥199.00', '×1', '']);
    expect(s.shown('.cf-join')).toBe(false);
    expect(s.host.bounces).toBe(false);
  });

  test('without a default address only "添加收货地址" shows, and it opens the address book', async () => {
    const s = await start('buynow', reply(), { status: 0 });
    expect([s.shown('.cf-addr'), s.shown('.cf-addadd')]).toEqual([false, true]);
    await s.tap(s.q('.cf-addadd'));
    expect(s.host.callsOf('openWin')).toEqual([{ name: 'address_address', page: 'address/address', params: {}, reload: false, animation: 'push' }]);
  });

  // The row depends on the number and not on the text: '0.00' is a non-empty string, yet
  // Number('0.00') is 0 and the row stays hidden. The amount may arrive as a number or as text, so
  // both kinds of zero are listed.
  const discounts = [
    ['0', false],
    ['0.00', false],
    [0, false],
    ['5.00', true],
  ] as const;
  for (const [discount, row] of discounts) {
    test(`discount_money ${JSON.stringify(discount)} ${row ? 'shows' : 'hides'} "满减优惠"`, async () => {
      const s = await start('buynow', reply({ discount_money: discount }));
      expect(s.shown('.cf-discount')).toBe(row);
    });
  }

  // The picture's address is prefix and thumb joined. The first line has an empty prefix and a
  // complete thumb, the second a host and a path, and both must come out whole. The second line
  // has no key_name at all, which must show as nothing and not as "undefined".
  test('from the cart: every line in reply order, a line without specification shows an empty one', async () => {
    const goodsInfo = [
      { prefix: '', thumb: 'https://cdn.test/a.svg', name: '甲', key_name: '颜色：白色', buynum: 2, shop_price: '12.50' },
      { prefix: 'https://shop.test', thumb: '/b.svg', name: '乙', buynum: 3, shop_price: '3.30' },
    ];
    const s = await start('fromcart', reply({ goodsInfo }));
    // Index 1, because the address request goes out first on this path too.
    expect(s.host.requests[1].values).toEqual({ cartids: '5,9' });
    const lines = Array.from(s.doc.querySelectorAll('.cf-goods')).map((g) => [
      g.querySelector('img')?.getAttribute('src'),
      g.querySelector('.cf-goods-name')?.textContent,
      g.querySelector('.cf-goods-spec')?.textContent,
      g.querySelector('.cf-goods-num')?.textContent,
    ]);
    expect(lines).toEqual([
      ['https://cdn.test/a.svg', '甲', '颜色：白色', '×2'],
      ['https://shop.test/b.svg', '乙', '', '×3'],
    ]);
  });

  test('member goods bought at once: the "邀请码" row shows', async () => {
    // The spread keeps the complete goods line and changes just the member mark and the id. Id 22
    // differs from the default 4, so a later expectation of 22 can't be met by accident.
    const s = await start('buynow', reply({ goodsInfo: [{ ...reply().goodsInfo[0], vip_goods: 1, id: 22 }] }));
    expect(s.shown('.cf-join')).toBe(true);
    expect(s.q<HTMLInputElement>('.cf-join input').placeholder).toBe('若注册时已填写邀请码可不填');
  });

  // The same goods line as in the test before; just the action differs. The page wants both the
  // member mark and 'buynow' before it shows the row.
  test('member goods from the cart show no "邀请码" row', async () => {
    const s = await start('fromcart', reply({ goodsInfo: [{ ...reply().goodsInfo[0], vip_goods: 1, id: 22 }] }));
    expect(s.shown('.cf-join')).toBe(false);
  });

  test('the empty-order refusal leads to the root window once the alert is dismissed; another refusal stays', async () => {
    // The sentence is written out here instead of imported, so a change to the page's constant
    // that no longer matches this wording is noticed.
    const empty = '您未选择商品，无法确认订单，将前往首页';
    const s = await start('fromcart', { status: 0, info: empty });
    expect(s.dialogs()).toEqual([empty]);
    // Checked before the tap: the window must wait for the dismissal, otherwise the shopper would
    // be taken away before reading why.
    expect(s.host.callsOf('openWin')).toEqual([]);
    await s.tap(s.q('.tv-dialog-ok'));
    expect(s.host.callsOf('openWin')).toEqual([{ name: 'root', page: 'root', params: {}, reload: true, animation: 'push' }]);

    // The status is the text '0', which plain JavaScript counts as true. The page must still read
    // it as a refusal, or it would go on to draw amounts from a reply that has none.
    const t = await start('buynow', { status: '0', info: '商品不存在或已下架' });
    await t.tap(t.q('.tv-dialog-ok'));
    expect(t.host.callsOf('openWin')).toEqual([]);
  });
});

describe('the form pay', () => {
  // The expected fields for each action, written in the order of the inputs on the page. The ids
  // of the way of buying that was not used are empty strings and not missing, and numbers such as
  // the address id have become text.
  const forms = [
    [
      'buynow',
      {
        payment: '179.00',
        discount_money: '20.00',
        userId: '7',
        addressid: '31',
        action: 'buynow',
        buynowid: '12',
        buynowkey: '3_8',
        buynownum: '1',
        cartids: '',
        pay_type: '1',
        remarks: '',
        join_code: '',
      },
    ],
    [
      'fromcart',
      {
        payment: '179.00',
        discount_money: '20.00',
        userId: '7',
        addressid: '31',
        action: 'fromcart',
        buynowid: '',
        buynowkey: '',
        buynownum: '',
        cartids: '5,9',
        pay_type: '1',
        remarks: '',
        join_code: '',
      },
    ],
  ] as const;
  for (const [action, fields] of forms) {
    test(`${action}: every field in page order, empty ones as empty text`, async () => {
      const s = await start(action);
      await s.pay();
      const r = s.host.request('Cart/app_pay_data');
      // toEqual on two objects ignores the order of their keys, so the names are compared as lists
      // first; the next line then compares the values.
      expect(Object.keys(r.values)).toEqual(Object.keys(fields));
      expect(r.values).toEqual(fields);
    });
  }

  test('the chosen pay type, the note and the invitation code as typed', async () => {
    const s = await start('buynow', reply({ goodsInfo: [{ ...reply().goodsInfo[0], vip_goods: 1, id: 22 }] }));
    const ali = s.q<HTMLInputElement>('input[name="pay_type"][value="2"]');
    // Setting checked from a script fires no change event, so the event is sent by hand to bring
    // the page's state in line with the radio. The note and the code below need no event: the page
    // holds no state for them and reads their inputs at the moment of the tap.
    ali.checked = true;
    ali.dispatchEvent(new Event('change', { bubbles: true }));
    s.q<HTMLInputElement>('input[name="remarks"]').value = '请尽快发货';
    s.q<HTMLInputElement>('input[name="join_code"]').value = 'TV1001';
    await s.pay();
    expect(s.host.request('Cart/app_pay_data').values).toMatchObject({ pay_type: '2', remarks: '请尽快发货', join_code: 'TV1001' });
  });

  // The page doesn't hold back a form without an address: the field goes out as '' and the
  // decision is left to the shop's reply.
  test('before any address: addressid is empty, and the form is still sent', async () => {
    const s = await start('buynow', reply(), { status: 0 });
    await s.pay();
    expect(s.host.request('Cart/app_pay_data').values.addressid).toBe('');
  });
});

describe('getDefaultAddress2', () => {
  test('a picked address replaces the shown one and addressid; a refused pick shows "添加收货地址" and keeps the id', async () => {
    const s = await start();
    // The id is delivered as a number here and as text further down; the request must carry text
    // in both cases.
    s.deliver('getDefaultAddress2', [32]);
    await s.host.flush();
    expect(s.host.progress).not.toBeNull();
    const r = s.host.request('Cart/getdefaultaddress_data2');
    expect(r.values).toEqual({ userId: '7', id: '32' });
    await r.respond({ status: 1, address: OTHER });
    expect(s.text('.cf-addr-who')).toBe('李四13900139000默认地址');
    expect(s.text('.cf-addr-text')).toBe('上海市浦东新区世纪大道 100 号');

    s.deliver('getDefaultAddress2', ['99']);
    await s.host.flush();
    await s.host.request('Cart/getdefaultaddress_data2').respond({ status: 0 });
    // The refusal swaps the rows without touching addressid, so the form sent next carries 32, the
    // last accepted pick, and neither the first 31 nor the refused 99.
    expect([s.shown('.cf-addr'), s.shown('.cf-addadd')]).toEqual([false, true]);
    await s.pay();
    expect(s.host.request('Cart/app_pay_data').values.addressid).toBe('32');
  });
});

describe('"去付款"', () => {
  const WX = { appid: 'a', partnerid: 'p', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' };

  // The first tap marks the page busy before its request is answered, which is why the second adds
  // nothing. pendingRequests counts unanswered requests: after the refusal the first no longer
  // counts, so the one found at the end belongs to the third tap.
  test('a second tap before the reply sends nothing; after a refusal it sends again', async () => {
    const s = await start();
    await s.pay();
    await s.pay();
    expect(s.host.pendingRequests('Cart/app_pay_data')).toHaveLength(1);
    await s.host.request('Cart/app_pay_data').respond({ status: 0, info: '请选择收货地址' });
    expect(s.dialogs()).toEqual(['请选择收货地址']);
    await s.pay();
    expect(s.host.pendingRequests('Cart/app_pay_data')).toHaveLength(1);
  });

  // A failed request runs the page's failure callback and not its reply callback, so the guard has
  // to be freed there as well. Were it left busy, the last tap would send nothing and the shopper
  // would be stuck.
  test('a network failure lets the user try again', async () => {
    const s = await start();
    await s.pay();
    await s.host.request('Cart/app_pay_data').fail();
    expect(s.host.callsOf('alert').map((a) => a.msg)).toEqual(['网络连接错误,请重试...']);
    await s.pay();
    expect(s.host.pendingRequests('Cart/app_pay_data')).toHaveLength(1);
  });

  test('paid member goods open the success page with the goods id and vipgoods 1', async () => {
    const s = await start('buynow', reply({ goodsInfo: [{ ...reply().goodsInfo[0], vip_goods: 1, id: 22 }] }));
    // The cashier's answer is prepared before the tap, as the page calls it as soon as the shop's
    // reply arrives. The pay_type 1 in that reply selects wxPay.
    s.host.answer('wxPay', { code: 0 });
    await s.pay();
    await s.host.request('Cart/app_pay_data').respond({ status: 1, pay_type: 1, orderdesc: WX });
    expect(s.host.callsOf('openWin')).toEqual([
      { name: 'cart_paysuccess', page: 'cart/paysuccess', params: { goodsid: 22, vipgoods: 1 }, reload: true, animation: 'push' },
    ]);
    // The paid reply names no order id, so the page has no order to pay again and this tap sends
    // the form once more. It also shows that the guard is free after a finished payment.
    await s.pay();
    expect(s.host.pendingRequests('Cart/app_pay_data')).toHaveLength(1);
  });

  // The other provider: pay_type 2 leads to aliPay, whose success code is the text '9000' and
  // whose orderdesc is one string instead of a record. The goods line isn't marked as member
  // goods, so both parameters keep their starting 0.
  test('paid ordinary goods open the success page with 0 and 0', async () => {
    const s = await start();
    s.host.answer('aliPay', { code: '9000' });
    await s.pay();
    await s.host.request('Cart/app_pay_data').respond({ status: 1, pay_type: 2, orderdesc: 'app_id=1&sign=x' });
    expect(s.host.lastCall('openWin')).toMatchObject({ name: 'cart_paysuccess', params: { goodsid: 0, vipgoods: 0 } });
  });

  // The third column holds the user ids the badge call should receive, and an empty list means no
  // call. What counts is an accepted order from the cart, not a finished payment: the first case
  // has no answer prepared for the cashier and still refreshes. A refusal leaves the cart lines in
  // place, and a buy-now order never took any.
  const placed = [
    ['fromcart', { status: 1, pay_type: 1, orderdesc: WX }, ['7']],
    ['fromcart', { status: 1, pay_type: 0, info: '购买成功' }, ['7']],
    ['fromcart', { status: 0, info: '请选择收货地址' }, []],
    ['buynow', { status: 1, pay_type: 1, orderdesc: WX }, []],
  ] as const;
  for (const [action, answer, refreshed] of placed) {
    test(`${action}, ${JSON.stringify(answer).slice(0, 40)}: the cart badge is refreshed ${refreshed.length ? 'at once' : 'not at all'}`, async () => {
      const s = await start(action);
      await s.pay();
      await s.host.request('Cart/app_pay_data').respond(answer);
      // Just the f5cart calls are kept, so other calls between pages don't disturb the count.
      const calls = s.host.callsOf('execPageCall').filter((c) => c.op === 'f5cart');
      expect(calls.map((c) => [c.win, ...c.args])).toEqual(refreshed.map((uid) => ['root', uid]));
    });
  }

  // The reply names no order id, so what stops the second tap is the guard, which stays busy after
  // this outcome. Freeing it here would let the same purchase be sent twice. No cashier opens
  // either, although pay_type is '1'.
  test('after "购买成功" further taps send nothing', async () => {
    const s = await start();
    await s.pay();
    await s.host.request('Cart/app_pay_data').respond({ status: 1, pay_type: '1', info: '购买成功' });
    expect(s.dialogs()).toEqual(['购买成功']);
    expect(s.host.ops('wxPay', 'aliPay')).toEqual([]);
    await s.pay();
    expect(s.host.pendingRequests('Cart/app_pay_data')).toHaveLength(0);
  });
});

describe('payment success page', () => {
  // Mounts the success page alone, with the parameters the confirmation would hand over. The
  // window size is fixed because the poster frame's rectangle is worked out from it.
  async function open(params: Record<string, unknown>) {
    const host = createFakeHost({ prefs: { userId: '7' }, winWidth: 375, winHeight: 812 });
    const m = mountPage(paysuccess, { host, params });
    await m.ready;
    const link = () => m.doc.querySelector('.showwxposter') as HTMLElement;
    return { ...m, host, link };
  }

  test('ordinary goods: no request, no share link', async () => {
    const s = await open({ goodsid: 0, vipgoods: 0 });
    expect(s.host.requests).toHaveLength(0);
    expect(s.link().hidden).toBe(true);
  });

  // The second column is the line on the share link, or null where the link stays hidden. A status
  // of 0 hides it even with an income of 5, while an accepted reply with no income still offers
  // sharing, just without an amount. The amount is shown as it came: '29.90' keeps its last zero.
  const incomes = [
    [{ status: 1, income: 0 }, '立即分享'],
    [{ status: 1, income: '0.00' }, '立即分享'],
    [{ status: 1, income: 12.5 }, '分享再赚12.5元'],
    [{ status: '1', income: '29.90' }, '分享再赚29.90元'],
    [{ status: 0, income: 5 }, null],
  ] as const;
  for (const [r, line] of incomes) {
    test(`member goods, ${JSON.stringify(r)}: ${line ?? 'no share link'}`, async () => {
      const s = await open({ goodsid: 22, vipgoods: 1 });
      const req = s.host.request('Goods/app_success_goods_data');
      expect(req.values).toEqual({ id: '22', userId: '7' });
      await req.respond(r);
      expect(s.link().hidden).toBe(line === null);
      if (line) expect(s.link().querySelector('.income')?.textContent).toBe(line);
    });
  }

  test('the income line of a positive amount, and of none', () => {
    // A missing or non-numeric income must fall back to the plain wording, so that neither
    // "undefined" nor "NaN" reaches the shopper.
    expect([incomeText(12.5), incomeText('3'), incomeText(0), incomeText(undefined), incomeText('x')]).toEqual([
      '分享再赚12.5元',
      '分享再赚3元',
      '立即分享',
      '立即分享',
      '立即分享',
    ]);
  });

  test('the share link dims the page and opens the poster frame; the dim layer closes it; mask_zzhide hides it', async () => {
    const s = await open({ goodsid: 22, vipgoods: 1 });
    await s.host.request('Goods/app_success_goods_data').respond({ status: 1, income: 5 });
    s.link().click();
    const mask = s.doc.querySelector('.mask_zz') as HTMLElement;
    expect(mask.hidden).toBe(false);
    // The frame leaves 25 on each side of the 375 by 812 window: 375 − 50 = 325 wide and 812 − 50
    // = 762 high. The goods id was passed to the page as the number 22 and goes on as text.
    expect(s.host.callsOf('openFrame')).toEqual([
      {
        name: 'goods_goodsposter',
        page: 'goods/goodsposter',
        rect: { x: 25, y: 25, w: 325, h: 762 },
        params: { goodsid: '22' },
        reload: true,
        background: 'transparent',
      },
    ]);
    mask.click();
    expect(mask.hidden).toBe(true);
    expect(s.host.callsOf('closeFrame')).toEqual([{ name: 'goods_goodsposter' }]);
    s.link().click();
    // The second way to lift the dim layer: a call from outside the page instead of a tap on the
    // layer. The link is tapped again first, as the layer was already hidden.
    s.deliver('mask_zzhide');
    await s.host.flush();
    expect(mask.hidden).toBe(true);
  });

  test('"查看订单" shows the orders awaiting shipment; "返回首页" reopens the root window', async () => {
    const s = await open({ goodsid: 0, vipgoods: 0 });
    (s.doc.querySelector('.ps-orders') as HTMLElement).click();
    (s.doc.querySelector('.ps-home') as HTMLElement).click();
    expect(s.host.callsOf('openWin')).toEqual([
      { name: 'order_index', page: 'order/index', params: { status: 2 }, reload: true, animation: 'push' },
      { name: 'root', page: 'root', params: {}, reload: true, animation: 'push' },
    ]);
  });
});

describe('put back after a cashier or a reload', () => {
  const WX = { appid: 'a', partnerid: 'p', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' };
  // The state of a cart order as an earlier page would have kept it. pay_type is '2' because the
  // page starts with '1', so finding '2' checked proves the restoring. The buy-now ids are absent,
  // as a record may hold fewer keys than the page knows.
  const SHOWN = {
    address: ADDRESS,
    addRow: false,
    addressid: '31',
    action: 'fromcart',
    cartids: '5,9',
    payment: '179.00',
    allmoney: '199.00',
    ship_fee: '0.00',
    discount_money: '20.00',
    pay_type: '2',
    goods: reply().goodsInfo,
    joinRow: false,
    vipgoodsid: 0,
    vipgoods: 0,
  };
  // Typed text is kept apart from the state, by form, name and position, since the remark isn't
  // part of ConfirmState.
  const fields = [{ form: 'pay', name: 'remarks', index: 0, value: '放门口' }];

  // Mounts the page with a kept record. The payReturn answer says whether the shopper comes back
  // from a cashier, null meaning no; it must be set before mounting, because the page asks as it
  // becomes ready. Unlike start, no request is answered here: the number of requests is itself
  // what some tests check.
  async function restart(state: Record<string, unknown>, back: unknown = null) {
    const host = createFakeHost({ prefs: PREFS });
    host.answer('payReturn', back as never);
    const m = mountPage(confirm, { host, params: { action: 'fromcart' }, kept: { fields, state } });
    await m.ready;
    await host.flush();
    const q = (sel: string) => m.doc.querySelector(sel) as HTMLInputElement;
    const dialogs = () => Array.from(m.doc.querySelectorAll('.tv-dialog-msg, .tv-toast')).map((e) => e.textContent);
    return { ...m, host, q, dialogs };
  }

  test('a placed order: what it showed, the choice and the remark, and nothing asked of the lines the order consumed', async () => {
    const s = await restart({ ...SHOWN, orderid: '88' });
    expect(s.host.requests.map((r) => r.endpoint)).toEqual([]);
    expect(s.q('.cf-bar-payment').textContent).toBe('￥179.00');
    expect(s.q('.cf-addr-text').textContent).toBe('广东省深圳市南山区科技园 1 号');
    expect(s.q('input[name="pay_type"][value="2"]').checked).toBe(true);
    expect(s.q('input[name="remarks"]').value).toBe('放门口');
    expect(s.dialogs()).toEqual([]);
  });

  test('a placed order: "去付款" pays that order again, never places another', async () => {
    const s = await restart({ ...SHOWN, orderid: '88' });
    s.host.answer('wxPay', { code: -2 });
    (s.q('.cf-submit') as unknown as HTMLElement).click();
    await s.host.flush();
    // The whole request list is compared, so an extra form or a fresh confirmation request would
    // show up. The reply below calls its field paytype where the form's reply says pay_type; that
    // wxPay is called shows the page translated it.
    expect(s.host.requests.map((r) => [r.endpoint, r.values])).toEqual([['Order/app_pay', { id: '88', action: 'pay', userId: '7' }]]);
    await s.host.request('Order/app_pay').respond({ status: 1, info: '', paytype: 1, orderdesc: WX });
    expect(s.host.callsOf('wxPay')).toHaveLength(1);
    expect(s.host.pendingRequests('Cart/app_pay_data')).toHaveLength(0);
  });

  test('not placed yet: the amounts afresh from the shop, the choice and the remark as they were', async () => {
    // The kept payment of 1.00 is deliberately out of date. Seeing 179.00 afterwards proves the
    // amount came from the new reply and not from the record.
    const s = await restart({ ...SHOWN, orderid: '', payment: '1.00' });
    await s.host.request('Cart/getdefaultaddress_data').respond({ status: 1, address: ADDRESS });
    await s.host.request('Cart/confirm_data2').respond(reply());
    expect(s.q('.cf-bar-payment').textContent).toBe('￥179.00');
    expect(s.q('input[name="pay_type"][value="2"]').checked).toBe(true);
    expect(s.q('input[name="remarks"]').value).toBe('放门口');
  });

  test('what the page keeps: its state and the typed fields, never a password', () => {
    const s = mountPage(confirm, { host: createFakeHost({ prefs: PREFS }), params: { action: 'buynow' } });
    s.ctx.update({ pay_type: '2', orderid: '88' });
    (s.doc.querySelector('input[name="remarks"]') as HTMLInputElement).value = '下午送';
    const kept = s.keep('reload');
    expect(kept.state).toMatchObject({ pay_type: '2', orderid: '88', action: 'buynow' });
    // Fields recorded without a value are filtered out, which leaves the typed remark. The choice
    // of payment travels in the state instead.
    expect(kept.fields.filter((f) => f.value !== undefined)).toEqual([{ form: 'pay', name: 'remarks', index: 0, value: '下午送' }]);
  });

  // Unfit values are dropped one by one, and the outcome is an empty record and not null: '1;
  // DROP' isn't all digits, '3' and 'x' are no known choices, and 'many' is no list. The last
  // record fits and passes unchanged.
  test.each([
    [{ orderid: '1; DROP' }, {}],
    [{ pay_type: '3', action: 'x', goods: 'many' }, {}],
    [
      { orderid: '7', pay_type: '1' },
      { orderid: '7', pay_type: '1' },
    ],
  ])('a kept record %j is read as %j', (kept, read) => {
    expect(keptConfirm(kept)).toEqual(read);
  });

  test.each([
    ['wxpay', 'unpaid', 'order_index'],
    ['wxpay', 'paid', 'cart_paysuccess'],
  ] as const)('back from the %s cashier, the shop says %s: %s opens and the confirmation gives way to it', async (kind, state, opened) => {
    const s = await restart({ ...SHOWN, orderid: '88' }, { kind, orderid: '88' });
    // The shop is asked every two seconds. One "paid" settles it at once, while "unpaid" is
    // believed after the fifth answer, 5 × 2000 ms = 10 seconds in, since word of a payment may
    // reach the shop late.
    for (let i = 0; i < (state === 'paid' ? 1 : 5); i++) {
      await s.host.tickAsync(2000);
      await s.host.request('Cart/pay_state').respond({ status: 1, state });
    }
    await s.host.flush();
    expect(s.host.lastCall('openWin')).toMatchObject({ name: opened });
    // The order matters: the next window opens first and the confirmation closes after it.
    expect(s.host.ops('openWin', 'closeWin')).toEqual(['openWin', 'closeWin']);
    if (state === 'unpaid') expect(s.host.callsOf('toast').map((t) => t.msg)).toEqual([UNPAID_TEXT]);
  });

  test('a tap on 去付款 while the shop is asked is answered, and the progress says what it waits for', async () => {
    const s = await restart({ ...SHOWN, orderid: '88' }, { kind: 'wxpay', orderid: '88' });
    expect(s.host.progress).toEqual({ title: CONFIRMING_TEXT, text: '', modal: false });
    (s.q('.cf-submit') as unknown as HTMLElement).click();
    // There is no flush after the click: the toast is raised within the click handler itself. The
    // busy guard also keeps this tap from paying order 88 a second time while its outcome is
    // unknown.
    expect(s.host.callsOf('toast').map((t) => t.msg)).toEqual([STILL_CONFIRMING]);
    expect(s.host.pendingRequests('Order/app_pay')).toHaveLength(0);
  });
});
