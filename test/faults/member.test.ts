/** Withdrawal and redemption under each fault: one request stored, nothing twice, nothing lost. */
import { describe, expect, test } from 'vitest';
import { pageFrame, putKeyboardAway, seeText, tapText, windowNames } from '../e2e/harness';
import { ALL_FAULTS } from './proxy';
import { WAIT, healthy, openWindow, phone, submitUnderFault, useRig } from './rig';

const rig = useRig(import.meta.filename);

const db = () => rig.shop.app.db;
/**
 * The query must name its count column n, since only that property of the row is read.
 */
const count = (sql: string, ...args: unknown[]) =>
  (
    db()
      .prepare(sql)
      .get(...args) as { n: number }
  ).n;

/** A fresh code on the member's bound phone, as the carrier would deliver it. */
async function freshCode(mobile: string): Promise<string> {
  // The withdrawal test runs once per fault with the same number, so the rows of earlier runs are
  // removed before a new code is sent.
  db().prepare('DELETE FROM sms_codes WHERE phone = ?').run(mobile);
  const sent = await rig.shop.app.sms.send(mobile);
  // A refused send comes back as a value, not as an exception. Throwing here ends the test with
  // the shop's reason instead of a puzzling failure at the code field.
  if (!sent.ok) throw new Error(sent.reason);
  return (await rig.shop.app.sms.outbox(mobile))[0].code;
}

describe('withdrawal', () => {
  for (const fault of ALL_FAULTS) {
    test(`under ${fault}: one withdrawal, the form kept until it went`, async () => {
      const p = await phone(rig, 1);
      const { page } = p;
      await openWindow(page, 'user_withdrawing', 'user/withdrawing');
      await tapText(page, '去提现');
      const form = await pageFrame(page, 'user_withdraw');
      // The test never types the account; the page supplies it. Waiting until it is non-empty
      // means the form has its own data before the other fields are filled in.
      await expect.poll(() => form.locator('input[name=alipay_account]').inputValue(), WAIT).not.toBe('');
      await form.locator('input[name=money]').fill('10');
      await form.locator('input[name=name]').fill('张小凡');
      await form.locator('input[name=mobile]').fill('13800138000');
      await form.locator('input[name=code]').fill(await freshCode('13800138000'));
      await putKeyboardAway(page);
      // Takes the current value of every input in document order, so a cleared amount, name or
      // code shows up as a difference between two readings.
      const values = () => form.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      await submitUnderFault(p, {
        endpoint: 'Money/withdraw2',
        fault,
        screen: values,
        control: () => form.getByText('申请提现', { exact: true }),
        // count() does not wait: it gives 0 at once while the notice is absent, so this can be
        // asked repeatedly.
        succeeded: async () => (await form.getByText('提现申请已提交，请等待审核').count()) > 0,
        // Counts all withdrawals of user 1, including rows left by earlier runs. The growth
        // between two readings tells about this submission, not the number itself.
        stored: () => count('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = 1'),
      });
      await form.locator('.tv-dialog-ok').click();
      await expect.poll(() => windowNames(page), WAIT).not.toContain('user_withdraw');
      await healthy(p);
      await p.context.close();
    });
  }
});

describe('redemption', () => {
  for (const fault of ALL_FAULTS) {
    test(`under ${fault}: one redemption, points taken once`, async () => {
      // Each run spends points, so each one is topped up first. The grant comes before the balance
      // is read and therefore stays out of the difference checked at the end.
      await rig.shop.app.points.grant(2, 300, '活动赠送积分', Date.now());
      const p = await phone(rig, 2);
      const { page } = p;
      await openWindow(page, 'goods_iitem', 'goods/iitem', { goodsid: '7' });
      await tapText(page, '积分兑换');
      const confirm = await pageFrame(page, 'integralorder_confirm');
      // The recipient's name shows that the confirmation has its data; only then is the remark
      // typed and the redemption sent.
      await confirm.locator('.pc-name', { hasText: '李小雨' }).waitFor(WAIT);
      // A redemption of its own each time: the same request again soon after counts as a retry.
      await confirm.locator('input[name="remarks"]').fill(`周末送（${fault}）`);
      const points = () => rig.shop.app.points.balance(2);
      const before = await points();
      await submitUnderFault(p, {
        endpoint: 'IntegralOrder/create_data',
        fault,
        screen: () => confirm.locator('input[name="remarks"]').inputValue(),
        control: () => confirm.getByText('去抵扣', { exact: true }),
        succeeded: async () => (await windowNames(page)).includes('user_integralorder'),
        stored: () => count('SELECT COUNT(*) AS n FROM points_orders WHERE user_id = 2'),
      });
      // Seeing the text is optional, and its absence is swallowed. The verdict rests on the points
      // and the stored row.
      await seeText(page, '兑换成功').catch(() => undefined);
      const cost = (db().prepare('SELECT integral_price FROM points_goods WHERE id = 7').get() as { integral_price: number }).integral_price;
      // Exactly one price must be gone: a second charge would give twice the cost, and a
      // redemption that took nothing would give 0.
      expect(before - (await points())).toBe(cost);
      await healthy(p);
      await p.context.close();
    });
  }
});
