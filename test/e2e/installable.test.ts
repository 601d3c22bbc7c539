/**
 * The browser host as an installed web app: Chromium's install criteria, the service worker in
 * control of the page, and a start with the network off into the last home page shown.
 */
import { describe, expect, test } from 'vitest';
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, pageFrame, phoneContext, setupEntries, useShop } from './harness';
import { WAIT } from '../support/wait';

const shop = useShop();

describe('the installable app', () => {
  test('the manifest names the app and its icons, and every icon is served', async () => {
    const res = await fetch(`${shop.url}/manifest.webmanifest`);
    expect(res.ok).toBe(true);
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({ short_name: 'Tovalo', display: 'standalone', start_url: '/', theme_color: '#ffffff' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const got = await fetch(`${shop.url}${icon.src}`);
      expect(got.headers.get('content-type')).toBe('image/png');
      // The size the manifest gives is the picture's own (PNG header: width and height at 16 and 20).
      const png = Buffer.from(await got.arrayBuffer());
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  test('Chromium finds the app installable once its worker controls the page, and it starts with the network off', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tovalo-profile-'));
    // A profile of its own: an incognito window is never offered an install.
    const context = await chromium.launchPersistentContext(profile, {
      ...phoneContext('android'),
      executablePath: chromiumPath(),
      headless: true,
      permissions: ['notifications', 'camera'],
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // A persistent profile takes no storage state: it is set up on a document of the shop's that
      // runs none of the app, before the app's first start.
      await page.goto(`${shop.url}/shop.json`);
      await page.evaluate(
        (entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        },
        setupEntries({ started: true }),
      );
      await page.goto(`${shop.url}/`);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? null)), WAIT).toBe('activated');
      await page.reload();
      const home = await pageFrame(page, 'index_index');
      await home.locator('.ad .swiper-slide img[src*="/pics/"]').first().waitFor({ state: 'attached', timeout: 10_000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors).toEqual([]);

      // No network: the app's files and the home carousels' last replies come from the worker's caches.
      await context.setOffline(true);
      await page.reload();
      const offline = await pageFrame(page, 'index_index');
      await expect.poll(() => offline.locator('.ad .swiper-slide img[src*="/pics/"]').count(), WAIT).toBeGreaterThan(0);
      await (await pageFrame(page, 'root')).locator('.tabbtn').first().waitFor();
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
