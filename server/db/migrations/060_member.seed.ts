/**
 * The demo member scheme: level badges, profile fields, the sharers' income on their team's
 * orders, withdrawals, feedback and the customer-service contacts. The balance
 * each member has from the core seed is explained by income and withdrawals that add up to it.
 */
import type { SeedContext } from '../index';
import { prepare } from '../seeding';
import { ORDER_STATE } from '../states';
import { escapeHtml } from '../../markup/html';
import { avatarSvg, writePicture } from '../../seed/pictures';

/**
 * Start and end colour of the badge gradient by level id. Entry 1 has to stay, as it is also the
 * fallback for ids that are not listed.
 */
const LEVEL_COLOURS: Record<number, [string, string]> = {
  1: ['#9aa5b1', '#6b7785'],
  2: ['#c0c8d4', '#7d8aa0'],
  3: ['#f5c45e', '#d4921f'],
  4: ['#8fd3ff', '#4a7dff'],
};

function levelBadgeSvg(name: string, id: number): string {
  const [a, b] = LEVEL_COLOURS[id] ?? LEVEL_COLOURS[1];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40">
<defs><linearGradient id="l" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="120" height="40" rx="20" fill="url(#l)"/><path d="M18 12l4 7 4-7 4 7 4-7v16H18z" fill="#fff"/>
<text x="78" y="27" text-anchor="middle" font-family="PingFang SC,Noto Sans CJK SC,sans-serif" font-size="17" font-weight="700" fill="#fff">${escapeHtml(name)}</text></svg>`;
}

/**
 * The order of the steps matters: profiles are filled in before withdrawals copy them, and team
 * income is booked before the member loop works out what is still unexplained. The balance in
 * users.money is only read here, never changed; the rows written are there to account for it.
 */
export default async function seed({ db, files, now }: SeedContext): Promise<void> {
  const day = 86400_000;

  // A key that already has a value keeps it, so these are defaults and do not overwrite a
  // configured shop.
  const setting = prepare(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
  for (const [k, v] of Object.entries({
    min_withdraw_money: '10.00',
    // which orders count toward a level: 'completed' or every 'paid' one
    level_basis: 'completed',
    // from this level on a member is a Kelvi sharer; 0 turns the rule off
    kelvi_level: '2',
    // only Kelvi sharers earn income on their team's orders
    income_kelvi_only: '1',
  }))
    await setting.run(k, v);

  writePicture(files, 'avatar-default.svg', avatarSvg('T', 'default'));
  const levels = (await prepare(db, 'SELECT id, name FROM levels').all()) as { id: number; name: string }[];
  const setIcon = prepare(db, 'UPDATE levels SET icon = ? WHERE id = ?');
  for (const l of levels) await setIcon.run(writePicture(files, `level-${l.id}.svg`, levelBadgeSvg(l.name, l.id)), l.id);

  // Dates the recommendation one day after registration; members without a recommender are left
  // untouched.
  await prepare(db, 'UPDATE users SET recommended_at = created_at + ? WHERE recommender_id IS NOT NULL').run(day);
  const profile = prepare(db, 'UPDATE users SET real_name = ?, alipay_id = ? WHERE id = ?');
  await profile.run('张小凡', '13800138000', 1);
  await profile.run('李小雨', 'xiaoyu@example.com', 2);

  // Income on the team's paid orders, as the scheme would have booked it.
  const direct = Number(((await prepare(db, "SELECT value FROM settings WHERE key = 'direct_rate'").get()) as { value: string } | undefined)?.value ?? 0.1);
  // The fallback applies when no rate is stored. At 0.05 an order of 8950 cents comes to 447.5,
  // which the booking below floors to 447.
  const indirect = Number(
    ((await prepare(db, "SELECT value FROM settings WHERE key = 'indirect_rate'").get()) as { value: string } | undefined)?.value ?? 0.05,
  );
  // r1 is the buyer's recommender and r2 the recommender of r1. The LEFT JOIN keeps orders whose
  // r1 has no recommender, with r2 as null; an inner join would drop their first-tier income too.
  const teamOrders = (await prepare(
    db,
    `SELECT o.id, o.user_id, o.status, o.pay_total, o.paid_at, o.completed_at, u.recommender_id AS r1, r.recommender_id AS r2
       FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN users r ON r.id = u.recommender_id
       WHERE o.paid_at IS NOT NULL AND u.recommender_id IS NOT NULL ORDER BY o.paid_at`,
  ).all()) as { id: number; user_id: number; status: number; pay_total: number; paid_at: number; completed_at: number | null; r1: number; r2: number | null }[];
  const kelvi = new Set(((await prepare(db, 'SELECT id FROM users WHERE is_kelvi = 1').all()) as { id: number }[]).map((r) => r.id));
  const income = prepare(
    db,
    'INSERT INTO income (user_id, from_user_id, order_id, tier, amount, state, title, created_at, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const log = prepare(db, 'INSERT INTO money_log (user_id, change, title, kind, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  // Settled income per member in cents, filled by book and read in the member loop to find the
  // part of the balance it does not explain.
  const settled = new Map<number, number>();
  const book = async (
    uid: number,
    from: number | null,
    order: number | null,
    tier: number,
    amount: number,
    state: string,
    title: string,
    at: number,
    done: number | null,
  ) => {
    const id = await income.insert(uid, from, order, tier, amount, state, title, at, done);
    // The ledger row and the running sum are written together or not at all, so the sum matches
    // what the ledger holds. Pending and lost income stays out of both.
    if (state === 'settled' && done) {
      await log.run(uid, amount, '订单收益结算', 'income', id, done);
      settled.set(uid, (settled.get(uid) ?? 0) + amount);
    }
  };
  for (const o of teamOrders) {
    // A completed order settles its income, a refunded one loses it, and any other paid order
    // leaves it pending with no settlement time.
    const state = o.status === ORDER_STATE.completed ? 'settled' : o.status === ORDER_STATE.refund ? 'lost' : 'pending';
    const done = o.status === ORDER_STATE.completed ? o.completed_at : null;
    if (kelvi.has(o.r1)) await book(o.r1, o.user_id, o.id, 1, Math.floor(o.pay_total * direct), state, '直属会员订单收益', o.paid_at, done);
    if (o.r2 && kelvi.has(o.r2)) await book(o.r2, o.user_id, o.id, 2, Math.floor(o.pay_total * indirect), state, '间接会员订单收益', o.paid_at, done);
  }

  // Earlier income and withdrawals, so that each balance is what the ledger adds up to.
  const withdrawal = prepare(
    db,
    'INSERT INTO withdrawals (user_id, amount, alipay_account, real_name, mobile, state, created_at, handled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Read after the profile updates above, because the withdrawals below copy real_name and
  // alipay_id from these rows.
  const members = (await prepare(db, 'SELECT id, phone, money, real_name, alipay_id FROM users WHERE is_kelvi = 1').all()) as {
    id: number;
    phone: string;
    money: number;
    real_name: string;
    alipay_id: string;
  }[];
  for (const m of members) {
    // Amount in cents, state, and days ago. State 1 is paid out, 2 is rejected and returned, and 0
    // is still open.
    const asked: [number, number, number][] =
      m.id === 1
        ? [
            [5000, 1, 18],
            [2000, 2, 11],
            [3000, 0, 2],
          ]
        : [];
    // Rejected requests came back to the balance and do not count: 5000 + 3000 = 8000 for member
    // 1.
    const outstanding = asked.filter(([, s]) => s !== 2).reduce((s, [a]) => s + a, 0);
    // Solves balance = settled income + bonus − outstanding. With a balance of 10000, 8000
    // outstanding and 1500 settled, the bonus is 16500, and 1500 + 16500 − 8000 gives 10000 again.
    // A negative result means more was earned than is left, so that difference becomes an extra
    // paid withdrawal placed first, as the oldest.
    const bonus = m.money + outstanding - (settled.get(m.id) ?? 0);
    if (bonus > 0) await book(m.id, null, null, 0, bonus, 'settled', '新人推广奖励', now - 30 * day, now - 30 * day);
    else if (bonus < 0) asked.unshift([-bonus, 1, 25]);
    let frozen = 0;
    for (const [amount, state, ago] of asked) {
      const at = now - ago * day;
      // An open request has state 0 and so gets no handling time; the others are handled a day
      // after they were made.
      const id = await withdrawal.insert(m.id, amount, m.alipay_id || m.phone, m.real_name || '会员', m.phone, state, at, state ? at + day : null);
      await log.run(m.id, -amount, '提现到支付宝', 'withdraw', id, at);
      // The withdrawal was already deducted in the row above, so a rejection needs this opposite
      // entry to bring the ledger back to where it was.
      if (state === 2) await log.run(m.id, amount, '提现驳回退回', 'refund', id, at + day);
      if (state === 0) frozen += amount;
    }
    // Open requests have left the balance but are not paid yet, so their sum is added to whatever
    // is already frozen.
    if (frozen) await prepare(db, 'UPDATE users SET frozen_money = frozen_money + ? WHERE id = ?').run(frozen, m.id);
  }

  const feedback = prepare(db, 'INSERT INTO feedback (user_id, typename, content, created_at) VALUES (?, ?, ?, ?)');
  await feedback.run(1, '功能建议', '希望订单列表可以按时间筛选。', now - 6 * day);
  await feedback.run(2, '商品问题', '洗发水的包装有点漏液，已联系客服处理。', now - 3 * day);

  const contact = prepare(db, 'INSERT INTO service_contacts (name, contact, sort) VALUES (?, ?, ?)');
  // Uses the shop's configured phone number where there is one, and the fixed number otherwise.
  const hotline = ((await prepare(db, "SELECT value FROM settings WHERE key = 'kefu_phone'").get()) as { value: string } | undefined)?.value ?? '400-800-1234';
  await contact.run('客服热线', hotline, 0);
  await contact.run('售后服务', '0755-8666-1234', 1);
  await contact.run('商务合作', '13800001234', 2);
}
