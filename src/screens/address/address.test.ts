// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import { setConfig } from '../../config';
import { createFakeHost, type FakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import type { PageModule } from '../../core/frame/page';
import { TOAST_MS } from '../../core/frame/dialogs';
import checkoutList from './address';
import checkoutAdd from './address_add';
import checkoutEdit from './address_edit';
import memberList from '../user/address';
import memberAdd from '../user/address_add';
import memberEdit from '../user/address_edit';
import { EMPTY_TEXT } from './_book';
import { checkAddress } from './_form';

// The `.test` domain is reserved for testing, so this host cannot belong to a real shop.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * HOME has no `prov`, so its text starts at the city. `country` holds the district in both
 * records.
 */
const HOME = { id: 11, realname: '张小凡', phone: '13800138000', city: '深圳市', country: '南山区', detail: '科技园 1 号' };
/**
 * The city is a placeholder, so the shown text takes the province instead: 上海市浦东新区, while the form
 * keeps all three names.
 */
const WORK = { id: 12, realname: '李雷', phone: '13900139000', prov: '上海市', city: '市辖区', country: '浦东新区', detail: '世纪大道 100 号' };

/**
 * Mounts a page on a fake host and returns short helpers around it. The default host is created
 * anew for each call, signed in as user '1', so recorded calls do not leak between tests.
 */
async function open(mod: PageModule<string, any>, params: Record<string, unknown> = {}, host: FakeHost = createFakeHost({ prefs: { userId: '1' } })) {
  const m = mountPage(mod, { host, params });
  // The page's `ready` has to be over before a test looks for requests or fields.
  await m.ready;
  const doc = m.doc;
  const all = (sel: string) => Array.from(doc.querySelectorAll<HTMLElement>(sel));
  // The cast hides a null: a misspelt field name shows up as an error at the first use.
  const field = (name: string) => doc.querySelector(`[name="${name}"]`) as HTMLInputElement;
  return {
    ...m,
    host,
    all,
    field,
    // The helpers are functions, so each call reads the document as it is then, after any redraw.
    texts: (sel: string) => all(sel).map((e) => e.textContent?.trim()),
    tap: (el: Element | null) => (el as HTMLElement).click(),
    alerts: () => all('.tv-dialog-msg').map((e) => e.textContent),
    toasts: () => all('.tv-toast').map((e) => e.textContent),
    ok: () => (doc.querySelector('.tv-dialog-ok') as HTMLElement).click(),
    cancel: () => (doc.querySelector('.tv-dialog-cancel') as HTMLElement).click(),
    // The calls this page made into other windows, such as `getDefaultAddress2` and `addrreload`.
    calls: () => host.callsOf('execPageCall'),
  };
}

/**
 * Opens a list and answers its first request with two rows: HOME (11) as the default at index 0
 * and WORK (12) at index 1. Later tests rely on that order.
 */
async function listed(mod: PageModule<string, any>, params: Record<string, unknown> = {}) {
  const p = await open(mod, params);
  await p.host.request('Address/address_data').respond({ status: 1, address_num: 2, default: { ...HOME, default: 1 }, list: [WORK] });
  return p;
}

describe('the lists', () => {
  // Both copies share `bookPage`, so the same expectations run against each.
  for (const [name, mod] of [
    ['checkout', checkoutList],
    ['member', memberList],
  ] as const) {
    test(`${name}: asks for the member's list under the indicator and draws the default first`, async () => {
      const p = await open(mod);
      expect(p.host.request('Address/address_data').values).toEqual({ userId: '1' });
      // Looked at before the reply, while the request is still open.
      expect(p.host.progress?.title).toBe('加载中...');
      // These are the options the `ctx.refush()` call in `ready` leads to.
      expect(p.host.refreshHeader?.options).toEqual({ bgColor: '#fff', style: 'scale' });
      await p.host.request('Address/address_data').respond({ status: 1, address_num: 2, default: { ...HOME, default: 1 }, list: [WORK] });
      expect(p.texts('.ad-name')).toEqual(['张小凡', '李雷']);
      // Covers both ways to show a city: HOME's real city is used as it is, WORK's placeholder
      // gives way to the province.
      expect(p.texts('.ad-addr')).toEqual(['深圳市南山区 科技园 1 号', '上海市浦东新区 世纪大道 100 号']);
      // Takes the first tag or button of each row, proving that exactly the default row has the
      // tag and the other offers the change.
      expect(p.all('.ad-item').map((li) => li.querySelector('.ad-tag, .ad-setdefault')?.textContent?.trim())).toEqual(['默认地址', '设为默认地址']);
      expect(p.all('.ad-empty')[0].hidden).toBe(true);
    });
  }

  // Each entry is a reply, the number of rows and whether the hint shows. Together they cover a
  // missing list, numbers sent as strings, a refusal and a book without a default.
  const empties = [
    [{ status: 1, address_num: 0 }, 0, true],
    [{ status: '1', address_num: '0', list: [] }, 0, true],
    [{ status: 0, info: '请先登录' }, 0, false],
    [{ status: 1, address_num: 1, list: [WORK] }, 1, false], // no default record: no row is tagged default
  ] as const;
  for (const [reply, rows, hint] of empties) {
    test(`${JSON.stringify(reply)}: ${rows} rows, hint ${hint ? 'shown' : 'hidden'}`, async () => {
      const p = await open(memberList);
      await p.host.request('Address/address_data').respond(reply);
      expect(p.all('.ad-item')).toHaveLength(rows);
      expect(p.all('.ad-tag')).toHaveLength(0);
      // The refusal is the telling case: no rows, yet no hint either, because its state is `none`
      // and not `empty`.
      expect(p.all('.ad-empty')[0].hidden).toBe(!hint);
      if (hint) expect(p.texts('.ad-empty p')).toEqual([EMPTY_TEXT]);
    });
  }

  test('"+ 添加新地址" opens the add form of the same copy and hands on wname', async () => {
    // Two pages on two hosts, one with a `wname` and one without, so a mix-up between the copies
    // would show in the window names.
    const a = await open(checkoutList, { wname: 'integralorder_confirm' });
    a.tap(a.doc.querySelector('.ad-add'));
    const b = await open(memberList);
    b.tap(b.doc.querySelector('.ad-add'));
    // An absent `wname` is passed on as '', which `confirmWindow` later turns into `cart_confirm`.
    expect([...a.host.callsOf('openWin'), ...b.host.callsOf('openWin')].map((o) => [o.name, o.page, o.params])).toEqual([
      ['address_address_add', 'address/address_add', { wname: 'integralorder_confirm' }],
      ['user_address_add', 'user/address_add', { wname: '' }],
    ]);
  });

  // The bounce setting is all that changes; no request or reload is involved here.
  test('swiping down lets the list bounce for the pull header, swiping up stops it', async () => {
    const p = await open(memberList);
    p.host.emit('swipedown');
    expect(p.host.bounces).toBe(true);
    p.host.emit('swipeup');
    expect(p.host.bounces).toBe(false);
  });

  test('addrreload reloads the page', async () => {
    const p = await open(checkoutList);
    // Plays the part of a form that calls the operation from its own window.
    p.deliver('addrreload');
    expect(p.host.ops('reloadPage')).toEqual(['reloadPage']);
  });
});

describe('wname routing of the checkout copy', () => {
  // Only the exact name `integralorder_confirm` leads there; no name, the cart's own name and an
  // unknown one all end at `cart_confirm`.
  const routes = [
    [{}, 'cart_confirm'],
    [{ wname: 'integralorder_confirm' }, 'integralorder_confirm'],
    [{ wname: 'cart_confirm' }, 'cart_confirm'],
    [{ wname: 'something_else' }, 'cart_confirm'],
  ] as const;
  for (const [params, target] of routes) {
    test(`list ${JSON.stringify(params)}: a tapped row, its tag included, goes to ${target}`, async () => {
      const p = await listed(checkoutList, params);
      // The tap lands on a child and bubbles up to the row, as a real tap would.
      p.tap(p.all('.ad-item')[1].querySelector('.ad-addr'));
      // The default tag is no control and does not stop the click, so it chooses HOME. The fake
      // host keeps the page mounted after the first choice, which allows a second tap.
      p.tap(p.doc.querySelector('.ad-tag'));
      // The ids arrive as numbers, unchanged from the reply.
      expect(p.calls()).toEqual([
        { win: target, op: 'getDefaultAddress2', args: [12] },
        { win: target, op: 'getDefaultAddress2', args: [11] },
      ]);
      expect(p.host.callsOf('closeToWin')).toEqual([{ name: target }, { name: target }]);
    });

    test(`add form ${JSON.stringify(params)}: the new address goes to ${target} once the toast has gone`, async () => {
      const p = await open(checkoutAdd, params);
      p.field('realname').value = '王五';
      p.field('phone').value = '13600136000';
      p.field('area').value = '广东省 广州市 天河区';
      p.field('detail').value = '天河路 1 号';
      p.tap(p.doc.querySelector('.af-submit'));
      // The id in the reply, 31, is the one the confirmation window must receive below.
      await p.host.request('Address/address_add_data').respond({ status: 1, default_address_id: 31 });
      expect(p.toasts()).toEqual(['添加成功']);
      // Nothing may leave the page yet: the handover waits for the toast to end.
      expect(p.calls()).toEqual([]);
      // Moves the fake clock past the toast, which runs `saved`.
      p.host.tick(TOAST_MS);
      expect(p.calls()).toEqual([{ win: target, op: 'getDefaultAddress2', args: [31] }]);
      expect(p.host.callsOf('closeToWin')).toEqual([{ name: target }]);
    });
  }

  // The counterpart of the routing tests: in this copy `choose` is undefined, so the same tap has
  // no effect.
  test('the member list keeps a tapped row to itself', async () => {
    const p = await listed(memberList);
    p.tap(p.all('.ad-item')[0]);
    expect(p.calls()).toEqual([]);
    expect(p.host.ops('closeToWin', 'closeWin')).toEqual([]);
  });
});

describe('row controls never choose the address', () => {
  test('"编辑" opens the edit form of the copy with addrid', async () => {
    const p = await listed(checkoutList);
    // Index 1 is WORK, the second row drawn.
    p.tap(p.all('.ad-edit')[1]);
    expect(p.calls()).toEqual([]);
    // `addrid` is the text '12', since window parameters get the id through `text`.
    expect(p.host.callsOf('openWin').map((o) => [o.name, o.params])).toEqual([['address_address_edit', { addrid: '12' }]]);
  });

  test('"删除" asks first; OK deletes and reloads after "删除成功"; cancel does nothing', async () => {
    const p = await listed(checkoutList);
    p.tap(p.all('.ad-del')[0]);
    expect(p.alerts()).toEqual(['确定删除吗？']);
    // The cancelled question comes first, on row 0, so the check that follows proves no request
    // had been sent before OK.
    p.cancel();
    expect(p.host.pendingRequests('Address/address_del')).toEqual([]);
    p.tap(p.all('.ad-del')[1]);
    p.ok();
    // Only the second row's id is posted, as a number and together with the user.
    expect(p.host.request('Address/address_del').values).toEqual({ userId: '1', id: 12 });
    await p.host.request('Address/address_del').respond({ status: 1 });
    expect(p.toasts()).toEqual(['删除成功']);
    p.host.tick(TOAST_MS);
    expect(p.host.ops('reloadPage')).toEqual(['reloadPage']);
    // No call into a confirmation window shows that the tap did not also choose the row, although
    // this is the checkout copy.
    expect(p.calls()).toEqual([]);
  });

  test('a refused delete says "删除失败"', async () => {
    const p = await listed(memberList);
    p.tap(p.all('.ad-del')[0]);
    p.ok();
    // The reply gives its own reason, yet the alert below is the fixed text; deleting differs in
    // this from setting the default.
    await p.host.request('Address/address_del').respond({ status: 0, info: '地址不存在' });
    expect(p.alerts()).toEqual(['删除失败']);
  });

  // The second item is the alert expected, or null when a toast and a reload are expected instead.
  const defaults = [
    [{ status: 1, info: '设置成功' }, null],
    [{ status: 0, info: '地址不存在' }, '地址不存在'],
  ] as const;
  for (const [reply, alert] of defaults) {
    test(`"设为默认地址" answered ${JSON.stringify(reply)}`, async () => {
      const p = await listed(checkoutList);
      // The first such button belongs to WORK, because the default row shows a tag in its place.
      p.tap(p.doc.querySelector('.ad-setdefault'));
      expect(p.host.request('Address/address_set_default').values).toEqual({ userId: '1', id: 12 });
      // Setting the default runs without the loading indicator, unlike the list itself.
      expect(p.host.progress).toBeNull();
      await p.host.request('Address/address_set_default').respond(reply);
      if (alert) expect(p.alerts()).toEqual([alert]);
      else {
        expect(p.toasts()).toEqual(['设置成功']);
        p.host.tick(TOAST_MS);
        expect(p.host.ops('reloadPage')).toEqual(['reloadPage']);
      }
      expect(p.calls()).toEqual([]);
    });
  }
});

describe('the form checks', () => {
  // Passes every check, so each case below fails or passes through its own change alone.
  const base = { realname: '王五', phone: '13600136000', area: '广东省 广州市 天河区', detail: '天河路 1 号' };
  // Changes to `base` and the message expected, '' meaning the form may be sent. With both name
  // and phone empty the name is reported, as its check comes first. The phone is tried at 10, 12
  // and 11 characters.
  const cases: [Partial<typeof base>, string][] = [
    [{ realname: '' }, '请填写收货人'],
    [{ realname: '', phone: '' }, '请填写收货人'],
    [{ phone: '' }, '请填写联系电话'],
    [{ phone: '1360013600' }, '请填写正确联系电话'],
    [{ phone: '136001360001' }, '请填写正确联系电话'],
    [{ phone: 'abcdefghijk' }, ''], // only the length counts
    [{ area: '   ' }, '请选择收货地区'],
    [{ area: '' }, '请选择收货地区'],
    [{ detail: '' }, '请填写详细地址'],
    [{ realname: '   ' }, ''], // blanks pass
    [{ detail: '  ' }, ''],
  ];
  for (const [change, msg] of cases) test(`${JSON.stringify(change)} → "${msg}"`, () => expect(checkAddress({ ...base, ...change })).toBe(msg));

  // One add form and one edit form, from different copies, stand for the four pages.
  for (const mod of [checkoutAdd, memberEdit]) {
    test(`${mod.path}: a failing check shows its alert and sends nothing`, async () => {
      const p = await open(mod, { addrid: '11' });
      // With only the name filled in, the phone is the first check to fail.
      p.field('realname').value = '王五';
      p.tap(p.doc.querySelector('.af-submit'));
      expect(p.alerts()).toEqual(['请填写联系电话']);
      // The edit form's own request for its record is still open and is left out; what remains
      // must hold no save.
      expect(
        p.host
          .pendingRequests()
          .map((r) => r.endpoint)
          .filter((e) => e !== 'Address/getaddrinfo'),
      ).toEqual([]);
    });
  }

  const switches = [
    [true, { default: '1' }],
    [false, {}],
  ] as const;
  for (const [on, extra] of switches) {
    test(`the default switch ${on ? 'on sends default "1"' : 'off sends no default field'}`, async () => {
      const p = await open(memberAdd);
      // A new address starts with the switch on, before the test sets it.
      expect(p.field('default').checked).toBe(true);
      p.field('default').checked = on;
      // The keys of `base` are also the names of the fields.
      Object.entries(base).forEach(([k, v]) => (p.field(k).value = v));
      p.tap(p.doc.querySelector('.af-submit'));
      // The whole body is compared, so the switch may change nothing but the `default` field.
      expect(p.host.request('Address/address_add_data').values).toEqual({ userId: '1', ...base, ...extra });
    });
  }
});

describe('after saving', () => {
  // Fills just the four fields that are checked, leaving the switch and the hidden fields as the
  // page set them.
  const fillBase = (p: Awaited<ReturnType<typeof open>>) => {
    p.field('realname').value = '王五';
    p.field('phone').value = '13600136000';
    p.field('area').value = '广东省 广州市 天河区';
    p.field('detail').value = '天河路 1 号';
  };

  test('member add: "添加成功", then the member list reloads and the form closes', async () => {
    const p = await open(memberAdd);
    fillBase(p);
    p.tap(p.doc.querySelector('.af-submit'));
    // The reply carries an id here too, but the member copy does not hand it on: the only call is
    // the list's reload.
    await p.host.request('Address/address_add_data').respond({ status: 1, default_address_id: 40 });
    p.host.tick(TOAST_MS);
    expect(p.calls()).toEqual([{ win: 'user_address', op: 'addrreload', args: [] }]);
    // One entry of undefined means `closeWin` was called once, without an argument.
    expect(p.host.callsOf('closeWin')).toEqual([undefined]);
  });

  // Both copies behave alike after an edit; they differ only in the list that is told to reload.
  const edits = [
    [checkoutEdit, 'address_address'],
    [memberEdit, 'user_address'],
  ] as const;
  for (const [mod, list] of edits) {
    test(`${mod.path}: loads the record, then "修改成功" reloads ${list} and closes`, async () => {
      const p = await open(mod, { addrid: '12' });
      // Off until the record says otherwise, unlike the add form.
      expect(p.field('default').checked).toBe(false);
      expect(p.host.request('Address/getaddrinfo').values).toEqual({ id: '12' });
      // `list` is a single record in this reply, not an array.
      await p.host.request('Address/getaddrinfo').respond({ status: 1, list: { ...WORK, prov: '上海市', default: 1 } });
      // The region keeps its placeholder in the field, though the list would leave it out.
      expect(['realname', 'phone', 'area', 'detail', 'id'].map((n) => p.field(n).value)).toEqual([
        '李雷',
        '13900139000',
        '上海市 市辖区 浦东新区',
        '世纪大道 100 号',
        '12',
      ]);
      expect(p.field('default').checked).toBe(true);
      p.tap(p.doc.querySelector('.af-submit'));
      // Submitting the untouched form sends back what was loaded. The id is the string '12' now,
      // because it went through an input.
      expect(p.host.request('Address/address_edit_data').values).toEqual({
        userId: '1',
        id: '12',
        realname: '李雷',
        phone: '13900139000',
        area: '上海市 市辖区 浦东新区',
        detail: '世纪大道 100 号',
        default: '1',
      });
      await p.host.request('Address/address_edit_data').respond({ status: 1 });
      expect(p.toasts()).toEqual(['修改成功']);
      p.host.tick(TOAST_MS);
      // Checkout edits end here too: no `getDefaultAddress2`, only the list's reload.
      expect(p.calls()).toEqual([{ win: list, op: 'addrreload', args: [] }]);
      expect(p.host.callsOf('closeWin')).toEqual([undefined]);
    });
  }

  test('a record that is not there leaves the edit form empty', async () => {
    const p = await open(memberEdit, { addrid: '99' });
    // Whatever `info` says, the page shows no alert and stays open with empty fields.
    await p.host.request('Address/getaddrinfo').respond({ status: 0, info: '地址不存在' });
    expect(p.field('realname').value).toBe('');
    expect(p.alerts()).toEqual([]);
  });

  const failed = [
    [checkoutAdd, 'Address/address_add_data', '添加失败'],
    [memberEdit, 'Address/address_edit_data', '修改失败'],
  ] as const;
  for (const [mod, endpoint, msg] of failed) {
    test(`${mod.path}: a refusal says "${msg}" and keeps the form`, async () => {
      const p = await open(mod, { addrid: '12' });
      // On the edit page the record's request is left unanswered, so these values are not
      // overwritten.
      fillBase(p);
      p.tap(p.doc.querySelector('.af-submit'));
      // The reason in the reply must not appear; the alert is the form's own text for the mode.
      await p.host.request(endpoint).respond({ status: 0, info: '请选择收货地区' });
      expect(p.alerts()).toEqual([msg]);
      expect(p.field('realname').value).toBe('王五');
      // Covers both ways out, the plain close and the return to a confirmation window.
      expect(p.host.ops('closeWin', 'closeToWin')).toEqual([]);
    });
  }
});

describe('the soft keyboard', () => {
  test('on iOS a focused field is blurred 300 ms after a touch elsewhere, once', async () => {
    const p = await open(memberAdd, {}, createFakeHost({ system: 'ios', prefs: { userId: '1' } }));
    const name = p.field('realname');
    const doc = p.doc;
    // Moves the form to the end of the body. The listeners sit on the document, so they still hear
    // events from its fields.
    doc.body.appendChild(name.closest('form') as HTMLElement);
    name.focus();
    // Sent by hand so the page hears the focus in any case; should `focus()` have raised one too,
    // the set of watched fields ignores the repeat.
    name.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // This touch ends on the field itself, so even 300 ms later the focus must remain.
    name.dispatchEvent(new Event('touchend', { bubbles: true }));
    p.host.tick(300);
    expect(doc.activeElement).toBe(name);
    // The first touch elsewhere starts the delay.
    doc.querySelector('.ad-caption')?.dispatchEvent(new Event('touchend', { bubbles: true }));
    // 299 ms is still too early; the single millisecond below completes the 300 and blurs the
    // field.
    p.host.tick(299);
    expect(doc.activeElement).toBe(name);
    p.host.tick(1);
    expect(doc.activeElement).not.toBe(name);
  });

  test('on Android nothing watches the touches', async () => {
    const p = await open(memberAdd, {}, createFakeHost({ system: 'android', prefs: { userId: '1' } }));
    const name = p.field('realname');
    name.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    p.doc.querySelector('.ad-caption')?.dispatchEvent(new Event('touchend', { bubbles: true }));
    // No timer waiting means the touch did not start the delayed blur.
    expect(p.host.timerCount()).toBe(0);
  });

  // The second item tells whether the bar hides; only the checkout copy listens for `resize`.
  const copies = [
    [checkoutAdd, true],
    [memberAdd, false],
  ] as const;
  for (const [mod, hides] of copies) {
    test(`${mod.path}: the bottom bar ${hides ? 'hides while the view is lower than at load' : 'stays'}`, async () => {
      // The getter below reads this variable, so assigning it changes the height the page
      // measures.
      let height = 812;
      // The page's view height, as the page's own document reports it.
      const proto = Object.getPrototypeOf(document.documentElement) as object;
      // Kept so the property can be put back; it is undefined when the prototype has no such
      // property of its own.
      const before = Object.getOwnPropertyDescriptor(proto, 'clientHeight');
      // Has to be in place before the page mounts, since `ready` records the height at load as the
      // full one.
      Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => height });
      const host = createFakeHost({ prefs: { userId: '1' } });
      const m = mountPage(mod, { host });
      await m.ready;
      const bar = () => (m.doc.querySelector('.af-bar') as HTMLElement).hidden;
      height = 500;
      host.emit('resize');
      // Stored now, because the assertion comes only after the height has been raised again.
      const loweredHidden = bar();
      height = 812;
      host.emit('resize');
      // Restored before the assertion, so a failed expectation cannot leave the changed height to
      // later tests. Without an earlier own property the override is deleted instead.
      if (before) Object.defineProperty(proto, 'clientHeight', before);
      else delete (proto as Record<string, unknown>).clientHeight;
      // The first value is the bar at 500, the second at 812, where both copies must show it.
      expect([loweredHidden, bar()]).toEqual([hides, false]);
    });
  }
});

