/**
 * The member center, the fifth tab: who the member is, the counters, the orders by state with
 * their badges, the entries to every member screen, customer service and sign-out.
 */
import { html, svg } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import type { KefuEntry, MemberRecord } from '../../contract/user';
import type { OrderCounts } from '../../contract/order';
import { count, shown } from './_shared';

export interface IndexState {
  /**
   * The id at page load. The pull refresh uses it, and so does `getlevel` when it is called
   * without one.
   */
  uid: string;
  /** The avatar picture: set at page load and full refresh only. */
  userpic: string;
  /**
   * Replaced as a whole by each valid reply, not merged: a field absent from the newer record
   * disappears from the page. Its own `userpic` isn't drawn; the view uses the separate field
   * above.
   */
  member: Partial<MemberRecord>;
  /**
   * Holds `num1` to `num5`, looked up by order status. A missing one goes to `badge` as undefined
   * and stays hidden.
   */
  nums: Partial<OrderCounts>;
  /** The distribution entries (`fenxiao_show`) are shown. */
  fenxiao: boolean;
  /** Notifications are off and this phone can turn them on: the row "消息通知" shows. */
  notifyOff: boolean;
}

type Ctx = PageContext<IndexState>;

/**
 * `status` does two jobs: it is sent to the order list and it picks the count. Status 3 opens
 * `order/index` with `{ status: 3 }` and shows `num3` as its badge, so the number must agree with
 * both.
 */
const ORDER_SHORTCUTS: { text: string; status: 1 | 2 | 3 | 4 | 5; icon: ReturnType<typeof svg> }[] = [
  { text: '待付款', status: 1, icon: svg`<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10h18M7 15h4"/>` },
  { text: '待发货', status: 2, icon: svg`<path d="M4 8l8-4 8 4v9l-8 4-8-4z"/><path d="M4 8l8 4 8-4M12 12v9"/>` },
  { text: '待收货', status: 3, icon: svg`<path d="M2 7h11v9H2zM13 10h4l3 3v3h-7z"/><circle cx="6" cy="17.5" r="1.6"/><circle cx="17" cy="17.5" r="1.6"/>` },
  { text: '已完成', status: 4, icon: svg`<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.8 2.8L16.5 9.5"/>` },
  { text: '退货', status: 5, icon: svg`<path d="M9 7H4v-5M4.5 6.5A8.5 8.5 0 1 1 3.6 13"/><path d="M9 12h6M12 9v6"/>` },
];

interface Entry {
  text: string;
  win: string;
  page: string;
  /**
   * Left out where a screen takes no parameters; `open` then passes an empty object.
   */
  params?: Record<string, unknown>;
  /**
   * Set on entries that depend on the distribution switch. Without it the row shows whatever the
   * switch says.
   */
  fenxiao?: boolean;
  icon: ReturnType<typeof svg>;
}

/**
 * Drawn in this order. `win` is the window's name and `page` the path of the screen opened in it.
 */
const ENTRIES: Entry[] = [
  {
    text: '邀请专码',
    win: 'user_haibao',
    page: 'user/haibao',
    icon: svg`<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/><path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2"/>`,
  },
  { text: '积分订单', win: 'user_integralorder', page: 'user/integralorder', icon: svg`<path d="M6 3h12v18l-3-2-3 2-3-2-3 2z"/><path d="M9 8h6M9 12h6"/>` },
  {
    text: 'Kelvi币管理',
    win: 'user_money',
    page: 'user/money',
    fenxiao: true,
    icon: svg`<circle cx="12" cy="12" r="9"/><path d="M9 8l3 4 3-4M8.5 13h7M12 12v6"/>`,
  },
  {
    text: '提现管理',
    win: 'user_withdrawing',
    page: 'user/withdrawing',
    fenxiao: true,
    icon: svg`<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M16 12.5h2M3 9h18"/>`,
  },
  {
    text: '地址管理',
    win: 'user_address',
    page: 'user/address',
    icon: svg`<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>`,
  },
  { text: '意见反馈', win: 'user_feedback', page: 'user/feedback', icon: svg`<path d="M4 5h16v11H9l-5 4z"/><path d="M8 9h8M8 12h5"/>` },
];

