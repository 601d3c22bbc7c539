/*
 * Drives one signed-in member through the order list in a browser and checks what the shop stored.
 * The tests that change an order pick a fitting one straight from the database, act on its row in
 * the list's frame, wait until the list shows the expected tab, and then read the order's status
 * back. The list frame stays in use while other windows open and close above it, so those windows
 * must be gone before the next click on the list. The last test changes no order and follows the
 * back key instead.
 */
import { describe, expect, test } from 'vitest';
import type { Frame } from 'playwright-core';
import { attachSample, useShop, listening, openPhone, openWindow, pageFrame, seeText, tapText, windowNames, type Phone } from './harness';
import { WAIT } from '../support/wait';

const shop = useShop();

/**
 * The same id signs the phone in and filters the queries; if the two differed, the order found
 * would not be in the list on the screen.
 */
const MEMBER = 1;
/** Toasts take 1.5 s, window moves 0.6 s. */

/**
 * A signed-in phone past the guide, the agreement notice and the permission questions. The
 * iPhone's shell has no back-key button floating over the list's controls.
 */
async function memberPhone(system: 'ios' | 'android' = 'ios'): Promise<Phone> {
  const phone = await openPhone(shop, { system, setUp: { started: true, permissions: true, userId: MEMBER } });
  // The tab bar in the root frame is the sign that the start is over, so callers can open windows
  // straight away.
  await (await pageFrame(phone.page, 'root')).locator('.tabbtn').first().waitFor();
  return phone;
}

/**
 * Returns the member's order with the lowest id in the given state, optionally one that has a line
 * with the given title. The join repeats an order once per line, and LIMIT 1 after the sort by id
 * reduces that to one id.
 */
function firstOrder(status: number, goodsTitle?: string): number {
  // The title is bound twice because the filter has two placeholders: a null in the first switches
  // the filter off, otherwise the second is compared.
  const row = shop.app.db
    .prepare(
      `SELECT o.id FROM orders o JOIN order_lines l ON l.order_id = o.id
       WHERE o.user_id = ? AND o.status = ? AND (? IS NULL OR l.title = ?) ORDER BY o.id LIMIT 1`,
    )
    .get(MEMBER, status, goodsTitle ?? null, goodsTitle ?? null) as { id: number } | undefined;
  if (!row) throw new Error(`no order in state ${status}`);
  return row.id;
}

/**
 * Reads the row afresh on each call. The id must exist, since a lookup without a row has no status
 * to read.
 */
