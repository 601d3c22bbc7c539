/**
 * A simulated SMS gateway: verification codes of six digits, valid for five minutes, at most one
 * per phone a minute. The shop keeps only a digest of each code; what the carrier "delivered"
 * lands in the outbox, the demo phone's inbox, which the demo routes show to the developer.
 */
import fp from 'fastify-plugin';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../../db';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_MS = 60_000;
/** Codes a phone may get in a day: a script cannot run up the carrier's bill. */
export const DAILY_LIMIT = 10;
/** Wrong tries after which a code is void, so six digits cannot be walked through. */
export const MAX_ATTEMPTS = 5;

export const SENT = '000000';

/** Codes and delivered texts are kept this long (the daily count looks back as far), then pruned. */
export const KEEP_MS = 86400_000;

export const SMS_TEXT = {
  badPhone: '手机号码格式不正确',
  tooSoon: '发送过于频繁，请稍后再试',
  dailyLimit: '今日获取验证码次数已达上限',
  // The shop's hourly budget with the carrier is spent: nobody gets a code for a while.
  shopLimit: '短信发送繁忙，请稍后再试',
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const;

export const PHONE_RE = /^1\d{10}$/;

export type SendResult = { ok: true } | { ok: false; reason: string };

/** Caps beyond the phone's own, asked once the phone may have a code: a refusal, or null to send. */
export interface SendGate {
  refusal(): string | null;
  sent(): void;
}
export type CheckResult = { ok: true; id: number } | { ok: false; reason: string };

export interface OutboxMessage {
  phone: string;
  code: string;
  text: string;
  sent_at: number;
}

interface CodeRow {
  id: number;
  code: string;
  created_at: number;
  used: number;
  attempts: number;
}

function digest(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('base64');
}

function sealed(code: string): string {
  const salt = randomBytes(12).toString('base64');
  return `sha256$${salt}$${digest(code, salt)}`;
}

function matches(code: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'sha256' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = Buffer.from(digest(code, salt), 'base64');
  return want.length === got.length && timingSafeEqual(want, got);
}

export function smsGateway(db: DB, clock: () => number = () => Date.now()) {
  const newest = db.prepare('SELECT id, code, created_at, used, attempts FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1');
  const since = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?');
  const insert = db.prepare('INSERT INTO sms_codes (phone, code, purpose, created_at) VALUES (?, ?, ?, ?)');
  const deliver = db.prepare('INSERT INTO sms_outbox (phone, code, text, created_at) VALUES (?, ?, ?, ?)');
  const missed = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
  const spend = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0');
  const inbox = db.prepare('SELECT phone, code, text, created_at AS sent_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 20');
  const pruneCodes = db.prepare('DELETE FROM sms_codes WHERE created_at < ?');
  const pruneOutbox = db.prepare('DELETE FROM sms_outbox WHERE created_at < ?');

  return {
    /** Sends a fresh code to the phone; a newer code replaces every older one. */
    send(phone: string, gate?: SendGate): SendResult {
      if (!PHONE_RE.test(phone)) return { ok: false, reason: SMS_TEXT.badPhone };
      const now = clock();
      const last = newest.get(phone) as CodeRow | undefined;
      if (last && now - last.created_at < RESEND_MS) return { ok: false, reason: SMS_TEXT.tooSoon };
      if ((since.get(phone, now - 86400_000) as { n: number }).n >= DAILY_LIMIT) return { ok: false, reason: SMS_TEXT.dailyLimit };
      const refused = gate?.refusal();
      if (refused) return { ok: false, reason: refused };
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      db.transaction(() => {
        insert.run(phone, sealed(code), '', now);
        deliver.run(phone, code, `【Tovalo】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`, now);
      })();
      gate?.sent();
      return { ok: true };
    },

    /**
     * Checks a typed code against the phone's newest one without spending it: the caller spends it
     * (`spend`) in the transaction of what the code allows. A wrong try counts against the code.
     */
    check(phone: string, code: string): CheckResult {
      const row = newest.get(phone) as CodeRow | undefined;
      if (!row) return { ok: false, reason: SMS_TEXT.none };
      if (row.used) return { ok: false, reason: SMS_TEXT.used };
      if (clock() - row.created_at > CODE_TTL_MS) return { ok: false, reason: SMS_TEXT.expired };
      if (row.attempts >= MAX_ATTEMPTS) return { ok: false, reason: SMS_TEXT.tooManyTries };
      if (!matches(code.trim(), row.code)) {
        missed.run(row.id);
        return { ok: false, reason: row.attempts + 1 >= MAX_ATTEMPTS ? SMS_TEXT.tooManyTries : SMS_TEXT.wrong };
      }
      return { ok: true, id: row.id };
    },

    /**
     * When the phone's newest code is this one and has been spent (and is not yet expired): the
     * time it was sent. A request sent again after its answer was lost carries such a code.
     */
    spentAt(phone: string, code: string): number | null {
      const row = newest.get(phone) as CodeRow | undefined;
      if (!row || !row.used || clock() - row.created_at > CODE_TTL_MS) return null;
      return matches(code.trim(), row.code) ? row.created_at : null;
    },

    /** Marks a checked code used; false when another request spent it first. */
    spend(id: number): boolean {
      return spend.run(id).changes === 1;
    },

    /** Drops codes and delivered texts older than `KEEP_MS`: none of them can be used or counted any more. */
    prune(now = clock()): void {
      pruneCodes.run(now - KEEP_MS);
      pruneOutbox.run(now - KEEP_MS);
    },

    /** The newest messages the simulated carrier delivered to a phone. */
    outbox(phone: string): OutboxMessage[] {
      return inbox.all(phone) as OutboxMessage[];
    },
  };
}

export type SmsGateway = ReturnType<typeof smsGateway>;

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsGateway;
  }
}

export default fp(
  async (app) => {
    const gateway = smsGateway(app.db, () => app.clock.now());
    app.decorate('sms', gateway);
    app.housekeeping('sms', (now) => gateway.prune(now));
  },
  { name: 'sms', dependencies: ['db', 'housekeeping'] },
);
