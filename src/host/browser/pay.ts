/**
 * Payments and WeChat sign-in in a phone's browser. Outside WeChat the shop prepares WeChat Pay
 * H5 and Alipay's mobile web pay, whose cashiers are the providers' own pages: the app goes there
 * and comes back (see handoff.ts). Inside WeChat's browser, WeChat Pay is its JSAPI through
 * WeixinJSBridge, in place, and sign-in is WeChat's web authorisation, which leaves and comes back
 * like a cashier. The app's server alone exchanges the authorisation's code (`exchangeCode`).
 */
import { HostError, type PayReturn, type WeChatAuthResult, type WeChatCodeExchange, type WeChatPayRequest, type WeChatToken, type WeChatUser } from '../types';
import type { PageRec, WindowStack } from '../web/shell/windows';
import { config } from '../../config';
import type { BrowserEnv } from './env';
import { keepWindows, reopenWindows } from './restore';
import {
  cleanAddress,
  isCaller,
  newToken,
  returnAddress,
  saveHandoff,
  takeReturn,
  type Caller,
  type Handoff,
  type HandoffKind,
  type Returned,
} from './handoff';

interface Bridge {
  invoke(name: string, args: Record<string, unknown>, cb: (res: { err_msg?: string }) => void): void;
}

declare global {
  interface Window {
    WeixinJSBridge?: Bridge;
  }
}

export interface BrowserPayOptions {
  env: BrowserEnv;
  exchangeCode: WeChatCodeExchange;
  /** The app's headers that tell the shop where it runs, sent with the exchange too. */
  headers: Record<string, string>;
  stack: WindowStack;
  /** Goes to another site's page, leaving this document. */
  navigate(url: string): void;
  store: Storage;
  now(): number;
}

const never = <T>() => new Promise<T>(() => undefined);
const isWeb = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//i.test(u);

/** The JSAPI answer as the WeChat Pay module answers: 0 paid, -2 cancelled, -1 failed. */
export function jsapiCode(errMsg: unknown): 0 | -1 | -2 {
  const m = String(errMsg ?? '');
  return m === 'get_brand_wcpay_request:ok' ? 0 : m === 'get_brand_wcpay_request:cancel' ? -2 : -1;
}

