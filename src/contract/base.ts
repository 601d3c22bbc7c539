/** `Base/*`: WeChat sign-in, in the app and in WeChat's browser, and the SMS codes. */
import { z } from 'zod';
import { endpoint, Envelope, envelope, Num, sent } from './fields';
import { WeChatFields } from './shared';

/** A WeChat user's profile as the web authorisation (`snsapi_userinfo`) gives it. */
export const WeChatWebUser = z.object({
  openid: z.string(),
  nickname: z.string(),
  headimgurl: z.string(),
  unionid: z.string(),
  sex: z.number(),
  province: z.string(),
  city: z.string(),
  country: z.string(),
});
export type WeChatWebUser = z.infer<typeof WeChatWebUser>;

/** The user record `Base/AppLogin2` answers with; the client uses `id`. */
export const WeChatMember = z.object({ id: Num, nickname: z.string().optional(), headimgurl: z.string().optional() });
export type WeChatMember = z.infer<typeof WeChatMember>;

export const BaseEndpoints = {
  // The identity is WeChat's answer for the access token, never the openid the phone reports.
  'Base/AppLogin2': endpoint(WeChatFields, envelope(z.unknown(), z.union([WeChatMember, z.string()])).extend({ mobile: z.string().optional() }), {
    reads: false,
    member: null,
  }),
  /**
   * WeChat's web authorisation in its browser: the shop exchanges the code (with the official
   * account's secret, which never leaves the shop) and answers the token and the user's profile.
   */
  'Base/wx_web_auth': endpoint(
    z.object({ code: sent() }),
    Envelope.extend({ accessToken: z.string().optional(), openId: z.string().optional(), user: WeChatWebUser.optional() }),
    { reads: false, member: null },
  ),
  /** "000000" when the code went out; any other value is the shop's reason, shown as it comes. */
  'Base/send': endpoint(z.object({ mobile: sent() }), z.object({ statusCode: z.string(), info: z.string().optional() }), { reads: false, member: null }),
};
