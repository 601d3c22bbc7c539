/**
 * The shop's verification codes: six digits, valid for five minutes, at most one per phone a
 * minute. The shop keeps only a digest of each code and hands the code to its carrier (Tencent
 * Cloud's SMS, or the demo's stand-in of it, whose texts land in the outbox: the demo phone's
 * inbox, which the demo routes show to the developer).
 */
import fp from 'fastify-plugin';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { all, engineOf, one, run, sql, value, writes, type Database, type Executor } from '../../db/query';
import type { Row } from '../../db/schema';
import type { SmsSender } from './sender';
import { ProviderError } from '../gateway';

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
  // The carrier did not take the text: nothing was spent, the phone may ask again at once.
  notSent: '短信发送失败，请稍后再试',
} as const;

/** How long a code lasts, in the text's own words. */
const CODE_MINUTES = CODE_TTL_MS / 60_000;

export const PHONE_RE = /^1\d{10}$/;

export type SendResult = { ok: true } | { ok: false; reason: string };

/** Caps beyond the phone's own, asked once the phone may have a code: a refusal, or null to send. */
export interface SendGate {
  refusal(): Promise<string | null> | string | null;
  sent(): Promise<void> | void;
}
export type CheckResult = { ok: true; id: number } | { ok: false; reason: string };

export interface OutboxMessage {
  phone: string;
  code: string;
  text: string;
  sent_at: number;
}

type CodeRow = Pick<Row<'sms_codes'>, 'id' | 'code' | 'created_at' | 'used' | 'attempts'>;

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

