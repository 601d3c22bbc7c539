/**
 * The built app on a static host of its own origin, the shop's API on another (the CDN layout):
 * `dist/` copied as it is, only its `shop.json` edited to name the API host. A shopper browses,
 * signs in, adds to the cart and pays at the stand-in cashier, and comes back to the app's own
 * origin. A page on a third origin is refused.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, launch, pageFrame, phoneContext, seeText, startShop, tapText, windowNames, setupEntries, type Shop } from './harness';
import { WAIT } from '../support/wait';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A static host: files as they lie in the folder, `index.html` for a folder; nothing else. */
function staticHost(root: string): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, port: (server.address() as AddressInfo).port })));
}

const dir = mkdtempSync(join(tmpdir(), 'tovalo-static-'));
let shop: Shop;
let app: { server: Server; port: number };
let third: { server: Server; port: number };
let appOrigin = '';
let thirdOrigin = '';
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const site = join(dir, 'site');
  mkdirSync(site);
  cpSync('dist', site, { recursive: true });
  app = await staticHost(site);
  third = await staticHost(site);
  appOrigin = `http://127.0.0.1:${app.port}`;
  // Another host name is another site, whatever the port.
  thirdOrigin = `http://localhost:${third.port}`;
  shop = await startShop({ TOVALO_APP_ORIGINS: appOrigin, DIST_DIR: join(dir, 'no-client') });
  // The operator's one edit: where the API is.
  const file = join(site, 'shop.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), apiHost: shop.url }, null, 2));
}, 60_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await shop?.close();
  await Promise.all([app, third].map((h) => new Promise<void>((ok) => (h ? h.server.close(() => ok()) : ok()))));
  rmSync(dir, { recursive: true, force: true });
});

async function phoneAt(origin: string): Promise<{ page: Page; errors: string[] }> {
  const b = await launch();
  // The app served from elsewhere keeps its storage under its own origin: set up there before its first start.
  const localStorage = Object.entries(setupEntries({ started: true })).map(([name, value]) => ({ name, value }));
  const context = await b.newContext({
    ...phoneContext('android'),
    serviceWorkers: 'block',
    permissions: ['notifications', 'camera'],
    storageState: { cookies: [], origins: [{ origin, localStorage }] },
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${origin}/`);
  return { page, errors };
}

const latestOrder = () =>
  shop.app.db.prepare('SELECT id, status, pay_type FROM orders WHERE user_id = 1 ORDER BY id DESC LIMIT 1').get() as {
    id: number;
    status: number;
    pay_type: string;
  };

describe('the app on a static host, the API elsewhere', () => {
  test("browse, sign in, add to the cart and pay at the cashier: back on the app's own origin, the order paid", async () => {
    shop.app.db.prepare('DELETE FROM cart_lines WHERE user_id = 1').run();
    const { page, errors } = await phoneAt(appOrigin);
    // Browse: the home page's carousel from the shop's pictures, then a goods detail.
    const home = await pageFrame(page, 'index_index');
    await home
      .locator(`.ad .swiper-slide img[src^="${shop.url}/pics/"]`)
      .first()
      .waitFor({ state: 'attached', ...WAIT });
    await page.evaluate(() =>
      window.__tovalo?.stack.openWin({ name: 'goods_detail', page: 'goods/detail', params: { goodsid: 20 }, reload: true, animation: 'none' }),
    );
    const detail = await pageFrame(page, 'goods_detail1');
    await detail.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);

    // Signed out, adding to the cart asks for the sign-in first.
    await detail.locator('.bar_buy').click();
    await detail.locator('.spec_pop .add_cart').click();
    const login = await pageFrame(page, 'login_login');
    await login.locator('input[name="mobile"]').fill('13800138000');
    await login.locator('input[name="pwd"]').fill('tovalo123');
    await login.locator('.lg-submit').click();
    await login.locator('.tv-dialog-msg', { hasText: '登录成功' }).waitFor(WAIT);
    await login.locator('.tv-dialog-ok').click();
    await expect.poll(() => windowNames(page), WAIT).not.toContain('login_login');

    // Signed in (the session cookie came from the shop's origin), the goods again.
    await page.evaluate(() =>
      window.__tovalo?.stack.openWin({ name: 'goods_detail', page: 'goods/detail', params: { goodsid: 20 }, reload: true, animation: 'none' }),
    );
    const again = await pageFrame(page, 'goods_detail1');
    await again.locator('.goods_name').filter({ hasText: /\S/ }).waitFor(WAIT);
    await again.locator('.bar_buy').click();
    await again.locator('.spec_pop .add_cart').click();
    await again.getByText('添加成功！').waitFor(WAIT);
    await again.locator('.bar_cart').click();
    const cart = await pageFrame(page, 'cart_index');
    await expect.poll(() => cart.locator('.buycart').count(), WAIT).toBe(1);
    await cart.getByText('去结算', { exact: true }).click();

    const confirm = await pageFrame(page, 'cart_confirm');
    await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toMatch(/￥\d/);
    await confirm.getByText('微信支付', { exact: true }).click();
    await confirm.getByText('去付款', { exact: true }).click();
    // The cashier is the shop's (the provider's) page; it sends the shopper back to the app's origin.
    await page.waitForURL((u) => u.origin === shop.url && u.pathname === '/sim/wxpay/mweb', WAIT);
    await tapText(page, '确认支付');
    await page.waitForURL((u) => u.origin === appOrigin && u.pathname === '/', WAIT);
    await pageFrame(page, 'cart_paysuccess');
    expect(latestOrder()).toMatchObject({ status: 2, pay_type: 'wxpay' });
    expect(errors).toEqual([]);
  });

  test('a page on a third origin is refused: no CORS answer, and its actions are turned away', async () => {
    const { page } = await phoneAt(thirdOrigin);
    await seeText(page, '网络连接错误', 20_000);
    const tries = await page.evaluate(async (api) => {
      const read = await fetch(`${api}/index.php/App/Index/index_ad`, { method: 'POST', credentials: 'include' }).then(
        () => 'read',
        () => 'refused',
      );
      // Sent blind, as another site's form could: the shop itself refuses it.
      await fetch(`${api}/index.php/App/Login/login_data`, {
        method: 'POST',
        mode: 'no-cors',
        credentials: 'include',
        body: new URLSearchParams({ mobile: '13800138000', pwd: 'tovalo123' }),
      });
      return { read };
    }, shop.url);
    expect(tries.read).toBe('refused');
    const preflight = await fetch(`${shop.url}/index.php/App/Index/index_ad`, {
      method: 'OPTIONS',
      headers: { origin: thirdOrigin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const action = await fetch(`${shop.url}/index.php/App/Login/login_data`, {
      method: 'POST',
      headers: { origin: thirdOrigin, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800138000&pwd=tovalo123',
    });
    expect(action.headers.get('set-cookie')).toBeNull();
    expect(((await action.json()) as { status: unknown }).status).toBe(0);
  });
});
