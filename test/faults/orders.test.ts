/**
 * The buying road under each fault: buy now and pay from the confirmation, pay again from the
 * order list, confirm receipt and cancel. Each submission is stored once, however the reply fared.
 */
import { describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { pageFrame, windowNames } from '../e2e/harness';
import { ALL_FAULTS } from './proxy';
import { WAIT, healthy, openWindow, orderIn, phone, submitUnderFault, useRig } from './rig';

const rig = useRig(import.meta.filename);

const db = () => rig.shop.app.db;
const count = (sql: string, ...args: unknown[]) =>
  (
    db()
      .prepare(sql)
      .get(...args) as { n: number }
  ).n;
/**
 * The order must exist: for an unknown id the query finds no row, and reading status throws.
 */
const statusOf = (id: number) => (db().prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status;

/** The simulated WeChat Pay sheet, answered "确认支付" once it is up; whether it was up. */
async function payInSheet(page: Page): Promise<boolean> {
  const pay = page.getByText('确认支付', { exact: true });
  // Neither check waits, so a missing sheet gives false at once, where a bare click would hang
  // until its timeout. That lets the success checks below call this again and again.
  if (!(await pay.count()) || !(await pay.isVisible())) return false;
  await pay.click();
  return true;
}

/**
 * The tab's status is an attribute and therefore a string, which is why it is compared with '2'
 * and '4' while the database status is a number.
 */
const activeTab = (list: Frame) => list.locator('.status_btn.active').getAttribute('param');
/**
 * Row ids in the order shown, so a row that vanished, appeared or moved changes the result.
 */
const rows = (list: Frame) => list.locator('[id^="paid-main"]').evaluateAll((els) => els.map((e) => e.id));

describe('buy now and pay from the confirmation', () => {
  for (const fault of ALL_FAULTS) {
    test(`under ${fault}: one order, paid once`, async () => {
      const p = await phone(rig, 2);
      const { page } = p;
      await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 10 });
      const detail = await pageFrame(page, 'goods_detail1');
      // The name element can be there while still blank; the filter waits for visible text,
      // meaning the goods have loaded, before buying starts.
      await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
      await detail.locator('.bar_buy').click();
      await detail.locator('.spec_pop .buy_now').click();
      const confirm = await pageFrame(page, 'cart_confirm');
      // The bar must show the final amount before paying. 69.00 here is the 6900 expected in
      // pay_total at the end, which is kept in hundredths.
      await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toBe('￥69.00');
      await confirm.locator('.cf-addr-text').filter({ hasText: /\S/ }).waitFor(WAIT);
      const orders = () => count('SELECT COUNT(*) AS n FROM orders WHERE user_id = 2');
      await submitUnderFault(p, {
        endpoint: 'Cart/app_pay_data',
        fault,
        // The amount, the address and the open windows together stand for the screen, so losing
        // any of them, or moving to another window, counts as a change.
        screen: async () => [await confirm.locator('.cf-bar-payment').innerText(), await confirm.locator('.cf-addr-text').innerText(), await windowNames(page)],
        control: () => confirm.getByText('去付款', { exact: true }),
        // This check also acts: if the payment sheet is up, it confirms the payment and reports
        // success. Otherwise success means that the paid window is already open.
        succeeded: async () => (await payInSheet(page)) || (await windowNames(page)).includes('cart_paysuccess'),
        stored: orders,
        underTools: true,
      });
      const success = await pageFrame(page, 'cart_paysuccess');
      await success.getByText('您的订单支付成功~').waitFor(WAIT);
      // Orders of earlier runs stay in the table, so the highest id picks the one just made.
      const order = db().prepare('SELECT status, pay_total FROM orders WHERE user_id = 2 ORDER BY id DESC LIMIT 1').get();
      expect(order).toEqual({ status: 2, pay_total: 6900 });
      await healthy(p);
      await p.context.close();
    });
  }
});

