/**
 * The address book list, in its two copies: the checkout copy (`address/address`), where a tap on
 * an address chooses it for the confirmation window that opened the book, and the member-center
 * copy (`user/address`), where the list is only kept.
 */
import { html, svg } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import { text } from '../../contract/read';
import type { AddressRecord } from '../../contract/address';
import { shownCity, shownPart } from './_shown';

/**
 * The window names and page paths one copy of the book works with. `list`, `add` and `edit` name
 * windows, as used by `ctx.call` and `openPageViewWin`; the matching `...Page` fields are the page
 * paths loaded into them. The literal types keep a misspelt name from compiling.
 */
export interface Copy {
  kind: 'checkout' | 'member';
  list: 'address_address' | 'user_address';
  listPage: 'address/address' | 'user/address';
  add: 'address_address_add' | 'user_address_add';
  addPage: 'address/address_add' | 'user/address_add';
  edit: 'address_address_edit' | 'user_address_edit';
  editPage: 'address/address_edit' | 'user/address_edit';
}

/**
 * The only copy whose rows can be tapped to choose; its `kind` also decides where a newly added
 * address goes and whether the form's bar hides.
 */
export const CHECKOUT: Copy = {
  kind: 'checkout',
  list: 'address_address',
  listPage: 'address/address',
  add: 'address_address_add',
  addPage: 'address/address_add',
  edit: 'address_address_edit',
  editPage: 'address/address_edit',
};

/**
 * Rows here have no choose action, and both its forms return to the list after saving.
 */
export const MEMBER: Copy = {
  kind: 'member',
  list: 'user_address',
  listPage: 'user/address',
  add: 'user_address_add',
  addPage: 'user/address_add',
  edit: 'user_address_edit',
  editPage: 'user/address_edit',
};

/** The confirmation window that opened the checkout book: the points one names itself in `wname`. */
export function confirmWindow(wname: string): 'integralorder_confirm' | 'cart_confirm' {
  // Any other value, the empty string included, falls back to `cart_confirm`, so an unchecked
  // parameter never becomes a window name.
  return wname === 'integralorder_confirm' ? 'integralorder_confirm' : 'cart_confirm';
}

/** Hands an address to the confirmation window and closes everything above it. */
export function chooseFor(ctx: PageContext, id: string | number): void {
  // Resolved once, so the window that receives the id is also the one returned to.
  const target = confirmWindow(ctx.param('wname'));
  // The id is handed over before `backwin`, because this page is among the windows that closes.
  ctx.call(target, 'getDefaultAddress2', id);
  ctx.backwin(target);
}

export const EMPTY_TEXT = '您还没有地址赶快去添加吧！';

/**
 * What the list page draws. `rowsOf` builds the whole state from one reply, so the three fields
 * agree: outside `rows`, `rows` is empty and `defaultId` is ''.
 */
export interface BookState {
  /** `rows`: the addresses drawn; `empty`: the hint; `none`: a refused list, drawn as nothing. */
  shown: 'loading' | 'rows' | 'empty' | 'none';
  rows: AddressRecord[];
  /** The id of the row that came as the default record. */
  defaultId: string;
}

type Ctx = PageContext<BookState>;

/**
 * Only the presence of an `id` key is checked, not its value or the other fields. It drops null,
 * undefined and plain strings from a reply.
 */
const isRecord = (v: unknown): v is AddressRecord => !!v && typeof v === 'object' && 'id' in v;

/** The rows of an `Address/address_data` reply: the default first, then the others as they came. */
export function rowsOf(ret: unknown): BookState {
  // A null or non-object reply becomes an empty object, which then has no true `status` and ends
  // as `none`.
  const r = (ret && typeof ret === 'object' ? ret : {}) as { status?: unknown; address_num?: unknown; default?: unknown; list?: unknown };
  // A refusal is kept apart from an empty book, so the hint to add an address does not appear when
  // the list could not be read.
  if (!truthy(r.status)) return { shown: 'none', rows: [], defaultId: '' };
  // `default` may be missing and `list` may not be an array; the filter removes what is not a
  // record. With `default` 11 and `list` [12] the rows are 11, 12.
  const rows = [r.default, ...(Array.isArray(r.list) ? r.list : [])].filter(isRecord);
  // The count may be a number or a string: '0' gives 0 and the hint. A missing count gives NaN,
  // which is not <= 0, so the rows themselves then decide.
  if (Number(r.address_num) <= 0 || !rows.length) return { shown: 'empty', rows: [], defaultId: '' };
  // Without a default record `defaultId` stays '', and the view tags no row.
  return { shown: 'rows', rows, defaultId: isRecord(r.default) ? text(r.default.id) : '' };
}