export function createBrowserPay(o: BrowserPayOptions) {
  const { env, stack } = o;
  let pendingPay: (PayReturn & { caller: Caller }) | null = null;
  let pendingAuth: (WeChatAuthResult & { caller: Caller }) | null = null;
  /** Profiles of the tokens the shop exchanged, for the user-information step that follows. */
  const users = new Map<string, WeChatUser>();

  function callerOf(rec: PageRec, op: string): Caller {
    return { win: rec.owner.name, frame: rec.kind === 'frame' ? rec.name : undefined, op };
  }

  /** Writes the stack and the caller down, and leaves for the provider's page. */
  function leave(rec: PageRec, kind: HandoffKind, extra: Partial<Handoff>, url: (h: Handoff) => string): void {
    const h: Handoff = {
      token: newToken(),
      kind,
      at: o.now(),
      // What each window shows and what the shopper typed there comes back with it.
      windows: keepWindows(stack, 'handoff'),
      caller: callerOf(rec, kind === 'wxauth' ? 'wxAuth' : kind === 'wxpay' ? 'wxPay' : 'aliPay'),
      ...extra,
    };
    saveHandoff(o.store, h);
    o.navigate(url(h));
  }

  /** Back from a hand-off: the windows the app had, and the answer kept for the page that asked. */
  function arrive(r: Returned, rebuild: boolean): void {
    const h = r.handoff;
    if (h.kind === 'wxauth') pendingAuth = r.code ? { code: r.code, caller: h.caller } : null;
    else pendingPay = { kind: h.kind, orderid: h.orderid ?? '', caller: h.caller };
    if (rebuild) {
      reopenWindows(stack, h.windows);
      return;
    }
    // Back from the browser's cache the page still waits for the module's answer, which never
    // comes: it starts again from what it showed and asks how the hand-off went.
    const t = stack.target(h.caller.win, h.caller.frame);
    if (!t) return;
    const kept = keepWindows(stack, 'handoff').find((w) => w.name === h.caller.win)?.kept?.[h.caller.frame ?? ''];
    stack.reload(t);
    if (kept) stack.expectKept(h.caller.win, h.caller.frame, kept);
  }

  async function bridge(): Promise<Bridge> {
    if (window.WeixinJSBridge) return window.WeixinJSBridge;
    return new Promise((resolve, reject) => {
      const timer = window.setTimeout(() => reject(new HostError('UNAVAILABLE', 'WeixinJSBridge did not start')), 5000);
      document.addEventListener(
        'WeixinJSBridgeReady',
        () => {
          window.clearTimeout(timer);
          if (window.WeixinJSBridge) resolve(window.WeixinJSBridge);
          else reject(new HostError('UNAVAILABLE', 'no WeixinJSBridge'));
        },
        { once: true },
      );
    });
  }

  return {
    /** At start: a fresh load that is the way back from a hand-off rebuilds the stack. */
    /** Whether this load came back from a hand-off (its windows are open again). */
    start(loc: { pathname: string; search: string }, backForward: boolean, replace: (url: string) => void): boolean {
      const r = takeReturn(o.store, { search: loc.search, backForward, now: o.now() });
      if (/[?&](tv_return|code|state)=/.test(loc.search)) replace(cleanAddress(loc.pathname, loc.search));
      if (r) arrive(r, true);
      return r !== null;
    },
    /** The page came back from the browser's cache: the shopper pressed back on the provider's page. */
    resumed(): void {
      const r = takeReturn(o.store, { search: '', backForward: true, now: o.now() });
      if (r) arrive(r, false);
    },

    wxPay(rec: PageRec, req: WeChatPayRequest): Promise<{ code: 0 | -1 | -2 }> {
      const orderid = String(req.orderid ?? '');
      if (isWeb(req.mweb_url)) {
        const mweb = req.mweb_url;
        leave(
          rec,
          'wxpay',
          { orderid },
          (h) => `${mweb}${mweb.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnAddress(location.origin, h))}`,
        );
        return never();
      }
      if (env.facts.inWeChat && typeof req.package === 'string' && req.package.startsWith('prepay_id=')) {
        const args = { appId: req.appId, timeStamp: req.timeStamp, nonceStr: req.nonceStr, package: req.package, signType: req.signType, paySign: req.paySign };
        return bridge().then((b) => new Promise((resolve) => b.invoke('getBrandWCPayRequest', args, (res) => resolve({ code: jsapiCode(res?.err_msg) }))));
      }
      return Promise.reject(new HostError('UNAVAILABLE', 'WeChat Pay is not available in this browser'));
    },

    aliPay(rec: PageRec, a: { orderInfo?: unknown; orderid?: unknown }): Promise<{ code: string }> {
      const gateway = a.orderInfo;
      if (!isWeb(gateway)) return Promise.reject(new HostError('UNAVAILABLE', 'Alipay is not available in this browser'));
      leave(rec, 'alipay', { orderid: String(a.orderid ?? '') }, () => gateway);
      return never();
    },

    payReturn(rec: PageRec): PayReturn | null {
      if (!pendingPay || !isCaller(pendingPay.caller, rec.owner.name, rec.kind === 'frame' ? rec.name : undefined)) return null;
      const { kind, orderid } = pendingPay;
      pendingPay = null;
      return { kind, orderid };
    },

    wxAuth(rec: PageRec): Promise<WeChatAuthResult> {
      if (!env.facts.inWeChat) return Promise.reject(new HostError('UNAVAILABLE', 'WeChat sign-in is only available in WeChat'));
      const state = newToken().slice(0, 16);
      leave(rec, 'wxauth', { state }, (h) => {
        const q = new URLSearchParams({
          appid: config().wxMpAppId,
          redirect_uri: returnAddress(location.origin, h),
          response_type: 'code',
          scope: 'snsapi_userinfo',
          state,
        });
        return `${new URL(config().wxOAuthUrl, location.origin).toString()}?${q.toString()}#wechat_redirect`;
      });
      return never();
    },

    wxAuthReturn(rec: PageRec): WeChatAuthResult | null {
      if (!pendingAuth || !isCaller(pendingAuth.caller, rec.owner.name, rec.kind === 'frame' ? rec.name : undefined)) return null;
      const { code } = pendingAuth;
      pendingAuth = null;
      return { code };
    },

    /** The app's server exchanges the code with WeChat: the official account's secret stays there. */
    async wxToken(a: { code?: unknown }): Promise<WeChatToken> {
      const { token, user } = await o.exchangeCode(String(a.code ?? ''), o.headers);
      users.set(token.accessToken, user);
      return token;
    },

    async wxUserInfo(a: WeChatToken): Promise<WeChatUser> {
      const u = users.get(a.accessToken);
      if (!u || u.openid !== a.openId) throw new HostError('DENIED', 'unknown WeChat token');
      return u;
    },
  };
}
