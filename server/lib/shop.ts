/**
 * The shop's configuration as this server serves it to the app (`/shop.json`, the manifest) and
 * uses it itself (the shop's name on payments and the download page, the upload salt).
 */
import { existsSync, readFileSync } from 'node:fs';
import { ShopConfigError, shopFromText, type Shop } from '../../src/config/shop-schema';
import type { Settings } from './settings';

export { ShopConfigError };

/** The salt both sides use when neither the environment nor the file names one. */
const DEFAULT_SALT = 'tovalo';

export interface ServedShop {
  shop: Shop;
  /** Keys the file itself names (the rest are defaults the server may fill from its own settings). */
  named: ReadonlySet<string>;
  /** Said at start when the file is missing. */
  note?: string;
}

/** Reads and checks the file named by `TOVALO_SHOP_CONFIG`; throws a `ShopConfigError` naming the key that is wrong. */
export function readShop(settings: Settings): ServedShop {
  const path = settings.shopConfigPath;
  const where = path || 'TOVALO_SHOP_CONFIG';
  const textOfFile = path && existsSync(path) ? readFileSync(path, 'utf8') : null;
  const { shop, note } = shopFromText(textOfFile, where);
  const named = new Set(textOfFile === null ? [] : Object.keys(JSON.parse(textOfFile) as object));
  if (!path) return { shop, named, note: "TOVALO_SHOP_CONFIG is not set: the demo shop's configuration (name Tovalo)" };
  // The signature is checked with the same salt the app signs with: the two must agree.
  if (named.has('uploadSalt') && settings.uploadSalt !== DEFAULT_SALT && settings.uploadSalt !== shop.uploadSalt) {
    throw new ShopConfigError(`${where}: uploadSalt differs from TOVALO_UPLOAD_SALT; set one of them`);
  }
  return { shop, named, note };
}

/**
 * What the app is told: the file, with the server's own settings for what the file leaves out (the
 * API host, the upload salt, WeChat's authorisation page).
 */
export function servedShop(s: ServedShop, settings: Settings): Shop {
  const out: Shop = { ...s.shop };
  if (!s.named.has('apiHost') && settings.clientApiHost) out.apiHost = settings.clientApiHost;
  if (!s.named.has('uploadSalt')) out.uploadSalt = settings.uploadSalt;
  if (!s.named.has('wxOAuthUrl') && settings.wechatOpen) out.wxOAuthUrl = `${settings.wechatOpen.replace(/\/+$/, '')}/connect/oauth2/authorize`;
  return out;
}
