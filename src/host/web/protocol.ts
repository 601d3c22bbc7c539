/** Messages between the shell document and the page documents in its iframes. */
import type { DeviceFacts, Host, HostError, HostEventName, HostEvents, PageParams, PushMessage } from '../types';
import type { EarlyReply } from '../early';
import { TAG, isTagged } from '../wire';

export { TAG, isTagged } from '../wire';

/** Page → shell: run a host operation for the sending page, with that operation's arguments. */
export type RpcMessage<K extends OpName = OpName> = { [P in K]: { tag: typeof TAG; type: 'rpc'; id: number; op: P; args: ArgsOf<P> } }[K];

/** A failed operation as it crosses to the page: a `HostError`'s code and message. */
export interface WireError {
  name: string;
  code: HostError['code'];
  message: string;
}

/** The host events the shell sends a page; the page document raises the others itself (gestures, resize). */
export type ShellEventName = Extract<HostEventName, 'keyback' | 'swiperight' | 'photoviewer'>;

/** Shell → page: a host event, with what its listeners are handed. */
export type EventToPage<K extends ShellEventName = ShellEventName> = { [P in K]: { type: 'event'; name: P; detail: HostEvents[P] } }[K];

/** Shell → page: one kind of message each, with what it carries. */
export type ToPage =
  /** The answer of one operation the page asked for. */
  | { type: 'result'; id: number; value: unknown }
  /** One operation the page asked for failed. */
  | { type: 'result'; id: number; error: WireError }
  /** A host event for the page's listeners. */
  | EventToPage
  /** A page call to the page, once it is ready. */
  | { type: 'pagecall'; op: string; args: unknown[] }
  /** The page's `bounces`, as another page set it. */
  | { type: 'bounces'; bounces: boolean }
  /** The page's window changed size (the keyboard, the browser's window): the device facts as they are now. */
  | { type: 'device'; device: DeviceFacts }
  /** The simulated keyboard was put away: the field that had the focus loses it. */
  | { type: 'blur' }
  /** A push notification, for a page that listens for them. */
  | { type: 'push'; message: PushMessage };

export type ShellMessage = ToPage & { tag: typeof TAG };

const TO_PAGE: ReadonlySet<string> = new Set<ToPage['type']>(['result', 'event', 'pagecall', 'bounces', 'device', 'blur', 'push']);
const SHELL_EVENTS: ReadonlySet<unknown> = new Set<ShellEventName>(['keyback', 'swiperight', 'photoviewer']);

/** A page's call of a host operation, by its tag and kind: the shell checks the sender and the operation. */
export function isRpcMessage(data: unknown): data is RpcMessage {
  return isTagged(data) && data.type === 'rpc' && typeof (data as { op?: unknown }).op === 'string';
}

/** Where a switch over the kinds of message ends: a kind added and not handled fails to compile. */
export function handledAll(m: never): void {
  void m;
}

/** A message of the shell to a page, by its tag and kind (an event by its name too): the page checks the sender. */
export function isShellMessage(data: unknown): data is ShellMessage {
  if (!isTagged(data) || !TO_PAGE.has(data.type)) return false;
  return data.type !== 'event' || SHELL_EVENTS.has((data as { name?: unknown }).name);
}

/** What the shell tells a page when it asks who it is. */
export interface Hello {
  win: string;
  frame?: string;
  page: string;
  params: PageParams;
  device: DeviceFacts;
  bounces: boolean;
  /** The shell's run-time configuration, so a page document needs no request of its own for it. */
  config: Record<string, unknown>;
  /**
   * Replies the shell asked for as it started, by `earlyKey`, which the page may take instead of
   * asking: the reply itself when it is in, null while it is still on its way.
   */
  early: Record<string, EarlyReply | null>;
  /** Headers the host adds to every request of the page (the browser host's: the app's channel). */
  headers?: Record<string, string>;
  /**
   * Notifications are the browser's own: the page asks the browser for them itself while the
   * shopper's tap lasts (Safari grants nothing asked for later, from another document).
   */
  browserNotifications?: boolean;
  /** Page calls that came for the page before it started, oldest first. */
  held?: { op: string; args: unknown[] }[];
  /** What the page showed before the app's document ended, for the page opened again in its place. */
  kept?: unknown;
}

/** The Host operations a page document asks the shell for; the others it serves itself (stores, HTTP, timers, files). */
export type ShellHostOp =
  | 'openWin'
  | 'openFrame'
  | 'closeWin'
  | 'closeToWin'
  | 'closeFrame'
  | 'setFrameAttr'
  | 'setWinAttr'
  | 'execPageCall'
  | 'reloadPage'
  | 'toast'
  | 'alert'
  | 'confirm'
  | 'actionSheet'
  | 'showProgress'
  | 'hideProgress'
  | 'setStatusBar'
  | 'closeApp'
  | 'hasPermission'
  | 'requestPermission'
  | 'call'
  | 'openUrl'
  | 'pickPicture'
  | 'openPhotoViewer'
  | 'closePhotoViewer'
  | 'saveBase64'
  | 'captureWindow'
  | 'saveToAlbum'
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

/** One operation: what the page sends, what the shell answers. `void` arguments are sent as nothing. */
export interface Op<A, R> {
  args: A;
  answer: R;
}

type FromHost<K extends ShellHostOp> = Op<Parameters<Host[K]> extends [] ? void : Parameters<Host[K]>[0], Awaited<ReturnType<Host[K]>>>;

/** What only the protocol carries: the page's attachment, its gestures and keys, the early replies. */
export interface InternalOps {
  /** Who the page is, and what the shell holds for it. */
  hello: Op<void, Hello>;
  /** The page serves its page calls: the queued ones follow (the Host's `pageReady`). */
  ready: Op<void, void>;
  /** The page takes (or gives up) the back key or the swipe back itself. */
  listen: Op<{ name: Extract<HostEventName, 'keyback' | 'swiperight'>; on: boolean }, void>;
  /** An early reply the hello said was on its way: the shell answers once it came (null: failed). */
  takeEarly: Op<string, EarlyReply | null>;
  /** An early reply the hello carried was used: the shell need not offer it again. */
  tookEarly: Op<string, void>;
  /** A page call was run: the next one for the same window may go. */
  pagecallDone: Op<void, void>;
  /** A text field took or lost the focus: a simulated phone shows or hides its keyboard. */
  keyboard: Op<{ focused: boolean; digits?: boolean }, void>;
  /** The back key pressed inside the page (Escape). */
  keyback: Op<void, void>;
  /** A swipe from the left edge inside the page. */
  swiperight: Op<void, void>;
  /** The page listens for push notifications. */
  pushListen: Op<void, void>;
}

/** Every operation of the page ↔ shell protocol, by name. */
export type Ops = { [K in ShellHostOp]: FromHost<K> } & InternalOps;
export type OpName = keyof Ops;
export type ArgsOf<K extends OpName> = Ops[K]['args'];
export type AnswerOf<K extends OpName> = Ops[K]['answer'];

/** The arguments a call of the operation takes: none, an optional one or a required one. */
export type ArgList<K extends OpName> = [ArgsOf<K>] extends [void] ? [] : undefined extends ArgsOf<K> ? [args?: ArgsOf<K>] : [args: ArgsOf<K>];

/** A page's call of a shell operation, answered by a promise of the operation's answer. */
export type Rpc = <K extends OpName>(op: K, ...args: ArgList<K>) => Promise<AnswerOf<K>>;
