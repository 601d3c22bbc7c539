/*
 * Drives createWebPush against a browser and a shop held in memory, so a bind can be followed from
 * permission to stored subscription without a network. FakeBrowser keeps the state; platform() and
 * server() hand out objects that read and change it, so a test may alter a field between two calls
 * and the next call sees it. A bind then runs through permission, worker registration, the shop's
 * key, the browser's subscription and the shop's answer, leaving its traces in the recording
 * arrays. Tests build their own FakeBrowser, so nothing carries over between them.
 */
import { describe, expect, test } from 'vitest';
import { HostError, type PushMessage } from '../types';
import type { BrowserEnv } from './env';
import { PUSH_FROM_WORKER, createWebPush, type PushPlatform } from './push';
import type { PushServer, WebPushSubscription } from '../types';

/**
 * Byte 0 is 4 and each later byte equals its index, so a decode that shifts, drops or reorders
 * bytes shows up when the arrays are compared.
 */
const SHOP_KEY = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
/**
 * Buffer leaves off the padding here: 65 bytes become 87 characters, which push.ts has to pad to
 * 88 before atob.
 */
const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');

/** A browser's push: its worker registration, the permission, the push service; and the shop's side. */
class FakeBrowser {
  /**
   * Tests set this directly to play the app's own permission question; only requestPermission
   * counts as push asking.
   */
  permission: NotificationPermission = 'default';
  /** What the shopper answers when asked. */
  answer: NotificationPermission = 'granted';
  asked = 0;
  /**
   * Set by register and read by getRegistration; a test that starts with true skips the register
   * call.
   */
  registered = false;
  registerFails = false;
  pushServiceFails = false;
  /** The browser's subscription, with the key it was made with. */
  sub: { endpoint: string; key: Uint8Array } | null = null;
  unsubscribed: string[] = [];
  subscribeCalls: PushSubscriptionOptionsInit[] = [];
  /** What the host asked of the shop's side, in order. */
  asks: string[] = [];
  bound: WebPushSubscription[] = [];
  /** The shop's key, or none. */
  shopKey: string | null = b64url(SHOP_KEY);
  /** Whether the shop takes the subscription. */
  takes = true;
  private listeners = new Set<(e: Event) => void>();
  /**
   * Raised before use, so the first subscription ends in /1 and a replacement can be told from
   * what it replaced.
   */
  private seq = 0;

  /**
   * A new object on each call, but the subscription lives on the FakeBrowser, so separate
   * registrations agree on it.
   */
  registration(): ServiceWorkerRegistration {
    const pushManager = {
      getSubscription: async () => (this.sub ? this.subscription(this.sub) : null),
      subscribe: async (o: PushSubscriptionOptionsInit) => {
        // Recorded before the failure below, so a refused attempt counts as a call too.
        this.subscribeCalls.push(o);
        if (this.pushServiceFails) throw new DOMException('Registration failed - push service error', 'AbortError');
        // The copy gets a buffer of exactly the key's length. sameKey compares byteLength first,
        // so a view into a larger buffer would look like another key.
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
        // Without this, a later getSubscription would still hand back the subscription just given
        // up.
        this.sub = null;
        return true;
      },
    } as unknown as PushSubscription;
  }

  /** The service worker posts to the window. */
  fromWorker(data: unknown): void {
    for (const fn of this.listeners) fn({ data } as MessageEvent);
  }

