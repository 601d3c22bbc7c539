/**
 * What every host document does alike, whichever phone it stands for: it keeps the window stack,
 * draws the host dialogs, and serves the page documents' host operations. A host adds the
 * operations that differ (pictures, saving, sharing, push, permissions, the modules) and its own
 * way of leaving the app.
 */
import { HostError, type DeviceFacts, type Insets, type PushMessage, type SystemType } from '../../types';
import { TAG, isRpcMessage, type AnswerOf, type OpName, type RpcMessage, type ToPage, type WireError } from '../protocol';
import { ShellDialogs } from './dialogs';
import { WindowStack, type PageRec } from './windows';
import { PhotoViewer } from './viewer';
import { loadHeld, type EarlyReplies } from '../../early';
import type { Handler, Handlers, ShellContext } from './ops/context';
import { windowOps, type WindowOp } from './ops/windows';
import { dialogOps, type DialogOp } from './ops/dialogs';
import { pictureOps, type PictureOp } from './ops/pictures';
import { storeOps, type StoreOp } from './ops/stores';

export type { Handler, Handlers } from './ops/context';

/** The operations every host document serves alike. */
export type CommonOp = WindowOp | DialogOp | PictureOp | StoreOp;
/** The operations each host serves its own way: it must serve every one of them. */
export type HostOwnOp = Exclude<OpName, CommonOp>;

export interface ShellOptions {
  /** The layer the windows cover: the phone's screen, less the keyboard while one shows. */
  windows: HTMLElement;
  /** The layer above every window, for dialogs and overlays. */
  overlay: HTMLElement;
  systemType: SystemType;
  safeArea(): Insets;
  early: EarlyReplies;
  /** The window stack grew or shrank (a window opened, was raised or began to close). */
  onStackChange?(): void;
  /** Another window came to the top, or the top one is going. */
  onTopChange?(): void;
  /** Headers every page adds to its requests. */
  headers?: Record<string, string>;
  /** Notifications are the browser's own: a page asks for them itself, inside the shopper's tap. */
  browserNotifications?: boolean;
}

export interface Shell {
  readonly stack: WindowStack;
  readonly dialogs: ShellDialogs;
  /** The back key: to the top window's listeners, or else it closes the top window. */
  backKey(kind?: 'keyback' | 'swiperight'): void;
  /** Hands a notification to every page that listens for them. */
  deliverPush(m: PushMessage): void;
  /** Adds the host's own operations and starts serving the pages, with the root window open. */
  serve(ops: Handlers<HostOwnOp>): void;
  /** Stops handing the back key to anyone: the app has been left. */
  markClosed(): void;
  /** The window and frames of the top window. */
  pagesOfTop(): PageRec[];
  /** Sends a page a message of the shell's. */
  tell(rec: PageRec, msg: ToPage): void;
}

/** How long the root window's own page waits at most for the first screens to be drawn. */
const ROOT_AT_LATEST_MS = 3000;