const AGREEMENT = { type: 'registration_agreement' };

const KEFU_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 13v-2a7 7 0 0 1 14 0v2"/><rect x="3" y="12" width="4" height="6" rx="1.5"/><rect x="17" y="12" width="4" height="6" rx="1.5"/><path d="M19 18c0 2-2 3-5 3"/></svg>`;

const CHEVRON = html`<i class="chevron" aria-hidden="true"></i>`;
/**
 * Bare paths without an `svg` element of their own need the `svg` tag of lit-html, which creates
 * them in the SVG namespace; with `html` they would become unknown HTML elements and draw nothing.
 * The view supplies the surrounding element. The icon for customer service brings its own, so
 * `html` is enough there.
 */
const BELL_ICON = svg`<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>`;

/** Whether notifications are off where this phone could turn them on. */
function readNotify(ctx: Ctx): void {
  // The row needs an entry named `notification` with `granted` false. An empty list gives false,
  // so a phone that reports nothing for it shows no row. If the query itself fails, `notifyOff`
  // keeps its last value.
  ctx.host
    .hasPermission({ list: ['notification'] })
    .then((states) => ctx.update({ notifyOff: states.some((p) => p.name === 'notification' && !p.granted) }))
    .catch(() => undefined);
}

/** The switch: asked at once, inside the tap (an iPhone grants nothing asked for later). */
function turnOnNotify(ctx: Ctx): void {
  // The answer to the request isn't used; the state is read again afterwards, also after a failed
  // request. The row thus follows what `hasPermission` reports, and stays if the member declined.
  void ctx.host
    .requestPermission({ list: ['notification'], code: 1 })
    .catch(() => undefined)
    .then(() => readNotify(ctx));
}

/**
 * The shared way from this page to the member and order screens. The final `false` is the reload
 * flag, which reaches the host as `reload: false`.
 */
function open(ctx: Ctx, win: string, page: string, params: Record<string, unknown> = {}): void {
  ctx.openPageViewWin(win, page, params, false);
}

/** The member record; the avatar only when `withAvatar` (page load and full refresh). */
function readMember(ctx: Ctx, uid: string, withAvatar: boolean): void {
  ctx.post('User/index_data', { id: uid }, (ret) => {
    // Without a usable record the old one stays on screen, so a bad reply to a refresh doesn't
    // blank the page.
    if (!ret || typeof ret !== 'object') return;
    const patch: Partial<IndexState> = { member: ret };
    // Kept apart from `member` so that a refresh without the avatar can replace the record and
    // leave the picture alone. Anything but a string becomes empty, and the view then draws no
    // image. The picture and the record go into one update, so they change together.
    if (withAvatar) patch.userpic = typeof ret.userpic === 'string' ? ret.userpic : '';
    ctx.update(patch);
  });
}

function readCounts(ctx: Ctx, uid: string): void {
  ctx.post('Order/getordernum', { id: uid }, (ret) => {
    // The counts are replaced together, so a number that the new reply no longer has loses its
    // badge. A reply that is no object changes nothing.
    if (ret && typeof ret === 'object') ctx.update({ nums: ret });
  });
}

function readSwitch(ctx: Ctx, uid: string): void {
  ctx.post('User/getfenxiaoshow', { userId: uid }, (ret) => {
    // Unlike the other two reads this one updates on every reply that gets here: a null reply or
    // any `info` other than the string `'1'` hides the entries. The comparison is strict, so the
    // number 1 hides them as well.
    ctx.update({ fenxiao: !!ret && ret.info === '1' });
  });
}

/** The three reads, each reply updating its own part. */
export function refresh(ctx: Ctx, uid: string, withAvatar: boolean): void {
  // The reads don't wait for one another, and their replies may come in any order. Each writes
  // different state fields, so none overwrites another's result and one failure leaves the rest
  // current.
  readMember(ctx, uid, withAvatar);
  readCounts(ctx, uid);
  readSwitch(ctx, uid);
}

/**
 * Reads the numbers at every tap and dials the first one; later entries in the list aren't tried.
 * A reply of `[{ contact: '400-800-1234' }]` opens `tel:400-800-1234`.
 */
