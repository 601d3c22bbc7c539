/**
 * The demo shop's configuration, every key filled in: what the app goes by before `shop.json` is
 * read, what the file's schema fills in for a key it leaves out, and the server's default of the
 * shop setting that can stand in for one (`wxmp_appid`). Plain data, so the app reads it without zod.
 */
export const SHOP_DEFAULTS = {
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
