/**
 * The host shell as the pages see it: one typed set of operations.
 *
 * Implemented by the web shell (`src/host/web/`), which the browser host (`src/host/browser/`) and
 * the simulated phone both run, and by the in-memory fake (`src/host/fake/`). Every method takes
 * one options object; operations that answer return a promise of a named result. Operations a page
 * cannot observe failing (windows, toasts, page calls) return nothing. This file, with the others
 * at the top of `src/host/`, is all that the pages and the app know of a host.
 */

export type SystemType = 'ios' | 'android';

/** Page parameters: a flat record handed to a page when its window or frame opens. */
export type PageParams = Record<string, unknown>;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface OpenWinOptions {
  /** Window name; opening a name that is open brings that window to the front. */
  name: string;
  /** Page path (`area/page`), or `root` for the start page. */
  page: string;
  params?: PageParams;
  /** With true an open window of that name also reloads its page with the new parameters. */
  reload?: boolean;
  /** `push` is the standard 300 ms slide from the right after a 300 ms delay; `none` shows at once. */
  animation?: 'push' | 'none';
  /** The swipe-back gesture; on by default. */
  slidBackEnabled?: boolean;
}

export interface OpenFrameOptions {
  /** Frame name, unique inside the current window. */
  name: string;
  page: string;
  rect: Rect;
  params?: PageParams;
  reload?: boolean;
  background?: string;
  bounces?: boolean;
}

export interface FrameAttr {
  /** Frame name in the current window; without one, the calling page's own window or frame. */
  name?: string;
  hidden?: boolean;
  bounces?: boolean;
}

/** A page call: one open window or frame asks another to run a named operation. */
export interface PageCallOptions {
  win: string;
  frame?: string;
  op: string;
  args: unknown[];
}

export type ToastLocation = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  msg: string;
  /** Milliseconds; 2000 when absent. */
  duration?: number;
  location?: ToastLocation;
}

export interface AlertOptions {
  title?: string;
  msg: string;
  /** One button, "确定" when absent. */
  buttons?: string[];
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  buttons: string[];
}

export interface ButtonResult {
  /** Position of the pressed button, counted from 1; 0 when dismissed without one. */
  buttonIndex: number;
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle?: string;
  buttons: string[];
}

export interface ProgressOptions {
  title?: string;
  text?: string;
  modal?: boolean;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form fields of a POST, or the query parameters of a GET; a list travels as its name repeated. */
  values?: Record<string, string | number | readonly string[]>;
  /** Multipart body: part name → a path in the host's file area. */
  files?: Record<string, string>;
  headers?: Record<string, string>;
  /** Milliseconds before the request is given up. */
  timeout: number;
}

/**
 * What the HTTP client delivers: a parsed JSON body, or an error when nothing usable came. A status
 * outside 2xx is an `HTTP` error that still carries the status, and the body when it was JSON.
 */
export type HttpResult = { ok: true; status: number; body: unknown } | { ok: false; error: HostError; status?: number; body?: unknown };

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface DeviceFacts {
  systemType: SystemType;
  safeArea: Insets;
  /**
   * Height of the calling page's window in points, as it is now: it is lower while the soft
   * keyboard shows, and every change is followed by a `resize` event.
   */
  winHeight: number;
  winWidth: number;
  /** Height of the calling frame, or of the window for a window page. */
  frameHeight: number;
  frameWidth: number;
  pixelRatio: number;
}

export interface PhotoViewerReport {
  open: boolean;
}

/** Where a finger (or the mouse) rested, in the page's own coordinates, and on what. */
export interface LongPress {
  x: number;
  y: number;
  target: EventTarget | null;
}

