/*
 * Drives the points mall in a real browser page and checks each result on screen and in the shop's
 * database. Each test opens its own phone, as a member or signed out, enters the window it needs
 * and waits for a frame before touching what is in it. The balances tie the tests together: member
 * 2 spends everything, while member 1 must still hold 1280 points after the refused redemption for
 * the address test to end at 1280 - 200.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { one, sql, value } from '../../server/db/query';
import { useShop, openPhone, pageFrame, seeText, tapText, windowNames, type Phone, STORAGE } from './harness';

const shop = useShop();

/** Opens a window as its entry control elsewhere in the app would. */
async function openWin(page: Page, name: string, pagePath: string, params: Record<string, unknown> = {}): Promise<void> {
  // The callback runs inside the page and cannot see Node variables, so name, path and params
  // travel as one serialised argument. If __tovalo is absent the call quietly does nothing, and
  // only the wait for the frame that follows can reveal it.
  await page.evaluate(([n, p, q]) => window.__tovalo?.stack.openWin({ name: n, page: p, params: q }), [name, pagePath, params] as const);
  await pageFrame(page, name);
}

async function phoneFor(userId: number | null): Promise<Phone> {
  // Marks the guide as seen so it does not cover the root window. A null userId becomes undefined,
  // which gives a signed-out phone.
  const phone = await openPhone(shop, { system: 'ios', setUp: { userId: userId ?? undefined, storage: { [STORAGE.guideSeen]: '1' } } });
  await pageFrame(phone.page, 'root');
  return phone;
}

/**
 * The last argument, -1, matches none of the balances expected here (0, 1280 and 1080), so it
 * cannot pass for a real result.
 */
const balance = (uid: number) => value<number>(shop.app.database, sql`SELECT points FROM users WHERE id = ${uid}`, -1);

