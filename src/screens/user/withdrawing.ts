/**
 * The balance screen: the withdrawable Kelvi币, the way to the withdrawal form and to its
 * records, and the balance movements page by page.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import type { Balances } from '../../contract/user';
import type { CoinRecord } from '../../contract/money';
import { SHARED_CSS, boxMetrics, emptyBlock, header, recordRows, shown, type RecordRows } from './_shared';

export interface WithdrawingState {
  uid: string;
  /**
   * Partial because it starts as {}: until User/money_data answers, money is undefined and the
   * view hands '0.00' to shown as the fallback.
   */
  balances: Partial<Balances>;
}

type Ctx = PageContext<WithdrawingState>;

const lists = new WeakMap<Ctx, RecordRows<CoinRecord>>();

/**
 * Keeps one list per page context, so the rows drawn by the view, the scroll handler and the
 * restart in ready all belong to the same object.
 */
function list(ctx: Ctx): RecordRows<CoinRecord> {
  let l = lists.get(ctx);
  if (!l) {
    l = recordRows(ctx, {
      endpoint: () => 'Money/app_getListData',
      fields: () => ({ userId: ctx.state.uid, type: 5 }),
      onChange: () => ctx.render(),
      // The movements scroll inside .moves and not in the window, so that box is the one to
      // measure. It is looked up at each call because the view asks for the list before its markup
      // has been drawn.
      metrics: () => boxMetrics(ctx.doc.querySelector('.moves')),
    });
    lists.set(ctx, l);
  }
  return l;
}

function row(r: CoinRecord) {
  return html`<li>
    <div class="mid"><div class="what ellipsis">${shown(r.title, '')}</div><div class="time">${shown(r.create_time, '')}</div></div>
    <div class="out">${shown(r.money, '')}</div>
  </li>`;
}

/**
 * The page itself is fixed at full height without overflow, which leaves .moves as the scrolling
 * box. In a row, min-width: 0 lets .mid shrink below its text, so a long title gives way and the
 * amount keeps its width.
 */
const css = `
  ${SHARED_CSS}
  html, body { height: 100%; overflow: hidden; }
  .balance { margin: 10px 12px; padding: 22px 18px 20px; border-radius: 12px; color: #fff; text-align: center; background: linear-gradient(135deg, var(--tv-brand-light), var(--tv-brand)); box-shadow: 0 6px 16px color-mix(in srgb, var(--tv-brand) 18%, transparent); }
  .balance .unit { font-size: 13px; opacity: .85; }
  .balance .money { margin: 6px 0 16px; font-size: 36px; font-weight: 700; }
  .balance .go { display: inline-block; min-width: 140px; height: 36px; line-height: 36px; border-radius: 18px; background: #fff; color: var(--tv-brand); font-size: 15px; font-weight: 600; cursor: pointer; border: 0; }
  .sec { margin: 14px 16px 8px; font-size: 14px; color: #666; }
  .moves { height: 65vh; overflow-y: auto; margin: 0 12px; background: #fff; border-radius: 10px; }
  .moves ul { list-style: none; margin: 0; padding: 0; }
  .moves li { display: flex; align-items: center; justify-content: space-between; gap: 10px; padding: 12px 14px; border-bottom: 1px solid #f4f4f4; }
  .mid { min-width: 0; flex: 1; }
  .what { font-size: 14px; color: #222; }
  .time { margin-top: 3px; font-size: 12px; color: #6b6b6b; }
  .out { font-size: 15px; flex: none; }
`;

/**
 * The withdrawal form calls forumreload on user_withdrawing by these names as plain strings, so
 * renaming the operation here means changing that call too.
 */
export default definePage<'user/withdrawing', WithdrawingState>('user/withdrawing', {
  css,
  state: () => ({ uid: '', balances: {} }),
  view: (s, ctx) => {
    const l = list(ctx);
    return html`
      ${header('我的余额', html`<span class="head-right" @click=${() => ctx.openPageViewWin('user_withdraw_records', 'user/withdraw_records')}>提现记录</span>`)}
      <section class="balance">
        <div class="unit">可提现余额(元)</div>
        <div class="money">${shown(s.balances.money, '0.00')}</div>
        <button class="go" type="button" @click=${() => ctx.openPageViewWin('user_withdraw', 'user/withdraw')}>去提现</button>
      </section>
      <div class="sec">余额明细</div>
      <section class="moves" @scroll=${() => l.checkUpScrolling()}>
        <ul>${l.rows.map(row)}</ul>
        ${emptyBlock(l.empty)}
      </section>
    `;
  },
  ready(ctx) {
    // Both requests below send this uid, so it is set before either starts.
    ctx.state.uid = ctx.userId();
    ctx.post('User/money_data', { userId: ctx.state.uid }, (ret) => {
      // A reply that is null or not an object leaves the balances as they were, and the page keeps
      // showing the fallback.
      if (ret && typeof ret === 'object') ctx.update({ balances: ret });
    });
    // The movements do not wait for the balance: either answer may come first, and each fills its
    // own part of the page.
    list(ctx).restart();
  },
  operations: {
    // After a withdrawal: the new balance and movements.
    forumreload: (ctx) => ctx.host.reloadPage(),
  },
});
