/**
 * The shop as an attacker meets it: a fresh demo server on a temporary data folder (in this
 * process, optionally listening on loopback, or as a child process that can be killed), browsers
 * with their own cookies, members with records of their own, and the checks for what a reply must
 * never hold.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Window } from 'happy-dom';
import { buildApp } from '../app';
import { getSetting, type DB } from '../db';
import { API_PREFIX } from '../lib/api';
import { loadSettings } from '../lib/settings';
import { hashPassword } from '../lib/passwords';
import { expectedSignature } from '../plugins/app/uploads';
import { merchantKey, toXml, wxSign } from '../providers/wxpay';
import { keyPair, rsa2Sign } from '../providers/alipay';
import { dateTime } from '../lib/money';

export const ROOT = resolve(import.meta.dirname, '../..');
export const PASSWORD = 'tovalo123';
/** Every private text of a test member carries this, so a reply that leaks one is found by a search. */
export const SECRET = 'PRIVATE';

export interface Shop {
  app: FastifyInstance;
  dir: string;
  /** `http://127.0.0.1:port` when listening on loopback; '' for in-process requests. */
  url: string;
  close(): Promise<void>;
}

export async function openShop(opts: { listen?: boolean; env?: Record<string, string> } = {}): Promise<Shop> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalo-security-'));
  const app = await buildApp(loadSettings({ ...process.env, LOG_LEVEL: 'silent', ...opts.env, DATA_DIR: dir }));
  let url = '';
  if (opts.listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  } else await app.ready();
  return {
    app,
    dir,
    url,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The parsed body, or the text itself when it is not JSON. */
  json: any;
}

type Fields = Record<string, string | number>;

export function form(fields: Fields): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** One request to the shop, in process or over loopback. */
export async function send(
  shop: Shop,
  o: { method: string; url: string; headers?: Record<string, string>; payload?: string | Buffer },
): Promise<Reply> {
  if (!shop.url) {
    const res = await shop.app.inject({ method: o.method as 'GET', url: o.url, headers: o.headers, payload: o.payload });
    return { status: res.statusCode, headers: res.headers as Reply['headers'], body: res.body, json: parsed(res.body) };
  }
  const res = await fetch(shop.url + o.url, { method: o.method, headers: o.headers, body: o.payload as BodyInit | undefined });
  const body = await res.text();
  const headers: Record<string, string | string[]> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  headers['set-cookie'] = res.headers.getSetCookie();
  return { status: res.status, headers, body, json: parsed(body) };
}

/** A browser: its own cookie jar, sent with every request, and headers of its own (an Origin, say). */
export class Browser {
  readonly jar = new Map<string, string>();

  constructor(
    readonly shop: Shop,
    readonly headers: Record<string, string> = {},
  ) {}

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

  async request(method: string, url: string, payload?: string | Buffer, headers: Record<string, string> = {}): Promise<Reply> {
    const cookie = this.cookie();
    const res = await send(this.shop, { method, url, payload, headers: { ...this.headers, ...(cookie ? { cookie } : {}), ...headers } });
    this.keep(res);
    return res;
  }

  /** An endpoint with form fields, as the app's request layer sends them. */
  call(endpoint: string, fields: Fields = {}, o: { method?: 'GET' | 'POST'; headers?: Record<string, string> } = {}): Promise<Reply> {
    if (o.method === 'GET') return this.request('GET', `${API_PREFIX}${endpoint}?${form(fields)}`, undefined, o.headers);
    return this.request('POST', API_PREFIX + endpoint, form(fields), { 'content-type': 'application/x-www-form-urlencoded', ...o.headers });
  }

  async post(endpoint: string, fields: Fields = {}, headers: Record<string, string> = {}): Promise<any> {
    return (await this.call(endpoint, fields, { headers })).json;
  }

  async get(endpoint: string, fields: Fields = {}, headers: Record<string, string> = {}): Promise<any> {
    return (await this.call(endpoint, fields, { method: 'GET', headers })).json;
  }

  /** Signs in through the demo door, which any test may use to be a member. */
  async signInAs(userId: number): Promise<this> {
    const res = await this.request('POST', '/demo/login', JSON.stringify({ userId }), { 'content-type': 'application/json' });
    if (res.status !== 200) throw new Error(`demo login of ${userId}: ${res.body}`);
    return this;
  }

