/**
 * Server settings: environment first, then defaults. Secrets shared with the client
 * (the upload salt) and the demo shop's rules live here, never in code paths.
 */
import { resolve } from 'node:path';
import type { S3Settings } from './storage';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` keeps the shop's state in PostgreSQL (several shop processes can share it); empty: SQLite in `dataDir`. */
  databaseUrl: string;
  /** Connections one shop process holds open to PostgreSQL at most. */
  dbPoolSize: number;
  /** Where pictures and uploads are kept: under `dataDir` (which several processes may share), or in an S3-compatible bucket. */
  storage: { kind: 'folder' } | ({ kind: 's3' } & S3Settings);
  /** Where the built client is. */
  distDir: string;
  /** Six lower-case letters shared with the client for the upload signature. */
  uploadSalt: string;
  /** How far an upload's timestamp may lie from the server's clock. */
  uploadWindowMs: number;
  /** Largest picture accepted by an upload, in bytes. */
  uploadMaxBytes: number;
  /** Routes for tests and for walking the demo by hand (`/demo/...`, `/dev/sms`): demo mode. */
  demoRoutes: boolean;
  /** Why demo mode is on or off, for the line the server prints at start. */
  demoReason: string;
  /** Proxies whose forwarded headers (client address, https) are believed: none, any, or these addresses. */
  trustProxy: boolean | string[];
  /** Time limits of a request: its headers, the whole request with its body, an idle keep-alive connection, any idle socket. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  /** Requests one keep-alive connection may carry before it is closed (0: no limit). */
  requestsPerConnection: number;
  /** Open connections one remote address may hold at once. */
  connectionsPerClient: number;
  /** How long a write waits for a database lock another process holds before it is refused. */
  dbBusyMs: number;
  /** Throttles, each as `count/seconds`: what one client, one member or the whole shop may do in that time. */
  limits: Limits;
  /** Public address of the shop, for links the server writes (share-download, QR codes); empty = the request's own. */
  publicHost: string;
  /**
   * The back office's first owner: a start that finds no operator makes one of this name, its
   * one-time password in `keys/first-owner.txt`. Empty: the first owner comes from `npm run operator`.
   */
  adminOwner: string;
  /** The API host the client is told to use; empty = same origin. */
  clientApiHost: string;
  logLevel: string;
  /** Other sites whose pages may send to the API (a client served from elsewhere). */
  allowedOrigins: string[];
  /** The contact the shop names to push services in its VAPID claims (a mailto: or https: address). */
  pushContact: string;
  /** Push service hosts reached over plain http (a push service on this machine); every other must be https. */
  pushPlainHosts: string[];
  /**
   * The payment and WeChat platforms' addresses; empty = the demo's simulated providers on this
   * server. WeChat Pay's H5 cashier, Alipay's gateway, WeChat's authorisation page and its API.
   */
  wxpayCashier: string;
  alipayGateway: string;
  wechatOpen: string;
  wechatApi: string;
}

export interface Limit {
  count: number;
  windowMs: number;
}

export interface Limits {
  /** Sign-in, registration, binding and password reset tries per client. */
  signIn: Limit;
  /** SMS codes per client, and for the whole shop. */
  smsClient: Limit;
  smsShop: Limit;
  /** Writes per member. */
  chat: Limit;
  forum: Limit;
  feedback: Limit;
}

/** `count/seconds`; anything else keeps the default. */
function limit(text: string | undefined, fallback: Limit): Limit {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text ?? '');
  return m && Number(m[2]) > 0 ? { count: Number(m[1]), windowMs: Number(m[2]) * 1000 } : fallback;
}

const perMinute = (count: number): Limit => ({ count, windowMs: 60_000 });
const perHour = (count: number): Limit => ({ count, windowMs: 3_600_000 });

/** Loopback only: the machine's own browser reaches the server, nobody else. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::ffff:127.0.0.1';
}

function demoMode(env: NodeJS.ProcessEnv, host: string): { on: boolean; reason: string } {
  const flag = env.TOVALO_DEMO_ROUTES;
  if (flag === '0') return { on: false, reason: 'TOVALO_DEMO_ROUTES=0' };
  if (flag === '1') return { on: true, reason: 'TOVALO_DEMO_ROUTES=1' };
  return isLoopback(host) ? { on: true, reason: `${host} is a loopback address` } : { on: false, reason: `${host} is not a loopback address; TOVALO_DEMO_ROUTES=1 turns them on` };
}

function trustProxy(text: string | undefined): Settings['trustProxy'] {
  const t = (text ?? '').trim();
  if (!t || t === '0' || t === 'false') return false;
  if (t === '1' || t === 'true') return true;
  return t.split(',').map((s) => s.trim()).filter(Boolean);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = overrides.host ?? (env.HOST || '127.0.0.1');
  const demo = demoMode(env, host);
  const ms = (name: string, fallback: number) => (env[name] !== undefined && env[name] !== '' && Number(env[name]) >= 0 ? Number(env[name]) : fallback);
  return {
    port: Number(env.PORT) || 8080,
    host,
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: (env.DATABASE_URL || '').trim(),
    dbPoolSize: Number(env.TOVALO_DB_POOL) || 10,
    storage: env.TOVALO_S3_BUCKET
      ? {
          kind: 's3',
          bucket: env.TOVALO_S3_BUCKET,
          prefix: (env.TOVALO_S3_PREFIX || '').replace(/^\/+/, ''),
          endpoint: env.TOVALO_S3_ENDPOINT || '',
          region: env.TOVALO_S3_REGION || 'us-east-1',
          accessKeyId: env.TOVALO_S3_ACCESS_KEY || '',
          secretAccessKey: env.TOVALO_S3_SECRET_KEY || '',
        }
      : { kind: 'folder' },
    distDir: resolve(env.DIST_DIR || 'dist'),
    uploadSalt: env.TOVALO_UPLOAD_SALT || 'tovalo',
    uploadWindowMs: Number(env.TOVALO_UPLOAD_WINDOW_MS) || 5 * 60 * 1000,
    uploadMaxBytes: Number(env.TOVALO_UPLOAD_MAX_BYTES) || 5 * 1024 * 1024,
    demoRoutes: demo.on,
    demoReason: demo.reason,
    trustProxy: trustProxy(env.TOVALO_TRUST_PROXY),
    headersTimeoutMs: ms('TOVALO_HEADERS_TIMEOUT_MS', 10_000),
    // A 5 MB picture over a slow phone line takes about half a minute.
    requestTimeoutMs: ms('TOVALO_REQUEST_TIMEOUT_MS', 60_000),
    keepAliveTimeoutMs: ms('TOVALO_KEEP_ALIVE_TIMEOUT_MS', 5_000),
    idleTimeoutMs: ms('TOVALO_IDLE_TIMEOUT_MS', 30_000),
    // Off by default: a client that keeps sending on a connection past the count gets 503s, not a new connection.
    requestsPerConnection: ms('TOVALO_REQUESTS_PER_CONNECTION', 0),
    connectionsPerClient: ms('TOVALO_CONNECTIONS_PER_CLIENT', 256),
    dbBusyMs: ms('TOVALO_DB_BUSY_MS', 0),
    limits: {
      signIn: limit(env.TOVALO_LIMIT_SIGN_IN, { count: 30, windowMs: 10 * 60_000 }),
      smsClient: limit(env.TOVALO_LIMIT_SMS_CLIENT, perHour(20)),
      smsShop: limit(env.TOVALO_LIMIT_SMS_SHOP, perHour(1000)),
      chat: limit(env.TOVALO_LIMIT_CHAT, perMinute(30)),
      forum: limit(env.TOVALO_LIMIT_FORUM, perMinute(10)),
      feedback: limit(env.TOVALO_LIMIT_FEEDBACK, perHour(10)),
    },
    publicHost: env.TOVALO_PUBLIC_HOST || '',
    adminOwner: (env.TOVALO_ADMIN_OWNER ?? '').trim(),
    clientApiHost: env.TOVALO_API_HOST || '',
    logLevel: env.LOG_LEVEL || 'warn',
    allowedOrigins: (env.TOVALO_ALLOWED_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    pushContact: env.TOVALO_PUSH_CONTACT || 'mailto:shop@tovalo.example',
    pushPlainHosts: (env.TOVALO_PUSH_PLAIN_HOSTS || '').split(',').map((s) => s.trim()).filter(Boolean),
    wxpayCashier: env.TOVALO_WXPAY_CASHIER || '',
    alipayGateway: env.TOVALO_ALIPAY_GATEWAY || '',
    wechatOpen: env.TOVALO_WECHAT_OPEN || '',
    wechatApi: env.TOVALO_WECHAT_API || '',
    ...overrides,
  };
}
