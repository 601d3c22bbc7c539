/**
 * Replies late or in the wrong order never leave a screen on the older answer: the goods list
 * restarted while a page was on its way, the specification price, the cart quantity.
 */
import { describe, expect, test } from 'vitest';
import { pageFrame } from '../e2e/harness';
import { WAIT, healthy, openWindow, phone, settle, tapThrough, useRig } from './rig';

const rig = useRig(import.meta.filename);

const db = () => rig.shop.app.db;

describe('goods list', () => {
  test('a category whose page 1 is held, left for another: only the new category shows', async () => {
    const p = await phone(rig, null);
    const { page } = p;
    const root = await pageFrame(page, 'root');
    await root.locator('.shopbtn').dispatchEvent('click');
    const list = await pageFrame(page, 'goods_goods_list');
    await expect.poll(() => list.locator('.loadlist .item').count(), WAIT).toBeGreaterThan(0);
    const cats = db().prepare('SELECT id, name FROM categories ORDER BY id').all() as { id: number; name: string }[];
    // Takes the first two categories that have goods on sale. An empty one would show no tiles,
    // and the comparison below would prove nothing.
    const [held, next] = cats.filter(
      (c) => (db().prepare('SELECT COUNT(*) AS n FROM goods WHERE category_id = ? AND on_sale = 1').get(c.id) as { n: number }).n > 0,
    );
    // Only the first category's request is held, and only once, since times defaults to 1. The
    // other category's reply passes at once and so overtakes it. The id is made a string because
    // form fields are compared as strings.
    rig.proxy.add({ endpoint: 'Goods/goods_list_data', fault: 'delay', ms: 2000, fields: { cateid: String(held.id) } });
    await list.locator('.cate', { hasText: held.name }).click();
    // The second tap must wait until the proxy has logged the first category's request; otherwise
    // the page might move on before there is any late reply to test.
    await expect.poll(() => rig.proxy.seen('Goods/goods_list_data').at(-1)?.fields.cateid, WAIT).toBe(String(held.id));
    await list.locator('.cate', { hasText: next.name }).click();
    await settle(rig);
    // Proves that the held request is over before the tiles are read. Without this, the list could
    // look right merely because the old reply had not arrived yet.
    expect(rig.proxy.log.filter((e) => e.endpoint === 'Goods/goods_list_data' && e.fields.cateid === String(held.id) && e.done)).toHaveLength(1);
    const titles = await list.locator('.loadlist .item .title').allInnerTexts();
    const inNext = (db().prepare('SELECT title FROM goods WHERE category_id = ? AND on_sale = 1').all(next.id) as { title: string }[]).map((g) => g.title);
    // A page holds at most 10 tiles: a category with 4 goods must show 4, one with 25 must show
    // 10.
    expect(titles.length).toBe(Math.min(10, inNext.length));
    // A tile's title may carry a badge ("热卖", "新品") before the goods' name.
    expect(
      titles.filter((t) => !inNext.some((g) => t.endsWith(g))),
      'tiles of the category left',
    ).toEqual([]);
    expect(await list.locator('.cate.active').innerText()).toBe(next.name);
    await healthy(p);
    await p.context.close();
  });
});

describe('goods detail', () => {
  test('specifications chosen before the detail reply keep their own price', async () => {
    const goods = db().prepare("SELECT id FROM goods WHERE title = '玻尿酸补水精华液'").get() as { id: number };
    const p = await phone(rig, 1);
    const { page } = p;
    rig.proxy.add({ endpoint: 'Goods/app_detail_data', fault: 'delay', ms: 2500 });
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: goods.id });
    const detail = await pageFrame(page, 'goods_detail1');
    // The option sits in a panel that is not open yet, so the wait is for its presence in the
    // page, not for its visibility. The next click opens the panel.
    await detail.getByText('50ml', { exact: true }).waitFor({ state: 'attached', ...WAIT });
    await detail.locator('.bar_buy').click();
    // Fast changes while the detail is still on its way: 50ml last.
    for (const spec of ['50ml', '30ml', '50ml', '30ml', '50ml']) await detail.getByText(spec, { exact: true }).click();
    // Checks the test's own premise: all five choices must fall within the 2500 ms hold. If the
    // reply had already gone out, the case would not have been exercised.
    expect(rig.proxy.seen('Goods/app_detail_data').at(-1)?.done).toBe(false);
    await settle(rig);
    await detail.locator('.goods_name', { hasText: '玻尿酸补水精华液' }).waitFor(WAIT);
    // The panel's price, the page's price and the stock must all belong to 50ml, the last choice,
    // although the detail reply came after it.
    expect(await detail.locator('.pop_price').innerText()).toBe('¥188.00');
    expect(await detail.locator('.price').innerText()).toBe('¥188.00');
    expect(await detail.locator('.pop_stock').innerText()).toBe('库存：60件');
    await healthy(p);
    await p.context.close();
  });
});

describe('cart quantity', () => {
  for (const fault of ['reorder', 'delay'] as const) {
    test(`20 fast taps on "+" under ${fault}: the field shows what the shop holds`, async () => {
      const p = await phone(rig, 1);
      const { page } = p;
      const root = await pageFrame(page, 'root');
      await root.locator('.cartbtn').dispatchEvent('click');
      const cart = await pageFrame(page, 'cart_index');
      const line = cart.locator('.buycart').first();
      await line.waitFor(WAIT);
      const field = line.locator('.buynum');
      const gid = await field.getAttribute('data-id');
      // Reads the quantity afresh on each call. The buy_now condition leaves out lines made by
      // buying directly, which are not part of this cart.
      const held = () => (db().prepare('SELECT num FROM cart_lines WHERE user_id = 1 AND goods_id = ? AND buy_now = 0').get(gid) as { num: number }).num;
      const before = held();
      expect(await field.inputValue()).toBe(String(before));
      // The proxy's log only grows, so earlier updates are counted now and subtracted later.
      const earlier = rig.proxy.reached('Cart/myCart_Update2').length;
      // Infinity keeps the fault on for every tap. Under reorder, replies go out in pairs, the
      // second before the first, and ms is how long an unpaired reply waits: the last of an odd
      // number leaves after 300 ms.
      rig.proxy.add({ endpoint: 'Cart/myCart_Update2', fault, times: Infinity, ms: fault === 'delay' ? 400 : 300 });
      await tapThrough(line.locator('.plus'), 20, 15);
      await settle(rig);
      const sent = rig.proxy.reached('Cart/myCart_Update2').length - earlier;
      expect(sent).toBeGreaterThan(0);
      // The number of requests may differ from the 20 taps, but each one handled must add exactly
      // one: from 3, with 18 handled, the shop must hold 21.
      expect(held()).toBe(before + sent);
      expect(await field.inputValue(), 'the quantity shown').toBe(String(held()));
      // An unlimited rule never runs out. Left in place, it would keep catching cart updates ahead
      // of any rule added after it.
      rig.proxy.clear();
      await healthy(p);
      await p.context.close();
    });
  }
});
