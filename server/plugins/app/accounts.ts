/**
 * Accounts: the one rule by which a member comes to be (registering, signing up with WeChat, a
 * WeChat account getting its phone), a new password, the lock on a phone whose sign-ins keep
 * failing, and the tickets that let a browser bind a phone to the account its WeChat sign-in made.
 * A verification code is spent in the same transaction as what it allows, so a failed step leaves
 * the code usable and nothing half made.
 */
import fp from 'fastify-plugin';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_DISABLED, Refusal } from '../../lib/api';
import { one, run, sql, value, writes, type Executor } from '../../db/query';
import { hashPasswordAsync } from '../../lib/passwords';

export const CODE_SPENT = '验证码已失效，请重新获取';
export const NO_CODE = '请输入验证码';
export const NOT_REGISTERED = '该手机号未注册';

/** Why a member cannot come to be: what it would make is there already. */
export const JOIN_TEXT = {
  registered: '该手机号已注册，请直接登录',
  wechatRegistered: '该微信已注册，请直接登录',
  alreadyBound: '该账号已绑定手机号',
} as const;

/** A row another request made first, as the table's UNIQUE index answers it on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || (typeof code === 'string' && /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(code));
}

/** How long a browser may bind a phone after its WeChat sign-in. */
export const BIND_MINUTES = 30;

/** Failures of one phone from one client that pass unhindered; from then on each costs a growing wait. */
const FREE_FAILURES = 5;
const LOCK_BASE_MS = 30_000;
const LOCK_MAX_MS = 15 * 60_000;
/** A phone left alone this long starts afresh. */
const FORGET_MS = 60 * 60_000;

/** Who WeChat says signed in: taken from WeChat itself, never from the phone's fields. */
export interface WeChatIdentity {
  openid: string;
  unionid: string;
  nickname: string;
  headimgurl: string;
  sex: number;
}

/** A member coming to be, or an account made by WeChat sign-in getting its phone (`into`). */
export interface Joining {
  /** The verification code that allows it; spent with it. */
  codeId?: number;
  phone?: { number: string; passwordHash: string };
  wechat?: WeChatIdentity;
  /** The account WeChat sign-in made already: it gets the phone rather than a new account being made. */
  into?: number;
  recommenderId: number | null;
  now: number;
}

/**
 * A phone with its password and SMS code: a new member (registering), a member made of a WeChat
 * sign-in (`wechat`), or the account an earlier WeChat sign-in made getting its phone (`into`).
 */
export interface PhoneJoining {
  mobile: string;
  password: string;
  /** The code as typed: the phone's newest must match it. */
  code: string;
  wechat?: WeChatIdentity;
  into?: number;
  recommenderId: number | null;
  /** Whether the client hung up: its hash, still waiting for a thread, is then not worked out. */
  abandoned?: () => boolean;
}

