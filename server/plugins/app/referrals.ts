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
import { all, one, run, sql, value, writes, type Database, type Executor } from '../../db/query';
import { ORDER_STATE } from '../../db/states';
import type { Row } from '../../db/schema';
import type { OrderEvent } from './order-events';
import { paged, type PageBlock, type MoneyRepository } from './money';
import { shopSetting } from './shop-settings';

/** 1 direct members, 2 indirect members, 3 the whole team. */
export type Tier = 1 | 2 | 3;

export type TeamMemberRow = Pick<Row<'users'>, 'id' | 'nickname' | 'level_id' | 'recommended_at' | 'created_at'> & {
  level_name: Row<'levels'>['name'];
  team_size: number;
};

export type TeamOrderRow = Pick<Row<'orders'>, 'id' | 'order_no' | 'pay_total' | 'paid_at'> & Pick<Row<'users'>, 'nickname'>;

/** The member it came from may be gone (a left join). */
export type IncomeRow = Pick<Row<'income'>, 'id' | 'amount' | 'state' | 'title' | 'created_at'> & {
  nickname: Row<'users'>['nickname'] | null;
  avatar: Row<'users'>['avatar'] | null;
};

/** Order states that count as paid: awaiting shipment, awaiting receipt, completed. */
const PAID_STATES = sql`(${sql.join([ORDER_STATE.toShip, ORDER_STATE.shipped, ORDER_STATE.completed].map((s) => sql.lit(s)))})`;

type Sharer = { id: number; recommender_id: number | null; is_kelvi: number; deleted: number };

function tierWhere(tier: Tier, me: number) {
  const direct = sql`recommender_id = ${me}`;
  const indirect = sql`recommender_id IN (SELECT id FROM users WHERE recommender_id = ${me})`;
  if (tier === 1) return direct;
  if (tier === 2) return indirect;
  return sql`(${direct} OR ${indirect})`;
}

/** The invitation code a member is given: the shop's prefix and a number unique to the member. */
export function joinCodeFor(id: number): string {
  return `TV${1000 + id}`;
}