function kefu(ctx: Ctx): void {
  ctx.post('User/kefu_data', {}, (ret) => {
    const first = Array.isArray(ret) ? (ret[0] as Partial<KefuEntry> | undefined) : undefined;
    // An empty list, a null first entry and an empty or missing number all come out as an empty
    // string, which leads to the alert instead of a `tel:` address with nothing behind it.
    const contact = first && typeof first === 'object' && first.contact ? String(first.contact) : '';
    if (contact) ctx.host.openUrl({ url: `tel:${contact}` });
    else ctx.alert('号码失效，请稍后再试');
  });
}

function signOut(ctx: Ctx): void {
  // Must be read before the preference is removed: the logout request below still needs the id,
  // and afterwards it could no longer be taken from there.
  const uid = ctx.userId();
  ctx.host.removePref({ key: 'userId' });
  // The server forgets this phone's session as well.
  ctx.post('Login/logout', { userId: uid }, () => undefined);
  // Opened without waiting for the logout reply, so a slow or failing server doesn't keep the
  // member on this page. The local id is already gone by now.
  ctx.openPageViewWin('login_login', 'login/login', { win_name: '' }, false);
}

/** A badge shows counts of 1 and more; anything else reads 0 and is hidden. */
export function badge(v: unknown): { text: string; hidden: boolean } {
  const n = count(v);
  // The number decides whether the badge shows, but the text is the value as it came: `'12'` gives
  // `12`, shown. For 0, undefined or `'abc'` the result is a hidden `0`.
  return n >= 1 ? { text: String(v), hidden: false } : { text: '0', hidden: true };
}

const css = `
  body { background: #f0f0f0; }
  .card { background: #fff; border-radius: 10px; margin: 10px 12px; overflow: hidden; }
  .top { position: relative; overflow: hidden; padding: 0 16px 56px; background: linear-gradient(135deg, var(--tv-brand-light) 0%, var(--tv-brand) 60%, var(--tv-brand-dark) 100%); color: #fff; }
  .top::after { content: ""; position: absolute; right: -40px; top: -30px; width: 180px; height: 180px; border-radius: 50%; background: rgba(255,255,255,.08); }
  .bar { position: relative; height: 44px; display: flex; align-items: center; justify-content: center; font-size: 17px; font-weight: 500; }
  .kefu { position: absolute; right: -6px; top: 0; width: 44px; height: 44px; display: flex; align-items: center; justify-content: center; cursor: pointer; z-index: 1; }
  .kefu svg { width: 23px; height: 23px; fill: none; stroke: #fff; stroke-width: 1.7; stroke-linecap: round; stroke-linejoin: round; }
  .who { position: relative; z-index: 1; display: flex; align-items: center; gap: 14px; padding: 10px 0 0; }
  .avatar { width: 66px; height: 66px; flex: none; border-radius: 50%; border: 2px solid rgba(255,255,255,.75); background: color-mix(in srgb, var(--tv-brand) 35%, #fff) center/cover no-repeat; overflow: hidden; cursor: pointer; }
  .avatar img { width: 100%; height: 100%; object-fit: cover; display: block; }
  .names { min-width: 0; flex: 1; }
  .nickline { display: flex; align-items: center; gap: 8px; min-width: 0; }
  .nickname { font-size: 19px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .level { height: 18px; width: auto; flex: none; }
  .signature { margin-top: 6px; font-size: 13px; opacity: .85; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .counters { position: relative; z-index: 2; display: flex; margin: -44px 12px 0; padding: 14px 0; background: #fff; border-radius: 10px; box-shadow: 0 4px 14px color-mix(in srgb, var(--tv-brand) 10%, transparent); }
  .counter { flex: 1; text-align: center; cursor: pointer; position: relative; }
  .counter + .counter::before { content: ""; position: absolute; left: 0; top: 8px; bottom: 8px; border-left: 1px solid #f0f0f0; }
  .counter b { display: block; font-size: 19px; color: #222; font-weight: 600; line-height: 1.3; }
  .counter span { font-size: 12px; color: #6b6b6b; }
  .sec-head { display: flex; align-items: center; justify-content: space-between; padding: 13px 14px; border-bottom: 1px solid #f4f4f4; }
  .sec-head h3 { margin: 0; font-size: 15px; font-weight: 600; color: #222; }
  .sec-head .all { font-size: 13px; color: #6b6b6b; cursor: pointer; display: flex; align-items: center; gap: 2px; }
  .orders { display: flex; padding: 14px 0 12px; }
  .shortcut { flex: 1; display: flex; flex-direction: column; align-items: center; gap: 6px; font-size: 12px; color: #555; cursor: pointer; position: relative; }
  .shortcut svg { width: 26px; height: 26px; fill: none; stroke: var(--tv-brand); stroke-width: 1.6; stroke-linecap: round; stroke-linejoin: round; }
  .shortcut .num { position: absolute; top: -6px; left: 50%; margin-left: 6px; min-width: 17px; height: 17px; padding: 0 5px; border-radius: 9px; background: var(--tv-brand); color: #fff; font-size: 10px; font-style: normal; line-height: 15px; text-align: center; border: 1px solid #fff; }
  .rows .row { display: flex; align-items: center; gap: 12px; height: 52px; padding: 0 14px; cursor: pointer; }
  .rows .row + .row { border-top: 1px solid #f4f4f4; }
  .rows .row svg { width: 22px; height: 22px; flex: none; fill: none; stroke: var(--tv-brand); stroke-width: 1.6; stroke-linecap: round; stroke-linejoin: round; }
  .rows .row span { flex: 1; font-size: 15px; color: #333; }
  .chevron { width: 8px; height: 8px; border-right: 1.5px solid #c4c4c4; border-top: 1.5px solid #c4c4c4; transform: rotate(45deg); display: inline-block; }
  .notify-state { font-style: normal; font-size: 13px; color: #6b6b6b; }
  .notify-switch { position: relative; width: 44px; height: 26px; border-radius: 13px; background: #d6d6d6; flex: none; }
  .notify-switch::after { content: ""; position: absolute; top: 3px; left: 3px; width: 20px; height: 20px; border-radius: 50%; background: #fff; box-shadow: 0 1px 2px rgba(0,0,0,.2); }
  .logout { display: block; width: calc(100% - 24px); margin: 16px 12px 0; height: 46px; border: 0; border-radius: 10px; background: #fff; color: var(--tv-brand); font-size: 15px; cursor: pointer; }
  .foot { padding: 18px 0 28px; text-align: center; font-size: 12px; color: #6b6b6b; }
  .foot a { color: #666; cursor: pointer; padding: 0 10px; }
  .foot a + a { border-left: 1px solid #ddd; }
`;