/** A new password for a member's phone, with the SMS code that allows it. */
export interface PhoneReset {
  mobile: string;
  password: string;
  code: string;
  abandoned?: () => boolean;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export function accountsRepository(app: FastifyInstance) {
  const { database } = app;

  // Spent in the transaction of what the code allows.
  async function spend(tx: Executor, codeId: number | undefined): Promise<void> {
    if (codeId !== undefined && !(await app.sms.spend(codeId, tx))) throw new Refusal(CODE_SPENT);
  }
  const forget = (db: Executor, phone: string) => run(db, sql`DELETE FROM login_failures WHERE phone = ${phone}`);

  const joinOnce = writes(database, async (tx, j: Joining): Promise<number> => {
    await spend(tx, j.codeId);
    const { phone, wechat: wx } = j;
    if (phone && (await app.members.byPhone(phone.number, tx))) throw new Refusal(JOIN_TEXT.registered);
    let into = j.into;
    if (into === undefined && wx) {
      const known = await app.members.byOpenid(wx.openid, tx);
      // Another sign-in with this WeChat made the account: it is the one.
      if (known && !phone) return known.id;
      if (known?.phone) throw new Refusal(JOIN_TEXT.wechatRegistered);
      into = known?.id;
    }
    if (into !== undefined) {
      if (!phone) throw new Error('a phone is bound with its number and password');
      if (!(await app.members.attachPhone(into, phone.number, phone.passwordHash, j.recommenderId, tx))) throw new Refusal(JOIN_TEXT.alreadyBound);
      return into;
    }
    // A deleted account may still hold the WeChat identity: it is freed for the new one.
    if (wx) await app.members.releaseOpenid(wx.openid, tx);
    return app.members.create(
      {
        phone: phone?.number,
        passwordHash: phone?.passwordHash,
        nickname: wx?.nickname || (phone ? `用户${phone.number.slice(-4)}` : '微信用户'),
        avatar: wx?.headimgurl,
        sex: wx?.sex,
        wxOpenid: wx?.openid,
        wxUnionid: wx ? wx.unionid || null : null,
        recommenderId: j.recommenderId,
        now: j.now,
      },
      tx,
    );
  });

  /** The newest code of the phone, checked; its id is spent with the change it allows. */
  async function checkedCode(mobile: string, code: string): Promise<number> {
    if (!code.trim()) throw new Refusal(NO_CODE);
    const c = await app.sms.check(mobile, code);
    if (!c.ok) throw new Refusal(c.reason);
    return c.id;
  }

  /** Refuses a phone joining that cannot be; answers the account it goes into, if one is there already. */
  async function joinable(p: PhoneJoining): Promise<number | undefined> {
    if (await app.members.byPhone(p.mobile)) throw new Refusal(JOIN_TEXT.registered);
    if (p.into !== undefined) {
      if ((await app.members.byId(p.into))?.phone) throw new Refusal(JOIN_TEXT.alreadyBound);
      return p.into;
    }
    if (!p.wechat) return undefined;
    const known = await app.members.byOpenid(p.wechat.openid);
    if (known?.phone) throw new Refusal(JOIN_TEXT.wechatRegistered);
    if (known?.disabled) throw new Refusal(ACCOUNT_DISABLED);
    // An earlier WeChat sign-in made the account already: it gets the phone.
    return known?.id;
  }

  /**
   * Makes the member (or gives the WeChat account its phone); answers the member's id. What the
   * caller checked beforehand is checked again here, as a request that came first may have made
   * it meanwhile; one that commits between this check and the write is met by the UNIQUE
   * index, and the second try then sees it.
   */
  async function join(j: Joining): Promise<number> {
    try {
      return await joinOnce(j);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      return joinOnce(j);
    }
  }

  /** A new password with the code that allows it; the phone's failed sign-ins, from every client, are forgotten. */
  const resetPassword = writes(database, async (tx, memberId: number, phone: string, passwordHash: string, codeId: number): Promise<void> => {
    await spend(tx, codeId);
    await app.members.setPassword(memberId, passwordHash, tx);
    await forget(tx, phone);
  });

  return {
    /** Until when sign-ins of the phone from the client wait out a lock; 0 when they need not. */
    async lockedUntil(phone: string, client: string, now: number): Promise<number> {
      const until = await value<number>(database, sql`SELECT locked_until FROM login_failures WHERE phone = ${phone} AND client = ${client}`, 0);
      return until > now ? until : 0;
    },
    /**
     * Counts a failed sign-in of the phone from the client; from the free ones on, each locks the
     * two for longer. The count is raised in the row itself, so failures that arrive together are
     * each counted.
     */
    failed: writes(database, async (tx, phone: string, client: string, now: number): Promise<void> => {
      const n = await value<number>(
        tx,
        sql`INSERT INTO login_failures (phone, client, failures, last_at, locked_until) VALUES (${phone}, ${client}, 1, ${now}, 0)
            ON CONFLICT (phone, client) DO UPDATE SET
              failures = CASE WHEN login_failures.last_at > ${now - FORGET_MS} THEN login_failures.failures + 1 ELSE 1 END,
              last_at = excluded.last_at, locked_until = excluded.locked_until
            RETURNING failures`,
        1,
      );
      if (n >= FREE_FAILURES) {
        const until = now + Math.min(LOCK_MAX_MS, LOCK_BASE_MS * 2 ** (n - FREE_FAILURES));
        await run(tx, sql`UPDATE login_failures SET locked_until = ${until} WHERE phone = ${phone} AND client = ${client}`);
      }
      await run(tx, sql`DELETE FROM login_failures WHERE last_at < ${now - FORGET_MS} AND locked_until < ${now}`);
    }),
    /** A right password from the client: its failures with the phone are forgotten. */
    async signedIn(phone: string, client: string): Promise<void> {
      await run(database, sql`DELETE FROM login_failures WHERE phone = ${phone} AND client = ${client}`);
    },

    join,

    /**
     * A member joining with a phone, its password and SMS code; answers the member's id. The code
     * and the phone are checked before the password is hashed, which takes a while, and again
     * after it: another request may have spent the code or taken the phone meanwhile.
     */
    async joinWithPhone(p: PhoneJoining): Promise<number> {
      await checkedCode(p.mobile, p.code);
      await joinable(p);
      const passwordHash = await hashPasswordAsync(p.password, p.abandoned);
      const codeId = await checkedCode(p.mobile, p.code);
      const into = await joinable(p);
      return join({ codeId, phone: { number: p.mobile, passwordHash }, wechat: p.wechat, into, recommenderId: p.recommenderId, now: app.clock.now() });
    },

    /** A member's new password by the phone's SMS code, checked before and after the hash as in `joinWithPhone`. */
    async resetWithPhone(p: PhoneReset): Promise<void> {
      await checkedCode(p.mobile, p.code);
      if (!(await app.members.byPhone(p.mobile))) throw new Refusal(NOT_REGISTERED);
      const passwordHash = await hashPasswordAsync(p.password, p.abandoned);
      const codeId = await checkedCode(p.mobile, p.code);
      const member = await app.members.byPhone(p.mobile);
      if (!member) throw new Refusal(NOT_REGISTERED);
      // A new password would end the sessions that still show the phone its account is disabled.
      if (member.disabled) throw new Refusal(ACCOUNT_DISABLED);
      await resetPassword(member.id, p.mobile, passwordHash, codeId);
    },

    /** A ticket for the member's account, valid for BIND_MINUTES: answers the token the browser keeps. */
    async issueBindTicket(userId: number, now: number): Promise<string> {
      const token = randomBytes(24).toString('base64url');
      await run(database, sql`DELETE FROM wx_bind_tickets WHERE expires_at < ${now}`);
      await run(
        database,
        sql`INSERT INTO wx_bind_tickets (token_hash, user_id, expires_at) VALUES (${hash(token)}, ${userId}, ${now + BIND_MINUTES * 60_000})`,
      );
      return token;
    },
    /** The account a ticket's token still lets its browser bind a phone to, or null. */
    async bindTicketUser(token: string, now: number): Promise<number | null> {
      const row = await one<{ user_id: number }>(database, sql`SELECT user_id FROM wx_bind_tickets WHERE token_hash = ${hash(token)} AND expires_at > ${now}`);
      return row ? row.user_id : null;
    },
    /** Every ticket of the account ends: its phone is bound. */
    async spendBindTickets(userId: number): Promise<void> {
      await run(database, sql`DELETE FROM wx_bind_tickets WHERE user_id = ${userId}`);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: ReturnType<typeof accountsRepository>;
  }
}

export default fp(
  async (app) => {
    app.decorate('accounts', accountsRepository(app));
  },
  { name: 'accounts', dependencies: ['db', 'clock', 'members', 'sms'] },
);
