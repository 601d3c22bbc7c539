/**
 * The referral scheme: who brought whom in, the team of a sharer, the sharers' income on their
 * team's orders, and members' levels.
 *
 * - A new member's recommender (by invitation code, or by the share-download link) becomes
 *   their direct sharer; the recommender's own recommender is the indirect sharer.
 * - A paid order credits both sharers' pending income at the rates `direct_rate` and
 *   `indirect_rate` (settings); completing the order settles it into their balance, a refund or
 *   a cancellation before that loses it.
 * - Levels rise, never fall: a member holds the highest level whose `min_spent` their spending has
 *   reached, counted over paid or only completed orders (`level_basis`); from the level
 *   `kelvi_level` on a member becomes a Kelvi sharer.
 */
import fp from 'fastify-plugin';
import type { DB } from '../../db';
import { getSetting } from '../../db';
import type { OrderEvent } from './00-events';
import { paged, type PageBlock, type MoneyRepository } from './money';

/** 1 direct members, 2 indirect members, 3 the whole team. */
export type Tier = 1 | 2 | 3;

export interface TeamMemberRow {
  id: number;
  nickname: string;
  level_id: number;
  level_name: string;
  recommended_at: number | null;
  created_at: number;
  team_size: number;
}

export interface TeamOrderRow {
  id: number;
  order_no: string;
  nickname: string;
  pay_total: number;
  paid_at: number | null;
}

export interface IncomeRow {
  id: number;
  amount: number;
  state: 'pending' | 'settled' | 'lost';
  title: string;
  created_at: number;
  nickname: string | null;
  avatar: string | null;
}

/** Order states that count as paid: awaiting shipment, awaiting receipt, completed. */
const PAID_STATES = '(2, 3, 4)';

const DIRECT = 'recommender_id = @me';
const INDIRECT = 'recommender_id IN (SELECT id FROM users WHERE recommender_id = @me)';

function tierWhere(tier: Tier): string {
  if (tier === 1) return DIRECT;
  if (tier === 2) return INDIRECT;
  return `(${DIRECT} OR ${INDIRECT})`;
}

/** A rate setting ("0.10"); anything that is not a fraction between 0 and 1 counts as 0. */
function rate(db: DB, key: string): number {
  const r = Number(getSetting(db, key, '0'));
  return Number.isFinite(r) && r > 0 && r < 1 ? r : 0;
}

/** The invitation code a member is given: the shop's prefix and a number unique to the member. */
export function joinCodeFor(id: number): string {
  return `TV${1000 + id}`;
}

