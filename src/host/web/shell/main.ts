/**
 * The browser shell: the "phone". It draws the viewport, keeps the window stack, draws the host
 * dialogs and the simulated modules, and serves the page documents' host operations.
 */
import { HostError, type DeviceFacts, type Insets, type SystemType } from '../../types';
import { TAG, isTagged, type Hello, type PushToPage, type ResultMessage, type RpcMessage } from '../protocol';
import { dataUrlToBlob, readFile, writeFile } from '../files';
import { ShellDialogs } from './dialogs';
import { Modules } from './modules';
import { WindowStack, type PageRec, type WinRec } from './windows';
import { SoftKeyboard } from './keyboard';
import { WindowCalls } from './callorder';
import { early } from '../../../shell/start';
import './shell.css';

/**
 * The address of the shell picks the simulated system: `?system=ios` gives iOS, and a missing or
 * different value gives Android.
 */
const query = new URLSearchParams(location.search);
const systemType: SystemType = query.get('system') === 'ios' ? 'ios' : 'android';
/**
 * Fixed insets for the chosen system. They reach the pages through deviceFor, as part of the
 * device facts, and nothing here measures the real screen.
 */
const safeArea: Insets =
  systemType === 'ios' ? { top: 44, bottom: 34, left: 0, right: 0 } : { top: 24, bottom: 0, left: 0, right: 0 };

document.documentElement.dataset.system = systemType;
const phone = document.getElementById('phone') as HTMLElement;
const windowsLayer = document.getElementById('windows') as HTMLElement;
const hostLayer = document.getElementById('host') as HTMLElement;
const dialogs = new ShellDialogs(hostLayer);
const modules = new Modules(dialogs, hostLayer);
let statusBar = { style: 'dark', color: 'transparent' };
/**
 * closeApp sets this and nothing puts it back: from then on backKey does nothing, and the way out
 * is a reload of the shell.
 */
let closed = false;

/**
 * The callbacks name constants declared further down (refreshing, pushPages, windowCalls,
 * keyboard). None of them may run before those declarations have been reached, so the first window
 * is opened at the end of the module.
 */
const stack = new WindowStack({
  layer: windowsLayer,
  // Read again at each call, so the stack gets the phone's present size and not the size at start.
  size: () => ({ w: phone.clientWidth, h: phone.clientHeight }),
  // A dropped page must leave these sets, or pushes would still be posted to its record. Only
  // windows are released from windowCalls, because flush and pagecallDone report to it for windows
  // alone.
  onDrop: (rec) => {
    refreshing.delete(rec);
    pushPages.delete(rec);
    if (rec.kind === 'window') windowCalls.release(rec as WinRec);
  },
  // The keyboard belongs to a field of the top window.
  onTopChange: () => keyboard.reset(),
});
const refreshing = new Set<PageRec>();
/**
 * Pages that asked for pushes. As a set it gives a page that asks twice one copy of each message.
 */
const pushPages = new Set<PageRec>();
/**
 * Keeps calls to a frame behind the calls its window was handed earlier: flush tells it how many
 * were posted, pagecallDone that the window's page has worked, and execPageCall asks it to run
 * something afterwards.
 */
const windowCalls = new WindowCalls<WinRec>();
// A phone's own browser has a real keyboard; the simulated phone on a computer draws one.
const keyboard = new SoftKeyboard(
  { screen: phone, windows: windowsLayer, dismiss: () => pagesOfTop().forEach((r) => post(r, { type: 'event', name: '__blur' })) },
  !matchMedia('(pointer: coarse)').matches,
);
/**
 * Hidden frames are included here, unlike in listenersOfTop: the blur event goes to the window's
 * page and to each of its frames, since the shell does not record which one holds the focused
 * field.
 */
const pagesOfTop = (): PageRec[] => {
  const top = stack.top();
  return top ? [top, ...top.frames.values()] : [];
};
// The windows' height follows the keyboard (and the browser's window): their pages learn it.
new ResizeObserver(() => {
  // Windows below the top one are told too, so they have the right size when they come up again.
  // The window's rect is replaced before posting, because deviceFor reads it. Frame rects are not
  // touched here: a frame learns the new window size while its own frame size stays as recorded.
  for (const w of stack.stack) {
    w.rect = { ...w.rect, w: windowsLayer.clientWidth, h: windowsLayer.clientHeight };
    for (const r of [w, ...w.frames.values()]) post(r, { type: 'event', name: '__device', detail: deviceFor(r) });
  }
}).observe(windowsLayer);

