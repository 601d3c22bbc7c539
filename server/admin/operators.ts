/**
 * Operators of the back office: accounts apart from the members, with a role each, signed in by
 * password (hashed as the members' are) into sessions of their own that end once idle.
 */
import { createHash, randomBytes } from 'node:crypto';
import { hashPasswordAsync, verifyPasswordAsync, PASSWORD_MAX } from '../lib/passwords';
import { Refusal } from '../lib/api';
import { all, insertId, one, run, sql, type Database, type Executor } from '../db/query';
import { isUniqueViolation } from '../plugins/app/accounts';
import { MARKUP } from '../lib/shop-settings';

export type Role = 'owner' | 'staff';
export const ROLES: readonly Role[] = ['owner', 'staff'];
export const ROLE_NAMES: Record<Role, string> = { owner: '店主', staff: '店员' };

export interface Operator {
  id: number;
  name: string;
  role: Role;
  disabled: number;
  /** 0: signed in with a one-time password, which allows only choosing a new one. */
  password_set: number;
  created_at: number;
}

/** The shortest password an operator may choose. */
export const OPERATOR_PASSWORD_MIN = 10;

/** A session idle this long ends. */
export const IDLE_MS = 30 * 60_000;
/** However busy, a session ends this long after its sign-in. */
export const SESSION_MS = 12 * 3600_000;

export const OPERATOR_TEXT = {
  badName: '用户名须为 2 到 32 个字母、数字、下划线或汉字',
  taken: '该用户名已被使用',
  failed: '用户名或密码错误',
  locked: '登录失败次数过多，请稍后再试',
  badRole: '角色只能是店主或店员',
  lastOwner: '至少要保留一位可用的店主',
  self: '不能停用自己的账号',
} as const;

const NAME = /^[\p{L}\p{N}_]{2,32}$/u;

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A password to hand over once: 16 letters and digits, readable aloud. */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from(randomBytes(16), (b) => letters[b % letters.length]).join('');
}

