/**
 * The shop's configuration from the command line:
 *   npm run shop-config -- check [file]    checks a shop.json (e.g. dist/shop.json edited on a static host)
 *   npm run shop-config -- keys            prints the README's table of the keys
 *   npm run icons [-- file]                draws the home-screen icons from the file's logo and colours
 * The file is `TOVALO_SHOP_CONFIG`, or `shop.json` here, unless named. Exits 1 on a wrong file.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { manifestOf, shopFromText, shopKeysTable, ShopConfigError, type Shop } from '../src/config/shop-schema';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium (or CHROMIUM_PATH) draws the icons. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('Chromium was not found on PATH (apt-get install chromium)');
}

const [command, named] = process.argv.slice(2);
const path = resolve(named || process.env.TOVALO_SHOP_CONFIG || 'shop.json');

function read(): Shop {
  const { shop, note } = shopFromText(existsSync(path) ? readFileSync(path, 'utf8') : null, path);
  if (note) console.error(note);
  return shop;
}

/** The sizes a home screen asks for; a maskable icon keeps its drawing in the middle 80 %. */
const ICONS = [
  { key: 'icon192', size: 192, inset: 0 },
  { key: 'icon512', size: 512, inset: 0 },
  { key: 'maskable512', size: 512, inset: 0.1 },
  { key: 'appleTouch', size: 180, inset: 0 },
] as const;

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The icon's page: the logo on the theme's ground, or the name's first letter on the brand's gradient. */
function iconPage(shop: Shop, logo: string | null, size: number, inset: number): string {
  const pad = Math.round(size * inset);
  const { brand, brandLight } = shop.colors;
  const inner = logo
    ? `<img src="${escapeHtml(logo)}" style="width:100%;height:100%;object-fit:contain">`
    : `<div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center;color:#fff;font:700 ${Math.round((size - 2 * pad) * 0.56)}px/1 'Noto Sans CJK SC',sans-serif">${escapeHtml(Array.from(shop.name)[0] ?? '')}</div>`;
  const ground = logo ? shop.colors.theme : `linear-gradient(150deg, ${brand}, ${brandLight})`;
  return `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;background:${ground};box-sizing:border-box;padding:${pad}px">${inner}</body></html>`;
}

/** A logo named in the file as a data address the icon page can show: a file beside the configuration or the app, or an address. */
function logoSource(shop: Shop): string | null {
  if (!shop.logo) return null;
  if (/^(https?:|data:)/.test(shop.logo)) return shop.logo;
  for (const base of [dirname(path), 'public', 'dist']) {
    const file = join(base, shop.logo.replace(/^\//, ''));
    if (existsSync(file)) {
      const type = file.endsWith('.svg') ? 'image/svg+xml' : file.endsWith('.png') ? 'image/png' : 'image/jpeg';
      return `data:${type};base64,${readFileSync(file).toString('base64')}`;
    }
  }
  throw new ShopConfigError(`${path}: logo: no file ${shop.logo} beside it, in public/ or in dist/`);
}

async function icons(shop: Shop): Promise<void> {
  const logo = logoSource(shop);
  const outs = ['public', ...(existsSync('dist') ? ['dist'] : [])];
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      await page.setContent(iconPage(shop, logo, icon.size, icon.inset));
      await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
      const png = await page.screenshot({ type: 'png', omitBackground: false });
      await page.close();
      for (const out of outs) {
        const file = join(out, shop.icons[icon.key].replace(/^\//, ''));
        if (/^https?:/.test(shop.icons[icon.key])) continue;
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, png);
        console.log(`${file} (${icon.size}×${icon.size})`);
      }
    }
    // A built app's manifest follows the file too, without a rebuild.
    if (existsSync('dist')) writeFileSync('dist/manifest.webmanifest', `${JSON.stringify(manifestOf(shop), null, 2)}\n`);
  } finally {
    await browser.close();
  }
}

try {
  if (command === 'check') {
    read();
    console.log(`${path}: fits`);
  } else if (command === 'keys') console.log(shopKeysTable());
  else if (command === 'icons') await icons(read());
  else {
    console.error('usage: npm run shop-config -- check [file] | keys | icons [file]');
    process.exit(2);
  }
} catch (err) {
  if (!(err instanceof ShopConfigError)) throw err;
  console.error(err.message);
  process.exit(1);
}
