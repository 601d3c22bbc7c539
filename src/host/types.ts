/**
 * The host shell as the pages see it: one typed set of operations.
 *
 * Implemented by the browser shell (`src/host/web/`) and by the in-memory fake (`src/host/fake/`).
 * Every method takes one options object; operations that answer return a promise of a named result.
 * Operations a page cannot observe failing (windows, toasts, page calls) return nothing.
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
export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; error: HostError; status?: number; body?: unknown };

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

export interface Host {
  // ---- windows and frames ----
  /** Opens (or brings to the front) a named window above the current one. */
  openWin(o: OpenWinOptions): void;
  /** Opens (or shows again, at the front) a frame inside the calling page's window. */
  openFrame(o: OpenFrameOptions): void;
  /** Closes the named window, or the calling page's window without a name. */
  closeWin(o?: { name?: string }): void;
  /** Closes every window above the named one, which becomes current. */
  closeToWin(o: { name: string }): void;
  /** Closes the named frame of the calling window, or the calling frame without a name. */
  closeFrame(o?: { name?: string }): void;
  /** Sets `hidden` and `bounces` of a frame, or `bounces` of the calling page. */
  setFrameAttr(o: FrameAttr): void;
  /** Sets `bounces` of the calling page's window. */
  setWinAttr(o: { bounces?: boolean; slidBackEnabled?: boolean }): void;
  /** Queues a page call to its target; a missing target or operation drops it silently. */
  execPageCall(o: PageCallOptions): void;
  /** Receives the page calls addressed to the calling page, once it said it is ready. */
  onPageCall(fn: (op: string, args: unknown[]) => void): void;
  /** The calling page is attached and serves its operations: queued page calls follow. */
  pageReady(): void;
  /** Starts the calling page afresh from its page path and page parameters. */
  reloadPage(): void;

  // ---- stores ----
  /** Reads a preference synchronously; `null` when it was never set or was removed. */
  getPref(o: { key: string }): string | null;
  setPref(o: { key: string; value: string }): void;
  removePref(o: { key: string }): void;
  /** Page-local storage shared by all pages, apart from the preferences. `null` when absent. */
  getLocal(o: { key: string }): string | null;
  setLocal(o: { key: string; value: string }): void;
  removeLocal(o: { key: string }): void;

  // ---- dialogs drawn by the host above every window ----
  toast(o: ToastOptions): void;
  /** Resolves when the alert is dismissed. */
  alert(o: AlertOptions): Promise<ButtonResult>;
  confirm(o: ConfirmOptions): Promise<ButtonResult>;
  actionSheet(o: ActionSheetOptions): Promise<ButtonResult>;
  showProgress(o: ProgressOptions): void;
  hideProgress(): void;

  // ---- network ----
  /** Performs an HTTP request; never rejects, the result says what came. */
  http(o: HttpRequest): Promise<HttpResult>;

  // ---- device ----
  device(): DeviceFacts;
  setStatusBar(o: { style: 'dark' | 'light'; color: string }): void;
  addEventListener<K extends HostEventName>(name: K, fn: HostListener<K>): Handle;
  /** Installs the pull-to-refresh header; `onRefresh` runs when the user pulls it. */
  setRefreshHeader(o: RefreshHeaderOptions, onRefresh: () => void): void;
  /** Ends the refresh header's loading state. */
  refreshHeaderLoadDone(): void;
  /** Leaves the app silently. */
  closeApp(o: { id: string }): void;
  hasPermission(o: { list: Permission[] }): Promise<PermissionState[]>;
  requestPermission(o: { list: Permission[]; code: number }): Promise<PermissionState[]>;
  /** Opens the phone dialer for the number. */
  call(o: { number: string }): void;
  /** Opens an outside address (telephone link, web page) with the system. */
  openUrl(o: { url: string }): void;
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;

  // ---- pictures and files ----
  /** Resolves `null` when the user cancelled. */
  pickPicture(o: PickPictureOptions): Promise<PickedPicture | null>;
  /** The address a page can show for a file-area path (`null` when no such file). */
  fileUrl(o: { path: string }): Promise<string | null>;
  /** Shows the pictures full screen over every window. While it shows, the back key closes it and does nothing else. */
  openPhotoViewer(o: PhotoViewerOptions): void;
  /** Closes the photo viewer the calling page opened; nothing when none shows. */
  closePhotoViewer(): void;
  saveBase64(o: SaveBase64Options): Promise<{ path: string }>;
  /** Captures the visible window to a picture file. */
  captureWindow(o: CaptureOptions): Promise<{ path: string }>;
  /** Saves a file of the file area to the album (the album group named); `saved` false when no file was written. */
  saveToAlbum(o: { path: string; group?: string }): Promise<{
    saved: boolean;
    /** The picture was shown full screen for the user to save by hand (the browser cannot save it). */
    shown?: boolean;
  }>;

  // ---- WeChat ----
  wxIsInstalled(): Promise<boolean>;
  /** Rejects with CANCELLED when the user refuses. */
  wxAuth(): Promise<WeChatAuthResult>;
  wxToken(o: { code: string }): Promise<WeChatToken>;
  wxUserInfo(o: WeChatToken): Promise<WeChatUser>;
  /** Resolves `{ shared }`: false when the user cancelled the share. */
  wxShareWebpage(o: WeChatShareWebpage): Promise<{ shared: boolean }>;
  wxShareImage(o: WeChatShareImage): Promise<{ shared: boolean }>;
  /** Resolves with the WeChat Pay answer: 0 paid, -2 cancelled, -1 failed. */
  wxPay(o: WeChatPayRequest): Promise<{ code: 0 | -1 | -2 }>;

  // ---- Alipay ----
  /** Resolves with Alipay's result code: "9000" paid, "8000" processing, "6001" cancelled, others failed. */
  aliPay(o: { orderInfo: string; scheme: string; orderid?: string }): Promise<{ code: string }>;

  // ---- the provider's own pages (a phone's browser) ----
  /**
   * A payment that left the app for the provider's cashier and came back, for the page that
   * started it, once; null everywhere else and every other time. The order's state is the shop's.
   */
  payReturn(): Promise<PayReturn | null>;
  /** WeChat's web authorisation come back with a code, for the page that asked, once; else null. */
  wxAuthReturn(): Promise<WeChatAuthResult | null>;

  // ---- push ----
  pushInit(o: { appKey: string; channel: string }): Promise<{ status: boolean }>;
  pushBindAlias(o: { alias: string }): Promise<{ status: boolean }>;
  pushListen(fn: (m: PushMessage) => void): Handle;
}
