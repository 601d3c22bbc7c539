/**
 * Another shop's brand, with no code changed: the build and the shop read one `shop.json` (another
 * name, colours and logo). The home page, the login, the goods detail and its poster show that
 * name, colour and logo, and the demo's name and red nowhere: not in a text, a title, a computed
 * colour, nor a picture drawn in the brand's colours.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { closeBrowser, openPhone, openWindow, pageFrame, startShop, type Phone, type Shop } from './harness';
import { WAIT } from '../support/wait';

const SHOTS = process.env.TOVALO_SHOTS ?? '';
const BRAND = { name: 'Acme 优选', brand: '#1565c0', rgb: 'rgb(21, 101, 192)' };
const DEMO_RED = 'rgb(208, 43, 48)';
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${BRAND.brand}"/><path d="M14 48 32 14l18 34h-9l-9-18-9 18z" fill="#fff"/></svg>`;

const dir = mkdtempSync(join(tmpdir(), 'tovalo-brand-'));
const dist = join(dir, 'dist');
let shop: Shop;
const phones: Phone[] = [];

beforeAll(async () => {
  const file = join(dir, 'shop.json');
  writeFileSync(
    file,
    JSON.stringify({
      name: BRAND.name,
      shortName: 'Acme',
      colors: { brand: BRAND.brand, brandLight: '#42a5f5', brandDark: '#0d47a1', brandSoft: '#e3f2fd', theme: '#1565c0' },
      logo: 'acme-logo.svg',
    }),
  );
  // The operator's build: the same sources, their file.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', dist, '--logLevel', 'error'], {
    env: { ...process.env, TOVALO_SHOP_CONFIG: file },
    stdio: 'pipe',
  });
  writeFileSync(join(dist, 'acme-logo.svg'), LOGO);
  shop = await startShop({ DIST_DIR: dist, TOVALO_SHOP_CONFIG: file });
}, 120_000);

afterAll(async () => {
  for (const p of phones) await p.context.close();
  await closeBrowser();
  await shop?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What a document shows of the demo's brand, and whether the shop's colour is drawn somewhere in it. */
function brandMarks(f: Frame) {
  return f.evaluate(
    ([red, ours]) => {
      const props = [
        'color',
        'backgroundColor',
        'backgroundImage',
        'borderTopColor',
        'borderBottomColor',
        'borderLeftColor',
        'borderRightColor',
        'fill',
        'stroke',
        'boxShadow',
        'outlineColor',
      ] as const;
      const reds: string[] = [];
      let brandUses = 0;
      for (const el of Array.from(document.querySelectorAll('*'))) {
        for (const pseudo of [null, '::before', '::after']) {
          const cs = getComputedStyle(el, pseudo);
          for (const p of props) {
            const v = String(cs[p]);
            if (v.includes(red)) reds.push(`${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}${pseudo ?? ''} ${p}`);
            if (v.includes(ours)) brandUses++;
          }
        }
        // Pictures drawn as data addresses carry their colours in their text.
        const src = el.getAttribute('src') ?? '';
        if (/d02b30/i.test(decodeURIComponent(src))) reds.push(`${el.tagName.toLowerCase()} src`);
      }
      return { text: document.body?.innerText ?? '', title: document.title, reds, brandUses, html: /d02b30/i.test(document.documentElement.outerHTML) };
    },
    [DEMO_RED, BRAND.rgb] as const,
  );
}

/** Every document of the app at this moment: the shell and each window's and frame's page. */
async function everyDocument(page: Page) {
  const out = [];
  for (const f of page.frames()) {
    try {
      out.push({ url: f.url(), name: f.name(), ...(await brandMarks(f)) });
    } catch {
      // a frame going away while it is read
    }
  }
  return out;
}