/** Each host event by name, with what its listeners are handed: nothing, or one detail. */
export interface HostEvents {
  /** The back key, while the page listens for it: then it closes nothing by itself. */
  keyback: [];
  /** A swipe down over the page (its content pulled from the top). */
  swipedown: [];
  /** A swipe up over the page. */
  swipeup: [];
  /** A swipe from the left edge, while the page listens for it: then it closes nothing by itself. */
  swiperight: [];
  /** A finger held still on the page. */
  longpress: [press: LongPress];
  /** The page's window or frame changed size (the soft keyboard, the browser's window): `device()` says how. */
  resize: [];
  /** The photo viewer the page opened: open once it shows, closed when a tap, the back key or `closePhotoViewer` closed it. */
  photoviewer: [report: PhotoViewerReport];
}

export type HostEventName = keyof HostEvents;
export type HostListener<K extends HostEventName> = (...detail: HostEvents[K]) => void;

export interface Handle {
  remove(): void;
}

export interface RefreshHeaderOptions {
  bgColor: string;
  /** `scale` is the scaling style of the custom header. */
  style?: 'scale' | 'plain';
}

export type Permission = 'camera' | 'storage' | 'notification';

export interface PermissionState {
  name: Permission;
  granted: boolean;
}

export interface PickPictureOptions {
  source: 'camera' | 'library';
  /** Offer the editing (crop) step before the picture is handed over. */
  edit?: boolean;
  /** JPEG quality 1–100. */
  quality?: number;
}

/** A picked picture lives in the host's file area under `path`. */
export interface PickedPicture {
  path: string;
}

export interface PhotoViewerOptions {
  images: string[];
  activeIndex?: number;
}

export interface SaveBase64Options {
  /** Base64 text, with or without a data-URL prefix. */
  data: string;
  /** Path inside the app's file area, for example `img/card.png`. */
  path: string;
}

export interface CaptureOptions {
  /** Path inside the app's file area where the picture is written. */
  path: string;
}

export interface WeChatAuthResult {
  code: string;
}

export interface WeChatToken {
  accessToken: string;
  openId: string;
}

export interface WeChatUser {
  openid: string;
  nickname: string;
  headimgurl: string;
  unionid: string;
  sex: number;
}

export type WeChatScene = 'session' | 'timeline';

export interface WeChatShareWebpage {
  scene: WeChatScene;
  title: string;
  description: string;
  thumb?: string;
  contentUrl: string;
}

export interface WeChatShareImage {
  scene: WeChatScene;
  /** A path in the file area. */
  image: string;
  /** Address of the small picture WeChat shows for the share. */
  thumb?: string;
}

/** The WeChat Pay request the server prepared, passed on unchanged. */
export interface WeChatPayRequest {
  appid?: string;
  partnerid?: string;
  prepayid: string;
  package?: string;
  noncestr?: string;
  timestamp?: string | number;
  sign?: string;
  [key: string]: unknown;
}

/** A payment the shopper went to the provider's own pages for, come back (the shop says how it went). */
export interface PayReturn {
  kind: 'wxpay' | 'alipay';
  /** The order the pay reply named. */
  orderid: string;
}

export interface PushMessage {
  content: string;
  extra?: Record<string, unknown>;
}

