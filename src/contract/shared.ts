/** Schemas more than one controller's endpoints are written in. */
import { z } from 'zod';
import { optNum, optText, sent } from './fields';

/**
 * What WeChat reported about the user, forwarded to the shop (WeChat sign-in, and the sign-up
 * that follows it). `access_token` is the token WeChat gave this phone: the shop checks it with
 * WeChat, so a made-up `openid` signs nobody in.
 */
export const WeChatFields = z.object({
  nickname: sent(),
  openid: sent(),
  unionid: sent(),
  sex: sent<string | number>(),
  headimgurl: sent(),
  province: sent(),
  city: sent(),
  country: sent(),
  access_token: sent(),
});
export type WeChatFields = z.input<typeof WeChatFields>;

/**
 * WeChat Pay in the phone's browser: the H5 cashier's `mweb_url`, or inside WeChat's browser the
 * JSAPI `getBrandWCPayRequest` parameters (appId, timeStamp, nonceStr, package, signType, paySign).
 * In a browser, Alipay's `orderdesc` is the signed gateway address of its mobile web pay.
 */
export const WebWxOrderDesc = z.object({
  prepayid: z.string(),
  mweb_url: z.string().optional(),
  appId: z.string().optional(),
  timeStamp: z.string().optional(),
  nonceStr: z.string().optional(),
  package: z.string().optional(),
  signType: z.string().optional(),
  paySign: z.string().optional(),
});
export type WebWxOrderDesc = z.infer<typeof WebWxOrderDesc>;

/**
 * Upload reply: the numbered members ("0", "1", …) are the stored pictures' full addresses,
 * `prefix` the picture host's address prefix; a refusal is a status envelope instead.
 */
export const UploadReply = z.object({ prefix: optText, status: optNum, info: optText }).catchall(z.unknown());
export type UploadReply = z.infer<typeof UploadReply>;
