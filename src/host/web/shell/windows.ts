/**
 * The window stack of the browser shell: every window and frame is an iframe of the page document.
 * Page calls wait in the target's queue until its page says it is ready.
 */
import type { OpenFrameOptions, OpenWinOptions, PageParams, Rect } from '../../types';
import { pageTitle } from '../../../shared/titles';
import { loadPage, pageIdentityOf } from '../../early';

export const TRANSITION_DELAY_MS = 300;
export const TRANSITION_MS = 300;

export interface PageRec {
  kind: 'window' | 'frame';
  name: string;
  page: string;
  params: PageParams;
  iframe: HTMLIFrameElement;
  /** The window a frame lives in; a window's own record for a window. */
  owner: WinRec;
  ready: boolean;
  queue: { op: string; args: unknown[] }[];
  listens: Set<string>;
  bounces: boolean;
  hidden: boolean;
  rect: Rect;
  /** Bumped on every reload so that a stale document is told apart. */
  generation: number;
  /** What the page showed before the app's document ended: its first start takes it. */
  kept?: unknown;
  /** Opened by the shell with its window at the start, until the window's page asks for it. */
  first?: boolean;
}

export interface WinRec extends PageRec {
  kind: 'window';
  el: HTMLDivElement;
  frames: Map<string, PageRec>;
  slidBackEnabled: boolean;
  closing: boolean;
}

export interface WindowHost {
  /** Where the window layers go. */
  layer: HTMLElement;
  size(): { w: number; h: number };
  /** A page was thrown away: its pending work must go. */
  onDrop(rec: PageRec): void;
  /** The stack grew, shrank or changed its order. */
  onChange?(): void;
  /** Another window came to the top, or the top one is going. */
  onTopChange?(): void;
}

/** Who the page in an iframe is: page path, window and frame, as a query text. */
export function pageIdentity(rec: PageRec): string {
  return pageIdentityOf(rec.page, rec.owner.name, rec.kind === 'frame' ? rec.name : undefined);
}

/** Loads (or reloads) the page document into a record's iframe. */
function load(rec: PageRec): void {
  loadPage(rec.iframe, { page: rec.page, win: rec.owner.name, frame: rec.kind === 'frame' ? rec.name : undefined, generation: rec.generation });
}

/** The window layer or frame iframe the start made ahead of the stack (`EarlyReplies`), taken once. */
function takeEarly<E extends HTMLElement>(within: HTMLElement, selector: string, test: (e: E) => boolean): E | null {
  const found = Array.from(within.querySelectorAll<E>(selector)).filter((e) => e.dataset.early !== undefined);
  const mine = found.find(test) ?? null;
  if (mine) delete mine.dataset.early;
  return mine;
}

const sameParams = (a: PageParams, b: PageParams) => JSON.stringify(a) === JSON.stringify(b);

/** How long a kept page waits for its window or frame to open again. */
const KEPT_WAIT_MS = 15_000;

export const keptKey = (win: string, frame?: string) => (frame ? `${win}/${frame}` : win);

export class WindowStack {
  readonly stack: WinRec[] = [];
  private bySource = new Map<Window, PageRec>();
  private z = 0;
  /** Kept pages waiting for their window or frame to open, by `keptKey`, until a time. */
  private keptWaiting = new Map<string, { kept: unknown; until: number }>();

  constructor(private readonly env: WindowHost) {}

  /** The record behind a message's sender, or undefined for anything that is not one of our pages. */
  recOf(source: MessageEventSource | null): PageRec | undefined {
    return source ? this.bySource.get(source as Window) : undefined;
  }

  /** The page of that window (or frame of it) opened next starts from what it kept. */
  expectKept(win: string, frame: string | undefined, kept: unknown): void {
    const key = keptKey(win, frame);
    const open = this.target(win, frame);
    if (open && !open.ready) open.kept = kept;
    // A frame its window opens only much later (a tab never tapped) starts afresh by then.
    else if (!open) this.keptWaiting.set(key, { kept, until: Date.now() + KEPT_WAIT_MS });
  }

