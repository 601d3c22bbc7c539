/**
 * The tests' one client of the shop: a session (its own cookie jar) that calls an endpoint with the
 * fields its contract names and reads the reply through the contract's schema of it, so a test of a
 * route checks the route's contract too. `request` and `send` are the raw ways in, for the suites
 * that must send what no client would (a wrong method, a missing field, an object for a field); a
 * JSON reply of an endpoint is held to its contract on those ways as well.
 */
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { Endpoint, ReplyOf, SendOf } from '../../src/contract/endpoints';
import { ENDPOINTS } from '../../src/contract/schemas';

export const API_PREFIX = '/index.php/App/';

/** Where requests go: a shop in this process (`url` ''), or one listening at `url`. */
export interface Target {
  app?: FastifyInstance;
  url: string;
}

/** A reply as it came over the wire. */
export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The parsed body, or the text itself when it is not JSON. */
  json: any;
}

/** Fields as a raw form carries them: a list goes as its name repeated. */
export type Fields = Record<string, string | number | readonly (string | number)[]>;

/** On the wire a number and its text are one: a field the client sends as text may be a number here. */
type Loose<T> = T extends string ? T | number : T;
/** The fields an endpoint is sent, as its contract names them. */
export type FormOf<E extends Endpoint> = { [K in keyof SendOf<E>]: Loose<SendOf<E>[K]> };

/** The refusal any action may answer with in place of its reply (not signed in, a bad field, another site). */
export interface Refused {
  status: 0 | '0';
  info: string;
  [extra: string]: unknown;
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
}

/** The fields and options of a call; the fields may be left out where the endpoint needs none. */
export type CallArgs<E extends Endpoint, O = CallOptions> = Record<never, never> extends FormOf<E> ? [fields?: FormOf<E>, o?: O] : [fields: FormOf<E>, o?: O];

/** The envelope a reply of several shapes answers a refusal in. */
type Enveloped = { status: string | number | boolean };

/** What a reply of several shapes answers in place of its record: the status envelope, or -1 for "no such record". */
type NoRecord = Enveloped | -1 | '-1';

/**
 * A reply whose contract allows the status envelope (or -1) beside its record (a list, a member
 * record), read as the record: anything else in its place fails the test with the shop's words.
 */
export function accepted<T>(reply: T): Exclude<T, NoRecord> {
  const none = reply === -1 || reply === '-1' || (!!reply && typeof reply === 'object' && !Array.isArray(reply) && 'status' in reply);
  if (none) throw new Error(`answered ${shown(reply)} where the record was due`);
  return reply as Exclude<T, NoRecord>;
}

function isRefusal(json: unknown): json is Refused {
  if (!json || typeof json !== 'object') return false;
  const r = json as Record<string, unknown>;
  return (r.status === 0 || r.status === '0') && typeof r.info === 'string';
}

function known(endpoint: string): endpoint is Endpoint {
  return Object.hasOwn(ENDPOINTS, endpoint);
}

const shown = (v: unknown) => {
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  return s.length > 600 ? `${s.slice(0, 600)}…` : s;
};

function describeIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues
    .slice(0, 5)
    .map((i) => `${i.path.length ? i.path.join('.') : '(the reply)'}: ${i.message}`)
    .join('; ');
}

/** Why a reply breaks the endpoint's contract, or '' when it keeps it. */
export function contractFault(endpoint: Endpoint, json: unknown): string {
  const r = ENDPOINTS[endpoint].reply.safeParse(json);
  return r.success ? '' : describeIssues(r.error.issues);
}

/** Fails with what broke when a reply does not keep its endpoint's contract. */
export function assertContract<E extends Endpoint>(endpoint: E, json: unknown): asserts json is ReplyOf<E> {
  const fault = contractFault(endpoint, json);
  if (fault) throw new Error(`${endpoint} answered outside its contract (${fault}): ${shown(json)}`);
}

/**
 * A JSON reply of an endpoint keeps its contract, unless it is a refusal: a raw call may be
 * answered only with those (the other HTTP answers, 405 or 413, carry none of the contract).
 */