describe('points mall', () => {
  test('redeem an item, follow the order from "待发货" to receipt, and find the deduction in the ledger', async () => {
    // Member 2 has 300 points and a default address.
    const phone = await phoneFor(2);
    const { page } = phone;
    await openWin(page, 'goods_integral', 'goods/integral');
    // The item list lives in a frame with its own name inside the goods_integral window, which is
    // why goods_integral2 is missing from the window list checked further down.
    const mall = await pageFrame(page, 'goods_integral2');
    await mall.locator('.pt-goods').first().waitFor();
    await mall.locator('.pt-goods', { hasText: '定制帆布袋' }).click();

    const item = await pageFrame(page, 'goods_iitem');
    await item.locator('.pt-name', { hasText: '定制帆布袋' }).waitFor();
    // count() reads at once without waiting. The item name is awaited first, so zero means this
    // item has no switcher, not that the page is still empty.
    expect(await item.locator('.pt-switch').count()).toBe(0);
    await tapText(page, '积分兑换');

    const confirm = await pageFrame(page, 'integralorder_confirm');
    await confirm.locator('.pc-name', { hasText: '李小雨' }).waitFor();
    // The price equals the member's whole balance, the tightest case that must still succeed: 300
    // - 300 leaves 0.
    await confirm.locator('.pc-deduct', { hasText: '300' }).waitFor();
    await confirm.locator('input[name="remarks"]').fill('请周末送达');
    await tapText(page, '去抵扣');
    await seeText(page, '兑换成功');

    const orders = await pageFrame(page, 'user_integralorder');
    await orders.locator('.po-card', { hasText: '定制帆布袋' }).waitFor();
    expect(await orders.locator('.po-tab.on').innerText()).toBe('待发货');
    expect(await windowNames(page)).toEqual(['root', 'goods_integral', 'goods_iitem', 'integralorder_confirm', 'user_integralorder']);
    expect(await balance(2)).toBe(0);

    // Reading the order from the app supplies the id for the shipping call and the order_no that
    // finds its card in the later tabs.
    const order = (await shop.app.points.orders(2, 2))[0];
    expect(order.remark).toBe('请周末送达');
    // Plays the shop's part. The order has to be shipped before its card can be looked for under
    // "待收货" and receipt confirmed.
    const shipped = await page.request.post(`${shop.url}/demo/points/ship`, { data: { orderId: order.id } });
    expect(shipped.ok()).toBe(true);

    await orders.locator('.po-tab', { hasText: '待收货' }).click();
    const card = orders.locator('.po-card', { hasText: order.order_no });
    await card.waitFor();
    await card.locator('.sure-btn').click();
    await seeText(page, '操作成功');
    await tapText(page, '确定');
    // The window starts again on "待发货", now empty.
    await orders.locator('.pt-empty:not([hidden])').waitFor();
    // Fetched again after the restart, since a frame handle does not survive if its iframe is
    // replaced.
    const fresh = await pageFrame(page, 'user_integralorder');
    expect(await fresh.locator('.po-tab.on').innerText()).toBe('待发货');
    await fresh.locator('.po-tab', { hasText: '已完成' }).click();
    await fresh.locator('.po-card', { hasText: order.order_no }).locator('.po-state', { hasText: '已完成' }).waitFor();

    await openWin(page, 'user_integral', 'user/integral');
    const ledger = await pageFrame(page, 'user_integral');
    await ledger.locator('.pl-balance', { hasText: '0' }).waitFor();
    const row = ledger.locator('.pl-row').first();
    await row.waitFor();
    expect(await row.locator('.pl-title').innerText()).toBe('积分兑换：定制帆布袋');
    expect(await row.locator('.pl-amount').innerText()).toBe('-300');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('too few points: the refusal shows and nothing is deducted', async () => {
    const phone = await phoneFor(1);
    const { page } = phone;
    // Goes straight to the confirmation, skipping the mall. One piece costs 5000 against a balance
    // of 1280, so the redemption must be refused.
    await openWin(page, 'integralorder_confirm', 'integralorder/confirm', { goodsid: '11', buynum: '1' });
    const confirm = await pageFrame(page, 'integralorder_confirm');
    await confirm.locator('.pc-deduct', { hasText: '5000' }).waitFor();
    await tapText(page, '去抵扣');
    await seeText(page, '积分不足');
    // Runs after the refusal text has appeared, so the balance is read once the attempt has been
    // answered.
    expect(await balance(1)).toBe(1280);
    expect(await windowNames(page)).not.toContain('user_integralorder');
    await phone.context.close();
  });

  test('another address chosen in the address book is the one the order goes to', async () => {
    const phone = await phoneFor(1);
    const { page } = phone;
    await openWin(page, 'integralorder_confirm', 'integralorder/confirm', { goodsid: '7', buynum: '1' });
    const confirm = await pageFrame(page, 'integralorder_confirm');
    // Seeing the first address before the change makes the later "世纪大道" proof that the choice
    // replaced it.
    await confirm.locator('.pc-line', { hasText: '深南大道' }).waitFor();
    await confirm.locator('.pc-address').click();
    const book = await pageFrame(page, 'address_address');
    await book.locator('.ad-item', { hasText: '世纪大道' }).locator('.ad-addr').click();
    await confirm.locator('.pc-line', { hasText: '世纪大道' }).waitFor();
    // Choosing an address must close the address book and return to the same confirmation window,
    // so the confirm handle stays in use.
    expect(await windowNames(page)).toEqual(['root', 'integralorder_confirm']);
    await confirm.locator('.pc-go', { hasText: '去抵扣' }).click();
    // The redemption list opens once the short "兑换成功" toast is over.
    await pageFrame(page, 'user_integralorder', 20_000);
    const order = (await shop.app.points.orders(1, 2))[0];
    expect(order.goods_id).toBe(7);
    expect(await one(shop.app.database, sql`SELECT addr_text FROM points_orders WHERE id = ${order.id}`)).toEqual({
      addr_text: '上海市市辖区浦东新区世纪大道 100 号 12 楼',
    });
    expect(await balance(1)).toBe(1280 - 200);
    await phone.context.close();
  });

  test('signed out, "积分兑换" opens login with win_name "goods_iitem" and no confirmation', async () => {
    const phone = await phoneFor(null);
    const { page } = phone;
    await openWin(page, 'goods_iitem', 'goods/iitem', { goodsid: '1' });
    const item = await pageFrame(page, 'goods_iitem');
    // An item with video: the cover and the switcher first.
    await item.locator('.pt-switch .on', { hasText: '视频' }).waitFor();
    await item.locator('.pt-plus').click();
    await item.locator('.pt-total', { hasText: '1600' }).waitFor();
    await tapText(page, '积分兑换');
    // Polls until login opens; only then does the absence of the confirmation window mean
    // anything.
    await expect.poll(() => windowNames(page)).toContain('login_login');
    expect(await windowNames(page)).not.toContain('integralorder_confirm');
    expect(await page.evaluate(() => window.__tovalo?.stack.find('login_login')?.params)).toEqual({ win_name: 'goods_iitem' });
    await phone.context.close();
  });
});
