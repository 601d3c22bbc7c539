/**
 * An in-memory host for unit tests: one page's view of the host shell, scriptable from the test.
 *
 * It keeps the behaviour a page can observe of the real host (HTTP never rejects, page calls wait
 * until the page is ready, timers run on the host's clock) and records every operation, so that a
 * test can both drive the page and check what the page asked of the host.
 *
 * - HTTP: every request stays pending until the test answers it (`respond`, `respondText`, `fail`),
 *   unless an auto-reply was registered for its endpoint with `reply`/`replyOnce`. A request not
 *   answered within its `timeout` on the host's clock fails with TIMEOUT, as on the phone.
 * - Dialogs and modules: answers queued with `answer(op, ...)` are used in order. Without one, the
 *   operations a user answers (dialogs, picture picker, WeChat sign-in, shares, payments, the
 *   permission request) stay pending in `prompts`; the others answer a plain default.
 * - Clock: `now()` starts at `opts.now`; timers fire only from `tick(ms)` / `tickAsync(ms)`.
 */
import { setImmediate } from 'node:timers';
import FakeTimers from '@sinonjs/fake-timers';
import {
  HostError,
  type DeviceFacts,
  type Handle,
  type Host,
  type HostEventName,
  type HostEvents,
  type HttpRequest,
  type HttpResult,
  type Insets,
  type OpenFrameOptions,
  type Permission,
  type PermissionState,
  type ProgressOptions,
  type PushMessage,
  type RefreshHeaderOptions,
  type SystemType,
} from '../types';
import { eventListeners } from '../events';

export type HostOp = keyof Host;
type FirstArg<K extends HostOp> = Host[K] extends (...a: infer A) => unknown ? A[0] : never;

/** One recorded host operation. `options` is its first argument. */
export interface HostCall<K extends HostOp = HostOp> {
  op: K;
  options: FirstArg<K>;
  args: unknown[];
}

/** `CANCELLED`: cut off as the page's document was replaced. */
export type HttpFailure = 'NETWORK' | 'TIMEOUT' | 'HTTP' | 'BAD_REPLY' | 'CANCELLED';

/** An HTTP request the page made, waiting for the test to answer it. */
export interface FakeRequest {
  readonly id: number;
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** The part of the address after `index.php/App/` (the whole address for other addresses). */
  readonly endpoint: string;
  readonly values: Record<string, string | number | readonly string[]>;
  readonly files: Record<string, string> | undefined;
  readonly headers: Record<string, string>;
  readonly timeout: number;
  /** What the page was given, once answered. */
  readonly result: HttpResult | undefined;
  readonly settled: boolean;
  /** Answers with a JSON body (sent through JSON text, as on the wire); a non-2xx status is an HTTP failure. */
  respond(body: unknown, status?: number): Promise<void>;
  /** Answers with a raw body text, parsed as the real host parses it. */
  respondText(text: string, status?: number): Promise<void>;
  /** No reply at all: no connection by default. */
  fail(code?: HttpFailure, message?: string): Promise<void>;
}

export type Json = string | number | boolean | null | readonly unknown[] | { [key: string]: unknown };
/** What an auto-reply gives: a JSON body, or a function of the request (which may answer it itself). */
export type AutoReply = Json | ((req: FakeRequest) => unknown);

/** Operations whose answer a test can queue. */
export type AnswerOp =
  | 'alert'
  | 'confirm'
  | 'actionSheet'
  | 'pickPicture'
  | 'fileUrl'
  | 'saveBase64'
  | 'captureWindow'
  | 'saveToAlbum'
  | 'hasPermission'
  | 'requestPermission'
  | 'wxIsInstalled'
  | 'wxAuth'
  | 'wxToken'
  | 'wxUserInfo'
  | 'wxShareWebpage'
  | 'wxShareImage'
  | 'wxPay'
  | 'aliPay'
  | 'payReturn'
  | 'wxAuthReturn'
  | 'pushInit'
  | 'pushBindAlias';