  /** Signs in with the phone and password, as the login screen does. */
  async login(phone: string, pwd = PASSWORD): Promise<any> {
    return this.post('Login/login_data', { mobile: phone, pwd });
  }
}

export async function browserOf(shop: Shop, userId: number): Promise<Browser> {
  return new Browser(shop).signInAs(userId);
}

/** What a test member owns: one record of every kind an endpoint can name by id. */
export interface World {
  id: number;
  phone: string;
  nickname: string;
  joinCode: string;
  address: number;
  unpaidOrder: number;
  paidOrder: number;
  shippedOrder: number;
  completedOrder: number;
  completedLine: number;
  refundOrder: number;
  cartLine: number;
  expressNo: string;
  expressCode: string;
  /** A points redemption awaiting receipt. */
  pointsOrder: number;
  orderNos: string[];
}

let phoneSeq = 0;
let passwordHash: string | null = null;

/** A fresh phone number nobody in the shop has. */
export function freshPhone(): string {
  phoneSeq += 1;
  return `166${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

/**
 * A member with a phone, the demo password and one record of every kind, each holding its
 * private marker. Written straight into the database: the shop's own rules are tested elsewhere.
 */
export function makeMember(shop: Shop, label: string, o: { points?: number; money?: number; phone?: string | null } = {}): World {
  const db = shop.app.db;
  passwordHash ??= hashPassword(PASSWORD);
  const now = Date.now();
  const phone = o.phone === undefined ? freshPhone() : o.phone;
  const secret = `${SECRET}-${label}`;
  const id = Number(
    db
      .prepare(
        `INSERT INTO users (phone, password_hash, nickname, signature, real_name, alipay_id, points, money, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(phone, passwordHash, `会员${label}`, `${secret}-签名`, `${secret}-姓名`, `${secret}@alipay`, o.points ?? 100_000, o.money ?? 0, now).lastInsertRowid,
  );
  const joinCode = `TV${1000 + id}`;
  db.prepare('UPDATE users SET join_code = ? WHERE id = ?').run(joinCode, id);
  const address = Number(
    db
      .prepare(
        `INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at)
         VALUES (?, ?, ?, '广东省', '深圳市', '南山区', ?, 1, ?)`,
      )
      .run(id, `${secret}-收货人`, phone ?? '13000000000', `${secret}-详细地址`, now).lastInsertRowid,
  );
  const goods = db.prepare('SELECT id, title, picture, price FROM goods WHERE id = 20').get() as { id: number; title: string; picture: string; price: number };
  const orderNos: string[] = [];
  const order = (status: number, extra: Record<string, unknown> = {}) => {
    const no = `TVS${id}${status}${String(orderNos.length).padStart(3, '0')}`;
    orderNos.push(no);
    const row = {
      no,
      user: id,
      status,
      total: goods.price,
      remark: `${secret}-备注`,
      name: `${secret}-收货人`,
      phone: phone ?? '',
      addr: `${secret}-地址`,
      created: now,
      paid: status >= 2 ? now : null,
      shipped: status >= 3 ? now : null,
      completed: status === 4 ? now : null,
      expName: '',
      expNo: '',
      expCode: '',
      refundFrom: null as number | null,
      ...extra,
    };
    const oid = Number(
      db
        .prepare(
          `INSERT INTO orders (order_no, user_id, status, goods_total, pay_total, pay_type, remark, addr_name, addr_phone, addr_text,
             express_name, express_no, express_code, created_at, paid_at, shipped_at, completed_at, refund_from)
           VALUES (@no, @user, @status, @total, @total, 'wxpay', @remark, @name, @phone, @addr, @expName, @expNo, @expCode, @created, @paid, @shipped, @completed, @refundFrom)`,
        )
        .run(row).lastInsertRowid,
    );
    const line = Number(
      db
        .prepare('INSERT INTO order_lines (order_id, goods_id, goods_key, spec_text, title, picture, price, num) VALUES (?, ?, ?, ?, ?, ?, ?, 1)')
        .run(oid, goods.id, '', '', goods.title, goods.picture, goods.price).lastInsertRowid,
    );
    return { oid, line };
  };
  const expressNo = `SF9${String(id).padStart(9, '0')}`;
  const unpaid = order(1);
  const paid = order(2);
  const shipped = order(3, { expName: '顺丰速运', expNo: expressNo, expCode: 'shunfeng' });
  const completed = order(4, { expName: '顺丰速运', expNo: `${expressNo}4`, expCode: 'shunfeng' });
  const refund = order(5, { refundFrom: 2 });
  db.prepare(
    `INSERT INTO refunds (refund_no, order_id, user_id, reason, amount, state, from_status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', 2, ?)`,
  ).run(`RFS${refund.oid}`, refund.oid, id, `${secret}-退款原因`, goods.price, now);
  const cartLine = Number(
    db.prepare('INSERT INTO cart_lines (user_id, goods_id, goods_key, num, created_at) VALUES (?, 19, ?, 1, ?)').run(id, '', now).lastInsertRowid,
  );
  const pg = db.prepare('SELECT id, name, thumb, integral_price FROM points_goods ORDER BY id LIMIT 1').get() as {
    id: number;
    name: string;
    thumb: string;
    integral_price: number;
  };
  const pointsOrder = Number(
    db
      .prepare(
        `INSERT INTO points_orders (order_no, user_id, goods_id, goods_name, goods_thumb, goods_integral, buynum, payment_integral, status,
           remark, addr_name, addr_phone, addr_text, express_code, express_name, express_no, created_at, shipped_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, 3, ?, ?, ?, ?, 'zhongtong', '中通快递', ?, ?, ?)`,
      )
      .run(`JFS${id}`, id, pg.id, pg.name, pg.thumb, pg.integral_price, pg.integral_price, `${secret}-积分备注`, `${secret}-收货人`, phone ?? '', `${secret}-地址`, `ZT8${String(id).padStart(9, '0')}`, now, now).lastInsertRowid,
  );
  orderNos.push(`JFS${id}`, `RFS${refund.oid}`);
  // A private conversation and a system message, which nobody but the member may read.
  const other = (db.prepare('SELECT id FROM users WHERE id = 7').get() as { id: number }).id;
  db.prepare('INSERT INTO chat_messages (from_uid, to_uid, content, created_at) VALUES (?, ?, ?, ?)').run(id, other, `${secret}-私信`, now);
  db.prepare('INSERT INTO chat_messages (from_uid, to_uid, content, created_at) VALUES (?, ?, ?, ?)').run(other, id, `${secret}-回信`, now);
  db.prepare('INSERT INTO system_messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(id, '系统消息', `${secret}-通知`, now);
  db.prepare('INSERT INTO feedback (user_id, typename, content, created_at) VALUES (?, ?, ?, ?)').run(id, '其他', `${secret}-反馈`, now);
  db.prepare(
    "INSERT INTO withdrawals (user_id, amount, alipay_account, real_name, mobile, state, created_at) VALUES (?, 100, ?, ?, ?, 0, ?)",
  ).run(id, `${secret}@alipay`, `${secret}-姓名`, phone ?? '', now);
  db.prepare("INSERT INTO money_log (user_id, change, title, kind, created_at) VALUES (?, 100, ?, 'income', ?)").run(id, `${secret}-收支`, now);
  return {
    id,
    phone: phone ?? '',
    nickname: `会员${label}`,
    joinCode,
    address,
    unpaidOrder: unpaid.oid,
    paidOrder: paid.oid,
    shippedOrder: shipped.oid,
    completedOrder: completed.oid,
    completedLine: completed.line,
    refundOrder: refund.oid,
    cartLine,
    expressNo,
    expressCode: 'shunfeng',
    pointsOrder,
    orderNos,
  };
}

/** Everything of a member that others may never change: their rows, and what others than `except` wrote to them. */
export function snapshot(shop: Shop, w: World, except: number): string {
  const db = shop.app.db;
  const all = (sql: string, ...args: unknown[]) => db.prepare(sql).all(...args);
  return JSON.stringify({
    user: all('SELECT * FROM users WHERE id = ?', w.id),
    addresses: all('SELECT * FROM addresses WHERE user_id = ? ORDER BY id', w.id),
    orders: all('SELECT * FROM orders WHERE user_id = ? ORDER BY id', w.id),
    lines: all('SELECT l.* FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.user_id = ? ORDER BY l.id', w.id),
    cart: all('SELECT * FROM cart_lines WHERE user_id = ? ORDER BY id', w.id),
    refunds: all('SELECT * FROM refunds WHERE user_id = ? ORDER BY id', w.id),
    reviews: all('SELECT * FROM reviews WHERE user_id = ? ORDER BY id', w.id),
    points: all('SELECT * FROM points_orders WHERE user_id = ? ORDER BY id', w.id),
    ledger: all('SELECT * FROM points_ledger WHERE user_id = ? ORDER BY id', w.id),
    withdrawals: all('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id', w.id),
    money: all('SELECT * FROM money_log WHERE user_id = ? ORDER BY id', w.id),
    payments: all('SELECT * FROM payments WHERE user_id = ? ORDER BY id', w.id),
    chat: all('SELECT * FROM chat_messages WHERE (from_uid = @me AND to_uid <> @x) OR (to_uid = @me AND from_uid <> @x) ORDER BY id', { me: w.id, x: except }),
    system: all('SELECT * FROM system_messages WHERE user_id = ? ORDER BY id', w.id),
    sessions: all('SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY token_hash', w.id),
    push: all('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id', w.id),
  });
}

/** The member's private texts, phone and order numbers found in a reply body (none is the only right answer for others). */
export function privateOf(w: World, body: string): string[] {
  const found: string[] = [];
  if (body.includes(`${SECRET}-${w.nickname.slice(2)}`)) found.push('a private text');
  if (w.phone && body.includes(w.phone)) found.push('the phone');
  for (const no of w.orderNos) if (body.includes(no)) found.push(`order number ${no}`);
  if (body.includes(w.expressNo)) found.push('a tracking number');
  return found;
}

/** A reply that says no: the status envelope's 0, the bare refusals some endpoints answer with. */
export function isRefusal(r: unknown): boolean {
  if (r === 'fail' || r === -1) return true;
  if (!r || typeof r !== 'object' || Array.isArray(r)) return false;
  const o = r as Record<string, unknown>;
  for (const k of ['status', 'success', 'msg_status']) {
    if (!(k in o)) continue;
    const v = o[k];
    return v === 0 || v === '0' || v === false || v === 'NO';
  }
  return false;
}

/** The message a refusal gives the shopper, or '' when it gives none. */
export function refusalText(r: unknown): string {
  if (!r || typeof r !== 'object') return '';
  const o = r as Record<string, unknown>;
  for (const k of ['info', 'msg']) if (typeof o[k] === 'string' && o[k]) return o[k] as string;
  if (typeof o.statusCode === 'string' && o.statusCode !== '000000') return o.statusCode;
  return '';
}

const LEAKS: [string, RegExp][] = [
  ['a stack trace', /\n\s+at \S+ \(|\bat (async )?[\w.$<>]+ \([^)]*:\d+:\d+\)/],
  ['a source path', /(\/|\\)(server|src|node_modules)(\/|\\)[\w./\\-]+\.(ts|js|mjs)\b/],
  ['a database error', /SQLITE_[A-Z]+|no such (table|column)|syntax error|constraint failed|database is locked/i],
  ['SQL text', /\b(SELECT\s+[\w*,\s.()]+\s+FROM|INSERT\s+(OR\s+\w+\s+)?INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\s+\w+/i],
  ['an error object', /"(stack|code)":\s*"|\b(TypeError|RangeError|ReferenceError|SyntaxError|SqliteError)\b/],
];

/** What a reply body gives away that it never should; `echo` are texts the request itself sent, which may come back as data. */
export function leaksOf(body: string, echo: string[] = []): string[] {
  let b = body;
  for (const e of echo.filter((x) => x.length > 3)) {
    const forms = [e, JSON.stringify(e).slice(1, -1), escapeForHtml(e), JSON.stringify(escapeForHtml(e)).slice(1, -1)];
    for (const f of forms) b = b.split(f).join('');
  }
  return LEAKS.filter(([, re]) => re.test(b)).map(([what]) => what);
}

function escapeForHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const DANGEROUS_TAGS = new Set(['script', 'iframe', 'frame', 'object', 'embed', 'svg', 'math', 'base', 'meta', 'link', 'style', 'template', 'form']);
const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'data-original', 'param1', 'param2', 'poster', 'srcset', 'xlink:href']);

/**
 * What in a piece of server-built markup could run: elements that carry script, event handler
 * attributes, `javascript:` addresses. `attrs` markup is attribute text for an element of the page.
 */
export function unsafeParts(markup: string, o: { attrs?: boolean; document?: boolean } = {}): string[] {
  const window = new Window();
  const doc = window.document;
  const found: string[] = [];
  let root: ParentNode;
  if (o.document) {
    doc.write(markup);
    root = doc as unknown as ParentNode;
  } else {
    const box = doc.createElement('div');
    box.innerHTML = o.attrs ? `<a ${markup}></a>` : markup;
    root = box as unknown as ParentNode;
  }
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (DANGEROUS_TAGS.has(tag) && !(o.document && (tag === 'style' || tag === 'meta'))) found.push(`<${tag}>`);
    for (const a of Array.from(el.attributes)) {
      const name = a.name.toLowerCase();
      if (name.startsWith('on')) found.push(`${tag}[${name}]`);
      if (name === 'srcdoc') found.push(`${tag}[srcdoc]`);
      // eslint-disable-next-line no-control-regex -- browsers drop these inside a URL scheme
      const v = a.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
      if (URL_ATTRS.has(name) && /^(javascript|vbscript|data:text)/.test(v)) found.push(`${tag}[${name}=${a.value.slice(0, 20)}]`);
    }
  }
  window.happyDOM.abort();
  return found;
}

