/**
 * The root window: start-up, the tab bar with the cart badge, the sign-in and account gates,
 * the tab switches other pages ask for, and leaving the app with a double back-key press.
 */
import { html, svg } from 'lit-html';
import { definePage, type PageContext } from '../core/frame/page';
import { isOne } from '../contract/endpoints';
import { config } from '../config';
import type { Permission } from '../host/types';
import { getCartnums } from './cartnums';
import { HOME_FRAME } from './home';

/**
 * Shared by the stylesheet and the state: the buttons keep this height while the bar grows by the
 * bottom inset. With an inset of 34 the bar is 84 high, and the view turns the difference of 34
 * into bottom padding.
 */
export const TABBAR_HEIGHT = 50;

type TabParam = 1 | 2 | 3 | 4 | 5;

interface RootState {
  active: TabParam;
  /** The tab bar's height once extended by the bottom inset (`footerHeight2`). */
  footerHeight2: number;
  /** The top inset (`headerHeight2`). */
  headerHeight2: number;
  /** Time of the last accepted back-key press, in seconds. */
  lastBack: number;
}

type Ctx = PageContext<RootState>;

interface Tab {
  param: TabParam;
  text: string;
  cls: string;
  icon: ReturnType<typeof svg>;
}

/**
 * Array order is the order on screen, while param is the identity that the state, the view and
 * tapTab compare. The two differ: the third tab carries param 5, so an array index can't stand in
 * for param.
 */
const TABS: Tab[] = [
  { param: 1, text: '首页', cls: 'indexbtn', icon: svg`<path d="M3 11 12 3l9 8v10h-6v-6H9v6H3z"/>` },
  { param: 2, text: '商城', cls: 'shopbtn', icon: svg`<path d="M4 7h16l-1.5 13h-13zM8 7a4 4 0 0 1 8 0"/>` },
  { param: 5, text: 'Kelvi', cls: 'kelvibtn', icon: svg`<path d="M12 3l2.6 5.6 6 .7-4.5 4.1 1.3 6L12 16.3 6.6 19.4l1.3-6L3.4 9.3l6-.7z"/>` },
  { param: 3, text: '购物车', cls: 'cartbtn', icon: svg`<path d="M3 4h3l2.2 11h10.3L21 7H7M9.5 20a1 1 0 1 0 0-.01M17.5 20a1 1 0 1 0 0-.01"/>` },
  { param: 4, text: '我的', cls: 'userbtn', icon: svg`<path d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zM3.5 21c.8-4.2 4.2-6.5 8.5-6.5s7.7 2.3 8.5 6.5"/>` },
];

const PERMISSION_TEXT: Record<Permission, string> = {
  camera: '上传买家秀图片需要相机权限',
  storage: '上传买家秀图片需要相册权限',
  notification: '消息通知需要状态栏通知权限',
};

/** The tab frames: name, page and rectangle from the window's height and the two insets. */
function frameRect(ctx: Ctx, tab: 'home' | 'shop' | 'kelvi' | 'cart' | 'member'): { name: string; page: string; top: number; height: number } {
  const h = ctx.host.device().winHeight;
  const top = ctx.state.headerHeight2;
  const foot = ctx.state.footerHeight2;
  switch (tab) {
    case 'home':
      return { name: HOME_FRAME.name, page: HOME_FRAME.page, top: 0, height: h };
    case 'shop':
      return { name: 'goods_goods_list', page: 'goods/goods_list', top, height: h - top - foot };
    case 'kelvi':
      return { name: 'public_index', page: 'public/index', top: 0, height: h - foot };
    case 'cart':
      return { name: 'cart_index', page: 'cart/index', top, height: h - top - foot };
    case 'member':
      return { name: 'user_index', page: 'user/index', top, height: h - top - foot };
  }
}

function openTab(ctx: Ctx, tab: Parameters<typeof frameRect>[1], reload: boolean, params: Record<string, unknown> = {}): void {
  const r = frameRect(ctx, tab);
  ctx.openPageViewFrame(r.name, r.page, r.top, r.height, params, reload);
}

function mark(ctx: Ctx, param: TabParam): void {
  ctx.update({ active: param });
}

/** Asks the server whether the signed-in account may be used: 1 when it may, "-1" otherwise. */
export function checkGroup(ctx: PageContext, cont: (r: 1 | '-1') => void): void {
  const id = ctx.userId();
  ctx.post('Index/checkgroup', { id }, (ret) => {
    // Both the reply and the account inside its data must pass isOne. The optional chaining hands
    // it undefined when either is missing, instead of throwing.
    const usable = isOne(ret?.status) && isOne(ret?.data?.status);
    cont(usable ? 1 : '-1');
  });
}

