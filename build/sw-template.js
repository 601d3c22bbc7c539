/* Tovalo's service worker: the app's own files from the cache, the shop's data always from the network. */
const VERSION = '__VERSION__';
const FILES = __FILES__;
const APP = `tovalo-app-${VERSION}`;
const PICS = 'tovalo-pics';
const START = 'tovalo-start';
/** Pictures kept for browsing offline: the newest this many, so a long browse cannot fill the phone. */
const PICS_MAX = 400;
/**
 * The shop's public replies a start shows first (the home page's slides): answered at once with
 * the last copy, and asked for again for the next start. Nothing of a member is kept.
 */
const START_READS = ['/index.php/App/Index/index_ad', '/index.php/App/Index/index_ad2'];

self.addEventListener('install', (event) => {
  // Where the browser can route by itself, the hashed files come from this version's cache without
  // waking this worker: each window and frame loads them anew, and the worker would answer each.
  if (event.addRoutes && typeof URLPattern === 'function') {
    event.waitUntil(
      event.addRoutes([{ condition: { urlPattern: new URLPattern({ pathname: '/assets/*' }) }, source: { cacheName: APP } }]).catch(() => undefined),
    );
  }
  // The operator's settings too: the shell waits for them at every start.
  event.waitUntil(
    caches.open(APP).then((c) => c.addAll([...new Set(['/', '/sim/', '/shop.json', ...FILES.filter((f) => !f.endsWith('index.html')).map((f) => `/${f}`)])])),
  );
});

self.addEventListener('activate', (event) => {
  // A new version takes over only once no page of the old one is open, so one start never mixes two builds.
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('tovalo-app-') && k !== APP).map((k) => caches.delete(k)))));
});

async function fromCache(event, cacheName, ignoreSearch, max = Infinity) {
  const request = event.request;
  const cache = await caches.open(cacheName);
  // A document's copy is kept under its path: matched as such, rather than by a search of the cache.
  const hit = ignoreSearch ? (await cache.match(new URL(request.url).pathname)) || (await cache.match(request, { ignoreSearch })) : await cache.match(request);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok && res.type === 'basic') event.waitUntil(cache.put(request, res.clone()).then(() => trim(cache, max)));
  return res;
}

/** Drops the oldest entries past `max` (a cache lists its entries in the order they were put). */
async function trim(cache, max) {
  if (max === Infinity) return;
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - max)).map((k) => cache.delete(k)));
}

async function lastCopy(event) {
  const req = event.request;
  // A POST has no cache entry of its own: its address and form stand for it.
  const key = new Request(`${req.url}?form=${encodeURIComponent(await req.clone().text())}`);
  const cache = await caches.open(START);
  const hit = await cache.match(key);
  const fresh = fetch(req).then((res) => {
    if (res.ok) {
      const copy = res.clone();
      event.waitUntil(cache.put(key, copy));
    }
    return res;
  });
  if (!hit) return fresh;
  event.waitUntil(
    fresh.then(
      () => undefined,
      () => undefined,
    ),
  );
  return hit;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  // POST from the pages, GET as the shell documents preload them: the same reply.
  if ((req.method === 'POST' || req.method === 'GET') && START_READS.includes(path)) {
    event.respondWith(lastCopy(event));
    return;
  }
  if (req.method !== 'GET') return;
  if (path.startsWith('/index.php/') || path.startsWith('/demo/') || path.startsWith('/dev/')) return;
  if (path === '/shop.json') {
    // The shop's configuration: the last copy seen at once (the start waits for it), the
    // network's answer kept for the next start.
    const fresh = fetch(req).then((res) => {
      if (res.ok) {
        const copy = res.clone();
        event.waitUntil(caches.open(APP).then((c) => c.put(req, copy)));
      }
      return res;
    });
    event.respondWith(
      caches
        .open(APP)
        .then((c) => c.match(req))
        .then((hit) => hit || fresh),
    );
    event.waitUntil(
      fresh.then(
        () => undefined,
        () => undefined,
      ),
    );
    return;
  }
  const documents = path === '/' || path === '/sim/' || path.endsWith('.html');
  if (documents || path.startsWith('/assets/') || path.startsWith('/icons/') || path === '/manifest.webmanifest') {
    // The documents carry their page in the query; one cached copy serves them all.
    event.respondWith(fromCache(event, APP, documents));
    return;
  }
  if (path.startsWith('/pics/') || path.startsWith('/uploads/')) event.respondWith(fromCache(event, PICS, false, PICS_MAX));
});

/** The app's own windows (the browser host's document), not the page frames inside them. */
async function appWindows() {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => c.frameType !== 'nested' && new URL(c.url).origin === self.location.origin);
}

/** What the shop sends: `{ content, extra }` as JSON; a bare text is the content alone. */
function pushOf(event) {
  if (!event.data) return { content: '', extra: {} };
  let text = '';
  try {
    text = event.data.text();
    const m = JSON.parse(text);
    if (m && typeof m === 'object' && typeof m.content === 'string') {
      return { content: m.content, extra: m.extra && typeof m.extra === 'object' && !Array.isArray(m.extra) ? m.extra : {} };
    }
  } catch {
    // not JSON: the text itself
  }
  return { content: text, extra: {} };
}

/** The shop's name and icon for a notification, from the configuration the app last read. */
async function shopOf() {
  const fallback = { name: 'Tovalo', icon: '/icons/icon-192.png' };
  try {
    const res = (await caches.match('/shop.json')) || (await fetch('/shop.json'));
    const shop = await res.json();
    const icon = typeof shop?.icons?.icon192 === 'string' ? shop.icons.icon192 : '';
    return {
      name: typeof shop?.name === 'string' && shop.name ? shop.name : fallback.name,
      icon: icon ? (/^(?:[a-z]+:|\/)/i.test(icon) ? icon : `/${icon}`) : fallback.icon,
    };
  } catch {
    return fallback;
  }
}

self.addEventListener('push', (event) => {
  const m = pushOf(event);
  event.waitUntil(
    Promise.all([
      // Every push is shown: a browser withdraws the subscription of a site that pushes silently.
      shopOf().then((shop) => self.registration.showNotification(shop.name, { body: m.content, data: m.extra, icon: shop.icon })),
      // An open app refreshes what the push is about (src/host/browser/push.ts reads this).
      appWindows().then((list) => list.forEach((c) => c.postMessage({ type: 'tovalo-push', content: m.content, extra: m.extra }))),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    appWindows().then((list) => {
      const app = list.find((c) => new URL(c.url).pathname === '/') ?? list.find((c) => !new URL(c.url).pathname.startsWith('/sim/'));
      if (app) return app.focus();
      return self.clients.openWindow('/');
    }),
  );
});
