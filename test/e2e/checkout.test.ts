/*
 * Takes goods from the detail window through cart and confirmation to payment, and checks both
 * what the phone shows and what the shop's database stores. There are two ways to the
 * confirmation: through the cart, or directly with "buy now". The tests share one shop, so they
 * clear the cart lines or count orders beforehand where an exact number matters. Payment ends on
 * the success page or, when cancelled, in the list of unpaid orders.
 */
import { describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { useShop, openPhone, openWindow, pageFrame, pageIdentity, seeText, tapText, windowNames, type Phone } from './harness';
import { WAIT } from '../support/wait';

const shop = useShop();

/** A signed-in phone past the guide, the agreement notice and the permission questions. */
async function memberPhone(userId: number): Promise<Phone> {
  const phone = await openPhone(shop, { system: 'ios', setUp: { started: true, userId } });
  await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor();
  return phone;
}

/** The goods detail's selection window, then one of its two buttons. */
async function buyFromDetail(page: Page, goodsId: number, button: '.add_cart' | '.buy_now'): Promise<Frame> {
  // The window is opened directly, without a walk through the catalogue, so a test can name its
  // goods by id.
  await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: goodsId }, true);
  const detail = await pageFrame(page, 'goods_detail1');
  await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
  await detail.locator('.bar_buy').click();
  await detail.locator(`.spec_pop ${button}`).click();
  // The frame is returned because the next step differs: after the cart button a caller waits here
  // for the notice, after the other one it goes on to the confirmation.
  return detail;
}

const db = () => shop.app.db;
/**
 * The highest id is the newest order.
 */
const latestOrder = (userId: number) =>
  db().prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as {
    id: number;
    status: number;
    /**
     * Kept in hundredths: ￥79.80 is stored as 7980.
     */
    pay_total: number;
    pay_type: string;
    addr_text: string;
  };
const orderCount = (userId: number) => (db().prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(userId) as { n: number }).n;