/** The text a piece of markup shows. */
export function textOf(markup: string): string {
  const window = new Window();
  const box = window.document.createElement('div');
  box.innerHTML = markup;
  const text = box.textContent ?? '';
  window.happyDOM.abort();
  return text;
}

// --- uploads ---

export interface Part {
  name?: string;
  filename: string;
  type?: string;
  body: Buffer;
}

export function multipart(parts: Part[]): { boundary: string; payload: Buffer } {
  const boundary = `----tovalo${Math.random().toString(36).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name ?? 'file'}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      p.body,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, payload: Buffer.concat(chunks) };
}

let nonceSeq = 0;

/** The signature headers of the app's upload, made at `now` (the shop's salt unless another is named). */
export function signedHeaders(shop: Shop, now = Date.now(), salt = shop.app.settings.uploadSalt): Record<string, string> {
  nonceSeq += 1;
  const randomstr = `${nonceSeq.toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  const timestamp = String(now);
  return { randomstr, timestamp, signature: expectedSignature(randomstr, salt, timestamp), device: 'ios', devicetoken: '' };
}

export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]);
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f5b9b40000000049454e44ae426082',
  'hex',
);

/** A signed upload of the parts to an upload endpoint. */
export async function upload(b: Browser, endpoint: string, parts: Part[], headers: Record<string, string> = signedHeaders(b.shop)): Promise<Reply> {
  const m = multipart(parts);
  return b.request('POST', API_PREFIX + endpoint, m.payload, { ...headers, 'content-type': `multipart/form-data; boundary=${m.boundary}` });
}