/**
 * Called once from `ready`. Later changes do not call it again: they reload the whole page, which
 * runs `ready` anew.
 */
function load(ctx: Ctx): void {
  ctx.loading();
  ctx.post('Address/address_data', { userId: ctx.userId() }, (ret) => ctx.update(rowsOf(ret)));
}

/**
 * The request is sent only from the confirm callback, so a cancelled question leaves the address
 * alone. The page reloads when the success toast has ended, not when the reply arrives.
 */
function del(ctx: Ctx, id: AddressRecord['id']): void {
  ctx.confirm('确定删除吗？', () => {
    ctx.post('Address/address_del', { userId: ctx.userId(), id }, (ret) => {
      // A null reply takes the failure branch, like a refusal.
      if (truthy(ret?.status)) ctx.successToast('删除成功', () => ctx.host.reloadPage());
      else ctx.alert('删除失败');
    });
  });
}

/**
 * Sends at once, without a question. A success reloads the page rather than moving the tag here,
 * because the default record also changes the order of the rows.
 */
function setDefault(ctx: Ctx, id: AddressRecord['id']): void {
  ctx.post('Address/address_set_default', { userId: ctx.userId(), id }, (ret) => {
    // A refusal shows the reply's own `info` when it is a non-empty string, otherwise the fixed
    // text.
    if (truthy(ret?.status)) ctx.successToast('设置成功', () => ctx.host.reloadPage());
    else ctx.alert(typeof ret?.info === 'string' && ret.info ? ret.info : '设置失败');
  });
}

/** The controls of a row keep their taps to themselves: only the rest of the row chooses. */
const own = (fn: () => void) => (e: Event) => {
  // The row's own click handler sits on the enclosing `li`; without this a tap on delete in the
  // checkout copy would also choose the address and leave the page.
  e.stopPropagation();
  fn();
};

const EMPTY_PICTURE = svg`<svg class="ad-empty-pic" viewBox="0 0 120 110" aria-hidden="true">
  <ellipse cx="60" cy="100" rx="38" ry="5" fill="#eee"/>
  <path d="M60 12c-17 0-30 13-30 29 0 22 30 51 30 51s30-29 30-51c0-16-13-29-30-29z" style="fill: var(--tv-brand-soft); stroke: var(--tv-brand)" stroke-width="3"/>
  <circle cx="60" cy="41" r="11" fill="#fff" style="stroke: var(--tv-brand)" stroke-width="3"/>
</svg>`;

/**
 * One row. The requests and `chooseFor` get the id as it came, while the attribute and `addrid`
 * get its text: 12 is sent as 12 but opened as '12'. The edit window gets no `wname`, since an
 * edit returns to the list and never to a confirmation window.
 */
function item(ctx: Ctx, copy: Copy, a: AddressRecord, isDefault: boolean) {
  // Undefined in the member copy, which both drops the `ad-pick` look and makes the click do
  // nothing.
  const choose = copy.kind === 'checkout' ? () => chooseFor(ctx, a.id) : undefined;
  return html`<li class="ad-item ${choose ? 'ad-pick' : ''}" data-id=${text(a.id)} @click=${() => choose?.()}>
    <div class="ad-top"><span class="ad-name">${text(a.realname)}</span><span class="ad-phone">${text(a.phone)}</span></div>
    <div class="ad-addr">${shownCity(a)}${shownPart(a.country)} ${text(a.detail)}</div>
    <div class="ad-foot">
      ${
        isDefault
          ? html`<span class="ad-tag">默认地址</span>`
          : html`<a class="ad-setdefault" role="button" @click=${own(() => setDefault(ctx, a.id))}><i class="ad-radio"></i>设为默认地址</a>`
      }
      <span class="ad-ops">
        <a class="ad-edit" @click=${own(() => ctx.openPageViewWin(copy.edit, copy.editPage, { addrid: text(a.id) }, false))}>编辑</a>
        <a class="ad-del" @click=${own(() => del(ctx, a.id))}>删除</a>
      </span>
    </div>
  </li>`;
}

