/** Endpoints of the member screens: fields sent and reply fields read. */
import { z } from 'zod';
import { endpoint, Envelope, FragmentPage, maybe, none, Num, oneOf, recordPage, sent, type RecordPage } from './fields';

/** The member record of `User/index_data` (no envelope). */
export const MemberRecord = z.object({
  userpic: z.string(),
  nickname: z.string(),
  signature: z.string(),
  /** 0 or less: no level. */
  level_id: Num,
  level_icon: z.string(),
  team_count: Num,
  integral: Num,
  /** Kelvi币 amount in yuan, ready-made. */
  total_money: z.string(),
  unread: Num,
  /** The stored avatar value the profile form sends back. */
  avatar2: z.string(),
  name: z.string(),
  mobile: z.string(),
  alipay_id: z.string(),
  join_code: z.string(),
  qrcodeimg: z.string(),
});
export type MemberRecord = z.infer<typeof MemberRecord>;

export const OrderCounts = z.object({ num1: Num, num2: Num, num3: Num, num4: Num, num5: Num });
export type OrderCounts = z.infer<typeof OrderCounts>;

/** One line of the customer-service contact list; the first is the hotline. */
export const KefuEntry = z.object({ name: z.string(), contact: z.string() });
export type KefuEntry = z.infer<typeof KefuEntry>;

export const TeamSummary = z.object({
  team_count: Num,
  team_user_ids_ordercount: Num,
  team_zhushu: Num,
  team_zhushus_ordercount: Num,
  team_jianjie: Num,
  team_jianjie_order: Num,
});
export type TeamSummary = z.infer<typeof TeamSummary>;

export const TeamMember = z.object({
  id: Num,
  nickname: z.string(),
  level_name: z.string(),
  level_class: z.string(),
  team_text: z.string(),
  recommender_time: z.string(),
});
export type TeamMember = z.infer<typeof TeamMember>;

export const TeamOrder = z.object({ ordernum: z.string(), nickname: z.string(), payment: z.string(), pay_time: z.string() });
export type TeamOrder = z.infer<typeof TeamOrder>;

export const Balances = z.object({ money: z.string(), total_money: z.string(), integral: Num });
export type Balances = z.infer<typeof Balances>;

export const CoinRecord = z.object({ avatar: z.string(), nickname: z.string(), title: z.string(), money: z.string(), create_time: z.string() });
export type CoinRecord = z.infer<typeof CoinRecord>;

export const WithdrawSettings = z.object({ alipay_id: z.string(), min_withdraw_money: Num });
export type WithdrawSettings = z.infer<typeof WithdrawSettings>;

export const WithdrawRecord = z.object({ money: z.string(), create_time: z.string(), typename: z.string(), typeclass: z.string() });
export type WithdrawRecord = z.infer<typeof WithdrawRecord>;

/** Tier of the team lists: 1 direct, 2 indirect, 3 whole team. */
const paged = { userId: sent(), type: sent<Num>(), page: maybe<Num>() };
const tier = oneOf(['1', '2', '3'], '团队类型无效').transform((v) => Number(v) as 1 | 2 | 3);
const member = z.object({ userId: sent() });

export const MemberEndpoints = {
  'User/index_data': endpoint(z.object({ id: sent() }), MemberRecord),
  'Order/getordernum': endpoint(z.object({ id: sent() }), OrderCounts),
  'User/getfenxiaoshow': endpoint(member, Envelope),
  'User/kefu_data': endpoint(none, z.array(KefuEntry)),
  'User/team_data': endpoint(member, TeamSummary),
  'Team/app_getListData': endpoint(z.object({ ...paged, type: tier }), recordPage(TeamMember)),
  'Team/app_getTeamOrderListData': endpoint(z.object({ ...paged, type: tier }), recordPage(TeamOrder)),
  'User/money_data': endpoint(member, Balances),
  /** Kinds 1 all income, 2 pending, 3 settled, 4 withdrawals and spending, 5 every balance movement. */
  'Money/app_getListData': endpoint(
    z.object({ ...paged, type: oneOf(['1', '2', '3', '4', '5'], '记录类型无效') }),
    recordPage(CoinRecord),
  ),
  'Money/withdraw_data': endpoint(member, WithdrawSettings),
  'Money/withdraw2': endpoint(
    z.object({ userId: sent(), money: sent(), alipay_account: sent(), name: sent(), mobile: sent(), code: sent() }),
    Envelope,
  ),
  'Money/getWithdrawListData': endpoint(z.object(paged), recordPage(WithdrawRecord)),
  'User/data_data': endpoint(
    z.object({ avatar2: sent(), userid: sent(), name: sent(), mobile: sent(), signature: sent(), alipay_id: sent() }),
    Envelope,
  ),
  /** Signed upload of one picture: every member of the reply is a picture address. */
  'User/appuploadImg': endpoint(z.object({ file: sent() }), z.record(z.string(), z.string())),
  'User/customer_data': endpoint(z.object({ content: sent(), userId: sent(), typename: sent() }), Envelope),
  /** Ends the server session of a sign-out. */
  'Login/logout': endpoint(member, Envelope),
};

export type { Envelope, FragmentPage, Num, RecordPage };
