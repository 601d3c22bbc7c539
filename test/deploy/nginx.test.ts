/**
 * The README's deployment, run: Debian's nginx with the README's site block, TLS with a certificate
 * made here, two production shop processes on one PostgreSQL database whose providers are the
 * stand-ins' own process, reached by address with the keys it gave, and a phone (Chromium) that
 * signs in, posts a picture of 1.5 MB, buys and pays at WeChat Pay's H5 and Alipay's mobile web
 * cashiers, all over HTTPS through the proxy. Only a stand-in's signed notice, posted to the shop
 * through nginx, pays.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Frame, Page } from 'playwright-core';
import { accepts, freePort, ROOT, startServer, type ServerProcess } from './processes';
import { emptyDatabase } from '../cluster/shops';
import { closeBrowser, openPhone, openWindow, pageFrame, seeText, tapText, windowNames, type Phone, type Shop } from '../e2e/harness';
import { postgresDatabase } from '../../server/db/connect';
import { all, run, sql, value, type Database } from '../../server/db/query';
import { hashPassword } from '../../server/lib/passwords';
import { SESSION_COOKIE } from '../../server/plugins/external/sessions';
import { expectedSignature } from '../../server/plugins/app/uploads';
import { multipart } from '../support/multipart';
import { WAIT } from '../support/wait';

/** Debian's nginx, also where /usr/sbin is not on the PATH. */
const NGINX = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
const PHONE = '13612340001';
const PASSWORD = 'live-shop-1';

/** The README's nginx block, with this test's ports, certificate and files in place of the examples. */
function siteBlock(o: { port: number; upstreams: number[]; cert: string; key: string }): string {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('README.md has no nginx block');
  const site = block
    .replace(/server 127\.0\.0\.1:8081;/, `server 127.0.0.1:${o.upstreams[0]};`)
    .replace(/server 127\.0\.0\.1:8082;/, `server 127.0.0.1:${o.upstreams[1]};`)
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${o.port} ssl;`)
    .replace(/ssl_certificate +\S+;/, `ssl_certificate ${o.cert};`)
    .replace(/ssl_certificate_key +\S+;/, `ssl_certificate_key ${o.key};`);
  for (const kept of [`127.0.0.1:${o.upstreams[1]}`, `listen 127.0.0.1:${o.port}`, o.cert, o.key])
    if (!site.includes(kept)) throw new Error(`the README's nginx block changed shape: ${kept} not placed`);
  return site;
}

