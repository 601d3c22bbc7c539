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
import { Refusal } from '../../lib/api';

export const CODE_SPENT = '验证码已失效，请重新获取';

/** How long a browser may bind a phone after its WeChat sign-in. */
export const BIND_MINUTES = 30;

/** Failures of one phone that pass unhindered; from then on each costs a growing wait. */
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

interface FailureRow {
  failures: number;
  last_at: number;
  locked_until: number;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export function accountsRepository(app: FastifyInstance) {
  const { db } = app;
  const failures = {
    get: db.prepare('SELECT failures, last_at, locked_until FROM login_failures WHERE phone = ?'),
    put: db.prepare(
      `INSERT INTO login_failures (phone, failures, last_at, locked_until) VALUES (@phone, @failures, @now, @until)
       ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, locked_until = excluded.locked_until`,
    ),
    clear: db.prepare('DELETE FROM login_failures WHERE phone = ?'),
    prune: db.prepare('DELETE FROM login_failures WHERE last_at < ? AND locked_until < ?'),
  };
  const tickets = {
    prune: db.prepare('DELETE FROM wx_bind_tickets WHERE expires_at < ?'),
    insert: db.prepare('INSERT INTO wx_bind_tickets (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    find: db.prepare('SELECT user_id FROM wx_bind_tickets WHERE token_hash = ? AND expires_at > ?'),
    drop: db.prepare('DELETE FROM wx_bind_tickets WHERE user_id = ?'),
  };

  // The SMS carrier registers after the repositories: it is looked up when a code is spent.
  function spend(codeId: number | undefined): void {
    if (codeId !== undefined && app.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(codeId).changes !== 1) throw new Refusal(CODE_SPENT);
  }

  return {
    /** Whether sign-ins of the phone wait out a lock now. */
    locked(phone: string, now: number): boolean {
      const row = failures.get.get(phone) as FailureRow | undefined;
      return !!row && row.locked_until > now;
    },
    /** Counts a failed sign-in of the phone; from the free ones on, each locks it for longer. */
    failed(phone: string, now: number): void {
      const row = failures.get.get(phone) as FailureRow | undefined;
      const n = (row && now - row.last_at < FORGET_MS ? row.failures : 0) + 1;
      const until = n >= FREE_FAILURES ? now + Math.min(LOCK_MAX_MS, LOCK_BASE_MS * 2 ** (n - FREE_FAILURES)) : 0;
      failures.put.run({ phone, failures: n, now, until });
      failures.prune.run(now - FORGET_MS, now);
    },
    /** A right password: the phone's failures are forgotten. */
    signedIn(phone: string): void {
      failures.clear.run(phone);
    },

    /** Makes the member (or gives the WeChat account its phone); answers the member's id. */
    join: db.transaction((j: Joining): number => {
      spend(j.codeId);
      const { phone, wechat: wx } = j;
      if (j.into !== undefined) {
        if (!phone) throw new Error('a phone is bound with its number and password');
        app.members.attachPhone(j.into, phone.number, phone.passwordHash, j.recommenderId);
        return j.into;
      }
      // A deleted account may still hold the WeChat identity: it is freed for the new one.
      if (wx) app.members.releaseOpenid(wx.openid);
      return app.members.create({
        phone: phone?.number,
        passwordHash: phone?.passwordHash,
        nickname: wx?.nickname || (phone ? `用户${phone.number.slice(-4)}` : '微信用户'),
        avatar: wx?.headimgurl,
        sex: wx?.sex,
        wxOpenid: wx?.openid,
        wxUnionid: wx ? wx.unionid || null : null,
        recommenderId: j.recommenderId,
        now: j.now,
      });
    }),

    /** A new password with the code that allows it; the phone's failed sign-ins are forgotten. */
    resetPassword: db.transaction((memberId: number, phone: string, passwordHash: string, codeId: number): void => {
      spend(codeId);
      app.members.setPassword(memberId, passwordHash);
      failures.clear.run(phone);
    }),

    /** A ticket for the member's account, valid for BIND_MINUTES: answers the token the browser keeps. */
    issueBindTicket(userId: number, now: number): string {
      const token = randomBytes(24).toString('base64url');
      tickets.prune.run(now);
      tickets.insert.run(hash(token), userId, now + BIND_MINUTES * 60_000);
      return token;
    },
    /** The account a ticket's token still lets its browser bind a phone to, or null. */
    bindTicketUser(token: string, now: number): number | null {
      const row = tickets.find.get(hash(token), now) as { user_id: number } | undefined;
      return row ? row.user_id : null;
    },
    /** Every ticket of the account ends: its phone is bound. */
    spendBindTickets(userId: number): void {
      tickets.drop.run(userId);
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
  // Registered before the members repository, which it reaches only when called.
  { name: 'accounts', dependencies: ['db'] },
);