export function smsGateway(
  database: Database,
  clock: () => number = () => Date.now(),
  carrier?: () => SmsSender,
  log: { error(o: object, msg: string): void } = { error: () => {} },
) {
  const newest = (db: Executor, phone: string) =>
    one<CodeRow>(db, sql`SELECT id, code, created_at, used, attempts FROM sms_codes WHERE phone = ${phone} ORDER BY id DESC LIMIT 1`);

  /** Why the phone may not have a code now (the minute's wait, the day's ceiling), or null. */
  const phoneRefusal = async (db: Executor, phone: string, now: number): Promise<string | null> => {
    const last = await newest(db, phone);
    if (last && now - last.created_at < RESEND_MS) return SMS_TEXT.tooSoon;
    const today = await value<number>(db, sql`SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ${phone} AND created_at > ${now - 86400_000}`, 0);
    return today >= DAILY_LIMIT ? SMS_TEXT.dailyLimit : null;
  };

  /** One code at a time per phone, in every shop process: two asks at once cannot both pass the minute's wait. */
  const issue = writes(database, async (tx, phone: string, code: string): Promise<{ refused: string } | { id: number }> => {
    if (engineOf(tx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(tx);
    const now = clock();
    const refused = await phoneRefusal(tx, phone, now);
    if (refused) return { refused };
    const id = await value<number>(
      tx,
      sql`INSERT INTO sms_codes (phone, code, purpose, created_at) VALUES (${phone}, ${sealed(code)}, '', ${now}) RETURNING id`,
      0,
    );
    return { id: Number(id) };
  });

  return {
    /** Sends a fresh code to the phone; a newer code replaces every older one. */
    async send(phone: string, gate?: SendGate): Promise<SendResult> {
      if (!PHONE_RE.test(phone)) return { ok: false, reason: SMS_TEXT.badPhone };
      const early = await phoneRefusal(database, phone, clock());
      if (early) return { ok: false, reason: early };
      const gated = await gate?.refusal();
      if (gated) return { ok: false, reason: gated };
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const issued = await issue(phone, code);
      if ('refused' in issued) return { ok: false, reason: issued.refused };
      // Sent once the code is on record, outside its transaction: the carrier may take a while.
      try {
        if (carrier) await carrier().sendCode(phone, code, CODE_MINUTES);
      } catch (err) {
        await run(database, sql`DELETE FROM sms_codes WHERE id = ${issued.id}`);
        log.error({ phone: `${phone.slice(0, 3)}****${phone.slice(-4)}`, err: err instanceof Error ? err.message : String(err) }, 'SMS code not sent');
        // A shop with no carrier says so; a carrier that did not take the text may be asked again.
        return { ok: false, reason: err instanceof ProviderError ? err.shopper : SMS_TEXT.notSent };
      }
      await gate?.sent();
      return { ok: true };
    },

    /**
     * Checks a typed code against the phone's newest one without spending it: the caller spends it
     * (`spend`) in the transaction of what the code allows. A wrong try counts against the code.
     */
    async check(phone: string, code: string): Promise<CheckResult> {
      const row = await newest(database, phone);
      if (!row) return { ok: false, reason: SMS_TEXT.none };
      if (row.used) return { ok: false, reason: SMS_TEXT.used };
      if (clock() - row.created_at > CODE_TTL_MS) return { ok: false, reason: SMS_TEXT.expired };
      // The typed code is compared in the update that counts a wrong one, gated on the count: of
      // tries sent at once (or to other shop processes) at most the limit are ever compared, and a
      // right code, however often it is sent at once, costs no try.
      const [kind, salt] = row.code.split('$');
      const typed = kind === 'sha256' && salt ? `sha256$${salt}$${digest(code.trim(), salt)}` : '';
      const tried = await one<{ attempts: number; ok: number }>(
        database,
        sql`UPDATE sms_codes SET attempts = attempts + CASE WHEN code = ${typed} THEN 0 ELSE 1 END
            WHERE id = ${row.id} AND attempts < ${MAX_ATTEMPTS}
            RETURNING attempts, CASE WHEN code = ${typed} THEN 1 ELSE 0 END AS ok`,
      );
      if (!tried) return { ok: false, reason: SMS_TEXT.tooManyTries };
      if (!Number(tried.ok)) return { ok: false, reason: tried.attempts >= MAX_ATTEMPTS ? SMS_TEXT.tooManyTries : SMS_TEXT.wrong };
      return { ok: true, id: row.id };
    },

    /**
     * When the phone's newest code is this one and has been spent (and is not yet expired): the
     * time it was sent. A request sent again after its answer was lost carries such a code.
     */
    async spentAt(phone: string, code: string): Promise<number | null> {
      const row = await newest(database, phone);
      if (!row || !row.used || clock() - row.created_at > CODE_TTL_MS) return null;
      return matches(code.trim(), row.code) ? row.created_at : null;
    },

    /** Marks a checked code used, in the caller's transaction; false when another request spent it first. */
    async spend(id: number, db: Executor = database): Promise<boolean> {
      return (await run(db, sql`UPDATE sms_codes SET used = 1 WHERE id = ${id} AND used = 0`)) === 1;
    },

    /** Drops codes and delivered texts older than `KEEP_MS`: none of them can be used or counted any more. */
    async prune(now = clock()): Promise<void> {
      await run(database, sql`DELETE FROM sms_codes WHERE created_at < ${now - KEEP_MS}`);
      await run(database, sql`DELETE FROM sms_outbox WHERE created_at < ${now - KEEP_MS}`);
    },

    /** The newest messages the simulated carrier delivered to a phone. */
    outbox(phone: string): Promise<OutboxMessage[]> {
      return all<OutboxMessage>(
        database,
        sql`SELECT phone, code, text, created_at AS sent_at FROM sms_outbox WHERE phone = ${phone} ORDER BY id DESC LIMIT 20`,
      );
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
    const gateway = smsGateway(
      app.database,
      () => app.clock.now(),
      () => app.providers.sms,
      app.log,
    );
    app.decorate('sms', gateway);
    app.housekeeping('sms', (now) => gateway.prune(now));
  },
  { name: 'sms', dependencies: ['db', 'clock', 'housekeeping', 'providers'] },
);
