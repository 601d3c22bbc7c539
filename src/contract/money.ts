/** `Money/*`: the Kelvi币 records, and withdrawals. */
import { z } from 'zod';
import { endpoint, Envelope, maybe, Num, oneOf, recordPage, sent } from './fields';

/**
 * `money` is text only, unlike the `Num` fields: a bare number does not match this schema.
 */
export const CoinRecord = z.object({ avatar: z.string(), nickname: z.string(), title: z.string(), money: z.string(), create_time: z.string() });
export type CoinRecord = z.infer<typeof CoinRecord>;

/**
 * `min_withdraw_money` may arrive as 100 or "100", so convert it before comparing: as text, "100"
 * sorts below "20".
 */
export const WithdrawSettings = z.object({ alipay_id: z.string(), min_withdraw_money: Num });
export type WithdrawSettings = z.infer<typeof WithdrawSettings>;

export const WithdrawRecord = z.object({ money: z.string(), create_time: z.string(), typename: z.string(), typeclass: z.string() });
export type WithdrawRecord = z.infer<typeof WithdrawRecord>;

/**
 * `page` may be left out, and the server then reads ''. `type` takes any number or text here, so a
 * list with fixed kinds must put its own `type` after the spread.
 */
const paged = { userId: sent(), type: sent<Num>(), page: maybe<Num>() };

/**
 * `member` must name a field of the sent schema or the `endpoint` call does not compile. A kind
 * sent as 3 becomes "3", passes `oneOf` and stays text; 6 is refused with the message.
 */
export const MoneyEndpoints = {
  /** Kinds 1 all income, 2 pending, 3 settled, 4 withdrawals and spending, 5 every balance movement. */
  'Money/app_getListData': endpoint(z.object({ ...paged, type: oneOf(['1', '2', '3', '4', '5'], '记录类型无效') }), recordPage(CoinRecord), {
    reads: true,
    member: 'userId',
  }),
  'Money/withdraw_data': endpoint(z.object({ userId: sent() }), WithdrawSettings, { reads: true, member: 'userId' }),
  'Money/withdraw2': endpoint(z.object({ userId: sent(), money: sent(), alipay_account: sent(), name: sent(), mobile: sent(), code: sent() }), Envelope, {
    reads: false,
    member: 'userId',
  }),
  'Money/getWithdrawListData': endpoint(z.object(paged), recordPage(WithdrawRecord), { reads: true, member: 'userId' }),
};
