/**
 * Walks a shop server's roads and holds each reply to the contract's shape of it. Each read is also
 * sent once with a field that does not fit (left out, or malformed): the shop must answer that with
 * a refusal or a reply of its shape, not a server error. Reads only, unless a test member's phone
 * and password are given: then it signs in and walks the member's roads too, which write and take
 * away again what they made.
 */
import { createECDH, createHash, randomBytes } from 'node:crypto';
import { API_PREFIX, READS } from '../../server/lib/api';
import { SIGN_OUT, emptyWalk, roads as allRoads, type Road, type RoadOptions, type Step, type Walk } from './roads';
import { blankedFields, contractShapes, misfits, unknownFields, type EndpointShape } from './shape';

export type Fit = 'yes' | 'no' | 'warn' | 'not run';

export interface Row {
  /** The road the request was sent on ('' for endpoints no road took). */
  road: string;
  /** The step as the report names it: its endpoint, and what it is for when a road asks one endpoint twice. */
  step: string;
  endpoint: string;
  /** The request as sent: method and fields. */
  request: string;
  fits: Fit;
  problems: string[];
  /** Reply fields the contract does not know (a renamed field shows here under its new name). */
  unknown: string[];
}

export interface RoadOutcome {
  name: string;
  outcome: 'passed' | 'failed' | 'skipped' | 'not run';
  /** Why it failed (the step) or was skipped. */
  reason?: string;
}

export interface Report {
  base: string;
  rows: Row[];
  roads: RoadOutcome[];
  /** Set when the shop could not be reached: the cause, said once; nothing after it was sent. */
  stopped?: string;
  /** What the walk made and could not take away again. */
  left: string[];
}

export interface CheckOptions {
  phone?: string;
  password?: string;
  /** Per request, in milliseconds. */
  timeout?: number;
  /** The registration road: a phone the shop has no member for, and its code (or how to read it). */
  registerPhone?: string;
  code?: string;
  readCode?: (phone: string) => Promise<string>;
  /** The upload signature's salt; by default the one the shop's `/shop.json` tells the app. */
  uploadSalt?: string;
  /**
   * The push service the subscription road names. A shop takes only push services it can reach
   * (a public https host, or one its settings allow), so a shop without a resolvable name for the
   * default needs one it accepts.
   */
  pushService?: string;
}

/** A push service's address in the form browsers are given them; nothing is ever sent to it. */
export const PUSH_SERVICE = 'https://fcm.googleapis.com/fcm/send';

/** The API base of a shop: its `index.php/App/` folder, whether or not the address names it. */
export function apiBase(url: string): string {
  const u = new URL(url);
  if (!u.pathname.includes('/index.php/App')) u.pathname = u.pathname.replace(/\/*$/, '') + API_PREFIX;
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return u.toString();
}

function isRefusal(r: unknown): r is { info: unknown } {
  if (!r || typeof r !== 'object') return false;
  const s = (r as { status?: unknown }).status;
  return (s === 0 || s === '0') && typeof (r as { info?: unknown }).info === 'string' && (r as { info: string }).info !== '';
}

/** A value no form field of the app ever carries. */
const MALFORMED = 'x';

/**
 * The request of a read that does not fit its send schema, made from one that fits: a field the
 * schema turns values away for gets a malformed value; otherwise the first required field that is
 * not the member's id is left out; an endpoint that takes nothing has no such request.
 */
export function unfitting(
  shape: EndpointShape,
  fields: Record<string, string | number>,
  uid: string,
): { fields: Record<string, string | number>; what: string } | null {
  const sent = shape.send.filter((p) => p.name in fields);
  const refused = sent.find((p) => p.refused);
  if (refused) return { fields: { ...fields, [refused.name]: MALFORMED }, what: `${refused.name} malformed` };
  const other = (p: { name: string }) => String(fields[p.name]) !== uid || uid === '';
  const required = sent.filter((p) => !p.optional);
  const drop = required.find(other) ?? required[0];
  if (drop) {
    const rest = { ...fields };
    delete rest[drop.name];
    return { fields: rest, what: `without ${drop.name}` };
  }
  const first = sent[0];
  return first ? { fields: { ...fields, [first.name]: MALFORMED }, what: `${first.name} malformed` } : null;
}

const formText = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() || '(no fields)';

/** The shop could not be reached at all: the run stops with the cause. */
export class Unreachable extends Error {}

const CERTIFICATE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|SSL/;

/** The cause of a failed connection in words an operator acts on. */
export function connectionCause(err: unknown, target: string): string {
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string; name?: string } };
  const code = e.cause?.code ?? '';
  const host = new URL(target).host;
  if (e.name === 'TimeoutError' || e.cause?.name === 'TimeoutError' || /TIMEOUT|ETIMEDOUT/.test(code)) return `${host} did not answer in time (timeout)`;
  if (CERTIFICATE.test(code) || CERTIFICATE.test(e.cause?.message ?? '')) return `${host}: its certificate is not trusted (${code || e.cause?.message})`;
  if (code === 'ECONNREFUSED') return `${host} refused the connection (nothing listens on that port)`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') return `${host}: no such host (DNS: ${code})`;
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return `${host} closed the connection (${code})`;
  return `${host} cannot be reached (${code || e.cause?.message || e.message})`;
}

