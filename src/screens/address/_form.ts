/**
 * The add and edit forms of both address-book copies: the fields, the checks, the region picker,
 * where a saved address goes, and the soft-keyboard handling.
 */
import { html } from 'lit-html';
import type { PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import type { AddressRecord } from '../../contract/address';
import { BOOK_CSS, chooseFor, confirmWindow, type Copy } from './_book';
import { PICKER_CSS, loadRegions, openRegionPicker } from './_region';

/**
 * Picks the texts, the endpoint and the start of the default switch, and whether a stored record
 * is loaded.
 */
export type Mode = 'add' | 'edit';

/**
 * Only what is not a field value lives here. The values stay in the DOM inputs and are read when
 * the form is submitted.
 */
export interface FormState {
  /** The bottom bar shows (the checkout copy hides it while the soft keyboard is up). */
  barShown: boolean;
  /** The region picker is loading its data: a second tap waits for it. */
  picking: boolean;
}

type Ctx = PageContext<FormState>;

/**
 * `done` is the toast before leaving and `failed` the alert that keeps the form open. `failed` is
 * shown whatever reason the reply gives.
 */
const TEXTS = {
  add: { title: '新增地址', sub: '新增收货地址', button: '添加并使用', done: '添加成功', failed: '添加失败' },
  edit: { title: '编辑地址', sub: '编辑收货地址', button: '提交', done: '修改成功', failed: '修改失败' },
} as const;

export const REGION_UNAVAILABLE = '地区数据加载失败，请重试';

/** The named fields of the form as posted: the switch only when it is on. */
export function addressValues(form: HTMLFormElement | null): Record<string, string> {
  // A missing form gives an empty object, which `checkAddress` then stops at its first check.
  const out: Record<string, string> = {};
  for (const el of Array.from(form?.elements ?? []) as HTMLInputElement[]) {
    if (!el.name) continue;
    // An unticked box is left out, as in a native form submission; its `value` is '1' in either
    // state, so copying it would always turn the default on.
    if (el.type === 'checkbox' && !el.checked) continue;
    out[el.name] = el.value;
  }
  return out;
}

/** The first failing check's message, or '' when the form may be sent. Only the phone's length counts. */
export function checkAddress(v: Record<string, string>): string {
  // The order of the checks follows the order of the fields, so the message names the topmost one
  // at fault. A name of blanks passes, since only the empty string fails.
  if (!v.realname) return '请填写收货人';
  if (!v.phone) return '请填写联系电话';
  // Counts characters, not digits: '1360013600' (10) fails and 'abcdefghijk' (11) passes.
  if (v.phone.length !== 11) return '请填写正确联系电话';
  // Trimmed because `fill` joins three missing region names into two blanks, which must still
  // count as no region.
  if (!(v.area ?? '').trim()) return '请选择收货地区';
  if (!v.detail) return '请填写详细地址';
  return '';
}

const formOf = (ctx: Ctx) => ctx.root.querySelector<HTMLFormElement>('form[name="address_form"]');
/**
 * The name goes into the selector unescaped, so callers pass fixed field names only.
 */
const fieldOf = (ctx: Ctx, name: string) => ctx.root.querySelector<HTMLInputElement>(`[name="${name}"]`);

/**
 * Runs after the success toast. Every edit, and an add in the member copy, refreshes the list and
 * closes one window; an add in the checkout copy goes straight on to the confirmation window with
 * the new address.
 */
function saved(ctx: Ctx, copy: Copy, mode: Mode, ret: { default_address_id?: unknown }): void {
  if (mode === 'edit' || copy.kind === 'member') {
    // The list is told first, because `backwin` closes the page that makes the call.
    ctx.call(copy.list, 'addrreload');
    ctx.backwin();
    return;
  }
  const id = ret.default_address_id;
  // The id may be a number or a non-empty string. Without a usable id the page still returns to
  // the confirmation window, but hands it no address.
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) chooseFor(ctx, id);
  else ctx.backwin(confirmWindow(ctx.param('wname')));
}

/**
 * Reads the fields, checks them, then posts to the endpoint of the mode. Nothing is sent and no
 * indicator starts while a check fails.
 */
