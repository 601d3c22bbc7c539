// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { html } from 'lit-html';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import { definePage, type OpenControlRules, type PageModule } from './page';
import { WINDOWS, nameOf, pagePathFromUrl } from './windows';

/** A plain page with whatever markup a test needs. */
function plainPage(markup: string, extra: Partial<PageModule<string, any>> = {}): PageModule<string, any> {
  return {
    path: 'goods/goods_list',
    // The markup goes straight into the page's root, without a view. `extra` is spread last, so a
    // test can replace the path or this `onLoad` as well as add to them.
    onLoad: (ctx) => {
      ctx.root.innerHTML = markup;
    },
    ...extra,
  };
}

function tap(el: Element | null): void {
  // Throws on a missing element instead of passing it over: with a mistyped selector, the tests
  // that expect nothing to open or close would otherwise pass without a tap.
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

describe('navigation functions', () => {
  // Each row pairs the arguments with the window request they must give. Left-out arguments become
  // empty `params` and `reload: false`; the third row's fourth argument, `true`, turns into
  // `reload: true`.
  const wins = [
    [['goods_detail', 'goods/detail'], { name: 'goods_detail', page: 'goods/detail', params: {}, reload: false, animation: 'push' }],
    [
      ['login_login', 'login/login', { win_name: 'root' }],
      { name: 'login_login', page: 'login/login', params: { win_name: 'root' }, reload: false, animation: 'push' },
    ],
    [['root', 'root', { index: 3 }, true], { name: 'root', page: 'root', params: { index: 3 }, reload: true, animation: 'push' }],
  ] as const;
  for (const [args, expected] of wins) {
    test(`openPageViewWin(${args.map((a) => JSON.stringify(a)).join(', ')})`, () => {
      const { ctx, host } = mountPage(plainPage(''));
      // The rows differ in length, so their spread does not match a typed parameter list; the cast
      // lets one loop body call with all of them.
      (ctx.openPageViewWin as (...a: unknown[]) => void)(...args);
      expect(host.callsOf('openWin')).toEqual([expected]);
    });
  }

  // The arguments are name, page, top, height, then optional params and reload: 44 and 600 become
  // `y: 44, h: 600`. The width is not among them; it must come from the window, 414 or 375.
  const frames = [
    [414, ['cart_index', 'cart/index', 44, 600], { x: 0, y: 44, w: 414, h: 600 }, {}, false],
    [375, ['public_index', 'public/index', 0, 617, { a: 1 }, true], { x: 0, y: 0, w: 375, h: 617 }, { a: 1 }, true],
  ] as const;
  for (const [width, args, rect, params, reload] of frames) {
    test(`openPageViewFrame spans the full window width ${width} at x 0 on #f0f0f0`, () => {
      // The frame's width is set to 100, unlike either window width, so a rectangle measured from
      // the calling frame would show up as `w: 100`.
      const host = createFakeHost({ winWidth: width, frameWidth: 100 });
      const { ctx } = mountPage(plainPage(''), { host });
      (ctx.openPageViewFrame as (...a: unknown[]) => void)(...args);
      expect(host.callsOf('openFrame')).toEqual([{ name: args[0], page: args[1], rect, params, reload, background: '#f0f0f0' }]);
    });
  }

  test('backwin with a name closes back to that window, without one closes the current window', () => {
    const { ctx, host } = mountPage(plainPage(''));
    ctx.backwin('root');
    ctx.backwin();
    // The list holds both kinds of call in the order made, so it also proves that closing back to
    // a named window does not close the current one as well.
    expect(host.ops('closeToWin', 'closeWin')).toEqual(['closeToWin', 'closeWin']);
    expect(host.callsOf('closeToWin')).toEqual([{ name: 'root' }]);
    expect(host.callsOf('closeWin')).toEqual([undefined]);
  });

  test('loading shows the modal progress indicator titled 加载中...', () => {
    const { ctx, host } = mountPage(plainPage(''));
    ctx.loading();
    expect(host.callsOf('showProgress')).toEqual([{ title: '加载中...', text: '', modal: true }]);
  });

  test('refush: the pulled header loads for 1000 ms and the content stays as it was', () => {
    const { ctx, host } = mountPage(plainPage('<ul class="list"><li>a</li></ul>'));
    ctx.refush();
    // `refush` sets up the header and starts no loading by itself; that begins with the pull
    // below.
    expect(host.refreshHeader?.options).toEqual({ bgColor: '#fff', style: 'scale' });
    const before = ctx.root.innerHTML;
    expect(host.pull()).toBe(true);
    // The fake clock stops one millisecond short, where the header must still be loading; the next
    // single tick must end it. Together the two steps pin the delay to 1000 ms, neither less nor
    // more.
    host.tick(999);
    expect(host.callsOf('refreshHeaderLoadDone')).toHaveLength(0);
    expect(host.refreshHeader?.loading).toBe(true);
    host.tick(1);
    expect(host.callsOf('refreshHeaderLoadDone')).toHaveLength(1);
    expect(host.refreshHeader?.loading).toBe(false);
    expect(ctx.root.innerHTML).toBe(before);
    // The pull is for show: it neither asks the shop for anything nor starts the page again.
    expect(host.callsOf('http')).toHaveLength(0);
    expect(host.callsOf('reloadPage')).toHaveLength(0);
  });

  test('reloading runs reload in user_index, index_index, chat_index, cart_index, goods_goods_list, in that order', () => {
    const { ctx, host } = mountPage(plainPage(''));
    ctx.reloading();
    // The comparison covers the order too. `chat_index` carries no `frame` because it is addressed
    // as a window of its own, while the other four are frames inside `root`.
    expect(host.callsOf('execPageCall')).toEqual([
      { win: 'root', frame: 'user_index', op: 'reload', args: [] },
      { win: 'root', frame: 'index_index', op: 'reload', args: [] },
      { win: 'chat_index', op: 'reload', args: [] },
      { win: 'root', frame: 'cart_index', op: 'reload', args: [] },
      { win: 'root', frame: 'goods_goods_list', op: 'reload', args: [] },
    ]);
  });

  test('call addresses a window, or a frame inside a window, with the arguments given', () => {
    const { ctx, host } = mountPage(plainPage(''));
    // A plain string names a window, an object names a frame within one. Arguments pass through
    // with their types kept: '7' stays text and 12 stays a number.
    ctx.call('root', 'f5cart', '7');
    ctx.call({ win: 'root', frame: 'user_index' }, 'getlevel', '7');
    ctx.call('cart_confirm', 'getDefaultAddress2', 12);
    expect(host.callsOf('execPageCall')).toEqual([
      { win: 'root', op: 'f5cart', args: ['7'] },
      { win: 'root', frame: 'user_index', op: 'getlevel', args: ['7'] },
      { win: 'cart_confirm', op: 'getDefaultAddress2', args: [12] },
    ]);
  });

  // Parameters are read as text whatever type they were opened with. The row for `cateid` guards
  // the zero: 0 must read as "0", not as absent, whereas null and a missing name both read as ''.
  const params = [
    ['goodsid', '12'],
    ['cateid', '0'],
    ['status', '3'],
    ['missing', ''],
    ['empty', ''],
  ] as const;
  for (const [name, text] of params) {
    test(`param(${name}) is "${text}"`, () => {
      const { ctx } = mountPage(plainPage(''), { params: { goodsid: 12, cateid: 0, status: '3', empty: null } });
      expect(ctx.param(name)).toBe(text);
    });
  }

  // A member who is not signed in has no `userId` preference, and the id then reads as '' rather
  // than undefined.
  const users = [
    [{ userId: '88' }, '88'],
    [{}, ''],
  ] as const;
  for (const [prefs, id] of users) {
    test(`userId() with prefs ${JSON.stringify(prefs)} is "${id}"`, () => {
      const { ctx } = mountPage(plainPage(''), { host: createFakeHost({ prefs }) });
      expect(ctx.userId()).toBe(id);
    });
  }
});

describe('page life', () => {
  // Mounting with a `frame` name makes the page a frame, otherwise it is a window; the bounces
  // must be set through the call that belongs to that kind.
  const bounce = [
    ['a window page', {}, 'setWinAttr'],
    ['a frame page', { frame: 'goods_goods_list' }, 'setFrameAttr'],
  ] as const;
  for (const [what, where, op] of bounce) {
    test(`${what} turns its bounces off, then runs its ready steps, then says it is ready`, () => {
      const host = createFakeHost();
      const order: string[] = [];
      mountPage(
        plainPage('', {
          ready: () => {
            // Counts the calls at the moment the ready steps run. Had they run before the bounces
            // were set, the text would say 0 instead of 1, so the entry records the order and not
            // merely that both happened.
            order.push(`ready after ${host.ops(op).length} ${op}`);
          },
        }),
        { host, ...where },
      );
      expect(host.callsOf(op)).toEqual([{ bounces: false }]);
      expect(host.bounces).toBe(false);
      expect(order).toEqual([`ready after 1 ${op}`]);
      expect(host.ops('pageReady')).toHaveLength(1);
      expect(host.isReady).toBe(true);
    });
  }

  test('bouncesOff false leaves the bounces as the host opened the page', () => {
    const { host } = mountPage(plainPage('', { bouncesOff: false }), { frame: 'goods_goods_list' });
    // Both calls are looked for, so the page may not switch its bounces through the wrong one
    // either.
    expect(host.ops('setFrameAttr', 'setWinAttr')).toEqual([]);
    expect(host.bounces).toBe(true);
  });

  test('the view renders from the state, and update renders the change', () => {
    const mod = definePage<'index/aboutus', { n: number }>('index/aboutus', {
      state: () => ({ n: 1 }),
      view: (s) => html`<b class="n">${s.n}</b>`,
    });
    const { ctx, doc } = mountPage(mod);
    expect(doc.querySelector('.n')?.textContent).toBe('1');
    // The next line reads the document without waiting, so `update` has to render before it
    // returns.
    ctx.update({ n: 2 });
    expect(doc.querySelector('.n')?.textContent).toBe('2');
  });

  test('text from users is shown as text, not as markup', () => {
    // The name is markup that would become an `img` element if parsed. The checks below want no
    // such element, and the same characters back as text.
    const mod = definePage<'index/aboutus', { name: string }>('index/aboutus', {
      state: () => ({ name: '<img src=x onerror=alert(1)>' }),
      view: (s) => html`<span class="name">${s.name}</span>`,
    });
    const { doc } = mountPage(mod);
    expect(doc.querySelector('.name img')).toBeNull();
    expect(doc.querySelector('.name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('page calls delivered to a page', () => {
  // One mock serves the whole group because the page module is defined once, so each test clears
  // the counts left by the one before it.
  const addrreload = vi.fn();
  const mod = definePage('address/address', { operations: { addrreload } });

  test('an operation of the page runs with its arguments', () => {
    addrreload.mockClear();
    const { deliver, ctx } = mountPage(mod);
    deliver('addrreload', [5, 'x']);
    expect(addrreload).toHaveBeenCalledTimes(1);
    // The page's context comes first, then the arguments of the call spread out, not as one array.
    expect(addrreload).toHaveBeenCalledWith(ctx, 5, 'x');
  });

  test('reload starts the page afresh through the host and runs none of its operations', () => {
    addrreload.mockClear();
    const { deliver, host } = mountPage(mod);
    deliver('reload');
    expect(host.callsOf('reloadPage')).toHaveLength(1);
    expect(addrreload).not.toHaveBeenCalled();
  });

  // 'searching' belongs to another page. Names such as 'toString' and 'constructor' exist on every
  // ordinary object, so a bare lookup in the operations would find a function there; the page must
  // look at its own entries alone.
  const absent = ['searching', 'nosuch', 'toString', 'valueOf', 'hasOwnProperty', 'constructor', '__proto__', ''];
  for (const op of absent) {
    test(`an operation the page does not have ("${op}") does nothing`, () => {
      addrreload.mockClear();
      const { deliver, host } = mountPage(mod);
      // Mounting makes host calls of its own, so the test compares the count before and after
      // rather than expecting none.
      const before = host.calls.length;
      expect(() => deliver(op, [1])).not.toThrow();
      expect(host.calls.length).toBe(before);
      expect(addrreload).not.toHaveBeenCalled();
    });
  }

  test('a page without operations ignores page calls other than reload', () => {
    const { deliver, host } = mountPage(plainPage(''));
    const before = host.calls.length;
    expect(() => deliver('addrreload')).not.toThrow();
    expect(host.calls.length).toBe(before);
    deliver('reload');
    expect(host.callsOf('reloadPage')).toHaveLength(1);
  });
});

describe('page calls that came before the page started', () => {
  // The log is shared by the module below and all tests of the group. Tests empty it with `length
  // = 0`, which keeps the same array the module's functions push to.
  const steps: string[] = [];
  // `searching` stands in both `held` and `operations`, and the two log different texts, so the
  // log tells which one ran. `searching_keywords` has no `held` entry and has to wait for the
  // ready steps.
  const mod = definePage('goods/goods_list', {
    ready: () => void steps.push('ready'),
    held: { searching: () => void steps.push('searching taken in') },
    operations: {
      searching: () => void steps.push('searching'),
      searching_keywords: (_c, ...a: unknown[]) => void steps.push(`searching_keywords ${a.length}`),
    },
  });

  // In the last row `searching` came third yet is logged first, since the start takes it in. The
  // ready steps follow, then `searching_keywords`, with 0 arguments. The waiting `reload` leaves
  // no trace: the page is starting anyway, so the expected count of reloads is 0.
  const cases = [
    ['a call the start takes in runs before the ready steps, instead of after them', [{ op: 'searching' }], ['searching taken in', 'ready'], 0],
    ['a reload is the start itself', [{ op: 'reload' }], ['ready'], 0],
    [
      'any other call runs once the ready steps have, in order',
      [{ op: 'searching_keywords' }, { op: 'reload' }, { op: 'searching' }],
      ['searching taken in', 'ready', 'searching_keywords 0'],
      0,
    ],
  ] as const;
  for (const [name, held, expected, reloads] of cases) {
    test(name, async () => {
      steps.length = 0;
      // The rows are read-only through `as const`; the mapping hands over fresh, writable objects
      // holding just the operation name.
      const { ready, host } = mountPage(mod, { frame: 'goods_goods_list', held: held.map((c) => ({ op: c.op })) });
      // The calls that waited run as part of the start, so the log is complete once this promise
      // has settled.
      await ready;
      expect(steps).toEqual(expected);
      expect(host.callsOf('reloadPage')).toHaveLength(reloads);
    });
  }

  test('calls that come once the page started run as ever', async () => {
    steps.length = 0;
    const { ready, deliver } = mountPage(mod, { frame: 'goods_goods_list' });
    await ready;
    deliver('searching');
    // After the start the same call goes to `operations`: the log says 'searching', not 'searching
    // taken in'.
    expect(steps).toEqual(['ready', 'searching']);
  });
});

describe('select colouring', () => {
  const markup = `<select name="sex"><option value="">choose</option><option value="1">one</option><option value="2">two</option></select>`;

  test('a list on its prompt shows "#999", its options "#333"', () => {
    const { doc } = mountPage(plainPage(markup));
    const sel = doc.querySelector('select') as HTMLSelectElement;
    expect(sel.style.color).toBe('#999');
    // Options get their own colour, the prompt included, so the grey of the closed list does not
    // spread to the opened one.
    expect(Array.from(sel.options).map((o) => o.style.color)).toEqual(['#333', '#333', '#333']);
  });

  // The changes run one after another on the same list. The empty value comes last to show that
  // going back to the prompt turns the list grey again.
  const changes = [
    ['1', '#333'],
    ['2', '#333'],
    ['', '#999'],
  ] as const;
  test(`choosing ${changes.map(([v, c]) => `"${v}" → ${c}`).join(', ')}`, () => {
    const { doc } = mountPage(plainPage(markup));
    const sel = doc.querySelector('select') as HTMLSelectElement;
    for (const [value, colour] of changes) {
      sel.value = value;
      // Setting `value` from a script fires no event, so the test sends the one a choice by hand
      // would. It bubbles, so a listener placed above the list hears it too.
      sel.dispatchEvent(new Event('change', { bubbles: true }));
      expect(sel.style.color).toBe(colour);
    }
  });

  test('a list that appears with a later render is coloured too', () => {
    const mod = definePage<'user/data', { show: boolean }>('user/data', {
      state: () => ({ show: false }),
      // The prompt's value is "0" here and empty in the markup above; both must show grey. The
      // first render has no list at all, so colouring done once at the start would miss this one.
      view: (s) => (s.show ? html`<select><option value="0">choose</option><option value="5">5</option></select>` : html``),
    });
    const { ctx, doc } = mountPage(mod);
    ctx.update({ show: true });
    const sel = doc.querySelector('select') as HTMLSelectElement;
    expect(sel.style.color).toBe('#999');
    expect(sel.options[1].style.color).toBe('#333');
  });
});

describe('standard back control', () => {
  test('a tap on .backing, or inside it, closes the current window', () => {
    const { doc, host } = mountPage(plainPage('<header><span class="backing"><i class="arrow"></i></span></header>'));
    tap(doc.querySelector('.backing'));
    tap(doc.querySelector('.arrow'));
    // Two taps, two closes: a tap on the inner arrow counts the same as one on the control itself,
    // and neither names a window.
    expect(host.callsOf('closeWin')).toEqual([undefined, undefined]);
  });

  test('standardBack false leaves .backing to the page', () => {
    // With the standard control off and no handler of the page's own, the tap must leave both ways
    // of closing untouched.
    const { doc, host } = mountPage(plainPage('<span class="backing"></span>', { standardBack: false }));
    tap(doc.querySelector('.backing'));
    expect(host.ops('closeWin', 'closeToWin')).toEqual([]);
  });
});

describe('standard open control', () => {
  // `page` is the path the control sits on, against which its address is resolved: `article.html`
  // on `user/index` gives `user/article`. `rules` can rename a parameter, so the same
  // `data-win-id="12"` arrives as `id` or, with `{ id: 'goodsid' }`, as `goodsid`. Values come
  // from attributes and therefore stay text.
  const cases: [what: string, attrs: string, rules: OpenControlRules | undefined, page: string, expected: unknown][] = [
    [
      'name, relative address and id as goodsid',
      'data-win-name="goods_detail" data-win-url="../goods/detail.html" data-win-id="12"',
      { id: 'goodsid' },
      'index/index',
      { name: 'goods_detail', page: 'goods/detail', params: { goodsid: '12' }, reload: false, animation: 'push' },
    ],
    [
      'id as id by default',
      'data-win-name="index_detail" data-win-url="../index/detail.html" data-win-id="3"',
      undefined,
      'index/index',
      { name: 'index_detail', page: 'index/detail', params: { id: '3' }, reload: false, animation: 'push' },
    ],
    [
      'status from data-win-status',
      'data-win-name="order_index" data-win-url="../order/index.html" data-win-status="2"',
      undefined,
      'user/index',
      { name: 'order_index', page: 'order/index', params: { status: '2' }, reload: false, animation: 'push' },
    ],
    [
      'param as touid',
      'data-win-name="chat_message" data-win-url="../chat/message.html" param="501"',
      { param: 'touid' },
      'chat/index_frm',
      { name: 'chat_message', page: 'chat/message', params: { touid: '501' }, reload: false, animation: 'push' },
    ],
    [
      'param as type by default, with the page reload rule',
      'data-win-name="user_article" data-win-url="article.html" param="2"',
      { reload: true },
      'user/index',
      { name: 'user_article', page: 'user/article', params: { type: '2' }, reload: true, animation: 'push' },
    ],
    [
      'all attributes together',
      'data-win-name="order_detail" data-win-url="../order/detail.html" data-win-id="9" data-win-status="3" param="1"',
      undefined,
      'order/index',
      { name: 'order_detail', page: 'order/detail', params: { id: '9', status: '3', type: '1' }, reload: false, animation: 'push' },
    ],
    [
      'no name: the naming rule names the window',
      'data-win-url="../cart/confirm.html"',
      undefined,
      'cart/index',
      { name: 'cart_confirm', page: 'cart/confirm', params: {}, reload: false, animation: 'push' },
    ],
    [
      'no address: the window table gives the page',
      'data-win-name="user_money"',
      undefined,
      'user/index',
      { name: 'user_money', page: 'user/money', params: {}, reload: false, animation: 'push' },
    ],
  ];
  for (const [what, attrs, rules, page, expected] of cases) {
    test(what, () => {
      const { doc, host } = mountPage(plainPage(`<a class="open-win" ${attrs}><span class="inner">go</span></a>`, { openWin: rules }), { page });
      // The tap lands on the span inside the link, so the control has to be found from the element
      // tapped upwards.
      tap(doc.querySelector('.inner'));
      expect(host.callsOf('openWin')).toEqual([expected]);
    });
  }

  // An id alone does not say what to open, and an unknown name has no entry in the window table to
  // supply a page. The last row holds a control that would open, to prove that a tap elsewhere on
  // the page does not set it off.
  const inert = [
    ['neither name nor address', '<a class="open-win" data-win-id="3">x</a>'],
    ['a name the app does not know, without address', '<a class="open-win" data-win-name="nowhere">x</a>'],
    ['a tap beside the control', '<a class="open-win" data-win-name="user_money">x</a><p class="other">y</p>'],
  ] as const;
  for (const [what, markup] of inert) {
    test(`${what}: nothing opens`, () => {
      const { doc, host } = mountPage(plainPage(markup));
      // Taps the neighbour where the row has one, otherwise the control itself.
      tap(doc.querySelector('.other') ?? doc.querySelector('.open-win'));
      expect(host.callsOf('openWin')).toEqual([]);
    });
  }
});

describe('page names', () => {
  // A bare file name takes the folder of the current page: `detail.html` on `goods/goods_list` is
  // `goods/detail`. An address with a folder keeps its last two parts, so
  // `../../html/user/money.html` gives `user/money`. Extension, query, hash and outer spaces are
  // dropped.
  const urls = [
    ['../goods/detail.html', 'index/index', 'goods/detail'],
    ['detail.html', 'goods/goods_list', 'goods/detail'],
    ['./confirm.html', 'cart/index', 'cart/confirm'],
    ['goods/detail', 'index/index', 'goods/detail'],
    ['../order/detail.html?id=5&status=2', 'order/index', 'order/detail'],
    ['../../html/user/money.html', 'index/index', 'user/money'],
    ['detail.htm#top', 'index/index', 'index/detail'],
    ['  ../chat/message.html  ', 'chat/index_frm', 'chat/message'],
    ['/goods/search.html', 'index/index', 'goods/search'],
    ['../user/address_add.html', 'user/address', 'user/address_add'],
  ] as const;
  for (const [url, current, page] of urls) {
    test(`pagePathFromUrl("${url}") from ${current} is ${page}`, () => {
      expect(pagePathFromUrl(url, current)).toBe(page);
    });
  }

  // The slash becomes an underscore, and underscores already in the page name stay, so
  // `goods/goods_list` is `goods_goods_list`. `root` has no folder and keeps its name.
  const names = [
    ['root', 'root'],
    ['cart/confirm', 'cart_confirm'],
    ['goods/goods_list', 'goods_goods_list'],
    ['order/apply_refund', 'order_apply_refund'],
  ] as const;
  for (const [page, name] of names) {
    test(`${page} is shown in ${name}, and back`, () => {
      expect(nameOf(page)).toBe(name);
      // An open control that names only the window finds its page in the table, as the frame does.
      expect((WINDOWS as Record<string, { page: string }>)[name]?.page).toBe(page);
    });
  }
});
