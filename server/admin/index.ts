/**
 * The admin API under /admin/api/: the operators' sign-in and sessions, and every back-office
 * call from one table (`ADMIN_ROUTES`), each with the least role it needs. The role is checked
 * here for every call, a change must come from the back office's own page, and every change an
 * operator makes writes one audit row; a refused one writes none.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Refusal, sameOrigin } from '../lib/api';
import { clientOf } from '../plugins/app/throttles';
import { insertId, sql } from '../db/query';
import { IDLE_MS, OPERATOR_TEXT, SESSION_MS, operatorsRepository, type Operator, type OperatorsRepository, type Role } from './operators';
import { backOffice } from './operations';
import { adminRoutes } from './routes';

export const ADMIN_COOKIE = 'tovalo_admin';
export const ADMIN_PREFIX = '/admin/api';

export const ADMIN_TEXT = {
  signIn: '请先登录',
  forbidden: '没有权限',
  foreign: '请求来源无效',
  bad: '请求无效',
  choosePassword: '请先设置自己的密码',
} as const;

/** What the back office is told of the operator signed in. */
const me = (op: Operator) => ({ id: op.id, name: op.name, role: op.role, mustChoosePassword: !op.password_set, idleMinutes: IDLE_MS / 60_000 });

export interface Audit {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface AdminContext {
  req: FastifyRequest;
  reply: FastifyReply;
  op: Operator;
  now: number;
  /** Records the change just made. */
  audit(a: Audit): Promise<void>;
}

export interface AdminRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below ADMIN_PREFIX. */
  url: string;
  /** The least role that may call it: 'staff' lets the owner too. */
  role: Role;
  handler(ctx: AdminContext): Promise<unknown>;
}

declare module 'fastify' {
  interface FastifyInstance {
    operators: OperatorsRepository;
    /** Every admin call, as the table registered them. */
    adminRoutes: readonly AdminRoute[];
  }
}

/** Where a first owner made at start finds its one-time password: beside the shop's keys, for the shop's user only. */
export const FIRST_OWNER_FILE = 'keys/first-owner.txt';

/** The owner named by the settings, when the shop has no operator yet; never a second time. */
async function firstOwner(app: FastifyInstance, operators: OperatorsRepository): Promise<void> {
  if ((await operators.count()) > 0) return;
  try {
    const { operator, password } = await operators.create(app.settings.adminOwner, 'owner', app.clock.now());
    const file = join(app.settings.dataDir, FIRST_OWNER_FILE);
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, `${operator.name}\n${password}\n`, { mode: 0o600 });
    app.log.info({ operator: operator.name, file }, 'first back-office owner made; its one-time password is in the file');
  } catch (err) {
    // Another shop process starting at the same moment made it.
    if (!(err instanceof Refusal)) throw err;
  }
}

/** The failures of a name are counted with the members' lockout, apart from any phone. */
const lockKey = (name: string) => `operator:${name}`;

export function refusal(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send({ message });
}

