/** Endpoints of the account screens: sign-in, registration, SMS codes and the address book. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

/**
 * What WeChat reported about the user, forwarded to the shop. `access_token` is the token WeChat
 * gave this phone: the shop checks it with WeChat, so a made-up `openid` signs nobody in.
 */
export interface WeChatFields {
  nickname: string;
  openid: string;
  unionid: string;
  sex: string | number;
  headimgurl: string;
  province: string;
  city: string;
  country: string;
  access_token: string;
}

/** A WeChat user's profile as the web authorisation (`snsapi_userinfo`) gives it. */
export interface WeChatWebUser {
  openid: string;
  nickname: string;
  headimgurl: string;
  unionid: string;
  sex: number;
  province: string;
  city: string;
  country: string;
}

/** The user record `Base/AppLogin2` answers with; the client uses `id`. */
export interface WeChatMember {
  id: Num;
  nickname?: string;
  headimgurl?: string;
}

/** An address as the shop keeps it; the list rows carry the fields up to `detail`. */
export interface AddressRecord {
  id: Num;
  realname: string;
  phone: string;
  prov?: string;
  city: string;
  country: string;
  detail: string;
  /** 1 for the member's default address. */
  default?: Num;
}

/** The address forms as posted: `default` is "1" when the switch is on and absent when off. */
export interface AddressForm {
  userId: string;
  realname: string;
  phone: string;
  /** Province, city and district names separated by single blanks. */
  area: string;
  detail: string;
  default?: '1';
}

export interface AccountEndpoints {
  'Login/getthirdloginshow': { send: Record<string, never>; reply: Envelope<unknown, Num> };
  'Base/AppLogin2': { send: WeChatFields; reply: Envelope<unknown, WeChatMember | string> & { mobile?: string } };
  /**
   * WeChat's web authorisation in its browser: the shop exchanges the code (with the official
   * account's secret, which never leaves the shop) and answers the token and the user's profile.
   */
  'Base/wx_web_auth': { send: { code: string }; reply: Envelope & { accessToken?: string; openId?: string; user?: WeChatWebUser } };
  /** "000000" when the code went out; any other value is the shop's reason, shown as it comes. */
  'Base/send': { send: { mobile: string }; reply: { statusCode: string; info?: string } };
  'Login/app_xieyi': { send: Record<string, never>; reply: Envelope };
  'Login/register': {
    send: { mobile: string; pwd: string; recommender_code: string; code: string };
    reply: Envelope & { user_id?: Num };
  };
  'Login/wxregister': {
    send: WeChatFields & { mobile: string; pwd: string; code: string; recommender_code: string };
    reply: Envelope & { user_id?: Num };
  };
  'Login/binding': {
    send: { mobile: string; pwd: string; recommender_code: string; code: string; userId: string };
    reply: Envelope & { userid?: Num };
  };
  'Login/editpassword': { send: { mobile: string; pwd: string; code: string }; reply: Envelope };

  'Address/address_data': {
    send: { userId: string };
    reply: Envelope & { address_num?: Num; default?: AddressRecord; list?: AddressRecord[] };
  };
  'Address/address_set_default': { send: { userId: string; id: Num }; reply: Envelope };
  'Address/address_del': { send: { userId: string; id: Num }; reply: Envelope };
  'Address/address_add_data': { send: AddressForm; reply: Envelope & { default_address_id?: Num } };
  /** Answers only about an address of the session's member. */
  'Address/getaddrinfo': { send: { id: Num }; reply: Envelope & { list?: AddressRecord } };
  'Address/address_edit_data': { send: AddressForm & { id: Num }; reply: Envelope };
}

export type { Envelope, FragmentPage, Num, RecordPage };