type Answered<K extends AnswerOp> = Awaited<ReturnType<Host[K]>>;
/** A queued answer: the value, an error to reject with, or a function of the operation's options. */
export type Answer<K extends AnswerOp> = Answered<K> | Error | ((o: FirstArg<K>) => Answered<K> | Promise<Answered<K>>);

/** A host operation waiting for the user (a dialog, the picture picker, a payment sheet...). */
export interface FakePrompt<K extends AnswerOp = AnswerOp> {
  readonly op: K;
  readonly options: FirstArg<K>;
  readonly settled: boolean;
  answer(value: Answered<K>): Promise<void>;
  reject(err?: Error): Promise<void>;
}

/** Operations that wait for the user when no answer is queued. */
const INTERACTIVE: ReadonlySet<AnswerOp> = new Set<AnswerOp>([
  'alert',
  'confirm',
  'actionSheet',
  'pickPicture',
  'requestPermission',
  'wxAuth',
  'wxShareWebpage',
  'wxShareImage',
  'wxPay',
  'aliPay',
]);

export interface FakeHostOptions {
  system?: SystemType;
  /** Defaults as the browser shell: iOS 44/34, Android 24/0. */
  safeArea?: Partial<Insets>;
  winWidth?: number;
  winHeight?: number;
  /** The calling page's frame; the window's size when absent. */
  frameWidth?: number;
  frameHeight?: number;
  pixelRatio?: number;
  /** Start of the host's clock, in milliseconds since 1970. */
  now?: number;
  prefs?: Record<string, string> | Map<string, string>;
  local?: Record<string, string> | Map<string, string>;
  /** Files of the host's file area: path → content. */
  files?: Record<string, string> | Map<string, string>;
  /** Permission grants; on iOS all are granted, on Android none, unless given. */
  permissions?: Partial<Record<Permission, boolean>>;
  wxInstalled?: boolean;
  /** The calling page's window; `root` when absent. */
  win?: string;
}

export interface OpenFrame {
  options: OpenFrameOptions;
  hidden: boolean;
  /** How many times the frame was opened with the reload flag after its first opening. */
  reloads: number;
}

export interface FakeHost extends Host {
  // ---- the record ----
  readonly calls: HostCall[];
  callsOf<K extends HostOp>(op: K): FirstArg<K>[];
  lastCall<K extends HostOp>(op: K): FirstArg<K> | undefined;
  /** The names of the recorded operations, in order (optionally only those listed). */
  ops(...only: HostOp[]): HostOp[];
  clearCalls(): void;

  // ---- HTTP ----
  readonly requests: FakeRequest[];
  /** Requests not answered yet (optionally of one endpoint). */
  pendingRequests(endpoint?: string): FakeRequest[];
  /** The first unanswered request of an endpoint; throws when there is none. */
  request(endpoint: string): FakeRequest;
  /** Answers every request of the endpoint (until `unreply`) at once. */
  reply(endpoint: string, body: AutoReply): void;
  /** Answers the next request of the endpoint only; used before `reply` replies. */
  replyOnce(endpoint: string, body: AutoReply): void;
  unreply(endpoint: string): void;

  // ---- dialogs and modules ----
  answer<K extends AnswerOp>(op: K, ...answers: Answer<K>[]): void;
  readonly prompts: FakePrompt[];
  /** Prompts still waiting (optionally of one operation). */
  pending<K extends AnswerOp>(op?: K): FakePrompt<K>[];
  /** The oldest waiting prompt of the operation; throws when there is none. */
  prompt<K extends AnswerOp>(op: K): FakePrompt<K>;

  // ---- clock ----
  /** Advances the clock, firing due timers in time order (also timers set by timers). */
  tick(ms: number): void;
  /** As `tick`, letting pending promise work run after each timer. */
  tickAsync(ms: number): Promise<void>;
  /** Number of the page's timers waiting (request time-outs not counted). */
  timerCount(): number;

