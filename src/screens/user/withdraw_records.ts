/** The member's withdrawal requests by state, page by page; each names its own state. */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import type { WithdrawRecord } from '../../contract/money';
import { SHARED_CSS, emptyBlock, header, recordRows, shown, type RecordRows } from './_shared';

export interface RecordsState {
  uid: string;
  filter: string;
}

type Ctx = PageContext<RecordsState>;

/**
 * Each type is both compared with state.filter to mark the tab and sent as the request's type
 * field.
 */
export const FILTERS: { type: string; text: string }[] = [
  { type: '1', text: '全部' },
  { type: '2', text: '审核中' },
  { type: '3', text: '已到账' },
  { type: '4', text: '已驳回' },
];

const lists = new WeakMap<Ctx, RecordRows<WithdrawRecord>>();

/**
 * The view, the filter tabs and ready must share one list per page, since the view draws the rows
 * that the others cause to load. The first call makes it.
 */
function list(ctx: Ctx): RecordRows<WithdrawRecord> {
  let l = lists.get(ctx);
  if (!l) {
    l = recordRows(ctx, {
      endpoint: () => 'Money/getWithdrawListData',
      // Built anew at each call, so a restart asks with the uid and filter that the state holds by
      // then.
      fields: () => ({ userId: ctx.state.uid, type: ctx.state.filter }),
      onChange: () => ctx.render(),
      // A total of 0 turns bouncing off; a total of 12 turns it on.
      onPage: (total) => ctx.host.setWinAttr({ bounces: total !== 0 }),
    });
    lists.set(ctx, l);
  }
  return l;
}

/** A tap on a filter tab: marked at once; the list restarts only for a new value. */
export function filterTap(ctx: Ctx, type: string): void {
  if (type === ctx.state.filter) return;
  // The state must change before the restart, because fields() reads the filter from it.
  ctx.state.filter = type;
  ctx.loading();
  list(ctx).restart();
}

/**
 * The record's typeclass becomes the row's class and so picks its colours: state-review,
 * state-paid and state-refused are styled below, and a missing one leaves the plain look.
 */
function row(r: WithdrawRecord) {
  return html`<li class=${String(r.typeclass ?? '')}>
    <div><div class="amount">提现${shown(r.money, '')}元</div><div class="time">${shown(r.create_time, '')}</div></div>
    <span class="state">${shown(r.typename, '')}</span>
  </li>`;
}

/**
 * The state borders need !important: .list li is more specific than a single class, so its
 * transparent left border would win otherwise. The text colours do without, as .state-paid .state
 * outweighs .state.
 */
const css = `
  ${SHARED_CSS}
  .record-nav { position: sticky; top: calc(44px + var(--tv-top, 0px)); z-index: 5; display: flex; background: #fff; border-bottom: 1px solid #f0f0f0; }
  .record-nav a { flex: 1; height: 42px; line-height: 42px; text-align: center; font-size: 14px; color: #666; cursor: pointer; position: relative; }
  .record-nav a.active { color: var(--tv-brand); font-weight: 600; }
  .record-nav a.active::after { content: ""; position: absolute; left: 50%; bottom: 0; width: 24px; margin-left: -12px; border-bottom: 2px solid var(--tv-brand); }
  .list { margin: 10px 12px; background: #fff; border-radius: 10px; overflow: hidden; }
  .list ul { list-style: none; margin: 0; padding: 0; }
  .list li { display: flex; align-items: center; justify-content: space-between; padding: 13px 14px; border-bottom: 1px solid #f4f4f4; border-left: 3px solid transparent; }
  .list li:last-child { border-bottom: 0; }
  .amount { font-size: 15px; color: #222; }
  .time { margin-top: 3px; font-size: 12px; color: #6b6b6b; }
  .state { font-size: 13px; color: #6b6b6b; }
  .state-review { border-left-color: #f5a623 !important; }
  .state-review .state { color: #ad5c00; }
  .state-paid { border-left-color: #2a9d5c !important; }
  .state-paid .state { color: #1e7a45; }
  .state-refused { border-left-color: #bbb !important; }
  .state-refused .state { color: #6b6b6b; }
`;

export default definePage<'user/withdraw_records', RecordsState>('user/withdraw_records', {
  css,
  state: () => ({ uid: '', filter: '1' }),
  view: (s, ctx) => {
    // While the list has no rows and empty is not set, the section stays hidden, so no blank card
    // shows before the first answer.
    const l = list(ctx);
    return html`
      ${header('提现记录')}
      <nav class="record-nav">
        ${FILTERS.map((f) => html`<a class=${s.filter === f.type ? 'active' : ''} param=${f.type} @click=${() => filterTap(ctx, f.type)}>${f.text}</a>`)}
      </nav>
      <section class="list" ?hidden=${!l.rows.length && !l.empty}>
        <ul>${l.rows.map(row)}</ul>
        ${emptyBlock(l.empty, 'nohide')}
      </section>
    `;
  },
  ready(ctx) {
    ctx.refush();
    // The restart below sends this uid, so it is set first.
    ctx.state.uid = ctx.userId();
    const l = list(ctx);
    l.restart();
    // The document itself scrolls on this page, so the listener sits on the window. The callback
    // passes no event on and cancels nothing, which is what passive requires.
    ctx.doc.defaultView?.addEventListener('scroll', () => l.checkUpScrolling(), { passive: true });
  },
});