/** A browser's push subscription as `PushSubscription.toJSON()` gives it, for the member named by the alias. */
export interface WebPushSubscription {
  alias: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The server that sends the pushes, as the app reaches it. */
export interface PushServer {
  /** The key subscriptions are made with (`applicationServerKey`), base64url; null when it offers none. */
  publicKey(): Promise<string | null>;
  /** Hands the server a subscription; true when it took it. */
  subscribe(s: WebPushSubscription): Promise<boolean>;
}

/** WeChat's web authorisation code exchanged by the app's server, which holds the official account's secret. */
export type WeChatCodeExchange = (code: string, headers: Record<string, string>) => Promise<{ token: WeChatToken; user: WeChatUser }>;

/**
 * What a host needs the app's server for and cannot do alone: the Web Push key and subscriptions,
 * the exchange of WeChat's web authorisation code, and the headers that name the channel the app
 * runs in. The app makes it, the entry hands it to the host (the browser host uses it; the simulated
 * phone's modules talk to the demo's stand-ins themselves).
 */
export interface HostServer {
  push: PushServer;
  exchangeCode: WeChatCodeExchange;
  /** The headers the app's requests carry to tell its server where it runs: in WeChat's browser or another. */
  channelHeaders(inWeChat: boolean): Record<string, string>;
}

/** One error type for every host failure. */
export class HostError extends Error {
  constructor(
    readonly code: 'CANCELLED' | 'UNAVAILABLE' | 'NETWORK' | 'TIMEOUT' | 'HTTP' | 'BAD_REPLY' | 'DENIED',
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/**
 * Each member says what it does and what each host does for it: the browser host (`/`, a phone's
 * browser or WeChat's), the simulated phone (`/sim/`) and the fake (`src/host/fake`, unit tests).
 * The browser host and the simulated phone share one shell (`src/host/web`): where a member names
 * neither, both do the same. The fake records every call (`calls`) besides what is said here.
 */
export interface Host {
  // ---- windows and frames ----
  /**
   * Opens (or brings to the front) a named window above the current one; `root` closes every
   * window above the root instead. Web hosts: an iframe over the whole screen (the browser host
   * keeps one history entry per window). Fake: the name joins (or moves to the top of) `windows`.
   */
  openWin(o: OpenWinOptions): void;
  /**
   * Opens (or shows again, at the front) a frame inside the calling page's window. Web hosts: an
   * iframe at `rect` over the window. Fake: kept in `frames`, with the reloads counted.
   */
  openFrame(o: OpenFrameOptions): void;
  /**
   * Closes the named window, or the calling page's window without a name; the root window never
   * closes. Fake: the name leaves `windows`.
   */
  closeWin(o?: { name?: string }): void;
  /** Closes every window above the named one, which becomes current; nothing when it is not open. Fake: `windows` ends there. */
  closeToWin(o: { name: string }): void;
  /**
   * Closes the named frame of the calling window, or the calling frame without a name. Fake: a
   * named frame leaves `frames`; without a name it does nothing.
   */
  closeFrame(o?: { name?: string }): void;
  /**
   * Sets `hidden` and `bounces` of a frame, or `bounces` of the calling page. Fake: `hidden` of a
   * named frame in `frames`; without a name, the page's own `bounces`.
   */
  setFrameAttr(o: FrameAttr): void;
  /**
   * Sets `bounces` and the swipe back (`slidBackEnabled`) of the calling page's window. Fake:
   * `bounces` only; it has no swipe.
   */
  setWinAttr(o: { bounces?: boolean; slidBackEnabled?: boolean }): void;
  /**
   * Queues a page call to its target, run once the target is ready, one at a time per window; a
   * missing target or operation drops it silently (a frame its window is opening waits 2 s for it).
   * Fake: only recorded; a test hands this page its calls with `deliverPageCall`.
   */
  execPageCall(o: PageCallOptions): void;
  /** Receives the page calls addressed to the calling page, once it said it is ready (alike in every host). */
  onPageCall(fn: (op: string, args: unknown[]) => void): void;
  /** The calling page is attached and serves its operations: queued page calls follow (alike in every host). */
  pageReady(): void;
  /**
   * Starts the calling page afresh from its page path and page parameters: web hosts load its
   * document again. Fake: only recorded.
   */
  reloadPage(): void;

  // ---- stores ----
  /**
   * Reads a preference synchronously; `null` when it was never set or was removed. Web hosts: the
   * origin's localStorage under `tovalo.pref.`, read by the page itself (a full or blocked store
   * reads as empty). Fake: the `prefs` map.
   */
  getPref(o: { key: string }): string | null;
  /** Writes a preference (web hosts: a full or blocked store keeps what it had). Fake: `prefs`. */
  setPref(o: { key: string; value: string }): void;
  /** Removes a preference. Fake: from `prefs`. */
  removePref(o: { key: string }): void;
  /**
   * Page-local storage shared by all pages, apart from the preferences; `null` when absent. Web
   * hosts: localStorage under `tovalo.local.`. Fake: the `local` map.
   */
  getLocal(o: { key: string }): string | null;
  /** Writes to the page-local storage. Fake: `local`. */
  setLocal(o: { key: string; value: string }): void;
  /** Removes from the page-local storage. Fake: from `local`. */
  removeLocal(o: { key: string }): void;

  // ---- dialogs drawn by the host above every window ----
  /** A short message that goes by itself (2 s unless `duration` says). Web hosts: drawn by the shell. Fake: only recorded. */
  toast(o: ToastOptions): void;
  /**
   * Resolves when the alert is dismissed. Web hosts: the same words asked for again while they
   * show join the alert up; offline, words already read pass as a toast. Fake: waits in `prompts`
   * unless an answer was queued.
   */
  alert(o: AlertOptions): Promise<ButtonResult>;
  /** A question with its buttons ("确定", "取消" when none). Fake: waits in `prompts` unless an answer was queued. */
  confirm(o: ConfirmOptions): Promise<ButtonResult>;
  /**
   * A sheet of choices from the bottom; its cancel button (`cancelTitle`, "取消" when none) comes
   * after them, `buttons.length + 1`, which the back key answers too. Fake: waits in `prompts`
   * unless an answer was queued.
   */
  actionSheet(o: ActionSheetOptions): Promise<ButtonResult>;
  /** Shows the progress indicator (one at a time: a second replaces the first). Fake: `progress`. */
  showProgress(o: ProgressOptions): void;
  /** Hides the progress indicator; nothing when none shows. Fake: `progress` is null. */
  hideProgress(): void;

  // ---- network ----
  /**
   * Performs an HTTP request; never rejects, the result says what came. Web hosts: the page's own
   * `fetch` with the shop's cookies, or a reply the shell asked for early; the browser host adds its
   * channel header (`X-Tovalo-Channel`), the simulated phone none. Fake: waits in `requests` until
   * the test answers it (or an auto-reply does); TIMEOUT on the host's clock.
   */
  http(o: HttpRequest): Promise<HttpResult>;

  // ---- device ----
  /**
   * The phone and the calling page's size, as they are now. Browser: the system from the browser's
   * agent, the safe area from `env()`. Sim: the system from `?system=`, fixed iOS or Android insets.
   * Fake: from its options, changed by `setDevice` and the keyboard.
   */
  device(): DeviceFacts;
  /**
   * The status bar's text style and colour. Browser: the style on the document and the colour as
   * `theme-color` (a transparent one: black or white by the style). Sim: the simulated bar's text
   * style only. Fake: only recorded.
   */
  setStatusBar(o: { style: 'dark' | 'light'; color: string }): void;
  /**
   * Listens to a host event (`HostEvents`). Web hosts: the page document's own gestures and size,
   * and the back key, the swipe back and the photo viewer from the shell; while a page of the top
   * window listens to `keyback` or `swiperight`, the key closes no window. Fake: `emit`, `pressBack`
   * and the keyboard raise them.
   */
  addEventListener<K extends HostEventName>(name: K, fn: HostListener<K>): Handle;
  /**
   * Installs the pull-to-refresh header; `onRefresh` runs when the user pulls it, while `bounces`
   * is on. Web hosts: drawn by the page document. Fake: `pull()` pulls it.
   */
  setRefreshHeader(o: RefreshHeaderOptions, onRefresh: () => void): void;
  /** Ends the refresh header's loading state; nothing without one. */
  refreshHeaderLoadDone(): void;
  /**
   * Leaves the app silently. Browser: steps back out of the app's history entries (opened straight
   * into the app it stays on its first entry, where the browser's own back press leaves). Sim: the
   * phone shows the app has quit, with "重新打开". Fake: `closed`.
   */
  closeApp(o: { id: string }): void;
  /**
   * Whether the permissions are granted, asking nobody. Browser: notifications as the browser has
   * them, the camera unless the shopper refused it, the storage always (the file chooser asks
   * nobody). Sim: all on iOS; on Android what the shopper allowed in its sheet before. Fake:
   * `permissions` (iOS all, Android none unless its options say).
   */
  hasPermission(o: { list: Permission[] }): Promise<PermissionState[]>;
  /**
   * Asks for the permissions. Browser: notifications through the browser's own question (which a
   * page asks itself inside the shopper's tap), the others as `hasPermission`. Sim: a sheet for
   * each. Fake: waits in `prompts`; a grant answered is kept in `permissions`.
   */
  requestPermission(o: { list: Permission[]; code: number }): Promise<PermissionState[]>;
  /** Opens the phone dialer for the number. Browser: a `tel:` link. Sim: the dialer sheet. Fake: only recorded. */
  call(o: { number: string }): void;
  /**
   * Opens an outside address with the system. Browser: a `tel:` link to the dialer, a web page in a
   * new tab, anything else nowhere. Sim: `tel:` to the dialer sheet, the rest in a new tab. Fake: only recorded.
   */
  openUrl(o: { url: string }): void;
  /** Milliseconds since 1970-01-01 UTC. Web hosts: the page's clock. Fake: its own clock, moved by `tick`. */
  now(): number;
  /** A timer of the page's. Web hosts: the page window's. Fake: fires only from `tick`/`tickAsync`. */
  setTimeout(fn: () => void, ms: number): number;
  /** Clears a timer of `setTimeout`. */
  clearTimeout(id: number): void;
  /** A repeating timer of the page's. Web hosts: the page window's. Fake: fires only from `tick`/`tickAsync`. */
  setInterval(fn: () => void, ms: number): number;
  /** Clears a timer of `setInterval`. */
  clearInterval(id: number): void;

  // ---- pictures and files ----
  /**
   * A picture from the camera or the album, written to the file area as a JPEG; `null` when the
   * user cancelled. Browser: the browser's file chooser (`capture` for the camera), turned
   * upright, the crop step when `edit`. Sim: a sheet with the computer's file chooser or a sample
   * photo, and a square crop when `edit`. Fake: waits in `prompts` unless an answer was queued.
   */
  pickPicture(o: PickPictureOptions): Promise<PickedPicture | null>;
  /**
   * The address a page can show for a file-area path (`null` when no such file). Web hosts: a
   * `blob:` address of the file in IndexedDB. Fake: `fake-file:<path>` for a file in `files`.
   */
  fileUrl(o: { path: string }): Promise<string | null>;
  /**
   * Shows the pictures full screen over every window. While it shows, the back key closes it and
   * does nothing else; `photoviewer` says when it shows and when it has gone. Fake: `viewerOpen`,
   * none for an empty list; `tapViewer` closes it.
   */
  openPhotoViewer(o: PhotoViewerOptions): void;
  /** Closes the photo viewer the calling page opened; nothing when none shows. */
  closePhotoViewer(): void;
  /** Writes base64 data to a file of the file area and names its path. Fake: the text into `files`. */
  saveBase64(o: SaveBase64Options): Promise<{ path: string }>;
  /**
   * Captures the top window, with its visible frames, to a PNG file. Web hosts: drawn from the
   * pages' documents. Fake: writes `capture` to the path in `files`.
   */
  captureWindow(o: CaptureOptions): Promise<{ path: string }>;
  /**
   * Saves a file of the file area to the album (the album group named); `saved` false when no file
   * was written. Browser: a download where script may start one (Android outside WeChat), else the
   * picture full screen for the shopper's long press (`shown`). Sim: into the simulated album,
   * shown in the tools. Fake: into `album`.
   */
  saveToAlbum(o: { path: string; group?: string }): Promise<{
    saved: boolean;
    /** The picture was shown full screen for the user to save by hand (the browser cannot save it). */
    shown?: boolean;
  }>;

  // ---- WeChat ----
  /** Browser: true inside WeChat's browser (or the demo's `?ua=wechat`) only. Sim: always. Fake: its `wxInstalled` option, true by default. */
  wxIsInstalled(): Promise<boolean>;
  /**
   * WeChat sign-in; rejects with CANCELLED when the user refuses. Browser: inside WeChat only (else
   * UNAVAILABLE), it leaves for WeChat's web authorisation and never resolves: the code comes back
   * through `wxAuthReturn`. Sim: the consent sheet, then a code of the demo's WeChat. Fake: waits in
   * `prompts` unless an answer was queued.
   */
  wxAuth(): Promise<WeChatAuthResult>;
  /**
   * The code exchanged for a token. Browser: by the app's server, which holds the official
   * account's secret. Sim: by the demo's stand-in of WeChat. Fake: `token-<code>` at once.
   */
  wxToken(o: { code: string }): Promise<WeChatToken>;
  /**
   * The WeChat profile of a token. Browser: the one the server's exchange gave (DENIED for a token
   * it did not). Sim: from the demo's stand-in of WeChat. Fake: a made-up profile for the open id.
   */
  wxUserInfo(o: WeChatToken): Promise<WeChatUser>;
  /**
   * Shares a web page; `shared` false when the user cancelled. Browser: the system's share sheet,
   * else the link copied (or shown to copy by hand); inside WeChat a guide to WeChat's own menu,
   * and false. Sim: the share sheet. Fake: waits in `prompts` unless an answer was queued.
   */
  wxShareWebpage(o: WeChatShareWebpage): Promise<{ shared: boolean }>;
  /**
   * Shares a picture of the file area. Browser: as a file through the share sheet where the browser
   * can (not in WeChat), else the picture full screen for a long press, and false. Sim: the share
   * sheet (false without the file). Fake: waits in `prompts` unless an answer was queued.
   */
  wxShareImage(o: WeChatShareImage): Promise<{ shared: boolean }>;
  /**
   * Resolves with the WeChat Pay answer: 0 paid, -2 cancelled, -1 failed. Browser: with the shop's
   * H5 address it leaves for WeChat's cashier and never resolves (the way back is `payReturn`);
   * inside WeChat JSAPI through WeixinJSBridge in place; elsewhere UNAVAILABLE. Sim: the pay sheet,
   * confirmed to the shop by the simulated provider. Fake: waits in `prompts` unless an answer was queued.
   */
  wxPay(o: WeChatPayRequest): Promise<{ code: 0 | -1 | -2 }>;

  // ---- Alipay ----
  /**
   * Resolves with Alipay's result code: "9000" paid, "8000" processing, "6001" cancelled, others
   * failed. Browser: leaves for the gateway address `orderInfo` and never resolves (the way back is
   * `payReturn`); UNAVAILABLE when it is no address. Sim: the Alipay sheet. Fake: waits in `prompts`
   * unless an answer was queued.
   */
  aliPay(o: { orderInfo: string; scheme: string; orderid?: string }): Promise<{ code: string }>;

  // ---- the provider's own pages (a phone's browser) ----
  /**
   * A payment that left the app for the provider's cashier and came back, for the page that
   * started it, once; null everywhere else and every other time. The order's state is the shop's.
   * Sim: always null (its sheets answer in place). Fake: null unless an answer was queued.
   */
  payReturn(): Promise<PayReturn | null>;
  /**
   * WeChat's web authorisation come back with a code, for the page that asked, once; else null.
   * Sim: always null. Fake: null unless an answer was queued.
   */
  wxAuthReturn(): Promise<WeChatAuthResult | null>;

  // ---- push ----
  /**
   * Readies push. Browser: registers the service worker; false without one. Sim: true. Fake: true
   * unless an answer was queued.
   */
  pushInit(o: { appKey: string; channel: string }): Promise<{ status: boolean }>;
  /**
   * Binds this phone's pushes to the member (`alias`). Browser: a Web Push subscription made with
   * the shop's key and handed to the shop; false where there is no Web Push (WeChat's browser
   * among them) or notifications are not allowed yet (it goes ahead once they are). Sim: the
   * alias the tools' push panel sends to. Fake: true unless an answer was queued.
   */
  pushBindAlias(o: { alias: string }): Promise<{ status: boolean }>;
  /**
   * Hears the pushes that come while the app is open. Browser: those the service worker forwards.
   * Sim: those sent from the tools' push panel. Fake: `push()` sends one.
   */
  pushListen(fn: (m: PushMessage) => void): Handle;
}