/** A GET through the proxy that takes the test's own certificate; answers status, headers and body. */
function get(url: string, ca: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((ok, fail) => {
    const req = request(url, { ca, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += String(d)));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** A signed upload of the picture over HTTPS with the member's session, as the app sends one. */
function uploadThrough(url: string, cookie: string, body: Buffer): Promise<{ status: number; body: string }> {
  const { boundary, payload } = multipart([{ filename: 'whole.jpg', body }]);
  const randomstr = 'through1';
  const timestamp = String(Date.now());
  return new Promise((ok, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        ca,
        headers: {
          cookie,
          origin,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': payload.length,
          randomstr,
          timestamp,
          signature: expectedSignature(randomstr, 'tovalo', timestamp),
          device: 'ios',
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += String(d)));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/** A JPEG of at least 1.5 MB, made by the phone's canvas from noise, so no encoder makes it small. */
async function bigJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1400;
    c.height = 1400;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    const img = g.createImageData(c.width, c.height);
    let seed = 7;
    for (let i = 0; i < img.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      img.data[i] = i % 4 === 3 ? 255 : seed >> 23;
    }
    g.putImageData(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.92).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

const dir = mkdtempSync(join(tmpdir(), 'tovalo-nginx-'));
let nginx: ChildProcess | null = null;
let standins: ChildProcess | null = null;
/** The provider settings the stand-ins' process printed, as an operator copies them from each provider's console. */
let providers: Record<string, string> = {};
let shops: ServerProcess[] = [];
let database: Awaited<ReturnType<typeof emptyDatabase>> | null = null;
let db: Database;
let origin = '';
let ca = '';
let goodsId = 0;
let memberId = 0;

beforeAll(async () => {
  const cert = join(dir, 'shop.pem');
  const key = join(dir, 'shop.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'pipe' },
  );
  ca = readFileSync(cert, 'utf8');
  const port = await freePort();
  origin = `https://127.0.0.1:${port}`;

  // The stand-in providers, another host as far as the shop knows. Their notices go to the shop's
  // public address through nginx, trusting its certificate as a real platform trusts a CA's.
  standins = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/standins/main.ts')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, STANDINS_DIR: join(dir, 'provider-keys'), STANDINS_SITE: origin, NODE_EXTRA_CA_CERTS: cert },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const out = standins.stdout;
  if (!out) throw new Error('the stand-ins have no output');
  providers = await new Promise<Record<string, string>>((done, fail) => {
    createInterface({ input: out }).once('line', (l) => done(JSON.parse(l) as Record<string, string>));
    standins?.once('exit', (code) => fail(new Error(`the stand-ins exited with ${code}`)));
  });

  database = await emptyDatabase();
  const data = join(dir, 'data');
  const env = {
    NODE_ENV: 'production',
    TOVALO_PUBLIC_HOST: origin,
    TOVALO_TRUST_PROXY: '127.0.0.1',
    DATABASE_URL: database.url,
    DATA_DIR: data,
    DIST_DIR: join(ROOT, 'dist'),
    ...providers,
  };
  // The first migrates, the second finds it done.
  shops = [await startServer({ env })];
  shops.push(await startServer({ env }));

  // What the operator's back office would have entered: a member, an address, goods on sale.
  db = postgresDatabase(database.url, { max: 2 });
  const now = Date.now();
  memberId = Number(
    (
      await all<{ id: number }>(
        db,
        sql`INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (${PHONE}, ${hashPassword(PASSWORD)}, '第一位顾客', ${now}) RETURNING id`,
      )
    )[0].id,
  );
  await run(
    db,
    sql`INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at) VALUES (${memberId}, '王五', ${PHONE}, '上海市', '上海市', '浦东新区', '世纪大道 1 号', 1, ${now})`,
  );
  const cat = Number((await all<{ id: number }>(db, sql`INSERT INTO categories (name) VALUES ('茶叶') RETURNING id`))[0].id);
  goodsId = Number(
    (
      await all<{ id: number }>(
        db,
        sql`INSERT INTO goods (category_id, title, subtitle, picture, price, market_price, stock, description, created_at)
            VALUES (${cat}, '明前龙井', '250g', '/pics/none.jpg', 12800, 15800, 20, '<p>新茶</p>', ${now}) RETURNING id`,
      )
    )[0].id,
  );

  const conf = join(dir, 'nginx.conf');
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, 'temp', d), { recursive: true });
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
    access_log ${dir}/access.log;
    client_body_temp_path ${dir}/temp/body;
    proxy_temp_path ${dir}/temp/proxy;
    fastcgi_temp_path ${dir}/temp/fastcgi;
    uwsgi_temp_path ${dir}/temp/uwsgi;
    scgi_temp_path ${dir}/temp/scgi;
${siteBlock({ port, upstreams: shops.map((s) => s.port), cert, key })}
}
`,
  );
  execFileSync(NGINX, ['-t', '-p', dir, '-c', conf], { stdio: 'pipe' });
  nginx = spawn(NGINX, ['-p', dir, '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  await vi.waitFor(async () => {
    if (!(await accepts(port))) throw new Error(`nginx does not listen: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
  }, WAIT);
});