export function createShell(o: ShellOptions): Shell {
  const dialogs = new ShellDialogs(o.overlay);
  const pushPages = new Set<PageRec>();
  const viewer = new PhotoViewer(o.overlay);
  let closed = false;

  const stack: WindowStack = new WindowStack({
    layer: o.windows,
    size: () => ({ w: o.windows.clientWidth, h: o.windows.clientHeight }),
    onDrop: (rec) => {
      pushPages.delete(rec);
      windows.dropped(rec);
    },
    onChange: () => o.onStackChange?.(),
    onTopChange: () => o.onTopChange?.(),
  });

  // The windows' size follows the keyboard and the browser's window: their pages learn it.
  new ResizeObserver(() => {
    for (const w of stack.stack) {
      w.rect = { ...w.rect, w: o.windows.clientWidth, h: o.windows.clientHeight };
      for (const r of [w, ...w.frames.values()]) post(r, { type: 'device', device: deviceFor(r) });
    }
  }).observe(o.windows);

  const post: ShellContext['post'] = (rec, msg) => {
    rec.iframe.contentWindow?.postMessage({ tag: TAG, ...msg }, location.origin);
  };

  function deviceFor(rec: PageRec): DeviceFacts {
    return {
      systemType: o.systemType,
      safeArea: o.safeArea(),
      winWidth: o.windows.clientWidth,
      winHeight: o.windows.clientHeight,
      frameWidth: rec.rect.w,
      frameHeight: rec.rect.h,
      pixelRatio: window.devicePixelRatio || 1,
    };
  }

  const pagesOfTop = (): PageRec[] => {
    const top = stack.top();
    return top ? [top, ...top.frames.values()] : [];
  };

  /** The pages of the top window that listen for an event: the window and its visible frames. */
  function listenersOfTop(name: string): PageRec[] {
    return pagesOfTop().filter((r) => r.listens.has(name) && !r.hidden);
  }

  function backKey(kind: 'keyback' | 'swiperight' = 'keyback'): void {
    if (closed) return;
    // A host sheet over the windows answers the key first.
    if (dialogs.back()) return;
    const top = stack.top();
    if (!top) return;
    // A photo viewer lies over every window: it goes first, and alone.
    if (kind === 'keyback' && viewer.close()) return;
    const ls = listenersOfTop(kind);
    if (ls.length) {
      for (const r of ls) post(r, { type: 'event', name: kind, detail: [] });
      return;
    }
    if (top.name !== 'root' && (kind === 'keyback' || top.slidBackEnabled)) stack.closeWin(top);
  }

  const context: ShellContext = {
    stack,
    dialogs,
    viewer,
    early: o.early,
    headers: o.headers,
    browserNotifications: o.browserNotifications,
    pushPages,
    post,
    deviceFor,
    backKey,
  };
  const windows = windowOps(context);
  const common: Handlers<CommonOp> = { ...windows.ops, ...dialogOps(context), ...pictureOps(context), ...storeOps(context) };

  function serve(own: Handlers<HostOwnOp>): void {
    const ops: Handlers<OpName> = { ...common, ...own };
    /** One operation for the page that asked, with its arguments as the page's side of the protocol typed them. */
    const run = <K extends OpName>(rec: PageRec, m: RpcMessage<K>): Promise<AnswerOf<K>> => {
      const fn: Handler<K> = ops[m.op];
      return Promise.resolve().then(() => fn(rec, m.args));
    };
    const failure = (err: unknown): WireError => ({
      name: 'HostError',
      code: err instanceof HostError ? err.code : 'UNAVAILABLE',
      message: err instanceof Error ? err.message : String(err),
    });
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== location.origin || !isRpcMessage(e.data)) return;
      const rec = stack.recOf(e.source);
      if (!rec) return; // not one of our pages
      const m = e.data;
      if (!Object.hasOwn(ops, m.op)) {
        post(rec, { type: 'result', id: m.id, error: { name: 'HostError', code: 'UNAVAILABLE', message: `no host operation ${m.op}` } });
        return;
      }
      void run(rec, m).then(
        (value) => post(rec, { type: 'result', id: m.id, value }),
        (err: unknown) => post(rec, { type: 'result', id: m.id, error: failure(err) }),
      );
    };
    // What the first frames' pages asked while the shell's code was still arriving comes first.
    const held = o.early.takeHeld();
    window.addEventListener('message', onMessage);
    // The app starts in its root window, with the frames it shows first. Its own page, which they
    // cover, starts once they have been drawn: the first screen does not share the line with it.
    const root = stack.openWin({ name: 'root', page: 'root', params: {}, animation: 'none' });
    const rect = { x: 0, y: 0, w: o.windows.clientWidth, h: o.windows.clientHeight };
    const firstRecs = o.early.frames.map((f) =>
      stack.openFrame(root, { name: f.name, page: f.page, rect, params: {}, ...(f.background ? { background: f.background } : {}) }, true),
    );
    if (firstRecs.length) {
      let go = () => undefined as void;
      const drawn = new Promise<void>((resolve) => (go = resolve));
      void drawn.then(() => loadHeld(root.iframe, { page: root.page, win: root.name, generation: root.generation }));
      const { hello, ready } = ops;
      ops.hello = async (rec, a) => {
        if (rec === root && rec.generation === 0) await drawn;
        return hello(rec, a);
      };
      ops.ready = (rec, a) => {
        const answer = ready(rec, a);
        if (firstRecs.includes(rec) && firstRecs.every((r) => r.ready)) requestAnimationFrame(() => setTimeout(go, 0));
        return answer;
      };
      // A first screen that does not start holds the window back only a little while.
      setTimeout(go, ROOT_AT_LATEST_MS);
    }
    // Answered once the host has done the rest of its start (the windows a reload reopens, and what
    // they kept, among it).
    queueMicrotask(() => {
      for (const e of held) onMessage(e);
      // A first frame the start made may have loaded before the host was there to hear it.
      for (const f of firstRecs) if (o.early.made.includes(f.iframe) && loaded(f.iframe)) f.iframe.dispatchEvent(new Event('load'));
    });
  }

  return {
    stack,
    dialogs,
    backKey,
    deliverPush: (m) => {
      for (const rec of pushPages) post(rec, { type: 'push', message: m });
    },
    serve,
    markClosed: () => {
      closed = true;
    },
    pagesOfTop,
    tell: post,
  };
}

/** The iframe's page document has loaded (not the empty document a new iframe starts with). */
const loaded = (f: HTMLIFrameElement) => f.contentDocument?.readyState === 'complete' && f.contentDocument.URL !== 'about:blank';

/**
 * Runs once the document and the windows the start opened have loaded, as its load event says. The
 * shell starts once the shop's configuration is in, which may be after that event: then the windows
 * it opened are waited for, so the later work does not share the line with the first screen.
 */
export function afterLoad(fn: () => void): void {
  if (document.readyState !== 'complete') {
    window.addEventListener('load', () => fn(), { once: true });
    return;
  }
  const frames = Array.from(document.querySelectorAll('iframe')).filter((f) => !loaded(f));
  let left = frames.length;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (!left) return void setTimeout(run, 0);
  for (const f of frames) f.addEventListener('load', () => --left <= 0 && run(), { once: true });
  // A frame that never says it loaded holds nothing back for long.
  setTimeout(run, 10_000);
}

/** Once the app is up, its files are kept for the next start (and for a phone without network). */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  afterLoad(() => setTimeout(() => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined), 3000));
}

declare global {
  interface Window {
    /** For tests and for walking the flows by hand from the console. */
    __tovalo?: { stack: WindowStack; backKey: Shell['backKey']; [more: string]: unknown };
  }
}
