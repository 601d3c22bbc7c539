/**
 * Server settings: one typed table of every environment setting (its kind, default and meaning),
 * read once at start. A value that does not fit its kind stops the start with the setting's name,
 * rather than being replaced by the default without a word. Sections keep related settings
 * together; a part of the shop with settings of its own adds a section (`defineSection`).
 */
import { resolve } from 'node:path';
import { z } from 'zod';
import type { S3Settings } from './storage';
import { PROVIDER_SETTINGS, ProviderSettingsError, loadProviderSettings, missingProviderSetting, type ProviderSettings } from '../providers/settings';

/** A setting's kind: how its text is read, and what `npm run settings` says it takes. */
export interface Kind<T> {
  /** What the text may be, for the list of settings. */
  readonly shows: string;
  readonly schema: z.ZodType<T, string>;
}

export interface SettingDef<T = unknown> {
  readonly kind: Kind<T>;
  /** The value when the setting is unset or empty. */
  readonly fallback: T;
  readonly description: string;
  /** Must be set for a production start. */
  readonly requiredInProduction?: boolean;
}

export type Section = Readonly<Record<string, SettingDef>>;

export interface SectionDef<S extends Section = Section> {
  readonly title: string;
  readonly settings: S;
  /**
   * A production start's look at the section as a whole (a provider's app id set without its key):
   * the name of the setting that is missing or wrong, with why, or null when the section is sound.
   */
  check?(values: ValuesOf<S>): { setting: string; reason: string } | null;
}

export type ValuesOf<S extends Section> = { [K in keyof S]: S[K] extends SettingDef<infer T> ? T : never };

export function defineSection<S extends Section>(
  title: string,
  settings: S,
  check?: (values: ValuesOf<S>) => { setting: string; reason: string } | null,
): SectionDef<S> {
  return check ? { title, settings, check } : { title, settings };
}

/**
 * Every section's own check, in production: the first fault found stops the start, naming its
 * setting. Each section's values are read as well, so a bad value anywhere is refused too.
 */
export function checkSections(env: Env, sections: readonly SectionDef[] = SECTIONS): void {
  for (const section of sections) {
    const fault = section.check?.(readSection(section, env));
    if (fault) throw new SettingError(fault.setting, fault.reason);
  }
}

export function setting<T>(kind: Kind<T>, fallback: T, description: string, extra: { requiredInProduction?: boolean } = {}): SettingDef<T> {
  return { kind, fallback, description, ...extra };
}

const kind = <T>(shows: string, schema: z.ZodType<T, string>): Kind<T> => ({ shows, schema });

/** A whole number within bounds, written in digits only ("25o00" is refused, not read as 25). */
const integer = (min = 0, max = Number.MAX_SAFE_INTEGER) =>
  kind(
    min === 0 && max === Number.MAX_SAFE_INTEGER ? 'a whole number ≥ 0' : `a whole number ${min}–${max}`,
    z.string().trim().regex(/^\d+$/, 'not a whole number').transform(Number).pipe(z.number().int().min(min).max(max)),
  );

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];
const bool = kind(
  'true/false, 1/0 or yes/no',
  z
    .string()
    .trim()
    .toLowerCase()
    .refine((t) => TRUE.includes(t) || FALSE.includes(t), 'not true/false, 1/0 or yes/no')
    .transform((t) => TRUE.includes(t)),
);

const text = kind('text', z.string());

const oneOf = <T extends string>(values: readonly [T, ...T[]]) => kind(`one of ${values.join(', ')}`, z.string().trim().toLowerCase().pipe(z.enum(values)));

/** An http(s) origin with nothing after it (no path, query or fragment). */
const originUrl = kind(
  'an http(s) origin (https://host[:port])',
  z
    .string()
    .trim()
    .transform((t) => t.replace(/\/+$/, ''))
    .refine((t) => {
      try {
        const u = new URL(t);
        return /^https?:$/.test(u.protocol) && u.origin === t;
      } catch {
        return false;
      }
    }, 'not an http(s) origin such as https://shop.example'),
);

