/**
 * Pages: how a screen module is declared, the context it gets, and the runtime that starts it
 * in its window or frame.
 */
import { render as litRender } from 'lit-html';
import { headerTitle } from './titles';
import { pageTitle } from '../../shared/titles';
import type { Host, HostEventName, HostListener, Handle, PageParams } from '../../host/types';
import { bindRequests, type PageRequests } from '../request';
import type { OpsOf } from './calls';
import { WINDOWS, pagePathFromUrl, nameOf, type FrameName, type PageOf, type WinName } from './windows';
import { inPageAlert, inPageConfirm, inPageToast } from './dialogs';
import { accessibleControls } from '../../shared/a11y';
import { readFields, writeFields } from './keep';
import { KEEP_PROP, type Kept, type KeepReason } from '../../host/keep';

/** Where a page call goes: a window, or a frame inside a window. */
export type CallTarget = WinName | { win: WinName; frame: FrameName };
type PageOfTarget<T> = T extends { frame: infer F extends FrameName } ? PageOf<F> : T extends WinName ? PageOf<T> : never;
type Reloadable = { reload: () => void };
type CallableOps<T> = OpsOf<PageOfTarget<T> & string> & Reloadable;

/** How the page turns an open control's attributes into page parameters. */
export interface OpenControlRules {
  /** `data-win-id` becomes this parameter; `id` when absent. */
  id?: 'goodsid' | 'id';
  /** `param` becomes this parameter; `type` when absent. */
  param?: 'touid' | 'type';
  reload?: boolean;
}

export interface PageInfo {
  page: string;
  win: string;
  frame?: string;
  params: PageParams;
  /** Page calls that came for the page before it started, oldest first. */
  held?: { op: string; args: unknown[] }[];
  /** What the page showed before the document ended (a hand-off, a reload): it starts from it. */
  kept?: Kept;
}

export interface PageContext<S = any> extends PageRequests {
  readonly host: Host;
  readonly page: string;
  readonly win: string;
  readonly frame?: string;
  readonly params: PageParams;
  readonly doc: Document;
  /** The element the view renders into. */
  readonly root: HTMLElement;
  state: S;
  /**
   * The page's own record of what it showed before its document ended (a provider's page, a
   * reload), as its `keep` gave it; undefined on an ordinary start.
   */
  readonly restored: unknown;
  /** The page's double-submission flag; the request layer clears it when a request fails. */
  ajax_submit: boolean;
  /** Renders the view with the current state. */
  render(): void;
  /** Merges a change into the state and renders. */
  update(patch: Partial<S>): void;
  /** A page parameter as text ('' when absent). */
  param(name: string): string;
  /** The signed-in user's id, '' when signed out. */
  userId(): string;

  /** Opens (or brings up) a window sliding in from the right; `reload` loads it anew when open. */
  openPageViewWin(name: string, page: string, params?: PageParams, reload?: boolean): void;
  /** Opens a frame of this window across its width, from `top` for `height` pixels. */
  openPageViewFrame(name: string, page: string, top: number, height: number, params?: PageParams, reload?: boolean): void;
  /** Closes this window, or with a name every window above that one. */
  backwin(name?: string): void;
  /** Shows the modal "加载中..." progress until the next request ends it. */
  loading(): void;
  /** Turns on the page's pull-to-refresh header, which ends its loading state 1000 ms after a pull. */
  refush(): void;
  /** Reloads every open page that shows the signed-in member (`RELOADING_ORDER`). */
  reloading(): void;
  /** A page call; the caller does not wait and nothing happens when the target is not open. */
  call<T extends CallTarget, O extends keyof CallableOps<T> & string>(
    target: T,
    op: O,
    ...args: CallableOps<T>[O] extends (...a: infer A) => void ? A : never
  ): void;

  alert(msg: string, then?: () => void): void;
  toast(msg: string, then?: () => void): void;
  successToast(msg: string, then?: () => void): void;
  confirm(msg: string, then: () => void, onCancel?: () => void): void;

  /** A timer through the host's clock; cleared with the page. */
  after(ms: number, fn: () => void): number;
  /** Listens to a host event until the handle is removed (or the page ends). */
  on<K extends HostEventName>(event: K, fn: HostListener<K>): Handle;
  /** The pull header's default ending: its loading state ends 1000 ms after the pull. */
  readonly openRules: OpenControlRules;
}

type Operations<P extends string, S> = {
  [K in keyof OpsOf<P>]: (ctx: PageContext<S>, ...args: OpsOf<P>[K] extends (...a: infer A) => void ? A : never) => void;
};