/**
 * Shared with the add and edit forms, which reuse the caption and the bar. The bar is fixed over
 * the page and 10 + 44 + 10 = 64px high, so the list's 76px bottom padding keeps the last row 12px
 * clear of it; both add `--tv-bottom`.
 */
export const BOOK_CSS = `
.sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.ad-caption { margin: 0; padding: 14px 16px 8px; font-size: 13px; font-weight: 400; color: #6b6b6b; }
.ad-list { margin: 0; padding: 0 12px calc(76px + var(--tv-bottom, 0px)); list-style: none; }
.ad-item { margin-bottom: 10px; padding: 14px 14px 0; background: #fff; border-radius: 10px; }
.ad-pick { cursor: pointer; }
.ad-pick:active { background: #fafafa; }
.ad-top { display: flex; align-items: baseline; gap: 12px; }
.ad-name { font-size: 16px; font-weight: 600; color: #222; }
.ad-phone { font-size: 14px; color: #666; }
.ad-addr { margin-top: 6px; padding-bottom: 12px; font-size: 13px; line-height: 1.6; color: #666; word-break: break-all; border-bottom: 1px solid #f3f3f3; }
.ad-foot { display: flex; align-items: center; justify-content: space-between; height: 44px; font-size: 13px; }
.ad-tag { padding: 2px 8px; border-radius: 10px; background: var(--tv-brand-soft); color: var(--tv-brand); font-size: 12px; }
.ad-setdefault { display: flex; align-items: center; gap: 6px; color: #666; cursor: pointer; }
.ad-radio { width: 15px; height: 15px; border: 1px solid #ccc; border-radius: 50%; }
.ad-ops a { margin-left: 18px; color: #666; cursor: pointer; }
.ad-ops .ad-del { color: #6b6b6b; }
.ad-empty { padding: 90px 24px 0; text-align: center; color: #6b6b6b; font-size: 14px; }
.ad-empty-pic { width: 110px; height: 100px; margin-bottom: 10px; }
.ad-bar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 40; padding: 10px 16px calc(10px + var(--tv-bottom, 0px)); background: #fff; box-shadow: 0 -1px 8px rgba(0,0,0,.05); }
.ad-bar button { display: block; width: 100%; height: 44px; border: 0; border-radius: 22px; background: linear-gradient(90deg, var(--tv-brand), var(--tv-brand-light)); color: #fff; font-size: 16px; cursor: pointer; }
`;

/** The list page of a copy; the page module names its path (`definePage('user/address', bookPage(MEMBER))`). */
export function bookPage(copy: Copy) {
  return {
    css: BOOK_CSS,
    // A function, so each call gives a fresh object. `loading` draws neither rows nor hint.
    state: (): BookState => ({ shown: 'loading', rows: [], defaultId: '' }),
    // Rows are keyed by the text of their id, so lit moves a row's elements with its record. The
    // test for '' keeps a record with an empty id from being tagged when there is no default.
    // `wname` travels on to the add form, which needs it to find the confirmation window.
    view: (s: BookState, ctx: Ctx) => html`
      <header class="tv-header"><span class="backing" aria-label="返回"></span><span>地址管理</span></header>
      <h1 class="sr-only">地址</h1>
      <h2 class="ad-caption">我的地址</h2>
      <ul class="ad-list">
        ${repeat(
          s.rows,
          (a) => text(a.id),
          (a) => item(ctx, copy, a, s.defaultId !== '' && text(a.id) === s.defaultId),
        )}
      </ul>
      <div class="ad-empty" ?hidden=${s.shown !== 'empty'}>${EMPTY_PICTURE}<p>${EMPTY_TEXT}</p></div>
      <div class="ad-bar">
        <button type="button" class="ad-add" @click=${() => ctx.openPageViewWin(copy.add, copy.addPage, { wname: ctx.param('wname') }, false)}>+ 添加新地址</button>
      </div>
    `,
    operations: {
      // The forms call this by name through `ctx.call(copy.list, 'addrreload')` after a save, so
      // renaming it breaks the refresh of both lists.
      addrreload(ctx: Ctx) {
        ctx.host.reloadPage();
      },
    },
    ready(ctx: Ctx) {
      // Sets up the pull-to-refresh header; the swipe handlers below let the page bounce for it
      // only after a downward swipe.
      ctx.refush();
      ctx.on('swipedown', () => ctx.host.setWinAttr({ bounces: true }));
      ctx.on('swipeup', () => ctx.host.setWinAttr({ bounces: false }));
      load(ctx);
    },
  };
}