/**
 * A page whose iframe has left the document has no contentWindow, and its message is dropped
 * without an error. The target origin makes the browser deliver only while the iframe holds a page
 * of the shell's own origin.
 */
function post(rec: PageRec, msg: Omit<PushToPage, 'tag'> | Omit<ResultMessage, 'tag'>): void {
  rec.iframe.contentWindow?.postMessage({ tag: TAG, ...msg }, location.origin);
}

/**
 * The window size is measured from the layer at the moment of the call, so it shrinks while the
 * keyboard has its room. The frame size comes from the record's own rect, which for a window is
 * its whole area.
 */
function deviceFor(rec: PageRec): DeviceFacts {
  return {
    systemType,
    safeArea,
    winWidth: windowsLayer.clientWidth,
    winHeight: windowsLayer.clientHeight,
    frameWidth: rec.rect.w,
    frameHeight: rec.rect.h,
    pixelRatio: window.devicePixelRatio || 1,
  };
}

/** How long a call to a frame that is not open yet waits for its window to open it. */
const EARLY_CALL_MS = 2000;
/**
 * Keyed `window/frame`. No timer clears an entry: its deadline is compared when it is read, by
 * openFrame or by the next call to the same frame.
 */
const awaitingFrame = new Map<string, { until: number; calls: PageRec['queue'] }>();

/**
 * Sends the waiting calls in the order they were queued, but not before the page has reported
 * ready; until then they stay in the queue. Splicing empties the queue first, so a call is not
 * posted twice. For a window the number sent is reported to windowCalls, which execPageCall relies
 * on for its order.
 */
function flush(rec: PageRec): void {
  if (!rec.ready) return;
  const q = rec.queue.splice(0);
  if (rec.kind === 'window') windowCalls.sent(rec as WinRec, q.length);
  for (const c of q) post(rec, { type: 'pagecall', op: c.op, args: c.args });
}

/** The pages of the top window that listen for an event: the window and its visible frames. */
function listenersOfTop(name: string): PageRec[] {
  const top = stack.top();
  if (!top) return [];
  // A hidden frame does not count. If the back key's one listener sits in a hidden frame, backKey
  // finds nobody and closes the window.
  return [top, ...top.frames.values()].filter((r) => r.listens.has(name) && !r.hidden);
}

/** The back key: to the top window's listeners, or else it closes the top window. */
export function backKey(kind: 'keyback' | 'swiperight' = 'keyback'): void {
  if (closed) return;
  const top = stack.top();
  if (!top) return;
  // A photo viewer lies over every window: it goes first, and alone.
  if (kind === 'keyback' && modules.closePhotoViewer()) return;
  // One listener is enough to take the key over: the shell then closes nothing, and the page must
  // call closeWin itself if it wants to go.
  const ls = listenersOfTop(kind);
  if (ls.length) {
    for (const r of ls) post(r, { type: 'event', name: kind });
    return;
  }
  // The root window stays open whatever the key. The back key ignores slidBackEnabled, the swipe
  // obeys it: a window with the flag off closes on `keyback` and stays on `swiperight`.
  if (top.name !== 'root' && (kind === 'keyback' || top.slidBackEnabled)) stack.closeWin(top);
}

/**
 * Ends the app without leaving the browser tab. Removing the window elements unloads their
 * iframes, so later posts to those pages go nowhere, and replacing the host layer's children takes
 * away any sheet still standing there. The button reloads the shell, which builds everything
 * afresh.
 */
function closeApp(): void {
  closed = true;
  document.body.dataset.closed = 'true';
  const screen = document.createElement('div');
  screen.className = 'tv-closed';
  screen.textContent = 'Tovalo 已退出';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.addEventListener('click', () => location.reload());
  screen.appendChild(again);
  for (const w of [...stack.stack]) w.el.remove();
  hostLayer.replaceChildren(screen);
}

/**
 * Takes the picture of the top window whichever page asked; the caller's own window serves just
 * when the stack is empty. The result is a PNG written to `path`.
 */
