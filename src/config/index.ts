/**
 * Every configuration value of the client. Defaults suit the demo shop served from the same origin;
 * an operator overrides any of them without a rebuild through `config.js` beside the app
 * (`window.__TOVALO_CONFIG__ = { apiHost: 'https://shop.example' }`).
 */

export interface AppConfig {
  /** Scheme and host of the shop server; empty means the origin the app is served from. */
  apiHost: string;
  /** Web host of the share-download link; empty means `apiHost`. */
  shareHost: string;
  /** Picture hosts that make relative picture addresses absolute: the shop's own and the second store. */
  picHost: string;
  picHost2: string;
  /** Marker word in a picture address that says it belongs to the second picture store. */
  picMarker: string;
  /** Six lower-case letters shared with the server for the upload signature. */
  uploadSalt: string;
  wxAppId: string;
  wxUniversalLink: string;
  alipayScheme: string;
  pushAppKey: string;
  pushChannel: string;
  /** The app identifier named when leaving the app. */
  appId: string;
  /** Milliseconds before a request is given up. */
  requestTimeout: number;
  /** Picture shown by lazy pictures until they load; empty means the built-in spinner. */
  lazyPlaceholder: string;
  /** The app's logo, sent as the thumbnail of WeChat shares; empty means the shop's `/pics/logo.svg`. */
  shareLogo: string;
  /** WeChat's web authorisation page and the official account it signs in to (in WeChat's browser). */
  wxOAuthUrl: string;
  wxMpAppId: string;
}

const defaults: AppConfig = {
  apiHost: '',
  shareHost: '',
  picHost: '',
  picHost2: '',
  picMarker: 'tovalostore',
  uploadSalt: 'tovalo',
  wxAppId: 'wx0000tovalo0demo',
  wxUniversalLink: 'https://tovalo.example/app/',
  alipayScheme: 'tovalopay',
  pushAppKey: 'tovalo-demo',
  pushChannel: 'developer-default',
  appId: 'A6000000000001',
  requestTimeout: 15_000,
  lazyPlaceholder: '',
  shareLogo: '',
  wxOAuthUrl: '/sim/wechat/connect/oauth2/authorize',
  wxMpAppId: 'wx0000tovalo0mp',
};

declare global {
  interface Window {
    __TOVALO_CONFIG__?: Partial<AppConfig>;
  }
}

/**
 * The app's own origin. A page document written in by the shell (srcdoc) has `about:srcdoc` as
 * its address but the shell's origin, which `self.origin` reports.
 */
export function appOrigin(): string {
  const own = typeof self !== 'undefined' && typeof self.origin === 'string' ? self.origin : '';
  if (/^https?:/.test(own)) return own;
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080';
}

let current: AppConfig | null = null;

/** The configuration in force: defaults, then `config.js`, then values set by `setConfig`. */
export function config(): AppConfig {
  if (!current) {
    const fromPage = typeof window !== 'undefined' ? window.__TOVALO_CONFIG__ : undefined;
    current = { ...defaults, ...(fromPage ?? {}) };
  }
  return current;
}

/** Replaces configuration values at run time (tests, or an operator's console). */
export function setConfig(patch: Partial<AppConfig>): void {
  current = { ...config(), ...patch };
}

/** Scheme and host of the shop server, without a trailing slash. */
export function webHost(): string {
  return (config().apiHost || appOrigin()).replace(/\/+$/, '');
}

/** The base address every endpoint path is appended to. */
export function apiurl(): string {
  return `${webHost()}/index.php/App/`;
}

/** The share-download page of a member (empty id for a signed-out sharer). */
export function shareDownloadUrl(recommenderId: string): string {
  const host = (config().shareHost || webHost()).replace(/\/+$/, '');
  return `${host}/index.php/App/Download/index/recommender_id/${recommenderId}`;
}

/** The thumbnail of WeChat shares. */
export function shareLogo(): string {
  return config().shareLogo || `${webHost()}/pics/logo.svg`;
}
