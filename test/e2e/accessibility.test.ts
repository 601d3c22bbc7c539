/*
 * Drives the app on emulated phones and checks what people with assistive technology or special
 * display settings depend on: axe findings, focus in dialogs, the chosen tab, picture texts,
 * reduced motion, and layout at 200 % zoom. Most cases pair a start state with a Step, a function
 * that leads a phone from the home page to a screen; small builders make these steps and then()
 * chains them. startedPhone keeps a phone per reusable start and reloads it between cases, so
 * those cases share one sign-in and must begin from the home page. Before a scan, settled() waits
 * for requests and moving windows, using the listeners that phoneFor attaches.
 */
import { afterAll, describe, expect, test } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Frame, Page } from 'playwright-core';
import { useShop, openPhone, openWindow, pageFrame, tapText, windowNames, type Phone, STORAGE, type PhoneSetup } from './harness';
import { WAIT } from '../support/wait';

const shop = useShop();

/**
 * firstOrder looks up orders of this same member, so the phone's sign-in and the order ids it is
 * given have to stay on one account.
 */
const MEMBER = 1;
/** A member with nothing yet: no cart, orders, addresses, team or records. */
const NEWCOMER = 5;

/** How a phone starts: signed in or not, or a first start that shows the guide and the notices. */
type Start = 'member' | 'newcomer' | 'guest' | 'first start' | 'first start, Android' | 'past the guide' | 'signed out, alone';
/**
 * These starts do not reach the home page, so phoneFor waits for less on them and gives them no
 * signed-in user.
 */
const FIRST: Start[] = ['first start', 'first start, Android', 'past the guide'];
/** Starts that get a phone of their own, thrown away after the case. */
const FRESH: Start[] = [...FIRST, 'signed out, alone'];

/** Requests in flight per phone, so that a scan waits for the screen to have its data. */
const inFlight = new WeakMap<Page, Set<unknown>>();

/**
 * Opens a new phone in the given state and returns once its first page is there. Zoom and reduced
 * motion are options of the browser context, fixed when it is created, which is why they are
 * arguments here and not steps.
 */
async function phoneFor(start: Start, opts: { reducedMotion?: boolean; zoomed?: boolean } = {}): Promise<Phone> {
  // At 200 % a 375-point phone leaves the pages half the width to lay out in.
  const zoom = opts.zoomed ? { viewport: { width: 188, height: 406 }, deviceScaleFactor: 4 } : {};
  // Starts other than these two leave the user undefined, so their phones are signed out.
  const member = start === 'member' ? MEMBER : start === 'newcomer' ? NEWCOMER : undefined;
  // Ordinary starts skip the guide and the permission questions. 'past the guide' stores only the
  // guide's mark, so the agreement notice still comes up; the two plain first starts get no set-up
  // at all.
  const setUp: PhoneSetup | undefined = !FIRST.includes(start)
    ? { started: true, permissions: true, userId: member }
    : start === 'past the guide'
      ? { storage: { [STORAGE.guideSeen]: '1' } }
      : undefined;
  const phone = await openPhone(shop, {
    system: start === 'first start, Android' ? 'android' : 'ios',
    context: { ...zoom, ...(opts.reducedMotion ? { reducedMotion: 'reduce' } : {}) },
    setUp,
    // The set holds the request objects themselves, so a repeated event cannot upset the count.
    // Failed requests have to be removed as well: one aborted by a reload would otherwise keep
    // settled() waiting until it times out.
    prepare: (page) => {
      const open = new Set<unknown>();
      inFlight.set(page, open);
      page.on('request', (r) => open.add(r));
      page.on('requestfinished', (r) => open.delete(r));
      page.on('requestfailed', (r) => open.delete(r));
    },
  });
  // The guide or a notice comes up on these starts, so waiting for the home page's title could
  // hang; the root frame is enough, and the case's own step waits for the rest.
  if (FIRST.includes(start)) {
    await pageFrame(phone.page, 'root');
    return phone;
  }
  await (await pageFrame(phone.page, 'index_index')).locator('.home_title').waitFor();
  return phone;
}

