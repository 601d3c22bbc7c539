// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import index, { badge } from './index';
import { setConfig } from '../../config';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';

// The pages read the configuration while they run, so it has to be in place before the first
// mount.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * One member with a value for every part the tests look at. The signature holds markup on purpose,
 * to prove that it is shown as text, and `total_money` is a string while `integral` and
 * `team_count` are numbers.
 */
const MEMBER = {
  userpic: 'https://shop.test/pics/a.svg',
  nickname: '小凡',
  signature: '<b>签名</b>',
  level_id: 2,
  level_icon: 'https://shop.test/pics/level-2.svg',
  team_count: 6,
  integral: 1280,
  total_money: '346.40',
};

/**
 * Mounts the page and returns while its three reads are still unanswered, so a test can check the
 * state before any reply. Leaving out `notification` passes no `permissions` key at all, which
 * leaves the fake host's own default in force.
 */
async function open(prefs: Record<string, string> = { userId: '1' }, notification?: boolean) {
  const host = createFakeHost({ prefs, ...(notification === undefined ? {} : { permissions: { notification } }) });
  const m = mountPage(index, { host, frame: 'user_index' });
  await m.ready;
  const $ = (sel: string) => m.doc.querySelector(sel) as HTMLElement | null;
  // Strips all whitespace, since the template's line breaks and indents would otherwise be part of
  // the text. A missing element reads as an empty string.
  const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, '');
  /** Answers the three reads of a load or a refresh. */
  const answer = async (member: object, nums: object, fenxiao: unknown) => {
    // Each reply is awaited before the next is given, so the page has handled all three when
    // `answer` returns. A request must already have been sent when its reply is given.
    await host.request('User/index_data').respond(member);
    await host.request('Order/getordernum').respond(nums);
    await host.request('User/getfenxiaoshow').respond({ status: 1, info: fenxiao });
  };
  return { ...m, host, $, text, answer };
}

describe('badges', () => {
  // Counts come as numbers or as numeric strings, and both must work. Zero, a missing value and
  // unreadable text all end as a hidden `0`.
  test.each([
    [0, { text: '0', hidden: true }],
    ['0', { text: '0', hidden: true }],
    [undefined, { text: '0', hidden: true }],
    ['abc', { text: '0', hidden: true }],
    [1, { text: '1', hidden: false }],
    ['12', { text: '12', hidden: false }],
  ])('count %j', (n, want) => expect(badge(n)).toEqual(want));

  test('a count of 1 shows its badge, 0 none', async () => {
    const p = await open();
    await p.answer(MEMBER, { num1: 1, num2: 0, num3: 3, num4: 0, num5: 0 }, '1');
    // A hidden badge still holds the text `0`, so it is mapped to `-` here; otherwise a hidden
    // badge and a visible `0` would look the same in the comparison.
    const shownBadges = [...p.doc.querySelectorAll<HTMLElement>('.num')].map((b) => (b.hidden ? '-' : b.textContent));
    expect(shownBadges).toEqual(['1', '-', '3', '-', '-']);
  });
});

describe('page load', () => {
  test('sends the three reads with their own fields and shows the member as text', async () => {
    const p = await open();
    expect(p.text('.nickname')).toBe('用户昵称');
    // Pins the order and the field names: the first two reads send the user as `id`, the third as
    // `userId`.
    expect(p.host.requests.map((r) => [r.endpoint, r.values])).toEqual([
      ['User/index_data', { id: '1' }],
      ['Order/getordernum', { id: '1' }],
      ['User/getfenxiaoshow', { userId: '1' }],
    ]);
    await p.answer(MEMBER, {}, '1');
    expect(p.text('.nickname')).toBe('小凡');
    // `textContent` gives back the literal tags, and the next check finds no `b` element. Together
    // they show that the signature was never parsed as HTML.
    expect(p.$('.signature')?.textContent).toBe('<b>签名</b>');
    expect(p.$('.signature b')).toBeNull();
    expect(p.$('.avatar img')?.getAttribute('src')).toBe(MEMBER.userpic);
    expect(p.$('img.level')?.getAttribute('src')).toBe(MEMBER.level_icon);
    // With whitespace gone the three counters run together: 1280 with 积分, 6 with 团队, ￥346.40 with
    // Kelvi币.
    expect(p.text('.counters')).toBe('1280积分6团队￥346.40Kelvi币');
  });

  // The string `'0'` is truthy and -1 is too, so a plain truth test in the view would draw a
  // picture for both. These cases hold it to a number above 0.
  test.each([0, -1, '0'])('level_id %j: no badge at all', async (level_id) => {
    const p = await open();
    await p.answer({ ...MEMBER, level_id }, {}, '1');
    expect(p.$('img.level')).toBeNull();
  });

  // The member read fails, so the nickname keeps its placeholder, yet the count of 2 still
  // arrives. Exactly one alert is expected for the one failure.
  test('one read failing leaves the others up to date', async () => {
    const p = await open();
    await p.host.request('User/index_data').fail();
    await p.host.request('Order/getordernum').respond({ num2: 2 });
    await p.host.request('User/getfenxiaoshow').respond({ status: 1, info: '1' });
    expect(p.text('.nickname')).toBe('用户昵称');
    expect(p.text('.num2')).toBe('2');
    expect(p.host.callsOf('alert').map((a) => a.msg)).toEqual(['网络连接错误,请重试...']);
  });
});

