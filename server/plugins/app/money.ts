/**
 * Kelvi币: the withdrawable balance (users.money), its ledger, and withdrawals to Alipay.
 * A withdrawal moves the amount from money to frozen_money at once; the shop later pays it out
 * or refuses it (and gives it back). Every change of money goes through here, so the ledger
 * always adds up to the balance.
 */
import fp from 'fastify-plugin';
import { Refusal } from '../../lib/api';
import { all, insertId, one, run, sql, value, writes, type Database, type Executor } from '../../db/query';
import type { Row } from '../../db/schema';
import { shopSetting } from './shop-settings';

/** Rows per page of every record list of the member screens. */
export const PAGE_SIZE = 10;

/** The page block of a paged record list. */
export interface PageBlock<R> {
  total_page: number;
  current_page: number;
  root: R[];
}

/** Runs a paged query: `count` gives the number of rows, `rows` one page of them. */
export async function paged<R>(page: unknown, count: () => Promise<number>, rows: (limit: number, offset: number) => Promise<R[]>): Promise<PageBlock<R>> {
  const n = Math.floor(Number(page));
  const current = Number.isFinite(n) && n >= 1 ? Math.min(n, 1_000_000) : 1;
  const total = await count();
  const totalPage = Math.ceil(total / PAGE_SIZE);
  return { total_page: totalPage, current_page: current, root: current <= totalPage ? await rows(PAGE_SIZE, (current - 1) * PAGE_SIZE) : [] };
}

export type LedgerKind = Row<'money_log'>['kind'];

export type LedgerRow = Pick<Row<'money_log'>, 'id' | 'change' | 'title' | 'kind' | 'created_at'>;

export type WithdrawalRow = Pick<Row<'withdrawals'>, 'id' | 'user_id' | 'amount' | 'alipay_account' | 'real_name' | 'mobile' | 'state' | 'created_at'>;

export const WITHDRAWAL_STATES: Record<number, { typename: string; typeclass: string }> = {
  0: { typename: '审核中', typeclass: 'state-review' },
  1: { typename: '已到账', typeclass: 'state-paid' },
  2: { typename: '已驳回', typeclass: 'state-refused' },
};

/** Filters of the withdrawal records: 1 all, 2 under review, 3 paid, 4 refused. */
const WITHDRAWAL_FILTERS: Record<string, number[]> = { '1': [0, 1, 2], '2': [0], '3': [1], '4': [2] };

export interface WithdrawRequest {
  userId: number;
  /** Cents, already checked to be positive. */
  amount: number;
  account: string;
  name: string;
  mobile: string;
  now: number;
  /** Runs inside the transaction once the balance is taken; a throw undoes the withdrawal. */
  confirm?: (tx: Executor) => Promise<void>;
}