async function capture(rec: PageRec, path: string): Promise<{ path: string }> {
  const top = stack.top() ?? rec.owner;
  const doc = top.iframe.contentDocument;
  // contentDocument is null when the iframe is out of the document or holds a page of another
  // origin. Without the window's own page there is nothing to draw, so the operation fails; a
  // frame in the same state is merely skipped below.
  if (!doc) throw new HostError('UNAVAILABLE', 'nothing to capture');
  // Loaded on the first capture, so the library does not weigh on the start of the shell.
  const { domToCanvas } = await import('modern-screenshot');
  // The window's own page with its visible frames laid over it, as the screen shows them.
  const scale = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  // The canvas is sized in device pixels while drawing is done in points. A 390 by 844 window at
  // ratio 3 gives 1170 by 2532 pixels, and the scale call below lets the rects be used unchanged.
  canvas.width = Math.round(top.rect.w * scale);
  canvas.height = Math.round(top.rect.h * scale);
  const g = canvas.getContext('2d');
  if (!g) throw new HostError('UNAVAILABLE', 'nothing to draw on');
  g.scale(scale, scale);
  // Lowest first, so that a frame with a higher zIndex is painted over the others as on the
  // screen. An iframe without a zIndex counts as 0.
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
    // The shot already has `scale` times the page's points in pixels. Giving the size in points
    // maps it one to one onto the scaled canvas, without a second enlargement.
    g.drawImage(shot, page.rect.x, page.rect.y, page.rect.w, page.rect.h);
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new HostError('UNAVAILABLE', 'capture failed');
  return { path: await writeFile(path, blob) };
}

/**
 * Copies a stored file into the album folder. A path with no file answers `saved: false` instead
 * of failing, while a write error rejects. The time in front of the name keeps two saves of one
 * picture apart: `tmp/a.jpg` becomes something like `1700000000000-a.jpg`. The album list is
 * extended after the write, so it does not show a picture that was not stored.
 */
async function saveToAlbum(path: string, group?: string): Promise<{ saved: boolean }> {
  const blob = await readFile(path);
  if (!blob) return { saved: false };
  const name = `${Date.now()}-${path.split('/').pop()}`;
  await writeFile(`album/${group ?? 'Tovalo'}/${name}`, blob);
  albumAdd(name, blob);
  return { saved: true };
}

/**
 * `rec` is the page that called. Its arguments come from a message and are not checked against a
 * type. The return value, or what its promise gives, becomes the reply, so it must be something
 * postMessage can copy; a throw becomes an error reply.
 */
type Handler = (rec: PageRec, args: any) => unknown;

/**
 * The keys are the operation names the pages send. Many handlers work on `rec.owner`, the window
 * the calling page belongs to, so a frame can act for its window without naming it.
 */
