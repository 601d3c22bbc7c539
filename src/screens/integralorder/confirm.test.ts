// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import confirm from './confirm';
import { setConfig } from '../../config';
import { TOAST_MS } from '../../core/frame/dialogs';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';

// Once is enough here, since no test in these groups changes the configuration.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

const HOME = { id: 11, realname: '张小凡', phone: '13800138000', prov: '广东省', city: '深圳市', country: '南山区', detail: '深南大道 9988 号' };
/**
 * The city of this record is a generic word for urban districts, and the expected address line
 * leaves it out: province, district and detail follow one another directly.
 */
const WORK = { id: 12, realname: '李四', phone: '13900000000', prov: '上海市', city: '市辖区', country: '浦东新区', detail: '世纪大道 100 号' };
const GOODS = { prefix: 'https://shop.test', thumb: '/pics/p2.svg', name: '定制帆布袋', integral_price: 300, payment_integral_price: 901 };

/**
 * Answers both opening requests, the address first, so a test starts from a settled page. Passing
 * undefined for the address selects the default record, which the tests of bad confirmation
 * replies use. A test that needs a request left open has to mount the page itself.
 */
async function open(address: unknown = { status: 1, address: HOME }, goods: unknown = GOODS) {
  const host = createFakeHost({ prefs: { userId: '7' } });
  const m = mountPage(confirm, { host, params: { goodsid: '2', buynum: '3' } });
  await m.ready;
  await host.request('Cart/getdefaultaddress_data').respond(address);
  await host.request('IntegralOrder/confirm_data').respond(goods);
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement | null;
  // Removes all white space instead of collapsing it, so expected texts are written without blanks
  // even where the record has them, as in the street and number of HOME.
  const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, '');
  const go = () => ($('.pc-go') as HTMLElement).click();
  return { ...m, host, $, text, go };
}

describe('opening', () => {
  test('asks for the default address and the points of the quantity, and shows them', async () => {
    const p = await open();
    // The list is complete and in order: opening sends these two requests and nothing else.
    expect(p.host.requests.map((r) => [r.endpoint, r.values])).toEqual([
      ['Cart/getdefaultaddress_data', { userId: '7' }],
      ['IntegralOrder/confirm_data', { goodsid: '2', buynum: '3' }],
    ]);
    expect(p.text('.pc-who')).toBe('张小凡13800138000默认地址');
    expect(p.text('.pc-line')).toBe('广东省深圳市南山区深南大道9988号');
    expect(p.$('.pc-add')).toBeNull();
    expect(p.text('.pc-goods-name')).toBe('定制帆布袋');
    expect(p.text('.pc-num')).toBe('x3');
    // The server's sum, not 3 × 300.
    expect(p.text('.pc-deduct')).toBe('901');
    expect(p.text('.pc-total')).toBe('901');
    expect(p.$('img')?.getAttribute('src')).toBe('https://shop.test/pics/p2.svg');
  });

  test('no default address: "添加收货地址" opens the address book for this window', async () => {
    const p = await open({ status: 0 });
    expect(p.$('.pc-address')).toBeNull();
    expect(p.text('.pc-add')).toBe('添加收货地址');
    p.$('.pc-add')?.click();
    // wname carries the name of this window to the address book.
    expect(p.host.callsOf('openWin')).toEqual([
      { name: 'address_address', page: 'address/address', params: { wname: 'integralorder_confirm' }, reload: false, animation: 'push' },
    ]);
  });

  // The refusal comes as a number, as text or as an object. Only the object has its own reason;
  // the other two get the fixed message. JSON.stringify keeps the quotes, so the first two tests
  // have different names.
  for (const reply of [-1, '-1', { status: 0, info: '兑换数量有误' }]) {
    test(`confirmation reply ${JSON.stringify(reply)}: alert, then the window closes`, async () => {
      const p = await open(undefined, reply);
      expect(p.text('.tv-dialog-msg')).toBe(typeof reply === 'object' ? '兑换数量有误' : '商品不存在或已下架');
      p.$('.tv-dialog-ok')?.click();
      expect(p.host.callsOf('closeWin')).toHaveLength(1);
    });
  }
});