function submit(ctx: Ctx, copy: Copy, mode: Mode): void {
  const v = addressValues(formOf(ctx));
  const problem = checkAddress(v);
  if (problem) {
    ctx.alert(problem);
    return;
  }
  const t = TEXTS[mode];
  // Shared by both endpoints. A null reply counts as a failure, and a failure leaves the fields as
  // typed for another try.
  const after = (ret: { status?: unknown; default_address_id?: unknown } | null) => {
    if (ret && truthy(ret.status)) ctx.successToast(t.done, () => saved(ctx, copy, mode, ret));
    else ctx.alert(t.failed);
  };
  ctx.loading();
  // `default` is added only when the switch is on; when it is off the key is absent rather than
  // empty or '0'.
  const form = {
    userId: v.userId ?? '',
    realname: v.realname,
    phone: v.phone,
    area: v.area,
    detail: v.detail,
    ...(v.default ? { default: '1' as const } : {}),
  };
  // Only an edit carries an `id`, taken from the hidden field that `fill` sets from the stored
  // record.
  if (mode === 'add') ctx.post('Address/address_add_data', form, after);
  else ctx.post('Address/address_edit_data', { ...form, id: v.id ?? '' }, after);
}

async function pickRegion(ctx: Ctx): Promise<void> {
  const field = fieldOf(ctx, 'area');
  // Loading the regions is asynchronous, so without the flag two quick taps would open two pickers
  // over each other.
  if (!field || ctx.state.picking) return;
  // Set directly rather than through `ctx.update`, as the view does not read it.
  ctx.state.picking = true;
  try {
    const regions = await loadRegions();
    openRegionPicker({
      doc: ctx.doc,
      regions,
      value: field.value,
      // Writes to the input itself. `readonly` stops typing but not assignment from code.
      onChoose: (value) => {
        field.value = value;
      },
    });
  } catch {
    // Reached when the region data does not load; `loadRegions` forgets a failed load, so the next
    // tap tries again.
    ctx.toast(REGION_UNAVAILABLE);
  } finally {
    // Cleared on success and failure alike, or the row would stay dead after one failed load.
    ctx.state.picking = false;
  }
}

/** Fills the edit form from the stored record. */
export function fill(ctx: Ctx, a: AddressRecord): void {
  // Null and undefined become '', so the words "null" or "undefined" never land in a field. A
  // field the form lacks is skipped.
  const set = (name: string, v: unknown) => {
    const el = fieldOf(ctx, name);
    if (el) el.value = v === undefined || v === null ? '' : String(v);
  };
  set('realname', a.realname);
  set('phone', a.phone);
  // Uses the stored names, placeholders included, because this text is posted back and also read
  // by the picker: 上海市, 市辖区 and 浦东新区 give '上海市 市辖区 浦东新区'.
  set('area', [a.prov, a.city, a.country].map((x) => (x === undefined || x === null ? '' : String(x))).join(' '));
  set('detail', a.detail);
  set('id', a.id);
  const sw = fieldOf(ctx, 'default');
  // Sets `checked` and leaves `value` at '1', which is what a ticked switch posts. The record's
  // flag may be 1 or '1'.
  if (sw) sw.checked = String(a.default) === '1';
}

/**
 * On iOS a focused field gives up the soft keyboard 300 ms after the next touch that ends
 * elsewhere on the page.
 */
export function blurOnTouchElsewhere(ctx: PageContext): void {
  // The fields that already have a `touchend` listener waiting, so a repeated focus does not add a
  // second one. Being weak, it does not keep removed fields alive.
  const watched = new WeakSet<EventTarget>();
  // `focusin` bubbles, unlike `focus`, so one listener on the document serves every field.
  ctx.doc.addEventListener('focusin', (e) => {
    const field = e.target as HTMLElement | null;
    if (!field || !/^(INPUT|TEXTAREA)$/.test(field.tagName) || watched.has(field)) return;
    watched.add(field);
    const onEnd = (t: Event) => {
      // A touch on the field itself, such as moving the caret, keeps both the keyboard and the
      // listener.
      if (t.target === field) return;
      // The `true` must match the one used when adding, or the listener is not removed. It goes
      // before the delay, so one touch elsewhere starts one blur.
      ctx.doc.removeEventListener('touchend', onEnd, true);
      watched.delete(field);
      ctx.after(300, () => field.blur());
    };
    // Listens in the capture phase, so the document sees the touch before a handler further down
    // could stop it.
    ctx.doc.addEventListener('touchend', onEnd, true);
  });
}

/** The height of the page's view: the soft keyboard makes it lower. */
export function viewHeight(doc: Document): number {
  // A missing window or an `innerHeight` of 0 falls through to the height of the root element.
  return doc.defaultView?.innerHeight || doc.documentElement.clientHeight;
}

/**
 * Added after `BOOK_CSS`. The switch's knob travels 18px: 46 wide less 24 for the knob and 2 at
 * each side.
 */