describe('distribution switch', () => {
  const entries = (p: Awaited<ReturnType<typeof open>>) =>
    [...p.doc.querySelectorAll<HTMLElement>('.fenxiao_show')].map((e) => `${(e.textContent ?? '').replace(/\s+/g, '')}:${e.hidden ? 'off' : 'on'}`);

  // The number 1 must turn the entries off: the page compares with the string `'1'` strictly, and
  // this row guards that.
  test.each([
    ['1', 'on'],
    ['0', 'off'],
    ['', 'off'],
    [1, 'off'],
  ])('info %j turns the four entries %s', async (info, state) => {
    const p = await open();
    await p.answer(MEMBER, {}, info);
    // Document order: the two counters come first, with the figures of `MEMBER` in their text,
    // then the two rows of the entry list.
    expect(entries(p)).toEqual([`6团队:${state}`, `￥346.40Kelvi币:${state}`, `Kelvi币管理:${state}`, `提现管理:${state}`]);
    // The rest stays.
    for (const t of ['积分', '邀请专码', '积分订单', '地址管理', '意见反馈']) expect(p.doc.body.textContent).toContain(t);
  });
});

describe('getlevel', () => {
  test('a getlevel that came before the frame started adds nothing to its page load', async () => {
    const host = createFakeHost({ prefs: { userId: '1' } });
    // `held` hands over an operation that arrived before the page ran. Three requests in total,
    // not six, prove that it started no second refresh.
    const m = mountPage(index, { host, frame: 'user_index', held: [{ op: 'getlevel', args: ['1'] }] });
    await m.ready;
    await host.flush();
    expect(host.requests.map((r) => r.endpoint).sort()).toEqual(['Order/getordernum', 'User/getfenxiaoshow', 'User/index_data']);
  });

  test('reads counts, switch and member again, but leaves the avatar alone', async () => {
    const p = await open();
    // The first load sets the opposite of what the refresh brings: switch off, badge 0 and a level
    // picture. Each later check can therefore pass only if the second set of replies was used.
    await p.answer(MEMBER, { num1: 0 }, '0');
    p.deliver('getlevel', ['1']);
    await p.host.flush();
    await p.answer({ ...MEMBER, userpic: 'https://shop.test/pics/new.svg', nickname: '新名字', level_id: 0 }, { num1: 4 }, '1');
    expect(p.$('.avatar img')?.getAttribute('src')).toBe(MEMBER.userpic);
    expect(p.text('.nickname')).toBe('新名字');
    expect(p.$('img.level')).toBeNull();
    expect(p.text('.num1')).toBe('4');
    expect(p.$('.fenxiao_show')?.hidden).toBe(false);
  });

  test('the pull refresh reads the avatar too, 1000 ms after the pull', async () => {
    const p = await open();
    await p.answer(MEMBER, {}, '1');
    p.host.pull();
    // At 999 ms nothing may have been sent; the one further millisecond reaches 1000 and releases
    // the reads.
    p.host.tick(999);
    expect(p.host.pendingRequests()).toHaveLength(0);
    p.host.tick(1);
    await p.answer({ ...MEMBER, userpic: 'https://shop.test/pics/new.svg' }, {}, '1');
    expect(p.$('.avatar img')?.getAttribute('src')).toBe('https://shop.test/pics/new.svg');
    expect(p.host.refreshHeader?.loading).toBe(false);
  });
});