/** One signed-in browser: its cookies. */
class Session {
  cookie = '';
}

/** The upload signature the app sends: MD5 of the hex SHA-1 of randomstr + salt + timestamp, in upper case. */
export function uploadHeaders(salt: string, now = Date.now()): Record<string, string> {
  const randomstr = randomBytes(6).toString('hex');
  const timestamp = String(now);
  const sha = createHash('sha1')
    .update(randomstr + salt + timestamp)
    .digest('hex');
  return { timestamp, randomstr, signature: createHash('md5').update(sha).digest('hex').toUpperCase(), device: 'ios', devicetoken: '' };
}

/** A picture of one pixel, as a phone's album would give one. */
const PIXEL = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f5b9b40000000049454e44ae426082',
  'hex',
);

function pushKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

/** The salt the shop tells the app, read from its `/shop.json` beside the app. */
async function shopSalt(base: string, timeout: number): Promise<string | undefined> {
  const root = base.replace(/index\.php\/App\/$/, '');
  try {
    const res = await fetch(new URL('shop.json', root), { signal: AbortSignal.timeout(timeout) });
    if (!res.ok) return undefined;
    const salt = ((await res.json()) as { uploadSalt?: unknown }).uploadSalt;
    return typeof salt === 'string' && salt ? salt : undefined;
  } catch {
    return undefined;
  }
}