export function referralsRepository(database: Database, money: MoneyRepository) {
  const user = (db: Executor, id: number) => one<Sharer>(db, sql`SELECT id, recommender_id, is_kelvi, level_id, deleted FROM users WHERE id = ${id}`);
  // Codes are letters and digits, matched without regard to case.
  const byCode = (db: Executor, c: string) =>
    value<number | null>(db, sql`SELECT id FROM users WHERE UPPER(join_code) = ${c.toUpperCase()} AND deleted = 0`, null);

  const isSharer = async (db: Executor, u: Sharer | undefined) => !!u && !u.deleted && (u.is_kelvi === 1 || !(await shopSetting(db, 'income_kelvi_only')));

  async function joinIn(tx: Executor, userId: number, by: { code?: string; recommenderId?: number | string }, now: number): Promise<boolean> {
    const rid = by.code ? await repo.findByCode(by.code, tx) : Number(by.recommenderId);
    if (!rid || !Number.isInteger(rid) || rid === userId) return false;
    // Every row on the way up is held to the end of the transaction: members joining each other's
    // teams at the same moment wait for one another, and the later one sees the circle.
    const hold = (id: number) =>
      one<{ recommender_id: number | null; deleted: number }>(
        tx,
        sql`UPDATE users SET recommender_id = recommender_id WHERE id = ${id} RETURNING recommender_id, deleted`,
      );
    const me = await hold(userId);
    if (!me || me.recommender_id !== null) return false;
    const rec = await hold(rid);
    if (!rec || rec.deleted) return false;
    // Walk up from the recommender: meeting the member means the recommender is in their team.
    let up: number | null = rec.recommender_id;
    for (let depth = 0; up !== null && depth < 64; depth++) {
      if (up === userId) return false;
      up = (await hold(up))?.recommender_id ?? null;
    }
    const n = await run(tx, sql`UPDATE users SET recommender_id = ${rid}, recommended_at = ${now} WHERE id = ${userId} AND recommender_id IS NULL`);
    return n === 1;
  }

  const repo = {
    /** The member whose invitation code this is: `TV1001`, or its number alone (`1001`) as a phone's number pad types it. */
    async findByCode(code: string, db: Executor = database): Promise<number | null> {
      const c = code.trim();
      if (!c || c.length > 32) return null;
      return (await byCode(db, c)) ?? (/^\d+$/.test(c) ? await byCode(db, `TV${c}`) : null);
    },

    /**
     * Makes the recommender the member's direct sharer. Only a member without one yet, never
     * themself, and never someone of their own team (which would make a circle). Runs in the
     * caller's transaction, or in one of its own.
     */
    join(userId: number, by: { code?: string; recommenderId?: number | string }, now: number, db?: Executor): Promise<boolean> {
      return db ? joinIn(db, userId, by, now) : writes(database, joinIn)(userId, by, now);
    },

    /** The member's invitation code, given on first use. */
    async ensureJoinCode(userId: number): Promise<string> {
      await run(database, sql`UPDATE users SET join_code = ${joinCodeFor(userId)} WHERE id = ${userId} AND join_code IS NULL`);
      return (await value<string | null>(database, sql`SELECT join_code FROM users WHERE id = ${userId}`, null)) ?? '';
    },

    async teamSummary(me: number) {
      const people = (t: Tier) => value(database, sql`SELECT COUNT(*) AS n FROM users WHERE deleted = 0 AND ${tierWhere(t, me)}`, 0);
      const orders = (t: Tier) =>
        value(
          database,
          sql`SELECT COUNT(*) AS n FROM orders WHERE status IN ${PAID_STATES} AND user_id IN (SELECT id FROM users WHERE deleted = 0 AND ${tierWhere(t, me)})`,
          0,
        );
      return {
        team_count: await people(3),
        team_user_ids_ordercount: await orders(3),
        team_zhushu: await people(1),
        team_zhushus_ordercount: await orders(1),
        team_jianjie: await people(2),
        team_jianjie_order: await orders(2),
      };
    },

    teamMembers(me: number, tier: Tier, page: unknown): Promise<PageBlock<TeamMemberRow>> {
      const where = sql`u.deleted = 0 AND ${tierWhere(tier, me)}`;
      return paged(
        page,
        () => value(database, sql`SELECT COUNT(*) AS n FROM users u WHERE ${where}`, 0),
        (limit, offset) =>
          all<TeamMemberRow>(
            database,
            sql`SELECT u.id, u.nickname, u.level_id, COALESCE(l.name, '') AS level_name, u.recommended_at, u.created_at,
                (SELECT COUNT(*) FROM users t WHERE t.recommender_id = u.id AND t.deleted = 0) AS team_size
              FROM users u LEFT JOIN levels l ON l.id = u.level_id
              WHERE ${where} ORDER BY COALESCE(u.recommended_at, u.created_at) DESC, u.id DESC LIMIT ${limit} OFFSET ${offset}`,
          ),
      );
    },

    teamOrders(me: number, tier: Tier, page: unknown): Promise<PageBlock<TeamOrderRow>> {
      const where = sql`o.status IN ${PAID_STATES} AND o.user_id IN (SELECT id FROM users WHERE deleted = 0 AND ${tierWhere(tier, me)})`;
      return paged(
        page,
        () => value(database, sql`SELECT COUNT(*) AS n FROM orders o WHERE ${where}`, 0),
        (limit, offset) =>
          all<TeamOrderRow>(
            database,
            sql`SELECT o.id, o.order_no, u.nickname, o.pay_total, o.paid_at FROM orders o JOIN users u ON u.id = o.user_id
              WHERE ${where} ORDER BY COALESCE(o.paid_at, o.created_at) DESC, o.id DESC LIMIT ${limit} OFFSET ${offset}`,
          ),
      );
    },

    /** Income records: 1 all (pending and settled), 2 pending, 3 settled. */
    incomePage(me: number, kind: 1 | 2 | 3, page: unknown): Promise<PageBlock<IncomeRow>> {
      const states = kind === 2 ? sql`('pending')` : kind === 3 ? sql`('settled')` : sql`('pending', 'settled')`;
      const where = sql`i.user_id = ${me} AND i.state IN ${states}`;
      return paged(
        page,
        () => value(database, sql`SELECT COUNT(*) AS n FROM income i WHERE ${where}`, 0),
        (limit, offset) =>
          all<IncomeRow>(
            database,
            sql`SELECT i.id, i.amount, i.state, i.title, i.created_at, f.nickname, f.avatar FROM income i LEFT JOIN users f ON f.id = i.from_user_id
              WHERE ${where} ORDER BY i.created_at DESC, i.id DESC LIMIT ${limit} OFFSET ${offset}`,
          ),
      );
    },

    /** Credits the buyer's sharers with pending income on a paid order. */
    async onPaid(e: OrderEvent): Promise<void> {
      const db = e.db;
      const buyer = await user(db, e.userId);
      if (!buyer || !buyer.recommender_id || e.amount <= 0) return;
      const direct = await user(db, buyer.recommender_id);
      const tiers: [number, number, string, Sharer | undefined][] = [[1, await shopSetting(db, 'direct_rate'), '直属会员订单收益', direct]];
      if (direct?.recommender_id) tiers.push([2, await shopSetting(db, 'indirect_rate'), '间接会员订单收益', await user(db, direct.recommender_id)]);
      for (const [tier, r, title, sharer] of tiers) {
        if (!sharer || sharer.id === e.userId || !(await isSharer(db, sharer))) continue;
        const amount = Math.floor(e.amount * r);
        // A second notice of the same payment meets the unique (order, sharer, tier) and credits nothing.
        if (amount > 0)
          await run(
            db,
            sql`INSERT INTO income (user_id, from_user_id, order_id, tier, amount, state, title, created_at)
                VALUES (${sharer.id}, ${e.userId}, ${e.orderId}, ${tier}, ${amount}, 'pending', ${title}, ${e.now}) ON CONFLICT DO NOTHING`,
          );
      }
    },

    /** Settles the order's pending income into the sharers' balances; answers what each got. */
    async onCompleted(e: OrderEvent): Promise<{ userId: number; amount: number }[]> {
      const credited: { userId: number; amount: number }[] = [];
      const pending = await all<{ id: number; user_id: number; amount: number }>(
        e.db,
        sql`SELECT id, user_id, amount FROM income WHERE order_id = ${e.orderId} AND state = 'pending'`,
      );
      for (const row of pending) {
        // Settled by the one update that finds it still pending, so it is paid into the balance once.
        if ((await run(e.db, sql`UPDATE income SET state = 'settled', settled_at = ${e.now} WHERE id = ${row.id} AND state = 'pending'`)) !== 1) continue;
        await money.credit(e.db, row.user_id, row.amount, '订单收益结算', 'income', row.id, e.now);
        credited.push({ userId: row.user_id, amount: row.amount });
      }
      return credited;
    },

    /** The order's income that had not been settled is lost; settled income stays with the sharer. */
    async onLost(e: OrderEvent): Promise<void> {
      await run(e.db, sql`UPDATE income SET state = 'lost', settled_at = ${e.now} WHERE order_id = ${e.orderId} AND state = 'pending'`);
    },

    /** Raises the member's level as far as their spending reaches, and makes them a sharer from `kelvi_level` on. */
    async reviewLevel(db: Executor, userId: number): Promise<void> {
      const states = (await shopSetting(db, 'level_basis')) === 'paid' ? PAID_STATES : sql`(${sql.lit(ORDER_STATE.completed)})`;
      const spent = await value(db, sql`SELECT COALESCE(SUM(pay_total), 0) AS s FROM orders WHERE user_id = ${userId} AND status IN ${states}`, 0);
      const levels = await all<{ id: number; min_spent: number }>(db, sql`SELECT id, min_spent FROM levels ORDER BY min_spent DESC, id DESC`);
      const reached = levels.find((l) => spent >= l.min_spent);
      // Only ever upwards, whatever another change of the same member wrote meanwhile.
      if (reached) await run(db, sql`UPDATE users SET level_id = ${reached.id} WHERE id = ${userId} AND level_id < ${reached.id}`);
      const kelviLevel = await shopSetting(db, 'kelvi_level');
      if (kelviLevel > 0) await run(db, sql`UPDATE users SET is_kelvi = 1 WHERE id = ${userId} AND is_kelvi = 0 AND level_id >= ${kelviLevel}`);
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
    const repo = referralsRepository(app.database, app.money);
    app.decorate('referrals', repo);
    app.orderEvents.on('paid', async (e) => {
      await repo.onPaid(e);
      await repo.reviewLevel(e.db, e.userId);
    });
    app.orderEvents.on('completed', async (e) => {
      for (const c of await repo.onCompleted(e)) {
        // The sharer hears of it among their system messages.
        await app.chat.incomeCredited(e.db, c.userId, c.amount, e.now);
      }
      await repo.reviewLevel(e.db, e.userId);
    });
    app.orderEvents.on('refunded', async (e) => repo.onLost(e));
    app.orderEvents.on('cancelled', async (e) => repo.onLost(e));
    app.orderEvents.on('reversed', async (e) => repo.onLost(e));
  },
  { name: 'referrals', dependencies: ['db', 'money', 'order-events', 'chat'] },
);