export function moneyRepository(database: Database) {
  const log = (db: Executor, userId: number, change: number, title: string, kind: LedgerKind, refId: number | null, now: number) =>
    run(db, sql`INSERT INTO money_log (user_id, change, title, kind, ref_id, created_at) VALUES (${userId}, ${change}, ${title}, ${kind}, ${refId}, ${now})`);
  const withdrawal = (db: Executor, id: number) => one<WithdrawalRow>(db, sql`SELECT * FROM withdrawals WHERE id = ${id}`);
  const statesIn = (filter: string) => sql.join(WITHDRAWAL_FILTERS[filter] ?? WITHDRAWAL_FILTERS['1']);

  const repo = {
    /** Withdrawable balance, frozen part, total income (pending and settled) in cents, and points. */
    async balances(userId: number): Promise<{ money: number; frozen: number; total: number; points: number }> {
      const r = await one<{ money: number; frozen_money: number; total: number; points: number }>(
        database,
        sql`SELECT u.money, u.frozen_money, u.points - u.points_owed AS points,
              (SELECT COALESCE(SUM(amount), 0) FROM income i WHERE i.user_id = u.id AND i.state IN ('pending', 'settled')) AS total
            FROM users u WHERE u.id = ${userId}`,
      );
      return r ? { money: r.money, frozen: r.frozen_money, total: r.total, points: r.points } : { money: 0, frozen: 0, total: 0, points: 0 };
    },

    /** The smallest withdrawal, as the shop's setting writes it in yuan. */
    minWithdraw(): Promise<string> {
      return shopSetting(database, 'min_withdraw_money');
    },

    /** Adds to the balance with its ledger line, in the caller's transaction. */
    async credit(tx: Executor, userId: number, amount: number, title: string, kind: LedgerKind, refId: number | null, now: number): Promise<void> {
      if (amount <= 0) return;
      await run(tx, sql`UPDATE users SET money = money + ${amount} WHERE id = ${userId}`);
      await log(tx, userId, amount, title, kind, refId, now);
    },

    /**
     * Takes the amount from the balance and records the request, all or nothing.
     * Refuses when the balance does not cover it, whatever else is running at the same time.
     */
    withdraw: writes(database, async (tx, r: WithdrawRequest): Promise<number> => {
      // The balance is taken only while it covers the amount: two requests can never both take it.
      const taken = await run(
        tx,
        sql`UPDATE users SET money = money - ${r.amount}, frozen_money = frozen_money + ${r.amount} WHERE id = ${r.userId} AND money >= ${r.amount}`,
      );
      if (taken !== 1) throw new Refusal('可提现余额不足');
      const id = await insertId(
        tx,
        sql`INSERT INTO withdrawals (user_id, amount, alipay_account, real_name, mobile, state, created_at)
            VALUES (${r.userId}, ${r.amount}, ${r.account}, ${r.name}, ${r.mobile}, 0, ${r.now}) RETURNING id`,
      );
      await log(tx, r.userId, -r.amount, '提现到支付宝', 'withdraw', id, r.now);
      await r.confirm?.(tx);
      return id;
    }),

    /** The shop pays a withdrawal out (`paid`) or refuses it and gives the amount back (`refused`). */
    handleWithdrawal: writes(database, async (tx, id: number, outcome: 'paid' | 'refused', now: number, note = ''): Promise<boolean> => {
      const w = await withdrawal(tx, id);
      if (!w || w.state !== 0) return false;
      // Settled only from under review: of two deciders at once, one changes it.
      const settled = await run(
        tx,
        sql`UPDATE withdrawals SET state = ${outcome === 'paid' ? 1 : 2}, note = ${note}, handled_at = ${now} WHERE id = ${id} AND state = 0`,
      );
      if (settled !== 1) return false;
      const back = outcome === 'refused' ? w.amount : 0;
      const unfrozen = await run(
        tx,
        sql`UPDATE users SET frozen_money = frozen_money - ${w.amount}, money = money + ${back} WHERE id = ${w.user_id} AND frozen_money >= ${w.amount}`,
      );
      if (unfrozen !== 1) throw new Error(`withdrawal ${id}: frozen money missing`);
      if (back) await log(tx, w.user_id, back, '提现驳回退回', 'refund', id, now);
      return true;
    }),

    withdrawal: (id: number) => withdrawal(database, id),
    /** Whether the member applied for this very withdrawal since then (a repeat whose answer was lost). */
    async sameWithdrawal(w: { userId: number; amount: number; account: string; name: string; mobile: string; since: number }): Promise<boolean> {
      const row = await one(
        database,
        sql`SELECT id FROM withdrawals WHERE user_id = ${w.userId} AND amount = ${w.amount} AND alipay_account = ${w.account}
              AND real_name = ${w.name} AND mobile = ${w.mobile} AND created_at >= ${w.since} LIMIT 1`,
      );
      return row !== undefined;
    },

    /** Balance movements: `out` only the withdrawals and spending, otherwise every one. */
    ledgerPage(userId: number, page: unknown, out: boolean): Promise<PageBlock<LedgerRow>> {
      const where = out ? sql`user_id = ${userId} AND change < 0` : sql`user_id = ${userId}`;
      return paged(
        page,
        () => value(database, sql`SELECT COUNT(*) AS n FROM money_log WHERE ${where}`, 0),
        (limit, offset) =>
          all<LedgerRow>(
            database,
            sql`SELECT id, change, title, kind, created_at FROM money_log WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`,
          ),
      );
    },

    /** Withdrawal requests by filter (1 all, 2 under review, 3 paid, 4 refused; anything else is all). */
    withdrawalsPage(userId: number, filter: string, page: unknown): Promise<PageBlock<WithdrawalRow>> {
      const where = sql`user_id = ${userId} AND state IN (${statesIn(filter)})`;
      return paged(
        page,
        () => value(database, sql`SELECT COUNT(*) AS n FROM withdrawals WHERE ${where}`, 0),
        (limit, offset) =>
          all<WithdrawalRow>(database, sql`SELECT * FROM withdrawals WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`),
      );
    },
  };
  return repo;
}

export type MoneyRepository = ReturnType<typeof moneyRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    money: MoneyRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('money', moneyRepository(app.database));
  },
  { name: 'money', dependencies: ['db'] },
);