const ops: Record<string, Handler> = {
  // The answer empties the queue into `held`, so those calls are not posted again when the page
  // reports ready. Calls that arrive between this answer and `ready` stay queued for that flush.
  hello: (rec): Hello => ({
    win: rec.owner.name,
    frame: rec.kind === 'frame' ? rec.name : undefined,
    page: rec.page,
    params: rec.params,
    device: deviceFor(rec),
    bounces: rec.bounces,
    config: { ...(window.__TOVALO_CONFIG__ ?? {}) },
    early: early.offer(),
    // What waited for the page before it started: it starts knowing them.
    held: rec.queue.splice(0),
  }),
  takeEarly: (_rec, key) => early.take(String(key)),
  tookEarly: (_rec, key) => early.drop(String(key)),
  // The flag must be set before the flush, which does nothing for a page that is not ready.
  ready: (rec) => {
    rec.ready = true;
    flush(rec);
  },
  // For a page that has not started the flush does nothing and its calls wait for `ready`; it has
  // an effect when the stack hands back a window that is already running.
  openWin: (_rec, a) => {
    const w = stack.openWin(a);
    flush(w);
  },
  // Here `early` is the list of calls that came before the frame, not the imported start module.
  // The entry is deleted in any case, and its calls join the frame's queue in their order if the
  // deadline has not passed.
  openFrame: (rec, a) => {
    const f = stack.openFrame(rec.owner, a);
    const early = awaitingFrame.get(`${rec.owner.name}/${a.name}`);
    awaitingFrame.delete(`${rec.owner.name}/${a.name}`);
    if (early && early.until >= Date.now()) f.queue.push(...early.calls);
    flush(f);
  },
  // Without a name the caller's own window closes, also when a frame asks. A name that is not on
  // the stack is ignored.
  closeWin: (rec, a) => {
    const w = a?.name ? stack.find(a.name) : rec.owner;
    if (w) stack.closeWin(w);
  },
  closeToWin: (_rec, a) => stack.closeTo(a.name),
  // A frame may leave out the name to close itself; a window's page that does so closes nothing. A
  // name is looked up within the caller's own window.
  closeFrame: (rec, a) => {
    if (a?.name) stack.closeFrame(rec.owner, a.name);
    else if (rec.kind === 'frame') stack.closeFrame(rec.owner, rec.name);
  },
  // Without a name the caller itself is changed. An attribute that is not a real boolean leaves
  // the present value alone. The new `bounces` is stored in the record for a later hello and also
  // posted to the page that is already running.
  setFrameAttr: (rec, a) => {
    const target = a.name ? rec.owner.frames.get(a.name) : rec;
    if (!target) return;
    if (typeof a.hidden === 'boolean') stack.setHidden(target, a.hidden);
    if (typeof a.bounces === 'boolean') {
      target.bounces = a.bounces;
      post(target, { type: 'event', name: '__bounces', detail: a.bounces });
    }
  },
  // Acts on the caller's window even when a frame asks; the bounces event goes to the window's
  // page, not to its frames.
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
    if (a.frame && !a.inOrder) return windowCalls.after(stack.find(a.win), () => ops.execPageCall(rec, { ...a, inOrder: true }));
    const t = stack.target(a.win, a.frame);
    if (!t) {
      // A frame its window opens at the same moment (a page asks the window to show it, then
      // calls it): the call waits for it a little while instead of being lost.
      if (a.frame && stack.find(a.win)) {
        // Each further call moves the deadline for the whole list: calls at 0 ms and 1500 ms both
        // wait until 3500 ms. If the old deadline has passed, its calls are dropped and a new list
        // begins.
        const key = `${a.win}/${a.frame}`;
        const early = awaitingFrame.get(key);
        const calls = early && early.until >= Date.now() ? early.calls : [];
        calls.push({ op: a.op, args: a.args ?? [] });
        awaitingFrame.set(key, { until: Date.now() + EARLY_CALL_MS, calls });
      }
      // The caller gets an ordinary empty reply here, whether the call was put aside or its window
      // does not exist.
      return;
    }
    // Going through the queue even for a running page keeps the call behind those already waiting.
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
  // A report from a window that is no longer on top is ignored. Otherwise its late blur would take
  // away the keyboard of the window now showing.
  keyboard: (rec, a) => {
    if (rec.owner === stack.top()) keyboard.field(Boolean(a?.focused), Boolean(a?.digits));
  },
  keyback: () => backKey('keyback'),
  swiperight: () => backKey('swiperight'),
  toast: (_rec, a) => dialogs.toast(a),
  alert: (_rec, a) => dialogs.alert(a),
  confirm: (_rec, a) => dialogs.confirm(a),
  actionSheet: (_rec, a) => dialogs.actionSheet(a),
  showProgress: (_rec, a) => dialogs.showProgress(a),
  hideProgress: () => dialogs.hideProgress(),
  setStatusBar: (_rec, a) => {
    statusBar = a;
    document.documentElement.dataset.statusbar = statusBar.style;
  },
  closeApp: () => closeApp(),
  // On iOS each listed permission counts as granted without a look at the store; on Android the
  // stored answers decide.
  hasPermission: (_rec, a) => (systemType === 'ios' ? a.list.map((name: string) => ({ name, granted: true })) : modules.hasPermission(a.list)),
  requestPermission: (_rec, a) => modules.requestPermission(a.list),
  call: (_rec, a) => modules.call(a.number),
  // The scheme is cut off for the dialer: `tel:123` calls `123`. Other addresses open in a new
  // tab, which gets no handle on the shell.
  openUrl: (_rec, a) => {
    if (/^tel:/.test(a.url)) return modules.call(a.url.slice(4));
    window.open(a.url, '_blank', 'noopener');
  },
  pickPicture: (_rec, a) => modules.pickPicture(a),
  // The viewer's events go to the page that opened it, not to whichever window is on top.
  openPhotoViewer: (rec, a) => modules.openPhotoViewer(a.images, a.activeIndex, (open) => post(rec, { type: 'event', name: 'photoviewer', detail: { open } })),
  closePhotoViewer: () => void modules.closePhotoViewer(),
  saveBase64: async (_rec, a) => ({ path: await writeFile(a.path, dataUrlToBlob(a.data)) }),
  captureWindow: (rec, a) => capture(rec, a.path),
  saveToAlbum: (_rec, a) => saveToAlbum(a.path, a.group),
  wxIsInstalled: () => true,
  wxAuth: () => modules.wxAuth(),
  wxToken: (_rec, a) => modules.wxToken(a),
  wxUserInfo: (_rec, a) => modules.wxUserInfo(a),
  wxShareWebpage: (_rec, a) => modules.wxShareWebpage(a),
  wxShareImage: (_rec, a) => modules.wxShareImage(a),
  wxPay: (_rec, a) => modules.wxPay(a),
  aliPay: (_rec, a) => modules.aliPay(a),
  pushInit: () => modules.pushInit(),
  pushBindAlias: (_rec, a) => modules.pushBindAlias(a),
  // Not waited for: the page has its reply at once and the banner comes when the text does.
  smsExpected: (_rec, a) => void modules.receiveSms(String(a.mobile ?? '')),
  pushListen: (rec) => {
    pushPages.add(rec);
  },
};