export interface PageModule<P extends string = string, S = any> {
  path: P;
  state?: (ctx: PageContext<S>) => S;
  /** A lit-html template of the state; text interpolations are always text. */
  view?: (s: S, ctx: PageContext<S>) => unknown;
  /** Page-specific styles. */
  css?: string;
  /** Handlers that need nothing of the host, attached when the content is loaded. */
  onLoad?: (ctx: PageContext<S>) => void;
  /** Runs once the host has attached the page: parameters, preferences, requests, host events. */
  ready?: (ctx: PageContext<S>) => void | Promise<void>;
  operations?: Operations<P, S>;
  /**
   * What the page keeps of itself beyond its typed fields when its document is about to end, for
   * the page opened again in its place (`ctx.restored`). A hand-off comes back at once to the
   * same shopper; a reload may come much later.
   */
  keep?: (ctx: PageContext<S>, reason: KeepReason) => unknown;
  /** `false`: a window the app's start opens by itself when it must is not opened again in its place. */
  reopen?: false;
  /**
   * Page calls that came before the page started and that its start takes in, run just before
   * `ready` instead of as well as it (a search handed to a list that is still opening). Other
   * calls that came early run once the ready steps have, and a reload is the start itself.
   */
  held?: Partial<Operations<P, S>>;
  openWin?: OpenControlRules;
  /** `false` leaves the taps on `.backing` to the page itself. */
  standardBack?: boolean;
  /** `false` keeps the page's `bounces` attribute as the host opened it. */
  bouncesOff?: boolean;
}

/** Declares a screen module. The operations must match the catalogue for its path. */
export function definePage<P extends string, S = Record<string, never>>(
  path: P,
  mod: Omit<PageModule<P, S>, 'path'> & (P extends keyof import('./calls').PageOperations ? { operations: Operations<P, S> } : unknown),
): PageModule<P, S> {
  return { ...(mod as Omit<PageModule<P, S>, 'path'>), path };
}

const GREY = '#999';
const DARK = '#333';

/** Drop-down lists show "#999" while the prompt (first option) is chosen, "#333" otherwise. */
export function colourSelect(sel: HTMLSelectElement): void {
  const first = sel.options[0];
  sel.style.color = !first || sel.value === first.value ? GREY : DARK;
  for (const o of Array.from(sel.options)) o.style.color = DARK;
}

/** The order in which `reloading` reloads the pages that show the signed-in user. */
export const RELOADING_ORDER: CallTarget[] = [
  { win: 'root', frame: 'user_index' },
  { win: 'root', frame: 'index_index' },
  'chat_index',
  { win: 'root', frame: 'cart_index' },
  { win: 'root', frame: 'goods_goods_list' },
];

export interface StartedPage<S = any> {
  ctx: PageContext<S>;
  /** Resolves when the page's ready steps have run. */
  ready: Promise<void>;
  /** Runs an incoming page call as the host would deliver it. */
  deliver(op: string, args: unknown[]): void;
  /** What the page keeps of itself when its document is about to end. */
  keep(reason: KeepReason): Kept;
}

/**
 * Starts a page in its document: renders it, attaches the standard handlers, runs its ready
 * steps and then serves its page operations.
 */
