/** Members: signing in, and what the shell asks about the stored sign-in. */
import fp from 'fastify-plugin';
import type { DB } from '../../db';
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
export interface ProfileRow {
  id: number;
  phone: string | null;
  nickname: string;
  avatar: string;
  signature: string;
  level_id: number;
  is_kelvi: number;
  points: number;
  real_name: string;
  alipay_id: string;
  join_code: string | null;
  level_icon: string | null;
}

export interface MemberRow {
  id: number;
  phone: string | null;
  nickname: string;
  avatar: string;
  level_id: number;
  is_kelvi: number;
  disabled: number;
  deleted: number;
  points: number;
  money: number;
  join_code: string | null;
  recommender_id: number | null;
  alipay_id: string;
  wx_openid?: string | null;
}

export function membersRepository(db: DB) {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare('SELECT * FROM users WHERE phone = ? AND deleted = 0');
  const byOpenid = db.prepare('SELECT * FROM users WHERE wx_openid = ? AND deleted = 0');
  const byJoinCode = db.prepare('SELECT * FROM users WHERE upper(join_code) = ? AND deleted = 0');
  const insert = db.prepare(
    `INSERT INTO users (phone, password_hash, nickname, avatar, sex, wx_openid, wx_unionid, recommender_id, created_at)
     VALUES (@phone, @hash, @nickname, @avatar, @sex, @openid, @unionid, @rec, @now)`,
  );
  const profile = db.prepare(
    `SELECT u.id, u.phone, u.nickname, u.avatar, u.signature, u.level_id, u.is_kelvi, u.points, u.real_name, u.alipay_id, u.join_code, l.icon AS level_icon
     FROM users u LEFT JOIN levels l ON l.id = u.level_id WHERE u.id = ? AND u.deleted = 0`,
  );
  const updateProfile = db.prepare('UPDATE users SET avatar = @avatar, real_name = @realName, signature = @signature, alipay_id = @alipayId WHERE id = @id');
  return {
    byId: (id: number) => byId.get(id) as MemberRow | undefined,
    /** The member center's record of a member not deleted. */
    profile: (id: number) => profile.get(id) as ProfileRow | undefined,
    /** What the member may change of the profile; the phone is bound through its own screens. */
    updateProfile(id: number, p: { avatar: string; realName: string; signature: string; alipayId: string }): void {
      updateProfile.run({ ...p, id });
    },
    byPhone: (phone: string) => byPhone.get(phone) as MemberRow | undefined,
    byOpenid: (openid: string) => byOpenid.get(openid) as MemberRow | undefined,
    /** The member whose invitation code was typed; the letters of the code may be left out ("1001" for "TV1001"). */
    byJoinCode(code: string): MemberRow | undefined {
      const c = code.replace(/\s+/g, '').toUpperCase();
      if (!c) return undefined;
      return (byJoinCode.get(c) ?? (/^\d+$/.test(c) ? byJoinCode.get(`TV${c}`) : undefined)) as MemberRow | undefined;
    },
    /** The member for a phone and password, or null when either is wrong. */
    async signIn(phone: string, password: string, abandoned?: () => boolean): Promise<MemberRow | null> {
      const row = byPhone.get(phone) as (MemberRow & { password_hash: string | null }) | undefined;
      const ok = await verifyPasswordAsync(password, row ? row.password_hash : NO_MEMBER_HASH, abandoned);
      return row && ok ? row : null;
    },
    /** Creates a member with an invitation code of its own; answers the new id. */
    create(m: NewMember): number {
      const id = Number(
        insert.run({
          phone: m.phone ?? null,
          hash: m.passwordHash ?? (m.password ? hashPassword(m.password) : null),
          nickname: m.nickname,
          avatar: m.avatar ?? '',
          sex: m.sex ?? 0,
          openid: m.wxOpenid ?? null,
          unionid: m.wxUnionid ?? null,
          rec: m.recommenderId ?? null,
          now: m.now,
        }).lastInsertRowid,
      );
      db.prepare('UPDATE users SET join_code = ? WHERE id = ?').run(`TV${1000 + id}`, id);
      return id;
    },
    /** A new password also ends every session of the member. */
    setPassword(id: number, passwordHash: string): void {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    },
    /** Gives an account made by WeChat sign-in its phone and password (and a recommender if it has none). */
    attachPhone(id: number, phone: string, passwordHash: string, recommenderId: number | null): void {
      db.prepare('UPDATE users SET phone = ?, password_hash = ?, recommender_id = COALESCE(recommender_id, ?) WHERE id = ?').run(
        phone,
        passwordHash,
        recommenderId === id ? null : recommenderId,
        id,
      );
    },
    /** Frees a WeChat identity still held by a deleted account, so it can sign in afresh. */
    releaseOpenid(openid: string): void {
      db.prepare('UPDATE users SET wx_openid = NULL WHERE wx_openid = ? AND deleted = 1').run(openid);
    },
    /** "1" usable, "0" gone, "2" disabled: the three answers of the stored sign-in check. */
    standing(id: number): '1' | '0' | '2' {
      const row = byId.get(id) as MemberRow | undefined;
      if (!row || row.deleted) return '0';
      return row.disabled ? '2' : '1';
    },
    setDisabled(id: number, disabled: boolean): void {
      db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    members: ReturnType<typeof membersRepository>;
  }
}

export default fp(async (app) => {
  app.decorate('members', membersRepository(app.db));
}, { name: 'members', dependencies: ['db'] });