export default fp(
  async (app: FastifyInstance) => {
    const operators = operatorsRepository(app.database);
    app.decorate('operators', operators);
    app.decorate('backOffice', backOffice(app));
    app.housekeeping('operator-sessions', async (now) => {
      await operators.prune(now);
    });
    if (app.settings.adminOwner) await firstOwner(app, operators);

    const cookieOptions = (req: FastifyRequest) => ({ path: '/admin/', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' }) as const;

    const writeAudit = (op: Operator, now: number, a: Audit) =>
      insertId(
        app.database,
        sql`INSERT INTO audit_log (operator_id, operator_name, at, action, target, before, after)
            VALUES (${op.id}, ${op.name}, ${now}, ${a.action}, ${a.target}, ${JSON.stringify(a.before ?? null)}, ${JSON.stringify(a.after ?? null)}) RETURNING id`,
      ).then(() => undefined);

    async function operatorOf(req: FastifyRequest): Promise<Operator | null> {
      const token = req.cookies[ADMIN_COOKIE];
      return token ? operators.session(token, app.clock.now()) : null;
    }

    // The back office answers in its own shape: `{ message }` with the HTTP status, as its data provider reads it.
    await app.register(async (api) => {
      api.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
        if (err instanceof Refusal) return void refusal(reply, err.code === 'too-often' ? 429 : 400, err.message);
        const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (code >= 500) req.log.error({ err, url: req.url }, 'admin request failed');
        void refusal(reply, code, code >= 500 ? '服务器繁忙，请稍后再试' : ADMIN_TEXT.bad);
      });
      api.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        // Changes only from the back office's own page; the cookie's SameSite=Strict says the same.
        if (req.method !== 'GET' && req.method !== 'HEAD' && !sameOrigin(req, true)) return refusal(reply, 403, ADMIN_TEXT.foreign);
      });

      api.post<{ Body: { name?: unknown; password?: unknown } }>(`${ADMIN_PREFIX}/login`, async (req, reply) => {
        const name = typeof req.body?.name === 'string' ? req.body.name.trim() : '';
        const password = typeof req.body?.password === 'string' ? req.body.password : '';
        await app.throttle('signIn', clientOf(req));
        if (!name || !password) return refusal(reply, 400, '请输入用户名和密码');
        const now = app.clock.now();
        const client = clientOf(req);
        // Counted per name and client together, as a member's: someone else's wrong tries lock nobody out.
        if (await app.accounts.lockedUntil(lockKey(name), client, now)) return refusal(reply, 429, OPERATOR_TEXT.locked);
        // A client that hung up while its hash waited is not hashed for.
        const op = await operators.check(name, password, () => req.raw.socket?.destroyed === true);
        if (!op) {
          await app.accounts.failed(lockKey(name), client, now);
          return refusal(reply, 401, OPERATOR_TEXT.failed);
        }
        await app.accounts.signedIn(lockKey(name), client);
        const old = req.cookies[ADMIN_COOKIE];
        if (old) await operators.endSession(old);
        const token = await operators.startSession(op.id, now);
        reply.setCookie(ADMIN_COOKIE, token, { ...cookieOptions(req), maxAge: SESSION_MS / 1000 });
        return me(op);
      });

      api.post<{ Body: { current?: unknown; next?: unknown } }>(`${ADMIN_PREFIX}/password`, async (req, reply) => {
        const token = req.cookies[ADMIN_COOKIE] ?? '';
        const op = await operatorOf(req);
        if (!op) return refusal(reply, 401, ADMIN_TEXT.signIn);
        await app.throttle('signIn', clientOf(req));
        const current = typeof req.body?.current === 'string' ? req.body.current : '';
        const next = typeof req.body?.next === 'string' ? req.body.next : '';
        await operators.choosePassword(op, current, next, token, () => req.raw.socket?.destroyed === true);
        await writeAudit(op, app.clock.now(), { action: 'operator.own-password', target: `operator:${op.id}`, before: null, after: null });
        return me({ ...op, password_set: 1 });
      });

      api.post(`${ADMIN_PREFIX}/logout`, async (req, reply) => {
        const token = req.cookies[ADMIN_COOKIE];
        if (token) await operators.endSession(token);
        reply.clearCookie(ADMIN_COOKIE, cookieOptions(req));
        return { ok: true };
      });

      api.get(`${ADMIN_PREFIX}/me`, async (req, reply) => {
        const op = await operatorOf(req);
        if (!op) return refusal(reply, 401, ADMIN_TEXT.signIn);
        return me(op);
      });

      const routes = adminRoutes();
      app.decorate('adminRoutes', routes);
      for (const r of routes) {
        api.route({
          method: r.method,
          url: `${ADMIN_PREFIX}${r.url}`,
          handler: async (req, reply) => {
            const op = await operatorOf(req);
            if (!op) return refusal(reply, 401, ADMIN_TEXT.signIn);
            if (!op.password_set) return refusal(reply, 403, ADMIN_TEXT.choosePassword);
            if (r.role === 'owner' && op.role !== 'owner') return refusal(reply, 403, ADMIN_TEXT.forbidden);
            const now = app.clock.now();
            return r.handler({ req, reply, op, now, audit: (a) => writeAudit(op, now, a) });
          },
        });
      }
      api.all(`${ADMIN_PREFIX}/*`, async (_req, reply) => refusal(reply, 404, '请求的地址不存在'));
    });
  },
  {
    name: 'admin',
    dependencies: [
      'db',
      'settings',
      'storage',
      'sessions',
      'housekeeping',
      'clock',
      'throttles',
      'accounts',
      'members',
      'money',
      'goods',
      'chat',
      'points',
      'shop-settings',
      'orders',
      'aftersale',
    ],
  },
);