/**
 * The reload drops the windows and dialogs the last case left open, while what the browser context
 * has stored, such as the sign-in, survives.
 */
async function home(page: Page): Promise<void> {
  await page.reload();
  await (await pageFrame(page, 'index_index')).locator('.home_title').waitFor();
}

/** No window sliding, no request out, no progress indicator: the screen as the shopper sees it. */
async function settled(page: Page): Promise<void> {
  // Both kinds of activity go into one sum, so they must be zero in the same poll: two open
  // requests and one sliding window give 3. A phone opened without phoneFor has no request set and
  // counts zero requests, which leaves only the windows and the progress indicator to wait for.
  await expect
    .poll(
      async () =>
        (inFlight.get(page)?.size ?? 0) + (await page.locator('.tv-win.tv-sliding, .tv-win.tv-offscreen, .tv-win[data-closing], .tv-host-progress').count()),
      WAIT,
    )
    .toBe(0);
}

/**
 * A drop-down list on its first option is drawn in the prompt grey "#999" the screens ask for,
 * like a placeholder: the one colour left below AA on purpose.
 */
const promptGrey = (rule: string, markup: string) => rule === 'color-contrast' && /^<select[^>]*style="color: rgb\(153, 153, 153\);"/.test(markup);

/** Serious and critical axe findings in the shell and in every window's and frame's document. */
async function findings(page: Page): Promise<string[]> {
  // Scanning earlier could measure a window halfway through its slide or a list still without
  // data, and the findings would change from run to run.
  await settled(page);
  // The simulator's tool buttons stand for the phone's own keys: they are not part of the app.
  const res = await new AxeBuilder({ page })
    .exclude('#tools')
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  // Findings of lower impact are dropped. Each violation is then split into its elements, so the
  // exempted drop-down list disappears alone and other elements that break the same rule are still
  // reported.
  return res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !promptGrey(v.id, n.html))
        .map((n) => {
          // The colours say at once which style to mend.
          const c = v.id === 'color-contrast' ? (n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined) : undefined;
          // Only contrast findings carry colour data, so the part is empty for other rules.
          const ratio = c ? ` ${c.fgColor} on ${c.bgColor} = ${c.contrastRatio}` : '';
          // target holds a selector for each frame on the way to the element, joined here into one
          // path. Comments and runs of white space go before the cut to 100 characters, so the
          // visible part is real markup.
          return `${v.id}: ${n.target.join(' >> ')}${ratio} ${n.html
            .replace(/<!--[^>]*-->/g, '')
            .replace(/\s+/g, ' ')
            .slice(0, 100)}`;
        }),
    );
}

/**
 * A step acts on the screen the previous one left and rejects when it cannot get there, which
 * fails the case at that point. Its resolved value is ignored by then() and by the cases.
 */
type Step = (phone: Phone) => Promise<unknown>;
type Params = Record<string, unknown>;
/** A window with its page parameters; a function gives parameters read from the shop when the case runs. */
const win =
  (name: string, path: string, params: Params | (() => Params) = {}): Step =>
  ({ page }) =>
    openWindow(page, name, path, typeof params === 'function' ? params() : params, true);
/**
 * Clicks whichever tab row is in front: the home page's own while it is visible, otherwise the
 * root window's. isVisible() answers at once without waiting, so the home page must already be
 * drawn, as it is after phoneFor or home(). The step ends when the tab's frame is found, not when
 * its data is there; a shows() step waits for that.
 */
const tab =
  (label: string, frame: string): Step =>
  async ({ page }) => {
    // The home page draws a tab row of its own over the root window's.
    const own = (await pageFrame(page, 'index_index')).locator('.home_tab', { hasText: label });
    if (await own.isVisible()) await own.click();
    else await (await pageFrame(page, 'root')).locator('.tabbtn', { hasText: label }).click();
    return pageFrame(page, frame);
  };
/**
 * Steps run strictly one after another, because each relies on the window or dialog the one before
 * it opened.
 */
const then =
  (...steps: Step[]): Step =>
  async (phone) => {
    for (const s of steps) await s(phone);
  };