describe('checkout', () => {
  test('two goods into the cart → "去结算" → another address → "去付款" → WeChat Pay → "支付成功"', async () => {
    // Lines already in this member's cart would change both the count and the totals below.
    db().prepare('DELETE FROM cart_lines WHERE user_id = 1').run();
    const phone = await memberPhone(1);
    const { page } = phone;
    // The order matters: goods 14, at 39.90, is added last and so becomes the first line of the
    // cart, whose plus button is pressed below.
    for (const goods of [20, 14]) {
      const detail = await buyFromDetail(page, goods, '.add_cart');
      await detail.getByText('添加成功！').waitFor(WAIT);
    }
    await (await pageFrame(page, 'goods_detail1')).locator('.bar_cart').click();

    const cart = await pageFrame(page, 'cart_index');
    await expect.poll(() => cart.locator('.buycart').count(), WAIT).toBe(2);
    // 29.90 + 39.90
    expect(await cart.locator('.totalmoney').innerText()).toBe('69.80');
    // The newest line comes first: 39.90 × 2 + 29.90
    await cart.locator('.buycart').first().locator('.plus').click();
    await expect.poll(() => cart.locator('.totalmoney').innerText(), WAIT).toBe('109.70');
    await cart.locator('.buycart').first().locator('.minus').click();
    await expect.poll(() => cart.locator('.totalmoney').innerText(), WAIT).toBe('69.80');
    await cart.getByText('去结算', { exact: true }).click();

    const confirm = await pageFrame(page, 'cart_confirm');
    // The goods at 69.80 and the freight of 10.00.
    await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toBe('￥79.80');
    expect(await confirm.locator('.cf-shipfee').innerText()).toBe('￥10.00');
    expect(await confirm.locator('.cf-goods').count()).toBe(2);
    await expect.poll(() => confirm.locator('.cf-addr-text').innerText(), WAIT).toContain('南山区');

    // The first address lies in 南山区. Choosing another one shows that the confirmation takes over
    // the choice and that the order is stored with it.
    await confirm.locator('.cf-addr').click();
    const book = await pageFrame(page, 'address_address');
    await book.locator('.ad-item', { hasText: '世纪大道' }).locator('.ad-addr').click();
    await expect.poll(() => confirm.locator('.cf-addr-text').innerText(), WAIT).toBe('上海市浦东新区世纪大道 100 号 12 楼');
    await expect.poll(() => windowNames(page), WAIT).not.toContain('address_address');

    await confirm.getByText('去付款', { exact: true }).click();
    // The cashier writes the half-width ¥, the confirmation page the full-width ￥, so the two
    // texts cannot be swapped in a check.
    await seeText(page, '¥79.80');
    await tapText(page, '确认支付');
    const success = await pageFrame(page, 'cart_paysuccess');
    await success.getByText('您的订单支付成功~').waitFor(WAIT);
    expect(await success.locator('.showwxposter').isVisible()).toBe(false);

    const order = latestOrder(1);
    expect(order).toMatchObject({ status: 2, pay_total: 7980, pay_type: 'wxpay' });
    expect(order.addr_text).toContain('世纪大道 100 号');
    // Only lines with buy_now = 0 belong to the cart proper, and paying for the order must have
    // used them up.
    expect((db().prepare('SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = 1 AND buy_now = 0').get() as { n: number }).n).toBe(0);

    await success.getByText('查看订单', { exact: true }).click();
    const list = await pageFrame(page, 'order_index');
    await expect.poll(() => list.locator('.status_btn.active').getAttribute('param'), WAIT).toBe('2');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('buy now with Alipay: a lost reply is tried again without a second order; "取消支付" leads to "待支付"', async () => {
    const phone = await memberPhone(2);
    const { page } = phone;
    await buyFromDetail(page, 10, '.buy_now');
    const confirm = await pageFrame(page, 'cart_confirm');
    // 59.00 and freight
    await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toBe('￥69.00');
    await confirm.getByText('支付宝支付', { exact: true }).click();

    // The shop takes the first request, but its reply never reaches the phone.
    let first = true;
    // The route has to be in place before the first tap on "去付款", since it is that request which
    // loses its reply.
    await phone.context.route('**/Cart/app_pay_data', async (route) => {
      if (!first) return route.continue();
      first = false;
      // The request is first carried out in full, so the shop stores the order, and only then is
      // the connection broken towards the page. Aborting alone would leave the shop without an
      // order and nothing to repeat.
      await route.fetch();
      await route.abort('connectionreset');
    });
    const before = orderCount(2);
    await confirm.getByText('去付款', { exact: true }).click();
    await seeText(page, '网络连接错误,请重试...');
    await page.locator('.tv-host-alert').getByText('确定', { exact: true }).click();
    // The shop had answered before the connection was broken, so the order can be read without
    // polling.
    expect(orderCount(2)).toBe(before + 1);

    await confirm.getByText('去付款', { exact: true }).click();
    await seeText(page, '¥69.00');
    await tapText(page, '取消支付');
    const list = await pageFrame(page, 'order_index');
    await expect.poll(() => list.locator('.status_btn.active').getAttribute('param'), WAIT).toBe('1');
    // The second tap went through to payment, yet the count is still one above the start: the
    // repeat used the order already placed.
    expect(orderCount(2)).toBe(before + 1);
    expect(latestOrder(2)).toMatchObject({ status: 1, pay_total: 6900, pay_type: 'alipay' });
    await phone.context.close();
  });

  test('member goods paid: "分享再赚…元" opens the poster, the dim layer closes it', async () => {
    const phone = await memberPhone(1);
    const { page } = phone;
    await buyFromDetail(page, 22, '.buy_now');
    const confirm = await pageFrame(page, 'cart_confirm');
    await confirm.locator('.cf-join').waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toBe('￥198.00');
    await confirm.getByText('去付款', { exact: true }).click();
    await tapText(page, '确认支付');
    const success = await pageFrame(page, 'cart_paysuccess');
    const link = success.locator('.showwxposter');
    await link.waitFor({ state: 'visible', ...WAIT });
    // A tenth of the 198.00 paid.
    expect(await link.innerText()).toBe('分享再赚19.80元');
    await link.click();
    const poster = await pageFrame(page, 'goods_goodsposter');
    expect(poster).toBeTruthy();
    // The tap goes to the corner of the layer because its middle may lie under the poster.
    await success.locator('.mask_zz').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => success.locator('.mask_zz').isVisible(), WAIT).toBe(false);
    // Some frames have no page identity, so the lookup has to allow for null. The poster's frame
    // must be gone altogether, not just hidden.
    await expect.poll(() => page.frames().some((f) => pageIdentity(f)?.get('frame') === 'goods_goodsposter'), WAIT).toBe(false);
    await phone.context.close();
  });

  test("a confirmation of an empty cart shows the server's text and leads to the root window", async () => {
    const phone = await memberPhone(1);
    const { page } = phone;
    // Written before the window is opened, so the confirmation finds it from its first moment.
    await page.evaluate(() => localStorage.setItem('tovalo.pref.cartids', ''));
    const confirm = await openWindow(page, 'cart_confirm', 'cart/confirm', { action: 'fromcart' }, true);
    await confirm.getByText('您未选择商品，无法确认订单，将前往首页').waitFor(WAIT);
    await confirm.locator('.tv-dialog-ok').click();
    // The last name is the window on top. Windows below it are left open to the app.
    await expect.poll(async () => (await windowNames(page)).at(-1), WAIT).toBe('root');
    await (await pageFrame(page, 'index_index')).waitForLoadState();
    await phone.context.close();
  });
});
