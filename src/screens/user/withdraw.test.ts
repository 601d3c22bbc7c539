// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import withdraw, { checkWithdraw, type WithdrawForm } from './withdraw';
import withdrawing from './withdrawing';
import records from './withdraw_records';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';

// Covers withdrawing money in three steps: the form's checks as a plain function, the form itself,
// and the balance and record screens around it. The page tests mount on a fake host, answer its
// requests by hand and read dialogs, toasts and host calls. The form is linked to the balance
// screen by one message, forumreload: the form's test checks that it is sent, and the balance test
// that it reloads the screen.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * Passes all checks with a minimum of 10, so in each row of the table the outcome depends on the
 * patch and the minimum alone.
 */
const FILLED: WithdrawForm = { userId: '1', money: '10', alipay_account: 'a@b.c', name: '张三', mobile: '13800138000', code: '123456' };

describe('the checks of "申请提现", in order', () => {
  // The checks run in the order account, name, amount, phone, code, and the first failure is the
  // answer: with account, name and amount all blank, the account is reported. Amounts compare as
  // numbers: 9.99 is refused against 10.00 and 10 is accepted, while a comparison of strings would
  // get both wrong. The message repeats the minimum as the server wrote it, 10.00.
  test.each([
    [{ alipay_account: '', name: '', money: '' }, null, '请填写支付宝账号'],
    [{ alipay_account: '  ' }, null, '请填写支付宝账号'],
    [{ name: '', money: '' }, null, '请填写姓名'],
    [{ money: '' }, '10', '请填写提现金额'],
    [{ money: '0' }, '10', '提现金额必须大于0'],
    [{ money: '-5' }, null, '提现金额必须大于0'],
    [{ money: '9.99' }, '10.00', '提现金额必须大于等于10.00'],
    [{ money: '10' }, '10.00', null],
    [{ money: '10.00', mobile: '' }, '10', '请填写手机号码'],
    // Before the settings arrive there is no minimum.
    [{ money: '0.01', mobile: '' }, null, '请填写手机号码'],
    // The phone's length is checked only when a code is asked for.
    [{ mobile: '138001', code: '' }, '10', '请填写验证码'],
    [{ mobile: '138001' }, '10', null],
  ] as [Partial<WithdrawForm>, string | null, string | null][])('%j with minimum %j: %j', (patch, min, want) => {
    // The patch is spread last, so it overrides the valid values; null means that nothing is
    // wrong.
    expect(checkWithdraw({ ...FILLED, ...patch }, min)).toBe(want);
  });
});

async function openForm() {
  const host = createFakeHost({ prefs: { userId: '1' } });
  const m = mountPage(withdraw, { host });
  await m.ready;
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement | null;
  // Assigning value fires no event, so the input event is sent by hand for the page to take up the
  // text.
  const type = (name: string, value: string) => {
    const el = m.doc.querySelector(`input[name="${name}"]`) as HTMLInputElement;
    el.value = value;
    el.dispatchEvent(new Event('input'));
  };
  const submit = () => ($('.tv-btn') as HTMLElement).click();
  // Gives null when no dialog is open, which differs from a dialog with an empty message.
  const dialog = () => m.doc.querySelector('.tv-dialog-msg')?.textContent ?? null;
  // Throws when no dialog is open, so a test cannot dismiss one that never appeared.
  const dismiss = () => (m.doc.querySelector('.tv-dialog-ok') as HTMLElement).click();
  return { ...m, host, $, type, submit, dialog, dismiss };
}