/**
 * first() is needed because many selectors match several elements, such as one share button per
 * item, and Playwright refuses to click an ambiguous locator.
 */
const click =
  (frame: string, selector: string): Step =>
  async ({ page }) =>
    (await pageFrame(page, frame)).locator(selector).first().click();
/**
 * Waits until the element is visible, not merely present in the document, so a dialog that is in
 * the markup but hidden does not count as shown.
 */
const shows =
  (frame: string, selector: string): Step =>
  async ({ page }) =>
    (await pageFrame(page, frame)).locator(selector).first().waitFor(WAIT);
/**
 * Looks in the shell's own document instead of a page's frame, since the host draws its sheets and
 * boxes there, above the windows.
 */
const hostShows =
  (selector: string): Step =>
  ({ page }) =>
    page.locator(selector).first().waitFor(WAIT);
const tap =
  (text: string): Step =>
  ({ page }) =>
    tapText(page, text);

/**
 * Reads the id from the shop's database, so the cases do not depend on fixed order numbers. The
 * lowest id wins when several orders have the status. With none, get() returns undefined and
 * reading id throws, which fails the case. It may only be called while a case runs, hence the
 * functions passed to win().
 */
const firstOrder = (status: number) =>
  (shop.app.db.prepare('SELECT id FROM orders WHERE user_id = ? AND status = ? ORDER BY id LIMIT 1').get(MEMBER, status) as { id: number }).id;

/**
 * The window goods_detail keeps its content in a second frame, goods_detail1. Waiting for the name
 * there makes sure that later clicks find the page filled.
 */
const goodsDetail = then(win('goods_detail', 'goods/detail', { goodsid: 1 }), shows('goods_detail1', '.goods_name'));
const refundForm = win('order_apply_refund', 'order/apply_refund', () => ({ id: firstOrder(2) }));
/**
 * Waits for the buy button, so a click on a delete button that follows does not meet a cart still
 * loading.
 */
const cartFilled = then(tab('购物车', 'cart_index'), shows('cart_index', '.buycart'));