// --- payment providers ---

/** The open payment orders of an order, newest first. */
export function paymentsOf(shop: Shop, orderId: number): { pay_no: string; amount: number; status: string; provider: string }[] {
  return shop.app.db
    .prepare('SELECT p.pay_no, p.amount, p.status, p.provider FROM payments p JOIN payment_orders po ON po.payment_id = p.id WHERE po.order_id = ? ORDER BY p.id DESC')
    .all(orderId) as { pay_no: string; amount: number; status: string; provider: string }[];
}

/** WeChat Pay's notice of a paid payment order, signed with the merchant key unless told otherwise. */
export function wxNotice(shop: Shop, o: { payNo: string; amount: number; appid?: string; mchId?: string; key?: string; result?: string }): string {
  const db = shop.app.db;
  const notice: Record<string, string | number> = {
    appid: o.appid ?? getSetting(db, 'wxpay_appid'),
    mch_id: o.mchId ?? getSetting(db, 'wxpay_mch_id'),
    nonce_str: Math.random().toString(36).slice(2),
    result_code: o.result ?? 'SUCCESS',
    return_code: 'SUCCESS',
    out_trade_no: o.payNo,
    total_fee: o.amount,
    transaction_id: `4200${o.payNo}`,
    trade_type: 'APP',
    time_end: '20250101120000',
  };
  notice.sign = wxSign(notice, o.key ?? merchantKey(shop.app.settings.dataDir));
  return toXml(notice);
}