/** Validates the stored user: gone users are signed out, disabled ones see why. */
export function uservalue(ctx: PageContext, uid: string): void {
  ctx.post('Index/uservalue', { uid }, (ret) => {
    const s = ret?.status;
    if (isOne(s)) return;
    // A status that fails isOne drops the stored id before the two cases part: 0 or '0' ends
    // silently, and anything else also opens the disabled-account window.
    ctx.host.removePref({ key: 'userId' });
    if (s === 0 || s === '0') return;
    ctx.openPageViewWin('public_disabled', 'public/disabled', {}, false);
  });
}

/** The cart badge of the tab bar, and of the home page's own tab bar, which covers this one. */
function refreshCart(ctx: Ctx, uid: string): void {
  getCartnums(ctx, uid, (num) => ctx.call({ win: 'root', frame: 'index_index' }, 'showCartnum', num));
}

function checkIsOpenBanner(ctx: Ctx): void {
  if (ctx.host.getPref({ key: 'IsOpenBanner' })) return;
  ctx.post('Index/guidepage', {}, (ret) => {
    // Data that isn't an array becomes an empty list, so the introduction window still opens, with
    // no images.
    if (isOne(ret?.status)) _startIntroduceFigure(ctx, Array.isArray(ret.data) ? ret.data : []);
  });
}

function _startIntroduceFigure(ctx: Ctx, images: unknown[]): void {
  ctx.host.openWin({ name: 'public_introduce', page: 'public/introduce', params: { images }, animation: 'none', slidBackEnabled: false });
}

function bindPush(ctx: Ctx, uid: string): void {
  const { host } = ctx;
  const ignore = () => undefined;
  if (host.device().systemType === 'ios') {
    // The iOS branch binds the alias at once and adds its listener without waiting for the result;
    // the other branch binds only after pushInit gives a truthy status. Rejections are swallowed
    // in both, so start-up goes on without push.
    host.pushBindAlias({ alias: uid }).catch(ignore);
    host.pushListen((m) => {
      if (m?.content) ctx.call({ win: 'root', frame: 'user_index' }, 'getlevel', uid);
    });
  } else {
    host
      .pushInit({ appKey: config().pushAppKey, channel: config().pushChannel })
      .then((r) => {
        if (r?.status) return host.pushBindAlias({ alias: uid });
      })
      .catch(ignore);
  }
}

/**
 * The Android permission questions; nothing waits for them. They come one at a time, in list
 * order: the next once the last is answered, and the system's own request with it.
 */
function fnQX(ctx: Ctx): void {
  const { host } = ctx;
  if (host.device().systemType === 'ios') return;
  const list: Permission[] = ['camera', 'storage', 'notification'];
  const ask = async (name: Permission) => {
    const r = await host.confirm({ title: '提示', msg: PERMISSION_TEXT[name], buttons: ['确定', '取消'] });
    // Only an answer of 1 leads to the system request. A rejected request is swallowed here, so
    // the loop still moves on to the next permission.
    if (r.buttonIndex === 1) await host.requestPermission({ list: [name], code: 1 }).catch(() => undefined);
  };
  void host
    .hasPermission({ list })
    .then(async (states) => {
      for (const name of list) {
        // A permission absent from the reply counts as not granted. If camera is granted, storage
        // refused and notification absent, two questions follow, storage first. The await keeps
        // the dialogs from overlapping.
        if (!states.find((s) => s.name === name)?.granted) await ask(name).catch(() => undefined);
      }
    })
    .catch(() => undefined);
}

/** Leaves the app on a second back-key press within 2 s; the disabled-account window uses it too. */
export function onBackKey(ctx: PageContext<{ lastBack: number }>): void {
  const now = ctx.host.now() / 1000;
  // With the last accepted press at 100 s, a press at 101.5 or exactly 102 closes the app, while
  // one at 102.5 shows the hint again and starts a new wait from there.
  if (now - ctx.state.lastBack > 2) {
    ctx.state.lastBack = now;
    ctx.host.toast({ msg: '再按一次退出', duration: 2000, location: 'bottom' });
  } else {
    ctx.host.closeApp({ id: config().appId });
  }
}

/**
 * The sign-in and account gates of the cart and member tabs: signed out, the login window
 * (reloaded or not) and nothing else; signed in, the account check decides.
 */
function gated(ctx: Ctx, reloadLogin: boolean, open: () => void): void {
  if (!ctx.userId()) {
    ctx.openPageViewWin('login_login', 'login/login', { win_name: 'root' }, reloadLogin);
    return;
  }
  ctx.host.closeFrame({ name: 'public_index' });
  // The answer arrives later, which is why the tab switch is passed in as open: the highlight
  // moves only once the account is let through, and a refused account leaves it where it was.
  checkGroup(ctx, (r) => {
    if (r === '-1') ctx.openPageViewWin('public_disabled', 'public/disabled', {}, false);
    else open();
  });
}

/**
 * Tabs 1 and 2 close the kelvi frame, public_index, themselves; 3 and 4 leave that to gated, which
 * does it once a user id is present. Only the cart frame is reloaded on a tap: the boolean given
 * to gated concerns the login window, not the tab's own frame.
 */