const statusOf = (id: number) => (shop.app.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status;

/**
 * The tab's number comes from an attribute and is therefore a string: the tests compare it with
 * '2' but compare the stored status with 2.
 */
async function activeTab(list: Frame): Promise<string | null> {
  return list.locator('.status_btn.active').getAttribute('param');
}

describe('order list', () => {
  test('an unpaid order paid from 待支付 moves to 待发货', async () => {
    const phone = await memberPhone();
    const id = firstOrder(1);
    const list = await openWindow(phone.page, 'order_index', 'order/index', { status: 1 });
    expect(await activeTab(list)).toBe('1');
    await list.locator(`#paid-main${id} .pay_btn`).click();
    await tapText(phone.page, '确认支付');
    // The list changes tab some time after the payment, hence the poll. The status is read once
    // without a retry, so it has to come after the list has caught up.
    await expect.poll(() => activeTab(list), WAIT).toBe('2');
    await list.locator(`#paid-main${id}`).waitFor();
    expect(statusOf(id)).toBe(2);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('a shipped order is tracked, confirmed, completed and reviewed with a picture that shows in the goods reviews', async () => {
    const phone = await memberPhone();
    const { page } = phone;
    const id = firstOrder(3);
    const goods = shop.app.db.prepare('SELECT goods_id, title FROM order_lines WHERE order_id = ?').get(id) as { goods_id: number; title: string };
    const list = await openWindow(page, 'order_index', 'order/index', { status: 3 });

    await list.locator(`#paid-main${id} .wuliu-open-win`).click();
    const wuliu = await pageFrame(page, 'order_wuliu');
    await wuliu.locator('.tl-item.latest').waitFor();
    expect(await wuliu.locator('.postmode').innerText()).toBe('顺丰速运');
    await wuliu.locator('.backing').click();
    // The tracking window has to be gone before the list's buttons are clicked again.
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root', 'order_index']);

    await list.locator(`#paid-main${id} .confirm_btn`).click();
    await seeText(page, '确认已经收到商品了吗？');
    await list.locator('.tv-dialog-ok').click();
    await seeText(page, '已确认收货');
    await expect.poll(() => activeTab(list), WAIT).toBe('4');
    await list.locator(`#paid-main${id}`).waitFor();
    expect(statusOf(id)).toBe(4);

    await list.locator(`#paid-main${id} .go-comment`).click();
    await list.locator('.chooser-go').first().click();
    const review = await pageFrame(page, 'order_comment');
    await review.locator('.og-title').waitFor();
    // The goods title goes into the text so that the review can be found by its words among the
    // others on the goods' page.
    const words = `${goods.title}很好用，下次还买`;
    await review.locator('textarea[name="content"]').fill(words);
    await attachSample(page, review, 1, WAIT);
    await review.locator('.submit').click();
    await seeText(page, '评价成功');
    await review.locator('.tv-dialog-ok').click();
    // The chooser belongs to the list's own document, so its removal is checked there and not in
    // the review window.
    await expect.poll(() => list.evaluate(() => document.querySelector('.chooser') === null), WAIT).toBe(true);
    await expect.poll(() => activeTab(list), WAIT).toBe('4');
    await list.locator(`#paid-main${id} .goods[data-is_comment="1"]`).waitFor();

    await openWindow(page, 'goods_comment', 'goods/comment', { goodsid: goods.goods_id });
    // The reviews sit in a frame of their own inside the window just opened, so that frame is
    // waited for separately.
    const reviews = await pageFrame(page, 'goods_comment_frm');
    await reviews.getByText(words).waitFor();
    expect(await reviews.locator('.comment_item', { hasText: words }).locator('img').count()).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('a refund applied for with two pictures lands under 退换货', async () => {
    const phone = await memberPhone();
    const { page } = phone;
    const id = firstOrder(2, '丝绒雾面口红');
    const list = await openWindow(page, 'order_index', 'order/index', { status: 2 });
    await list.locator(`#paid-main${id} .open-win`, { hasText: '申请退款' }).click();
    const form = await pageFrame(page, 'order_apply_refund');
    await form.locator('.og-title').first().waitFor();

    // The first submit goes out with no reason on purpose; its dialog has to be dismissed before
    // the form can be filled in.
    await form.locator('.submit').click();
    await seeText(page, '请输入退款原因');
    await form.locator('.tv-dialog-ok').click();

    // The keyboard takes the bottom of the screen while the reason is typed: the bar gives way, and comes back after.
    const bar = form.locator('.bottom-bar');
    await form.locator('textarea[name="reason"]').focus();
    await page.locator('.tv-keyboard').waitFor();
    await expect.poll(() => bar.isHidden(), WAIT).toBe(true);
    await page.locator('.tv-keyboard-done').click();
    await expect.poll(() => bar.isVisible(), WAIT).toBe(true);
    expect(await page.locator('.tv-keyboard').count()).toBe(0);

    await form.locator('textarea[name="reason"]').fill('口红断了，包装也压坏了');
    await attachSample(page, form, 1, WAIT);
    await attachSample(page, form, 2, WAIT);
    // One hidden field per picture holds the path the upload returned, so exactly two matching
    // paths mean that both uploads finished before the form is sent.
    expect(await form.locator('input[name="imgs[]"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
      expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{24}\.jpg$/),
      expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{24}\.jpg$/),
    ]);
    await form.locator('.submit').click();
    await seeText(page, '退款申请已提交，请等待审核');
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root', 'order_index']);
    await expect.poll(() => activeTab(list), WAIT).toBe('5');
    await list.locator(`#paid-main${id}`).waitFor();
    expect(statusOf(id)).toBe(5);
    // Counts the stored pictures through the refund that belongs to this order, so pictures of
    // other refunds do not add to the two expected.
    const pics = shop.app.db.prepare('SELECT COUNT(*) AS n FROM refund_pictures p JOIN refunds r ON r.id = p.refund_id WHERE r.order_id = ?').get(id) as {
      n: number;
    };
    expect(pics.n).toBe(2);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('the back key on the order list lands on the member tab, whoever opened it', async () => {
    const phone = await memberPhone('android');
    const { page } = phone;
    // A goods window is opened first so that the list does not lie directly on the root; the back
    // key must then close both windows, not just the list.
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 1 });
    const list = await openWindow(page, 'order_index', 'order/index', { status: 1 });
    await list.locator('.status_btn').first().waitFor();
    // The key is pressed only once the page listens for it; an earlier press would not reach the
    // list's own handler.
    await listening(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);
    const root = await pageFrame(page, 'root');
    await expect.poll(() => root.locator('.tabbtn.active').getAttribute('param'), WAIT).toBe('4');
    await pageFrame(page, 'user_index');
    await phone.context.close();
  });
});
