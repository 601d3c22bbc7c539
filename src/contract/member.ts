/** Endpoints of the member screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

/** The member record of `User/index_data` (no envelope). */
export interface MemberRecord {
  userpic: string;
  nickname: string;
  signature: string;
  /** 0 or less: no level. */
  level_id: Num;
  level_icon: string;
  team_count: Num;
  integral: Num;
  /** Kelvi币 amount in yuan, ready-made. */
  total_money: string;
  unread: Num;
  /** The stored avatar value the profile form sends back. */
  avatar2: string;
  name: string;
  mobile: string;
  alipay_id: string;
  join_code: string;
  qrcodeimg: string;
}

export interface OrderCounts {
  num1: Num;
  num2: Num;
  num3: Num;
  num4: Num;
  num5: Num;
}

/** One line of the customer-service contact list; the first is the hotline. */
export interface KefuEntry {
  name: string;
  contact: string;
}

export interface TeamSummary {
  team_count: Num;
  team_user_ids_ordercount: Num;
  team_zhushu: Num;
  team_zhushus_ordercount: Num;
  team_jianjie: Num;
  team_jianjie_order: Num;
}

export interface TeamMember {
  id: Num;
  nickname: string;
  level_name: string;
  level_class: string;
  team_text: string;
  recommender_time: string;
}

export interface TeamOrder {
  ordernum: string;
  nickname: string;
  payment: string;
  pay_time: string;
}

export interface Balances {
  money: string;
  total_money: string;
  integral: Num;
}

export interface CoinRecord {
  avatar: string;
  nickname: string;
  title: string;
  money: string;
  create_time: string;
}

export interface WithdrawSettings {
  alipay_id: string;
  min_withdraw_money: Num;
}

export interface WithdrawRecord {
  money: string;
  create_time: string;
  typename: string;
  typeclass: string;
}

/** Tier of the team lists: 1 direct, 2 indirect, 3 whole team. */
type Paged = { userId: string; type: Num; page?: Num };

export interface MemberEndpoints {
  'User/index_data': { send: { id: string }; reply: MemberRecord };
  'Order/getordernum': { send: { id: string }; reply: OrderCounts };
  'User/getfenxiaoshow': { send: { userId: string }; reply: Envelope };
  'User/kefu_data': { send: Record<string, never>; reply: KefuEntry[] };
  'User/team_data': { send: { userId: string }; reply: TeamSummary };
  'Team/app_getListData': { send: Paged; reply: RecordPage<TeamMember> };
  'Team/app_getTeamOrderListData': { send: Paged; reply: RecordPage<TeamOrder> };
  'User/money_data': { send: { userId: string }; reply: Balances };
  /** Kinds 1 all income, 2 pending, 3 settled, 4 withdrawals and spending, 5 every balance movement. */
  'Money/app_getListData': { send: Paged; reply: RecordPage<CoinRecord> };
  'Money/withdraw_data': { send: { userId: string }; reply: WithdrawSettings };
  'Money/withdraw2': {
    send: { userId: string; money: string; alipay_account: string; name: string; mobile: string; code: string };
    reply: Envelope;
  };
  'Money/getWithdrawListData': { send: Paged; reply: RecordPage<WithdrawRecord> };
  'User/data_data': {
    send: { avatar2: string; userid: string; name: string; mobile: string; signature: string; alipay_id: string };
    reply: Envelope;
  };
  /** Signed upload of one picture: every member of the reply is a picture address. */
  'User/appuploadImg': { send: { file: string }; reply: Record<string, string> };
  'User/customer_data': { send: { content: string; userId: string; typename: string }; reply: Envelope };
  /** Ends the server session of a sign-out. */
  'Login/logout': { send: { userId: string }; reply: Envelope };
}

export type { Envelope, FragmentPage, Num, RecordPage };