function tapTab(ctx: Ctx, param: TabParam): void {
  switch (param) {
    case 1:
      ctx.host.closeFrame({ name: 'public_index' });
      mark(ctx, 1);
      openTab(ctx, 'home', false);
      return;
    case 2:
      ctx.host.closeFrame({ name: 'public_index' });
      mark(ctx, 2);
      openTab(ctx, 'shop', false);
      return;
    case 3:
      gated(ctx, false, () => {
        mark(ctx, 3);
        openTab(ctx, 'cart', true);
      });
      return;
    case 4:
      gated(ctx, true, () => {
        ctx.call({ win: 'root', frame: 'user_index' }, 'getlevel', ctx.userId());
        mark(ctx, 4);
        openTab(ctx, 'member', false);
      });
      return;
    case 5:
      mark(ctx, 5);
      openTab(ctx, 'kelvi', false);
      return;
  }
}

const css = `
  html, body { background: #f0f0f0; overflow: hidden; }
  .footer { position: fixed; left: 0; right: 0; bottom: 0; z-index: 10; display: flex; background: #fff;
    border-top: 1px solid #e5e5e5; box-sizing: border-box; }
  .tabbtn { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 2px;
    height: ${TABBAR_HEIGHT}px; color: #666; font-size: 11px; position: relative; cursor: pointer; user-select: none; }
  .tabbtn svg { width: 24px; height: 24px; fill: none; stroke: currentColor; stroke-width: 1.7; stroke-linejoin: round; stroke-linecap: round; }
  .tabbtn.active { color: var(--tv-brand); }
  .tabbtn.active svg { stroke-width: 2.1; }
  .cartnumber { position: absolute; top: 3px; left: 50%; margin-left: 6px; min-width: 16px; height: 16px; padding: 0 4px;
    border-radius: 8px; background: var(--tv-brand); color: #fff; font-size: 10px; line-height: 16px; text-align: center; }
`;

export default definePage<'root', RootState>('root', {
  css,
  state: () => ({ active: 1, footerHeight2: TABBAR_HEIGHT, headerHeight2: 0, lastBack: 0 }),
  view: (s, ctx) => html`
    <nav class="footer" role="tablist" style="height:${s.footerHeight2}px;padding-bottom:${s.footerHeight2 - TABBAR_HEIGHT}px">
      ${TABS.map(
        (t) => html`<div
          class="tabbtn ${t.cls} ${s.active === t.param ? 'active' : ''}"
          param=${t.param}
          role="tab"
          aria-selected=${s.active === t.param ? 'true' : 'false'}
          @click=${() => tapTab(ctx, t.param)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">${t.icon}</svg><span>${t.text}</span>
          ${t.param === 3 ? html`<span class="cartnumber" hidden>0</span>` : ''}
        </div>`,
      )}
    </nav>
  `,
  // Put back after a cashier or a reload, the root shows the tab it showed.
  keep: (ctx) => ({ active: ctx.state.active }),
  ready(ctx) {
    const { host } = ctx;
    host.setStatusBar({ style: 'dark', color: 'transparent' });
    const uid = ctx.userId();
    checkIsOpenBanner(ctx);
    if (uid) {
      refreshCart(ctx, uid);
      uservalue(ctx, uid);
      bindPush(ctx, uid);
    }
    fnQX(ctx);
    const d = host.device();
    ctx.update({ headerHeight2: d.safeArea.top, footerHeight2: TABBAR_HEIGHT + d.safeArea.bottom });
    if (ctx.param('index') === '3') {
      host.closeFrame({ name: 'index_index' });
      mark(ctx, 3);
      openTab(ctx, 'cart', true);
    } else {
      openTab(ctx, 'home', true);
      const kept = (ctx.restored as { active?: unknown } | undefined)?.active;
      // A member's tab only for a member still signed in: a restart never opens the login by itself.
      if (kept === 2 || ((kept === 3 || kept === 4 || kept === 5) && uid)) tapTab(ctx, kept);
    }
    ctx.on('keyback', () => onBackKey(ctx));
  },
  operations: {
    f5cart: (ctx, uid) => refreshCart(ctx, String(uid)),
    tokelvi: (ctx) => {
      mark(ctx, 5);
      openTab(ctx, 'kelvi', false);
    },
    touser: (ctx) => {
      ctx.host.setFrameAttr({ name: 'index_index', hidden: true });
      mark(ctx, 4);
      openTab(ctx, 'member', false);
    },
    gotoshop2: (ctx) => {
      ctx.host.setFrameAttr({ name: 'index_index', hidden: true });
      mark(ctx, 2);
      openTab(ctx, 'shop', true);
    },
    gotoshop3: (ctx, cateid) => {
      mark(ctx, 2);
      const zero = cateid === 0 || cateid === '0';
      openTab(ctx, 'shop', !zero, { cateid });
    },
    cartbtning: (ctx) => tapTab(ctx, 3),
    gotoindex: (ctx) => {
      mark(ctx, 1);
      openTab(ctx, 'home', false);
    },
  },
});