export async function checkServer(url: string, opts: CheckOptions = {}): Promise<Report> {
  const base = apiBase(url);
  const timeout = opts.timeout ?? 15_000;
  const shapes = new Map(contractShapes().map((s) => [s.endpoint, s]));
  const report: Report = { base, rows: [], roads: [], left: [] };
  const { rows } = report;
  const walk: Walk = emptyWalk();
  const member = new Session();

  const call = async (
    session: Session,
    endpoint: string,
    fields: Record<string, string | number>,
    how: { post: boolean; upload?: boolean; channel?: string },
  ) => {
    const values = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    const target = new URL(endpoint, base);
    if (!how.post) target.search = values.toString();
    const headers: Record<string, string> = session.cookie ? { cookie: session.cookie } : {};
    if (how.channel) headers['x-tovalo-channel'] = how.channel;
    let body: string | FormData | undefined;
    if (how.upload) {
      Object.assign(headers, uploadHeaders(opts.uploadSalt ?? ''));
      const fd = new FormData();
      for (const [k, v] of values) fd.append(k, v);
      fd.append('file', new Blob([PIXEL], { type: 'image/png' }), 'checker.png');
      body = fd;
    } else if (how.post) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = values.toString();
    }
    let res: Response;
    try {
      res = await fetch(target, { method: how.post ? 'POST' : 'GET', headers, body, signal: AbortSignal.timeout(timeout) });
    } catch (err) {
      throw new Unreachable(connectionCause(err, target.toString()));
    }
    const set = res.headers.getSetCookie().map((c) => c.split(';')[0]);
    if (set.length) session.cookie = set.join('; ');
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      throw new Unreachable(connectionCause(err, target.toString()));
    }
    return { status: res.status, body: text };
  };

  /** One step: the request, its reply held to the contract; answers the reply, or a text when it failed. */
  const send = async (road: string, session: Session, s: Step): Promise<{ reply?: unknown; failed?: string }> => {
    const post = s.post ?? (s.upload || !READS.has(s.endpoint));
    const fields = s.fields(walk) as Record<string, string | number>;
    const request = `${s.upload ? 'POST upload' : post ? 'POST' : 'GET'} ${formText(fields)}${s.channel ? ` (channel ${s.channel})` : ''}`;
    const shape = shapes.get(s.endpoint);
    const row: Row = { road, step: s.name ?? s.endpoint, endpoint: s.endpoint, request, fits: 'no', problems: [], unknown: [] };
    rows.push(row);
    if (!shape) {
      row.problems.push('not in the contract');
      return { failed: row.problems[0] };
    }
    const prepared = await s.prepare?.(walk, options);
    if (prepared) {
      row.problems.push(prepared);
      return { failed: prepared };
    }
    let reply: unknown;
    const res = await call(session, s.endpoint, s.fields(walk) as Record<string, string | number>, { post, upload: s.upload, channel: s.channel });
    if (res.status !== 200) row.problems.push(`HTTP ${res.status}`);
    try {
      reply = JSON.parse(res.body);
    } catch {
      row.problems.push(`not JSON: ${res.body.slice(0, 40)}`);
      return { failed: row.problems.join('; ') };
    }
    const refused = isRefusal(reply);
    if (refused && !s.mayRefuse) row.problems.push(`refused: ${String((reply as { info: unknown }).info)}`);
    else row.problems.push(...misfits(shape.reply, reply));
    if (!row.problems.length) {
      const learnt = s.learn?.(reply, walk);
      if (learnt) row.problems.push(learnt);
    }
    row.unknown = [...unknownFields(shape.reply, reply)];
    if (!row.problems.length) {
      const blank = refused ? [] : blankedFields(s.endpoint, reply);
      row.problems.push(...blank);
      row.fits = blank.length ? 'warn' : 'yes';
    }
    // A warning is the app's trouble, not the road's: the steps after it still have what they need.
    return row.fits === 'no' ? { failed: row.problems.join('; ') } : { reply };
  };

  /** A read sent with a field that does not fit: a refusal or a reply of the endpoint's shape fits. */
  const probe = async (road: string, session: Session, shape: EndpointShape, fields: Record<string, string | number>, what: string) => {
    const row: Row = {
      road,
      step: shape.endpoint,
      endpoint: shape.endpoint,
      request: `GET ${what}: ${formText(fields)}`,
      fits: 'no',
      problems: [],
      unknown: [],
    };
    rows.push(row);
    const res = await call(session, shape.endpoint, fields, { post: false });
    if (res.status >= 500) row.problems.push(`HTTP ${res.status}`);
    else {
      let reply: unknown;
      try {
        reply = JSON.parse(res.body);
      } catch {
        row.problems.push(`not JSON: ${res.body.slice(0, 40)}`);
      }
      const envelope = reply !== null && typeof reply === 'object' && 'status' in reply;
      if (!row.problems.length && !envelope) {
        const off = misfits(shape.reply, reply);
        if (off.length) row.problems.push(`neither a refusal nor a reply: ${off[0]}`);
      }
    }
    if (!row.problems.length) row.fits = 'yes';
  };
  const probed = new Set<string>();

  const options: RoadOptions = {
    member: false,
    registerPhone: opts.registerPhone,
    code: opts.code,
    readCode: opts.readCode,
    uploadSalt: opts.uploadSalt,
  };
  walk.registerPhone = opts.registerPhone ?? '';
  walk.code = opts.code ?? '';
  const outcome = new Map<string, RoadOutcome>();
  const notRun = (road: string, steps: Step[], why: string) => {
    for (const s of steps) rows.push({ road, step: s.name ?? s.endpoint, endpoint: s.endpoint, request: '—', fits: 'not run', problems: [why], unknown: [] });
  };

  const walkRoad = async (road: Road, session: Session) => {
    let failedAt: string | null = null;
    for (const [i, s] of road.steps.entries()) {
      const { reply, failed } = await send(road.name, session, s);
      if (failed) {
        failedAt = s.name ?? s.endpoint;
        notRun(road.name, road.steps.slice(i + 1), `not run: ${failedAt} failed`);
        break;
      }
      const shape = shapes.get(s.endpoint);
      if (reply !== undefined && shape && READS.has(s.endpoint) && !probed.has(s.endpoint) && !s.upload) {
        probed.add(s.endpoint);
        const bad = unfitting(shape, s.fields(walk) as Record<string, string | number>, walk.uid);
        if (bad) await probe(road.name, session, shape, bad.fields, bad.what);
      }
    }
    for (const s of road.cleanup ?? []) {
      if (s.when && !s.when(walk)) continue;
      await send(`${road.name} (clean-up)`, session, s);
    }
    if (road.leaves && rows.some((r) => r.road === road.name && r.fits !== 'not run')) report.left.push(road.leaves);
    return failedAt;
  };

  const plan = allRoads({ ...pushKeys(), service: opts.pushService ?? PUSH_SERVICE });
  try {
    const signIn = Boolean(opts.phone && opts.password);
    if (signIn) {
      const { reply } = await send('sign-in', member, {
        endpoint: 'Login/login_data',
        post: true,
        fields: () => ({ mobile: opts.phone!, pwd: opts.password! }),
        learn: (r: any, w) => ((w.uid = r && r.userid !== undefined ? String(r.userid) : '') && member.cookie ? undefined : 'signed nobody in'),
      });
      options.member = Boolean(reply && walk.uid);
    }
    if (options.member && !opts.uploadSalt) options.uploadSalt = opts.uploadSalt = await shopSalt(base, timeout);
    for (const road of plan) {
      const skip =
        road.member && !options.member
          ? signIn
            ? 'the test member could not sign in'
            : 'needs a test member: give --phone and --password'
          : road.writes && !options.member && !road.ownSession
            ? 'writes: give --phone and --password of a test member'
            : (road.needs?.(options) ?? null);
      const blocked = road.uses?.map((u) => outcome.get(u)).find((o) => o && o.outcome !== 'passed');
      if (skip || blocked) {
        const reason = skip ?? `not run: the ${blocked!.name} road ${blocked!.outcome === 'failed' ? `failed at ${blocked!.reason}` : 'was not walked'}`;
        const o: RoadOutcome = { name: road.name, outcome: skip ? 'skipped' : 'not run', reason };
        outcome.set(road.name, o);
        report.roads.push(o);
        notRun(road.name, road.steps, skip ? `skipped: ${skip}` : reason);
        continue;
      }
      const failedAt = await walkRoad(road, road.ownSession ? new Session() : member);
      const o: RoadOutcome = failedAt ? { name: road.name, outcome: 'failed', reason: failedAt } : { name: road.name, outcome: 'passed' };
      outcome.set(road.name, o);
      report.roads.push(o);
    }
    if (options.member) await send('sign-out', member, SIGN_OUT);
  } catch (err) {
    if (!(err instanceof Unreachable)) throw err;
    report.stopped = err.message;
    // The row being sent names no cause of its own: the cause is said once, for the run.
    const last = rows[rows.length - 1];
    if (last && last.fits === 'no' && !last.problems.length) last.problems.push('no answer');
    return report;
  }
  const walked = new Set(rows.map((r) => r.endpoint));
  for (const endpoint of shapes.keys()) {
    if (walked.has(endpoint)) continue;
    rows.push({
      road: '',
      step: endpoint,
      endpoint,
      request: '—',
      fits: 'not run',
      problems: ['on no road of the checker (it would post, pay out or message someone)'],
      unknown: [],
    });
  }
  return report;
}