/** An http(s) address (a provider's page or API). */
const httpUrl = kind(
  'an http(s) address',
  z
    .string()
    .trim()
    .refine((t) => {
      try {
        return /^https?:$/.test(new URL(t).protocol);
      } catch {
        return false;
      }
    }, 'not an http(s) address'),
);

const list = kind(
  'a comma-separated list',
  z.string().transform((t) =>
    t
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  ),
);

const originList = kind('a comma-separated list of http(s) origins', list.schema.pipe(z.array(originUrl.schema)));

const path = kind(
  'a path',
  z
    .string()
    .trim()
    .transform((t) => resolve(t)),
);

export interface Limit {
  count: number;
  windowMs: number;
}

const limit = kind(
  'count/seconds (e.g. 30/600)',
  z
    .string()
    .trim()
    .regex(/^\d+\s*\/\s*[1-9]\d*$/, 'not count/seconds such as 30/600')
    .transform((t): Limit => {
      const [count, seconds] = t.split('/').map((s) => Number(s.trim()));
      return { count, windowMs: seconds * 1000 };
    }),
);

/** `1`/`true`: the one proxy in front (its own entry of X-Forwarded-For); or the proxies' addresses. */
const proxies = kind(
  '1/0, or the proxies’ addresses comma-separated',
  z
    .string()
    .trim()
    .transform((t): boolean | string[] => {
      const l = t.toLowerCase();
      if (FALSE.includes(l)) return false;
      if (TRUE.includes(l)) return true;
      return t
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    })
    .refine((v) => typeof v === 'boolean' || v.every((a) => /^[0-9a-f.:/]+$/i.test(a)), 'not 1/0 nor a list of addresses'),
);

/** The kinds a section's settings are made of. */
export const KINDS = { integer, bool, text, oneOf, originUrl, httpUrl, list, originList, path, limit, proxies };

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const minute = (count: number): Limit => ({ count, windowMs: 60_000 });
const hour = (count: number): Limit => ({ count, windowMs: 3_600_000 });

const SERVER = defineSection('Server', {
  NODE_ENV: setting(
    oneOf(['production', 'development', 'test']),
    'development',
    '`production`: the live shop (no demo routes, no simulated providers, no demo seed); `development` or `test`: the demo',
  ),
  PORT: setting(integer(0, 65535), 8080, 'port the server listens on'),
  HOST: setting(text, '127.0.0.1', 'address the server listens on (it never decides the mode)'),
  DATA_DIR: setting(path, resolve('data'), 'the SQLite database, `keys/`, pictures and uploads'),
  DIST_DIR: setting(path, resolve('dist'), 'the built client'),
  LOG_LEVEL: setting(oneOf(LOG_LEVELS), 'info', 'log level; `info` writes one access line per request'),
  TOVALO_DEMO_ROUTES: setting(bool, true, 'demo mode only: `0` closes `/demo/*` and `/dev/*`; production never opens them'),
  TOVALO_PUBLIC_HOST: setting(
    originUrl,
    '',
    'the shop’s public origin, e.g. `https://shop.example`: notify, return, cashier and QR addresses and the same-origin check',
    { requiredInProduction: true },
  ),
  TOVALO_API_HOST: setting(text, '', 'the API host the client is told to use; empty: same origin'),
  TOVALO_ALLOWED_ORIGINS: setting(originList, [] as string[], 'other sites whose pages may send to the API'),
  TOVALO_TRUST_PROXY: setting(
    proxies,
    false as boolean | string[],
    '`1`: one proxy in front, its `X-Forwarded-*` believed (the client is the last address it added); or the proxies’ addresses',
  ),
  TOVALO_SHOP_SETTINGS: setting(
    text,
    '',
    'a JSON file of the shop’s first settings (name, service phone, agreement, freight, rates), written into an empty database',
  ),
  TOVALO_SHUTDOWN_MS: setting(integer(), 10_000, 'on SIGTERM/SIGINT, how long requests in flight may take to finish'),
  TOVALO_ADMIN_OWNER: setting(
    text,
    '',
    'the back office’s first owner: a start that finds no operator makes one of this name, its one-time password in `keys/first-owner.txt`; empty: `npm run operator -- add <name>`',
  ),
  TOVALO_SHOP_CONFIG: setting(path, '', 'the `shop.json` served to the app (name, colours, logo, client settings); empty: the demo shop’s defaults'),
  TOVALO_APP_ORIGINS: setting(
    originList,
    [] as string[],
    'origins the app is served from besides the shop’s own (a CDN): answered with CORS, credentials included',
  ),
});

