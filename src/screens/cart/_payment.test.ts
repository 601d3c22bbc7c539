// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import { definePage } from '../../core/frame/page';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import { RELOADING_ORDER } from '../../core/frame/page';
import { CONFIRMING_TEXT, STATE_WAITS, UNDECIDED_TEXT, UNPAID_TEXT, alipayOutcome, payMethod, resumePayment, startPayment, type PayOutcome } from './_payment';

// runPayment reads alipayScheme from the config at the moment it calls Alipay, so the config has
// to be in place before the first payment; the scheme set here is the one the Alipay request is
// compared with further down.
beforeAll(() => setConfig({ apiHost: 'https://shop.test', alipayScheme: 'tovalotest' }));

/**
 * Holds the seven keys wxRequest copies by name, each as text, and no browser cashier field, so
 * the request handed to the module equals this object.
 */
const WX = { appid: 'wxapp', partnerid: '1900', prepayid: 'wx123', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1700000000', sign: 'ABC' };
/**
 * Has to be text: runPayment replaces an orderdesc of another type with an empty string.
 */
const ALI = 'app_id=2021&biz_content=%7B%7D&sign=xyz';

const probe = definePage('test/pay', {});

/**
 * Each call builds a new host and page, so answers and recorded calls of one test can't reach the
 * next.
 */
function start() {
  const host = createFakeHost();
  const m = mountPage(probe, { host });
  // Reads the page's own alerts and toasts at the time of the call. Messages sent through the
  // host's toast are recorded as host calls instead, which is why the last suite joins the two.
  const dialogs = () => Array.from(m.doc.querySelectorAll('.tv-dialog-msg, .tv-toast')).map((e) => e.textContent);
  const reloads = () => host.callsOf('execPageCall').filter((c) => c.op === 'reload').length;
  return { ...m, host, dialogs, reloads };
}

/**
 * An Error makes the module call fail. runPayment turns that into "notpaid" for WeChat Pay but
 * "undecided" for Alipay, where a lost answer doesn't rule out a payment. With neither key, no
 * module call is expected.
 */
type Module = { wx?: { code: 0 | -1 | -2 } | Error; ali?: { code: string } | Error };

/** pay reply, what the module answers, outcome, tab pages reloaded */
const cases: [string, Record<string, unknown>, Module, PayOutcome, boolean][] = [
  ['refused', { status: 0, info: '库存不足' }, {}, 'refused', false],
  ['refused as text', { status: '0', info: '请选择收货地址' }, {}, 'refused', false],
  ['WeChat Pay success', { status: 1, pay_type: 1, paytype: 1, orderdesc: WX }, { wx: { code: 0 } }, 'paid', false],
  ['WeChat Pay cancelled', { status: 1, pay_type: 1, paytype: 1, orderdesc: WX }, { wx: { code: -2 } }, 'notpaid', false],
  ['WeChat Pay failed', { status: 1, pay_type: 1, paytype: 1, orderdesc: WX }, { wx: { code: -1 } }, 'notpaid', false],
  ['WeChat Pay module missing', { status: 1, pay_type: 1, paytype: 1, orderdesc: WX }, { wx: new Error('UNAVAILABLE') }, 'notpaid', false],
  ['Alipay 9000', { status: 1, pay_type: 2, paytype: 2, orderdesc: ALI }, { ali: { code: '9000' } }, 'paid', true],
  ['Alipay 6001', { status: 1, pay_type: 2, paytype: 2, orderdesc: ALI }, { ali: { code: '6001' } }, 'notpaid', true],
  ['Alipay 8000', { status: 1, pay_type: 2, paytype: 2, orderdesc: ALI }, { ali: { code: '8000' } }, 'undecided', true],
  ['Alipay 4000', { status: 1, pay_type: 2, paytype: 2, orderdesc: ALI }, { ali: { code: '4000' } }, 'undecided', true],
  ['Alipay module missing', { status: 1, pay_type: 2, paytype: 2, orderdesc: ALI }, { ali: new Error('UNAVAILABLE') }, 'undecided', true],
  ['pay type "1" as text', { status: 1, pay_type: '1', paytype: '1', orderdesc: WX, url: '/order' }, {}, 'settled', false],
  ['pay type "2" as text', { status: 1, pay_type: '2', paytype: '2', orderdesc: ALI, url: '/order' }, {}, 'settled', false],
  ['pay type 0', { status: 1, pay_type: 0, paytype: 0, url: '/order' }, {}, 'settled', false],
  ['no pay type', { status: '1', url: '/order' }, {}, 'settled', false],
];

describe('the method each caller reads', () => {
  // Each row gives the reply, the method for the confirmation and the method for the order list.
  // The first row sets the two fields apart, 1 and 2, to show that neither caller falls back on
  // the other's field.
  const methods = [
    [{ pay_type: 1, paytype: 2 }, 1, 2],
    [{ pay_type: 2 }, 2, 0],
    [{ paytype: 1 }, 0, 1],
    [{ pay_type: '1', paytype: '2' }, 0, 0],
    [null, 0, 0],
  ] as const;
  for (const [reply, confirm, orderlist] of methods) {
    test(JSON.stringify(reply), () => {
      expect(payMethod(reply, 'confirm')).toBe(confirm);
      expect(payMethod(reply, 'orderlist')).toBe(orderlist);
    });
  }
  // The empty code is what runPayment is left with when the Alipay module fails; the number 9000
  // counts as paid because the code is turned into text before it is compared.
  for (const [code, outcome] of [
    ['9000', 'paid'],
    ['6001', 'notpaid'],
    ['8000', 'undecided'],
    ['', 'undecided'],
    [9000, 'paid'],
  ] as const) {
    test(`Alipay "${code}" is ${outcome}`, () => expect(alipayOutcome(code)).toBe(outcome));
  }
});

/**
 * The module's answer is registered before startPayment, which calls the module at once. The log
 * records the order of the continuations, and the flush after the outcome lets outstanding host
 * work finish before anything is checked.
 */
async function run(caller: 'confirm' | 'orderlist', reply: Record<string, unknown>, mod: Module) {
  const s = start();
  if (mod.wx) s.host.answer('wxPay', mod.wx);
  if (mod.ali) s.host.answer('aliPay', mod.ali);
  const log: string[] = [];
  const done =
    caller === 'confirm'
      ? startPayment(s.ctx, reply, 'confirm', {
          paidParams: () => ({ goodsid: 22, vipgoods: 1 }),
          release: () => log.push('release'),
        })
      : startPayment(s.ctx, reply, 'orderlist', { showPaid: () => log.push('showPaid'), follow: (url) => log.push(`follow ${url}`) });
  const outcome = await done;
  await s.host.flush();
  return { ...s, outcome, log };
}

describe('from the order confirmation', () => {
  // Keyed by outcome alone, since these replies carry no orderid and the module therefore decides:
  // no extra message, no closed window. "refused" leaves its dialog empty because the text differs
  // by case, and "settled" logs no release because the guard stays busy.
  const follow: Record<PayOutcome, { wins: unknown[]; log: string[]; dialog: string[] }> = {
    refused: { wins: [], log: ['release'], dialog: [] },
    paid: {
      wins: [{ name: 'cart_paysuccess', page: 'cart/paysuccess', params: { goodsid: 22, vipgoods: 1 }, reload: true, animation: 'push' }],
      log: ['release'],
      dialog: [],
    },
    notpaid: { wins: [{ name: 'order_index', page: 'order/index', params: { status: 1 }, reload: true, animation: 'push' }], log: ['release'], dialog: [] },
    undecided: { wins: [], log: ['release'], dialog: [] },
    settled: { wins: [], log: [], dialog: ['购买成功'] },
  };
  for (const [name, reply, mod, outcome, reloaded] of cases) {
    test(`${name}: ${outcome}`, async () => {
      const s = await run('confirm', reply, mod);
      expect(s.outcome).toBe(outcome);
      expect(s.host.callsOf('openWin')).toEqual(follow[outcome].wins);
      expect(s.log).toEqual(follow[outcome].log);
      expect(s.dialogs()).toEqual(outcome === 'refused' ? [reply.info] : follow[outcome].dialog);
      expect(s.reloads()).toBe(reloaded ? RELOADING_ORDER.length : 0);
      // A module that fails still counts as called once, while a pay type sent as text must start
      // none.
      expect(s.host.ops('wxPay', 'aliPay')).toEqual(mod.wx ? ['wxPay'] : mod.ali ? ['aliPay'] : []);
    });
  }
});

describe('from the order list', () => {
  const follow: Record<PayOutcome, string[]> = { refused: [], paid: ['showPaid'], notpaid: [], undecided: [], settled: [] };
  for (const [name, reply, mod, outcome, reloaded] of cases) {
    test(`${name}: ${outcome}`, async () => {
      const s = await run('orderlist', reply, mod);
      expect(s.outcome).toBe(outcome);
      expect(s.host.callsOf('openWin')).toEqual([]);
      // Checked before the clock moves: for "settled" the log is still empty here, as follow(url)
      // waits for the success toast to end.
      expect(s.log).toEqual(follow[outcome]);
      expect(s.reloads()).toBe(reloaded ? RELOADING_ORDER.length : 0);
      if (outcome === 'refused') expect(s.dialogs()).toEqual([reply.info]);
      if (outcome === 'settled') {
        expect(s.dialogs()).toEqual(['购买成功']);
        await s.host.tickAsync(2000);
        expect(s.log).toEqual(['follow /order']);
      }
    });
  }
});

describe('what the modules are given', () => {
  test('WeChat Pay gets the seven fields of orderdesc unchanged, nothing more', async () => {
    const s = await run('confirm', { status: 1, pay_type: 1, orderdesc: { ...WX, extra: 'x' } }, { wx: { code: 0 } });
    expect(s.host.callsOf('wxPay')).toEqual([WX]);
  });

  test('Alipay gets the order text as it came, with the return scheme', async () => {
    const s = await run('orderlist', { status: 1, paytype: 2, orderdesc: ALI }, { ali: { code: '9000' } });
    expect(s.host.callsOf('aliPay')).toEqual([{ orderInfo: ALI, scheme: 'tovalotest' }]);
  });

  test('the tab pages reload after the Alipay answer, before the continuation', async () => {
    // Code 6001 is used because "notpaid" opens a window, which gives the reloads something to
    // come before.
    const s = await run('confirm', { status: 1, pay_type: 2, orderdesc: ALI }, { ali: { code: '6001' } });
    const order = s.host.ops('aliPay', 'execPageCall', 'openWin');
    expect(order[0]).toBe('aliPay');
    // The first openWin being the last entry proves both that a single window opens and that every
    // recorded reload precedes it.
    expect(order.indexOf('openWin')).toBe(order.length - 1);
    expect(order.filter((o) => o === 'execPageCall')).toHaveLength(RELOADING_ORDER.length);
  });

  test('a refusal without a message still says so', async () => {
    const s = await run('confirm', { status: 0 }, {});
    expect(s.dialogs()).toEqual(['订单提交失败，请稍后重试']);
  });
});

describe('an outcome the shop decided says why, and the wait shows', () => {
  /** caller, how the outcome came, what the shop answers, messages, windows closed */
  const cases = [
    ['confirm', 'module', null, [], 0],
    ['confirm', 'shop', 'unpaid', [UNPAID_TEXT], 1],
    ['confirm', 'cashier', 'unpaid', [UNPAID_TEXT], 1],
    ['confirm', 'cashier', 'processing', [UNDECIDED_TEXT], 0],
    ['confirm', 'cashier', 'paid', [], 1],
    ['orderlist', 'shop', 'unpaid', [UNPAID_TEXT], 0],
    ['orderlist', 'cashier', 'processing', [UNDECIDED_TEXT], 0],
  ] as const;

  test.each(cases)('%s, decided by the %s, the shop says %s: %j', async (caller, by, state, messages, closed) => {
    const s = start();
    const on =
      caller === 'confirm'
        ? { paidParams: () => ({ goodsid: 0, vipgoods: 0 }), release: () => undefined }
        : { showPaid: () => undefined, follow: () => undefined };
    // shopOutcome gives "undecided" only for Alipay; the same "processing" answers for WeChat Pay
    // would end as "notpaid".
    const kind = state === 'processing' ? 'alipay' : 'wxpay';
    let done: Promise<unknown>;
    if (by === 'cashier') {
      s.host.answer('payReturn', { kind, orderid: '88' });
      done = caller === 'confirm' ? resumePayment(s.ctx, 'confirm', on as never) : resumePayment(s.ctx, 'orderlist', on as never);
    } else {
      // With an orderid the shop is asked only after code 0, so the shop rows need 0; the module
      // row uses -2 to reach "notpaid" without a question.
      s.host.answer('wxPay', { code: by === 'module' ? -2 : 0 });
      // The orderid alone makes the shop the decider; the number 88 becomes the text "88" on the
      // way.
      const reply = { status: 1, pay_type: 1, paytype: 1, orderdesc: WX, ...(by === 'shop' ? { orderid: 88 } : {}) };
      done = caller === 'confirm' ? startPayment(s.ctx, reply, 'confirm', on as never) : startPayment(s.ctx, reply, 'orderlist', on as never);
    }
    await s.host.flush();
    if (state) {
      expect(s.host.progress).toEqual({ title: CONFIRMING_TEXT, text: '', modal: false });
      // "paid" ends the questions at the first answer, while "unpaid" and "processing" are asked
      // again until all the waits are used up.
      for (let i = 0; i < (state === 'paid' ? 1 : STATE_WAITS.length); i++) {
        // 2000 ms is the longest entry of STATE_WAITS, so one tick gets past whichever pause is
        // running and the next request is there to be answered.
        await s.host.tickAsync(2000);
        await s.host.request('Cart/pay_state').respond({ status: 1, state });
      }
    }
    // Awaited only now, because the promise can't resolve until the shop's questions have been
    // answered.
    await done;
    await s.host.flush();
    expect([...s.host.callsOf('toast').map((t) => t.msg), ...s.dialogs()]).toEqual(messages);
    // The confirmation closes when the shop's word is paid or unpaid; it stays for "undecided" and
    // for a module's own answer, and the order list stays throughout.
    expect(s.host.callsOf('closeWin')).toHaveLength(closed);
    expect(s.host.progress).toBeNull();
  });
});
