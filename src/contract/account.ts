/** Endpoints of the account screens: sign-in, registration, SMS codes and the address book. */
import { z } from 'zod';
import { endpoint, Envelope, envelope, FragmentPage, maybe, Num, optNum, sent, type RecordPage } from './fields';

/**
 * What WeChat reported about the user, forwarded to the shop. `access_token` is the token WeChat
 * gave this phone: the shop checks it with WeChat, so a made-up `openid` signs nobody in.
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

/** An address as the shop keeps it; the list rows carry the fields up to `detail`. */
export const AddressRecord = z.object({
  id: Num,
  realname: z.string(),
  phone: z.string(),
  prov: z.string().optional(),
  city: z.string(),
  country: z.string(),
  detail: z.string(),
  /** 1 for the member's default address. */
  default: optNum,
});
export type AddressRecord = z.infer<typeof AddressRecord>;

/** The address forms as posted: `default` is "1" when the switch is on and absent when off. */
export const AddressForm = z.object({
  userId: sent(),
  realname: sent(),
  phone: sent(),
  /** Province, city and district names separated by single blanks. */
  area: sent(),
  detail: sent(),
  default: maybe<'1'>(),
});
export type AddressForm = z.input<typeof AddressForm>;

const joinForm = { mobile: sent(), pwd: sent(), recommender_code: sent(), code: sent() };
const registered = Envelope.extend({ user_id: optNum });

export const AccountEndpoints = {
  'Login/getthirdloginshow': endpoint(z.object({}), envelope(z.unknown(), Num)),
  'Base/AppLogin2': endpoint(WeChatFields, envelope(z.unknown(), z.union([WeChatMember, z.string()])).extend({ mobile: z.string().optional() })),
  /**
   * WeChat's web authorisation in its browser: the shop exchanges the code (with the official
   * account's secret, which never leaves the shop) and answers the token and the user's profile.
   */
  'Base/wx_web_auth': endpoint(
    z.object({ code: sent() }),
    Envelope.extend({ accessToken: z.string().optional(), openId: z.string().optional(), user: WeChatWebUser.optional() }),
  ),
  /** "000000" when the code went out; any other value is the shop's reason, shown as it comes. */
  'Base/send': endpoint(z.object({ mobile: sent() }), z.object({ statusCode: z.string(), info: z.string().optional() })),
  'Login/app_xieyi': endpoint(z.object({}), Envelope),
  'Login/register': endpoint(z.object(joinForm), registered),
  'Login/wxregister': endpoint(WeChatFields.extend(joinForm), registered),
  'Login/binding': endpoint(z.object({ ...joinForm, userId: sent() }), Envelope.extend({ userid: optNum })),
  'Login/editpassword': endpoint(z.object({ mobile: sent(), pwd: sent(), code: sent() }), Envelope),

  'Address/address_data': endpoint(
    z.object({ userId: sent() }),
    Envelope.extend({ address_num: optNum, default: AddressRecord.optional(), list: z.array(AddressRecord).optional() }),
  ),
  'Address/address_set_default': endpoint(z.object({ userId: sent(), id: sent<Num>() }), Envelope),
  'Address/address_del': endpoint(z.object({ userId: sent(), id: sent<Num>() }), Envelope),
  'Address/address_add_data': endpoint(AddressForm, Envelope.extend({ default_address_id: optNum })),
  /** Answers only about an address of the session's member. */
  'Address/getaddrinfo': endpoint(z.object({ id: sent<Num>() }), Envelope.extend({ list: AddressRecord.optional() })),
  'Address/address_edit_data': endpoint(AddressForm.extend({ id: sent<Num>() }), Envelope),
};

export type { Envelope, FragmentPage, Num, RecordPage };
