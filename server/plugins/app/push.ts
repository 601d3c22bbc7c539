/**
 * Web Push: the shop's VAPID key pair, the browsers subscribed for each member, and sending to
 * them. The message is encrypted and signed by the `web-push` library; a subscription its push
 * service says is gone (404, 410) is dropped, so a browser that unsubscribed is not asked again.
 *
 * The shop's notices to a member (its system messages: paid, shipped, refunded, income) are pushed
 * too. They are written inside the transactions of the changes they tell of, so they are picked up
 * from the table once committed, never from a change that was rolled back.
 */
import fp from 'fastify-plugin';
import webpush from 'web-push';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createPublicKey } from 'node:crypto';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { all, one, run, sql, writes, type Database } from '../../db/query';
import type { Row } from '../../db/schema';
import type { Settings } from '../../lib/settings';
import { systemClock, type Clock } from '../external/clock';
import { groupBy } from '../../lib/group';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** What a push carries: the text shown, and the extras handed to the app with it. */
export interface PushContent {
  content: string;
  extra?: Record<string, unknown>;
}

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How a send went: delivered to the push service, removed as gone, or failed for now. */
export interface PushOutcome {
  sent: number;
  removed: number;
  failed: number;
}

/** A browser keeps a handful of subscriptions at most; a member past this many loses the oldest. */
const MAX_PER_MEMBER = 10;
/** How long a push service keeps an undelivered message: a day, then it is stale. */
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
/** Push services take 4 KB of ciphertext; the text and extras must stay well inside. */
export const PUSH_MAX_BYTES = 3000;
/** How often committed notices are looked for. */
const NOTICE_POLL_MS = 500;
/** Notices are short; a long one is cut in the push (the whole text is in the app's messages). */
const NOTICE_PUSH_CHARS = 300;

/**
 * The shop's key pair, made on the first start into `DATA_DIR/keys` and kept: every browser
 * subscribed with the public key, so a new pair would silence them all. Readable by the shop only.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'vapid.json');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    let keys: Partial<VapidKeys> = {};
    try {
      keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    } catch {
      // reported below, without the file's content
    }
    if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
      throw new Error(`${file} does not hold the shop's push keys: restore it, or delete it to make new ones (every browser then subscribes again)`);
    }
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keys = webpush.generateVAPIDKeys();
  // Written whole under another name first: a start cut short never leaves half a key.
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, JSON.stringify(keys), { mode: 0o600 });
  renameSync(part, file);
  return keys;
}

const b64url = /^[A-Za-z0-9_-]+={0,2}$/;

/** How the shop resolves a push service's name; a test puts names of its own in. */
export const pushNames = {
  lookup: (host: string): Promise<{ address: string; family: number }[]> => dnsLookup(host, { all: true, verbatim: true }),
};

/**
 * Addresses no push service on the internet has: this machine, private networks, link-local,
 * reserved and special ranges. Kept apart by family: a list holding IPv6 ranges would also match
 * IPv4 addresses as their mapped form.
 */
const NOT_PUBLIC_V4 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC_V4.addSubnet(net, bits, 'ipv4');
const NOT_PUBLIC_V6 = new BlockList();
for (const [net, bits] of [
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
] as const)
  NOT_PUBLIC_V6.addSubnet(net, bits, 'ipv6');

/** Whether an address is one a push service on the internet may have. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NOT_PUBLIC_V4.check(address, 'ipv4');
  if (family !== 6) return false;
  // Only the global unicast range is handed out on the internet: this rules out ::1, mapped and
  // compatible IPv4, unique-local, link-local and multicast addresses.
  const first = address.startsWith(':') ? 0 : parseInt(address.split(':')[0], 16);
  if ((first & 0xe000) !== 0x2000) return false;
  return !NOT_PUBLIC_V6.check(address, 'ipv6');
}

/** The name's addresses when every one of them is public; null when it resolves to none or to any other. */
async function publicAddresses(host: string): Promise<{ address: string; family: number }[] | null> {
  let found: { address: string; family: number }[];
  try {
    found = await pushNames.lookup(host);
  } catch {
    return null;
  }
  return found.length && found.every((a) => isPublicAddress(a.address)) ? found : null;
}

/**
 * The connection's name lookup for a push service: the name is resolved once, every address it
 * gives is checked, and the connection goes to a checked one, so a name that answers otherwise a
 * moment later (rebinding) still never reaches this network.
 */
