/**
 * The sharer's team: the summary by tier, and below it the members or the orders of the tier
 * chosen in the summary, page by page. A tap on a member opens a chat with them.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import type { TeamMember, TeamOrder } from '../../contract/team';
import type { TeamSummary } from '../../contract/user';
import { SHARED_CSS, boxMetrics, emptyBlock, header, recordRows, shown, type RecordRows } from './_shared';

/**
 * A three-by-two grid of counts doubles as the selector for the list below it. Mode and tier in
 * the page state decide both which cell is highlighted and what the list asks for: mode picks the
 * endpoint, tier is sent as type. Opening the page sends the summary and the first list side by
 * side. A tap on a cell changes both values and restarts the page's single pager, which serves
 * members and orders alike. The summary is not fetched again.
 */
type Mode = 'members' | 'orders';
type Tier = 1 | 2 | 3;

/**
 * summary is partial because it is {} until its reply; the view then shows 0 in the cells. mode
 * and tier belong together: rows are drawn according to the mode under which they were requested.
 */
export interface TeamState {
  uid: string;
  summary: Partial<TeamSummary>;
  mode: Mode;
  tier: Tier;
}

type Ctx = PageContext<TeamState>;

/** The summary grid: each row is a tier, the left cell its people, the right cell their orders. */
const GRID: { tier: Tier; people: [keyof TeamSummary, string]; orders: [keyof TeamSummary, string] }[] = [
  { tier: 3, people: ['team_count', '团队总人数(人)'], orders: ['team_user_ids_ordercount', '订单总数(笔)'] },
  { tier: 1, people: ['team_zhushu', '直属团队(人)'], orders: ['team_zhushus_ordercount', '直属订单(笔)'] },
  { tier: 2, people: ['team_jianjie', '间接团队(人)'], orders: ['team_jianjie_order', '间接订单(笔)'] },
];

/**
 * One pager for each page context, holding members or orders but not both at once. The weak key
 * lets it go together with the page.
 */
const lists = new WeakMap<Ctx, RecordRows<TeamMember | TeamOrder>>();

/**
 * Creates the pager on first use and returns the same one afterwards, so rows survive a render.
 * Its callbacks read the state when called, which is how one pager can switch between two
 * endpoints.
 */
function list(ctx: Ctx): RecordRows<TeamMember | TeamOrder> {
  let l = lists.get(ctx);
  if (!l) {
    l = recordRows(ctx, {
      // For mode 'orders' and tier 2 this gives Team/app_getTeamOrderListData, with type 2 from
      // the fields below.
      endpoint: () => (ctx.state.mode === 'members' ? 'Team/app_getListData' : 'Team/app_getTeamOrderListData'),
      fields: () => ({ userId: ctx.state.uid, type: ctx.state.tier }),
      onChange: () => ctx.render(),
      // The list scrolls in its own box, so the end is measured there and not on the window. The
      // element is looked up at each call because the pager can be created before the view has
      // drawn it.
      metrics: () => boxMetrics(ctx.doc.querySelector('.team-list')),
    });
    lists.set(ctx, l);
  }
  return l;
}

/** A tap on a summary cell: its mode and tier, and the list from page 1 (also for the cell already chosen). */
export function choose(ctx: Ctx, mode: Mode, tier: Tier): void {
  // Both values must be set before restart, which builds its request from them. Rows carry no mark
  // of their kind and the view casts them by mode, so a change of mode has to go with the clearing
  // of the old rows.
  ctx.state.mode = mode;
  ctx.state.tier = tier;
  ctx.loading();
  list(ctx).restart();
}

/**
 * The member's id travels as touid, and the final true asks for a reload, so a chat window already
 * open for someone else does not keep its old content.
 */
function chat(ctx: Ctx, m: TeamMember): void {
  ctx.openPageViewWin('chat_news_chat', 'chat/news_chat', { touid: m.id }, true);
}

/**
 * level_class comes from the server and selects the badge colour through the lv2 to lv4 rules;
 * without a match the badge keeps the grey of .lv. The fallback to '' keeps the word "undefined"
 * out of the class list.
 */
function memberRow(ctx: Ctx, m: TeamMember) {
  return html`<li class="member" @click=${() => chat(ctx, m)}>
    <div class="left ellipsis">
      <span class="nickname">${shown(m.nickname, '')}</span>
      <span class="lv ${String(m.level_class ?? '')}">${shown(m.level_name, '')}</span>
      <span class="team-text">${shown(m.team_text, '')}</span>
    </div>
    <span class="time">${shown(m.recommender_time, '')}</span>
  </li>`;
}

/**
 * Takes no context, since an order row has no tap action. The payment is displayed as received,
 * currency sign included.
 */
