/**
 * The shop's configuration file, `shop.json`: its schema and its reading. The build, the shop
 * server and the tools check the file with it; the app itself takes the checked file as it is,
 * so zod stays out of its bundle (only `import type` from the app).
 */
import { z } from 'zod';
import { SHOP_DEFAULTS as D } from './defaults';

/** `#rgb`, `#rgba`, `#rrggbb` or `#rrggbbaa`: what every screen, the manifest and the theme colour take alike. */
const colour = z.string().regex(/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i, 'not a colour (#rgb or #rrggbb)');
const text = z.string();
/** An address of a file: relative to the app's folder (`icons/x.png`), rooted (`/x.png`) or absolute (`https://…`). */
const file = z.string().regex(/^(?:https?:\/\/|\/|[\w.-])/, 'not a file address');
const origin = z.string().regex(/^(?:$|https?:\/\/[^/\s]+\/?$)/, 'not a scheme and host (https://shop.example)');

/**
 * Each key with its default and what it changes; the README's table is checked against this by a
 * test. `describe` is the sentence the table shows.
 */
export const SHOP_SCHEMA = z.strictObject({
  name: text
    .min(1)
    .describe(
      "The shop's name: the login brand, the goods-list brand, the poster, the agreement's welcome, the title, the notification title, download names, payment subjects.",
    ),
  shortName: text.min(1).optional().describe("The name under the icon on a home screen (the manifest's `short_name`); `name` when left out."),
  description: text.optional().describe('The manifest\'s and the page\'s description; "<name> 手机商城" when left out.'),
  colors: z
    .strictObject({
      brand: colour.describe('Prices, buttons, active tabs, badges.'),
      brandLight: colour.default(D.colors.brandLight).describe("The light end of the brand's gradients."),
      brandDark: colour.default(D.colors.brandDark).describe("The dark end of the gradients, pressed buttons, the poster's ground."),
      brandSoft: colour.default(D.colors.brandSoft).describe('The faint tint behind chosen items and tags.'),
      background: colour.default(D.colors.background).describe('Behind the windows, and the splash of the installed app.'),
      theme: colour.default(D.colors.theme).describe("The browser's bar (`theme-color`) and the manifest's theme colour."),
    })
    .describe('The colours the screens draw with.'),
  logo: file.or(z.literal('')).default(D.logo).describe("The logo on the login screen and the poster; empty: the name's first letter on the brand colour."),
  icons: z
    .strictObject({
      icon192: file.default(D.icons.icon192).describe('192×192, the browser tab and the notification.'),
      icon512: file.default(D.icons.icon512).describe('512×512, the installed app and its splash.'),
      maskable512: file.default(D.icons.maskable512).describe('512×512 with the logo inside the middle 80 %, for round and squircle masks.'),
      appleTouch: file.default(D.icons.appleTouch).describe("180×180, an iPhone's home screen."),
    })
    .prefault({})
    .describe('The home-screen icons (PNG, `npm run icons` draws them from the logo and colours).'),
  apiHost: origin.default(D.apiHost).describe('Scheme and host of the shop server; empty: the origin the app is served from.'),
  shareHost: origin.default(D.shareHost).describe('Host of the share-download link; empty: `apiHost`.'),
  picHost: origin.default(D.picHost).describe("Makes relative picture addresses absolute (the shop's own store)."),
  picHost2: origin.default(D.picHost2).describe("The second picture store's host."),
  picMarker: text.default(D.picMarker).describe('Word in a picture address that says it lives in the second store.'),
  uploadSalt: z
    .string()
    .regex(/^[a-z]{6}$/, 'six lower-case letters')
    .default(D.uploadSalt)
    .describe('Shared with the server (`TOVALO_UPLOAD_SALT`) for the upload signature.'),
  alipayScheme: text.default(D.alipayScheme).describe('The URL scheme Alipay returns to.'),
  pushAppKey: text.default(D.pushAppKey).describe("The push module's app key (phone app)."),
  pushChannel: text.default(D.pushChannel).describe("The push module's channel (phone app)."),
  appId: text.default(D.appId).describe('The app identifier named when leaving the app.'),
  requestTimeout: z.number().int().min(1000).max(120_000).default(D.requestTimeout).describe('Milliseconds before a request is given up.'),
  lazyPlaceholder: file.or(z.literal('')).default(D.lazyPlaceholder).describe('Picture shown until a lazy picture loads; empty: the built-in spinner.'),
  shareLogo: file.or(z.literal('')).default(D.shareLogo).describe("Thumbnail of WeChat shares; empty: the shop's `/pics/logo.svg`."),
  wxOAuthUrl: text.default(D.wxOAuthUrl).describe("WeChat's web authorisation page (inside WeChat's browser)."),
  wxMpAppId: text.default(D.wxMpAppId).describe("The official account WeChat's browser signs in to; left out, the shop's setting `wxmp_appid` chooses it."),
});

