/**
 * Every configuration value of the client. Defaults suit the demo shop served from the same origin;
 * an operator overrides any of them without a rebuild through `config.js` beside the app
 * (`window.__TOVALO_CONFIG__ = { apiHost: 'https://shop.example' }`).
 */

/** The shop's colours; every screen draws with them through CSS custom properties. */
export interface ShopColours {
  /** Prices, buttons, active tabs, badges. */
  brand: string;
  /** The light end of the brand's gradients. */
  brandLight: string;
  /** The dark end of the brand's gradients and pressed buttons. */
  brandDark: string;
  /** Faint brand tint behind chosen items and tags. */
  brandSoft: string;
}

export interface AppConfig {
  colors: ShopColours;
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
  colors: { brand: '#d02b30', brandLight: '#ff6a5b', brandDark: '#c81d2d', brandSoft: '#fff5f5' },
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

const COLOUR_PROPERTIES: Record<keyof ShopColours, string> = {
  brand: '--tv-brand',
  brandLight: '--tv-brand-light',
  brandDark: '--tv-brand-dark',
  brandSoft: '--tv-brand-soft',
};

/** Sets the shop's colours on a document once, for every style sheet in it. */
export function applyColours(root: HTMLElement, colours: ShopColours = config().colors): void {
  for (const [key, prop] of Object.entries(COLOUR_PROPERTIES)) root.style.setProperty(prop, colours[key as keyof ShopColours]);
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
