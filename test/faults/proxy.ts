/**
 * The fault proxy: a small HTTP proxy between Chromium and the demo shop. Pages, pictures and the
 * app's files pass untouched; requests to the shop API (`/index.php/App/…`) meet the faults that a
 * test asks for, or random ones, decided by a seeded generator so that a failing run repeats.
 *
 *   drop      the connection is reset before the shop sees the request
 *   lost      the shop handles the request, then the connection is reset before any reply byte
 *   truncate  the shop handles the request; half its reply arrives, then the connection is reset
 *   error500  an HTTP 500 from the gateway (with or without the shop having handled it)
 *   nonjson   an HTML error page with status 200 (with or without the shop having handled it)
 *   delay     the reply is held back 0–3 s
 *   reorder   replies are gathered and handed over newest first
 */
import { expect } from 'vitest';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'drop' | 'lost' | 'truncate' | 'error500' | 'nonjson' | 'delay' | 'reorder';

/** The faults after which the page has no usable reply. */
export const FAILING: readonly Fault[] = ['drop', 'lost', 'truncate', 'error500', 'nonjson'];
export const ALL_FAULTS: readonly Fault[] = [...FAILING, 'delay', 'reorder'];

export const API_PREFIX = '/index.php/App/';
const MAX_DELAY = 3000;

export interface Rule {
  /** Endpoint (`Cart/app_pay_data`) or a pattern over it. */
  endpoint: string | RegExp;
  fault: Fault;
  /** How many matching requests meet it; 1 unless given (Infinity: an outage until cleared). */
  times?: number;
  /** delay: the hold in ms (random 0–3000 otherwise). reorder: the longest a gathered reply waits. */
  ms?: number;
  /** error500 and nonjson: the shop handles the request first (random otherwise). */
  reached?: boolean;
  /** reorder: how many replies are gathered before they go out newest first (2 unless given). */
  group?: number;
  /** Only requests whose form fields include these values. */
  fields?: Record<string, string>;
}

export interface Exchange {
  seq: number;
  method: string;
  endpoint: string;
  fields: Record<string, string>;
  fault: Fault | null;
  /** The shop handled the request. */
  reached: boolean;
  /** HTTP status of the shop's reply, when it was asked. */
  status?: number;
  /** The shop's reply body as text, when it was asked. */
  reply?: string;
  /** The proxy is done with it (reply sent, or connection reset). */
  done: boolean;
}