afterAll(async () => {
  await closeBrowser();
  nginx?.kill('SIGQUIT');
  standins?.kill('SIGTERM');
  await Promise.all(shops.map((s) => s.stop()));
  await db?.destroy();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('through nginx over HTTPS', () => {
  test('the proxy passes the request id, the readiness check, and no demo door', async () => {
    const ready = await get(`${origin}/readyz`, ca, { 'x-request-id': 'edge-req-42' });
    expect(ready.status).toBe(200);
    expect(ready.headers['x-request-id']).toBe('edge-req-42');
    expect((await get(`${origin}/demo/sms?phone=${PHONE}`, ca)).status).toBe(404);
    expect((await get(`${origin}/sim/`, ca)).status).toBe(404);
    // Without one of its own, nginx's id is the request's.
    expect(String((await get(`${origin}/healthz`, ca)).headers['x-request-id'])).toMatch(/^[0-9a-f]{32}$/);
  });

  test('a phone signs in, posts a picture of 1.5 MB, buys and pays at WeChat Pay’s H5 and Alipay’s mobile web cashiers, served by both processes', async () => {
    const phone: Phone = await openPhone({ url: origin } as Shop, {
      host: 'browser',
      system: 'ios',
      context: { ignoreHTTPSErrors: true },
      setUp: { started: true },
    });
    const { page, context } = phone;
    try {
      await (await pageFrame(page, 'root')).locator('.tabbtn').first().waitFor();

      // Sign in with the phone and password, as a shopper does.
      await tapText(page, '购物车');
      const login = await pageFrame(page, 'login_login');
      await login.locator('input[name="mobile"]').fill(PHONE);
      await login.locator('input[name="pwd"]').fill(PASSWORD);
      await login.locator('.lg-submit').click();
      await login.locator('.tv-dialog-msg', { hasText: '登录成功' }).waitFor(WAIT);
      await login.locator('.tv-dialog-ok').click();
      await expect.poll(() => windowNames(page), WAIT).toEqual(['root']);
      const session = (await context.cookies(origin)).find((c) => c.name === SESSION_COOKIE);
      expect(session).toMatchObject({ secure: true, httpOnly: true });

      // A forum post with a picture of 1.5 MB: through the proxy's body limit and both processes' storage.
      const uploads: string[] = [];
      page.on('requestfinished', (r) => {
        if (r.url().includes('appuploadImg')) uploads.push(r.url());
      });
      const forum = await openWindow(page, 'forum_index', 'forum/index');
      await forum.locator('.forum-add').click();
      const add = await pageFrame(page, 'forum_addforum');
      await add.locator('textarea[name="content"]').fill('新茶到了，泡了一壶');
      const picture = await bigJpeg(page);
      expect(picture.length).toBeGreaterThan(1_500_000);
      await choosePicture(page, add, { name: 'tea.jpg', mimeType: 'image/jpeg', buffer: picture });
      await confirmCrop(page);
      await expect.poll(() => add.locator('.pic_item').count(), WAIT).toBe(1);
      await expect.poll(() => uploads, WAIT).toEqual([`${origin}/index.php/App/Forum/appuploadImg`]);
      await add.locator('.addforum-publish').click();
      await seeText(page, '发布成功');
      const post = await value<number>(db, sql`SELECT id FROM forum_posts WHERE user_id = ${memberId} ORDER BY id DESC LIMIT 1`, 0);
      const stored = await value<string>(db, sql`SELECT url FROM forum_pictures WHERE post_id = ${post}`, '');
      expect(stored).toMatch(/^\/uploads\//);
      // The app sends the picture re-encoded to at most 1600 pixels a side: still a large body.
      expect(statSync(join(dir, 'data', stored)).size).toBeGreaterThan(500_000);
      // The shopper's picture as it is, 1.5 MB, through the proxy's body limit (nginx's own default is 1 MB).
      const whole = await uploadThrough(`${origin}/index.php/App/User/appuploadImg`, `${SESSION_COOKIE}=${session?.value}`, picture);
      expect(whole.status).toBe(200);
      expect(JSON.parse(whole.body)).toEqual({ 0: expect.stringMatching(new RegExp(`^${origin}/uploads/.+\\.jpg$`)) });
      // Either process serves the stored picture: they share the data folder.
      for (const s of shops) expect((await fetch(`${s.url}${stored}`)).status, s.url).toBe(200);
      expect(phone.errors).toEqual([]);

      // Buy now, and pay at WeChat Pay's H5 cashier: the app leaves the shop for the provider's page and comes back.
      const wx = await buyAndPay(page, '微信支付', { url: providers.TOVALO_WXPAY_API, path: '/mweb', back: 'redirect_url' }, '确认支付');
      expect(await value<number>(db, sql`SELECT stock FROM goods WHERE id = ${goodsId}`, 0)).toBe(19);
      // And again at Alipay's mobile web cashier, whose keys the operator installed as Alipay's tools write them.
      const ali = await buyAndPay(page, '支付宝支付', { url: providers.TOVALO_ALIPAY_GATEWAY, path: '/gateway.do', back: 'return_url' }, '支付成功');
      expect(await value<number>(db, sql`SELECT stock FROM goods WHERE id = ${goodsId}`, 0)).toBe(18);

      // Each paid once, by its provider's signed notice, which reached the shop through nginx.
      for (const [order, provider, ack] of [
        [wx, 'wxpay', 204],
        [ali, 'alipay', 200],
      ] as const) {
        expect(await all(db, sql`SELECT status, pay_type FROM orders WHERE id = ${order}`)).toEqual([{ status: 2, pay_type: provider }]);
        const paid = await all<{ provider: string; amount: number; trade: string }>(
          db,
          sql`SELECT p.provider, p.amount, p.provider_trade_no AS trade FROM payments p JOIN payment_orders o ON o.payment_id = p.id WHERE o.order_id = ${order} AND p.status = 'paid'`,
        );
        expect(paid).toEqual([{ provider, amount: 12800, trade: expect.stringMatching(/^\w{16,}$/) }]);
        const notices = readFileSync(join(dir, 'access.log'), 'utf8')
          .split('\n')
          .filter((l) => l.includes(`/index.php/App/Cart/${provider}_notify`));
        expect(notices).toEqual([expect.stringContaining(`"POST /index.php/App/Cart/${provider}_notify HTTP/1.1" ${ack} `)]);
      }
      expect(await value<number>(db, sql`SELECT COUNT(*) AS n FROM payment_refunds`, 0)).toBe(0);
      expect(phone.errors).toEqual([]);

      // The balancer spread the walk over both processes, each logging the proxy's request ids.
      for (const s of shops)
        expect(s.lines().filter((l) => l.msg === 'request' && /^[0-9a-f]{32}$/.test(String(l.reqId))).length, `${s.url} served`).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});

/**
 * Buy now from the goods detail, the payment chosen, "去付款", and the provider's cashier, which is
 * the stand-in's own page on its own address as a provider's is on its own host; there the
 * button, and back in the app on the payment success page. Answers the order's id.
 */
async function buyAndPay(page: Page, method: '微信支付' | '支付宝支付', cashier: { url: string; path: string; back: string }, button: string): Promise<number> {
  await openWindow(page, 'goods_detail', 'goods/detail', { goodsid: goodsId }, true);
  const detail = await pageFrame(page, 'goods_detail1');
  await detail.locator('.goods_name').filter({ hasText: '明前龙井' }).waitFor(WAIT);
  await detail.locator('.bar_buy').click();
  await detail.locator('.spec_pop .buy_now').click();
  const confirm = await pageFrame(page, 'cart_confirm');
  await expect.poll(() => confirm.locator('.cf-addr-text').innerText(), WAIT).toContain('世纪大道 1 号');
  await expect.poll(() => confirm.locator('.cf-bar-payment').innerText(), WAIT).toBe('￥128.00');
  await confirm.getByText(method, { exact: true }).click();
  await confirm.getByText('去付款', { exact: true }).click();
  const at = new URL(cashier.url).origin;
  await page.waitForURL((u) => u.origin === at && u.pathname === cashier.path, WAIT);
  const order = await value<number>(db, sql`SELECT id FROM orders WHERE user_id = ${memberId} ORDER BY id DESC LIMIT 1`, 0);
  expect(await value<number>(db, sql`SELECT status FROM orders WHERE id = ${order}`, 0)).toBe(1);
  // The cashier returns only to the shop's public address.
  const back =
    cashier.back === 'redirect_url'
      ? await page.locator('input[name="redirect_url"]').inputValue()
      : (new URL(page.url()).searchParams.get('return_url') ?? '');
  expect(new URL(back).origin).toBe(origin);
  await seeText(page, '¥128.00');
  await tapText(page, button);
  await page.waitForURL((u) => u.origin === origin && u.pathname === '/', WAIT);
  await pageFrame(page, 'cart_paysuccess');
  expect(new URL(page.url()).search).toBe('');
  return order;
}

/** Taps the form's add tile, the album in the host's sheet, and hands the file chooser the file. */
async function choosePicture(page: Page, form: Frame, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await form.locator('.camera').click();
  const chooser = page.waitForEvent('filechooser');
  await tapText(page, '从手机相册选择');
  await (await chooser).setFiles(file);
}

async function confirmCrop(page: Page): Promise<void> {
  const done = page.locator('.tv-crop-done');
  await expect.poll(() => done.isEnabled(), WAIT).toBe(true);
  await done.click();
  await expect.poll(() => page.locator('.tv-crop').count(), WAIT).toBe(0);
}
