/**
 * The start beside a peer's: another H5 mall's built files (benchmark data only, outside the
 * project: `BENCH_PEER`, by default the shared peers folder), served as a single-page app with
 * gzip, started on the same phone in the same run, alternating with the app's starts, each in a
 * fresh browser context. The app is a returning shopper's (its notices seen); the peer's start
 * ends at its bottom bar (its first item laid out), the app's at its tab bar and at its first carousel picture.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Shop } from '../test/e2e/harness';
import { benchPhone, flag, median, NOW, probe, round } from './phone';

const PEER_DIR = process.env.BENCH_PEER ?? '/work/shared/peers/newbee-mall-vue3-app';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** What `serve -s` does: the file, or the index for any unknown path; text gzipped. */
function servePeer(dir: string): Promise<{ url: string; server: Server }> {
  const zipped = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    let body: Buffer = readFileSync(file);
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000' };
    if (/text|javascript|svg/.test(type) && /gzip/.test(String(req.headers['accept-encoding']))) {
      if (!zipped.has(file)) zipped.set(file, gzipSync(body));
      body = zipped.get(file) as Buffer;
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

const APP_PROBES = [
  probe(
    'index_index',
    '__homePicture',
    `(doc) => {
      const img = doc.querySelector('.recommend .swiper-slide-active img') || doc.querySelector('.recommend .swiper-slide img');
      return !!(img && img.complete && img.naturalWidth > 0);
    }`,
  ),
  probe(
    'index_index',
    '__homeTabs',
    `(doc) => { const t = doc.querySelector('.home_tabbar .home_tab'); return !!(t && t.getBoundingClientRect().height > 0); }`,
  ),
].join(';\n');

const PEER_PROBE = `(() => {
  if (window.top !== window) return;
  const tick = () => {
    // Vant's tab bar, or (this build) the mall's own bottom bar of Vant-styled items.
    const bar = document.querySelector('.van-tabbar-item, .van-tabbar, .nav-bar .nav-list-item');
    if (bar && bar.getBoundingClientRect().height > 0) { window.__peerBar = ${NOW}; return; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function appStart(shop: Shop): Promise<{ picture: number; tabs: number }> {
  const { context, page } = await benchPhone(shop, { initScript: APP_PROBES });
  try {
    await page.goto(`${shop.url}/?system=android`, { waitUntil: 'commit' });
    const picture = await flag(page, '__homePicture');
    const tabs = await flag(page, '__homeTabs');
    const origin = await page.evaluate(() => performance.timeOrigin);
    return { picture: picture - origin, tabs: tabs - origin };
  } finally {
    await context.close();
  }
}

async function peerStart(shop: Shop, url: string): Promise<number> {
  const { context, page } = await benchPhone(shop, { initScript: PEER_PROBE });
  try {
    // The peer's outside style sheet (an icon font on a CDN) is out of reach, as every outside address here.
    await context.route(
      (u) => !u.href.startsWith(url),
      (r) => r.abort(),
    );
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const bar = await flag(page, '__peerBar');
    return bar - (await page.evaluate(() => performance.timeOrigin));
  } finally {
    await context.close();
  }
}

export interface PeerFigures {
  peerBottomBarMs: number;
  appTabBarMs: number;
  appFirstPictureMs: number;
  tabBarVsPeer: number;
  firstPictureVsPeer: number;
  /** Each run's figures, in order: [peer, app tab bar, app picture]. */
  runs: [number, number, number][];
}

export async function peerBench(shop: Shop, runs: number): Promise<PeerFigures> {
  if (!existsSync(join(PEER_DIR, 'index.html'))) throw new Error(`no peer at ${PEER_DIR} (BENCH_PEER names the folder of its built files)`);
  const peer = await servePeer(PEER_DIR);
  try {
    // Warms the servers' own caches, not the browser's.
    await appStart(shop);
    await peerStart(shop, peer.url);
    const all: [number, number, number][] = [];
    for (let i = 0; i < runs; i++) {
      const p = await peerStart(shop, peer.url);
      const a = await appStart(shop);
      all.push([round(p), round(a.tabs), round(a.picture)]);
    }
    const peerMs = median(all.map((r) => r[0]));
    const tabs = median(all.map((r) => r[1]));
    const picture = median(all.map((r) => r[2]));
    return {
      peerBottomBarMs: peerMs,
      appTabBarMs: tabs,
      appFirstPictureMs: picture,
      tabBarVsPeer: round(tabs / peerMs, 2),
      firstPictureVsPeer: round(picture / peerMs, 2),
      runs: all,
    };
  } finally {
    await new Promise((r) => peer.server.close(r));
  }
}