/** mulberry32: small, fast and the same everywhere for one seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stable number for a text, to give each test file its own stream from one run seed. */
export function hashText(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface ActiveRule extends Rule {
  left: number;
}

interface Gathered {
  ex: Exchange;
  send: () => void;
}

interface ReorderGroup {
  rule: ActiveRule;
  items: Gathered[];
  timer: NodeJS.Timeout | null;
}

const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade', 'te', 'trailer']);

function endpointOf(path: string): string | null {
  if (!path.startsWith(API_PREFIX)) return null;
  return decodeURIComponent(path.slice(API_PREFIX.length).split('?')[0]).replace(/\/+$/, '');
}

function parseFields(url: string, headers: IncomingHttpHeaders, body: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  const q = url.indexOf('?');
  if (q >= 0) for (const [k, v] of new URLSearchParams(url.slice(q + 1))) out[k] = v;
  if (String(headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
    for (const [k, v] of new URLSearchParams(body.toString('utf8'))) out[k] = v;
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export class FaultProxy {
  readonly log: Exchange[] = [];
  readonly rand: () => number;
  private server: http.Server;
  private agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  private rules: ActiveRule[] = [];
  private groups = new Map<ActiveRule, ReorderGroup>();
  private chaosRate = 0;
  private chaosFaults: readonly Fault[] = ALL_FAULTS;
  private chaosSpare: RegExp | null = null;
  private seq = 0;
  private upstreamHost: string;
  private upstreamPort: number;
  url = '';

  constructor(
    upstream: string,
    readonly seed: number,
  ) {
    const u = new URL(upstream);
    this.upstreamHost = u.hostname;
    this.upstreamPort = Number(u.port) || 80;
    this.rand = seeded(seed);
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.keepAliveTimeout = 5000;
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const g of this.groups.values()) if (g.timer) clearTimeout(g.timer);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.agent.destroy();
  }

  /** Adds a rule; rules are tried in the order they were added. */
  add(rule: Rule): this {
    this.rules.push({ ...rule, left: rule.times ?? (rule.fault === 'reorder' ? (rule.group ?? 2) : 1) });
    return this;
  }

  /** Removes every rule and random fault; replies gathered for reordering go out at once. */
  clear(): this {
    this.rules = [];
    this.chaosRate = 0;
    for (const g of [...this.groups.values()]) this.release(g);
    return this;
  }

  /** Random faults on every API request that no rule catches, at this rate. */
  chaos(rate: number, faults: readonly Fault[] = ALL_FAULTS, spare: RegExp | null = null): this {
    this.chaosRate = rate;
    this.chaosFaults = faults;
    this.chaosSpare = spare;
    return this;
  }

  /** The exchanges of one endpoint that the shop handled. */
  reached(endpoint: string): Exchange[] {
    return this.log.filter((e) => e.endpoint === endpoint && e.reached);
  }

  /** The exchanges of one endpoint, whatever became of them. */
  seen(endpoint: string): Exchange[] {
    return this.log.filter((e) => e.endpoint === endpoint);
  }

  /** Requests the proxy has not finished with, apart from the ones matching `except`. */
  busy(except?: RegExp): number {
    return this.log.filter((e) => !e.done && !(except && except.test(e.endpoint))).length;
  }

  /** Resolves once no request (but the ones matching `except`) has been under way for `quietMs`. */
  async idle(except?: RegExp, quietMs = 400, timeout = 15_000): Promise<void> {
    let quietSince = Date.now();
    let lastSeq = this.seq;
    const quiet = () => {
      if (this.busy(except) > 0 || this.seq !== lastSeq) {
        quietSince = Date.now();
        lastSeq = this.seq;
      }
      return Date.now() - quietSince >= quietMs;
    };
    try {
      await expect.poll(quiet, { timeout }).toBe(true);
    } catch {
      throw new Error(
        `proxy not idle: ${this.log
          .filter((e) => !e.done)
          .map((e) => e.endpoint)
          .join(', ')}`,
      );
    }
  }

  private pick(endpoint: string, fields: Record<string, string>): { fault: Fault | null; rule: ActiveRule | null } {
    for (const r of this.rules) {
      if (r.left <= 0) continue;
      const hit = typeof r.endpoint === 'string' ? r.endpoint === endpoint : r.endpoint.test(endpoint);
      if (!hit) continue;
      if (r.fields && Object.entries(r.fields).some(([k, v]) => fields[k] !== v)) continue;
      r.left--;
      return { fault: r.fault, rule: r };
    }
    if (this.chaosRate > 0 && !(this.chaosSpare && this.chaosSpare.test(endpoint)) && this.rand() < this.chaosRate) {
      return { fault: this.chaosFaults[Math.floor(this.rand() * this.chaosFaults.length)], rule: null };
    }
    return { fault: null, rule: null };
  }

  private forward(req: IncomingMessage, body: Buffer | null, res?: ServerResponse): Promise<Upstream> {
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP.has(k)) headers[k] = v;
    if (body) headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const up = http.request({ host: this.upstreamHost, port: this.upstreamPort, method: req.method, path: req.url, headers, agent: this.agent }, (r) => {
        if (res) {
          // Passed through as it streams: the app's own files and pictures.
          const out: Record<string, string | string[]> = {};
          for (const [k, v] of Object.entries(r.headers)) if (v !== undefined && !HOP.has(k)) out[k] = v;
          res.writeHead(r.statusCode ?? 502, out);
          r.pipe(res);
          r.on('end', () => resolve({ status: r.statusCode ?? 502, headers: r.headers, body: Buffer.alloc(0) }));
          r.on('error', reject);
          return;
        }
        const parts: Buffer[] = [];
        r.on('data', (c: Buffer) => parts.push(c));
        r.on('end', () => resolve({ status: r.statusCode ?? 502, headers: r.headers, body: Buffer.concat(parts) }));
        r.on('error', reject);
      });
      up.on('error', reject);
      if (body) up.end(body);
      else req.pipe(up);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const endpoint = endpointOf(req.url ?? '');
    // Every connection serves one request. Chromium sends a request again by itself when a reused
    // connection is reset before any reply byte; on a fresh one the page sees the fault as it was.
    res.shouldKeepAlive = false;
    if (endpoint === null) {
      try {
        await this.forward(req, null, res);
      } catch {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      }
      return;
    }
    const body = await readBody(req).catch(() => Buffer.alloc(0));
    const fields = parseFields(req.url ?? '', req.headers, body);
    const { fault, rule } = this.pick(endpoint, fields);
    const ex: Exchange = { seq: ++this.seq, method: req.method ?? 'GET', endpoint, fields, fault, reached: false, done: false };
    this.log.push(ex);
    const finish = () => {
      ex.done = true;
    };
    res.on('close', finish);

    const reset = () => {
      req.socket.destroy();
      finish();
    };
    if (fault === 'drop') return reset();

    const reached = fault === 'error500' || fault === 'nonjson' ? (rule?.reached ?? this.rand() < 0.5) : true;
    let up: Upstream | null = null;
    if (reached) {
      try {
        up = await this.forward(req, body);
        ex.reached = true;
        ex.status = up.status;
        ex.reply = up.body.toString('utf8');
      } catch {
        return reset();
      }
    }

    const send = (status: number, headers: IncomingHttpHeaders, payload: Buffer) => {
      if (res.destroyed) return finish();
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP.has(k)) out[k] = v;
      out['content-length'] = String(payload.length);
      res.writeHead(status, out);
      res.end(payload);
    };
    const passOn = () => (up ? send(up.status, up.headers, up.body) : reset());

    switch (fault) {
      case 'lost':
        return reset();
      case 'truncate': {
        const u = up as Upstream;
        const out: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(u.headers)) if (v !== undefined && !HOP.has(k)) out[k] = v;
        out['content-length'] = String(u.body.length);
        res.writeHead(u.status, out);
        const cut = Math.max(1, Math.floor(u.body.length * (0.2 + 0.6 * this.rand())));
        res.write(u.body.subarray(0, Math.min(cut, Math.max(0, u.body.length - 1))));
        setTimeout(reset, 30);
        return;
      }
      case 'error500': {
        const sc = up?.headers['set-cookie'];
        return send(
          500,
          { 'content-type': 'application/json; charset=utf-8', ...(sc ? { 'set-cookie': sc } : {}) },
          Buffer.from('{"statusCode":500,"error":"Internal Server Error","message":"upstream failed"}'),
        );
      }
      case 'nonjson':
        return send(200, { 'content-type': 'text/html; charset=utf-8' }, Buffer.from('<html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>'));
      case 'delay': {
        const ms = rule?.ms ?? Math.floor(this.rand() * MAX_DELAY);
        setTimeout(passOn, ms);
        return;
      }
      case 'reorder':
        return this.gather(rule, { ex, send: passOn });
      default:
        return passOn();
    }
  }

  /** Holds a reply until its group is full (or has waited long enough), then sends the group newest first. */
  private gather(rule: ActiveRule | null, item: Gathered): void {
    // A random reorder pairs the reply with whatever random reorder comes next.
    const key = rule ?? this.chaosRule();
    let g = this.groups.get(key);
    if (!g) {
      g = { rule: key, items: [], timer: null };
      this.groups.set(key, g);
      const group = g;
      g.timer = setTimeout(() => this.release(group), key.ms ?? MAX_DELAY);
    }
    g.items.push(item);
    if (g.items.length >= (key.group ?? 2)) this.release(g);
  }

  private chaosKey: ActiveRule | null = null;
  private chaosRule(): ActiveRule {
    this.chaosKey ??= { endpoint: /./, fault: 'reorder', left: 0, group: 2, ms: 1500 };
    return this.chaosKey;
  }

  private release(g: ReorderGroup): void {
    if (g.timer) clearTimeout(g.timer);
    this.groups.delete(g.rule);
    const items = g.items.reverse();
    items.forEach((it, i) => setTimeout(it.send, i * 40));
  }
}

export async function startProxy(upstream: string, seed: number): Promise<FaultProxy> {
  return new FaultProxy(upstream, seed).listen();
}