describe('entries', () => {
  const tapText = (p: Awaited<ReturnType<typeof open>>, t: string) => {
    // Takes the first element in document order whose whole text matches. For 待收货 that is the
    // inner span, as the surrounding shortcut also contains its badge text; the click then bubbles
    // up to the handler on the shortcut.
    const el = [...p.doc.querySelectorAll<HTMLElement>('span, a, div, button')].find((e) => e.textContent?.trim() === t);
    el!.click();
  };

  test.each([
    ['查看全部订单', 'order_index', { status: 1 }],
    ['待收货', 'order_index', { status: 3 }],
    ['退货', 'order_index', { status: 5 }],
    ['邀请专码', 'user_haibao', {}],
    ['提现管理', 'user_withdrawing', {}],
    ['服务协议', 'user_article', { type: 'registration_agreement' }],
    ['隐私政策', 'user_article', { type: 'registration_agreement' }],
  ])('"%s" opens %s', async (t, name, params) => {
    const p = await open();
    await p.answer(MEMBER, {}, '1');
    tapText(p, t);
    expect(p.host.lastCall('openWin')).toMatchObject({ name, params, reload: false });
  });

  test('customer service calls the first number; an empty list says the number is gone', async () => {
    const p = await open();
    p.$('.kefu')!.click();
    await p.host.request('User/kefu_data').respond([{ name: '客服热线', contact: '400-800-1234' }]);
    expect(p.host.lastCall('openUrl')).toEqual({ url: 'tel:400-800-1234' });
    // An empty list and an entry with an empty number must end in the same message. The dialog is
    // closed in each round so that the next one is checked on its own dialog.
    for (const reply of [[], [{ name: '客服热线', contact: '' }]]) {
      p.$('.kefu')!.click();
      await p.host.request('User/kefu_data').respond(reply);
      expect(p.text('.tv-dialog-msg')).toBe('号码失效，请稍后再试');
      (p.doc.querySelector('.tv-dialog-ok') as HTMLElement).click();
    }
    // Still the single call from the valid number, so neither unusable reply tried to dial.
    expect(p.host.callsOf('openUrl')).toHaveLength(1);
  });

  test('sign-out removes userId before the login window opens, and ends the server session', async () => {
    const p = await open();
    // Drops the calls made during page load, leaving those of the sign-out to be compared.
    p.host.clearCalls();
    p.$('.logout')!.click();
    expect(p.host.ops('removePref', 'openWin')).toEqual(['removePref', 'openWin']);
    expect(p.host.prefs.has('userId')).toBe(false);
    expect(p.host.lastCall('openWin')).toMatchObject({ name: 'login_login', page: 'login/login', params: { win_name: '' }, reload: false });
    // The request still carries `'1'` although the preference is already gone, which shows that
    // the id was read before its removal.
    expect(p.host.request('Login/logout').values).toEqual({ userId: '1' });
  });
});

describe('the notifications row', () => {
  test('shown while they are off; its switch asks at once, and the row goes once they are allowed', async () => {
    const p = await open({ userId: '1' }, false);
    await p.host.flush();
    expect(p.host.callsOf('hasPermission')).toEqual([{ list: ['notification'] }]);
    const row = p.$('.notify-row') as HTMLElement;
    expect(row.hidden).toBe(false);
    expect(p.text('.notify-row')).toBe('消息通知未开启');
    (row.querySelector('[role="switch"]') as HTMLElement).click();
    // Checked straight after the click with nothing awaited in between, so a request that was put
    // off to a later moment would fail here.
    expect(p.host.callsOf('requestPermission')).toEqual([{ list: ['notification'], code: 1 }]);
    await p.host.prompt('requestPermission').answer([{ name: 'notification', granted: true }]);
    // The row disappears through a second permission read that follows the answer, and the flush
    // gives that read time to finish.
    await p.host.flush();
    expect(row.hidden).toBe(true);
  });

  test('allowed already, or nothing this phone could turn on: no row', async () => {
    const p = await open({ userId: '1' }, true);
    await p.host.flush();
    expect((p.$('.notify-row') as HTMLElement).hidden).toBe(true);
  });
});