/** Screens and their main states (empty, filled, with a dialog open): who looks, and how to get there from the home page. */
const SCREENS: [string, Start, Step][] = [
  ['first start: the guide', 'first start', shows('public_introduce', '.guide_slide')],
  ['first start: the agreement notice', 'past the guide', shows('public_xieyi', '.xy_box1')],
  ['first start: the agreement refused', 'past the guide', then(shows('public_xieyi', '.xy_box1'), tap('不同意'), shows('public_xieyi', '.xy_box2'))],
  ['first start on Android: the permission questions', 'first start, Android', hostShows('.tv-host-box')],
  ['home', 'member', shows('index_index', '.home_title')],
  ['home, share sheet', 'member', then(click('index_index', '.app_share'), shows('index_index', '.tc1'))],
  ['home, WeChat share sheet', 'member', then(click('index_index', '.app_share'), tap('微信好友'), hostShows('.tv-host-sheet'))],
  ['shop tab with categories', 'member', then(tab('商城', 'goods_goods_list'), shows('goods_goods_list', '.classify_list .open-win'))],
  ['sharer center', 'member', tab('Kelvi', 'public_index')],
  ['cart, filled', 'member', cartFilled],
  ['cart, delete confirmation', 'member', then(cartFilled, click('cart_index', '.delete_btn'), shows('cart_index', '.tv-dialog'))],
  ['cart, empty', 'newcomer', tab('购物车', 'cart_index')],
  ['member center', 'member', tab('我的', 'user_index')],
  ['login', 'guest', win('login_login', 'login/login', { win_name: '' })],
  ['registration', 'guest', win('login_register', 'login/register')],
  [
    'registration, agreement box',
    'guest',
    then(win('login_register', 'login/register'), click('login_register', '.rg-xieyi'), shows('login_register', '.rg-box')),
  ],
  ['password reset', 'guest', win('login_editpassword', 'login/editpassword', { win_name: '' })],
  ['search, empty history', 'member', win('index_search2', 'index/search2')],
  ['goods search', 'member', win('goods_search', 'goods/search')],
  ['goods detail', 'member', goodsDetail],
  ['goods detail, selection window', 'member', then(goodsDetail, click('goods_detail1', '.bar_buy'), shows('goods_detail1', '.spec_pop'))],
  ['goods detail, poster', 'member', then(goodsDetail, click('goods_detail1', '.bar_share'), shows('goods_goodsposter', 'img'))],
  ['goods reviews', 'member', win('goods_comment', 'goods/comment', { goodsid: 1 })],
  ['about us', 'member', win('index_aboutus', 'index/aboutus')],
  ['order confirmation', 'member', win('cart_confirm', 'cart/confirm', { action: 'fromcart' })],
  ['order list', 'member', win('order_index', 'order/index', { status: 0 })],
  ['order list, empty', 'newcomer', win('order_index', 'order/index', { status: 0 })],
  ['order detail', 'member', win('order_detail', 'order/detail', () => ({ id: firstOrder(3) }))],
  ['parcel tracking', 'member', win('order_wuliu', 'order/wuliu', { postcode: 'shunfeng', postid: 'SF1', postmode: '顺丰速运' })],
  ['refund application', 'member', refundForm],
  ['refund application, picture source sheet', 'member', then(refundForm, click('order_apply_refund', '.camera'), hostShows('.tv-host-sheet'))],
  ['refund detail', 'member', win('order_refunddetail', 'order/refunddetail', () => ({ id: firstOrder(5) }))],
  ['order review', 'member', win('order_comment', 'order/comment', () => ({ id: firstOrder(4) }))],
  ['address book', 'member', win('address_address', 'address/address')],
  ['address book, empty', 'newcomer', win('address_address', 'address/address')],
  ['new address', 'member', win('address_address_add', 'address/address_add')],
  [
    'new address, region picker',
    'member',
    then(win('address_address_add', 'address/address_add'), click('address_address_add', '.af-area'), shows('address_address_add', '.rp-sheet')),
  ],
  ['team', 'member', win('user_team', 'user/team')],
  ['team, empty', 'newcomer', win('user_team', 'user/team')],
  ['balance', 'member', win('user_money', 'user/money')],
  ['withdrawal', 'member', win('user_withdraw', 'user/withdraw')],
  ['withdrawal records', 'member', win('user_withdraw_records', 'user/withdraw_records')],
  ['withdrawal records, empty', 'newcomer', win('user_withdraw_records', 'user/withdraw_records')],
  ['invitation poster', 'member', win('user_haibao', 'user/haibao')],
  ['profile', 'member', win('user_data', 'user/data')],
  ['feedback', 'member', win('user_feedback', 'user/feedback')],
  ['points goods', 'member', win('goods_integral', 'goods/integral')],
  ['points item', 'member', win('goods_iitem', 'goods/iitem', { goodsid: '1' })],
  ['points order confirmation', 'member', win('integralorder_confirm', 'integralorder/confirm', { goodsid: '7', buynum: '1' })],
  ['points ledger', 'member', win('user_integral', 'user/integral')],
  ['points ledger, empty', 'newcomer', win('user_integral', 'user/integral')],
  ['redemption orders', 'member', win('user_integralorder', 'user/integralorder')],
  ['forum', 'member', win('forum_index', 'forum/index')],
  ['new forum post', 'member', win('forum_addforum', 'forum/addforum')],
  ['forum, comment panel', 'member', then(win('forum_index', 'forum/index'), click('forum_index', '.community-chat'), shows('forum_index', '.forum-panel'))],
  ['forum, photo viewer', 'member', then(win('forum_index', 'forum/index'), click('forum_index', '.forum_item .imgopen'), hostShows('.pswp'))],
  ['new goods', 'member', win('index_btxy', 'index/btxy')],
  ['payment success', 'member', win('cart_paysuccess', 'cart/paysuccess', { goodsid: 1, vipgoods: 0 })],
  ['withdrawal management', 'member', win('user_withdrawing', 'user/withdrawing')],
  ['agreement article', 'guest', win('user_article', 'user/article', { type: 'registration_agreement' })],
  ['phone binding', 'guest', win('login_binding', 'login/binding', { win_name: '', userId: NEWCOMER })],
  ['member address book', 'member', win('user_address', 'user/address')],
  // The disabled-account window signs the phone out: it gets a phone of its own.
  ['disabled account', 'signed out, alone', win('public_disabled', 'public/disabled')],
  ['messages', 'member', win('chat_index', 'chat/index')],
  ['chat', 'member', win('chat_news_chat', 'chat/news_chat', { touid: 2 })],
];

