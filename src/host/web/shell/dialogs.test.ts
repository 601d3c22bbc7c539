// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { ShellDialogs } from './dialogs';

let layer: HTMLElement;
let dialogs: ShellDialogs;
// A fresh layer and a fresh ShellDialogs keep open sheets and remembered alerts from reaching the
// next test. The counter behind the label ids belongs to the module and runs on, which is why
// names are looked up through aria-labelledby and not by a fixed id.
beforeEach(() => {
  document.body.innerHTML = '<div id="host"></div>';
  layer = document.getElementById('host') as HTMLElement;
  dialogs = new ShellDialogs(layer);
});

/** The name a screen reader gives a dialog: the text of what it is labelled by. */
const nameOf = (box: Element) => document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent;

describe('host dialogs are modal and named', () => {
  // The dialogs open inside functions because `dialogs` is not assigned until beforeEach runs.
  const cases = [
    ['alert with a title', () => void dialogs.alert({ title: '提示', msg: '网络连接错误,请重试...' }), '.tv-host-box', 'alertdialog', '提示'],
    ['confirm without a title', () => void dialogs.confirm({ msg: '确定删除么？', buttons: [] }), '.tv-host-box', 'alertdialog', '确定删除么？'],
    ['action sheet', () => void dialogs.actionSheet({ title: '上传图片', buttons: ['拍照', '从手机相册选择'] }), '.tv-host-sheet', 'dialog', '上传图片'],
    ['module sheet', () => void dialogs.sheet({ module: '电话（模拟）', buttons: ['呼叫', '取消'] }), '.tv-host-sheet', 'dialog', '电话（模拟）'],
  ] as const;
  for (const [label, open, selector, role, name] of cases) {
    test(label, () => {
      open();
      const box = layer.querySelector(selector)!;
      expect([box.getAttribute('role'), box.getAttribute('aria-modal'), nameOf(box)]).toEqual([role, 'true', name]);
    });
  }
});

describe('the back key and host dialogs', () => {
  test('with none up it goes on to the windows', () => {
    expect(dialogs.back()).toBe(false);
  });

  // The last value is the expected position, counted from 1. The action sheet appends its cancel
  // title after two buttons, giving 3. The other two name no cancel position, so the first label
  // starting with 取消, 拒绝 or 关闭 is taken: 取消支付 and 拒绝, both at 2.
  const sheets = [
    [
      'an action sheet answers with its cancel button',
      () => dialogs.actionSheet({ buttons: ['拍照', '从手机相册选择'], cancelTitle: '算了' }).then((r) => r.buttonIndex),
      3,
    ],
    ['a payment sheet with its refusal', () => dialogs.sheet({ module: '支付宝（模拟）', buttons: ['支付成功', '取消支付', '支付处理中'] }), 2],
    ['a permission sheet with its refusal', () => dialogs.sheet({ module: '系统权限（模拟）', buttons: ['允许', '拒绝'] }), 2],
  ] as const;
  for (const [label, open, answer] of sheets) {
    test(label, async () => {
      const answered = open();
      // The key clicks the cancel button, which takes the sheet down and settles its promise.
      expect(dialogs.back()).toBe(true);
      expect(await answered).toBe(answer);
      expect(layer.querySelector('.tv-host-sheet')).toBeNull();
      // Gone: the next press is the windows' again.
      expect(dialogs.back()).toBe(false);
    });
  }

  test('an alert or a confirm waits for its answer and leaves the key to the windows', async () => {
    // Without buttons of its own the alert gets a single 确定. It is never entered in the list of
    // open sheets that back() walks.
    const answered = dialogs.alert({ msg: '您的账号已在其他设备登录' });
    void dialogs.confirm({ title: '提示', msg: '请允许使用相机', buttons: ['确定', '取消'] });
    expect(dialogs.back()).toBe(false);
    expect(layer.querySelectorAll('.tv-host-box')).toHaveLength(2);
    // The alert was added to the layer first, so the first button found is its own and not the
    // confirm's.
    layer.querySelector<HTMLButtonElement>('.tv-host-btn')!.click();
    expect(await answered).toEqual({ buttonIndex: 1 });
  });

  test('the newest of two stacked dialogs answers first', async () => {
    const first = dialogs.sheet({ buttons: ['允许', '拒绝'] });
    const second = dialogs.sheet({ buttons: ['发送', '关闭'] });
    expect(dialogs.back()).toBe(true);
    expect(await second).toBe(2);
    expect(layer.querySelectorAll('.tv-host-sheet')).toHaveLength(1);
    // The answered sheet is still last in the list, but its mask has left the document, so back()
    // drops that entry and goes on to the older sheet.
    expect(dialogs.back()).toBe(true);
    expect(await first).toBe(2);
  });
});

describe('one alert for one cause', () => {
  const MSG = '网络连接错误,请重试...';
  // Configurable, so it can be defined again. The value outlasts a test, as beforeEach does not
  // reset it; a test that depends on it sets it first.
  const setOnline = (on: boolean) => Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => on });
  const boxes = () => layer.querySelectorAll('.tv-host-alert').length;
  const ok = () => (layer.querySelector('.tv-host-alert .tv-host-btn') as HTMLElement).click();

  test('the same words asked for by three pages at once show once, and all three hear the one answer', async () => {
    setOnline(true);
    // The first call registers its promise under the title, words and buttons; the other two find
    // it there and get the same promise.
    const answers = Promise.all([dialogs.alert({ msg: MSG }), dialogs.alert({ msg: MSG }), dialogs.alert({ msg: MSG })]);
    expect(boxes()).toBe(1);
    // Other words are another alert.
    void dialogs.alert({ msg: '请先登录' });
    expect(boxes()).toBe(2);
    ok();
    // The shared promise settles after its words have been forgotten, so the next call opens a new
    // box. With the login alert still up, that makes two.
    expect(await answers).toEqual([{ buttonIndex: 1 }, { buttonIndex: 1 }, { buttonIndex: 1 }]);
    // Online, a later failure is told again.
    void dialogs.alert({ msg: MSG });
    expect(layer.querySelectorAll('.tv-host-alert').length).toBe(2);
  });

  test('offline, once read they pass as a toast until the phone is online again', async () => {
    setOnline(false);
    const first = dialogs.alert({ msg: MSG });
    ok();
    // The words are remembered as read when the alert settles, so this wait must come before
    // asking again.
    await first;
    // Answered as if the first button had been tapped, without waiting for anyone.
    expect(await dialogs.alert({ msg: MSG })).toEqual({ buttonIndex: 1 });
    expect(boxes()).toBe(0);
    expect(layer.querySelector('.tv-host-toast')?.textContent).toBe(MSG);
    setOnline(true);
    // Changing onLine raises no event by itself. This one clears the remembered words, so a later
    // outage would show the alert again.
    window.dispatchEvent(new Event('online'));
    void dialogs.alert({ msg: MSG });
    expect(boxes()).toBe(1);
  });
});
