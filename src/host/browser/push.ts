/**
 * Web Push for the browser host: the service worker's subscription, made with the server's key
 * once the shopper allows notifications and handed to the server under the member's id (the
 * alias). The worker shows each push and forwards it to the open app, which hands it to the pages.
 * The server's side is the app's (`PushServer`): the host only subscribes the browser.
 */
import type { PushMessage, PushServer } from '../types';
import type { BrowserEnv } from './env';

/** The mark of a push the service worker forwards to the app's windows (build/sw-template.js sends it). */
export const PUSH_FROM_WORKER = 'tovalo-push';

/** What of the browser push needs; the real one is the browser's own. */
export interface PushPlatform {
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'register' | 'ready' | 'addEventListener' | 'removeEventListener'>;
  notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
}

function browserPlatform(): PushPlatform {
  const pushable = typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  return {
    serviceWorker: pushable ? navigator.serviceWorker : undefined,
    notification: typeof Notification !== 'undefined' ? Notification : undefined,
  };
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function fromBase64Url(s: string): Uint8Array<ArrayBuffer> {
  const bin = atob(
    s
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(s.length / 4) * 4, '='),
  );
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function createWebPush(env: BrowserEnv, server: PushServer, platform: PushPlatform = browserPlatform()) {
  const { serviceWorker: sw, notification } = platform;
  // WeChat's browser takes a subscription but never delivers to it.
  const supported = !!sw && !!notification && !env.facts.inWeChat;

  /** The app's worker, registered here if the start has not done it yet; null where it cannot be. */
  let registering: Promise<ServiceWorkerRegistration | null> | null = null;
  function registration(): Promise<ServiceWorkerRegistration | null> {
    if (!supported || !sw) return Promise.resolve(null);
    registering ??= (async () => {
      try {
        if (!(await sw.getRegistration('/'))) await sw.register('/sw.js', { scope: '/' });
        // A subscription needs the worker active.
        return await sw.ready;
      } catch {
        registering = null;
        return null;
      }
    })();
    return registering;
  }

  /**
   * Notifications allowed already. The app asks the shopper itself (its permission questions), so
   * a bind made before the answer waits for it instead of asking a second time.
   */
  const allowed = () => notification?.permission === 'granted';
  let waitingAlias: string | null = null;

  async function subscription(reg: ServiceWorkerRegistration, key: Uint8Array<ArrayBuffer>): Promise<PushSubscription | null> {
    try {
      let sub = await reg.pushManager.getSubscription();
      // Made with another key (the shop's data folder was reset): the shop could not send to it.
      if (sub && !sameKey(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      return sub ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    } catch {
      // No push service for this browser (or it refused): the app goes on without push.
      return null;
    }
  }

  return {
    async pushInit(_o: { appKey: string; channel: string }): Promise<{ status: boolean }> {
      return { status: (await registration()) !== null };
    },

    async pushBindAlias(o: { alias: string }): Promise<{ status: boolean }> {
      if (!supported || !o.alias) return { status: false };
      if (!allowed()) {
        if (notification?.permission === 'default') waitingAlias = o.alias;
        return { status: false };
      }
      waitingAlias = null;
      const reg = await registration();
      if (!reg) return { status: false };
      const publicKey = await server.publicKey();
      if (!publicKey) return { status: false };
      const sub = await subscription(reg, fromBase64Url(publicKey));
      const json = sub?.toJSON();
      if (!json?.endpoint || !json.keys?.p256dh || !json.keys.auth) return { status: false };
      return { status: await server.subscribe({ alias: o.alias, endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth }) };
    },

    /** The shopper allowed notifications: a bind that waited for it goes ahead. */
    async allowedNow(): Promise<{ status: boolean }> {
      return waitingAlias ? this.pushBindAlias({ alias: waitingAlias }) : { status: false };
    },

    pushListen(fn: (m: PushMessage) => void): () => void {
      if (!sw) return () => undefined;
      const on = (e: Event) => {
        const d = (e as MessageEvent).data as { type?: unknown; content?: unknown; extra?: unknown } | null;
        if (!d || d.type !== PUSH_FROM_WORKER || typeof d.content !== 'string') return;
        const extra = d.extra && typeof d.extra === 'object' && !Array.isArray(d.extra) ? (d.extra as Record<string, unknown>) : undefined;
        fn(extra ? { content: d.content, extra } : { content: d.content });
      };
      sw.addEventListener('message', on);
      return () => sw.removeEventListener('message', on);
    },
  };
}
