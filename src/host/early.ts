/**
 * Replies the first screens ask for, asked by the shell as it starts. They travel while the page
 * code is still arriving; the first page that asks the same thing takes the reply instead of
 * asking again, and the pictures the reply names are already on their way by then.
 *
 * A reply is taken once and kept a short while only: a page that asks later, or again, asks the
 * shop itself.
 */
import { isTagged } from './wire';
import { pageTitle } from '../shared/titles';

/** A reply the shell asked for early, as the page's HTTP client would have read it. */
export interface EarlyReply {
  status: number;
  text: string;
}

/** The same key for the shell's request and the page's: address and form fields, in order. */
export function earlyKey(url: string, values: Record<string, string>): string {
  return `POST ${url}?${new URLSearchParams(values).toString()}`;
}

export interface EarlyRequest {
  url: string;
  values: Record<string, string>;
  /** The pictures of the reply the screen shows first, fetched as soon as the reply is in. */
  pictures?: (reply: unknown) => string[];
}

/**
 * A frame the root window opens at its start over its whole height: the shell opens it with the
 * window, so that its document loads beside the window's instead of after it has run.
 */
export interface FirstFrame {
  name: string;
  page: string;
  background?: string;
}

export const KEEP_MS = 10_000;

/** Who the page in an iframe is: page path, window and frame, as a query text in the iframe's name. */
export function pageIdentityOf(page: string, win: string, frame?: string): string {
  const q = new URLSearchParams({ page, win });
  if (frame !== undefined) q.set('frame', frame);
  return q.toString();
}

/**
 * Loads (or reloads) the page document into an iframe. The build writes the page document into
 * the shell, and every window and frame gets it without a request of its own; a development
 * server has none, and the iframe loads page.html.
 */
export function loadPage(iframe: HTMLIFrameElement, id: { page: string; win: string; frame?: string; generation: number }): void {
  const name = pageIdentityOf(id.page, id.win, id.frame);
  delete iframe.dataset.held;
  iframe.name = name;
  // What a screen reader announces for the frame: the page's own title (a reload may change the page).
  iframe.title = pageTitle(id.page);
  const doc = document.querySelector<HTMLMetaElement>('meta[name="tovalo-page-doc"]')?.content ?? '';
  if (doc) iframe.srcdoc = `${doc}<!--${id.generation}-->`;
  else iframe.src = `page.html?${name}&g=${id.generation}`;
}

/** Gives an iframe the start made without its document (`data-held`) that document now; false if it had one. */
export function loadHeld(iframe: HTMLIFrameElement, id: { page: string; win: string; frame?: string; generation: number }): boolean {
  if (iframe.dataset.held === undefined) return false;
  loadPage(iframe, id);
  return true;
}

/** The hosts' layer of windows, where the first frames are made before the shell starts. */
const WINDOWS_LAYER = 'windows';

interface Entry {
  until: number;
  reply: Promise<EarlyReply | null>;
  /** The reply once it is in: handed to a page with its hello, with no further call. */
  got?: EarlyReply;
}

export class EarlyReplies {
  private readonly replies = new Map<string, Entry>();
  /** The root window's first frames, as `start` was told them. */
  frames: readonly FirstFrame[] = [];
  /** Their iframes, made by `start` ahead of the shell, for its window stack to take. */
  readonly made: HTMLIFrameElement[] = [];
  private held: MessageEvent[] = [];
  private holding: ((e: MessageEvent) => void) | null = null;

  constructor(
    private readonly send: (url: string, body: URLSearchParams) => Promise<EarlyReply>,
    private readonly fetchPicture: (url: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  start(requests: readonly EarlyRequest[], frames: readonly FirstFrame[] = []): void {
    this.frames = frames;
    this.makeFrames();
    for (const r of requests) {
      const key = earlyKey(r.url, r.values);
      const entry: Entry = { until: this.now() + KEEP_MS, reply: Promise.resolve(null) };
      entry.reply = this.send(r.url, new URLSearchParams(r.values)).then(
        (got) => {
          entry.got = got;
          if (r.pictures && got.status === 200) this.picturesOf(r, got.text);
          return got;
        },
        () => {
          // A failed early request is no reply: the page asks again and reports what it gets.
          if (this.replies.get(key) === entry) this.replies.delete(key);
          return null;
        },
      );
      this.replies.set(key, entry);
    }
  }

  /**
   * What a page may still take, by key: the reply when it is in, null while it is on its way
   * (the page then asks with `take`).
   */
  offer(): Record<string, EarlyReply | null> {
    const now = this.now();
    return Object.fromEntries([...this.replies].filter(([, r]) => r.until >= now).map(([k, r]) => [k, r.got ?? null]));
  }

  /** A page used the reply it was offered: no other page gets it. */
  drop(key: string): void {
    this.replies.delete(key);
  }

  /** The reply once (null when there is none, or it is too old to show). */
  take(key: string): Promise<EarlyReply | null> {
    const r = this.replies.get(key);
    this.replies.delete(key);
    if (!r || r.until < this.now()) return Promise.resolve(null);
    return r.reply;
  }

  /**
   * The first frames' documents load while the shell's own code is still on its way: their iframes
   * are made now in the root window's layer, and what their pages ask of the shell before it
   * serves them is held for it (`takeHeld`).
   */
  private makeFrames(): void {
    const layer = typeof document === 'undefined' ? null : document.getElementById(WINDOWS_LAYER);
    if (!layer || !this.frames.length || layer.querySelector('.tv-win')) return;
    const win = document.createElement('div');
    win.className = 'tv-win';
    win.dataset.win = 'root';
    win.dataset.early = '';
    // The window's own iframe comes first, named already, but its document waits until the frames
    // over it are drawn (`loadHeld`): its parse and code stay off the first screen's line.
    const own = document.createElement('iframe');
    own.className = 'tv-page';
    own.dataset.early = '';
    own.dataset.held = '';
    own.name = pageIdentityOf('root', 'root');
    own.title = pageTitle('root');
    win.appendChild(own);
    for (const f of this.frames) {
      const iframe = document.createElement('iframe');
      iframe.className = 'tv-frame';
      iframe.dataset.frame = f.name;
      iframe.dataset.early = '';
      Object.assign(iframe.style, { left: '0px', top: '0px', width: `${layer.clientWidth}px`, height: `${layer.clientHeight}px` });
      if (f.background) iframe.style.background = f.background;
      loadPage(iframe, { page: f.page, win: 'root', frame: f.name, generation: 0 });
      win.appendChild(iframe);
      this.made.push(iframe);
    }
    this.holding = (e) => {
      if (e.origin === location.origin && isTagged(e.data) && e.data.type === 'rpc') this.held.push(e);
    };
    window.addEventListener('message', this.holding);
    layer.appendChild(win);
  }

  /** What the first frames' pages asked before the shell served them, in order; nothing is held after. */
  takeHeld(): MessageEvent[] {
    if (this.holding) window.removeEventListener('message', this.holding);
    this.holding = null;
    return this.held.splice(0);
  }

  private picturesOf(r: EarlyRequest, text: string): void {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return;
    }
    for (const url of r.pictures?.(body) ?? []) if (typeof url === 'string' && url) this.fetchPicture(url);
  }
}
