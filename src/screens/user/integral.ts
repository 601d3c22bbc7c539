/** The points ledger: the balance over a picture, and the records of points earned and spent. */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { createRecordList } from '../../core/list';
import type { PointsRecord } from '../../contract/integral';
import { POINTS_CSS, emptyPicture } from '../goods/_points';

export const NO_RECORDS = '抱歉，您还没有任何记录';

interface State {
  /** "-" until the balance arrives. */
  integral: string;
  /**
   * Grows with each page that arrives; nothing on this screen shortens it.
   */
  rows: PointsRecord[];
  /**
   * Starts false, so the empty block cannot flash before the first reply.
   */
  empty: boolean;
}

type Ctx = PageContext<State>;

/**
 * The element that scrolls here is this box, fixed at 65vh, and not the window. Both the measuring
 * and the scroll listener look it up through this function, so the class name in the view must
 * stay in step with it.
 */
function box(ctx: Ctx): HTMLElement | null {
  return ctx.doc.querySelector<HTMLElement>('.pl-box');
}

/**
 * The amount is printed just as it came, sign included: "-2" stays "-2" and gets no class of its
 * own.
 */
const row = (r: PointsRecord) => html`
  <li class="pl-row">
    <div class="pl-main"><div class="pl-title">${r.title}</div><div class="pl-time">${r.create_time}</div></div>
    <div class="pl-amount">${r.integral}</div>
  </li>
`;

export default definePage<'user/integral', State>('user/integral', {
  css: `${POINTS_CSS}
body { background: #f0f0f0; }
.pl-top { position: relative; height: 170px; color: #fff; overflow: hidden; display: flex; flex-direction: column; align-items: center; justify-content: center;
  background: linear-gradient(135deg, var(--tv-brand-light) 0%, var(--tv-brand) 60%, var(--tv-brand-dark) 100%); }
.pl-top::before, .pl-top::after { content: ""; position: absolute; border-radius: 50%; background: rgba(255,255,255,.12); }
.pl-top::before { width: 220px; height: 220px; right: -60px; top: -90px; }
.pl-top::after { width: 140px; height: 140px; left: -40px; bottom: -70px; }
.pl-label { font-size: 13px; opacity: .9; }
.pl-balance { font-size: 44px; font-weight: 700; line-height: 1.2; margin-top: 4px; letter-spacing: 1px; }
.pl-headline { padding: 12px 15px; font-size: 15px; font-weight: 600; background: #fff; border-bottom: 1px solid #f0f0f0; }
.pl-box { height: 65vh; overflow-y: auto; -webkit-overflow-scrolling: touch; background: #fff; }
.pl-list { list-style: none; margin: 0; padding: 0; }
.pl-row { display: flex; align-items: center; padding: 12px 15px; border-bottom: 1px solid #f3f3f3; }
.pl-main { flex: 1; min-width: 0; }
.pl-title { font-size: 14px; color: #333; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.pl-time { font-size: 12px; color: #6b6b6b; margin-top: 4px; }
.pl-amount { margin-left: 12px; font-size: 16px; font-weight: 600; color: var(--tv-brand); }
`,
  state: () => ({ integral: '-', rows: [], empty: false }),
  view: (s) => html`
    <header class="tv-header" id="head_fixed"><span class="backing" aria-label="返回"></span>我的积分</header>
    <div class="pl-top"><div class="pl-label">当前积分</div><div class="pl-balance">${s.integral}</div></div>
    <div class="pl-headline">积分明细</div>
    <div class="pl-box" tabindex="0">
      <ul class="pl-list">${s.rows.map(row)}</ul>
      <div class="pt-empty" ?hidden=${!s.empty}>${emptyPicture()}${NO_RECORDS}</div>
    </div>
  `,
  ready(ctx) {
    const userId = ctx.userId();
    ctx.loading();
    ctx.post('User/money_data', { userId }, (ret) => {
      const v = ret && typeof ret === 'object' ? (ret as { integral?: unknown }).integral : undefined;
      // A balance of 0 is a real answer and shows as "0". Null, a missing field or an empty string
      // fails the test and leaves the "-" standing, as does a reply that is not an object.
      if (typeof v === 'number' || (typeof v === 'string' && v !== '')) ctx.update({ integral: String(v) });
    });
    const list = createRecordList(ctx, {
      endpoint: 'Integral/getListData',
      // Only the fields that stay the same for every page; the list adds the page number itself,
      // giving { userId: '7', type: 1, page: 1 } for the first request.
      fields: () => ({ userId, type: 1 }),
      // Builds a new array from the old rows plus the new ones. Entries that are null or not
      // objects are dropped, because the row template reads properties straight off each entry and
      // would throw on null.
      setListData: (rows) => ctx.update({ rows: [...ctx.state.rows, ...rows.filter((r) => r && typeof r === 'object')] }),
      // Depends on the number of pages and not on the rows shown: total_page 0 shows the block, 1
      // hides it.
      onPage: (info) => ctx.update({ empty: info.total_page === 0 }),
      // Measured anew at each call, since the total height grows as rows are added. If the box is
      // not found, all three values fall back to 0.
      metrics: () => {
        const b = box(ctx);
        return { top: b?.scrollTop ?? 0, height: b?.clientHeight ?? 0, total: b?.scrollHeight ?? 0 };
      },
    });
    // Needs the rendered box, hence in ready. The same element has to survive later renders, as
    // the listener is attached only once.
    box(ctx)?.addEventListener('scroll', () => list.checkUpScrolling(), { passive: true });
    // The first page is asked for here; the scroll listener only brings the ones after it.
    list.getListData();
  },
});