describe('the region picker', () => {
  test('shows provinces, cities and districts of the data set and writes the three names into the field', async () => {
    const p = await open(memberAdd);
    p.tap(p.doc.querySelector('.af-area'));
    // The region data comes through a dynamic import, so the sheet appears some time after the tap
    // and has to be polled for.
    await expect.poll(() => p.doc.querySelector('.rp-sheet')).not.toBeNull();
    expect(p.doc.querySelector('.rp-title')?.textContent).toBe('选择出发地');
    // Clicks the entry whose text matches exactly. It searches anew each time, as a choice redraws
    // the columns, and throws when the name is absent so the failure says which one.
    const pick = (col: string, text: string) => {
      const li = Array.from(p.doc.querySelectorAll<HTMLElement>(`${col} .rp-item`)).find((e) => e.textContent === text);
      if (!li) throw new Error(`no ${text} in ${col}`);
      li.click();
    };
    expect(p.doc.querySelectorAll('.rp-prov .rp-item').length).toBeGreaterThan(30);
    pick('.rp-prov', '广东省');
    // Choosing a province moves the city to the first one in its data, so no city of the old
    // province stays selected.
    expect(p.doc.querySelector('.rp-city .rp-item.on')?.textContent).toBe('广州市');
    pick('.rp-city', '深圳市');
    pick('.rp-district', '南山区');
    p.tap(p.doc.querySelector('.rp-ok'));
    // The names are joined by single blanks, the form that `initialChoice` splits again when the
    // picker next opens.
    expect(p.field('area').value).toBe('广东省 深圳市 南山区');
    expect(p.doc.querySelector('.rp-sheet')).toBeNull();
  });

  test('opens on the region already in the field; cancel leaves the field alone', async () => {
    const p = await open(memberAdd);
    p.field('area').value = '上海市 市辖区 浦东新区';
    p.tap(p.doc.querySelector('.af-area'));
    await expect.poll(() => p.doc.querySelector('.rp-sheet')).not.toBeNull();
    // One entry is marked in each column. The city column shows the placeholder 市辖区, because the
    // picker works with the names of the data set.
    expect(p.texts('.rp-item.on')).toEqual(['上海市', '市辖区', '浦东新区']);
    // Changes the choice inside the picker first, so that cancelling has something to discard.
    p.tap(p.doc.querySelector('.rp-prov .rp-item'));
    p.tap(p.doc.querySelector('.rp-cancel'));
    expect(p.field('area').value).toBe('上海市 市辖区 浦东新区');
  });
});
