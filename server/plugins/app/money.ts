/**
 * Kelvi币: the withdrawable balance (users.money), its ledger, and withdrawals to Alipay.
 * A withdrawal moves the amount from money to frozen_money at once; the shop later pays it out
 * or refuses it (and gives it back). Every change of money goes through here, so the ledger
 * always adds up to the balance.
 */
import fp from 'fastify-plugin';
import type { DB } from '../../db';
import { getSetting } from '../../db';
import { Refusal } from '../../lib/api';

/** Rows per page of every record list of the member screens. */
export const PAGE_SIZE = 10;

/** The page block of a paged record list. */
export interface PageBlock<R> {
  total_page: number;
  current_page: number;
  root: R[];
}

/** Runs a paged query: `count` gives the number of rows, `rows` one page of them. */
export function paged<R>(page: unknown, count: () => number, rows: (limit: number, offset: number) => R[]): PageBlock<R> {
  const n = Math.floor(Number(page));
  const current = Number.isFinite(n) && n >= 1 ? Math.min(n, 1_000_000) : 1;
  const total = count();
  const totalPage = Math.ceil(total / PAGE_SIZE);
  return { total_page: totalPage, current_page: current, root: current <= totalPage ? rows(PAGE_SIZE, (current - 1) * PAGE_SIZE) : [] };
}

export type LedgerKind = 'income' | 'withdraw' | 'refund' | 'spend';

export interface LedgerRow {
  id: number;
  change: number;
  title: string;
  kind: LedgerKind;
  created_at: number;
}

export interface WithdrawalRow {
  id: number;
  user_id: number;
  amount: number;
  alipay_account: string;
  real_name: string;
  mobile: string;
  state: 0 | 1 | 2;
  created_at: number;
}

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
  confirm?: () => void;
}

export function moneyRepository(db: DB) {
  const log = db.prepare('INSERT INTO money_log (user_id, change, title, kind, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const addMoney = db.prepare('UPDATE users SET money = money + ? WHERE id = ?');
  // The balance is taken only while it covers the amount: two requests can never both take it.
  const takeMoney = db.prepare('UPDATE users SET money = money - @amount, frozen_money = frozen_money + @amount WHERE id = @id AND money >= @amount');
  const insertWithdrawal = db.prepare(
    'INSERT INTO withdrawals (user_id, amount, alipay_account, real_name, mobile, state, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
  );
  const withdrawalById = db.prepare('SELECT * FROM withdrawals WHERE id = ?');
  const settleWithdrawal = db.prepare('UPDATE withdrawals SET state = ?, note = ?, handled_at = ? WHERE id = ? AND state = 0');
  const unfreeze = db.prepare('UPDATE users SET frozen_money = frozen_money - @amount, money = money + @back WHERE id = @id AND frozen_money >= @amount');
  const sameWithdrawal = db.prepare(
    `SELECT id FROM withdrawals WHERE user_id = @userId AND amount = @amount AND alipay_account = @account AND real_name = @name
       AND mobile = @mobile AND created_at >= @since LIMIT 1`,
  );
  const balances = db.prepare(
    `SELECT u.money, u.frozen_money, u.points,
       (SELECT COALESCE(SUM(amount), 0) FROM income i WHERE i.user_id = u.id AND i.state IN ('pending', 'settled')) AS total
     FROM users u WHERE u.id = ?`,
  );

  const repo = {
    /** Withdrawable balance, frozen part, total income (pending and settled) in cents, and points. */
    balances(userId: number): { money: number; frozen: number; total: number; points: number } {
      const r = balances.get(userId) as { money: number; frozen_money: number; total: number; points: number } | undefined;
      return r ? { money: r.money, frozen: r.frozen_money, total: r.total, points: r.points } : { money: 0, frozen: 0, total: 0, points: 0 };
    },

    /** The smallest withdrawal, as the shop's setting writes it in yuan. */
    minWithdraw(): string {
      return getSetting(db, 'min_withdraw_money', '10.00');
    },

    /** Adds to the balance with its ledger line; call inside the caller's transaction. */
    credit(userId: number, amount: number, title: string, kind: LedgerKind, refId: number | null, now: number): void {
      if (amount <= 0) return;
      addMoney.run(amount, userId);
      log.run(userId, amount, title, kind, refId, now);
    },

    /**
     * Takes the amount from the balance and records the request, all or nothing.
     * Refuses when the balance does not cover it, whatever else is running at the same time.
     */
    withdraw(r: WithdrawRequest): number {
      return db.transaction(() => {
        if (takeMoney.run({ id: r.userId, amount: r.amount }).changes !== 1) throw new Refusal('可提现余额不足');
        const id = Number(insertWithdrawal.run(r.userId, r.amount, r.account, r.name, r.mobile, r.now).lastInsertRowid);
        log.run(r.userId, -r.amount, '提现到支付宝', 'withdraw', id, r.now);
        r.confirm?.();
        return id;
      }).immediate();
    },

    /** The shop pays a withdrawal out (`paid`) or refuses it and gives the amount back (`refused`). */
    handleWithdrawal(id: number, outcome: 'paid' | 'refused', now: number, note = ''): boolean {
      return db.transaction(() => {
        const w = withdrawalById.get(id) as WithdrawalRow | undefined;
        if (!w || w.state !== 0) return false;
        if (settleWithdrawal.run(outcome === 'paid' ? 1 : 2, note, now, id).changes !== 1) return false;
        const back = outcome === 'refused' ? w.amount : 0;
        if (unfreeze.run({ id: w.user_id, amount: w.amount, back }).changes !== 1) throw new Error(`withdrawal ${id}: frozen money missing`);
        if (back) log.run(w.user_id, back, '提现驳回退回', 'refund', id, now);
        return true;
      }).immediate();
    },

    withdrawal: (id: number) => withdrawalById.get(id) as WithdrawalRow | undefined,
    /** Whether the member applied for this very withdrawal since then (a repeat whose answer was lost). */
    sameWithdrawal: (w: { userId: number; amount: number; account: string; name: string; mobile: string; since: number }) => sameWithdrawal.get(w) !== undefined,

    /** Balance movements: `out` only the withdrawals and spending, otherwise every one. */
    ledgerPage(userId: number, page: unknown, out: boolean): PageBlock<LedgerRow> {
      const where = out ? 'user_id = ? AND change < 0' : 'user_id = ?';
      return paged(
        page,
        () => (db.prepare(`SELECT COUNT(*) AS n FROM money_log WHERE ${where}`).get(userId) as { n: number }).n,
        (limit, offset) =>
          db.prepare(`SELECT id, change, title, kind, created_at FROM money_log WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`).all(userId, limit, offset) as LedgerRow[],
      );
    },

    /** Withdrawal requests by filter (1 all, 2 under review, 3 paid, 4 refused; anything else is all). */
    withdrawalsPage(userId: number, filter: string, page: unknown): PageBlock<WithdrawalRow> {
      const states = WITHDRAWAL_FILTERS[filter] ?? WITHDRAWAL_FILTERS['1'];
      const marks = states.map(() => '?').join(',');
      return paged(
        page,
        () => (db.prepare(`SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND state IN (${marks})`).get(userId, ...states) as { n: number }).n,
        (limit, offset) =>
          db
            .prepare(`SELECT * FROM withdrawals WHERE user_id = ? AND state IN (${marks}) ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
            .all(userId, ...states, limit, offset) as WithdrawalRow[],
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
    app.decorate('money', moneyRepository(app.db));
  },
  { name: 'money', dependencies: ['db'] },
);
