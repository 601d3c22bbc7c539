/**
 * The Kelvi币 income: the withdrawable and the total income, and the income and withdrawal
 * records by kind, page by page.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import type { Balances } from '../../contract/user';
import type { CoinRecord } from '../../contract/money';
import { SHARED_CSS, emptyBlock, recordRows, shown, type RecordRows } from './_shared';

type Kind = 1 | 2 | 3 | 4;

export interface MoneyFrmState {
  uid: string;
  kind: Kind;
  /**
   * Empty until the reply arrives; the view hands '0.00' to shown as the stand-by text for both
   * amounts.
   */
  balances: Partial<Balances>;
}

type Ctx = PageContext<MoneyFrmState>;

/**
 * The kind is sent as the request's type field, so these numbers are part of the request and not
 * just tab positions.
 */
export const TABS: { kind: Kind; text: string }[] = [
  { kind: 1, text: '全部收入' },
  { kind: 2, text: '未完成' },
  { kind: 3, text: '已完成' },
  { kind: 4, text: '提现/使用' },
];

/**
 * Keyed by page context, so two open pages never share rows, and an entry can be collected
 * together with its page.
 */
const lists = new WeakMap<Ctx, RecordRows<CoinRecord>>();

/**
 * Made on first use because both the view and ready need it, and whichever runs first must get the
 * same object as the other. A second list for one page would load rows that the view never shows.
 */
function list(ctx: Ctx): RecordRows<CoinRecord> {
  let l = lists.get(ctx);
  if (!l) {
    l = recordRows(ctx, {
      endpoint: () => 'Money/app_getListData',
      // A function, read from the state at request time. That lets one list serve all four tabs:
      // set the kind, restart, and the next request carries the new type.
      fields: () => ({ userId: ctx.state.uid, type: ctx.state.kind }),
      // The rows live in the list object and not in the page state, so no update call announces
      // them; the render has to be asked for here.
      onChange: () => ctx.render(),
      // An empty list does not bounce.
      onPage: (total) => ctx.host.setFrameAttr({ bounces: total !== 0 }),
    });
    lists.set(ctx, l);
  }
  return l;
}

/** A tap on a tab: a new kind restarts the list; the current one does nothing. */
export function tab(ctx: Ctx, kind: Kind): void {
  // Without this, a second tap on the active tab would throw away the loaded pages and start again
  // from the first.
  if (kind === ctx.state.kind) return;
  // Has to come before restart, which builds its request from the state; the other way round would
  // fetch the old kind again.
  ctx.state.kind = kind;
  ctx.loading();
  list(ctx).restart();
}

/**
 * A record without an avatar still gets its .pic box, which shows as a plain grey circle and keeps
 * the text columns aligned. The other fields pass '' to shown as their stand-by text.
 */
function row(r: CoinRecord) {
  return html`<li>
    <div class="pic">${r.avatar ? html`<img src=${String(r.avatar)} alt="" />` : ''}</div>
    <div class="mid">
      <div class="nickname ellipsis">${shown(r.nickname, '')}</div>
      <div class="what ellipsis">${shown(r.title, '')}</div>
    </div>
    <div class="right"><div class="in">${shown(r.money, '')}</div><div class="time">${shown(r.create_time, '')}</div></div>
  </li>`;
}

/**
 * The tabs stick at top 0, with no room left for a header, because the header belongs to the
 * window and this frame is placed below it.
 */
const css = `
  ${SHARED_CSS}
  .tabs { position: sticky; top: 0; z-index: 5; display: flex; background: #fff; border-bottom: 1px solid #f0f0f0; }
  .tabs a { flex: 1; height: 44px; line-height: 44px; text-align: center; font-size: 14px; color: #666; cursor: pointer; position: relative; }
  .tabs a.active { color: var(--tv-brand); font-weight: 600; }
  .tabs a.active::after { content: ""; position: absolute; left: 50%; bottom: 0; width: 28px; margin-left: -14px; border-bottom: 2px solid var(--tv-brand); border-radius: 1px; }
  .sum { margin: 10px 12px; padding: 20px 18px; border-radius: 12px; color: #fff; background: linear-gradient(135deg, var(--tv-brand-light), var(--tv-brand)); box-shadow: 0 6px 16px color-mix(in srgb, var(--tv-brand) 18%, transparent); }
  .sum .label { font-size: 13px; opacity: .85; }
  .sum .total { margin: 6px 0 12px; font-size: 32px; font-weight: 700; letter-spacing: .5px; }
  .sum .can { display: inline-block; padding: 3px 12px; border-radius: 12px; background: rgba(255,255,255,.2); font-size: 13px; }
  .records { margin: 0 12px 16px; background: #fff; border-radius: 10px; overflow: hidden; }
  .records ul { list-style: none; margin: 0; padding: 0; }
  .records li { display: flex; align-items: center; gap: 10px; padding: 12px 14px; border-bottom: 1px solid #f4f4f4; }
  .records li:last-child { border-bottom: 0; }
  .pic { width: 40px; height: 40px; flex: none; border-radius: 50%; overflow: hidden; background: #f3f3f3; }
  .pic img { width: 100%; height: 100%; object-fit: cover; display: block; }
  .mid { flex: 1; min-width: 0; }
  .nickname { font-size: 14px; color: #222; }
  .what { margin-top: 3px; font-size: 12px; color: #6b6b6b; }
  .right { text-align: right; flex: none; }
  .right .in { font-size: 15px; }
  .time { margin-top: 3px; font-size: 11px; color: #6b6b6b; }
`;

export default definePage<'user/money_frm', MoneyFrmState>('user/money_frm', {
  css,
  state: () => ({ uid: '', kind: 1, balances: {} }),
  view: (s, ctx) => {
    // The list is read outside the state, so rendering needs it even before anything was
    // requested. With no rows and empty not set, the records section stays hidden, so no blank
    // white card appears while the first page loads.
    const l = list(ctx);
    return html`
      <nav class="tabs" role="tablist">
        ${TABS.map(
          (
            t,
          ) => html`<a class=${s.kind === t.kind ? 'active' : ''} role="tab" aria-selected=${s.kind === t.kind ? 'true' : 'false'} @click=${() => tab(ctx, t.kind)}
            >${t.text}</a
          >`,
        )}
      </nav>
      <section class="sum">
        <div class="label">Kelvi币总收入(元)</div>
        <div class="total">${shown(s.balances.total_money, '0.00')}</div>
        <span class="can">可提现 ￥${shown(s.balances.money, '0.00')}</span>
      </section>
      <section class="records" ?hidden=${!l.rows.length && !l.empty}>
        <ul>${l.rows.map(row)}</ul>
        ${emptyBlock(l.empty)}
      </section>
    `;
  },
  ready(ctx) {
    ctx.refush();
    // Must precede restart: the list takes the user id from the state, which starts as ''.
    ctx.state.uid = ctx.userId();
    ctx.loading();
    ctx.post('User/money_data', { userId: ctx.state.uid }, (ret) => {
      // A reply that is not an object is ignored and the amounts stay as they are. The balances
      // and the records are separate requests, so either may arrive first.
      if (ret && typeof ret === 'object') ctx.update({ balances: ret });
    });
    const l = list(ctx);
    // Fetches the first page through the same call a change of tab uses.
    l.restart();
    const win = ctx.doc.defaultView;
    // Here the whole frame scrolls, so the listener sits on its window and not on an inner box. It
    // is added once and keeps working across tab changes, because restart reuses the same list
    // object.
    win?.addEventListener('scroll', () => l.checkUpScrolling(), { passive: true });
  },
});