  private takeKept(rec: PageRec): void {
    const key = keptKey(rec.owner.name, rec.kind === 'frame' ? rec.name : undefined);
    const waiting = this.keptWaiting.get(key);
    this.keptWaiting.delete(key);
    if (waiting && waiting.until >= Date.now()) rec.kept = waiting.kept;
  }

  top(): WinRec | undefined {
    return this.stack[this.stack.length - 1];
  }

  find(name: string): WinRec | undefined {
    return this.stack.find((w) => w.name === name && !w.closing);
  }

  target(win: string, frame?: string): PageRec | undefined {
    const w = this.find(win);
    if (!w) return undefined;
    return frame ? w.frames.get(frame) : w;
  }

  openWin(o: OpenWinOptions): WinRec {
    this.env.onTopChange?.();
    const existing = this.find(o.name);
    if (existing) {
      // The root window stays at the bottom of the stack for the app's whole life:
      // opening it again returns to it, closing what lies above.
      if (existing.name === 'root') this.closeTo('root');
      else this.raise(existing);
      this.cover();
      if (o.reload) {
        existing.params = o.params ?? {};
        existing.page = o.page;
        this.reload(existing);
      }
      this.env.onChange?.();
      return existing;
    }
    const { w, h } = this.env.size();
    const early = takeEarly<HTMLDivElement>(this.env.layer, ':scope > .tv-win', (e) => e.dataset.win === o.name);
    const el = early ?? document.createElement('div');
    el.className = 'tv-win';
    el.dataset.win = o.name;
    // The start's own iframe for the window, loading its page already, under the frames it made.
    const own = early && takeEarly<HTMLIFrameElement>(early, ':scope > iframe.tv-page', (f) => f.name === pageIdentityOf(o.page, o.name));
    const iframe = own || document.createElement('iframe');
    iframe.className = 'tv-page';
    iframe.setAttribute('title', pageTitle(o.page));
    const rec = {
      kind: 'window',
      name: o.name,
      page: o.page,
      params: o.params ?? {},
      iframe,
      ready: false,
      queue: [],
      listens: new Set<string>(),
      bounces: true,
      hidden: false,
      rect: { x: 0, y: 0, w, h },
      generation: 0,
      el,
      frames: new Map(),
      slidBackEnabled: o.slidBackEnabled !== false,
      closing: false,
    } as unknown as WinRec;
    rec.owner = rec;
    this.takeKept(rec);
    const animate = o.animation !== 'none' && this.stack.length > 0;
    if (animate) el.classList.add('tv-offscreen');
    if (!own) {
      el.prepend(iframe);
      load(rec);
    }
    el.style.zIndex = String(++this.z);
    // Moving the layer a start made would load its frames again.
    if (!early) this.env.layer.appendChild(el);
    this.stack.push(rec);
    this.bySource.set(iframe.contentWindow as Window, rec);
    this.cover();
    if (animate) {
      setTimeout(() => {
        el.classList.add('tv-sliding');
        el.classList.remove('tv-offscreen');
        setTimeout(() => el.classList.remove('tv-sliding'), TRANSITION_MS);
      }, TRANSITION_DELAY_MS);
    }
    this.env.onChange?.();
    return rec;
  }

  private raise(w: WinRec): void {
    const i = this.stack.indexOf(w);
    if (i >= 0 && i !== this.stack.length - 1) {
      this.stack.splice(i, 1);
      this.stack.push(w);
    }
    // Moving an iframe in the document would reload it: the order is kept by z-index alone.
    w.el.style.zIndex = String(++this.z);
    w.el.classList.remove('tv-offscreen');
  }