/** Whether the report fails a run: a misfit, a warning, or a shop out of reach. */
export function failed(report: Report): boolean {
  return !!report.stopped || report.rows.some((r) => r.fits === 'no' || r.fits === 'warn');
}

/** A reply's text in one table cell: line breaks and other control characters written out. */
export function cell(s: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what is written out
  return s.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) =>
    c === '\n' ? '\\n' : c === '\r' ? '\\r' : c === '\t' ? '\\t' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The rows as a text table: road | endpoint | request | reply fits | what does not; then the roads and what was left behind. */
export function formatTable(report: Report): string {
  const head = ['road', 'step', 'request', 'reply fits', 'what does not'];
  const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);
  const cells = report.rows.map((r) => {
    const notes = [
      ...r.problems,
      ...(r.unknown.length ? [`fields the contract does not know: ${r.unknown.slice(0, 8).join(', ')}${r.unknown.length > 8 ? ' …' : ''}`] : []),
    ];
    return [r.road, r.step, cut(r.request, 60), r.fits, notes.join('; ')].map(cell);
  });
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (i < 4 ? c[i].length : 0))));
  const line = (c: string[]) =>
    c
      .map((v, i) => (i < 4 ? v.padEnd(widths[i]) : v))
      .join(' | ')
      .trimEnd();
  const out = [line(head), widths.map((w, i) => '-'.repeat(i < 4 ? w : 13)).join('-|-'), ...cells.map(line)];
  if (report.stopped) out.push('', cell(`Stopped: ${report.stopped}. Nothing more was sent.`));
  if (report.roads.length) {
    out.push('', 'Roads:');
    for (const r of report.roads) out.push(cell(`  ${r.name}: ${r.outcome}${r.reason ? ` (${r.outcome === 'failed' ? `at ${r.reason}` : r.reason})` : ''}`));
  }
  if (report.left.length) out.push('', 'Left on the shop:', ...report.left.map((l) => cell(`  ${l}`)));
  return out.join('\n');
}
