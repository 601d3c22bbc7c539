/**
 * A refund application and a review, each with pictures, under each fault: the form is kept
 * until it went, ten fast taps send one, and the shop holds exactly one.
 */
import { describe, expect, test } from 'vitest';
import type { Frame } from 'playwright-core';
import { attachSample, pageFrame, windowNames } from '../e2e/harness';
import { ALL_FAULTS } from './proxy';
import { WAIT, healthy, openWindow, orderIn, phone, submitUnderFault, useRig } from './rig';

/**
 * Puts a refund application and an order review through every fault in ALL_FAULTS, one test per
 * fault and form. A test takes an order id from `orderIn`, opens the form from the order list,
 * fills in text and pictures, then gives `submitUnderFault` closures that read the form, the
 * success sign and the number of stored rows. Both journeys use the one `rig`, whose database is
 * also asked for the pictures afterwards. The flag `refused` links the success closure to the
 * closing steps, because a refused repeat ends on another screen than a plain success.
 */
const rig = useRig(import.meta.filename);

/**
 * The query must name its number `n`: the cast is not checked at run time, so another alias would
 * give undefined.
 */
const count = (sql: string, ...args: unknown[]) => (rig.shop.app.db.prepare(sql).get(...args) as { n: number }).n;

/** What the form holds: its text and its pictures' hidden fields. */
const formShown = (form: Frame, text: string) => async () => [
  await form.locator(text).inputValue(),
  await form.locator('.tv-pic input[type=hidden]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
];

/** The shop's answer to a repeat of what it stored although its reply was lost, acknowledged. */
async function repeatRefused(form: Frame, text: RegExp): Promise<boolean> {
  const box = form.locator('.tv-dialog', { hasText: text });
  // `count` does not wait, so a missing dialog answers false at once. A look that throws, as when
  // the frame has gone with its window, also counts as no dialog.
  if (!(await box.count().catch(() => 0))) return false;
  // Once closed, the dialog cannot be found by a later look, so callers must remember a true
  // answer themselves.
  await box.locator('.tv-dialog-ok').click();
  return true;
}

describe('refund application with pictures', () => {
  for (const fault of ALL_FAULTS) {
    test(`under ${fault}: one application with both pictures`, async () => {
      const id = orderIn(rig, 1, 2);
      const p = await phone(rig, 1);
      const { page } = p;
      const list = await openWindow(page, 'order_index', 'order/index', { status: 2 });
      await list.locator(`#paid-main${id} .open-win`, { hasText: '申请退款' }).click();
      const form = await pageFrame(page, 'order_apply_refund');
      await form.locator('.og-title').first().waitFor(WAIT);
      await form.locator('textarea[name="reason"]').fill('包装压坏了');
      await attachSample(page, form, 1, WAIT);
      await attachSample(page, form, 2, WAIT);
      let refused = false;
      await submitUnderFault(p, {
        endpoint: 'Order/app_apply_refund2',
        fault,
        screen: formShown(form, 'textarea[name="reason"]'),
        control: () => form.locator('.submit'),
        succeeded: async () => {
          // `||=` keeps the first true answer and stops looking after it.
          refused ||= await repeatRefused(form, /正在处理中/);
          return refused || !(await windowNames(page)).includes('order_apply_refund');
        },
        stored: () => count('SELECT COUNT(*) AS n FROM refunds WHERE order_id = ?', id),
      });
      // The join counts pictures over all applications of the order, so a second application with
      // its own two pictures would give 4, not 2.
      expect(count('SELECT COUNT(*) AS n FROM refund_pictures p JOIN refunds r ON r.id = p.refund_id WHERE r.order_id = ?', id)).toBe(2);
      if (!refused) await expect.poll(() => list.locator('.status_btn.active').getAttribute('param'), WAIT).toBe('5');
      await healthy(p);
      await p.context.close();
    });
  }
});

describe('review with a picture', () => {
  for (const fault of ALL_FAULTS) {
    test(`under ${fault}: one review with its picture`, async () => {
      const id = orderIn(rig, 1, 4);
      // Reviews hang on an order line rather than on the order, so the line's id is needed for
      // both counts below.
      const line = (rig.shop.app.db.prepare('SELECT id FROM order_lines WHERE order_id = ?').get(id) as { id: number }).id;
      const p = await phone(rig, 1);
      const { page } = p;
      const list = await openWindow(page, 'order_index', 'order/index', { status: 4 });
      await list.locator(`#paid-main${id} .go-comment`).click();
      await list.locator('.chooser-go').first().click();
      const form = await pageFrame(page, 'order_comment');
      await form.locator('.og-title').waitFor(WAIT);
      await form.locator('textarea[name="content"]').fill(`很好用 ${fault}`);
      await attachSample(page, form, 1, WAIT);
      let refused = false;
      await submitUnderFault(p, {
        endpoint: 'Order/app_comment2',
        fault,
        screen: formShown(form, 'textarea[name="content"]'),
        control: () => form.locator('.submit'),
        succeeded: async () => {
          refused ||= await repeatRefused(form, /已评价/);
          return refused || (await form.getByText('评价成功').count()) > 0;
        },
        stored: () => count('SELECT COUNT(*) AS n FROM reviews WHERE order_line_id = ?', line),
      });
      expect(count('SELECT COUNT(*) AS n FROM review_pictures p JOIN reviews r ON r.id = p.review_id WHERE r.order_line_id = ?', line)).toBe(1);
      // The success check only looks at its dialog, so it is still open here; a refusal was
      // already closed by `repeatRefused`.
      if (!refused) await form.locator('.tv-dialog-ok').click();
      await healthy(p);
      await p.context.close();
    });
  }
});
