/**
 * Actions of the shop API under `index.php/App/<Controller>/<action>`: fields come as form values
 * (POST) or query parameters (GET) alike, checked and typed by the endpoint's schema of them, and
 * who may call each is its contract entry's access: an endpoint that names a member only answers
 * the member whose session sent the request, and one that does not only read is taken only as a POST.
 */
import { isAppOrigin } from './cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccessOf, Endpoint, FieldsOf, ReplyOf } from '../../src/contract/endpoints';
import type { Access } from '../../src/contract/fields';
import { ENDPOINTS } from '../../src/contract/schemas';
import { isOwnOrigin } from './urls';

export const API_PREFIX = '/index.php/App/';

/**
 * What a refusal is about, for the code that answers or matches it: the shopper reads only the
 * text. `refused` is any other refusal of a rule, whose text says all there is.
 */
export type RefusalCode = 'refused' | 'not-signed-in' | 'too-often' | 'empty-order' | 'cart-changed' | 'no-such-item' | 'no-carrier' | 'too-large';

/** A refusal the shopper is shown: answered as a status envelope with the message. */
export class Refusal extends Error {
  constructor(
    readonly info: string,
    readonly code: RefusalCode = 'refused',
    readonly extra: Record<string, unknown> = {},
    /** The HTTP status of the answer, where the refusal is one HTTP names (413: too large); 200 otherwise. */
    readonly httpStatus?: number,
  ) {
    super(info);
  }
}

export const NOT_SIGNED_IN = '请先登录';
export const FOREIGN_ORIGIN = '请求来源无效';
export const ACCOUNT_DISABLED = '对不起，您的账号已被禁用';

/** Refused for want of a signed-in member. */
export const notSignedIn = () => new Refusal(NOT_SIGNED_IN, 'not-signed-in');

/** Each endpoint's access, as its contract entry declares it. */
export const accessOf = (endpoint: Endpoint): Access => ENDPOINTS[endpoint].access;

/**
 * Actions that only answer: a GET of one of them changes nothing. Every other action changes
 * something and is taken only as a POST.
 */
export const READS: ReadonlySet<string> = new Set((Object.keys(ENDPOINTS) as Endpoint[]).filter((e) => accessOf(e).reads));

/** A state-changing action asked for by another method than POST. */
export const POST_ONLY = '请求方式无效';
/** A field sent as an object, a list or nested deeper than a form can send. */
export const BAD_FIELD = '请求参数无效';

/** Whether `origin` is another site's the settings allow to send to the API (an app served from elsewhere). */
const allowedApp = (req: FastifyRequest, origin: string) => req.server.settings.allowedOrigins.includes(origin) || isAppOrigin(req.server.settings, origin);

/**
 * Whether `origin` (a page's origin as a browser names it) is the shop's own, or an app origin the
 * settings allow. The one place that says what the shop's own origin is.
 */
export function ownOrigin(req: FastifyRequest, origin: string): boolean {
  if (!origin || origin === 'null') return false;
  if (allowedApp(req, origin)) return true;
  return isOwnOrigin(req, origin);
}

/**
 * Whether a request may be taken as the member's own. A browser names the page that sent it
 * (Origin) and marks where the request comes from (Sec-Fetch-Site): a request that changes
 * something is taken only from the shop's own pages (or an allowed app's), never from a link, a
 * bookmark or another site's page, which the browser marks as such. A request naming neither
 * comes from no browser page (the phone's own HTTP client, the shop's tools) and passes. A read
 * is refused only when another site's page asks for it.
 */
export function sameOrigin(req: FastifyRequest, changes = true): boolean {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  const site = typeof req.headers['sec-fetch-site'] === 'string' ? req.headers['sec-fetch-site'] : undefined;
  if (origin !== undefined && !ownOrigin(req, origin)) return false;
  if (site === undefined || site === 'same-origin') return true;
  if (!changes) return site !== 'cross-site' || origin !== undefined;
  // Another site's page the settings allow is cross-site by nature: its Origin vouches for it.
  return origin !== undefined && allowedApp(req, origin);
}

/** How deep a JSON body may nest: the shop's own bodies are flat records. */
export const JSON_DEPTH_MAX = 8;

/** Whether a JSON text nests deeper than `max`, found by one pass over its characters. */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

/** JSON bodies nested past the limit are refused before they are parsed (a 400, nothing logged as an error). */
export function refuseDeepJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestsDeeper(body as string, JSON_DEPTH_MAX)) {
      const err = new Error('JSON nested too deep') as Error & { statusCode: number };
      err.statusCode = 400;
      return done(err, undefined);
    }
    void parse(req, body as string, done);
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every endpoint registered under the API prefix (`Controller/action`), in registration order. */
    readonly apiEndpoints: readonly string[];
  }
}

/** Keeps the list of endpoints as routes are registered; called on the root before any route. */
export function listEndpoints(app: FastifyInstance): void {
  const names: string[] = [];
  app.decorate('apiEndpoints', names);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX)) return;
    const name = route.url.slice(API_PREFIX.length);
    if (!names.includes(name)) names.push(name);
  });
}