// One listener serves all pages. The set is read when a message arrives, so pages that joined or
// were dropped meanwhile are accounted for.
modules.pushListen((m) => {
  for (const rec of pushPages) post(rec, { type: 'push', detail: m });
});

window.addEventListener('message', (e: MessageEvent) => {
  if (e.origin !== location.origin || !isTagged(e.data) || e.data.type !== 'rpc') return;
  // The caller is known by the window that sent the message, not by anything written in it, so a
  // page cannot speak in another's name.
  const rec = stack.recOf(e.source);
  if (!rec) return; // not one of our pages
  const m = e.data as RpcMessage;
  const fn = ops[m.op];
  // The id is the caller's own and lets the page match this result to its request.
  const reply = (r: Omit<ResultMessage, 'tag' | 'type' | 'id'>) => post(rec, { type: 'result', id: m.id, ...r });
  if (!fn) {
    reply({ error: { name: 'HostError', code: 'UNAVAILABLE', message: `no host operation ${m.op}` } });
    return;
  }
  // Starting from a resolved promise turns a handler's direct throw into a rejection, so plain
  // values, promises and errors take the same way to one reply. A HostError keeps its code; other
  // errors arrive as UNAVAILABLE with their message.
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

// The Escape key is the back key in the browser; the pages forward theirs.
window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') backKey('keyback');
});

// ---- developer tools: back key (Android), push panel, album ----
const tools = document.getElementById('tools') as HTMLElement;
/**
 * One element for the life of the shell. It is moved into each album sheet and keeps its entries
 * after the sheet is gone.
 */
const albumList = document.createElement('div');

/**
 * Newest first. Each entry is a download link to the picture in memory, so the list holds what was
 * saved since the shell was loaded.
 */
function albumAdd(name: string, blob: Blob): void {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  a.textContent = name;
  albumList.prepend(a);
}

function tool(text: string, cls: string, onTap: () => void): void {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `tv-tool ${cls}`;
  b.textContent = text;
  b.addEventListener('click', onTap);
  tools.appendChild(b);
}

if (systemType === 'android') tool('◁ 返回键', 'tv-backkey', () => backKey('keyback'));
tool('推送', 'tv-pushtool', () => {
  const body = document.createElement('div');
  body.className = 'tv-push-panel';
  const input = document.createElement('input');
  input.placeholder = '通知内容';
  input.className = 'tv-push-input';
  body.appendChild(input);
  // The sheet answers with the button's number counted from 1, so 1 is 发送. The input is read after
  // the answer, and nothing is sent while no alias is bound.
  void dialogs.sheet({ module: '推送（开发者面板）', note: modules.alias ? `别名：${modules.alias}` : '尚未绑定别名', body, buttons: ['发送', '关闭'] }).then((i) => {
    if (i === 1 && modules.alias) modules.sendPush(input.value);
  });
});
tool('相册', 'tv-albumtool', () => {
  const body = document.createElement('div');
  body.className = 'tv-album';
  body.appendChild(albumList.children.length ? albumList : Object.assign(document.createElement('div'), { textContent: '相册是空的' }));
  void dialogs.sheet({ module: '相册（模拟）', body, buttons: ['关闭'] });
});

// Once the app is up, its files are kept for the next start (and for a phone without network).
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    // Waiting 3 seconds after the load event leaves the network to the first pages. A failed
    // registration is ignored, since the app runs without the worker.
    setTimeout(() => void navigator.serviceWorker.register('./sw.js').catch(() => undefined), 3000);
  });
}

// The app starts in its root window.
stack.openWin({ name: 'root', page: 'root', params: {}, animation: 'none' });

declare global {
  interface Window {
    __tovalo?: { stack: WindowStack; backKey: typeof backKey; modules: Modules };
  }
}
// For tests and for walking the flows by hand from the console.
window.__tovalo = { stack, backKey, modules };