describe('order list actions', () => {
  // What the shopper sees once the action went through: the list's tab, or the order gone from it.
  const onTab = (tab: string) => async (list: Frame) => (await activeTab(list)) === tab;
  // One row per action, all driven through the same test. The order starts in status from and must
  // end in to; asks marks actions whose button only opens a dialog, where OK sends the request.
  // Paying again, for example, goes from 1 to 2 without a dialog and ends on tab 2.
  const actions: {
    kind: string;
    endpoint: string;
    from: number;
    control: string;
    to: number;
    asks: boolean;
    done: (list: Frame, id: number) => Promise<boolean>;
  }[] = [
    { kind: 'pay again', endpoint: 'Order/app_pay', from: 1, control: '.pay_btn', to: 2, asks: false, done: onTab('2') },
    { kind: 'confirm receipt', endpoint: 'Order/app_confirm', from: 3, control: '.confirm_btn', to: 4, asks: true, done: onTab('4') },
    {
      kind: 'cancel',
      endpoint: 'Order/app_cancel',
      from: 1,
      control: '.cancel_btn',
      to: 6,
      asks: true,
      // A page that is still loading has no order row either, so a missing row counts only once
      // the status tabs are there.
      done: async (list, id) => (await list.locator('.status_btn').count()) > 0 && (await list.locator(`#paid-main${id}`).count()) === 0,
    },
  ];
  for (const a of actions) {
    for (const fault of ALL_FAULTS) {
      test(`${a.kind} under ${fault}: the order moves once, the list follows`, async () => {
        const id = orderIn(rig, 1, a.from);
        const p = await phone(rig, 1);
        const { page } = p;
        const list = await openWindow(page, 'order_index', 'order/index', { status: a.from });
        const row = list.locator(`#paid-main${id}`);
        await row.waitFor(WAIT);
        // The shop refuses a repeat of what it did although its reply was lost: the shopper is told so.
        let refused = false;
        await submitUnderFault(p, {
          endpoint: a.endpoint,
          fault,
          screen: async () => [await activeTab(list), await rows(list)],
          open: a.asks
            ? async () => {
                // This click sends nothing yet. It brings up the dialog whose OK button is the
                // control that submits.
                await row.locator(a.control).click();
                await list.locator('.tv-dialog-ok').waitFor(WAIT);
              }
            : undefined,
          control: () => (a.asks ? list.locator('.tv-dialog-ok') : row.locator(a.control)),
          succeeded: async () => {
            // Paying again is complete only after the sheet is answered. The result is ignored
            // because the list's tab decides whether the action went through.
            if (a.kind === 'pay again') await payInSheet(page);
            // A repeat is told what the first did: "订单已取消" or "订单已支付" (or that it can no longer be done).
            const refusal = list.locator('.tv-dialog', { hasText: /已不能|已支付|已取消/ });
            // The flag outlives this call: the refusal is dismissed once, and later calls report
            // success without looking for a dialog that has already gone.
            if (!refused && (await refusal.count())) {
              refused = true;
              await refusal.locator('.tv-dialog-ok').click();
            }
            return refused || (await a.done(list, id));
          },
          // The action changes an existing order instead of adding a row, so the status is turned
          // into a count. For cancel this reads 0 while the order is in status 1, and 1 once it is
          // in 6.
          stored: () => (statusOf(id) === a.to ? 1 : 0),
          underTools: !a.asks,
        });
        // Requests dropped before the shop are not counted by reached. A refusal needs one request
        // that did the work and another that was turned down; without a refusal, the list itself
        // must show the result.
        if (refused) expect(rig.proxy.reached(a.endpoint).length, 'a refusal comes only after the shop did it').toBeGreaterThanOrEqual(2);
        else await expect.poll(() => a.done(list, id), WAIT).toBe(true);
        await healthy(p);
        await p.context.close();
      });
    }
  }
});