  // ---- device and events ----
  setDevice(patch: Partial<DeviceFacts>): void;
  /** The soft keyboard comes up over the bottom `height` points: the window gets shorter, then `resize`. */
  showKeyboard(height: number): void;
  /** The soft keyboard goes: the window is as tall as before, then `resize`. */
  hideKeyboard(): void;
  /** Delivers a host event to the page's listeners; returns how many listeners got it. */
  emit<K extends HostEventName>(name: K, ...detail: HostEvents[K]): number;
  /** The back key as the phone gives it: to the page's listeners, or else it closes the top window. */
  pressBack(): void;
  listenerCount(name: HostEventName): number;
  /** Delivers a push notification to the push listeners. */
  push(m: PushMessage): void;
  readonly pushListeners: number;
  /** The user pulls the refresh header: runs the page's handler unless it is loading already. */
  pull(): boolean;
  readonly refreshHeader: { options: RefreshHeaderOptions; loading: boolean } | null;

  // ---- page ----
  /** A page call addressed to this page; it waits until the page is ready, as on the phone. */
  deliverPageCall(op: string, args?: unknown[]): void;
  readonly isReady: boolean;
  readonly hasPageCallHandler: boolean;

  // ---- state the host keeps ----
  readonly prefs: Map<string, string>;
  readonly local: Map<string, string>;
  readonly files: Map<string, string>;
  readonly album: { path: string; group?: string }[];
  readonly permissions: Map<Permission, boolean>;
  /** Frames of the calling page's window, by name. */
  readonly frames: Map<string, OpenFrame>;
  /** Open window names, bottom first, as the shell keeps them: the root window is never closed. */
  readonly windows: string[];
  readonly progress: ProgressOptions | null;
  readonly closed: boolean;
  /** The photo viewer the page opened is showing. */
  readonly viewerOpen: boolean;
  /** The user taps the showing viewer, which closes it as the phone's does. */
  tapViewer(): void;
  /** The calling page's `bounces` attribute as last set (true until set). */
  readonly bounces: boolean;

  /** Lets every pending promise job run, so that replies and answers reach their callbacks. */
  flush(): Promise<void>;
}

const APP_PREFIX = 'index.php/App/';

function toMap(v: Record<string, string> | Map<string, string> | undefined): Map<string, string> {
  if (!v) return new Map();
  return v instanceof Map ? new Map(v) : new Map(Object.entries(v));
}

