import { describe, expect, test } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { useShop, openPhone, openWindow, pageFrame, signIn, type Phone } from './harness';

const shop = useShop();

const MEMBER = 1;
/** A member with nothing yet: no cart, orders, addresses, team or records. */
const NEWCOMER = 5;
const WAIT = { timeout: 10_000 };

/** Requests in flight per phone, so that a scan waits for the screen to have its data. */
const inFlight = new WeakMap<Page, Set<unknown>>();

async function phoneFor(userId: number | null, system: 'ios' | 'android' = 'ios'): Promise<Phone> {
  const phone = await openPhone(shop, { system });
  const open = new Set<unknown>();
  inFlight.set(phone.page, open);
  phone.page.on('request', (r) => open.add(r));
  phone.page.on('requestfinished', (r) => open.delete(r));
  phone.page.on('requestfailed', (r) => open.delete(r));
  if (userId) await signIn(phone, shop, userId);
  await phone.page.evaluate(() => {
    localStorage.setItem('tovalo.pref.IsOpenBanner', '1');
    localStorage.setItem('tovalo.local.is_xieyishow', '1');
    for (const p of ['camera', 'storage', 'notification']) localStorage.setItem(`tovalo.sim.perm.${p}`, '1');
  });
  await phone.page.reload();
  await (await pageFrame(phone.page, 'index_index')).locator('.home_title').waitFor();
  return phone;
}

/** No window sliding, no request out, no progress indicator: the screen as the shopper sees it. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      async () =>
        (inFlight.get(page)?.size ?? 0) +
        (await page.locator('.tv-win.tv-sliding, .tv-win.tv-offscreen, .tv-win[data-closing], .tv-host-progress').count()),
      WAIT,
    )
    .toBe(0);
}

/** Serious and critical axe findings in the shell and in every window's and frame's document. */
async function findings(page: Page): Promise<string[]> {
  await settled(page);
  // The simulator's tool buttons stand for the phone's own keys: they are not part of the app.
  const res = await new AxeBuilder({ page }).exclude('#tools').options({ rules: { 'target-size': { enabled: true } } }).analyze();
  return res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => {
        // The colours say at once which style to mend.
        const c = v.id === 'color-contrast' ? (n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined) : undefined;
        const ratio = c ? ` ${c.fgColor} on ${c.bgColor} = ${c.contrastRatio}` : '';
        return `${v.id}: ${n.target.join(' >> ')}${ratio} ${n.html.replace(/<!--[^>]*-->/g, '').replace(/\s+/g, ' ').slice(0, 100)}`;
      }),
    );
}

type Step = (phone: Phone) => Promise<unknown>;
type Params = Record<string, unknown>;
/** A window with its page parameters; a function gives parameters read from the shop when the case runs. */
const win =
  (name: string, path: string, params: Params | (() => Params) = {}): Step =>
  ({ page }) =>
    openWindow(page, name, path, typeof params === 'function' ? params() : params, true);
const tab =
  (label: string, frame: string): Step =>
  async ({ page }) => {
    // The home page draws a tab row of its own over the root window's.
    const home = (await pageFrame(page, 'index_index')).locator('.home_tab', { hasText: label });
    if (await home.isVisible()) await home.click();
    else await (await pageFrame(page, 'root')).locator('.tabbtn', { hasText: label }).click();
    return pageFrame(page, frame);
  };
const then =
  (...steps: Step[]): Step =>
  async (phone) => {
    for (const s of steps) await s(phone);
  };
const click =
  (frame: string, selector: string): Step =>
  async ({ page }) =>
    (await pageFrame(page, frame)).locator(selector).first().click();
const shows =
  (frame: string, selector: string): Step =>
  async ({ page }) =>
    (await pageFrame(page, frame)).locator(selector).first().waitFor(WAIT);

const firstOrder = (status: number) =>
  (shop.app.db.prepare('SELECT id FROM orders WHERE user_id = ? AND status = ? ORDER BY id LIMIT 1').get(MEMBER, status) as { id: number }).id;

