/**
 * The host as a page document in the browser shell sees it: a thin client of the shell for
 * windows, dialogs and modules, and direct access to what the origin shares (stores, files, HTTP).
 */
import { HostError, type DeviceFacts, type Handle, type Host, type HttpRequest, type HttpResult, type PushMessage } from '../types';
import {
  TAG,
  handledAll,
  isShellMessage,
  type AnswerOf,
  type ArgList,
  type ArgsOf,
  type EventToPage,
  type Hello,
  type OpName,
  type Rpc,
  type RpcMessage,
  type ShellEventName,
} from './protocol';
import { appOrigin } from '../../config';
import { prefs, local } from './stores';
import { readFile } from './files';
import { installGestures } from './gestures';
import { eventListeners } from '../events';
import { earlyKey, type EarlyReply } from '../early';
import { watchReplaced } from './replaced';

/**
 * The two ends of a promise that `send` has handed out, kept until the shell's `result` with the
 * same id settles it one way or the other.
 */
type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

export interface WebPageHost extends Host {
  hello(): Promise<Hello>;
}

/** The parsed JSON of a reply, or undefined when it is not JSON. */
function jsonOf(text: string): unknown {
  // `undefined` can stand for "not JSON" because no JSON text parses to it: the text `null` gives
  // null, while an empty text throws and ends up as undefined.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function createPageHost(): WebPageHost {
  const shell = window.parent;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // Stays null until the shell answers `hello` or sends a `device` message; `device()` throws
  // before that.
  let device: DeviceFacts | null = null;
  let pageCall: ((op: string, args: unknown[]) => void) | null = null;
  const listeners = eventListeners();
  const pushFns = new Set<(m: PushMessage) => void>();
  // This page's own copy of the shell's setting, so that a touch move can be judged without asking
  // the shell. `hello`, a `bounces` message and the page's own `setFrameAttr` and `setWinAttr` all
  // write it.
  let bounces = true;
  // Replies to requests asked for ahead of the page, by key. A null value means the reply is still
  // on its way and has to be asked for with `takeEarly`; a key that is absent means nothing was
  // asked early.
  let early = new Map<string, EarlyReply | null>();
  let hostHeaders: Record<string, string> = {};
  let browserNotifications = false;
  let onRefresh: (() => void) | null = null;
  const replaced = watchReplaced(window);

  // Posts one operation and returns a promise for its answer. The promise body runs at once, so
  // the message has gone out when `send` returns, and operations reach the shell in the order they
  // were called. Ids count up from 1 and are not reused, which is what ties an answer to its call.
  function send<K extends OpName>(op: K, args: ArgsOf<K>): Promise<AnswerOf<K>> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const m: RpcMessage<K> = { tag: TAG, type: 'rpc', id, op, args };
      shell.postMessage(m, appOrigin());
    });
  }
  // An operation without arguments sends none (`undefined`).
  const rpc: Rpc = (op, ...[args]) => send(op, args as ArgsOf<typeof op>);
  /** An operation whose answer nobody waits for. */
  const fire = <K extends OpName>(op: K, ...args: ArgList<K>) => void rpc(op, ...args).catch(() => undefined);

  /** The shell's event for this page's listeners, with its own detail. */
  const deliverEvent = <K extends ShellEventName>(m: EventToPage<K>) => listeners.emit(m.name, ...m.detail);

  window.addEventListener('message', (e: MessageEvent) => {
    // Other windows can post here too, so a message counts only if it comes from the parent
    // window, from the app's origin, and in a shape the protocol knows.
    if (e.source !== shell || e.origin !== appOrigin() || !isShellMessage(e.data)) return;
    const m = e.data;
    switch (m.type) {
      case 'result': {
        // An id that is no longer waiting is ignored, so a second answer to the same operation
        // changes nothing.
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if ('error' in m) p.reject(new HostError(m.error.code, m.error.message));
        else p.resolve(m.value);
        return;
      }
      case 'pagecall':
        // The `finally` reports the call as done even when the page's function throws or none has
        // been set.
        try {
          pageCall?.(m.op, m.args);
        } finally {
          // What the call asked of the host has gone out before this: calls behind it may follow.
          fire('pagecallDone');
        }
        return;
      case 'event':
        deliverEvent(m);
        return;
      case 'bounces':
        bounces = m.bounces;
        return;
      case 'device':
        // The keyboard or the browser changed the window's size.
        device = m.device;
        // `device` is replaced before this, so a listener that calls `device()` reads the new
        // size.
        listeners.emit('resize');
        return;
      case 'blur':
        (document.activeElement as HTMLElement | null)?.blur?.();
        return;
      case 'push':
        for (const fn of pushFns) fn(m.message);
        return;
      default:
        return handledAll(m);
    }
  });

  // The sink gets functions rather than values because `bounces` and `onRefresh` change later:
  // each gesture reads them as they are at that moment.
  const gestures = installGestures(document, {
    swipe: (dir) => {
      if (dir === 'right') fire('swiperight');
      listeners.emit(dir === 'right' ? 'swiperight' : dir === 'down' ? 'swipedown' : 'swipeup');
    },
    longpress: (detail) => listeners.emit('longpress', detail),
    bounces: () => bounces,
    refresh: () => onRefresh,
  });
  document.addEventListener('keydown', (e) => {
    // Escape acts as the back key, but only the shell is told. Listeners on this page hear
    // `keyback` when the shell sends it back as an event.
    if (e.key === 'Escape') fire('keyback');
  });
  window.addEventListener('resize', () => listeners.emit('resize'));
  // The host shows the soft keyboard while a text field has the focus.
  const typesInto = (t: EventTarget | null) => {
    // The cast only quiets the compiler, since the target may be any element. An editable element
    // has no `readOnly` or `disabled`, so it passes those checks. A textarea or editable element
    // is then accepted outright, while an input must be of a typing kind: `checkbox` gives false.
    const e = t as HTMLInputElement | null;
    if (!e || (e.tagName !== 'INPUT' && e.tagName !== 'TEXTAREA' && !e.isContentEditable)) return false;
    if (e.readOnly || e.disabled) return false;
    return e.tagName !== 'INPUT' || /^(text|search|tel|url|email|password|number)$/.test(e.type);
  };
  document.addEventListener('focusin', (e) => {
    if (!typesInto(e.target)) return;
    const f = e.target as HTMLInputElement;
    // `inputMode` outranks the type: a `number` field with inputmode `text` gets no digits, while
    // a `tel` field without an inputmode does.
    const digits = /^(numeric|decimal|tel)$/.test(f.inputMode) || (!f.inputMode && /^(tel|number)$/.test(f.type));
    fire('keyboard', { focused: true, digits });
  });
  document.addEventListener('focusout', (e) => {
    if (typesInto(e.target)) fire('keyboard', { focused: false });
  });

  /** A reply as the page reads it: JSON or a clear error, whether it came now or with the shell. */
  function read(status: number, text: string): HttpResult {
    // A failed status keeps its body when that is JSON, so the page can read the server's own
    // message; an HTML error page leaves `body` out altogether.
    if (status < 200 || status > 299) {
      const body = jsonOf(text);
      return { ok: false, error: new HostError('HTTP', `HTTP ${status}`), status, ...(body === undefined ? {} : { body }) };
    }
    const body = jsonOf(text);
    // The test is against undefined, not falsiness: a reply of `null`, `0` or `false` is a good
    // one. An empty reply is not JSON and becomes `BAD_REPLY`, even with status 200.
    return body === undefined ? { ok: false, error: new HostError('BAD_REPLY', 'reply is not JSON') } : { ok: true, status, body };
  }

  // Failures come back as results with `ok: false` instead of rejections, so callers branch on
  // `ok`. The timer is cleared only in `finally`, so the time allowed covers reading the reply's
  // text as well as waiting for its headers.
  async function http(o: HttpRequest): Promise<HttpResult> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), o.timeout);
    try {
      let url = o.url;
      // The request's own headers are spread last and win over the host's of the same name.
      const init: RequestInit = { method: o.method, credentials: 'include', signal: ctrl.signal, headers: { ...hostHeaders, ...(o.headers ?? {}) } };
      // A list goes out as its name repeated (`cartids[]=3&cartids[]=5`).
      const pairs = Object.entries(o.values ?? {}).flatMap(([k, v]) =>
        Array.isArray(v) ? v.map((x): [string, string] => [k, String(x)]) : [[k, String(v)] as [string, string]],
      );
      // Repeated names collapse here to their last value; the comparison of lengths below uses
      // that to notice them.
      const values = Object.fromEntries(pairs);
      if (o.method === 'GET') {
        // `a?x=1` with the value y=2 becomes `a?x=1&y=2`; without values the address stays as it
        // is.
        const q = new URLSearchParams(pairs).toString();
        if (q) url += (url.includes('?') ? '&' : '?') + q;
      } else if (o.files) {
        const fd = new FormData();
        for (const [k, v] of pairs) fd.append(k, v);
        // A file that cannot be read ends the request here, before anything has been sent.
        for (const [part, path] of Object.entries(o.files)) {
          const blob = await readFile(path);
          if (!blob) return { ok: false, error: new HostError('UNAVAILABLE', `no file ${path}`) };
          fd.append(part, blob, path.split('/').pop() || 'picture.jpg');
        }
        init.body = fd;
      } else {
        init.body = new URLSearchParams(pairs);
      }
      // An early reply fits only a plain POST: no files, no headers of its own, no repeated names.
      // `cartids[]` with 3 and 5 makes two pairs but one key, so 2 is not 1 and the request goes
      // to the network.
      if (early.size && o.method === 'POST' && !o.files && !o.headers && pairs.length === Object.keys(values).length) {
        const key = earlyKey(url, values);
        const offered = early.get(key);
        // `delete` is true for a key whose value is null too, so both kinds of early reply get in.
        // Removing the key before the await means each reply is used once: the same POST made
        // again is fetched afresh.
        if (early.delete(key)) {
          // In already (came with the hello), or asked for from the shell while it travels.
          if (offered) fire('tookEarly', key);
          // When the shell has nothing to give after all, the code falls through to the ordinary
          // fetch.
          const got = offered ?? (await rpc('takeEarly', key));
          if (got) return read(got.status, got.text);
        }
      }
      const res = await fetch(url, init);
      return read(res.status, await res.text());
    } catch (err) {
      // The controller never leaves this function and only the timer aborts it, so an aborted
      // signal means the time ran out.
      const timedOut = ctrl.signal.aborted;
      // Cut off as the shell put another document in this one's frame: nobody is left to be told.
      if (!timedOut && replaced()) return { ok: false, error: new HostError('CANCELLED', 'the page was replaced') };
      return { ok: false, error: new HostError(timedOut ? 'TIMEOUT' : 'NETWORK', err instanceof Error ? err.message : String(err)) };
    } finally {
      clearTimeout(timer);
    }
  }

  const host: WebPageHost = {
    // Await this before using `device()` or `http`: requests made earlier carry no host headers
    // and find no early replies.
    async hello() {
      const h = await rpc('hello');
      device = h.device;
      bounces = h.bounces;
      early = new Map(Object.entries(h.early ?? {}));
      hostHeaders = { ...(h.headers ?? {}) };
      browserNotifications = h.browserNotifications === true;
      return h;
    },
    openWin: (o) => fire('openWin', o),
    openFrame: (o) => fire('openFrame', o),
    closeWin: (o) => fire('closeWin', o ?? {}),
    closeToWin: (o) => fire('closeToWin', o),
    closeFrame: (o) => fire('closeFrame', o ?? {}),
    setFrameAttr: (o) => {
      // Without a name the call is about this page itself, so the local copy changes at once and
      // the next pull obeys it. With a name it concerns another frame, and this page's copy is
      // left alone.
      if (!o.name && typeof o.bounces === 'boolean') bounces = o.bounces;
      fire('setFrameAttr', o);
    },
    setWinAttr: (o) => {
      if (typeof o.bounces === 'boolean') bounces = o.bounces;
      fire('setWinAttr', o);
    },
    execPageCall: (o) => fire('execPageCall', o),
    // There is one slot: a later function replaces the earlier one.
    onPageCall: (fn) => {
      pageCall = fn;
    },
    pageReady: () => fire('ready'),
    reloadPage: () => fire('reloadPage'),

    getPref: ({ key }) => prefs.get(key),
    setPref: ({ key, value }) => prefs.set(key, value),
    removePref: ({ key }) => prefs.remove(key),
    getLocal: ({ key }) => local.get(key),
    setLocal: ({ key, value }) => local.set(key, value),
    removeLocal: ({ key }) => local.remove(key),

    toast: (o) => fire('toast', o),
    alert: (o) => rpc('alert', o),
    confirm: (o) => rpc('confirm', o),
    actionSheet: (o) => rpc('actionSheet', o),
    showProgress: (o) => fire('showProgress', o),
    hideProgress: () => fire('hideProgress'),

    http,

    device: () => {
      if (!device) throw new HostError('UNAVAILABLE', 'device facts are known once the page is attached');
      return device;
    },
    setStatusBar: (o) => fire('setStatusBar', o),
    addEventListener(name, fn): Handle {
      // The shell hands the back key and the swipe back to a page that listens, and closes nothing then.
      const toShell = name === 'keyback' || name === 'swiperight';
      // The shell hears about the first listener and the last removal, not each one: two `keyback`
      // listeners cost one `on` message, and one `off` when both are gone.
      if (listeners.add(name, fn) === 1 && toShell) fire('listen', { name, on: true });
      return {
        remove: () => {
          if (listeners.remove(name, fn) === 0 && toShell) fire('listen', { name, on: false });
        },
      };
    },
    setRefreshHeader: (o, fn) => {
      gestures.setHeaderColour(o.bgColor);
      // Until a function is set here, the gestures get null from `refresh` and the header cannot
      // be pulled.
      onRefresh = fn;
    },
    // The page must call this when its loading ends; until then further pulls do not start another
    // refresh.
    refreshHeaderLoadDone: () => gestures.endRefresh(),
    closeApp: (o) => fire('closeApp', o),
    hasPermission: (o) => rpc('hasPermission', o),
    requestPermission: (o) => {
      // Asked at once, still inside the tap that asked; the host then reads the answer and subscribes.
      if (browserNotifications && o.list.includes('notification') && typeof Notification !== 'undefined' && Notification.permission === 'default') {
        // Both outcomes go on to the shell, so a failed prompt still gets the host's own answer.
        return Notification.requestPermission().then(
          () => rpc('requestPermission', o),
          () => rpc('requestPermission', o),
        );
      }
      return rpc('requestPermission', o);
    },
    call: (o) => fire('call', o),
    openUrl: (o) => fire('openUrl', o),
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),

    pickPicture: (o) => rpc('pickPicture', o),
    // Null means there is no such file. The address made for a blob holds it until it is revoked
    // or this document goes away.
    fileUrl: async ({ path }) => {
      const blob = await readFile(path);
      return blob ? URL.createObjectURL(blob) : null;
    },
    openPhotoViewer: (o) => fire('openPhotoViewer', o),
    closePhotoViewer: () => fire('closePhotoViewer'),
    saveBase64: (o) => rpc('saveBase64', o),
    captureWindow: (o) => rpc('captureWindow', o),
    saveToAlbum: (o) => rpc('saveToAlbum', o),

    wxIsInstalled: () => rpc('wxIsInstalled'),
    wxAuth: () => rpc('wxAuth'),
    wxToken: (o) => rpc('wxToken', o),
    wxUserInfo: (o) => rpc('wxUserInfo', o),
    wxShareWebpage: (o) => rpc('wxShareWebpage', o),
    wxShareImage: (o) => rpc('wxShareImage', o),
    wxPay: (o) => rpc('wxPay', o),
    aliPay: (o) => rpc('aliPay', o),
    payReturn: () => rpc('payReturn'),
    wxAuthReturn: () => rpc('wxAuthReturn'),

    pushInit: (o) => rpc('pushInit', o),
    pushBindAlias: (o) => rpc('pushBindAlias', o),
    pushListen(fn) {
      // Added before the shell is told, so the first push already finds its listener. `remove`
      // ends delivery on this page only and sends nothing.
      pushFns.add(fn);
      fire('pushListen');
      return { remove: () => pushFns.delete(fn) };
    },
  };
  return host;
}
