/**
 * Every configuration value of the client. Defaults are the demo shop's, served from the same
 * origin; an operator changes any of them without a rebuild in `shop.json` beside the app
 * (its keys and their checks: `shop-schema.ts`), which the shell reads at start and hands to every page.
 */
import type { Shop } from './shop-schema';

/** The shop's colours; every screen draws with them through CSS custom properties. */
export type ShopColours = Shop['colors'];

export type AppConfig = Shop;

const defaults: AppConfig = {
  name: 'Tovalo',
  colors: { brand: '#d02b30', brandLight: '#ff6a5b', brandDark: '#c81d2d', brandSoft: '#fff5f5', background: '#f0f0f0', theme: '#ffffff' },
  logo: '',
  icons: { icon192: 'icons/icon-192.png', icon512: 'icons/icon-512.png', maskable512: 'icons/icon-maskable-512.png', appleTouch: 'icons/apple-touch-icon.png' },
  apiHost: '',
  shareHost: '',
  picHost: '',
  picHost2: '',
  picMarker: 'tovalostore',
  uploadSalt: 'tovalo',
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

/** The demo's configuration, every key filled in. */
export function defaultConfig(): AppConfig {
  return structuredClone(defaults);
}

declare global {
  interface Window {
    /** The shop's configuration as the shell read it, for tests and the console. */
    __TOVALO_CONFIG__?: AppConfig;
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

/** The configuration in force: defaults, then `shop.json` as the shell read it, then values set by `setConfig`. */
export function config(): AppConfig {
  current ??= defaultConfig();
  return current;
}

/** Replaces configuration values at run time (tests, or an operator's console). */
export function setConfig(patch: Partial<AppConfig>): void {
  current = { ...config(), ...patch };
  if (typeof window !== 'undefined') window.__TOVALO_CONFIG__ = current;
}

/** A logo's or icon's address from the file: relative ones are the app's own files, from its root. */
export function appFile(src: string): string {
  return /^(?:[a-z]+:|\/)/i.test(src) ? src : `/${src}`;
}

const COLOUR_PROPERTIES: Record<keyof ShopColours, string> = {
  brand: '--tv-brand',
  brandLight: '--tv-brand-light',
  brandDark: '--tv-brand-dark',
  brandSoft: '--tv-brand-soft',
  background: '--tv-background',
  theme: '--tv-theme',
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