  /**
   * `ready` is resolved from the start, registered or not, so a bind cannot hang on it;
   * `registered` is what tells whether register ran.
   */
  platform(): PushPlatform {
    const serviceWorker = {
      getRegistration: async () => (this.registered ? this.registration() : undefined),
      register: async () => {
        // registration() in push.ts catches this and resolves null, which a bind turns into a
        // false status.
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
    // A getter, because tests change the permission after createWebPush has taken this object; a
    // copied value would stay at 'default'.
    Object.defineProperty(notification, 'permission', { get: () => this.permission });
    return {
      serviceWorker: serviceWorker as unknown as PushPlatform['serviceWorker'],
      notification: notification as PushPlatform['notification'],
    };
  }

  /** The shop's side, as the app hands it to the host. */
  server(): PushServer {
    return {
      publicKey: async () => {
        this.asks.push('publicKey');
        return this.shopKey;
      },
      subscribe: async (sub) => {
        this.asks.push('subscribe');
        // Kept even when the shop then answers false, so `bound` lists what was offered, not what
        // was accepted.
        this.bound.push(sub);
        return this.takes;
      },
    };
  }
}

/**
 * Only the facts are filled in: createWebPush reads nothing else of the environment.
 */
const env = (inWeChat = false) => ({ facts: { systemType: 'android', inWeChat } }) as BrowserEnv;
const INIT = { appKey: 'k', channel: 'c' };

describe('the browser host’s push', () => {
  test('a bind before the shopper allowed notifications waits for the app’s own question, then subscribes with the shop’s key under the member', async () => {
    const b = new FakeBrowser();
    const push = createWebPush(env(), b.server(), b.platform());
    expect(await push.pushInit(INIT)).toEqual({ status: true });
    expect(b.registered).toBe(true);
    // Push never asks by itself: the app's permission questions do.
    expect(await push.pushBindAlias({ alias: '7' })).toEqual({ status: false });
    // The permission check comes before the key is fetched, so a bind that has to wait leaves all
    // three counts at zero; only the alias is remembered.
    expect([b.asked, b.subscribeCalls.length, b.asks.length]).toEqual([0, 0, 0]);
    b.permission = 'granted';
    expect(await push.allowedNow()).toEqual({ status: true });
    expect(b.subscribeCalls).toHaveLength(1);
    expect(b.subscribeCalls[0].userVisibleOnly).toBe(true);
    // Compared as plain arrays, which checks the whole trip from base64url text back to the same
    // 65 bytes.
    expect([...(b.subscribeCalls[0].applicationServerKey as Uint8Array)]).toEqual([...SHOP_KEY]);
    expect(b.asks).toEqual(['publicKey', 'subscribe']);
    expect(b.bound).toEqual([{ alias: '7', endpoint: 'https://push.example/send/1', p256dh: 'BROWSER-KEY', auth: 'BROWSER-AUTH' }]);

    // The next start keeps the subscription and asks nothing.
    expect(await push.pushBindAlias({ alias: '7' })).toEqual({ status: true });
    // The second bind finds a subscription with the same key and reuses it. The shop is still
    // asked for its key and given the subscription again; it is the browser that is not subscribed
    // twice.
    expect([b.asked, b.subscribeCalls.length, b.unsubscribed]).toEqual([0, 1, []]);
    // Nothing waits any more.
    expect(await push.allowedNow()).toEqual({ status: false });
    expect(b.subscribeCalls).toHaveLength(1);
  });

  test('a subscription made with another key is replaced (the shop made new keys)', async () => {
    const b = new FakeBrowser();
    b.permission = 'granted';
    b.registered = true;
    // As long as the shop's key, so the lengths match and it is the byte comparison that has to
    // tell them apart.
    b.sub = { endpoint: 'https://push.example/send/old', key: new Uint8Array(65).fill(9) };
    expect(await createWebPush(env(), b.server(), b.platform()).pushBindAlias({ alias: '7' })).toEqual({ status: true });
    expect(b.unsubscribed).toEqual(['https://push.example/send/old']);
    expect(b.bound[0].endpoint).toBe('https://push.example/send/1');
  });

  test.each([
    ['the shopper refused notifications', (b: FakeBrowser) => (b.permission = 'denied')],
    ['the shopper has not answered yet', (b: FakeBrowser) => (b.permission = 'default')],
    ['the browser has no push service', (b: FakeBrowser) => (b.pushServiceFails = true)],
    ['the worker cannot be registered', (b: FakeBrowser) => (b.registerFails = true)],
    ['the shop has no key to give', (b: FakeBrowser) => (b.shopKey = null)],
    ['the shop refuses the subscription', (b: FakeBrowser) => (b.takes = false)],
  ])('when %s, binding resolves with a false status', async (_what, arrange) => {
    const b = new FakeBrowser();
    b.permission = 'granted';
    // Runs after the permission is granted, so each row spoils one thing in a bind that would
    // otherwise succeed, and the first two rows can take the permission back.
    arrange(b);
    expect(await createWebPush(env(), b.server(), b.platform()).pushBindAlias({ alias: '7' })).toEqual({ status: false });
    expect(b.asked).toBe(0);
    // Limited to the permission rows: with a failing push service or a shop that refuses, one
    // subscribe call has rightly been made.
    if (b.permission !== 'granted') expect(b.subscribeCalls).toEqual([]);
  });

  test('where the browser cannot push (WeChat, no service worker), nothing is asked or registered', async () => {
    const wechat = new FakeBrowser();
    const push = createWebPush(env(true), wechat.server(), wechat.platform());
    expect(await push.pushInit(INIT)).toEqual({ status: false });
    expect(await push.pushBindAlias({ alias: '7' })).toEqual({ status: false });
    expect([wechat.asked, wechat.registered, wechat.asks]).toEqual([0, false, []]);

    // Both methods reject, so a bind that reached the shop would fail the test with an error
    // instead of resolving false.
    const unused: PushServer = { publicKey: () => Promise.reject(new Error('unused')), subscribe: () => Promise.reject(new Error('unused')) };
    const bare = createWebPush(env(), unused, {});
    expect(await bare.pushInit(INIT)).toEqual({ status: false });
    expect(await bare.pushBindAlias({ alias: '7' })).toEqual({ status: false });
  });

  test('the shop out of reach fails the binding with the network error', async () => {
    const b = new FakeBrowser();
    b.permission = 'granted';
    // Only the browser's own subscribe steps are caught in push.ts. A rejected key request passes
    // through, so the caller can tell a lost network from a plain refusal.
    const server = { ...b.server(), publicKey: () => Promise.reject(new HostError('NETWORK', 'Failed to fetch')) };
    await expect(createWebPush(env(), server, b.platform()).pushBindAlias({ alias: '7' })).rejects.toMatchObject({ code: 'NETWORK' });
  });

  test('pushes the worker forwards reach the listener until it is removed; other messages do not', () => {
    const b = new FakeBrowser();
    const got: PushMessage[] = [];
    const stop = createWebPush(env(), b.server(), b.platform()).pushListen((m) => got.push(m));
    b.fromWorker({ type: PUSH_FROM_WORKER, content: '订单已发货', extra: { orderId: 3 } });
    // An array is not taken as extra, but the message still arrives, with its content alone.
    b.fromWorker({ type: PUSH_FROM_WORKER, content: '你好', extra: [1] });
    b.fromWorker({ type: 'cache-updated', content: 'x' });
    b.fromWorker({ type: PUSH_FROM_WORKER, content: 5 });
    b.fromWorker(null);
    stop();
    b.fromWorker({ type: PUSH_FROM_WORKER, content: 'after' });
    // Two of the six messages get through: the others have a foreign type, a numeric content, no
    // data at all, or come after stop().
    expect(got).toEqual([{ content: '订单已发货', extra: { orderId: 3 } }, { content: '你好' }]);
  });
});