function orderRow(o: TeamOrder) {
  return html`<li class="order">
    <div class="left">
      <div class="ordernum ellipsis">${shown(o.ordernum, '')}</div>
      <div class="buyer ellipsis">${shown(o.nickname, '')}</div>
    </div>
    <div class="right"><div class="in">${shown(o.payment, '')}</div><div class="time">${shown(o.pay_time, '')}</div></div>
  </li>`;
}

const css = `
  ${SHARED_CSS}
  html, body { height: 100%; overflow: hidden; }
  .grid { margin: 10px 12px; background: #fff; border-radius: 10px; overflow: hidden; }
  .grid-row { display: flex; }
  .grid-row + .grid-row { border-top: 1px solid #f3f3f3; }
  .cell { flex: 1; padding: 10px 0; text-align: center; cursor: pointer; position: relative; }
  .cell + .cell { border-left: 1px solid #f3f3f3; }
  .cell b { display: block; font-size: 19px; color: #222; font-weight: 600; }
  .cell span { font-size: 12px; color: #6b6b6b; }
  .cell.active { background: var(--tv-brand-soft); }
  .cell.active b, .cell.active span { color: var(--tv-brand); }
  .cell.active::after { content: ""; position: absolute; left: 50%; bottom: 0; width: 24px; margin-left: -12px; border-bottom: 2px solid var(--tv-brand); }
  .team-list { height: 65vh; overflow-y: auto; -webkit-overflow-scrolling: touch; margin: 0 12px; background: #fff; border-radius: 10px; }
  .team-list ul { list-style: none; margin: 0; padding: 0; }
  .team-list li { display: flex; align-items: center; justify-content: space-between; gap: 10px; padding: 12px 14px; border-bottom: 1px solid #f4f4f4; }
  .left { min-width: 0; flex: 1; }
  .member { cursor: pointer; }
  .member .nickname { font-size: 15px; color: #222; }
  .lv { display: inline-block; margin-left: 6px; padding: 0 6px; height: 17px; line-height: 17px; border-radius: 9px; font-size: 11px; color: #fff; background: #5f6b78; vertical-align: 1px; }
  .lv.lv2 { background: linear-gradient(90deg, #aab4c3, #7d8aa0); }
  .lv.lv3 { background: linear-gradient(90deg, #f5c45e, #d4921f); }
  .lv.lv4 { background: linear-gradient(90deg, #8fd3ff, #4a7dff); }
  .team-text { margin-left: 6px; font-size: 12px; color: #6b6b6b; }
  .time { font-size: 12px; color: #6b6b6b; flex: none; }
  .ordernum { font-size: 14px; color: #222; }
  .buyer { margin-top: 3px; font-size: 12px; color: #6b6b6b; }
  .right { text-align: right; flex: none; }
  .right .in { font-size: 15px; }
`;

export default definePage<'user/team', TeamState>('user/team', {
  css,
  state: () => ({ uid: '', summary: {}, mode: 'members', tier: 1 }),
  view: (s, ctx) => {
    const l = list(ctx);
    return html`
      ${header('我的团队')}
      <section class="grid">
        ${GRID.map(
          (g) => html`<div class="grid-row">
            <div class="cell ${s.mode === 'members' && s.tier === g.tier ? 'active' : ''}" role="button" aria-pressed=${s.mode === 'members' && s.tier === g.tier ? 'true' : 'false'} @click=${() => choose(ctx, 'members', g.tier)}>
              <b>${shown(s.summary[g.people[0]])}</b><span>${g.people[1]}</span>
            </div>
            <div class="cell ${s.mode === 'orders' && s.tier === g.tier ? 'active' : ''}" role="button" aria-pressed=${s.mode === 'orders' && s.tier === g.tier ? 'true' : 'false'} @click=${() => choose(ctx, 'orders', g.tier)}>
              <b>${shown(s.summary[g.orders[0]])}</b><span>${g.orders[1]}</span>
            </div>
          </div>`,
        )}
      </section>
      <section class="team-list" @scroll=${() => l.checkUpScrolling()}>
        <ul>
          ${s.mode === 'members' ? (l.rows as TeamMember[]).map((m) => memberRow(ctx, m)) : (l.rows as TeamOrder[]).map((o) => orderRow(o))}
        </ul>
        ${emptyBlock(l.empty)}
      </section>
    `;
  },
  ready(ctx) {
    ctx.state.uid = ctx.userId();
    ctx.loading();
    ctx.post('User/team_data', { userId: ctx.state.uid }, (ret) => {
      if (ret && typeof ret === 'object') ctx.update({ summary: ret });
    });
    list(ctx).restart();
  },
});