/** Screens and their main states: who looks at them, and how to get there from the home page. */
const SCREENS: [string, number | null, Step][] = [
  ['home', MEMBER, shows('index_index', '.home_title')],
  ['home, share sheet', MEMBER, then(click('index_index', '.app_share'), shows('index_index', '.tc1'))],
  ['shop tab with categories', MEMBER, then(tab('商城', 'goods_goods_list'), shows('goods_goods_list', '.goods-item, .goods_item, li'))],
  ['sharer center', MEMBER, tab('Kelvi', 'public_index')],
  ['cart, filled', MEMBER, then(tab('购物车', 'cart_index'), shows('cart_index', '.buycart'))],
  ['cart, empty', NEWCOMER, tab('购物车', 'cart_index')],
  ['member center', MEMBER, tab('我的', 'user_index')],
  ['login', null, win('login_login', 'login/login', { win_name: '' })],
  ['registration', null, win('login_register', 'login/register')],
  ['password reset', null, win('login_editpassword', 'login/editpassword', { win_name: '' })],
  ['search, empty history', MEMBER, win('index_search2', 'index/search2')],
  ['goods search', MEMBER, win('goods_search', 'goods/search')],
  ['goods detail', MEMBER, then(win('goods_detail', 'goods/detail', { goodsid: 1 }), shows('goods_detail1', '.goods_name'))],
  ['goods detail, selection window', MEMBER, then(win('goods_detail', 'goods/detail', { goodsid: 1 }), click('goods_detail1', '.bar_buy'), shows('goods_detail1', '.spec_pop'))],
  ['goods reviews', MEMBER, win('goods_comment', 'goods/comment', { goodsid: 1 })],
  ['about us', MEMBER, win('index_aboutus', 'index/aboutus')],
  ['order confirmation', MEMBER, win('cart_confirm', 'cart/confirm', { action: 'fromcart' })],
  ['order list', MEMBER, win('order_index', 'order/index', { status: 0 })],
  ['order list, empty', NEWCOMER, win('order_index', 'order/index', { status: 0 })],
  ['order detail', MEMBER, win('order_detail', 'order/detail', () => ({ id: firstOrder(3) }))],
  ['parcel tracking', MEMBER, win('order_wuliu', 'order/wuliu', { postcode: 'shunfeng', postid: 'SF1', postmode: '顺丰速运' })],
  ['refund application', MEMBER, win('order_apply_refund', 'order/apply_refund', () => ({ id: firstOrder(2) }))],
  ['refund detail', MEMBER, win('order_refunddetail', 'order/refunddetail', () => ({ id: firstOrder(5) }))],
  ['address book', MEMBER, win('address_address', 'address/address')],
  ['address book, empty', NEWCOMER, win('address_address', 'address/address')],
  ['new address', MEMBER, win('address_address_add', 'address/address_add')],
  ['team', MEMBER, win('user_team', 'user/team')],
  ['balance', MEMBER, win('user_money', 'user/money')],
  ['withdrawal', MEMBER, win('user_withdraw', 'user/withdraw')],
  ['withdrawal records', MEMBER, win('user_withdraw_records', 'user/withdraw_records')],
  ['invitation poster', MEMBER, win('user_haibao', 'user/haibao')],
  ['profile', MEMBER, win('user_data', 'user/data')],
  ['feedback', MEMBER, win('user_feedback', 'user/feedback')],
  ['points goods', MEMBER, win('goods_integral', 'goods/integral')],
  ['points item', MEMBER, win('goods_iitem', 'goods/iitem', { goodsid: '1' })],
  ['points ledger', MEMBER, win('user_integral', 'user/integral')],
  ['redemption orders', MEMBER, win('user_integralorder', 'user/integralorder')],
  ['forum', MEMBER, win('forum_index', 'forum/index')],
  ['new forum post', MEMBER, win('forum_addforum', 'forum/addforum')],
  ['messages', MEMBER, win('chat_index', 'chat/index')],
  ['chat', MEMBER, win('chat_news_chat', 'chat/news_chat', { touid: 2 })],
];

describe('axe finds nothing serious', () => {
  const phones = new Map<number | null, Phone>();
  for (const [label, who, step] of SCREENS) {
    test(label, async () => {
      let phone = phones.get(who);
      if (!phone) phones.set(who, (phone = await phoneFor(who)));
      else {
        await phone.page.reload();
        await (await pageFrame(phone.page, 'index_index')).locator('.home_title').waitFor();
      }
      await step(phone);
      const f = await findings(phone.page);
      if (process.env.A11Y_DUMP) (await import('node:fs')).appendFileSync(process.env.A11Y_DUMP, f.map((x) => `${label}\t${x}\n`).join(''));
      expect(f).toEqual([]);
    });
  }
});