async function noDemoBrand(page: Page, screen: string) {
  if (SHOTS) {
    // The top window has slid in and stands still.
    await page.waitForFunction(
      () => {
        const el = window.__tovalo?.stack.top()?.el;
        return !!el && Math.round(el.getBoundingClientRect().left) === 0 && document.getAnimations().every((a) => a.playState !== 'running');
      },
      undefined,
      WAIT,
    );
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `brand-${screen}.png`) });
  }
  const docs = await everyDocument(page);
  for (const d of docs) {
    // The demo's first member is named "Tovalo会员" in the seeded data (a review on the goods detail): the shop's data, not its brand.
    expect(d.text.replace(/Tovalo会员/g, ''), `${screen}: ${d.name || d.url}`).not.toMatch(/Tovalo/i);
    expect(d.title, `${screen}: ${d.name || d.url}`).not.toMatch(/Tovalo/i);
    expect(d.reds, `${screen}: ${d.name || d.url}`).toEqual([]);
    expect(d.html, `${screen}: ${d.name || d.url} names #d02b30`).toBe(false);
  }
  return docs;
}

async function phone(userId?: number): Promise<Phone> {
  const p = await openPhone(shop, { host: 'browser', context: { permissions: ['notifications', 'camera'] }, setUp: { started: true, userId } });
  phones.push(p);
  await (await pageFrame(p.page, 'root')).locator('.tabbtn').first().waitFor(WAIT);
  return p;
}

describe('a rebranded shop', () => {
  test('the build and the shop tell the app the brand: title, theme colour, manifest', async () => {
    const { page } = await phone();
    expect(await page.title()).toBe(BRAND.name);
    const manifest = (await (await fetch(`${shop.url}/manifest.webmanifest`)).json()) as { short_name: string; theme_color: string };
    expect(manifest).toMatchObject({ short_name: 'Acme', theme_color: BRAND.brand });
    const built = await (await fetch(`${shop.url}/index.html`)).text();
    expect(built).toContain(`<title>${BRAND.name}</title>`);
    // The browser's bar starts in the shop's theme colour; each window then sets it for its header.
    expect(built).toContain(`<meta name="theme-color" content="${BRAND.brand}" />`);
    expect(built).not.toMatch(/Tovalo|d02b30/);
  });

  test("the home page: the shop's name in its header, its colour on the tabs", async () => {
    const { page } = await phone();
    const home = await pageFrame(page, 'index_index');
    await home.locator('.home_title', { hasText: BRAND.name }).waitFor(WAIT);
    await home
      .locator('.ad .swiper-slide img')
      .first()
      .waitFor({ state: 'attached', ...WAIT });
    const root = await pageFrame(page, 'root');
    expect(await root.locator('.tabbtn.active').evaluate((e) => getComputedStyle(e).color)).toBe(BRAND.rgb);
    const docs = await noDemoBrand(page, 'home');
    expect(docs.some((d) => d.brandUses > 0)).toBe(true);
  });

  test("the login: the shop's logo and name, its colour on the button", async () => {
    const { page } = await phone();
    const login = await openWindow(page, 'login_login', 'login/login');
    const logo = login.locator('img.lg-logo');
    await logo.waitFor(WAIT);
    expect(await logo.getAttribute('src')).toBe('/acme-logo.svg');
    await expect.poll(() => logo.evaluate((i) => (i as HTMLImageElement).naturalWidth), WAIT).toBeGreaterThan(0);
    expect(await login.locator('.lg-heading').innerText()).toBe(BRAND.name);
    expect(await login.locator('.lg-submit').evaluate((e) => getComputedStyle(e).backgroundImage)).toContain(BRAND.rgb);
    await noDemoBrand(page, 'login');
  });

  test("the goods detail and its poster: the price in the shop's colour, the poster with its logo and name", async () => {
    const { page } = await phone(2);
    await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: 1 }, true);
    const detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    expect(
      await detail
        .locator('.price')
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe(BRAND.rgb);
    await noDemoBrand(page, 'detail');

    await detail.locator('.bar_share').click();
    const poster = await pageFrame(page, 'goods_goodsposter');
    await poster.locator('.poster_title', { hasText: BRAND.name }).waitFor(WAIT);
    await expect.poll(() => poster.locator('img.poster_logo').evaluate((i) => (i as HTMLImageElement).naturalWidth), WAIT).toBeGreaterThan(0);
    expect(await poster.locator('.poster_title').evaluate((e) => getComputedStyle(e).color)).toBe(BRAND.rgb);
    await noDemoBrand(page, 'poster');
  });
});