const UPLOADS = defineSection('Uploads', {
  TOVALO_UPLOAD_SALT: setting(
    kind(
      'six lower-case letters',
      z
        .string()
        .trim()
        .regex(/^[a-z]{6}$/, 'not six lower-case letters'),
    ),
    'tovalo',
    'shared with the client for the upload signature',
  ),
  TOVALO_UPLOAD_MAX_BYTES: setting(integer(1), 5 * 1024 * 1024, 'largest picture an upload may carry, in bytes'),
  TOVALO_UPLOAD_WINDOW_MS: setting(integer(1), 5 * 60_000, 'how far an upload’s timestamp may lie from the server’s clock (ms)'),
});

const DATABASE = defineSection('Database', {
  DATABASE_URL: setting(
    kind(
      'empty or a postgres:// address',
      z
        .string()
        .trim()
        .refine((t) => t === '' || /^postgres(ql)?:\/\//.test(t), 'not a postgres:// address'),
    ),
    '',
    'empty: SQLite in `DATA_DIR`; `postgres://user:password@host:5432/db`: PostgreSQL',
  ),
  TOVALO_DB_POOL: setting(integer(1, 1000), 10, 'connections one shop process holds to PostgreSQL at most'),
  TOVALO_DB_BUSY_MS: setting(integer(), 0, 'SQLite: how long a write waits for another process’s write lock (ms)'),
});

const CONNECTIONS = defineSection('Connections', {
  TOVALO_HEADERS_TIMEOUT_MS: setting(integer(), 10_000, 'a request’s headers must arrive in this time (ms)'),
  // A 5 MB picture over a slow phone line takes about half a minute.
  TOVALO_REQUEST_TIMEOUT_MS: setting(integer(), 60_000, 'the whole request with its body (ms)'),
  TOVALO_KEEP_ALIVE_TIMEOUT_MS: setting(integer(), 5_000, 'an idle kept-alive connection is closed after (ms)'),
  TOVALO_IDLE_TIMEOUT_MS: setting(integer(), 30_000, 'any socket silent this long is closed (ms)'),
  // Off by default: a client that keeps sending on a connection past the count gets 503s, not a new connection.
  TOVALO_REQUESTS_PER_CONNECTION: setting(integer(), 0, 'requests one kept-alive connection may carry; 0: no limit'),
  TOVALO_CONNECTIONS_PER_CLIENT: setting(integer(), 256, 'open connections per remote address; 0: no cap'),
});

const THROTTLES = defineSection('Throttles', {
  TOVALO_LIMIT_SIGN_IN: setting(limit, { count: 30, windowMs: 600_000 }, 'password tries per client: sign-in, registration, binding, password reset'),
  TOVALO_LIMIT_SMS_CLIENT: setting(limit, hour(20), 'SMS codes sent per client'),
  TOVALO_LIMIT_SMS_SHOP: setting(limit, hour(1000), 'SMS codes sent by the whole shop'),
  TOVALO_LIMIT_CHAT: setting(limit, minute(30), 'chat messages per member'),
  TOVALO_LIMIT_FORUM: setting(limit, minute(10), 'forum posts, comments and replies per member'),
  TOVALO_LIMIT_FEEDBACK: setting(limit, hour(10), 'feedback messages per member'),
  TOVALO_LIMIT_ORDERS: setting(limit, minute(20), 'orders placed, redeemed and cancelled per member'),
});

const PUSH = defineSection('Push', {
  TOVALO_PUSH_CONTACT: setting(
    kind(
      'a mailto: or https: address',
      z
        .string()
        .trim()
        .regex(/^(mailto:\S+@\S+|https:\/\/\S+)$/, 'not a mailto: or https: address'),
    ),
    'mailto:shop@tovalo.example',
    'the contact named to push services in the VAPID claims',
  ),
  TOVALO_PUSH_PLAIN_HOSTS: setting(list, [] as string[], 'push service hosts reached over plain http (one on this machine)'),
});

const FILES = defineSection('Files', {
  TOVALO_S3_BUCKET: setting(text, '', 'keep pictures and uploads in this S3-compatible bucket; empty: under `DATA_DIR`'),
  TOVALO_S3_ENDPOINT: setting(text, '', 'the S3 service’s address; empty for AWS'),
  TOVALO_S3_REGION: setting(text, 'us-east-1', 'the bucket’s region'),
  TOVALO_S3_PREFIX: setting(text, '', 'key prefix, e.g. `shop/`'),
  TOVALO_S3_ACCESS_KEY: setting(text, '', 'empty: the AWS SDK’s own chain'),
  TOVALO_S3_SECRET_KEY: setting(text, '', 'with `TOVALO_S3_ACCESS_KEY`'),
});

const PLATFORMS = defineSection('Payment and WeChat platforms', {
  TOVALO_WXPAY_CASHIER: setting(httpUrl, '', 'WeChat Pay’s H5 cashier; empty: the `h5_url` WeChat Pay answers'),
  // The providers' own settings are read by their module (`server/providers/settings.ts`); they are
  // listed here so that one table names every setting.
  ...Object.fromEntries(
    Object.values(PROVIDER_SETTINGS)
      .flat()
      .map((p) => [
        p.name,
        setting(
          p.kind === 'url' ? httpUrl : text,
          p.default as string,
          p.kind === 'file' ? `${p.description} (a file, under \`DATA_DIR\` when relative)` : p.description,
        ),
      ]),
  ),
});

/**
 * Every section, in the order `npm run settings` lists them. A part of the shop with settings of its
 * own defines a section (kinds from `KINDS`, a `check` for what must be set together) and adds it
 * here; it reads its values with `readSection` where it needs them.
 */
export const SECTIONS: readonly SectionDef[] = [SERVER, UPLOADS, DATABASE, CONNECTIONS, THROTTLES, PUSH, FILES, PLATFORMS];

/** A setting's value that does not fit, or one production needs that is missing: the start stops. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`${setting}: ${reason}`);
  }
}

type Env = Record<string, string | undefined>;

/** Reads one section; a bad value throws naming its setting. Unset or empty takes the default. */
export function readSection<S extends Section>(section: SectionDef<S>, env: Env): ValuesOf<S> {
  const out: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(section.settings)) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') {
      out[name] = def.fallback;
      continue;
    }
    const parsed = def.kind.schema.safeParse(raw);
    if (!parsed.success) throw new SettingError(name, `${JSON.stringify(raw)} is not ${def.kind.shows}`);
    out[name] = parsed.data;
  }
  return out as ValuesOf<S>;
}