const pinnedLookup: LookupFunction = (host, options, done) => {
  void publicAddresses(host).then((found) => {
    const cb = done as (err: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void;
    if (!found) {
      const err = Object.assign(new Error(`${host} resolves to an address the shop does not post to`), { code: 'EPUSHADDRESS' });
      return cb(err, '');
    }
    const wanted = options.family === 4 || options.family === 6 ? found.filter((a) => a.family === options.family) : found;
    if (!wanted.length) return cb(Object.assign(new Error(`${host} has no address of that family`), { code: 'ENOTFOUND' }), '');
    if (options.all) cb(null, wanted);
    else cb(null, wanted[0].address, wanted[0].family);
  });
};

/**
 * A subscription the browser could have given: a push service by name over https on its default
 * port (or a host the settings allow otherwise) and keys of the right shape.
 */
export function checkSubscription(s: Subscription, plainHosts: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return 'endpoint';
  }
  if (s.endpoint.length > 1024 || url.username || url.password) return 'endpoint';
  if (plainHosts.includes(url.hostname)) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'endpoint';
  } else if (url.protocol !== 'https:' || url.port !== '' || isIP(url.hostname.replace(/^\[|\]$/g, '')) || /(^|\.)localhost\.?$/i.test(url.hostname)) {
    // Push services are named hosts on the internet: the shop posts to no address of this network.
    return 'endpoint';
  }
  if (!b64url.test(s.auth) || Buffer.from(s.auth, 'base64url').length !== 16) return 'auth';
  const point = b64url.test(s.p256dh) ? Buffer.from(s.p256dh, 'base64url') : Buffer.alloc(0);
  if (point.length !== 65 || point[0] !== 4) return 'p256dh';
  try {
    // A point off the curve would only fail later, at every send.
    createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
  } catch {
    return 'p256dh';
  }
  return null;
}

/** `checkSubscription`, and the push service's name resolved: every address it has must be public. */
export async function checkSubscriptionTarget(s: Subscription, plainHosts: readonly string[]): Promise<string | null> {
  const bad = checkSubscription(s, plainHosts);
  if (bad) return bad;
  const host = new URL(s.endpoint).hostname;
  if (plainHosts.includes(host)) return null;
  return (await publicAddresses(host)) ? null : 'endpoint';
}