/** Alipay's notice of a paid trade, signed with the platform's key unless another key pair is named. */
export function aliNotice(
  shop: Shop,
  o: { payNo: string; amount: string; appId?: string; status?: string; signer?: 'alipay-platform' | 'alipay-app' },
): string {
  const notice: Record<string, string> = {
    notify_time: dateTime(Date.now()),
    notify_type: 'trade_status_sync',
    notify_id: Math.random().toString(36).slice(2),
    app_id: o.appId ?? getSetting(shop.app.db, 'alipay_app_id'),
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: `2025${o.payNo}`,
    out_trade_no: o.payNo,
    total_amount: o.amount,
    trade_status: o.status ?? 'TRADE_SUCCESS',
  };
  notice.sign = rsa2Sign(notice, keyPair(shop.app.settings.dataDir, o.signer ?? 'alipay-platform').privateKey, ['sign', 'sign_type']);
  return form(notice);
}

export function wxNotify(shop: Shop, xml: string): Promise<Reply> {
  return send(shop, { method: 'POST', url: `${API_PREFIX}Cart/wxpay_notify`, headers: { 'content-type': 'text/xml' }, payload: xml });
}

export function aliNotify(shop: Shop, body: string): Promise<Reply> {
  return send(shop, { method: 'POST', url: `${API_PREFIX}Cart/alipay_notify`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
}

// --- the server as its own process ---

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Everything the server printed so far. */
  printed(): string;
}

/** `server/main.ts` in a process of its own on the data folder, answered once it listens. */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', DIST_DIR: join(dataDir, 'no-dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start: ${output}`)), 30_000);
    const seen = (d: Buffer) => {
      output += String(d);
      if (output.includes('Tovalo is running')) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', (d: Buffer) => (output += String(d)));
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}: ${output}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, child, exited, printed: () => output };
}

// --- checkout ---

/** Puts a purchase aside for buying at once, as the goods detail's buy button does (one per member). */
export function buyNowLine(db: DB, userId: number, goodsId: number, num = 1, key = ''): void {
  db.prepare('DELETE FROM cart_lines WHERE user_id = ? AND buy_now = 1').run(userId);
  db.prepare('INSERT INTO cart_lines (user_id, goods_id, goods_key, num, buy_now, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(userId, goodsId, key, num, Date.now());
}

/** The confirmation's pay request of a buy-now purchase, as the page sends it; `extra` adds or replaces fields. */
export function payForm(buyer: { id: number; address: number }, goodsId: number, extra: Fields = {}): Fields {
  return {
    userId: buyer.id,
    payment: '',
    discount_money: '0',
    addressid: buyer.address,
    action: 'buynow',
    buynowid: goodsId,
    buynowkey: '',
    buynownum: 1,
    cartids: '',
    pay_type: 1,
    remarks: '',
    join_code: '',
    ...extra,
  };
}

let buyerSeq = 0;

/** A bare member for runs with many buyers: the account and a default address, nothing else. */
export function makeBuyer(db: DB, label = 'B'): { id: number; address: number } {
  buyerSeq += 1;
  const now = Date.now();
  const id = Number(
    db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)').run(freshPhone(), `买家${label}${buyerSeq}`, now).lastInsertRowid,
  );
  const address = Number(
    db
      .prepare(
        `INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at)
         VALUES (?, '买家', '13000000000', '广东省', '深圳市', '南山区', '科技园1号', 1, ?)`,
      )
      .run(id, now).lastInsertRowid,
  );
  return { id, address };
}
