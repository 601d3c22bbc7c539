/**
 * What every host document does alike, whichever phone it stands for: it keeps the window stack,
 * draws the host dialogs, and serves the page documents' host operations. A host adds the
 * operations that differ (pictures, saving, sharing, push, permissions, the modules) and its own
 * way of leaving the app.
 */
import { HostError, type DeviceFacts, type Insets, type PushMessage, type SystemType } from '../../types';
import { TAG, isTagged, type Hello, type PushToPage, type ResultMessage, type RpcMessage } from '../protocol';
import { dataUrlToBlob, writeFile } from '../files';
import { ShellDialogs } from './dialogs';
import { WindowStack, type PageRec, type WinRec } from './windows';
import { WindowCalls } from './callorder';
import { PhotoViewer } from './viewer';
import type { EarlyReplies } from './early';

/** One host operation as the shell serves it, for the page that asked. */
export type Handler = (rec: PageRec, args: any) => unknown;

export interface ShellOptions {
  /** The element the windows cover: the phone's screen. */
  screen: HTMLElement;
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
}

export interface Shell {
  readonly stack: WindowStack;
  readonly dialogs: ShellDialogs;
  /** The back key: to the top window's listeners, or else it closes the top window. */
  backKey(kind?: 'keyback' | 'swiperight'): void;
  /** Hands a notification to every page that listens for them. */
  deliverPush(m: PushMessage): void;
  /** Adds the host's own operations and starts serving the pages, with the root window open. */
  serve(ops: Record<string, Handler>): void;
  /** Stops handing the back key to anyone: the app has been left. */
  markClosed(): void;
  /** The window and frames of the top window. */
  pagesOfTop(): PageRec[];
  /** Tells a page of a host event. */
  tell(rec: PageRec, name: string, detail?: unknown): void;
}

/** How long a call to a frame that is not open yet waits for its window to open it. */
const EARLY_CALL_MS = 2000;