describe('withdrawal form', () => {
  test('fills the account and keeps the minimum; the unchanged "0" is refused', async () => {
    const p = await openForm();
    expect(p.host.request('Money/withdraw_data').values).toEqual({ userId: '1' });
    await p.host.request('Money/withdraw_data').respond({ alipay_id: 'pay@example.com', min_withdraw_money: '10.00' });
    expect((p.doc.querySelector('input[name=alipay_account]') as HTMLInputElement).value).toBe('pay@example.com');
    // The amount starts as the text "0", not blank, so an untouched form gets the "greater than 0"
    // message instead of "please fill in".
    expect((p.doc.querySelector('input[name=money]') as HTMLInputElement).value).toBe('0');
    p.type('name', '张三');
    p.submit();
    expect(p.dialog()).toBe('提现金额必须大于0');
    p.dismiss();
    p.type('money', '9.99');
    p.submit();
    expect(p.dialog()).toBe('提现金额必须大于等于10.00');
    // Both submissions were stopped by the checks before a request was made.
    expect(p.host.pendingRequests('Money/withdraw2')).toHaveLength(0);
  });

  test('a success alert, then forumreload to the balance screen and the form closes', async () => {
    const p = await openForm();
    await p.host.request('Money/withdraw_data').respond({ alipay_id: 'pay@example.com', min_withdraw_money: '10' });
    // The account is left out here on purpose: it must come from the settings reply and still be
    // among the values sent.
    for (const [k, v] of Object.entries({ money: '12.5', name: '张三', mobile: '13800138000', code: '654321' })) p.type(k, v);
    p.submit();
    const req = p.host.request('Money/withdraw2');
    expect(req.values).toEqual({ userId: '1', money: '12.5', alipay_account: 'pay@example.com', name: '张三', mobile: '13800138000', code: '654321' });
    expect(p.host.progress).not.toBeNull();
    await req.respond({ status: 1, info: '提现申请已提交，请等待审核' });
    // The reload waits for the user to dismiss the alert; up to then nothing has been sent to the
    // other window.
    expect(p.host.callsOf('execPageCall')).toHaveLength(0);
    p.dismiss();
    // The message goes out before the window closes, as closing ends the page that sends it.
    expect(p.host.ops('execPageCall', 'closeWin')).toEqual(['execPageCall', 'closeWin']);
    expect(p.host.lastCall('execPageCall')).toEqual({ win: 'user_withdrawing', op: 'forumreload', args: [] });
  });

  test('a success without info goes on at once; a refusal keeps the form', async () => {
    const p = await openForm();
    await p.host.request('Money/withdraw_data').respond({ alipay_id: 'a', min_withdraw_money: '10' });
    for (const [k, v] of Object.entries({ money: '20', name: '张三', mobile: '13800138000', code: '1' })) p.type(k, v);
    p.submit();
    // A refusal must leave the amount 20 in its field, so that the second submit below works
    // without typing anything again.
    await p.host.request('Money/withdraw2').respond({ status: 0, info: '可提现余额不足' });
    expect(p.dialog()).toBe('可提现余额不足');
    p.dismiss();
    expect((p.doc.querySelector('input[name=money]') as HTMLInputElement).value).toBe('20');
    p.submit();
    // Status is the string '1' here and the number 1 in the test before; both count as success.
    // With an empty info there is no alert to wait for, so the form closes at once.
    await p.host.request('Money/withdraw2').respond({ status: '1', info: '' });
    expect(p.dialog()).toBeNull();
    expect(p.host.callsOf('closeWin')).toHaveLength(1);
  });

  test('the code link: checks the phone, counts down 59 s, sends nothing meanwhile', async () => {
    const p = await openForm();
    const link = () => p.$('.send-code') as HTMLElement;
    // Collects every toast in the document, so the comparison also shows that each tap added one,
    // in order.
    const toasts = () => [...p.doc.querySelectorAll('.tv-toast')].map((t) => t.textContent);
    expect(link().textContent).toBe('获取验证码');
    link().click();
    // Ten digits, one short of a mobile number: the field is no longer empty, but the second
    // message must appear.
    p.type('mobile', '1380013800');
    link().click();
    expect(toasts()).toEqual(['请输入手机号码', '请输入正确的手机号码']);
    p.type('mobile', '13800138000');
    link().click();
    link().click();
    // The second tap came before any reply, so the link has to be blocked from the moment of
    // sending, not from the start of the countdown.
    expect(p.host.pendingRequests('Base/send')).toHaveLength(1);
    await p.host.request('Base/send').respond({ statusCode: '000000' });
    // The countdown starts at 59 with the successful reply. After 58 seconds it reads 59 - 58 = 1,
    // and one second later the link is free again.
    expect(link().textContent).toBe('59s后重新获取');
    expect(link().classList.contains('on')).toBe(true);
    // Tapped during the countdown; the check for pending requests further down shows that nothing
    // was sent.
    link().click();
    p.host.tick(58_000);
    expect(link().textContent).toBe('1s后重新获取');
    p.host.tick(1000);
    expect(link().textContent).toBe('重新获取');
    expect(p.host.pendingRequests('Base/send')).toHaveLength(0);
    link().click();
    // Any other status code is a failure: the code itself appears as a toast, and the label stays,
    // so no countdown begins and the user can try again at once.
    await p.host.request('Base/send').respond({ statusCode: '160040' });
    expect(toasts()).toContain('160040');
    expect(link().textContent).toBe('重新获取');
  });
});