/** Phones kept across cases of the same start; a first start needs a fresh one each time. */
const phones = new Map<Start, Phone>();
/**
 * Gives a phone on its first page: a new one for the fresh starts, otherwise the kept one, taken
 * back to the home page.
 */
async function startedPhone(start: Start): Promise<Phone> {
  if (FRESH.includes(start)) return phoneFor(start);
  const kept = phones.get(start);
  if (kept) {
    await home(kept.page);
    return kept;
  }
  const phone = await phoneFor(start);
  // Stored only after phoneFor has succeeded, so a phone that failed to start is not handed to the
  // next case.
  phones.set(start, phone);
  return phone;
}
// Covers just the kept phones; cases that open their own close them themselves.
afterAll(async () => {
  for (const p of phones.values()) await p.context.close();
});

describe('axe finds nothing serious or critical', () => {
  for (const [label, start, step] of SCREENS) {
    test(label, async () => {
      const phone = await startedPhone(start);
      await step(phone);
      // Comparing with an empty list, not a count, makes a failure print each finding with its
      // selector and markup.
      expect(await findings(phone.page)).toEqual([]);
      if (FRESH.includes(start)) await phone.context.close();
    });
  }
});

/** Whether the focus of a document sits inside the element found by the selector. */
const focusIn = (doc: Frame, selector: string) => doc.evaluate((s) => !!document.activeElement?.closest(s), selector);

describe('dialogs take the focus, keep it and give it back', () => {
  // [dialog, the frame of the opener, opener, frame of the dialog (null: the shell), dialog, its closing control]
  const cases: [string, Step, string, string, string | null, string, string][] = [
    ['selection window', goodsDetail, 'goods_detail1', '.bar_buy', 'goods_detail1', '.spec_pop', '.pop_close'],
    ['share sheet', async () => undefined, 'index_index', '.app_share', 'index_index', '.tc1', '.share_cancel'],
    ['in-page confirmation', cartFilled, 'cart_index', '.delete_btn', 'cart_index', '.tv-dialog', '.tv-dialog-cancel'],
    ['host action sheet', refundForm, 'order_apply_refund', '.camera', null, '.tv-host-sheet', '.tv-host-sheetbtn >> text=取消'],
  ];
  // The opener and the dialog may live in different documents, and each document has its own
  // activeElement, so every case names both frames.
  for (const [label, open, openerFrame, opener, dialogFrame, dialog, closer] of cases) {
    test(label, async () => {
      const phone = await startedPhone('member');
      const { page } = phone;
      await open(phone);
      await settled(page);
      const from = await pageFrame(page, openerFrame);
      // Without a frame name the dialog belongs to the shell, whose document is the page's main
      // frame.
      const inDialog = dialogFrame ? await pageFrame(page, dialogFrame) : page.mainFrame();
      // Opened from the keyboard: the drawn controls take Enter as a tap.
      await from.locator(opener).first().focus();
      await page.keyboard.press('Enter');
      // Polled, because the dialog takes the focus some time after the key press.
      await expect.poll(() => focusIn(inDialog, dialog), WAIT).toBe(true);
      // However far the shopper tabs, the focus stays in the dialog.
      for (let i = 0; i < 12; i++) {
        // Steps 0, 3, 6 and 9 go backwards and the other eight forwards. Starting with Shift+Tab
        // tries the front edge at once, where a dialog that only guards its last control would let
        // the focus out.
        await page.keyboard.press(i % 3 ? 'Tab' : 'Shift+Tab');
        expect(await focusIn(inDialog, dialog)).toBe(true);
      }
      // Closing from the keyboard too keeps the pointer out of it: a mouse click could move the
      // focus by itself and blur what the last check shows.
      await inDialog.locator(closer).first().focus();
      await page.keyboard.press('Enter');
      // isVisible() is false both for a dialog that was removed and for one that was only hidden,
      // so either way of closing passes.
      await expect.poll(() => inDialog.locator(dialog).first().isVisible(), WAIT).toBe(false);
      // The focus has to be back on the opener or inside it, since focusIn looks upwards with
      // closest().
      await expect.poll(() => focusIn(from, opener), WAIT).toBe(true);
    });
  }

  test('the back key cancels a host sheet and leaves its window open', async () => {
    const phone = await phoneFor('member');
    await refundForm(phone);
    await click('order_apply_refund', '.camera')(phone);
    await phone.page.locator('.tv-host-sheet').waitFor(WAIT);
    await phone.page.keyboard.press('Escape');
    // The sheet must be gone from the document before the windows are listed, otherwise the next
    // check would look too early.
    await expect.poll(() => phone.page.locator('.tv-host-sheet').count(), WAIT).toBe(0);
    expect(await windowNames(phone.page)).toContain('order_apply_refund');
    // The second press shows that the key does close the window when no sheet is in front, so it
    // was the sheet that took the first one.
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => windowNames(phone.page), WAIT).not.toContain('order_apply_refund');
    await phone.context.close();
  });
});