const FORM_CSS = `
.af-form { margin: 0 12px; padding: 0 14px; background: #fff; border-radius: 10px; }
.af-row { display: flex; align-items: center; min-height: 52px; border-bottom: 1px solid #f3f3f3; }
.af-label { flex: none; width: 78px; font-size: 15px; color: #333; }
.af-row input[type=text], .af-row input[type=tel] { flex: 1; min-width: 0; height: 52px; border: 0; outline: 0; background: transparent; font-size: 15px; color: #333; }
.af-row input::placeholder { color: #6b6b6b; }
.af-area { cursor: pointer; }
.af-area input { cursor: pointer; }
.af-arrow { flex: none; width: 8px; height: 8px; border-top: 1.5px solid #bbb; border-right: 1.5px solid #bbb; transform: rotate(45deg); margin-right: 4px; }
.af-switch-row { justify-content: space-between; border-bottom: 0; }
.af-switch { appearance: none; -webkit-appearance: none; position: relative; width: 46px; height: 28px; margin: 0; border-radius: 14px; background: #e5e5e5; cursor: pointer; transition: background .2s; outline: 0; }
.af-switch::after { content: ""; position: absolute; left: 2px; top: 2px; width: 24px; height: 24px; border-radius: 50%; background: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.2); transition: transform .2s; }
.af-switch:checked { background: var(--tv-brand); }
.af-switch:checked::after { transform: translateX(18px); }
`;

/**
 * Builds the page definition for one copy and mode; both are fixed for the life of the page, so
 * the view can branch on them freely.
 */
export function formPage(copy: Copy, mode: Mode) {
  const t = TEXTS[mode];
  return {
    css: BOOK_CSS + FORM_CSS + PICKER_CSS,
    state: (): FormState => ({ barShown: true, picking: false }),
    // The inputs are not bound to state. Lit writes a binding only when its value changes, so
    // redrawing for the bar does not undo what was typed or what `fill` set. The default switch
    // starts on for a new address and off for an edit until the record arrives.
    view: (s: FormState, ctx: Ctx) => html`
      <header class="tv-header"><span class="backing" aria-label="返回"></span><span>${t.title}</span></header>
      <h1 class="sr-only">${t.title}</h1>
      <h2 class="ad-caption">${t.sub}</h2>
      <form name="address_form" class="af-form" @submit=${(e: Event) => e.preventDefault()}>
        <label class="af-row"><span class="af-label">收货人</span><input type="text" name="realname" placeholder="请填写" autocomplete="name" /></label>
        <label class="af-row"><span class="af-label">联系电话</span><input type="tel" name="phone" placeholder="请填写" autocomplete="tel" /></label>
        <div class="af-row af-area" @click=${() => void pickRegion(ctx)}>
          <span class="af-label">所在地区</span><input type="text" name="area" placeholder="请选择" readonly /><i class="af-arrow"></i>
        </div>
        <label class="af-row"><span class="af-label">详细地址</span><input type="text" name="detail" placeholder="请填写" /></label>
        <label class="af-row af-switch-row"
          ><span class="af-label">默认地址</span><input type="checkbox" class="af-switch" name="default" value="1" ?checked=${mode === 'add'}
        /></label>
        <input type="hidden" name="userId" .value=${ctx.userId()} />
        ${mode === 'edit' ? html`<input type="hidden" name="id" value="" />` : ''}
      </form>
      <div class="ad-bar af-bar" ?hidden=${!s.barShown}>
        <button type="button" class="af-submit" @click=${() => submit(ctx, copy, mode)}>${t.button}</button>
      </div>
    `,
    ready(ctx: Ctx) {
      if (ctx.host.device().systemType === 'ios') blurOnTouchElsewhere(ctx);
      if (copy.kind === 'checkout') {
        // The height at load is the yardstick, taken before a keyboard can lower it. With 812 at
        // load, 500 hides the bar and 812 shows it again.
        const full = viewHeight(ctx.doc);
        ctx.on('resize', () => {
          const shown = viewHeight(ctx.doc) >= full;
          // Redraws only when the answer changes, as `resize` may fire many times.
          if (shown !== ctx.state.barShown) ctx.update({ barShown: shown });
        });
      }
      // The record is fetched by the `addrid` the list passed. A refused or missing record leaves
      // the fields empty and shows no message.
      if (mode === 'edit') {
        ctx.loading();
        ctx.post('Address/getaddrinfo', { id: ctx.param('addrid') }, (ret) => {
          const a = ret?.list;
          if (truthy(ret?.status) && a && typeof a === 'object') fill(ctx, a);
        });
      }
    },
  };
}
