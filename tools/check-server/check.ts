/**
 * Walks a shop server's endpoints and holds each reply to the contract's shape of it. Each read is
 * also sent once with a field that does not fit (left out, or malformed): the shop must answer
 * that with a refusal or a reply of its shape, not a server error. Reads only, unless a test
 * member's phone and password are given: then it signs in and walks the member's roads too, which write.
 */
import { API_PREFIX, READS } from '../../server/lib/api';
import { ROADS, type Walk } from './roads';
import { contractShapes, misfits, type EndpointShape } from './shape';

export interface Row {
  endpoint: string;
  /** The request as sent: method and fields. */
  request: string;
  /** 'yes', 'no', or 'not run'. */
  fits: 'yes' | 'no' | 'not run';
  problems: string[];
}

export interface CheckOptions {
  phone?: string;
  password?: string;
  /** Per request, in milliseconds. */
  timeout?: number;
}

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
export function unfitting(shape: EndpointShape, fields: Record<string, string | number>, uid: string): { fields: Record<string, string | number>; what: string } | null {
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

export async function checkServer(url: string, opts: CheckOptions = {}): Promise<Row[]> {
  const base = apiBase(url);
  const shapes = new Map(contractShapes().map((s) => [s.endpoint, s]));
  const rows: Row[] = [];
  const walk: Walk = { uid: '', goods: '', specKey: '', category: '', article: '', points: '', address: '', cart: '', peer: '', order: '', item: '', post: '' };
  let cookie = '';

  const call = async (endpoint: string, fields: Record<string, string | number>, post: boolean) => {
    const values = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    const target = new URL(endpoint, base);
    if (!post) target.search = values.toString();
    const headers: Record<string, string> = cookie ? { cookie } : {};
    if (post) headers['content-type'] = 'application/x-www-form-urlencoded';
    const res = await fetch(target, {
      method: post ? 'POST' : 'GET',
      headers,
      body: post ? values.toString() : undefined,
      signal: AbortSignal.timeout(opts.timeout ?? 15_000),
    });
    const set = res.headers.getSetCookie().map((c) => c.split(';')[0]);
    if (set.length) cookie = set.join('; ');
    const body = await res.text();
    return { status: res.status, body };
  };

  const run = async (endpoint: string, fields: Record<string, string | number>, o: { post: boolean; mayRefuse?: boolean }) => {
    const request = `${o.post ? 'POST' : 'GET'} ${formText(fields)}`;
    const shape = shapes.get(endpoint);
    const row: Row = { endpoint, request, fits: 'no', problems: [] };
    rows.push(row);
    if (!shape) {
      row.problems.push('not in the contract');
      return undefined;
    }
    let reply: unknown;
    try {
      const res = await call(endpoint, fields, o.post);
      if (res.status !== 200) row.problems.push(`HTTP ${res.status}`);
      try {
        reply = JSON.parse(res.body);
      } catch {
        row.problems.push(`not JSON: ${res.body.slice(0, 40)}`);
        return undefined;
      }
    } catch (err) {
      row.problems.push(`no answer: ${(err as Error).message}`);
      return undefined;
    }
    if (isRefusal(reply) && !o.mayRefuse) row.problems.push(`refused: ${String(reply.info)}`);
    else row.problems.push(...misfits(shape.reply, reply));
    if (!row.problems.length) row.fits = 'yes';
    return reply;
  };

  /** A read sent with a field that does not fit: a refusal or a reply of the endpoint's shape fits. */
  const probe = async (shape: EndpointShape, fields: Record<string, string | number>, what: string) => {
    const row: Row = { endpoint: shape.endpoint, request: `GET ${what}: ${formText(fields)}`, fits: 'no', problems: [] };
    rows.push(row);
    try {
      const res = await call(shape.endpoint, fields, false);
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
    } catch (err) {
      row.problems.push(`no answer: ${(err as Error).message}`);
    }
    if (!row.problems.length) row.fits = 'yes';
  };
  const probed = new Set<string>();

  const member = Boolean(opts.phone && opts.password);
  if (member) {
    const r: any = await run('Login/login_data', { mobile: opts.phone!, pwd: opts.password! }, { post: true });
    walk.uid = r && r.userid !== undefined ? String(r.userid) : '';
    if (!walk.uid || !cookie) rows[rows.length - 1].problems.push('signed nobody in: the member roads are not walked');
  }
  const walked = new Set(member ? ['Login/login_data'] : []);
  for (const road of ROADS) {
    if (road.member && !walk.uid) continue;
    if (road.writes && !member) continue;
    walked.add(road.endpoint);
    const fields = road.fields(walk) as Record<string, string | number>;
    // Reads go as GET, which a shop answers without a page's Origin; writes as the app's POST.
    const reply = await run(road.endpoint, fields, { post: !READS.has(road.endpoint), mayRefuse: road.mayRefuse });
    if (reply !== undefined) road.learn?.(reply, walk);
    const shape = shapes.get(road.endpoint);
    if (shape && READS.has(road.endpoint) && !probed.has(road.endpoint)) {
      probed.add(road.endpoint);
      const bad = unfitting(shape, fields, walk.uid);
      if (bad) await probe(shape, bad.fields, bad.what);
    }
  }
  for (const endpoint of shapes.keys()) {
    if (walked.has(endpoint)) continue;
    const why = !READS.has(endpoint)
      ? member
        ? 'writes: not on the member roads (payments, codes, uploads, posts)'
        : 'writes: give --phone and --password to walk the member roads'
      : 'a member read: give --phone and --password';
    rows.push({ endpoint, request: '—', fits: 'not run', problems: [why] });
  }
  return rows;
}

/** The rows as a text table: endpoint | request | reply fits | what does not. */
export function formatTable(rows: Row[]): string {
  const head = ['endpoint', 'request', 'reply fits', 'what does not'];
  const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);
  const cells = rows.map((r) => [r.endpoint, cut(r.request, 60), r.fits, r.problems.join('; ')]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (i < 3 ? c[i].length : 0))));
  const line = (c: string[]) => c.map((v, i) => (i < 3 ? v.padEnd(widths[i]) : v)).join(' | ').trimEnd();
  return [line(head), widths.map((w, i) => '-'.repeat(i < 3 ? w : 13)).join('-|-'), ...cells.map(line)].join('\n');
}