describe('tabs say which one is chosen', () => {
  // Each row holds the label, the steps, the frame, the selector of the tab list and the text
  // expected on the chosen tab. An empty text skips that comparison, as for the categories.
  const cases: [string, Step, string, string, string][] = [
    ['tab bar', tab('购物车', 'cart_index'), 'root', '.footer', '购物车'],
    ['categories', then(tab('商城', 'goods_goods_list'), click('goods_goods_list', '.cate:nth-child(2)')), 'goods_goods_list', '.cates', ''],
    ['order states', then(win('order_index', 'order/index', { status: 0 }), click('order_index', '.sbtn3')), 'order_index', '.order-tabs', '待收货'],
  ];
  for (const [label, step, frame, list, chosen] of cases) {
    test(label, async () => {
      const phone = await startedPhone('member');
      await step(phone);
      const doc = await pageFrame(phone.page, frame);
      const tabs = doc.locator(`${list}[role="tablist"] [role="tab"]`);
      // With a single tab the checks on the chosen one would say nothing.
      expect(await tabs.count()).toBeGreaterThan(1);
      const selected = doc.locator(`${list} [role="tab"][aria-selected="true"]`);
      // The mark moves after the tap has been handled, so the count is polled until exactly one
      // tab carries it.
      await expect.poll(() => selected.count(), WAIT).toBe(1);
      // The one marked chosen is the one drawn as chosen.
      expect(await selected.evaluate((t) => t.classList.contains('active'))).toBe(true);
      // The cart tab's badge is not part of its label.
      if (chosen) expect((await selected.innerText()).split('\n')[0].trim()).toBe(chosen);
      // The other tabs must say "false" outright: with four tabs this expects three, and a tab
      // lacking the attribute would make the count too small.
      expect(await doc.locator(`${list} [role="tab"][aria-selected="false"]`).count()).toBe((await tabs.count()) - 1);
    });
  }
});