function endpointOf(url: string): string {
  const path = url.split(/[?#]/)[0];
  const i = path.indexOf(APP_PREFIX);
  return i < 0 ? path : path.slice(i + APP_PREFIX.length);
}

/** Waits until every promise job queued so far, and the jobs those queue, have run. */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Timer {
  handle: unknown;
  every: boolean;
  /** The host's own timers (request time-outs), not the page's. */
  internal: boolean;
}

export function createFakeHost(opts: FakeHostOptions = {}): FakeHost {
  const system: SystemType = opts.system ?? 'ios';
  const baseInsets: Insets = system === 'ios' ? { top: 44, bottom: 34, left: 0, right: 0 } : { top: 24, bottom: 0, left: 0, right: 0 };
  const winWidth = opts.winWidth ?? 375;
  const winHeight = opts.winHeight ?? 667;
  let device: DeviceFacts = {
    systemType: system,
    safeArea: { ...baseInsets, ...opts.safeArea },
    winWidth,
    winHeight,
    frameWidth: opts.frameWidth ?? winWidth,
    frameHeight: opts.frameHeight ?? winHeight,
    pixelRatio: opts.pixelRatio ?? 2,
  };

  const calls: HostCall[] = [];
  const record = (op: HostOp, args: unknown[]) => {
    calls.push({ op, options: args[0], args } as HostCall);
  };

  const prefs = toMap(opts.prefs);
  const local = toMap(opts.local);
  const files = toMap(opts.files);
  const album: { path: string; group?: string }[] = [];
  const allPerms: Permission[] = ['camera', 'storage', 'notification'];
  const permissions = new Map<Permission, boolean>(allPerms.map((p) => [p, opts.permissions?.[p] ?? system === 'ios']));
  const frames = new Map<string, OpenFrame>();
  const ownWin = opts.win ?? 'root';
  const windows: string[] = ownWin === 'root' ? ['root'] : ['root', ownWin];
  const closeWindow = (name: string) => {
    const i = windows.indexOf(name);
    if (i > 0) windows.splice(i, 1);
  };
  let progress: ProgressOptions | null = null;
  let closed = false;
  let bounces = true;
  let viewerOpen = false;
  let keyboard = 0;

  // ---- clock ----
  // The engine of Vitest's fake timers, as a clock of this host's own: installed over the globals
  // (`vi.useFakeTimers`) it would be one clock for every host of a test and stop the test's own timers and Date.
  const clock = FakeTimers.createClock(opts.now ?? Date.UTC(2024, 0, 1, 8, 0, 0), Infinity);
  let nextTimer = 1;
  const timers = new Map<number, Timer>();

  function addTimer(fn: () => void, ms: number, every = false, internal = false): number {
    const id = nextTimer++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const handle = every
      ? clock.setInterval(fn, Math.max(1, delay))
      : clock.setTimeout(() => {
          timers.delete(id);
          fn();
        }, delay);
    timers.set(id, { handle, every, internal });
    return id;
  }

  function dropTimer(id: number | undefined, page = true): void {
    const t = id === undefined ? undefined : timers.get(id);
    if (!t || (page && t.internal)) return;
    timers.delete(id as number);
    if (t.every) clock.clearInterval(t.handle as ReturnType<typeof clock.setInterval>);
    else clock.clearTimeout(t.handle as ReturnType<typeof clock.setTimeout>);
  }

  // ---- HTTP ----
  const requests: FakeRequest[] = [];
  const autoOnce = new Map<string, AutoReply[]>();
  const auto = new Map<string, AutoReply>();
  let nextRequest = 1;

  function makeRequest(o: HttpRequest, resolve: (r: HttpResult) => void): FakeRequest {
    let result: HttpResult | undefined;
    const settle = (r: HttpResult): Promise<void> => {
      if (result) throw new Error(`request ${o.method} ${o.url} was answered already`);
      result = r;
      dropTimer(timeoutId, false);
      resolve(r);
      return flushPromises();
    };
    const fromText = (text: string | undefined, status: number): Promise<void> => {
      if (status < 200 || status > 299) {
        let body: unknown;
        try {
          body = text === undefined ? undefined : (JSON.parse(text) as unknown);
        } catch {
          body = undefined;
        }
        return settle({ ok: false, error: new HostError('HTTP', `HTTP ${status}`), status, ...(body === undefined ? {} : { body }) });
      }
      if (text === undefined) return settle({ ok: false, error: new HostError('BAD_REPLY', 'reply is not JSON') });
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return settle({ ok: false, error: new HostError('BAD_REPLY', 'reply is not JSON') });
      }
      return settle({ ok: true, status, body });
    };
    const req: FakeRequest = {
      id: nextRequest++,
      method: o.method,
      url: o.url,
      endpoint: endpointOf(o.url),
      values: { ...(o.values ?? {}) },
      files: o.files ? { ...o.files } : undefined,
      headers: { ...(o.headers ?? {}) },
      timeout: o.timeout,
      get result() {
        return result;
      },
      get settled() {
        return result !== undefined;
      },
      respond: (body, status = 200) => fromText(JSON.stringify(body), status),
      respondText: (text, status = 200) => fromText(text, status),
      fail: (code = 'NETWORK', message) => settle({ ok: false, error: new HostError(code, message ?? code.toLowerCase()) }),
    };
    const timeoutId: number | undefined = addTimer(
      () => {
        if (!result) void req.fail('TIMEOUT', 'request timed out');
      },
      o.timeout,
      undefined,
      true,
    );
    return req;
  }

  function autoAnswer(req: FakeRequest): void {
    const once = autoOnce.get(req.endpoint);
    let chosen: AutoReply | undefined;
    let found = false;
    if (once && once.length) {
      chosen = once.shift();
      found = true;
    } else if (auto.has(req.endpoint)) {
      chosen = auto.get(req.endpoint);
      found = true;
    }
    if (!found) return;
    const body = typeof chosen === 'function' ? (chosen as (r: FakeRequest) => unknown)(req) : chosen;
    if (!req.settled) void req.respond(body);
  }

  // ---- answers and prompts ----
  const queued = new Map<AnswerOp, unknown[]>();
  const prompts: FakePrompt[] = [];

  function defaultAnswer(op: AnswerOp, o: any): unknown {
    switch (op) {
      case 'hasPermission':
        return (o.list as Permission[]).map((name): PermissionState => ({ name, granted: permissions.get(name) ?? false }));
      case 'wxIsInstalled':
        return opts.wxInstalled ?? true;
      case 'wxToken':
        return { accessToken: `token-${o.code}`, openId: `openid-${o.code}` };
      case 'wxUserInfo':
        return { openid: o.openId, nickname: 'wx user', headimgurl: '', unionid: `union-${o.openId}`, sex: 0 };
      case 'pushInit':
      case 'pushBindAlias':
        return { status: true };
      // Nothing came back from a provider's pages unless a test queues it.
      case 'payReturn':
      case 'wxAuthReturn':
        return null;
      case 'fileUrl':
        return files.has(o.path) ? `fake-file:${o.path}` : null;
      case 'saveBase64':
        files.set(o.path, o.data);
        return { path: o.path };
      case 'captureWindow':
        files.set(o.path, 'capture');
        return { path: o.path };
      case 'saveToAlbum':
        if (!files.has(o.path)) return { saved: false };
        album.push({ path: o.path, group: o.group });
        return { saved: true };
      default:
        return undefined;
    }
  }

  function answered(op: AnswerOp, o: any, value: unknown): void {
    if (op === 'requestPermission' && Array.isArray(value)) {
      for (const s of value as PermissionState[]) if (s.granted) permissions.set(s.name, true);
    }
  }

  function ask<K extends AnswerOp>(op: K, o: FirstArg<K>): Promise<Answered<K>> {
    return new Promise<Answered<K>>((resolve, reject) => {
      let settled = false;
      const p: FakePrompt<K> = {
        op,
        options: o,
        get settled() {
          return settled;
        },
        answer: (value) => {
          if (settled) throw new Error(`${op} was answered already`);
          settled = true;
          answered(op, o, value);
          resolve(value);
          return flushPromises();
        },
        reject: (err = new HostError('CANCELLED', `${op} cancelled`)) => {
          if (settled) throw new Error(`${op} was answered already`);
          settled = true;
          reject(err);
          return flushPromises();
        },
      };
      prompts.push(p as unknown as FakePrompt);
      const q = queued.get(op);
      if (q && q.length) {
        const a = q.shift();
        if (a instanceof Error) void p.reject(a);
        else if (typeof a === 'function') {
          Promise.resolve()
            .then(() => (a as (x: FirstArg<K>) => unknown)(o))
            .then(
              (v) => void p.answer(v as Answered<K>),
              (e: unknown) => void p.reject(e instanceof Error ? e : new Error(String(e))),
            );
        } else void p.answer(a as Answered<K>);
        return;
      }
      if (!INTERACTIVE.has(op)) void p.answer(defaultAnswer(op, o) as Answered<K>);
    });
  }

  // ---- events, push, refresh, page calls ----
  const listeners = eventListeners();
  const pushFns = new Set<(m: PushMessage) => void>();
  let refresh: { options: RefreshHeaderOptions; loading: boolean; fn: () => void } | null = null;
  let pageCall: ((op: string, args: unknown[]) => void) | null = null;
  let ready = false;
  const callQueue: { op: string; args: unknown[] }[] = [];

  function drainCalls(): void {
    if (!ready || !pageCall) return;
    while (callQueue.length) {
      const c = callQueue.shift() as { op: string; args: unknown[] };
      pageCall(c.op, c.args);
    }
  }

  const handle = (remove: () => void): Handle => ({ remove });

  const host: FakeHost = {
    // ---- windows and frames ----
    openWin(o) {
      record('openWin', [o]);
      const i = windows.indexOf(o.name);
      if (o.name === 'root') windows.splice(1);
      else if (i > 0) windows.push(...windows.splice(i, 1));
      else if (i < 0) windows.push(o.name);
    },
    openFrame(o) {
      record('openFrame', [o]);
      const f = frames.get(o.name);
      if (f) {
        f.hidden = false;
        if (o.reload) {
          f.reloads++;
          f.options = o;
        } else f.options = { ...f.options, rect: o.rect };
      } else frames.set(o.name, { options: o, hidden: false, reloads: 0 });
    },
    closeWin(o) {
      record('closeWin', [o]);
      closeWindow(o?.name ?? ownWin);
    },
    closeToWin(o) {
      record('closeToWin', [o]);
      const i = windows.indexOf(o.name);
      if (i >= 0) windows.splice(i + 1);
    },
    closeFrame(o) {
      record('closeFrame', [o]);
      if (o?.name) frames.delete(o.name);
    },
    setFrameAttr(o) {
      record('setFrameAttr', [o]);
      if (o.name) {
        const f = frames.get(o.name);
        if (f && typeof o.hidden === 'boolean') f.hidden = o.hidden;
      } else if (typeof o.bounces === 'boolean') bounces = o.bounces;
    },
    setWinAttr(o) {
      record('setWinAttr', [o]);
      if (typeof o.bounces === 'boolean') bounces = o.bounces;
    },
    execPageCall(o) {
      record('execPageCall', [o]);
    },
    onPageCall(fn) {
      record('onPageCall', [fn]);
      pageCall = fn;
      drainCalls();
    },
    pageReady() {
      record('pageReady', []);
      ready = true;
      drainCalls();
    },
    reloadPage() {
      record('reloadPage', []);
    },

    // ---- stores ----
    getPref(o) {
      record('getPref', [o]);
      return prefs.get(o.key) ?? null;
    },
    setPref(o) {
      record('setPref', [o]);
      prefs.set(o.key, String(o.value));
    },
    removePref(o) {
      record('removePref', [o]);
      prefs.delete(o.key);
    },
    getLocal(o) {
      record('getLocal', [o]);
      return local.get(o.key) ?? null;
    },
    setLocal(o) {
      record('setLocal', [o]);
      local.set(o.key, String(o.value));
    },
    removeLocal(o) {
      record('removeLocal', [o]);
      local.delete(o.key);
    },

    // ---- dialogs ----
    toast(o) {
      record('toast', [o]);
    },
    alert(o) {
      record('alert', [o]);
      return ask('alert', o);
    },
    confirm(o) {
      record('confirm', [o]);
      return ask('confirm', o);
    },
    actionSheet(o) {
      record('actionSheet', [o]);
      return ask('actionSheet', o);
    },
    showProgress(o) {
      record('showProgress', [o]);
      progress = { ...o };
    },
    hideProgress() {
      record('hideProgress', []);
      progress = null;
    },

    // ---- network ----
    http(o) {
      record('http', [o]);
      return new Promise<HttpResult>((resolve) => {
        const req = makeRequest(o, resolve);
        requests.push(req);
        autoAnswer(req);
      });
    },

    // ---- device ----
    device() {
      record('device', []);
      return { ...device, safeArea: { ...device.safeArea } };
    },
    setStatusBar(o) {
      record('setStatusBar', [o]);
    },
    addEventListener(name, fn) {
      record('addEventListener', [name, fn]);
      listeners.add(name, fn);
      return handle(() => listeners.remove(name, fn));
    },
    setRefreshHeader(o, fn) {
      record('setRefreshHeader', [o, fn]);
      refresh = { options: { ...o }, loading: false, fn };
    },
    refreshHeaderLoadDone() {
      record('refreshHeaderLoadDone', []);
      if (refresh) refresh.loading = false;
    },
    closeApp(o) {
      record('closeApp', [o]);
      closed = true;
    },
    hasPermission(o) {
      record('hasPermission', [o]);
      return ask('hasPermission', o);
    },
    requestPermission(o) {
      record('requestPermission', [o]);
      return ask('requestPermission', o);
    },
    call(o) {
      record('call', [o]);
    },
    openUrl(o) {
      record('openUrl', [o]);
    },
    now() {
      record('now', []);
      return clock.now;
    },
    setTimeout(fn, ms) {
      record('setTimeout', [fn, ms]);
      return addTimer(fn, ms);
    },
    clearTimeout(id) {
      record('clearTimeout', [id]);
      dropTimer(id);
    },
    setInterval(fn, ms) {
      record('setInterval', [fn, ms]);
      return addTimer(fn, ms, true);
    },
    clearInterval(id) {
      record('clearInterval', [id]);
      dropTimer(id);
    },

    // ---- pictures and files ----
    pickPicture(o) {
      record('pickPicture', [o]);
      return ask('pickPicture', o);
    },
    fileUrl(o) {
      record('fileUrl', [o]);
      return ask('fileUrl', o);
    },
    openPhotoViewer(o) {
      record('openPhotoViewer', [o]);
      if (!o.images.length) return;
      viewerOpen = true;
      host.emit('photoviewer', { open: true });
    },
    closePhotoViewer() {
      record('closePhotoViewer', []);
      host.tapViewer();
    },
    saveBase64(o) {
      record('saveBase64', [o]);
      return ask('saveBase64', o);
    },
    captureWindow(o) {
      record('captureWindow', [o]);
      return ask('captureWindow', o);
    },
    saveToAlbum(o) {
      record('saveToAlbum', [o]);
      return ask('saveToAlbum', o);
    },

    // ---- WeChat, Alipay ----
    wxIsInstalled() {
      record('wxIsInstalled', []);
      return ask('wxIsInstalled', undefined as never);
    },
    wxAuth() {
      record('wxAuth', []);
      return ask('wxAuth', undefined as never);
    },
    wxToken(o) {
      record('wxToken', [o]);
      return ask('wxToken', o);
    },
    wxUserInfo(o) {
      record('wxUserInfo', [o]);
      return ask('wxUserInfo', o);
    },
    wxShareWebpage(o) {
      record('wxShareWebpage', [o]);
      return ask('wxShareWebpage', o);
    },
    wxShareImage(o) {
      record('wxShareImage', [o]);
      return ask('wxShareImage', o);
    },
    wxPay(o) {
      record('wxPay', [o]);
      return ask('wxPay', o);
    },
    aliPay(o) {
      record('aliPay', [o]);
      return ask('aliPay', o);
    },
    payReturn() {
      record('payReturn', []);
      return ask('payReturn', undefined as never);
    },
    wxAuthReturn() {
      record('wxAuthReturn', []);
      return ask('wxAuthReturn', undefined as never);
    },

    // ---- push ----
    pushInit(o) {
      record('pushInit', [o]);
      return ask('pushInit', o);
    },
    pushBindAlias(o) {
      record('pushBindAlias', [o]);
      return ask('pushBindAlias', o);
    },
    pushListen(fn) {
      record('pushListen', [fn]);
      pushFns.add(fn);
      return handle(() => pushFns.delete(fn));
    },

    // ---- the test's side ----
    calls,
    callsOf(op) {
      return calls.filter((c) => c.op === op).map((c) => c.options) as any;
    },
    lastCall(op) {
      const all = host.callsOf(op);
      return all[all.length - 1];
    },
    ops(...only) {
      const ops = calls.map((c) => c.op);
      return only.length ? ops.filter((o) => only.includes(o)) : ops;
    },
    clearCalls() {
      calls.length = 0;
    },

    requests,
    pendingRequests(endpoint) {
      return requests.filter((r) => !r.settled && (endpoint === undefined || r.endpoint === endpoint));
    },
    request(endpoint) {
      const r = host.pendingRequests(endpoint)[0];
      if (!r) {
        const open = host.pendingRequests().map((x) => x.endpoint);
        throw new Error(`no pending request to ${endpoint} (pending: ${open.join(', ') || 'none'})`);
      }
      return r;
    },
    reply(endpoint, body) {
      auto.set(endpoint, body);
    },
    replyOnce(endpoint, body) {
      const q = autoOnce.get(endpoint) ?? [];
      q.push(body);
      autoOnce.set(endpoint, q);
    },
    unreply(endpoint) {
      auto.delete(endpoint);
      autoOnce.delete(endpoint);
    },

    answer(op, ...answers) {
      const q = queued.get(op) ?? [];
      q.push(...answers);
      queued.set(op, q);
    },
    prompts,
    pending(op) {
      return prompts.filter((p) => !p.settled && (op === undefined || p.op === op)) as any;
    },
    prompt(op) {
      const p = host.pending(op)[0];
      if (!p) throw new Error(`no pending ${op}`);
      return p;
    },

    tick(ms) {
      clock.tick(Math.max(0, ms));
    },
    async tickAsync(ms) {
      await clock.tickAsync(Math.max(0, ms));
    },
    timerCount() {
      return [...timers.values()].filter((t) => !t.internal).length;
    },

    setDevice(patch) {
      device = { ...device, ...patch, safeArea: { ...device.safeArea, ...patch.safeArea } };
    },
    showKeyboard(height) {
      host.hideKeyboard();
      keyboard = height;
      host.setDevice({ winHeight: device.winHeight - height, frameHeight: device.frameHeight - height });
      host.emit('resize');
    },
    hideKeyboard() {
      if (!keyboard) return;
      host.setDevice({ winHeight: device.winHeight + keyboard, frameHeight: device.frameHeight + keyboard });
      keyboard = 0;
      host.emit('resize');
    },
    emit: (name, ...detail) => listeners.emit(name, ...detail),
    pressBack() {
      if (host.emit('keyback') > 0) return;
      const top = windows[windows.length - 1];
      if (top !== 'root') closeWindow(top);
    },
    listenerCount: (name) => listeners.count(name),
    push(m) {
      for (const fn of [...pushFns]) fn(m);
    },
    get pushListeners() {
      return pushFns.size;
    },
    pull() {
      if (!refresh || refresh.loading) return false;
      refresh.loading = true;
      refresh.fn();
      return true;
    },
    get refreshHeader() {
      return refresh ? { options: refresh.options, loading: refresh.loading } : null;
    },

    deliverPageCall(op, args = []) {
      callQueue.push({ op, args });
      drainCalls();
    },
    get isReady() {
      return ready;
    },
    get hasPageCallHandler() {
      return pageCall !== null;
    },

    prefs,
    local,
    files,
    album,
    permissions,
    frames,
    windows,
    get progress() {
      return progress;
    },
    get closed() {
      return closed;
    },
    get viewerOpen() {
      return viewerOpen;
    },
    tapViewer() {
      if (!viewerOpen) return;
      viewerOpen = false;
      host.emit('photoviewer', { open: false });
    },
    get bounces() {
      return bounces;
    },

    flush: flushPromises,
  };
  return host;
}