describe('balance screen and records', () => {
  test('balance and movements; forumreload reloads the screen', async () => {
    const host = createFakeHost({ prefs: { userId: '1' } });
    const m = mountPage(withdrawing, { host });
    await m.ready;
    expect(m.doc.querySelector('.money')?.textContent).toBe('0.00');
    await host.request('User/money_data').respond({ money: '236.50', total_money: '346.40' });
    expect(host.request('Money/app_getListData').values).toEqual({ userId: '1', type: 5, page: 1 });
    await host
      .request('Money/app_getListData')
      .respond({ status: 1, info: { total_page: 1, current_page: 1, root: [{ title: '提现到支付宝', create_time: '2025-01-02 10:00:00', money: '-30.00' }] } });
    expect(m.doc.querySelector('.money')?.textContent).toBe('236.50');
    expect(m.doc.querySelector('.moves li')?.textContent?.replace(/\s+/g, '')).toBe('提现到支付宝2025-01-0210:00:00-30.00');
    m.deliver('forumreload');
    await host.flush();
    expect(host.callsOf('reloadPage')).toHaveLength(1);
  });

  test('records: filter 1 first; a new filter restarts, the current one does nothing; rows as the server names them', async () => {
    const host = createFakeHost({ prefs: { userId: '1' } });
    const m = mountPage(records, { host });
    await m.ready;
    const first = host.request('Money/getWithdrawListData');
    // The filter is sent as the string '1', taken in the same form as the param attribute of the
    // links, while the other lists send a number.
    expect(first.values).toEqual({ userId: '1', type: '1', page: 1 });
    const tab = (param: string) => (m.doc.querySelector(`.record-nav a[param="${param}"]`) as HTMLElement).click();
    tab('1');
    // Still the first request: tapping the current filter added none.
    expect(host.pendingRequests('Money/getWithdrawListData')).toHaveLength(1);
    tab('2');
    // The old filter's late reply shows nothing.
    await first.respond({ status: 1, info: { total_page: 1, current_page: 1, root: [{ money: '1.00', create_time: 'x', typename: '旧', typeclass: 'old' }] } });
    await host.request('Money/getWithdrawListData').respond({
      status: 1,
      info: { total_page: 1, current_page: 1, root: [{ money: '30.00', create_time: '2025-01-02', typename: '审核中', typeclass: 'state-review' }] },
    });
    // The reply to filter 1 came after the switch to filter 2, so its row must be absent and the
    // one row here belongs to the new filter.
    const rows = [...m.doc.querySelectorAll('.list li')];
    // The row's class is the server's typeclass and its label the server's typename, so a new
    // state needs no table on this screen.
    expect(rows.map((r) => [r.className, r.textContent?.replace(/\s+/g, '')])).toEqual([['state-review', '提现30.00元2025-01-02审核中']]);
    expect(m.doc.querySelector('.record-nav a.active')?.getAttribute('param')).toBe('2');
    // This page is a window and not a frame, so bouncing is set through setWinAttr, where the
    // income frame uses setFrameAttr.
    expect(host.lastCall('setWinAttr')).toEqual({ bounces: true });
    tab('4');
    await host.request('Money/getWithdrawListData').respond({ status: 1, info: { total_page: 0, current_page: 1, root: [] } });
    expect((m.doc.querySelector('.nohide') as HTMLElement).hidden).toBe(false);
    expect(m.doc.querySelector('.nohide')?.textContent).toContain('抱歉，您还没有任何记录');
    // Changes with each reply: true after the list with a row, false after the empty one.
    expect(host.lastCall('setWinAttr')).toEqual({ bounces: false });
  });
});
