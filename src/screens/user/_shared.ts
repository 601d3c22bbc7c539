/** Pieces the member screens share: the header, the empty block, amounts, the keyboard watch. */
import { html, svg } from 'lit-html';
import type { PageContext } from '../../core/frame/page';
import { createRecordList, type ListFields, type RecordEndpoint, type RecordList, type RowOf, type ScrollMetrics } from '../../core/list';
import { num, text } from '../../contract/read';

export const EMPTY_TEXT = '抱歉，您还没有任何记录';

/** The 44 px header with the back arrow. */
export function header(title: string, right: unknown = '') {
  return html`<header class="tv-header head_fixed"><span class="backing" aria-label="返回"></span><span class="title">${title}</span>${right}</header>`;
}

const EMPTY_PICTURE = svg`<svg class="empty-pic" viewBox="0 0 120 100" aria-hidden="true">
  <ellipse cx="60" cy="90" rx="40" ry="5" fill="#eee"/>
  <rect x="28" y="18" width="64" height="66" rx="8" fill="#f6f6f6" stroke="#ddd" stroke-width="2"/>
  <path d="M40 38h40M40 50h40M40 62h24" stroke="#ddd" stroke-width="4" stroke-linecap="round"/>
  <circle cx="86" cy="26" r="12" fill="#fff" style="stroke: var(--tv-brand)" stroke-width="2.5"/><path d="M86 20v7M86 31v1" style="stroke: var(--tv-brand)" stroke-width="2.5" stroke-linecap="round"/>
</svg>`;

/** The block an empty record list shows. */
export function emptyBlock(shown: boolean, cls = '') {
  return html`<div class="tv-empty ${cls}" ?hidden=${!shown}>${EMPTY_PICTURE}<p>${EMPTY_TEXT}</p></div>`;
}

/** A number or text from the server for a counter: the value as it came, 0 when absent. */
export function shown(v: unknown, fallback = '0'): string {
  return text(v) || fallback;
}

/** A whole number of a reply (a count); 0 for anything that is not one. */
export function count(v: unknown): number {
  return num(v);
}

/**
 * Reports whether the on-screen keyboard shortens the view: the view is shorter than when the
 * page became ready.
 */
export function watchKeyboard(ctx: PageContext, onChange: (up: boolean) => void): void {
  const win = ctx.doc.defaultView;
  const height = () => win?.innerHeight || ctx.host.device().winHeight;
  const full = height();
  let up = false;
  ctx.on('resize', () => {
    const now = height() < full;
    if (now === up) return;
    up = now;
    onChange(up);
  });
}

export interface RecordRows<R> {
  /** The rows received so far, in order. */
  readonly rows: R[];
  /** The last reply said the list is empty (`total_page` 0). */
  readonly empty: boolean;
  /** Empties the list and asks for page 1 (of a new endpoint or new fields); a reply still due from before is dropped. */
  restart(): void;
  /** The bottom check: asks for the next page when scrolled to the end. */
  checkUpScrolling(): void;
}

/**
 * A paged record list whose rows the page renders itself. Each restart starts a fresh list, so
 * a reply of the list before (another endpoint or other fields) never reaches the page.
 */
export function recordRows<E extends RecordEndpoint>(
  ctx: PageContext,
  o: {
    /** The list's endpoint, read afresh on every restart. */
    endpoint: () => E;
    fields: () => ListFields<E>;
    onChange: () => void;
    /** Every reply with `status` 1, after its rows were taken. */
    onPage?: (totalPage: number) => void;
    metrics?: () => ScrollMetrics;
  },
): RecordRows<RowOf<E>> {
  type R = RowOf<E>;
  let gen = 0;
  let list: RecordList | null = null;
  let rows: R[] = [];
  let empty = false;
  const self: RecordRows<R> = {
    get rows() {
      return rows;
    },
    get empty() {
      return empty;
    },
    restart() {
      const mine = ++gen;
      rows = [];
      empty = false;
      o.onChange();
      list = createRecordList(ctx, {
        endpoint: o.endpoint(),
        fields: o.fields,
        metrics: o.metrics,
        setListData: (page) => {
          if (mine !== gen) return;
          rows = [...rows, ...page.filter((r) => r && typeof r === 'object')];
        },
        onPage: (info) => {
          if (mine !== gen) return;
          empty = info.total_page === 0;
          o.onPage?.(info.total_page);
          o.onChange();
        },
      });
      list.getListData();
    },
    checkUpScrolling() {
      list?.checkUpScrolling();
    },
  };
  return self;
}

/** Where a box that scrolls by itself is scrolled to, for the bottom check. */
export function boxMetrics(el: Element | null): ScrollMetrics {
  if (!el) return { top: 0, height: 0, total: 1 };
  return { top: el.scrollTop, height: el.clientHeight, total: el.scrollHeight };
}

/** Styles of the member screens. */
export const SHARED_CSS = `
  .tv-header .title { max-width: 60%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 500; }
  .tv-header .head-right { position: absolute; right: 12px; top: var(--tv-top, 0px); height: 44px; display: flex; align-items: center; font-size: 14px; color: #333; cursor: pointer; }
  .tv-empty { padding: 48px 0 40px; text-align: center; color: #6b6b6b; font-size: 14px; }
  .tv-empty .empty-pic { width: 120px; height: 100px; display: block; margin: 0 auto 10px; }
  .tv-empty p { margin: 0; }
  .card { background: #fff; border-radius: 10px; margin: 10px 12px; overflow: hidden; }
  .in { color: var(--tv-brand); font-weight: 600; }
  .out { color: #1e7a45; font-weight: 600; }
  .ellipsis { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .tv-footbar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 20; padding: 10px 16px calc(10px + var(--tv-bottom, 0px)); background: #fff; box-shadow: 0 -1px 6px rgba(0,0,0,.06); }
  .tv-btn { display: block; width: 100%; height: 44px; border: 0; border-radius: 22px; background: linear-gradient(90deg, var(--tv-brand-light), var(--tv-brand)); color: #fff; font-size: 16px; cursor: pointer; }
  .tv-btn:active { opacity: .85; }
  .form-row { display: flex; align-items: center; min-height: 52px; padding: 0 16px; border-bottom: 1px solid #f2f2f2; }
  .form-row:last-child { border-bottom: 0; }
  .form-row label { width: 96px; flex: none; color: #333; font-size: 15px; }
  .form-row input { flex: 1; min-width: 0; height: 50px; border: 0; outline: 0; background: transparent; font-size: 15px; color: #333; text-align: right; }
  .form-row input::placeholder { color: #6b6b6b; }
  .form-row input[readonly] { color: #6b6b6b; }
  .form-row input[type=number] { -moz-appearance: textfield; appearance: textfield; }
  .form-row input::-webkit-inner-spin-button, .form-row input::-webkit-outer-spin-button { -webkit-appearance: none; margin: 0; }
`;
