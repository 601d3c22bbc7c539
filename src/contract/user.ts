/** `User/*`: the member center, the profile, the team and balance summaries, redemptions and Web Push. */
import { z } from 'zod';
import { endpoint, Envelope, envelope, none, Num, sent } from './fields';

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

export const Balances = z.object({ money: z.string(), total_money: z.string(), integral: Num });
export type Balances = z.infer<typeof Balances>;

/** One redemption order as the order list shows it. */
export const PointsOrder = z.object({
  id: Num,
  ordernum: z.string(),
  checkinfo_name: z.string(),
  prefix: z.string(),
  goods_thumb: z.string(),
  goods_name: z.string(),
  buynum: Num,
  goods_integral: Num,
  payment_integral: Num,
  /** Ready-made markup of the order's action buttons. */
  checkbtn: z.string(),
});
export type PointsOrder = z.infer<typeof PointsOrder>;

/** A browser's push subscription as `PushSubscription.toJSON()` gives it, with the member it is bound to. */
export const PushSubscriptionForm = z.object({
  /** The alias: the signed-in member's id. */
  userId: sent(),
  endpoint: sent(),
  /** The browser's P-256 public key, base64url. */
  p256dh: sent(),
  /** The browser's 16-byte authentication secret, base64url. */
  auth: sent(),
});
export type PushSubscriptionForm = z.input<typeof PushSubscriptionForm>;

const member = z.object({ userId: sent() });

export const UserEndpoints = {
  'User/index_data': endpoint(z.object({ id: sent() }), MemberRecord, { reads: true, member: 'id' }),
  'User/getfenxiaoshow': endpoint(member, Envelope, { reads: true, member: 'userId' }),
  /** Customer service contacts: public. */
  'User/kefu_data': endpoint(none, z.array(KefuEntry), { reads: true, member: null }),
  'User/team_data': endpoint(member, TeamSummary, { reads: true, member: 'userId' }),
  'User/money_data': endpoint(member, Balances, { reads: true, member: 'userId' }),
  'User/data_data': endpoint(z.object({ avatar2: sent(), userid: sent(), name: sent(), mobile: sent(), signature: sent(), alipay_id: sent() }), Envelope, {
    reads: false,
    member: 'userid',
  }),
  /** Signed upload of one picture: every member of the reply is a picture address. */
  'User/appuploadImg': endpoint(z.object({ file: sent() }), z.record(z.string(), z.string()), { reads: false, member: 'session' }),
  'User/customer_data': endpoint(z.object({ content: sent(), userId: sent(), typename: sent() }), Envelope, { reads: false, member: 'userId' }),
  'User/app_integral_order_list': endpoint(z.object({ userId: sent(), checkinfo: sent<Num>() }), envelope(z.array(PointsOrder)), {
    reads: true,
    member: 'userId',
  }),
  'User/integral_order_data': endpoint(z.object({ userId: sent(), orderid: sent() }), z.object({ success: Num, info: z.string().optional() }), {
    reads: false,
    member: 'userId',
  }),
  /** The key a browser subscribes with (`applicationServerKey`), base64url: public. */
  'User/push_key': endpoint(none, envelope(z.object({ publicKey: z.string() })), { reads: false, member: null }),
  'User/push_subscribe': endpoint(PushSubscriptionForm, Envelope, { reads: false, member: 'userId' }),
};
