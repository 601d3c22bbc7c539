import { describe, expect, test } from 'vitest';
import type { PushMessage } from '../types';
import type { BrowserEnv } from './env';
import { PUSH_FROM_WORKER, createWebPush, type PushPlatform } from './push';

const SHOP_KEY = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');

/** A browser's push: its worker registration, the permission, the push service, the shop. */
class FakeBrowser {
  permission: NotificationPermission = 'default';
  /** What the shopper answers when asked. */
  answer: NotificationPermission = 'granted';
  asked = 0;
  registered = false;
  registerFails = false;
  pushServiceFails = false;
  /** The browser's subscription, with the key it was made with. */
  sub: { endpoint: string; key: Uint8Array } | null = null;
  unsubscribed: string[] = [];
  subscribeCalls: PushSubscriptionOptionsInit[] = [];
  posted: { url: string; form: Record<string, string> }[] = [];
  subscribeReply: unknown = { status: 1 };
  private listeners = new Set<(e: Event) => void>();
  private seq = 0;

  registration(): ServiceWorkerRegistration {
    const pushManager = {
      getSubscription: async () => (this.sub ? this.subscription(this.sub) : null),
      subscribe: async (o: PushSubscriptionOptionsInit) => {
        this.subscribeCalls.push(o);
        if (this.pushServiceFails) throw new DOMException('Registration failed - push service error', 'AbortError');
        this.sub = { endpoint: `https://push.example/send/${++this.seq}`, key: new Uint8Array(o.applicationServerKey as Uint8Array) };
        return this.subscription(this.sub);
      },
    };
    return { pushManager } as unknown as ServiceWorkerRegistration;
  }

  subscription(s: { endpoint: string; key: Uint8Array }): PushSubscription {
    return {
      endpoint: s.endpoint,
      options: { applicationServerKey: s.key.buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: 'BROWSER-KEY', auth: 'BROWSER-AUTH' } }),
      unsubscribe: async () => {
        this.unsubscribed.push(s.endpoint);
        this.sub = null;
        return true;
      },
    } as unknown as PushSubscription;
  }

  /** The service worker posts to the window. */
  fromWorker(data: unknown): void {
    for (const fn of this.listeners) fn({ data } as MessageEvent);
  }

  platform(): PushPlatform {
    const serviceWorker = {
      getRegistration: async () => (this.registered ? this.registration() : undefined),
      register: async () => {
        if (this.registerFails) throw new TypeError('no /sw.js');
        this.registered = true;
        return this.registration();
      },
      ready: Promise.resolve(this.registration()),
      addEventListener: (_t: string, fn: (e: Event) => void) => this.listeners.add(fn),
      removeEventListener: (_t: string, fn: (e: Event) => void) => this.listeners.delete(fn),
    };
    const notification = {
      requestPermission: async () => {
        this.asked++;
        this.permission = this.answer;
        return this.answer;
      },
    };
    Object.defineProperty(notification, 'permission', { get: () => this.permission });
    return {
      serviceWorker: serviceWorker as unknown as PushPlatform['serviceWorker'],
      notification: notification as PushPlatform['notification'],
      fetch: async (url, init) => {
        const form = Object.fromEntries(new URLSearchParams(init?.body as URLSearchParams));
        this.posted.push({ url: String(url), form });
        const reply = String(url).endsWith('User/push_key') ? { status: 1, data: { publicKey: b64url(SHOP_KEY) } } : this.subscribeReply;
        return new Response(JSON.stringify(reply), { status: 200 });
      },
    };
  }
}

const env = (inWeChat = false) => ({ facts: { systemType: 'android', inWeChat } }) as BrowserEnv;
const INIT = { appKey: 'k', channel: 'c' };

