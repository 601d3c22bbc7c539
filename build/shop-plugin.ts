/**
 * The shop's configuration in the build: `shop.json` (or the file `TOVALO_SHOP_CONFIG` names) is
 * checked, and a wrong key stops the build with its name; `dist/shop.json` is written as a file
 * of its own, which an operator may change on the static host without building again, beside
 * the manifest and the documents' title made from it.
 */
import type { Plugin } from 'vite';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { manifestOf, shopFromText, type Shop } from '../src/config/shop-schema.ts';

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The configuration file the build reads, and the shop it describes. */
export function readBuildShop(root: string, env: NodeJS.ProcessEnv = process.env): { path: string; shop: Shop; note?: string } {
  const path = resolve(root, env.TOVALO_SHOP_CONFIG || 'shop.json');
  const { shop, note } = shopFromText(existsSync(path) ? readFileSync(path, 'utf8') : null, path);
  return { path, shop, note };
}

/** The documents' marks of the shop, written into their `{{shop.…}}` places. */
function fill(html: string, shop: Shop): string {
  return html
    .replace(/\{\{shop\.name\}\}/g, escapeHtml(shop.name))
    .replace(/\{\{shop\.shortName\}\}/g, escapeHtml(shop.shortName ?? shop.name))
    .replace(/\{\{shop\.description\}\}/g, escapeHtml(shop.description ?? `${shop.name} 手机商城`))
    .replace(/\{\{shop\.theme\}\}/g, shop.colors.theme)
    .replace(/\{\{shop\.background\}\}/g, shop.colors.background);
}

export function shopConfig(): Plugin {
  let shop: Shop;
  return {
    name: 'tovalo-shop-config',
    configResolved(cfg) {
      const read = readBuildShop(cfg.root);
      shop = read.shop;
      if (read.note) cfg.logger.warn(read.note);
    },
    // Before the documents' own styles are read, which the colours are written into.
    transformIndexHtml: { order: 'pre', handler: (html) => fill(html, shop) },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'shop.json', source: `${JSON.stringify(shop, null, 2)}\n` });
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(manifestOf(shop), null, 2)}\n` });
    },
  };
}