export function createShell(o: ShellOptions): Shell {
  const dialogs = new ShellDialogs(o.overlay);
  const pushPages = new Set<PageRec>();
  const awaitingFrame = new Map<string, { until: number; calls: PageRec['queue'] }>();
  const windowCalls = new WindowCalls<WinRec>();
  const viewer = new PhotoViewer(o.overlay);
  let closed = false;

  const stack = new WindowStack({
    layer: o.windows,
    size: () => ({ w: o.windows.clientWidth, h: o.windows.clientHeight }),
    onDrop: (rec) => {
      pushPages.delete(rec);
      if (rec.kind === 'window') windowCalls.release(rec as WinRec);
    },
    onChange: () => o.onStackChange?.(),
    onTopChange: () => o.onTopChange?.(),
  });

  // The windows' size follows the keyboard and the browser's window: their pages learn it.
  new ResizeObserver(() => {
    for (const w of stack.stack) {
      w.rect = { ...w.rect, w: o.windows.clientWidth, h: o.windows.clientHeight };
      for (const r of [w, ...w.frames.values()]) post(r, { type: 'event', name: '__device', detail: deviceFor(r) });
    }
  }).observe(o.windows);

  function post(rec: PageRec, msg: Omit<PushToPage, 'tag'> | Omit<ResultMessage, 'tag'>): void {
    rec.iframe.contentWindow?.postMessage({ tag: TAG, ...msg }, location.origin);
  }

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

  function flush(rec: PageRec): void {
    if (!rec.ready) return;
    const q = rec.queue.splice(0);
    if (rec.kind === 'window') windowCalls.sent(rec as WinRec, q.length);
    for (const c of q) post(rec, { type: 'pagecall', op: c.op, args: c.args });
  }

  const pagesOfTop = (): PageRec[] => {
    const top = stack.top();
    return top ? [top, ...top.frames.values()] : [];
  };

  /** The pages of the top window that listen for an event: the window and its visible frames. */
  function listenersOfTop(name: string): PageRec[] {
    const top = stack.top();
    if (!top) return [];
    return [top, ...top.frames.values()].filter((r) => r.listens.has(name) && !r.hidden);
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
      for (const r of ls) post(r, { type: 'event', name: kind });
      return;
    }
    if (top.name !== 'root' && (kind === 'keyback' || top.slidBackEnabled)) stack.closeWin(top);
  }

  async function capture(rec: PageRec, path: string): Promise<{ path: string }> {
    const top = stack.top() ?? rec.owner;
    const doc = top.iframe.contentDocument;
    if (!doc) throw new HostError('UNAVAILABLE', 'nothing to capture');
    const { domToCanvas } = await import('modern-screenshot');
    // The window's own page with its visible frames laid over it, as the screen shows them.
    const scale = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(top.rect.w * scale);
    canvas.height = Math.round(top.rect.h * scale);
    const g = canvas.getContext('2d');
    if (!g) throw new HostError('UNAVAILABLE', 'nothing to draw on');
    g.scale(scale, scale);
    const frames = [...top.frames.values()].filter((f) => !f.hidden).sort((a, b) => Number(a.iframe.style.zIndex) - Number(b.iframe.style.zIndex));
    for (const page of [top, ...frames]) {
      const d = page.iframe.contentDocument;
      if (!d) continue;
      const win = d.defaultView;
      // The part of the page that is scrolled into view.
      const shot = await domToCanvas(d.documentElement, {
        width: page.rect.w,
        height: page.rect.h,
        scale,
        style: { transform: `translateY(${-(win?.scrollY ?? 0)}px)` },
      });
      g.drawImage(shot, page.rect.x, page.rect.y, page.rect.w, page.rect.h);
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new HostError('UNAVAILABLE', 'capture failed');
    return { path: await writeFile(path, blob) };
  }

  const common: Record<string, Handler> = {
    hello: (rec): Hello => ({
      win: rec.owner.name,
      frame: rec.kind === 'frame' ? rec.name : undefined,
      page: rec.page,
      params: rec.params,
      device: deviceFor(rec),
      bounces: rec.bounces,
      config: { ...(window.__TOVALO_CONFIG__ ?? {}) },
      early: o.early.offer(),
      ...(o.headers ? { headers: o.headers } : {}),
      // What waited for the page before it started: it starts knowing them.
      held: rec.queue.splice(0),
    }),
    takeEarly: (_rec, key) => o.early.take(String(key)),
    tookEarly: (_rec, key) => o.early.drop(String(key)),
    ready: (rec) => {
      rec.ready = true;
      flush(rec);
    },
    openWin: (_rec, a) => {
      const w = stack.openWin(a);
      flush(w);
    },
    openFrame: (rec, a) => {
      const f = stack.openFrame(rec.owner, a);
      const waiting = awaitingFrame.get(`${rec.owner.name}/${a.name}`);
      awaitingFrame.delete(`${rec.owner.name}/${a.name}`);
      if (waiting && waiting.until >= Date.now()) f.queue.push(...waiting.calls);
      flush(f);
    },
    closeWin: (rec, a) => {
      const w = a?.name ? stack.find(a.name) : rec.owner;
      if (w) stack.closeWin(w);
    },
    closeToWin: (_rec, a) => stack.closeTo(a.name),
    closeFrame: (rec, a) => {
      if (a?.name) stack.closeFrame(rec.owner, a.name);
      else if (rec.kind === 'frame') stack.closeFrame(rec.owner, rec.name);
    },
    setFrameAttr: (rec, a) => {
      const target = a.name ? rec.owner.frames.get(a.name) : rec;
      if (!target) return;
      if (typeof a.hidden === 'boolean') stack.setHidden(target, a.hidden);
      if (typeof a.bounces === 'boolean') {
        target.bounces = a.bounces;
        post(target, { type: 'event', name: '__bounces', detail: a.bounces });
      }
    },
    setWinAttr: (rec, a) => {
      const w = rec.owner as WinRec;
      if (typeof a.slidBackEnabled === 'boolean') w.slidBackEnabled = a.slidBackEnabled;
      if (typeof a.bounces === 'boolean') {
        w.bounces = a.bounces;
        post(w, { type: 'event', name: '__bounces', detail: a.bounces });
      }
    },
    execPageCall: (rec, a) => {
      // After what the frame's window was handed before: that may reopen the frame.
      if (a.frame && !a.inOrder) return windowCalls.after(stack.find(a.win), () => common.execPageCall(rec, { ...a, inOrder: true }));
      const t = stack.target(a.win, a.frame);
      if (!t) {
        // A frame its window opens at the same moment (a page asks the window to show it, then
        // calls it): the call waits for it a little while instead of being lost.
        if (a.frame && stack.find(a.win)) {
          const key = `${a.win}/${a.frame}`;
          const waiting = awaitingFrame.get(key);
          const calls = waiting && waiting.until >= Date.now() ? waiting.calls : [];
          calls.push({ op: a.op, args: a.args ?? [] });
          awaitingFrame.set(key, { until: Date.now() + EARLY_CALL_MS, calls });
        }
        return;
      }
      t.queue.push({ op: a.op, args: a.args ?? [] });
      flush(t);
    },
    pagecallDone: (rec) => {
      if (rec.kind === 'window') windowCalls.done(rec as WinRec);
    },
    reloadPage: (rec) => stack.reload(rec),
    listen: (rec, a) => {
      if (a.on) rec.listens.add(a.name);
      else rec.listens.delete(a.name);
    },
    keyback: () => backKey('keyback'),
    swiperight: () => backKey('swiperight'),
    toast: (_rec, a) => dialogs.toast(a),
    alert: (_rec, a) => dialogs.alert(a),
    confirm: (_rec, a) => dialogs.confirm(a),
    actionSheet: (_rec, a) => dialogs.actionSheet(a),
    showProgress: (_rec, a) => dialogs.showProgress(a),
    hideProgress: () => dialogs.hideProgress(),
    openPhotoViewer: (rec, a) => viewer.show(a.images, a.activeIndex, (open) => post(rec, { type: 'event', name: 'photoviewer', detail: { open } })),
    closePhotoViewer: () => void viewer.close(),
    saveBase64: async (_rec, a) => ({ path: await writeFile(a.path, dataUrlToBlob(a.data)) }),
    captureWindow: (rec, a) => capture(rec, a.path),
    pushListen: (rec) => {
      pushPages.add(rec);
    },
  };

  function serve(own: Record<string, Handler>): void {
    const ops: Record<string, Handler> = { ...common, ...own };
    window.addEventListener('message', (e: MessageEvent) => {
      if (e.origin !== location.origin || !isTagged(e.data) || e.data.type !== 'rpc') return;
      const rec = stack.recOf(e.source);
      if (!rec) return; // not one of our pages
      const m = e.data as RpcMessage;
      const fn = ops[m.op];
      const reply = (r: Omit<ResultMessage, 'tag' | 'type' | 'id'>) => post(rec, { type: 'result', id: m.id, ...r });
      if (!fn) {
        reply({ error: { name: 'HostError', code: 'UNAVAILABLE', message: `no host operation ${m.op}` } });
        return;
      }
      Promise.resolve()
        .then(() => fn(rec, m.args))
        .then(
          (value) => reply({ value }),
          (err: unknown) =>
            reply({
              error: {
                name: 'HostError',
                code: err instanceof HostError ? err.code : 'UNAVAILABLE',
                message: err instanceof Error ? err.message : String(err),
              },
            }),
        );
    });
    // The app starts in its root window.
    stack.openWin({ name: 'root', page: 'root', params: {}, animation: 'none' });
  }

  return {
    stack,
    dialogs,
    backKey,
    deliverPush: (m) => {
      for (const rec of pushPages) post(rec, { type: 'push', detail: m });
    },
    serve,
    markClosed: () => {
      closed = true;
    },
    pagesOfTop,
    tell: (rec, name, detail) => post(rec, { type: 'event', name, detail }),
  };
}

/** Once the app is up, its files are kept for the next start (and for a phone without network). */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  window.addEventListener('load', () => {
    setTimeout(() => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined), 3000);
  });
}

declare global {
  interface Window {
    /** For tests and for walking the flows by hand from the console. */
    __tovalo?: { stack: WindowStack; backKey: Shell['backKey']; [more: string]: unknown };
  }
}
