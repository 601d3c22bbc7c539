/** Members: signing in, and what the shell asks about the stored sign-in. */
import fp from 'fastify-plugin';
import { one, run, insertId, sql, type Database, type Executor } from '../../db/query';
import type { DB, Row } from '../../db/schema';
import { hashPassword, verifyPasswordAsync } from '../../lib/passwords';

// Checked against when a phone is unknown, so an unknown phone takes as long as a wrong password.
const NO_MEMBER_HASH = hashPassword('no member has this password');

/** A new member: by phone and password, by WeChat, or both. */
export interface NewMember {
  phone?: string | null;
  /** Hashed with `hashPasswordAsync` before the transaction that makes the member. */
  passwordHash?: string | null;
  /** Hashed here, on the event loop: for seeds and tests only. */
  password?: string | null;
  nickname: string;
  avatar?: string;
  sex?: number;
  wxOpenid?: string | null;
  wxUnionid?: string | null;
  recommenderId?: number | null;
  now: number;
}

/** What the member center shows of a member, with the icon of the member's level. */
export type ProfileRow = Pick<
  Row<'users'>,
  'id' | 'phone' | 'nickname' | 'avatar' | 'signature' | 'level_id' | 'is_kelvi' | 'points' | 'real_name' | 'alipay_id' | 'join_code'
> & { level_icon: Row<'levels'>['icon'] | null };

const MEMBER_COLUMNS = [
  'id',
  'phone',
  'nickname',
  'avatar',
  'level_id',
  'is_kelvi',
  'disabled',
  'deleted',
  'points',
  'money',
  'join_code',
  'recommender_id',
  'alipay_id',
  'wx_openid',
] as const satisfies (keyof DB['users'])[];

/** A member as the routes see one: never the password's hash. */
export type MemberRow = Pick<Row<'users'>, (typeof MEMBER_COLUMNS)[number]>;

const MEMBER = sql.raw(MEMBER_COLUMNS.join(', '));

const PROFILE = sql.raw(
  'u.id, u.phone, u.nickname, u.avatar, u.signature, u.level_id, u.is_kelvi, u.points - u.points_owed AS points, u.real_name, u.alipay_id, u.join_code, l.icon AS level_icon',
);

export function membersRepository(database: Database) {
  const byJoinCode = (db: Executor, code: string) => one<MemberRow>(db, sql`SELECT ${MEMBER} FROM users WHERE upper(join_code) = ${code} AND deleted = 0`);
  return {
    byId: (id: number, db: Executor = database) => one<MemberRow>(db, sql`SELECT ${MEMBER} FROM users WHERE id = ${id}`),
    /** The member center's record of a member not deleted. */
    profile: (id: number, db: Executor = database) =>
      one<ProfileRow>(db, sql`SELECT ${PROFILE} FROM users u LEFT JOIN levels l ON l.id = u.level_id WHERE u.id = ${id} AND u.deleted = 0`),
    /** What the member may change of the profile; the phone is bound through its own screens. */
    async updateProfile(id: number, p: { avatar: string; realName: string; signature: string; alipayId: string }, db: Executor = database): Promise<void> {
      await run(
        db,
        sql`UPDATE users SET avatar = ${p.avatar}, real_name = ${p.realName}, signature = ${p.signature}, alipay_id = ${p.alipayId} WHERE id = ${id}`,
      );
    },
    byPhone: (phone: string, db: Executor = database) => one<MemberRow>(db, sql`SELECT ${MEMBER} FROM users WHERE phone = ${phone} AND deleted = 0`),
    byOpenid: (openid: string, db: Executor = database) => one<MemberRow>(db, sql`SELECT ${MEMBER} FROM users WHERE wx_openid = ${openid} AND deleted = 0`),
    /** The member whose invitation code was typed; the letters of the code may be left out ("1001" for "TV1001"). */
    async byJoinCode(code: string, db: Executor = database): Promise<MemberRow | undefined> {
      const c = code.replace(/\s+/g, '').toUpperCase();
      if (!c) return undefined;
      return (await byJoinCode(db, c)) ?? (/^\d+$/.test(c) ? await byJoinCode(db, `TV${c}`) : undefined);
    },
    /** The member for a phone and password, or null when either is wrong. */
    async signIn(phone: string, password: string, abandoned?: () => boolean): Promise<MemberRow | null> {
      const row = await one<MemberRow & Pick<Row<'users'>, 'password_hash'>>(
        database,
        sql`SELECT ${MEMBER}, password_hash FROM users WHERE phone = ${phone} AND deleted = 0`,
      );
      const ok = await verifyPasswordAsync(password, row ? row.password_hash : NO_MEMBER_HASH, abandoned);
      if (!row || !ok) return null;
      const { password_hash: _, ...member } = row;
      return member;
    },
    /** Creates a member with an invitation code of its own; answers the new id. */
    async create(m: NewMember, db: Executor = database): Promise<number> {
      const hash = m.passwordHash ?? (m.password ? hashPassword(m.password) : null);
      const id = await insertId(
        db,
        sql`INSERT INTO users (phone, password_hash, nickname, avatar, sex, wx_openid, wx_unionid, recommender_id, created_at)
            VALUES (${m.phone ?? null}, ${hash}, ${m.nickname}, ${m.avatar ?? ''}, ${m.sex ?? 0}, ${m.wxOpenid ?? null}, ${m.wxUnionid ?? null},
              ${m.recommenderId ?? null}, ${m.now}) RETURNING id`,
      );
      await run(db, sql`UPDATE users SET join_code = ${`TV${1000 + id}`} WHERE id = ${id}`);
      return id;
    },
    /** A new password also ends every session of the member. */
    async setPassword(id: number, passwordHash: string, db: Executor = database): Promise<void> {
      await run(db, sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${id}`);
      await run(db, sql`DELETE FROM sessions WHERE user_id = ${id}`);
    },
    /** Gives an account made by WeChat sign-in its phone and password (and a recommender if it has none); false when it has one already. */
    async attachPhone(id: number, phone: string, passwordHash: string, recommenderId: number | null, db: Executor = database): Promise<boolean> {
      const rec = recommenderId === id ? null : recommenderId;
      // Only an account still without a phone gets one: of two bindings at once, one changes it.
      const changed = await run(
        db,
        sql`UPDATE users SET phone = ${phone}, password_hash = ${passwordHash}, recommender_id = COALESCE(recommender_id, ${rec}) WHERE id = ${id} AND phone IS NULL`,
      );
      return changed === 1;
    },
    /** Frees a WeChat identity still held by a deleted account, so it can sign in afresh. */
    async releaseOpenid(openid: string, db: Executor = database): Promise<void> {
      await run(db, sql`UPDATE users SET wx_openid = NULL WHERE wx_openid = ${openid} AND deleted = 1`);
    },
    /** "1" usable, "0" gone, "2" disabled: the three answers of the stored sign-in check. */
    async standing(id: number): Promise<'1' | '0' | '2'> {
      const row = await one<Pick<Row<'users'>, 'disabled' | 'deleted'>>(database, sql`SELECT disabled, deleted FROM users WHERE id = ${id}`);
      if (!row || row.deleted) return '0';
      return row.disabled ? '2' : '1';
    },
    async setDisabled(id: number, disabled: boolean): Promise<void> {
      await run(database, sql`UPDATE users SET disabled = ${disabled ? 1 : 0} WHERE id = ${id}`);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    members: ReturnType<typeof membersRepository>;
  }
}

export default fp(
  async (app) => {
    app.decorate('members', membersRepository(app.database));
  },
  { name: 'members', dependencies: ['db'] },
);