/**
 * The member an action acts for, by its access: none for one that answers anyone; the member,
 * checked, for a member-only one (null where an empty member field is a signed-out guest).
 */
type UserOf<A> = A extends { member: null } ? object : A extends { guest: true } ? { user: number | null } : { user: number };

export type ActionRequest<E extends Endpoint> = {
  /** The endpoint's fields as its schema reads them; an absent text field is ''. */
  fields: FieldsOf<E>;
  /** The session's member, or null when signed out. */
  sessionUser: number | null;
  req: FastifyRequest;
  reply: FastifyReply;
} & UserOf<AccessOf<E>>;

/** Pieces one `name[]` field may carry. */
const LIST_MAX = 500;

const scalar = (v: unknown): v is string | number | boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/**
 * The request's fields as form text, and the names of those that are not what a form sends: an
 * object, a list (but a `name[]` list of plain values, which a form sends as repeated fields,
 * kept as its values joined by commas) or anything nested. Nothing of a value is run (a
 * `toString` of its own is never called).
 */
function flatten(src: unknown, out: Record<string, string>, bad: string[]): void {
  if (src === undefined || src === null) return;
  if (typeof src !== 'object' || Array.isArray(src)) {
    bad.push('');
    return;
  }
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    if (scalar(v)) out[k] = String(v);
    else if (Array.isArray(v) && k.endsWith('[]') && v.length <= LIST_MAX && v.every(scalar)) out[k] = v.map(String).join(',');
    else {
      delete out[k];
      bad.push(k);
    }
  }
}

/** Registers an endpoint's route; the contract entry's access says which requests reach `handler`. */
export function action<E extends Endpoint>(app: FastifyInstance, endpoint: E, handler: (r: ActionRequest<E>) => ReplyOf<E> | Promise<ReplyOf<E>>): void {
  const schema = ENDPOINTS[endpoint].send;
  const access = accessOf(endpoint);
  const changes = !access.reads;
  const run = async (req: FastifyRequest, reply: FastifyReply) => {
    // A link, an image or a form of another site is a GET: one that changes something is never taken.
    if (changes && req.method !== 'POST') {
      void reply.code(405).header('allow', 'POST');
      return { status: 0, info: POST_ONLY };
    }
    if (!sameOrigin(req, changes)) return { status: 0, info: FOREIGN_ORIGIN };
    const fields: Record<string, string> = {};
    const bad: string[] = [];
    flatten(req.query, fields, bad);
    flatten(req.body, fields, bad);
    if (bad.length) {
      // Refused before any work: with the endpoint's own refusal of the field left empty, where it has one.
      const empty = schema.safeParse({ ...fields, ...Object.fromEntries(bad.map((k) => [k, ''])) });
      return { status: 0, info: (!empty.success && empty.error.issues[0]?.message) || BAD_FIELD };
    }
    const sessionUser = req.sessionUser ?? null;
    const disabled = req.disabledUser ?? null;
    // A disabled account's session acts for nobody: where an action asks for a member, it hears why.
    const signedOut = { status: 0, info: disabled ? ACCOUNT_DISABLED : NOT_SIGNED_IN };
    let user: number | null = null;
    const guest = 'guest' in access && access.guest === true;
    if (access.member === 'session') {
      if (!sessionUser && !guest) return signedOut;
      user = sessionUser;
    } else if (access.member !== null) {
      const claimed = (fields[access.member] ?? '').trim();
      if (!claimed && guest) user = null;
      else if (disabled && claimed === String(disabled)) {
        if (!('disabledToo' in access && access.disabledToo)) return { status: 0, info: ACCOUNT_DISABLED };
        user = disabled;
      } else if (!sessionUser || claimed !== String(sessionUser)) return { status: 0, info: NOT_SIGNED_IN };
      else user = sessionUser;
    }
    // Fields that do not fit answer the refusal their schema names, as the route would for a bad value.
    const read = schema.safeParse(fields);
    if (!read.success) return { status: 0, info: read.error.issues[0]?.message ?? '' };
    // The checks above made `user` what the endpoint's access promises its route; the compiler cannot follow them.
    const request = { fields: read.data as FieldsOf<E>, sessionUser, user, req, reply } as unknown as ActionRequest<E>;
    try {
      return await handler(request);
    } catch (err) {
      if (err instanceof Refusal) {
        if (disabled && err.code === 'not-signed-in') return { ...signedOut, ...err.extra };
        if (err.httpStatus) {
          void reply.code(err.httpStatus);
          // A request refused for its size is not read any further: the connection closes after the answer.
          if (err.httpStatus === 413) void reply.header('connection', 'close');
        }
        return { status: 0, info: err.info, ...err.extra };
      }
      throw err;
    }
  };
  app.route({ method: ['GET', 'POST'], url: API_PREFIX + endpoint, handler: run });
}