  openFrame(owner: WinRec, o: OpenFrameOptions, first = false): PageRec {
    const existing = owner.frames.get(o.name);
    if (existing) {
      // The window's page asking, at its start, for the frame the shell opened for it, as it was
      // opened: the frame is there as asked (under what its page has opened over it since), and
      // loading it again would only start it twice.
      // A reload since (a payment's answer, say) only made it fresher.
      const asOpened = existing.first === true && existing.page === o.page && sameParams(existing.params, o.params ?? {});
      delete existing.first;
      if (asOpened) return existing;
      existing.hidden = false;
      existing.iframe.style.visibility = '';
      this.place(existing, o.rect);
      existing.iframe.style.zIndex = String(++this.z);
      if (o.reload) {
        existing.params = o.params ?? {};
        existing.page = o.page;
        this.reload(existing);
      }
      return existing;
    }
    // The start's own iframe for this frame, loading this page already: taken as it is.
    const early = takeEarly<HTMLIFrameElement>(owner.el, 'iframe', (f) => f.dataset.frame === o.name && f.name === pageIdentityOf(o.page, owner.name, o.name));
    const iframe = early ?? document.createElement('iframe');
    iframe.className = 'tv-frame';
    iframe.setAttribute('title', pageTitle(o.page));
    iframe.dataset.frame = o.name;
    if (o.background) iframe.style.background = o.background;
    const rec: PageRec = {
      kind: 'frame',
      name: o.name,
      page: o.page,
      params: o.params ?? {},
      iframe,
      owner,
      ready: false,
      queue: [],
      listens: new Set(),
      bounces: o.bounces ?? true,
      hidden: false,
      rect: o.rect,
      generation: 0,
      ...(first ? { first } : {}),
    };
    this.takeKept(rec);
    this.place(rec, o.rect);
    if (!early) load(rec);
    iframe.style.zIndex = String(++this.z);
    if (!early) owner.el.appendChild(iframe);
    owner.frames.set(o.name, rec);
    this.bySource.set(iframe.contentWindow as Window, rec);
    return rec;
  }

  private place(rec: PageRec, r: Rect): void {
    rec.rect = r;
    const s = rec.iframe.style;
    s.left = `${r.x}px`;
    s.top = `${r.y}px`;
    s.width = `${r.w}px`;
    s.height = `${r.h}px`;
  }

  reload(rec: PageRec): void {
    delete rec.kept;
    rec.ready = false;
    rec.listens.clear();
    rec.generation++;
    this.env.onDrop(rec);
    load(rec);
  }

  closeFrame(owner: WinRec, name: string): void {
    const rec = owner.frames.get(name);
    if (!rec) return;
    owner.frames.delete(name);
    this.drop(rec);
    rec.iframe.remove();
  }

  /**
   * A hidden frame keeps its layout and is only not painted, so showing it again (a tab coming
   * back to the front) costs a paint rather than laying out its whole page anew.
   */
  setHidden(rec: PageRec, hidden: boolean): void {
    rec.hidden = hidden;
    rec.iframe.style.visibility = hidden ? 'hidden' : '';
  }

  closeWin(w: WinRec): void {
    if (w.name === 'root' || w.closing) return;
    if (w === this.top()) this.env.onTopChange?.();
    w.closing = true;
    const i = this.stack.indexOf(w);
    if (i >= 0) this.stack.splice(i, 1);
    for (const f of w.frames.values()) this.drop(f);
    this.drop(w);
    w.el.classList.add('tv-sliding', 'tv-offscreen');
    // Marked for whoever inspects the shell while the window slides away.
    w.el.dataset.closing = '';
    w.el.inert = true;
    this.cover();
    // Removed once the slide has run its whole course, not before.
    setTimeout(() => w.el.remove(), TRANSITION_MS);
    this.env.onChange?.();
  }

  /**
   * Only the top window can be reached: the ones under it are left out of the focus order and
   * of what a screen reader reads, as they are out of sight.
   */
  private cover(): void {
    const top = this.top();
    for (const w of this.stack) w.el.inert = w !== top;
  }

  /** Closes every window above the named one. */
  closeTo(name: string): void {
    const w = this.find(name);
    if (!w) return;
    while (this.top() && this.top() !== w) this.closeWin(this.top() as WinRec);
  }

  private drop(rec: PageRec): void {
    rec.queue.length = 0;
    rec.ready = false;
    this.bySource.delete(rec.iframe.contentWindow as Window);
    this.env.onDrop(rec);
  }
}