describe('the browser host’s push', () => {
  test('a bind before the shopper allowed notifications waits for the app’s own question, then subscribes with the shop’s key under the member', async () => {
    const b = new FakeBrowser();
    const push = createWebPush(env(), b.platform());
    expect(await push.pushInit(INIT)).toEqual({ status: true });
    expect(b.registered).toBe(true);
    // Push never asks by itself: the app's permission questions do.
    expect(await push.pushBindAlias({ alias: '7' })).toEqual({ status: false });
    expect([b.asked, b.subscribeCalls.length, b.posted.length]).toEqual([0, 0, 0]);
    b.permission = 'granted';
    expect(await push.allowedNow()).toEqual({ status: true });
    expect(b.subscribeCalls).toHaveLength(1);
    expect(b.subscribeCalls[0].userVisibleOnly).toBe(true);
    expect([...(b.subscribeCalls[0].applicationServerKey as Uint8Array)]).toEqual([...SHOP_KEY]);
    expect(b.posted.map((p) => p.url.replace(/^.*index\.php\/App\//, ''))).toEqual(['User/push_key', 'User/push_subscribe']);
    expect(b.posted[1].form).toEqual({ userId: '7', endpoint: 'https://push.example/send/1', p256dh: 'BROWSER-KEY', auth: 'BROWSER-AUTH' });

    // The next start keeps the subscription and asks nothing.
    expect(await push.pushBindAlias({ alias: '7' })).toEqual({ status: true });
    expect([b.asked, b.subscribeCalls.length, b.unsubscribed]).toEqual([0, 1, []]);
    // Nothing waits any more.
    expect(await push.allowedNow()).toEqual({ status: false });
    expect(b.subscribeCalls).toHaveLength(1);
  });

  test('a subscription made with another key is replaced (the shop made new keys)', async () => {
    const b = new FakeBrowser();
    b.permission = 'granted';
    b.registered = true;
    b.sub = { endpoint: 'https://push.example/send/old', key: new Uint8Array(65).fill(9) };
    expect(await createWebPush(env(), b.platform()).pushBindAlias({ alias: '7' })).toEqual({ status: true });
    expect(b.unsubscribed).toEqual(['https://push.example/send/old']);
    expect(b.posted[1].form.endpoint).toBe('https://push.example/send/1');
  });

  test.each([
    ['the shopper refused notifications', (b: FakeBrowser) => (b.permission = 'denied')],
    ['the shopper has not answered yet', (b: FakeBrowser) => (b.permission = 'default')],
    ['the browser has no push service', (b: FakeBrowser) => (b.pushServiceFails = true)],
    ['the worker cannot be registered', (b: FakeBrowser) => (b.registerFails = true)],
    ['the shop refuses the subscription', (b: FakeBrowser) => (b.subscribeReply = { status: 0, info: '推送订阅无效' })],
  ])('when %s, binding resolves with a false status', async (_what, arrange) => {
    const b = new FakeBrowser();
    b.permission = 'granted';
    arrange(b);
    expect(await createWebPush(env(), b.platform()).pushBindAlias({ alias: '7' })).toEqual({ status: false });
    expect(b.asked).toBe(0);
    if (b.permission !== 'granted') expect(b.subscribeCalls).toEqual([]);
  });

  test('where the browser cannot push (WeChat, no service worker), nothing is asked or registered', async () => {
    const wechat = new FakeBrowser();
    const push = createWebPush(env(true), wechat.platform());
    expect(await push.pushInit(INIT)).toEqual({ status: false });
    expect(await push.pushBindAlias({ alias: '7' })).toEqual({ status: false });
    expect([wechat.asked, wechat.registered, wechat.posted]).toEqual([0, false, []]);

    const bare = createWebPush(env(), { fetch: () => Promise.reject(new Error('unused')) });
    expect(await bare.pushInit(INIT)).toEqual({ status: false });
    expect(await bare.pushBindAlias({ alias: '7' })).toEqual({ status: false });
  });

  test('the shop out of reach fails the binding with a network error', async () => {
    const b = new FakeBrowser();
    b.permission = 'granted';
    const platform = { ...b.platform(), fetch: () => Promise.reject(new TypeError('Failed to fetch')) };
    await expect(createWebPush(env(), platform).pushBindAlias({ alias: '7' })).rejects.toMatchObject({ code: 'NETWORK' });
  });

  test('pushes the worker forwards reach the listener until it is removed; other messages do not', () => {
    const b = new FakeBrowser();
    const got: PushMessage[] = [];
    const stop = createWebPush(env(), b.platform()).pushListen((m) => got.push(m));
    b.fromWorker({ type: PUSH_FROM_WORKER, content: '订单已发货', extra: { orderId: 3 } });
    b.fromWorker({ type: PUSH_FROM_WORKER, content: '你好', extra: [1] });
    b.fromWorker({ type: 'cache-updated', content: 'x' });
    b.fromWorker({ type: PUSH_FROM_WORKER, content: 5 });
    b.fromWorker(null);
    stop();
    b.fromWorker({ type: PUSH_FROM_WORKER, content: 'after' });
    expect(got).toEqual([{ content: '订单已发货', extra: { orderId: 3 } }, { content: '你好' }]);
  });
});