export function referralsRepository(db: DB, _money: MoneyRepository) {
  const user = db.prepare('SELECT id, recommender_id, is_kelvi, level_id, deleted FROM users WHERE id = ?');
  const byCode = db.prepare('SELECT id FROM users WHERE join_code = ? COLLATE NOCASE AND deleted = 0');
  const setRecommender = db.prepare('UPDATE users SET recommender_id = ?, recommended_at = ? WHERE id = ? AND recommender_id IS NULL');
  const setCode = db.prepare('UPDATE users SET join_code = ? WHERE id = ? AND join_code IS NULL');
  const addIncome = db.prepare(
    `INSERT OR IGNORE INTO income (user_id, from_user_id, order_id, tier, amount, state, title, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
  );
  const pendingOf = db.prepare("SELECT id, user_id, amount FROM income WHERE order_id = ? AND state = 'pending'");
  const settle = db.prepare("UPDATE income SET state = 'settled', settled_at = ? WHERE id = ? AND state = 'pending'");
  const lose = db.prepare("UPDATE income SET state = 'lost', settled_at = ? WHERE order_id = ? AND state = 'pending'");
  const levels = db.prepare('SELECT id, min_spent FROM levels ORDER BY min_spent DESC, id DESC');
  const raiseLevel = db.prepare('UPDATE users SET level_id = ? WHERE id = ? AND level_id < ?');
  const makeKelvi = db.prepare('UPDATE users SET is_kelvi = 1 WHERE id = ? AND is_kelvi = 0 AND level_id >= ?');

  const isSharer = (u: { is_kelvi: number; deleted: number } | undefined) =>
    !!u && !u.deleted && (u.is_kelvi === 1 || getSetting(db, 'income_kelvi_only', '1') !== '1');

  const repo = {
    /** The member whose invitation code this is: `TV1001`, or its number alone (`1001`) as a phone's number pad types it. */
    findByCode(code: string): number | null {
      const c = code.trim();
      if (!c || c.length > 32) return null;
      const row = (byCode.get(c) ?? (/^\d+$/.test(c) ? byCode.get(`TV${c}`) : undefined)) as { id: number } | undefined;
      return row ? row.id : null;
    },

    /**
     * Makes the recommender the member's direct sharer. Only a member without one yet, never
     * themself, and never someone of their own team (which would make a circle).
     */
    join(userId: number, by: { code?: string; recommenderId?: number | string }, now: number): boolean {
      const rid = by.code ? repo.findByCode(by.code) : Number(by.recommenderId);
      if (!rid || !Number.isInteger(rid) || rid === userId) return false;
      const rec = user.get(rid) as { id: number; recommender_id: number | null; deleted: number } | undefined;
      if (!rec || rec.deleted) return false;
      // Walk up from the recommender: meeting the member means the recommender is in their team.
      let up: number | null = rec.recommender_id;
      for (let depth = 0; up !== null && depth < 64; depth++) {
        if (up === userId) return false;
        up = (user.get(up) as { recommender_id: number | null } | undefined)?.recommender_id ?? null;
      }
      return setRecommender.run(rid, now, userId).changes === 1;
    },

    /** The member's invitation code, given on first use. */
    ensureJoinCode(userId: number): string {
      setCode.run(joinCodeFor(userId), userId);
      const row = db.prepare('SELECT join_code FROM users WHERE id = ?').get(userId) as { join_code: string | null } | undefined;
      return row?.join_code ?? '';
    },

    teamSummary(me: number) {
      const people = (t: Tier) => (db.prepare(`SELECT COUNT(*) AS n FROM users WHERE deleted = 0 AND ${tierWhere(t)}`).get({ me }) as { n: number }).n;
      const orders = (t: Tier) =>
        (
          db
            .prepare(`SELECT COUNT(*) AS n FROM orders WHERE status IN ${PAID_STATES} AND user_id IN (SELECT id FROM users WHERE deleted = 0 AND ${tierWhere(t)})`)
            .get({ me }) as { n: number }
        ).n;
      return {
        team_count: people(3),
        team_user_ids_ordercount: orders(3),
        team_zhushu: people(1),
        team_zhushus_ordercount: orders(1),
        team_jianjie: people(2),
        team_jianjie_order: orders(2),
      };
    },

    teamMembers(me: number, tier: Tier, page: unknown): PageBlock<TeamMemberRow> {
      const where = `u.deleted = 0 AND ${tierWhere(tier)}`;
      return paged(
        page,
        () => (db.prepare(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`).get({ me }) as { n: number }).n,
        (limit, offset) =>
          db
            .prepare(
              `SELECT u.id, u.nickname, u.level_id, COALESCE(l.name, '') AS level_name, u.recommended_at, u.created_at,
                 (SELECT COUNT(*) FROM users t WHERE t.recommender_id = u.id AND t.deleted = 0) AS team_size
               FROM users u LEFT JOIN levels l ON l.id = u.level_id
               WHERE ${where} ORDER BY COALESCE(u.recommended_at, u.created_at) DESC, u.id DESC LIMIT @limit OFFSET @offset`,
            )
            .all({ me, limit, offset }) as TeamMemberRow[],
      );
    },

    teamOrders(me: number, tier: Tier, page: unknown): PageBlock<TeamOrderRow> {
      const where = `o.status IN ${PAID_STATES} AND o.user_id IN (SELECT id FROM users WHERE deleted = 0 AND ${tierWhere(tier)})`;
      return paged(
        page,
        () => (db.prepare(`SELECT COUNT(*) AS n FROM orders o WHERE ${where}`).get({ me }) as { n: number }).n,
        (limit, offset) =>
          db
            .prepare(
              `SELECT o.id, o.order_no, u.nickname, o.pay_total, o.paid_at FROM orders o JOIN users u ON u.id = o.user_id
               WHERE ${where} ORDER BY COALESCE(o.paid_at, o.created_at) DESC, o.id DESC LIMIT @limit OFFSET @offset`,
            )
            .all({ me, limit, offset }) as TeamOrderRow[],
      );
    },

    /** Income records: 1 all (pending and settled), 2 pending, 3 settled. */
    incomePage(me: number, kind: 1 | 2 | 3, page: unknown): PageBlock<IncomeRow> {
      const states = kind === 2 ? "('pending')" : kind === 3 ? "('settled')" : "('pending', 'settled')";
      const where = `i.user_id = @me AND i.state IN ${states}`;
      return paged(
        page,
        () => (db.prepare(`SELECT COUNT(*) AS n FROM income i WHERE ${where}`).get({ me }) as { n: number }).n,
        (limit, offset) =>
          db
            .prepare(
              `SELECT i.id, i.amount, i.state, i.title, i.created_at, f.nickname, f.avatar FROM income i LEFT JOIN users f ON f.id = i.from_user_id
               WHERE ${where} ORDER BY i.created_at DESC, i.id DESC LIMIT @limit OFFSET @offset`,
            )
            .all({ me, limit, offset }) as IncomeRow[],
      );
    },

    /** Credits the buyer's sharers with pending income on a paid order. */
    onPaid(e: OrderEvent): void {
      const buyer = user.get(e.userId) as { recommender_id: number | null } | undefined;
      if (!buyer || !buyer.recommender_id || e.amount <= 0) return;
      const direct = user.get(buyer.recommender_id) as { id: number; recommender_id: number | null; is_kelvi: number; deleted: number } | undefined;
      const tiers: [number, number, string, typeof direct][] = [[1, rate(db, 'direct_rate'), '直属会员订单收益', direct]];
      if (direct?.recommender_id) tiers.push([2, rate(db, 'indirect_rate'), '间接会员订单收益', user.get(direct.recommender_id) as typeof direct]);
      for (const [tier, r, title, sharer] of tiers) {
        if (!sharer || sharer.id === e.userId || !isSharer(sharer)) continue;
        const amount = Math.floor(e.amount * r);
        if (amount > 0) addIncome.run(sharer.id, e.userId, e.orderId, tier, amount, title, e.now);
      }
    },

    /** Settles the order's pending income into the sharers' balances; answers what each got. */
    onCompleted(e: OrderEvent): { userId: number; amount: number }[] {
      const credited: { userId: number; amount: number }[] = [];
      for (const row of pendingOf.all(e.orderId) as { id: number; user_id: number; amount: number }[]) {
        if (settle.run(e.now, row.id).changes !== 1) continue;
        db.prepare('UPDATE users SET money = money + ? WHERE id = ?').run(row.amount, row.user_id);
        db.prepare("INSERT INTO money_log (user_id, change, title, kind, ref_id, created_at) VALUES (?, ?, '订单收益结算', 'income', ?, ?)").run(row.user_id, row.amount, row.id, e.now);
        credited.push({ userId: row.user_id, amount: row.amount });
      }
      return credited;
    },

    /** The order's income that had not been settled is lost; settled income stays with the sharer. */
    onLost(e: OrderEvent): void {
      lose.run(e.now, e.orderId);
    },

    /** Raises the member's level as far as their spending reaches, and makes them a sharer from `kelvi_level` on. */
    reviewLevel(userId: number): void {
      const states = getSetting(db, 'level_basis', 'completed') === 'paid' ? PAID_STATES : '(4)';
      const spent = (db.prepare(`SELECT COALESCE(SUM(pay_total), 0) AS s FROM orders WHERE user_id = ? AND status IN ${states}`).get(userId) as { s: number }).s;
      const reached = (levels.all() as { id: number; min_spent: number }[]).find((l) => spent >= l.min_spent);
      if (reached) raiseLevel.run(reached.id, userId, reached.id);
      const kelviLevel = Number(getSetting(db, 'kelvi_level', '0'));
      if (Number.isInteger(kelviLevel) && kelviLevel > 0) makeKelvi.run(userId, kelviLevel);
    },
  };
  return repo;
}

export type ReferralsRepository = ReturnType<typeof referralsRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    referrals: ReferralsRepository;
  }
}

export default fp(
  async (app) => {
    const repo = referralsRepository(app.db, app.money);
    app.decorate('referrals', repo);
    app.orderEvents.on('paid', (e) => {
      repo.onPaid(e);
      repo.reviewLevel(e.userId);
    });
    app.orderEvents.on('completed', (e) => {
      for (const c of repo.onCompleted(e)) {
        // The sharer hears of it among their system messages, where the shop has them.
        if (app.hasDecorator('chat')) app.chat.incomeCredited(c.userId, c.amount, e.now);
      }
      repo.reviewLevel(e.userId);
    });
    app.orderEvents.on('refunded', (e) => repo.onLost(e));
    app.orderEvents.on('cancelled', (e) => repo.onLost(e));
    app.orderEvents.on('reversed', (e) => repo.onLost(e));
  },
  { name: 'referrals', dependencies: ['db', 'money', 'order-events'] },
);