export function startPage<S>(host: Host, info: PageInfo, doc: Document, mod: PageModule<string, S>): StartedPage<S> {
  if (mod.css) {
    const style = doc.createElement('style');
    style.textContent = mod.css;
    doc.head.appendChild(style);
  }
  const root = (doc.getElementById('app') as HTMLElement | null) ?? doc.body;
  const openRules: OpenControlRules = { id: 'id', param: 'type', reload: false, ...mod.openWin };
  const coloured = new WeakSet<HTMLSelectElement>();

  const scope = { host, ajax_submit: false };
  const requests = bindRequests(scope);

  const ctx: PageContext<S> = {
    ...requests,
    host,
    page: info.page,
    win: info.win,
    frame: info.frame,
    params: info.params,
    doc,
    root,
    state: undefined as unknown as S,
    restored: info.kept?.state,
    get ajax_submit() {
      return scope.ajax_submit;
    },
    set ajax_submit(v: boolean) {
      scope.ajax_submit = v;
    },
    openRules,
    render() {
      if (mod.view) litRender(mod.view(ctx.state, ctx), root);
      const title = headerTitle(root) || pageTitle(info.page);
      if (doc.title !== title) doc.title = title;
      for (const sel of Array.from(root.querySelectorAll('select'))) {
        if (!coloured.has(sel)) {
          coloured.add(sel);
          colourSelect(sel);
        }
      }
    },
    update(patch) {
      ctx.state = { ...ctx.state, ...patch };
      ctx.render();
    },
    param(name) {
      const v = info.params[name];
      return v === undefined || v === null ? '' : String(v);
    },
    userId() {
      return host.getPref({ key: 'userId' }) ?? '';
    },
    openPageViewWin(name, page, params = {}, reload = false) {
      host.openWin({ name, page, params, reload, animation: 'push' });
    },
    openPageViewFrame(name, page, top, height, params = {}, reload = false) {
      const d = host.device();
      host.openFrame({ name, page, rect: { x: 0, y: top, w: d.winWidth, h: height }, params, reload, background: '#f0f0f0' });
    },
    backwin(name) {
      if (name) host.closeToWin({ name });
      else host.closeWin();
    },
    loading() {
      host.showProgress({ title: '加载中...', text: '', modal: true });
    },
    refush() {
      host.setRefreshHeader({ bgColor: '#fff', style: 'scale' }, () => {
        host.setTimeout(() => host.refreshHeaderLoadDone(), 1000);
      });
    },
    reloading() {
      for (const t of RELOADING_ORDER) callTarget(host, t, 'reload', []);
    },
    call(target, op, ...args) {
      callTarget(host, target, op, args);
    },
    alert: (msg, then) => inPageAlert(doc, msg, then),
    toast: (msg, then) => inPageToast(doc, host, msg, then),
    successToast: (msg, then) => inPageToast(doc, host, msg, then, 'success'),
    confirm: (msg, then, onCancel) => inPageConfirm(doc, msg, then, onCancel),
    after: (ms, fn) => host.setTimeout(fn, ms),
    on: (event, fn) => host.addEventListener(event, fn),
  };
  ctx.state = mod.state ? mod.state(ctx) : ({} as S);

  // Handlers that need nothing of the host: the standard back and open controls, select colouring.
  doc.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    if (mod.standardBack !== false && t.closest('.backing')) {
      ctx.backwin();
      return;
    }
    const open = t.closest('.open-win');
    if (open) openFromControl(ctx, open);
  });
  doc.addEventListener('change', (e) => {
    const t = e.target as Element | null;
    if (t && t.tagName === 'SELECT') colourSelect(t as HTMLSelectElement);
  });
  ctx.render();
  accessibleControls(doc);
  mod.onLoad?.(ctx);

  const deliver = (op: string, args: unknown[]) => {
    if (op === 'reload') {
      host.reloadPage();
      return;
    }
    // Only the page's own operations: names inherited from Object (valueOf, hasOwnProperty...) are none.
    const ops = mod.operations as Record<string, ((c: PageContext<S>, ...a: unknown[]) => void) | undefined> | undefined;
    const fn = ops && Object.hasOwn(ops, op) ? ops[op] : undefined;
    if (typeof fn === 'function') fn(ctx, ...args);
  };
  host.onPageCall(deliver);

  const keep = (reason: KeepReason): Kept => ({
    fields: readFields(doc, reason),
    state: mod.keep?.(ctx, reason),
    ...(mod.reopen === false ? { reopen: false as const } : {}),
  });
  const win = doc.defaultView as (Window & { [KEEP_PROP]?: (reason: KeepReason) => Kept }) | null;
  if (win) win[KEEP_PROP] = keep;

  const ready = (async () => {
    if (mod.bouncesOff !== false) {
      if (info.frame) host.setFrameAttr({ bounces: false });
      else host.setWinAttr({ bounces: false });
    }
    const taken = mod.held as Record<string, ((c: PageContext<S>, ...a: unknown[]) => void) | undefined> | undefined;
    const later: { op: string; args: unknown[] }[] = [];
    for (const c of info.held ?? []) {
      if (c.op === 'reload') continue;
      const fn = taken && Object.hasOwn(taken, c.op) ? taken[c.op] : undefined;
      if (typeof fn === 'function') fn(ctx, ...c.args);
      else later.push(c);
    }
    const pending = mod.ready?.(ctx);
    ctx.render();
    // After the ready steps drew the page from its kept state: the fields as they were typed.
    if (info.kept?.fields.length) writeFields(doc, info.kept.fields);
    for (const c of later) deliver(c.op, c.args);
    host.pageReady();
    await pending;
  })();
  return { ctx, ready, deliver, keep };
}

function callTarget(host: Host, target: CallTarget, op: string, args: unknown[]): void {
  if (typeof target === 'string') host.execPageCall({ win: target, op, args });
  else host.execPageCall({ win: target.win, frame: target.frame, op, args });
}

/** The standard open control: window and page from the element's attributes. */
export function openFromControl(ctx: PageContext, el: Element, extra: PageParams = {}, reload?: boolean): void {
  const url = el.getAttribute('data-win-url') ?? '';
  const page = url ? pagePathFromUrl(url, ctx.page) : '';
  const name = el.getAttribute('data-win-name') || (page ? nameOf(page) : '');
  if (!name) return;
  const target = page || (WINDOWS as Record<string, { page: string }>)[name]?.page || '';
  if (!target) return;
  ctx.openPageViewWin(name, target, { ...controlParams(el, ctx.openRules), ...extra }, reload ?? ctx.openRules.reload ?? false);
}

/** Page parameters named by an open control's attributes. */
export function controlParams(el: Element, rules: OpenControlRules): PageParams {
  const params: PageParams = {};
  const id = el.getAttribute('data-win-id');
  if (id !== null) params[rules.id ?? 'id'] = id;
  const status = el.getAttribute('data-win-status');
  if (status !== null) params.status = status;
  const p = el.getAttribute('param');
  if (p !== null) params[rules.param ?? 'type'] = p;
  return params;
}