/** One POST to a push service: its HTTP status. A host the settings do not allow is reached only at a checked address. */
function post(endpoint: string, o: { method: string; headers: Record<string, string>; body?: Buffer }, plainHosts: readonly string[]): Promise<number> {
  const url = new URL(endpoint);
  const plain = plainHosts.includes(url.hostname);
  if (!plain && (url.protocol !== 'https:' || url.port !== '' || isIP(url.hostname.replace(/^\[|\]$/g, '')))) {
    return Promise.reject(new Error('not a push service the shop posts to'));
  }
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: o.method,
        headers: { ...o.headers, 'content-length': String(o.body?.length ?? 0) },
        lookup: plain ? undefined : pinnedLookup,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      },
      (res) => {
        // Only the status matters; a redirect is not followed.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

export function pushService(database: Database, settings: Settings, keys: VapidKeys, log: FastifyBaseLogger, clock: Clock = systemClock) {
  const vapidDetails = { subject: settings.pushContact, publicKey: keys.publicKey, privateKey: keys.privateKey };
  // Only the browsers still signed in as the member.
  const ofMember = (userId: number, now = clock.now()) =>
    all<Subscription>(
      database,
      sql`SELECT p.endpoint, p.p256dh, p.auth FROM push_subscriptions p JOIN sessions s ON s.token_hash = p.session_hash
          WHERE p.user_id = ${userId} AND s.user_id = p.user_id AND s.expires_at > ${now} ORDER BY p.id`,
    );
  const remove = (endpoint: string) => run(database, sql`DELETE FROM push_subscriptions WHERE endpoint = ${endpoint}`);

  const store = writes(database, async (tx, userId: number, sessionHash: string, s: Subscription, now: number): Promise<boolean> => {
    // One browser, one member: the browser's subscription follows whoever signs in on it.
    const moved = await run(
      tx,
      sql`INSERT INTO push_subscriptions (user_id, session_hash, endpoint, p256dh, auth, created_at, updated_at)
          VALUES (${userId}, ${sessionHash}, ${s.endpoint}, ${s.p256dh}, ${s.auth}, ${now}, ${now})
          ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash, p256dh = excluded.p256dh,
            auth = excluded.auth, updated_at = excluded.updated_at
          WHERE push_subscriptions.user_id = excluded.user_id
            OR (push_subscriptions.p256dh = excluded.p256dh AND push_subscriptions.auth = excluded.auth)`,
    );
    // Another member's browser moves only with its own keys, which only that browser holds: one who
    // learnt its address alone cannot take its notifications.
    if (!moved) return false;
    await run(
      tx,
      sql`DELETE FROM push_subscriptions WHERE user_id = ${userId} AND id NOT IN
            (SELECT id FROM push_subscriptions WHERE user_id = ${userId} ORDER BY updated_at DESC, id DESC LIMIT ${MAX_PER_MEMBER})`,
    );
    return true;
  });

  /** One message to one browser: the push service's HTTP status, or 0 when it could not be reached. */
  async function deliver(s: Subscription, payload: string): Promise<number> {
    const details = webpush.generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
      vapidDetails,
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    // The length is the body's own; fetch sets it.
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    try {
      return await post(details.endpoint, { method: details.method, headers, body: details.body ?? undefined }, settings.pushPlainHosts);
    } catch (err) {
      log.warn({ host: new URL(s.endpoint).host, err: err instanceof Error ? err.message : String(err) }, 'push service unreachable');
      return 0;
    }
  }

  return {
    publicKey: keys.publicKey,
    /**
     * Binds the browser's subscription to the member for as long as the session (its token's hash)
     * lasts; false when the endpoint is another member's and the keys are not its browser's.
     */
    subscribe(userId: number, sessionHash: string, s: Subscription, now = clock.now()): Promise<boolean> {
      return store(userId, sessionHash, s, now);
    },
    subscriptionsOf: ofMember,
    /**
     * Sends to every browser of the member. A push service that fails is counted, never thrown, so
     * a caller's own work is not undone by a push; only a message too large to send throws.
     */
    async send(userId: number, message: PushContent): Promise<PushOutcome> {
      const payload = JSON.stringify({ content: message.content, extra: message.extra ?? {} });
      if (Buffer.byteLength(payload) > PUSH_MAX_BYTES) throw new RangeError(`a push message holds at most ${PUSH_MAX_BYTES} bytes`);
      const outcome: PushOutcome = { sent: 0, removed: 0, failed: 0 };
      await Promise.all(
        (await ofMember(userId)).map(async (s) => {
          const status = await deliver(s, payload);
          if (status >= 200 && status < 300) outcome.sent++;
          else if (status === 404 || status === 410) {
            // Awaited first: `+= await` would add to the count as it was before the other sends.
            const removed = await remove(s.endpoint);
            outcome.removed += removed;
          } else {
            outcome.failed++;
            if (status) log.warn({ host: new URL(s.endpoint).host, status }, 'push service refused a message');
          }
        }),
      );
      return outcome;
    },
  };
}

export type PushService = ReturnType<typeof pushService>;

type NoticeRow = Pick<Row<'system_messages'>, 'id' | 'user_id' | 'title' | 'content'>;

/** Hands each system message written after the last one handed on to the member's browsers, once. */
export function noticeForwarder(database: Database, push: PushService, log: FastifyBaseLogger) {
  // The cursor moves before the sending: a notice is pushed at most once, even across a crash. It
  // moves only from where it was read, so of two shop processes only one takes the same notices.
  const take = writes(database, async (tx): Promise<NoticeRow[]> => {
    const cursor = await one<Pick<Row<'push_cursor'>, 'last_message_id'>>(tx, sql`SELECT last_message_id FROM push_cursor WHERE id = 1`);
    const last = cursor?.last_message_id ?? 0;
    const rows = await all<NoticeRow>(tx, sql`SELECT id, user_id, title, content FROM system_messages WHERE id > ${last} ORDER BY id LIMIT 100`);
    if (!rows.length) return rows;
    const moved = await run(tx, sql`UPDATE push_cursor SET last_message_id = ${rows[rows.length - 1].id} WHERE id = 1 AND last_message_id = ${last}`);
    return moved === 1 ? rows : [];
  });
  const hasBrowsers = async (userId: number) => (await push.subscriptionsOf(userId)).length > 0;

  let running: Promise<void> | null = null;
  async function drain(): Promise<void> {
    for (let rows = await take(); rows.length; rows = await take()) {
      // Members at once, each member's notices in the order they were written.
      const byMember = groupBy(rows, (r) => r.user_id);
      await Promise.all(
        [...byMember].map(async ([userId, notices]) => {
          if (!(await hasBrowsers(userId).catch(() => true))) return;
          for (const r of notices) {
            try {
              await push.send(userId, { content: Array.from(r.content).slice(0, NOTICE_PUSH_CHARS).join(''), extra: { title: r.title, messageId: r.id } });
            } catch (err) {
              log.warn({ messageId: r.id, err: err instanceof Error ? err.message : String(err) }, 'notice not pushed');
            }
          }
        }),
      );
    }
  }
  return {
    /** Pushes what was written since the last run; one run at a time. */
    run(): Promise<void> {
      running ??= drain()
        .catch((err: unknown) => log.error({ err }, 'pushing notices failed'))
        .finally(() => {
          running = null;
        });
      return running;
    },
    /** The run in progress, if any, finished. */
    idle(): Promise<void> {
      return running ?? Promise.resolve();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

export default fp(
  async (app) => {
    const push = pushService(app.database, app.settings, loadVapidKeys(app.settings.dataDir), app.log, app.clock);
    app.decorate('push', push);
    const notices = noticeForwarder(app.database, push, app.log);
    let timer: NodeJS.Timeout | null = null;
    let closing = false;
    const tick = () => {
      void notices.run().then(() => {
        if (!closing) timer = setTimeout(tick, NOTICE_POLL_MS).unref();
      });
    };
    app.addHook('onReady', async () => tick());
    app.addHook('onClose', async () => {
      closing = true;
      if (timer) clearTimeout(timer);
      await notices.idle();
    });
  },
  { name: 'push', dependencies: ['db', 'settings', 'clock'] },
);
