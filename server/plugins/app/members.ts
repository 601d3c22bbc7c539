/** Members: signing in, and what the shell asks about the stored sign-in. */
import fp from 'fastify-plugin';
import type { DB } from '../../db';
import { verifyPassword } from '../../lib/passwords';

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
}

export function membersRepository(db: DB) {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare('SELECT * FROM users WHERE phone = ? AND deleted = 0');
  return {
    byId: (id: number) => byId.get(id) as MemberRow | undefined,
    /** The member for a phone and password, or null when either is wrong. */
    signIn(phone: string, password: string): MemberRow | null {
      const row = byPhone.get(phone) as (MemberRow & { password_hash: string | null }) | undefined;
      if (!row || !verifyPassword(password, row.password_hash)) return null;
      return row;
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