export default definePage<'user/index', IndexState>('user/index', {
  css,
  // The distribution entries and the notification row start hidden and appear once a reply calls
  // for them, so a member without them doesn't see them flash up during loading.
  state: () => ({ uid: '', userpic: '', member: {}, nums: {}, fenxiao: false, notifyOff: false }),
  view: (s, ctx) => {
    const m = s.member;
    // Goes through `count` so that a level sent as text is judged as a number: `'0'`, 0 and -1
    // give no picture, 2 does.
    const hasLevel = count(m.level_id) > 0;
    // Switched-off parts stay in the document and are merely hidden through `?hidden`, while the
    // avatar and level images are left out entirely, so no image with an empty address is created
    // for a missing avatar or level.
    return html`
      <section class="top">
        <div class="bar">个人中心<span class="kefu" role="button" aria-label="客服" @click=${() => kefu(ctx)}>${KEFU_ICON}</span></div>
        <div class="who">
          <div class="avatar" @click=${() => open(ctx, 'user_data', 'user/data')}>${s.userpic ? html`<img src=${s.userpic} alt="" />` : ''}</div>
          <div class="names">
            <div class="nickline">
              <span class="nickname">${m.nickname ? String(m.nickname) : '用户昵称'}</span>
              ${hasLevel ? html`<img class="level" src=${String(m.level_icon ?? '')} alt="" />` : ''}
            </div>
            <div class="signature">${shown(m.signature, '')}</div>
          </div>
        </div>
      </section>
      <section class="counters">
        <div class="counter" role="button" @click=${() => open(ctx, 'user_integral', 'user/integral')}><b>${shown(m.integral)}</b><span>积分</span></div>
        <div class="counter fenxiao_show" role="button" ?hidden=${!s.fenxiao} @click=${() => open(ctx, 'user_team', 'user/team')}>
          <b>${shown(m.team_count)}</b><span>团队</span>
        </div>
        <div class="counter fenxiao_show" role="button" ?hidden=${!s.fenxiao} @click=${() => open(ctx, 'user_money', 'user/money')}>
          <b>￥${shown(m.total_money)}</b><span>Kelvi币</span>
        </div>
      </section>
      <section class="card">
        <div class="sec-head">
          <h3>我的订单</h3>
          <span class="all" @click=${() => open(ctx, 'order_index', 'order/index', { status: 1 })}>查看全部订单${CHEVRON}</span>
        </div>
        <div class="orders">
          ${ORDER_SHORTCUTS.map((o) => {
            const b = badge(s.nums[`num${o.status}` as keyof OrderCounts]);
            return html`<div class="shortcut" @click=${() => open(ctx, 'order_index', 'order/index', { status: o.status })}>
              <svg viewBox="0 0 24 24" aria-hidden="true">${o.icon}</svg><span>${o.text}</span>
              <em class="num num${o.status}" ?hidden=${b.hidden}>${b.text}</em>
            </div>`;
          })}
        </div>
      </section>
      <section class="card rows">
        ${ENTRIES.map(
          (
            e,
          ) => html`<div class="row ${e.fenxiao ? 'fenxiao_show' : ''}" ?hidden=${!!e.fenxiao && !s.fenxiao} @click=${() => open(ctx, e.win, e.page, e.params)}>
            <svg viewBox="0 0 24 24" aria-hidden="true">${e.icon}</svg><span>${e.text}</span>${CHEVRON}
          </div>`,
        )}
      </section>
      <section class="card rows notify-row" ?hidden=${!s.notifyOff}>
        <div class="row" role="switch" aria-checked="false" tabindex="0" @click=${() => turnOnNotify(ctx)}>
          <svg viewBox="0 0 24 24" aria-hidden="true">${BELL_ICON}</svg><span>消息通知</span><em class="notify-state">未开启</em><i class="notify-switch" aria-hidden="true"></i>
        </div>
      </section>
      <button class="logout" type="button" @click=${() => signOut(ctx)}>退出登录</button>
      <div class="foot">
        <a @click=${() => open(ctx, 'user_article', 'user/article', AGREEMENT)}>服务协议</a><a @click=${() => open(ctx, 'user_article', 'user/article', AGREEMENT)}>隐私政策</a>
      </div>
    `;
  },
  // Stores the id first, since later refreshes take it from the state, then sets up the pull and
  // swipe handlers, and finally sends the first reads. The avatar is included here, as nothing has
  // set it yet.
  ready(ctx) {
    const uid = ctx.userId();
    ctx.state.uid = uid;
    const { host } = ctx;
    // A pull waits 1000 ms, then sends the reads and closes the header at once, without waiting
    // for the replies. New values can therefore appear shortly after the header has gone. The id
    // is taken from the state when the timer fires.
    host.setRefreshHeader({ bgColor: '#fff', style: 'scale' }, () => {
      ctx.after(1000, () => {
        refresh(ctx, ctx.state.uid, true);
        host.refreshHeaderLoadDone();
      });
    });
    // The bounce follows the last swipe: on after a swipe down, off after a swipe up.
    ctx.on('swipedown', () => host.setFrameAttr({ bounces: true }));
    ctx.on('swipeup', () => host.setFrameAttr({ bounces: false }));
    refresh(ctx, uid, true);
    readNotify(ctx);
  },
  // Before the frame has started, the page load that follows reads everything getlevel would.
  held: { getlevel: () => undefined },
  operations: {
    getlevel(ctx, uid) {
      // A missing or empty id falls back to the one from page load: `'1'` is used as given,
      // undefined becomes `ctx.state.uid`. An id that is passed in serves this refresh alone, as
      // the state isn't changed. The `false` keeps the avatar that is already shown.
      refresh(ctx, String(uid ?? '') || ctx.state.uid, false);
    },
  },
});
