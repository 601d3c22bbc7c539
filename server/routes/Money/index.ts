/** Kelvi币 records, the withdrawal settings, withdrawal requests and their records. */
import type { FastifyInstance } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { cents, dateTime, yuan } from '../../lib/money';
import { absolute } from '../../lib/urls';
import { WITHDRAWAL_STATES } from '../../plugins/app/money';
import type { MemberRow } from '../../plugins/app/members';
import { DEFAULT_AVATAR, cleanText } from '../User/index';

/** The most one request may ask for, in cents: far above any balance, well inside exact integers. */
const MAX_AMOUNT = 100_000_000_00;
const WITHDRAWAL_SUBMITTED = '提现申请已提交，请等待审核';

/**
 * Reads a withdrawal amount typed in yuan: at most two decimals, more than 0, at least the
 * minimum. Everything else is refused with the reason.
 */
export function withdrawAmount(text: string, minimum: string): number {
  const t = text.trim();
  if (!t) throw new Refusal('请填写提现金额');
  if (/^[-+]?\d+(\.\d*)?$/.test(t) && Number(t) <= 0) throw new Refusal('提现金额必须大于0');
  const amount = cents(t);
  if (!Number.isFinite(amount)) throw new Refusal('提现金额格式不正确，最多保留两位小数');
  if (amount <= 0) throw new Refusal('提现金额必须大于0');
  if (amount > MAX_AMOUNT) throw new Refusal('可提现余额不足');
  const min = cents(minimum);
  if (Number.isFinite(min) && amount < min) throw new Refusal(`提现金额必须大于等于${minimum}`);
  return amount;
}

export default async function (app: FastifyInstance) {
  action(app, 'Money/app_getListData', async ({ user, fields, req }) => {
    const id = user;
    const kind = fields.type;
    if (kind === '1' || kind === '2' || kind === '3') {
      const block = await app.referrals.incomePage(id, Number(kind) as 1 | 2 | 3, fields.page);
      return {
        status: 1,
        info: {
          ...block,
          root: block.root.map((r) => ({
            avatar: absolute(req, r.avatar || DEFAULT_AVATAR),
            nickname: r.nickname ?? 'Tovalo',
            title: kind === '1' && r.state === 'pending' ? `${r.title}（待结算）` : r.title,
            money: `+${yuan(r.amount)}`,
            create_time: dateTime(r.created_at),
          })),
        },
      };
    }
    // Kinds 4 and 5 (the schema lets no other through): the balance ledger.
    const me = (await app.members.byId(id)) as MemberRow;
    const block = await app.money.ledgerPage(id, fields.page, kind === '4');
    return {
      status: 1,
      info: {
        ...block,
        root: block.root.map((r) => ({
          avatar: absolute(req, me.avatar || DEFAULT_AVATAR),
          nickname: me.nickname,
          title: r.title,
          money: `${r.change > 0 ? '+' : ''}${yuan(r.change)}`,
          create_time: dateTime(r.created_at),
        })),
      },
    };
  });

  action(app, 'Money/withdraw_data', async ({ user }) => {
    const me = (await app.members.byId(user)) as MemberRow;
    return { alipay_id: me.alipay_id, min_withdraw_money: await app.money.minWithdraw() };
  });

  action(app, 'Money/withdraw2', async ({ user, fields }) => {
    const id = user;
    const me = (await app.members.byId(id)) as MemberRow;
    const account = cleanText(fields.alipay_account, 64);
    const name = cleanText(fields.name, 20);
    if (!account) throw new Refusal('请填写支付宝账号');
    if (!name) throw new Refusal('请填写姓名');
    const amount = withdrawAmount(fields.money, await app.money.minWithdraw());
    const mobile = fields.mobile.trim();
    if (!mobile) throw new Refusal('请填写手机号码');
    if (!/^1\d{10}$/.test(mobile)) throw new Refusal('请输入正确的手机号码');
    // The code proves the account holder asks: it must reach the phone bound to the account.
    if (me.phone && mobile !== me.phone) throw new Refusal('请使用账号绑定的手机号接收验证码');
    if (!fields.code.trim()) throw new Refusal('请填写验证码');
    const code = await app.sms.check(mobile, fields.code);
    if (!code.ok) {
      // The same application again with the code it spent: its answer was lost, and it is stored.
      const sent = await app.sms.spentAt(mobile, fields.code);
      if (sent !== null && (await app.money.sameWithdrawal({ userId: id, amount, account, name, mobile, since: sent })))
        return { status: 1, info: WITHDRAWAL_SUBMITTED };
      throw new Refusal(code.reason);
    }
    await app.money.withdraw({
      userId: id,
      amount,
      account,
      name,
      mobile,
      now: app.clock.now(),
      // The code allows this one withdrawal: spent with it, or not at all.
      confirm: async (tx) => {
        if (!(await app.sms.spend(code.id, tx))) throw new Refusal('验证码已失效，请重新获取');
      },
    });
    return { status: 1, info: WITHDRAWAL_SUBMITTED };
  });

  action(app, 'Money/getWithdrawListData', async ({ user, fields }) => {
    const block = await app.money.withdrawalsPage(user, fields.type, fields.page);
    return {
      status: 1,
      info: {
        ...block,
        root: block.root.map((w) => ({
          money: yuan(w.amount),
          create_time: dateTime(w.created_at),
          typename: WITHDRAWAL_STATES[w.state]?.typename ?? '',
          typeclass: WITHDRAWAL_STATES[w.state]?.typeclass ?? '',
        })),
      },
    };
  });
}