export function checkReply(endpoint: string, res: Reply): void {
  if (!known(endpoint) || res.status !== 200 || typeof res.json !== 'object' || res.json === null || isRefusal(res.json)) return;
  assertContract(endpoint, res.json);
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** Form text of the fields, a list as its name repeated, as a browser's form sends it. */
export function form(fields: Fields): string {
  // A field left undefined is not sent, as a form leaves out a switch that is off.
  const pairs = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .flatMap(([k, v]) => (Array.isArray(v) ? v.map((x): [string, string] => [k, String(x)]) : [[k, String(v)] as [string, string]]));
  return new URLSearchParams(pairs).toString();
}

/** One request to the shop, in process or over loopback. */
export async function send(target: Target, o: { method: string; url: string; headers?: Record<string, string>; payload?: string | Buffer }): Promise<Reply> {
  if (!target.url) {
    if (!target.app) throw new Error('the shop is not open');
    const res = await target.app.inject({ method: o.method as 'GET', url: o.url, headers: o.headers, payload: o.payload });
    return { status: res.statusCode, headers: res.headers as Reply['headers'], body: res.body, json: parsed(res.body) };
  }
  const res = await fetch(target.url + o.url, { method: o.method, headers: o.headers, body: o.payload as BodyInit | undefined });
  const body = await res.text();
  const headers: Record<string, string | string[]> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  headers['set-cookie'] = res.headers.getSetCookie();
  return { status: res.status, headers, body, json: parsed(body) };
}

/** A reply field the contract allows in several shapes, read as the record it must be here. */
export function asRecord<T>(v: T): Extract<NonNullable<T>, object> {
  if (!v || typeof v !== 'object') throw new Error(`a record was due, not ${shown(v)}`);
  return v as Extract<NonNullable<T>, object>;
}

/** A reply field the contract allows in several shapes, read as the text it must be here. */
export function asText(v: unknown): string {
  if (typeof v !== 'string') throw new Error(`a text was due, not ${shown(v)}`);
  return v;
}

/** A browser of the shop: its own cookie jar, sent with every request, and headers of its own (an Origin, say). */
export class Session {
  constructor(
    readonly shop: Target,
    readonly headers: Record<string, string> = {},
    readonly jar = new Map<string, string>(),
  ) {}

  /** The same browser asking another shop process (behind one balancer, on one database). */
  at(shop: Target): Session {
    return new Session(shop, this.headers, this.jar);
  }

  cookie(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Reply): void {
    const set = res.headers['set-cookie'];
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair, ...attrs] = line.split(';');
      const i = pair.indexOf('=');
      const name = pair.slice(0, i).trim();
      const value = pair.slice(i + 1).trim();
      const gone = !value || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
      if (gone) this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }

  /** Any request, with the session's cookies: the raw way in. */
  async request(method: string, url: string, payload?: string | Buffer, headers: Record<string, string> = {}): Promise<Reply> {
    const cookie = this.cookie();
    const res = await send(this.shop, { method, url, payload, headers: { ...this.headers, ...(cookie ? { cookie } : {}), ...headers } });
    this.keep(res);
    return res;
  }

  /** An endpoint with any form fields, as the app's request layer sends them; the reply as it came. */
  async send(endpoint: string, fields: Fields = {}, o: CallOptions = {}): Promise<Reply> {
    const res =
      o.method === 'GET'
        ? await this.request('GET', `${API_PREFIX}${endpoint}?${form(fields)}`, undefined, o.headers)
        : await this.request('POST', API_PREFIX + endpoint, form(fields), { 'content-type': 'application/x-www-form-urlencoded', ...o.headers });
    checkReply(endpoint, res);
    return res;
  }

  /** An endpoint with the fields its contract names; the reply must be HTTP 200 and keep the contract. */
  async call<E extends Endpoint>(endpoint: E, ...[fields = {} as FormOf<E>, o = {}]: CallArgs<E>): Promise<ReplyOf<E>> {
    const res = await this.send(endpoint, fields as Fields, o);
    if (res.status !== 200) throw new Error(`${endpoint}: HTTP ${res.status} ${shown(res.body)}`);
    assertContract(endpoint, res.json);
    return res.json;
  }

  /** A call the shop must refuse: the reply is the refusal envelope, whatever the endpoint's own reply. */
  async refused<E extends Endpoint>(endpoint: E, ...[fields = {} as FormOf<E>, o = {}]: CallArgs<E>): Promise<Refused> {
    return refusalOf(endpoint, await this.send(endpoint, fields as Fields, o));
  }

  /** Signs in through the demo door, which any test may use to be a member. */
  async signInAs(userId: number): Promise<this> {
    const res = await this.request('POST', '/demo/login', JSON.stringify({ userId }), { 'content-type': 'application/json' });
    if (res.status !== 200) throw new Error(`demo login of ${userId}: ${res.body}`);
    return this;
  }
}

/** The refusal a reply carries; fails when the reply is anything else. */
export function refusalOf(endpoint: string, res: Reply): Refused {
  if (!isRefusal(res.json)) throw new Error(`${endpoint} was to be refused, but answered HTTP ${res.status}: ${shown(res.body)}`);
  return res.json;
}

/** A session signed in as the member through the demo door. */
export function sessionOf(shop: Target, userId: number): Promise<Session> {
  return new Session(shop).signInAs(userId);
}
