/*
 * Exercises the round trip of a hand-off: a record is saved to an in-memory store, then taken back
 * with a given address, back-button flag and clock value. Cases that take a record build their own
 * store, since a successful take removes it. Times are plain numbers counted from a fixed start,
 * so nothing waits on a real clock. The helper cases at the end need no store.
 */
import { describe, expect, test } from 'vitest';
import { HANDOFF_KEY, HANDOFF_MS, cleanAddress, isCaller, newToken, saveHandoff, takeReturn, type Handoff, type HandoffKind } from './handoff';

function memory(): Storage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A getter, so the count follows the map; a plain property would stay at 0.
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

const T = 'a'.repeat(32);
const AT = 1_000_000;
/**
 * The default state matches the first authorisation row below; fields in extra are spread last and
 * win.
 */
const handoff = (kind: HandoffKind, extra: Partial<Handoff> = {}): Handoff => ({
  token: T,
  kind,
  at: AT,
  windows: [
    { name: 'root', page: 'root', params: {} },
    { name: 'cart_confirm', page: 'cart/confirm', params: { action: 'buynow' } },
  ],
  caller: { win: 'cart_confirm', op: 'wxPay' },
  orderid: '42',
  state: 's1',
  ...extra,
});

describe('coming back from a hand-off', () => {
  test.each([
    ['its token', 'wxpay', `?tv_return=${T}`, false, true],
    ['a forged token', 'wxpay', '?tv_return=' + 'b'.repeat(32), false, false],
    ['no return address (a reload)', 'wxpay', '', false, false],
    ['the back button from the cashier', 'wxpay', '', true, true],
    ["Alipay's signed return address", 'alipay', '?tv_return=alipay&out_trade_no=P1&sign=x', false, true],
    ["Alipay's address for a WeChat Pay hand-off", 'wxpay', '?tv_return=alipay', false, false],
  ] as const)('%s: taken %s', (_note, kind, search, backForward, taken) => {
    const store = memory();
    saveHandoff(store, handoff(kind));
    const r = takeReturn(store, { search, backForward, now: AT + 1000 });
    expect(r !== null).toBe(taken);
    if (r) expect(r.handoff.windows.map((w) => w.name)).toEqual(['root', 'cart_confirm']);
    // Once taken it is gone: the same address again changes nothing.
    if (taken) expect(takeReturn(store, { search, backForward, now: AT + 2000 })).toBeNull();
  });

  test('a hand-off too old is forgotten', () => {
    const store = memory();
    saveHandoff(store, handoff('wxpay'));
    // The token is right, so age alone rejects it: the limit is 1,800,000 ms, and exactly that age
    // would still be taken.
    expect(takeReturn(store, { search: `?tv_return=${T}`, backForward: false, now: AT + HANDOFF_MS + 1 })).toBeNull();
    // Expiry deletes the record, whereas a wrong token leaves it stored.
    expect(store.data.has(HANDOFF_KEY)).toBe(false);
  });

  test.each([
    ['the state sent', `?tv_return=${T}&code=c0de&state=s1`, 'c0de'],
    ['another state (a forged answer)', `?tv_return=${T}&code=c0de&state=s2`, undefined],
    ['no code ("拒绝")', `?tv_return=${T}&state=s1`, undefined],
  ])("WeChat's authorisation with %s", (_note, search, code) => {
    const store = memory();
    saveHandoff(store, handoff('wxauth'));
    const r = takeReturn(store, { search, backForward: false, now: AT + 1 });
    // The token matches in every row, so the hand-off itself comes back each time; only the code
    // is withheld.
    expect(r?.code).toBe(code);
  });

  test('stored garbage is no hand-off', () => {
    const store = memory();
    store.setItem(HANDOFF_KEY, '{not json');
    // Parsing throws and is caught as no record, so neither the token nor the back button counts.
    expect(takeReturn(store, { search: `?tv_return=${T}`, backForward: true, now: AT })).toBeNull();
  });
});

describe('helpers', () => {
  test('the address loses the return parameters and keeps the others', () => {
    // With no parameters left, the question mark goes too.
    expect(cleanAddress('/', `?tv_return=${T}&code=1&state=2`)).toBe('/');
    expect(cleanAddress('/', '?ua=wechat&tv_return=alipay&sign=x&out_trade_no=P1')).toBe('/?ua=wechat');
  });

  test('the caller is its window and frame', () => {
    // A missing frame and an undefined one compare as equal.
    expect(isCaller({ win: 'order_index', op: 'aliPay' }, 'order_index', undefined)).toBe(true);
    expect(isCaller({ win: 'order_index', op: 'aliPay' }, 'order_index', 'list')).toBe(false);
    expect(isCaller({ win: 'w', frame: 'f', op: 'wxPay' }, 'w', 'f')).toBe(true);
  });

  test('tokens are 128 random bits in hex', () => {
    expect(newToken(() => new Uint8Array(16).fill(255))).toBe('f'.repeat(32));
    // Small bytes must keep their leading zero (5 becomes 05), or the length would vary.
    expect(newToken()).toMatch(/^[0-9a-f]{32}$/);
    expect(newToken()).not.toBe(newToken());
  });
});