describe('pictures of goods are read as the goods', () => {
  // [screen, how to get there, its frame, the pictures, the goods name shown beside them]
  const cases: [string, Step, string, string, string][] = [
    ['goods detail carousel and selection window', goodsDetail, 'goods_detail1', '.goods_swiper .slide_img, .pop_thumb, .goods_content img', '.goods_name'],
    // Its video shows first: the pictures are there, behind the "图片" switch.
    ['points item carousel', win('goods_iitem', 'goods/iitem', { goodsid: '1' }), 'goods_iitem', '.pt-pics .slide_img', '.pt-name'],
  ];
  for (const [label, step, frame, pictures, name] of cases) {
    test(label, async () => {
      const phone = await startedPhone('member');
      await step(phone);
      const doc = await pageFrame(phone.page, frame);
      const title = doc.locator(name).first();
      // The name arrives with the goods data. Waiting for a text that is not empty keeps an empty
      // alt from matching an empty title.
      await expect.poll(async () => (await title.innerText()).trim(), WAIT).not.toBe('');
      await expect.poll(() => doc.locator(pictures).count(), WAIT).toBeGreaterThan(1);
      // A picture without an alt attribute gives null here, which is different from an empty alt.
      const alts = await doc.locator(pictures).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
      // As sets, the two are equal only if all the pictures share one alt and it is the name: ten
      // good pictures and one without alt give two members and fail.
      expect(new Set(alts)).toEqual(new Set([(await title.innerText()).trim()]));
    });
  }
  test('the shop tab: every tile picture by its title', async () => {
    const phone = await startedPhone('member');
    await tab('商城', 'goods_goods_list')(phone);
    const list = await pageFrame(phone.page, 'goods_goods_list');
    await list.locator('.classify_list .open-win').first().waitFor(WAIT);
    // Only the last child node of the title is read, so a badge or other element placed before the
    // name is left out of the comparison.
    const tiles = await list
      .locator('.classify_list .open-win')
      .evaluateAll((ts) => ts.map((t) => [t.querySelector('img')?.getAttribute('alt'), t.querySelector('.title')?.lastChild?.textContent?.trim()]));
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(tiles.length).toBeGreaterThan(1);
    for (const [alt, title] of tiles) expect(alt).toBe(title);
  });
});

describe('carousels keep still when less motion is asked for', () => {
  // Each pair says whether less motion is asked for and whether the carousel should then turn by
  // itself.
  const cases = [
    [false, true],
    [true, false],
  ] as const;
  for (const [reduce, turns] of cases) {
    test(`${reduce ? 'reduced motion' : 'no preference'}: the home carousel ${turns ? 'turns by itself' : 'waits for a swipe'}`, async () => {
      const phone = await phoneFor('member', { reducedMotion: reduce });
      const page = await pageFrame(phone.page, 'index_index');
      type Swiped = HTMLElement & { swiper?: { autoplay: { running: boolean }; params: { speed: number } } };
      const carousel = page.locator('.swiper').first();
      // Swiper puts its instance on the element when it starts, and the next lines read from it,
      // so they must wait for it.
      await expect.poll(() => carousel.evaluate((el: Swiped) => !!el.swiper), WAIT).toBe(true);
      expect(await carousel.evaluate((el: Swiped) => el.swiper!.autoplay.running)).toBe(turns);
      // Less motion also means a speed of 0, so a swipe changes the slide without an animation;
      // with no preference the speed must be something else.
      expect(await carousel.evaluate((el: Swiped) => el.swiper!.params.speed === 0)).toBe(reduce);
      await phone.context.close();
    });
  }
});