export function operatorsRepository(database: Database) {
  const byName = (name: string, db: Executor = database) => one<Operator & { password_hash: string }>(db, sql`SELECT * FROM operators WHERE name = ${name}`);
  const byId = (id: number, db: Executor = database) =>
    one<Operator>(db, sql`SELECT id, name, role, disabled, password_set, created_at FROM operators WHERE id = ${id}`);
  const owners = (db: Executor) => one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM operators WHERE role = 'owner' AND disabled = 0`);

  return {
    byId,
    byName,
    list: () => all<Operator>(database, sql`SELECT id, name, role, disabled, password_set, created_at FROM operators ORDER BY id`),
    count: async () => Number((await one<{ n: number }>(database, sql`SELECT COUNT(*) AS n FROM operators`))?.n ?? 0),

    /** Makes an operator with a one-time password; answers the operator and that password. */
    async create(name: string, role: Role, now: number): Promise<{ operator: Operator; password: string }> {
      const n = name.trim();
      if (!NAME.test(n) || MARKUP.test(n)) throw new Refusal(OPERATOR_TEXT.badName);
      if (!ROLES.includes(role)) throw new Refusal(OPERATOR_TEXT.badRole);
      const password = oneTimePassword();
      const hash = await hashPasswordAsync(password);
      try {
        const id = await insertId(
          database,
          sql`INSERT INTO operators (name, password_hash, role, created_at) VALUES (${n}, ${hash}, ${role}, ${now}) RETURNING id`,
        );
        return { operator: (await byId(id)) as Operator, password };
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refusal(OPERATOR_TEXT.taken);
        throw err;
      }
    },

    /** A new one-time password; every session of the operator ends. */
    async resetPassword(id: number): Promise<string> {
      const password = oneTimePassword();
      const hash = await hashPasswordAsync(password);
      await database.transaction().execute(async (tx) => {
        await run(tx, sql`UPDATE operators SET password_hash = ${hash}, password_set = 0 WHERE id = ${id}`);
        await run(tx, sql`DELETE FROM operator_sessions WHERE operator_id = ${id}`);
      });
      return password;
    },

    /**
     * Disables or enables an operator; a disabled one's sessions end. The last enabled owner is
     * never disabled or made staff, so the shop keeps someone who can run it.
     */
    async update(id: number, change: { disabled?: boolean; role?: Role }): Promise<void> {
      if (change.role !== undefined && !ROLES.includes(change.role)) throw new Refusal(OPERATOR_TEXT.badRole);
      await database.transaction().execute(async (tx) => {
        // Two owners demoting each other at once take turns on this row.
        await run(tx, sql`UPDATE operators SET role = role WHERE role = 'owner'`);
        const o = await byId(id, tx);
        if (!o) throw new Refusal('没有这个操作员');
        if (change.disabled !== undefined) await run(tx, sql`UPDATE operators SET disabled = ${change.disabled ? 1 : 0} WHERE id = ${id}`);
        if (change.role !== undefined) await run(tx, sql`UPDATE operators SET role = ${change.role} WHERE id = ${id}`);
        if (Number((await owners(tx))?.n ?? 0) < 1) throw new Refusal(OPERATOR_TEXT.lastOwner);
        if (change.disabled) await run(tx, sql`DELETE FROM operator_sessions WHERE operator_id = ${id}`);
      });
    },

    /** The operator whose name and password these are, or null. */
    async check(name: string, password: string, abandoned?: () => boolean): Promise<Operator | null> {
      if (password.length > PASSWORD_MAX) return null;
      const o = await byName(name);
      // An unknown name costs a hash too, so the answer's time does not tell names apart.
      const ok = await verifyPasswordAsync(password, o?.password_hash ?? DUMMY_HASH, abandoned);
      if (!o || !ok || o.disabled) return null;
      return { id: o.id, name: o.name, role: o.role, disabled: o.disabled, password_set: o.password_set, created_at: o.created_at };
    },

    /**
     * The operator's own new password, with the one in force to allow it; every other session of
     * theirs ends.
     */
    async choosePassword(o: Operator, current: string, next: string, keepToken: string, abandoned?: () => boolean): Promise<void> {
      const row = await byName(o.name);
      if (!row || !(await verifyPasswordAsync(current, row.password_hash, abandoned))) throw new Refusal('当前密码不正确');
      if (next.length < OPERATOR_PASSWORD_MIN || next.length > PASSWORD_MAX) throw new Refusal(`新密码须为 ${OPERATOR_PASSWORD_MIN} 到 ${PASSWORD_MAX} 个字符`);
      if (next === current) throw new Refusal('新密码不能与当前密码相同');
      const hash = await hashPasswordAsync(next, abandoned);
      await database.transaction().execute(async (tx) => {
        await run(tx, sql`UPDATE operators SET password_hash = ${hash}, password_set = 1 WHERE id = ${o.id}`);
        await run(tx, sql`DELETE FROM operator_sessions WHERE operator_id = ${o.id} AND token_hash <> ${tokenHash(keepToken)}`);
      });
    },

    async startSession(operatorId: number, now: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      await run(
        database,
        sql`INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at, expires_at)
            VALUES (${tokenHash(token)}, ${operatorId}, ${now}, ${now}, ${now + SESSION_MS})`,
      );
      return token;
    },

    /** The operator of a live session, which this use keeps from idling out; null when it has ended. */
    async session(token: string, now: number): Promise<Operator | null> {
      const h = tokenHash(token);
      const touched = await run(
        database,
        sql`UPDATE operator_sessions SET last_seen_at = ${now}
            WHERE token_hash = ${h} AND expires_at > ${now} AND last_seen_at > ${now - IDLE_MS}`,
      );
      if (touched !== 1) return null;
      const o = await one<Operator>(
        database,
        sql`SELECT o.id, o.name, o.role, o.disabled, o.password_set, o.created_at FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
            WHERE s.token_hash = ${h} AND o.disabled = 0`,
      );
      return o ?? null;
    },

    endSession: (token: string) => run(database, sql`DELETE FROM operator_sessions WHERE token_hash = ${tokenHash(token)}`),

    prune: (now: number) => run(database, sql`DELETE FROM operator_sessions WHERE expires_at <= ${now} OR last_seen_at <= ${now - IDLE_MS}`),
  };
}

export type OperatorsRepository = ReturnType<typeof operatorsRepository>;

// A hash of a password nobody has, checked when the name is unknown.
const DUMMY_HASH = 'scrypt$16384$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