/** The settings production needs that are unset, in the order of the table. */
export function missingInProduction(env: Env, sections: readonly SectionDef[] = SECTIONS): string[] {
  return sections.flatMap((s) =>
    Object.entries(s.settings)
      .filter(([name, def]) => def.requiredInProduction && !(env[name] ?? '').trim())
      .map(([name]) => name),
  );
}

export type Mode = 'demo' | 'production';

export interface Settings {
  /** `production`: no demo routes, no simulated providers, no demo seed. Never follows from the address. */
  mode: Mode;
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` keeps the shop's state in PostgreSQL (several shop processes can share it); empty: SQLite in `dataDir`. */
  databaseUrl: string;
  dbPoolSize: number;
  /** Where pictures and uploads are kept: under `dataDir` (which several processes may share), or in an S3-compatible bucket. */
  storage: { kind: 'folder' } | ({ kind: 's3' } & S3Settings);
  distDir: string;
  uploadSalt: string;
  uploadWindowMs: number;
  uploadMaxBytes: number;
  /** Routes for tests and for walking the demo by hand (`/demo/...`, `/dev/sms`): demo mode only. */
  demoRoutes: boolean;
  /** Why demo routes are open or closed, for the line the server writes at start. */
  demoReason: string;
  trustProxy: boolean | number | string[];
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  requestsPerConnection: number;
  connectionsPerClient: number;
  dbBusyMs: number;
  limits: Limits;
  /** Public origin of the shop; empty (demo only) = the address the server listens on. */
  publicHost: string;
  clientApiHost: string;
  logLevel: string;
  allowedOrigins: string[];
  pushContact: string;
  pushPlainHosts: string[];
  /** A JSON file of the shop's first settings, for an empty database. */
  shopSettingsFile: string;
  shutdownMs: number;
  wxpayCashier: string;
  alipayGateway: string;
  wechatOpen: string;
  wechatApi: string;
  /** The providers' keys, ids and addresses (`server/providers/settings.ts`). */
  providers: ProviderSettings;
  /** The back office's first owner, made by a start that finds no operator; empty: `npm run operator`. */
  adminOwner: string;
  /** `shop.json` served to the app; empty: the demo shop's defaults. */
  shopConfigPath: string;
  /** Origins the app is served from besides the shop's own: answered with CORS, credentials included. */
  appOrigins: string[];
}

export interface Limits {
  signIn: Limit;
  smsClient: Limit;
  smsShop: Limit;
  chat: Limit;
  forum: Limit;
  feedback: Limit;
  /** Orders placed and cancelled per member. */
  orders: Limit;
}

/** Loopback only: the machine's own browser reaches the server, nobody else. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::ffff:127.0.0.1';
}

/**
 * Reads every setting; throws a `SettingError` naming the first that does not fit. A production
 * start also refuses when a setting it needs is missing, or when the demo routes are asked for.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const s = readSection(SERVER, env);
  const u = readSection(UPLOADS, env);
  const d = readSection(DATABASE, env);
  const c = readSection(CONNECTIONS, env);
  const t = readSection(THROTTLES, env);
  const p = readSection(PUSH, env);
  const f = readSection(FILES, env);
  const w = readSection(PLATFORMS, env);
  const mode: Mode = overrides.mode ?? (s.NODE_ENV === 'production' ? 'production' : 'demo');
  if (mode === 'production') {
    const missing = missingInProduction(env);
    if (missing.length) throw new SettingError(missing[0], 'must be set in production');
    checkSections(env);
    // Demo doors sign anyone in as anyone: no setting opens them on a live shop.
    if (env.TOVALO_DEMO_ROUTES?.trim() && s.TOVALO_DEMO_ROUTES) throw new SettingError('TOVALO_DEMO_ROUTES', 'demo routes cannot be opened in production');
  }
  const dataDir = overrides.dataDir ?? s.DATA_DIR;
  let providers: ProviderSettings;
  try {
    providers = loadProviderSettings(env, dataDir);
  } catch (err) {
    if (err instanceof ProviderSettingsError) throw new SettingError(err.setting, err.reason);
    throw err;
  }
  // A provider half configured would take payments it cannot check, or none.
  const gap = missingProviderSetting(providers);
  if (gap) throw new SettingError(gap.setting, gap.reason);
  const demoRoutes = mode === 'demo' && s.TOVALO_DEMO_ROUTES;
  const demoReason =
    mode === 'production'
      ? 'NODE_ENV=production'
      : demoRoutes
        ? `NODE_ENV ${env.NODE_ENV?.trim() ? `is ${env.NODE_ENV.trim()}` : 'unset'}`
        : `TOVALO_DEMO_ROUTES=${env.TOVALO_DEMO_ROUTES?.trim()}`;
  return {
    mode,
    port: s.PORT,
    host: s.HOST,
    dataDir,
    databaseUrl: d.DATABASE_URL,
    dbPoolSize: d.TOVALO_DB_POOL,
    storage: f.TOVALO_S3_BUCKET
      ? {
          kind: 's3',
          bucket: f.TOVALO_S3_BUCKET,
          prefix: f.TOVALO_S3_PREFIX.replace(/^\/+/, ''),
          endpoint: f.TOVALO_S3_ENDPOINT,
          region: f.TOVALO_S3_REGION,
          accessKeyId: f.TOVALO_S3_ACCESS_KEY,
          secretAccessKey: f.TOVALO_S3_SECRET_KEY,
        }
      : { kind: 'folder' },
    distDir: s.DIST_DIR,
    uploadSalt: u.TOVALO_UPLOAD_SALT,
    uploadWindowMs: u.TOVALO_UPLOAD_WINDOW_MS,
    uploadMaxBytes: u.TOVALO_UPLOAD_MAX_BYTES,
    demoRoutes,
    demoReason,
    // `true` would believe the client-written first address of X-Forwarded-For: one hop is the proxy's own entry.
    trustProxy: s.TOVALO_TRUST_PROXY === true ? 1 : s.TOVALO_TRUST_PROXY,
    headersTimeoutMs: c.TOVALO_HEADERS_TIMEOUT_MS,
    requestTimeoutMs: c.TOVALO_REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: c.TOVALO_KEEP_ALIVE_TIMEOUT_MS,
    idleTimeoutMs: c.TOVALO_IDLE_TIMEOUT_MS,
    requestsPerConnection: c.TOVALO_REQUESTS_PER_CONNECTION,
    connectionsPerClient: c.TOVALO_CONNECTIONS_PER_CLIENT,
    dbBusyMs: d.TOVALO_DB_BUSY_MS,
    limits: {
      signIn: t.TOVALO_LIMIT_SIGN_IN,
      smsClient: t.TOVALO_LIMIT_SMS_CLIENT,
      smsShop: t.TOVALO_LIMIT_SMS_SHOP,
      chat: t.TOVALO_LIMIT_CHAT,
      forum: t.TOVALO_LIMIT_FORUM,
      feedback: t.TOVALO_LIMIT_FEEDBACK,
      orders: t.TOVALO_LIMIT_ORDERS,
    },
    publicHost: s.TOVALO_PUBLIC_HOST,
    clientApiHost: s.TOVALO_API_HOST,
    logLevel: s.LOG_LEVEL,
    allowedOrigins: s.TOVALO_ALLOWED_ORIGINS,
    pushContact: p.TOVALO_PUSH_CONTACT,
    pushPlainHosts: p.TOVALO_PUSH_PLAIN_HOSTS,
    shopSettingsFile: s.TOVALO_SHOP_SETTINGS,
    shutdownMs: s.TOVALO_SHUTDOWN_MS,
    wxpayCashier: w.TOVALO_WXPAY_CASHIER,
    alipayGateway: providers.alipay.gateway,
    wechatOpen: providers.wechat.open,
    wechatApi: providers.wechat.api,
    providers,
    adminOwner: s.TOVALO_ADMIN_OWNER,
    shopConfigPath: s.TOVALO_SHOP_CONFIG,
    appOrigins: s.TOVALO_APP_ORIGINS,
    ...overrides,
  };
}

/** The list of every setting, as `npm run settings` prints it and the README carries it. */
export function settingsTable(sections: readonly SectionDef[] = SECTIONS): string {
  const show = (v: unknown): string => {
    if (v === '' || (Array.isArray(v) && !v.length)) return '(empty)';
    if (v === false) return 'off';
    if (v === true) return 'on';
    if (typeof v === 'object' && v && 'windowMs' in v) return `${(v as Limit).count}/${(v as Limit).windowMs / 1000}`;
    if (typeof v === 'string' && v.startsWith(resolve('.'))) return v === resolve('.') ? '.' : `./${v.slice(resolve('.').length + 1)}`;
    return String(v);
  };
  const lines: string[] = [];
  for (const section of sections) {
    lines.push(`### ${section.title}`, '', '| Setting | Kind | Default | What it does |', '|---|---|---|---|');
    for (const [name, def] of Object.entries(section.settings)) {
      const req = def.requiredInProduction ? ' **Required in production.**' : '';
      lines.push(`| \`${name}\` | ${def.kind.shows} | ${show(def.fallback)} | ${def.description}${req} |`);
    }
    lines.push('');
  }
  return lines.join('\n');
}
