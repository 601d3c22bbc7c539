/**
 * What the browser host needs the shop for and cannot do alone: the Web Push key and subscriptions,
 * the exchange of WeChat's web authorisation code, and the header that names the channel the app
 * runs in. The app's entry hands it to the host, which knows nothing of the shop itself.
 */
import { HostError, type HostServer, type WeChatToken, type WeChatUser } from '../host/types';
import { endpointUrl } from '../core/request/address';
import type { Endpoint, ReplyOf, SendOf } from '../contract/endpoints';
import { isOne } from '../contract/read';
import type { PushSubscriptionForm } from '../contract/user';

/** The header by which the shop tells WeChat's browser from another, to offer the payments each can make. */
export const CHANNEL_HEADER = 'X-Tovalo-Channel';

export function channelHeaders(inWeChat: boolean): Record<string, string> {
  return { [CHANNEL_HEADER]: inWeChat ? 'wechat' : 'h5' };
}

export function shopServer(send: typeof fetch = (...a) => fetch(...a)): HostServer {
  /** The reply as the shop declares it, every field still to be checked: a reply may lack any of them. */
  async function shop<E extends Endpoint>(endpoint: E, values: SendOf<E>, headers?: Record<string, string>): Promise<Partial<ReplyOf<E>>> {
    let res: Response;
    try {
      const body = new URLSearchParams(values as Record<string, string>);
      res = await send(endpointUrl(endpoint), { method: 'POST', credentials: 'include', ...(headers ? { headers } : {}), body });
    } catch (err) {
      throw new HostError('NETWORK', err instanceof Error ? err.message : String(err));
    }
    if (!res.ok) throw new HostError('HTTP', `HTTP ${res.status}`);
    try {
      return ((await res.json()) ?? {}) as Partial<ReplyOf<E>>;
    } catch {
      throw new HostError('BAD_REPLY', 'reply is not JSON');
    }
  }

  return {
    channelHeaders,
    push: {
      async publicKey() {
        const key = await shop('User/push_key', {});
        const publicKey: unknown = key.data?.publicKey;
        return isOne(key.status) && typeof publicKey === 'string' ? publicKey : null;
      },
      async subscribe(s) {
        const form: PushSubscriptionForm = { userId: s.alias, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth };
        const r = await shop('User/push_subscribe', form);
        return isOne(r.status);
      },
    },
    async exchangeCode(code, headers) {
      const r = await shop('Base/wx_web_auth', { code }, headers);
      const user: WeChatUser | undefined = r.user;
      if (String(r.status) !== '1' || typeof r.accessToken !== 'string' || typeof r.openId !== 'string' || !user) {
        throw new HostError('DENIED', typeof r.info === 'string' ? r.info : 'WeChat sign-in failed');
      }
      const token: WeChatToken = { accessToken: r.accessToken, openId: r.openId };
      return { token, user };
    },
  };
}