describe('getDefaultAddress2', () => {
  test('a chosen address replaces the shown one and the id that "去抵扣" sends', async () => {
    const p = await open();
    // The id is delivered as a number and goes out as the text '12', both in this lookup and later
    // in the order.
    p.deliver('getDefaultAddress2', [12]);
    expect(p.host.progress).not.toBeNull();
    const req = p.host.request('Cart/getdefaultaddress_data2');
    expect(req.values).toEqual({ userId: '7', id: '12' });
    // The status is text here and a number in the other replies, and both must count as success.
    await req.respond({ status: '1', address: WORK });
    expect(p.text('.pc-who')).toBe('李四13900000000默认地址');
    expect(p.text('.pc-line')).toBe('上海市浦东新区世纪大道100号');
    p.go();
    expect(p.host.request('IntegralOrder/create_data').values).toEqual({ userId: '7', addressid: '12', goods_id: '2', buynum: '3', remarks: '' });
  });

  // A refused pick also clears the address shown before. The order then carries an empty
  // addressid, not the 11 of the default address that was on screen.
  test('a refused pick shows "添加收货地址" and sends no address', async () => {
    const p = await open();
    p.deliver('getDefaultAddress2', [99]);
    await p.host.request('Cart/getdefaultaddress_data2').respond({ status: 0 });
    expect(p.text('.pc-add')).toBe('添加收货地址');
    p.go();
    expect(p.host.request('IntegralOrder/create_data').values.addressid).toBe('');
  });

  // Does not use open(), which would answer the default address at once. Here that request stays
  // pending until the pick has been answered, so the late reply meets an address already chosen.
  test('the default address answering after a pick does not replace the pick', async () => {
    const host = createFakeHost({ prefs: { userId: '7' } });
    const m = mountPage(confirm, { host, params: { goodsid: '2', buynum: '1' } });
    await m.ready;
    m.deliver('getDefaultAddress2', [12]);
    await host.request('Cart/getdefaultaddress_data2').respond({ status: 1, address: WORK });
    await host.request('Cart/getdefaultaddress_data').respond({ status: 1, address: HOME });
    expect(m.doc.querySelector('.pc-name')?.textContent).toBe('李四');
  });
});

describe('"去抵扣"', () => {
  test('sends the remark as typed; success: toast "兑换成功", then the orders open, reloaded', async () => {
    const p = await open();
    const input = p.$('input[name="remarks"]') as HTMLInputElement;
    expect(input.placeholder).toBe('请填写');
    input.value = '周末送 <b>';
    // Setting value from a script fires no event, so the page would not notice the remark without
    // this one.
    input.dispatchEvent(new Event('input'));
    p.go();
    expect(p.host.progress).not.toBeNull();
    const req = p.host.request('IntegralOrder/create_data');
    expect(req.values).toEqual({ userId: '7', addressid: '11', goods_id: '2', buynum: '3', remarks: '周末送 <b>' });
    await req.respond({ status: 1, info: '兑换成功' });
    expect(p.text('.tv-toast')).toBe('兑换成功');
    expect(p.host.callsOf('openWin')).toEqual([]);
    // The orders window waits for the toast: nothing has opened before the clock moves, and it
    // opens once TOAST_MS has passed.
    p.host.tick(TOAST_MS);
    expect(p.host.callsOf('openWin')).toEqual([{ name: 'user_integralorder', page: 'user/integralorder', params: {}, reload: true, animation: 'push' }]);
    expect(p.host.callsOf('closeWin')).toEqual([]);
  });

  test('a refusal shows its info and the window stays; a second try works', async () => {
    const p = await open();
    p.go();
    await p.host.request('IntegralOrder/create_data').respond({ status: 0, info: '积分不足' });
    expect(p.text('.tv-dialog-msg')).toBe('积分不足');
    p.$('.tv-dialog-ok')?.click();
    p.go();
    // The refused request has been answered and is no longer pending, so the one counted here is
    // the second try.
    expect(p.host.pendingRequests('IntegralOrder/create_data')).toHaveLength(1);
  });

  test('a second tap before the reply sends nothing; after a network failure it sends again', async () => {
    const p = await open();
    p.go();
    p.go();
    // Two taps leave one request, so the first blocks the second while its reply is outstanding.
    // The failure below must lift that block, or the user could not try again without leaving the
    // window.
    expect(p.host.pendingRequests('IntegralOrder/create_data')).toHaveLength(1);
    await p.host.request('IntegralOrder/create_data').fail();
    expect(p.host.prompt('alert').options.msg).toBe('网络连接错误,请重试...');
    p.go();
    expect(p.host.pendingRequests('IntegralOrder/create_data')).toHaveLength(1);
  });
});