export type ShopFile = z.input<typeof SHOP_SCHEMA>;
export type Shop = z.output<typeof SHOP_SCHEMA>;

/** The demo's file: the shop named Tovalo in its red. */
export const DEMO_SHOP: ShopFile = { name: D.name, colors: { brand: D.colors.brand } };

export class ShopConfigError extends Error {}

/** The checked file with every default filled in, or an error naming each key that is wrong. */
export function parseShop(value: unknown, where = 'shop.json'): Shop {
  const r = SHOP_SCHEMA.safeParse(value);
  if (r.success) return r.data;
  const lines = r.error.issues.flatMap((i) => {
    const at = i.path.join('.');
    if (i.code === 'unrecognized_keys') return i.keys.map((k) => `${at ? `${at}.` : ''}${k}: not a key of the shop's configuration`);
    if (i.code === 'invalid_type' && i.input === undefined) return [`${at}: missing (required)`];
    return [`${at || '(file)'}: ${i.message}`];
  });
  return fail(`${where}: ${lines.join('; ')}`);
}

function fail(message: string): never {
  throw new ShopConfigError(message);
}

/** Reads and checks a file's text; `missing` is what to say (and use) when there is none. */
export function shopFromText(textOfFile: string | null, where: string): { shop: Shop; note?: string } {
  if (textOfFile === null) return { shop: parseShop(DEMO_SHOP), note: `${where} not found: the demo shop's defaults (name Tovalo)` };
  let value: unknown;
  try {
    value = JSON.parse(textOfFile);
  } catch (err) {
    return fail(`${where}: not JSON (${(err as Error).message})`);
  }
  return { shop: parseShop(value, where) };
}

/** The manifest a home screen installs the app from. */
export function manifestOf(shop: Shop): Record<string, unknown> {
  const icon = (src: string) => (/^(https?:)?\//.test(src) ? src : `/${src}`);
  return {
    name: shop.description ?? `${shop.name} 手机商城`,
    short_name: shop.shortName ?? shop.name,
    description: shop.description ?? `${shop.name} 手机商城`,
    lang: 'zh-CN',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: shop.colors.background,
    theme_color: shop.colors.theme,
    icons: [
      { src: icon(shop.icons.icon192), sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: icon(shop.icons.icon512), sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: icon(shop.icons.maskable512), sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** One key of the file as the README lists it. */
export interface ShopKey {
  key: string;
  /** The default as JSON, or `required`. */
  default: string;
  what: string;
}

type Def = { type: string; shape?: Record<string, z.ZodType>; innerType?: z.ZodType; defaultValue?: unknown; options?: z.ZodType[] };
const defOf = (s: z.ZodType) => (s as unknown as { _zod: { def: Def } })._zod.def;

/** Every key of the file, groups' keys under their group (`colors.brand`), in the file's order. */
export function shopKeys(schema: z.ZodType = SHOP_SCHEMA, prefix = ''): ShopKey[] {
  const out: ShopKey[] = [];
  for (const [name, field] of Object.entries(defOf(schema).shape ?? {})) {
    const key = `${prefix}${name}`;
    let inner: z.ZodType = field;
    let fallback: unknown;
    let optional = false;
    for (let d = defOf(inner); ; d = defOf(inner)) {
      if (d.type === 'default' || d.type === 'prefault') {
        fallback = typeof d.defaultValue === 'function' ? (d.defaultValue as () => unknown)() : d.defaultValue;
        inner = d.innerType as z.ZodType;
      } else if (d.type === 'optional') {
        optional = true;
        inner = d.innerType as z.ZodType;
      } else if (d.type === 'union' && d.options?.[0]) inner = d.options[0];
      else break;
    }
    const what = field.description ?? inner.description ?? '';
    if (defOf(inner).type === 'object') {
      out.push({ key, default: fallback === undefined ? 'required' : '', what });
      out.push(...shopKeys(inner, `${key}.`));
      continue;
    }
    out.push({ key, default: fallback !== undefined ? JSON.stringify(fallback) : optional ? '(none)' : 'required', what });
  }
  return out;
}

/** The README's table of the keys. */
export function shopKeysTable(): string {
  const esc = (s: string) => s.replace(/\|/g, '\\|');
  return [
    '| key | default | what it changes |',
    '| --- | --- | --- |',
    ...shopKeys().map(
      (k) =>
        `| \`${k.key}\` | ${k.default === 'required' ? 'required' : k.default === '(none)' ? '—' : k.default ? `\`${esc(k.default)}\`` : ''} | ${esc(k.what)} |`,
    ),
  ].join('\n');
}