describe('at 200 % zoom nothing runs off the screen sideways', () => {
  /** Elements that reach past the right edge of their document, outside anything that scrolls or slides sideways. */
  const overflowing = (doc: Frame) =>
    doc.evaluate(() => {
      // clientWidth leaves out a vertical scrollbar, so this is the width the content can really
      // use.
      const width = document.documentElement.clientWidth;
      const out: string[] = [];
      // One pixel of tolerance absorbs rounding. At a width of 188 an element ending at 189
      // passes, while one ending at 189.5 is reported as "right 190 > 188".
      if (document.documentElement.scrollWidth > width + 1) out.push(`document ${document.documentElement.scrollWidth} > ${width}`);
      for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
        const r = el.getBoundingClientRect();
        // Elements with no width or not drawn cannot be seen running off the screen, so they are
        // passed over.
        if (r.width === 0 || r.right <= width + 1 || !el.checkVisibility()) continue;
        let p = el.parentElement;
        let moves = false;
        // Climbs from the parent to the root and stops at the first ancestor that scrolls sideways
        // or is a swiper, since the shopper can bring its content into view. Only ancestors excuse
        // an element: a scrolling box that is itself too wide is still reported.
        for (; p && !moves; p = p.parentElement) {
          const ox = getComputedStyle(p).overflowX;
          moves = ox === 'auto' || ox === 'scroll' || p.classList.contains('swiper');
        }
        if (!moves) out.push(`${el.tagName.toLowerCase()}.${el.className} right ${Math.round(r.right)} > ${width}`);
      }
      // An element that is too wide often pushes its children out as well, so ten entries are
      // enough to find it and keep the message short.
      return out.slice(0, 10);
    });

  const cases: [string, Start, Step, string][] = [
    ['home', 'member', shows('index_index', '.home_title'), 'index_index'],
    ['shop tab', 'member', then(tab('商城', 'goods_goods_list'), shows('goods_goods_list', '.classify_list .open-win')), 'goods_goods_list'],
    ['cart', 'member', cartFilled, 'cart_index'],
    ['member center', 'member', tab('我的', 'user_index'), 'user_index'],
    ['goods detail', 'member', goodsDetail, 'goods_detail1'],
    ['order list', 'member', win('order_index', 'order/index', { status: 0 }), 'order_index'],
    ['login', 'guest', win('login_login', 'login/login', { win_name: '' }), 'login_login'],
  ];
  for (const [label, start, step, frame] of cases) {
    test(label, async () => {
      // Opens a phone for each case instead of using startedPhone, whose kept phones have the
      // normal width.
      const phone = await phoneFor(start, { zoomed: true });
      await step(phone);
      // Measuring during a slide would count a window that is still on its way in from the side.
      await settled(phone.page);
      expect(await overflowing(await pageFrame(phone.page, frame))).toEqual([]);
      await phone.context.close();
    });
  }
});

describe('the browser host’s own layers', () => {
  /** The browser host on an iPhone (`ua` for WeChat's browser), past the first start, on the home page. */
  async function browserPhone(query = ''): Promise<Phone> {
    // Goes to openPhone directly, without phoneFor's request listeners, so settled() sees no
    // requests on this phone. No user is given either: these cases run signed out.
    const phone = await openPhone(shop, {
      host: 'browser',
      system: 'ios',
      query,
      context: { permissions: ['notifications', 'camera'] },
      setUp: { started: true },
    });
    await (await pageFrame(phone.page, 'index_index')).locator('.home_title').waitFor();
    return phone;
  }
  /** A host operation run as the root window's page runs it; `wait` for its answer, or leave it running while its layer shows. */
  const run = (phone: Phone, op: string, options: unknown, wait = false) =>
    pageFrame(phone.page, 'root').then((root) =>
      root.evaluate(
        async ([o, a, w]) => {
          // The operation's name and options are passed into the page by value, so the options can
          // hold plain data only. The answer stays in the page; awaiting it just sets when
          // evaluate() returns.
          const answer = (window.__tovaloHost as unknown as Record<string, (x: unknown) => Promise<unknown>>)[o](a);
          if (w) await answer;
        },
        [op, options, wait] as const,
      ),
    );
  const PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

  const cases: [string, string, (p: Phone) => Promise<unknown>, string][] = [
    ['the home page', '', async () => undefined, '#screen'],
    [
      'a poster shown to be saved with a long press',
      '',
      async (p) => {
        // The picture is saved under its path first, and that answer is awaited, because the next
        // call refers to the same path. saveToAlbum is left running, since the layer it shows is
        // what gets scanned.
        await run(p, 'saveBase64', { data: PICTURE, path: 'img/a11y.png' }, true);
        await run(p, 'saveToAlbum', { path: 'img/a11y.png' });
      },
      'text=长按图片保存',
    ],
    [
      'WeChat’s share guide',
      'ua=wechat',
      (p) => run(p, 'wxShareWebpage', { scene: 'session', title: 'Tovalo', description: '', contentUrl: `${shop.url}/` }),
      'text=点击右上角',
    ],
  ];
  for (const [label, query, open, shown] of cases) {
    test(label, async () => {
      const phone = await browserPhone(query);
      try {
        await open(phone);
        // Each layer is recognised by a text it shows. Without this wait the scan could run before
        // the layer is drawn and judge only the home page behind it.
        await phone.page.locator(shown).first().waitFor(WAIT);
        expect(await findings(phone.page)).toEqual([]);
      } finally {
        await phone.context.close();
      }
    });
  }
});
