// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import ledger from './integral';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';

// Set once for the file, before a test mounts the page.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * Signs alternate by index: even ones get "+", odd ones "-". So rows(10) runs +1, -2, +3 up to
 * -10, while rows(3, 11) gives 记录11 to 记录13 and continues the numbering of a first page of ten.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ title: `记录${from + i}`, create_time: '2024-05-01 10:00:00', integral: i % 2 ? `-${from + i}` : `+${from + i}` }));

async function open() {
  const host = createFakeHost({ prefs: { userId: '7' } });
  const m = mountPage(ledger, { host });
  await m.ready;
  const box = m.doc.querySelector('.pl-box') as HTMLElement;
  let atBottom = false;
  // The DOM here does no layout, so the heights are supplied by hand. With scrollTop at 0, a total
  // of 2000 leaves 1500 below the 500 visible, and a total of 500 leaves nothing, which counts as
  // the bottom.
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 500 });
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => (atBottom ? 500 : 2000) });
  // The flag has to change before the event goes out, because the page's listener runs inside
  // dispatchEvent and reads the heights there.
  const scroll = (bottom = true) => {
    atBottom = bottom;
    box.dispatchEvent(new Event('scroll'));
  };
  // A function rather than a list, so every call sees the requests sent up to that moment.
  const pages = () => host.requests.filter((r) => r.endpoint === 'Integral/getListData');
  const empty = () => !(m.doc.querySelector('.pt-empty') as HTMLElement).hidden;
  const titles = () => Array.from(m.doc.querySelectorAll('.pl-title')).map((e) => e.textContent);
  return { ...m, host, scroll, pages, empty, titles };
}

describe('points ledger', () => {
  test('the balance reads "-" until the reply, then the points', async () => {
    const p = await open();
    expect(p.doc.querySelector('.pl-balance')?.textContent).toBe('-');
    const req = p.host.request('User/money_data');
    expect(req.values).toEqual({ userId: '7' });
    await req.respond({ money: '1.00', total_money: '2.00', integral: 1280 });
    expect(p.doc.querySelector('.pl-balance')?.textContent).toBe('1280');
  });

  test('asks for kind 1 page by page by GET; each row shows title, time and the signed points', async () => {
    const p = await open();
    expect(p.pages()[0].method).toBe('GET');
    expect(p.pages()[0].values).toEqual({ userId: '7', type: 1, page: 1 });
    await p.pages()[0].respond({ status: 1, info: { total_page: 2, current_page: 1, root: rows(10) } });
    expect(p.titles()).toHaveLength(10);
    const first = p.doc.querySelector('.pl-row') as HTMLElement;
    expect(first.querySelector('.pl-time')?.textContent).toBe('2024-05-01 10:00:00');
    expect(first.querySelector('.pl-amount')?.textContent).toBe('+1');
    // Points spent and earned alike in the incoming-amount style: the sign alone tells them apart.
    const amounts = Array.from(p.doc.querySelectorAll('.pl-amount'));
    // Indexes 1, 3, 5, 7 and 9 of the ten rows carry the minus.
    expect(amounts.filter((e) => e.textContent?.startsWith('-'))).toHaveLength(5);
    expect(new Set(amounts.map((e) => e.className))).toEqual(new Set(['pl-amount']));
    p.scroll(false);
    expect(p.pages()).toHaveLength(1);
    // Two scroll events at the bottom before page 2 is answered: the second must not ask for the
    // same page again.
    p.scroll();
    p.scroll();
    expect(p.pages().map((r) => r.values.page)).toEqual([1, 2]);
    // Page 2 of 2, so the scroll that follows has nothing left to fetch.
    await p.pages()[1].respond({ status: 1, info: { total_page: 2, current_page: 2, root: rows(3, 11) } });
    p.scroll();
    expect(p.pages()).toHaveLength(2);
    // 10 + 3: a later page is added below the earlier one instead of replacing it.
    expect(p.titles()).toHaveLength(13);
    expect(p.empty()).toBe(false);
  });

  // What decides is total_page, and only in a successful reply. A refusal such as 请先登录 must not be
  // presented as an account without records.
  const emptiness = [
    [{ status: 1, info: { total_page: 0, current_page: 1, root: [] } }, true],
    [{ status: '1', info: { total_page: 1, current_page: 1, root: rows(1) } }, false],
    [{ status: 0, info: '请先登录' }, false],
  ] as const;
  for (const [reply, shown] of emptiness) {
    test(`${JSON.stringify(reply).slice(0, 60)}: the empty block ${shown ? 'shows' : 'stays hidden'}`, async () => {
      const p = await open();
      await p.pages()[0].respond(reply);
      expect(p.empty()).toBe(shown);
      if (shown) expect(p.doc.querySelector('.pt-empty')?.textContent).toContain('抱歉，您还没有任何记录');
    });
  }
});
