/**
 * Actions of the shop API under `index.php/App/<Controller>/<action>`: fields come as form values
 * (POST) or query parameters (GET) alike, checked and typed by the endpoint's schema of them, and an
 * action that names its user field only answers the member whose session sent the request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint, FieldsOf, ReplyOf, SendOf } from '../../src/contract/endpoints';
import { ENDPOINTS } from '../../src/contract/schemas';
import { isOwnOrigin } from './urls';

export const API_PREFIX = '/index.php/App/';

/** A refusal the shopper is shown: answered as a status envelope with the message. */
export class Refusal extends Error {
  constructor(
    readonly info: string,
    readonly extra: Record<string, unknown> = {},
    /** The HTTP status of the answer, where the refusal is one HTTP names (413: too large); 200 otherwise. */
    readonly httpStatus?: number,
  ) {
    super(info);
  }
}

export const NOT_SIGNED_IN = '请先登录';
export const FOREIGN_ORIGIN = '请求来源无效';
export const ACCOUNT_DISABLED = '对不起，您的账号已被禁用';

/**
 * Actions that only answer: a GET of one of them changes nothing, so it is answered even when
 * the request names neither its page (Origin) nor its site (Sec-Fetch-Site). Every other action
 * changes something and needs a POST, or a GET a browser vouches for.
 */
export const READS: ReadonlySet<string> = new Set([
  'Index/guidepage', 'Index/uservalue', 'Index/checkgroup', 'Index/index_integral_ad', 'Index/kvcenter', 'Index/aboutus_data',
  'Index/btxy_data', 'Index/detail_data', 'Index/index_ad', 'Index/index_ad2', 'Index/gethotword',
  'Goods/goods_type', 'Goods/goods_list_data', 'Goods/app_success_goods_data', 'Goods/getIntegralListData', 'Goods/iitem_data',
  'Goods/app_detail_data', 'Goods/spec_data', 'Goods/comment_data', 'Goods/comment2', 'Goods/shareinfo',
  'Login/getthirdloginshow', 'Login/app_xieyi', 'Forum/index_data', 'IntegralOrder/confirm_data',
  'Money/app_getListData', 'Money/withdraw_data', 'Money/getWithdrawListData',
  'Team/app_getListData', 'Team/app_getTeamOrderListData', 'Integral/getListData',
  'Address/address_data', 'Address/getaddrinfo',
  'Chat/index_data', 'Chat/message_data', 'Chat/news_chat_data', 'Chat/getListData', 'Chat/get_msg',
  'Cart/cart_num', 'Cart/getdefaultaddress_data', 'Cart/getdefaultaddress_data2', 'Cart/confirm_data1', 'Cart/confirm_data2', 'Cart/ajax_cart',
  'User/index_data', 'User/getfenxiaoshow', 'User/kefu_data', 'User/team_data', 'User/money_data', 'User/app_integral_order_list',
  'Order/comment_data', 'Order/index_data', 'Order/apply_refund_data', 'Order/refund_detail_data', 'Order/detail_data', 'Order/wuliu',
  'Order/getordernum',
]);

/**
 * A browser names the page that sent a POST; one from another site is refused, so a page
 * elsewhere cannot act with a member's cookie. Requests without an Origin (the phone's own
 * HTTP client, tools) pass, as the SameSite cookie already keeps them out of cross-site use,
 * except a link on another site's page: that navigation names no Origin, carries the SameSite=Lax
 * cookie, and the browser marks it cross-site. An older browser marks nothing, so a GET that
 * changes something must be vouched for by one of the two headers.
 */
export function sameOrigin(req: FastifyRequest, changes = true): boolean {
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (!origin) {
    // HEAD runs the GET handler too.
    if (changes && req.method !== 'POST' && !site) return false;
    return site !== 'cross-site';
  }
  return isOwnOrigin(req, origin);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every endpoint registered under the API prefix (`Controller/action`), in registration order. */
    readonly apiEndpoints: readonly string[];
  }
}

/** Keeps the list of endpoints as routes are registered; called on the root before any route. */
export function listEndpoints(app: FastifyInstance): void {
  const names: string[] = [];
  app.decorate('apiEndpoints', names);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX)) return;
    const name = route.url.slice(API_PREFIX.length);
    if (!names.includes(name)) names.push(name);
  });
}

export interface ActionRequest<E extends Endpoint> {
  /** The endpoint's fields as its schema reads them; an absent text field is ''. */
  fields: FieldsOf<E>;
  /** The session's member, or null when signed out. */
  sessionUser: number | null;
  /** The checked member of an action with a user field (null when optional and absent). */
  user: number | null;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface ActionOptions<E extends Endpoint> {
  /** The field that carries the signed-in member's id; it must be the session's member. */
  user?: keyof SendOf<E> & string;
  /** With `user`: an empty field means a signed-out shopper, who may still be answered. */
  optionalUser?: boolean;
  /** With `user`: a disabled account is answered too (the checks that tell the phone it is disabled). */
  disabledToo?: boolean;
}

function flatten(src: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (src && typeof src === 'object') {
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      if (v === undefined || v === null) continue;
      if (Array.isArray(v)) out[k] = String(v[v.length - 1] ?? '');
      else if (typeof v === 'object' && 'value' in (v as object)) out[k] = String((v as { value: unknown }).value ?? '');
      else if (typeof v !== 'object') out[k] = String(v);
    }
  }
  return out;
}

export function action<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  opts: ActionOptions<E>,
  handler: (r: ActionRequest<E>) => ReplyOf<E> | Promise<ReplyOf<E>>,
): void {
  const schema = ENDPOINTS[endpoint].send;
  const run = async (req: FastifyRequest, reply: FastifyReply) => {
    // Actions answer GET as well as POST, so a GET from another site is refused the same way.
    if (!sameOrigin(req, !READS.has(endpoint))) return { status: 0, info: FOREIGN_ORIGIN };
    const fields = { ...flatten(req.query), ...flatten(req.body) };
    const sessionUser = req.sessionUser ?? null;
    const disabled = req.disabledUser ?? null;
    let user: number | null = null;
    if (opts.user) {
      const claimed = (fields[opts.user] ?? '').trim();
      if (!claimed && opts.optionalUser) user = null;
      else if (disabled && claimed === String(disabled)) {
        if (!opts.disabledToo) return { status: 0, info: ACCOUNT_DISABLED };
        user = disabled;
      } else if (!sessionUser || claimed !== String(sessionUser)) return { status: 0, info: NOT_SIGNED_IN };
      else user = sessionUser;
    }
    // Fields that do not fit answer the refusal their schema names, as the route would for a bad value.
    const read = schema.safeParse(fields);
    if (!read.success) return { status: 0, info: read.error.issues[0]?.message ?? '' };
    // A disabled account's session acts for nobody: where an action asks for a member, it hears why.
    const why = (r: unknown) =>
      disabled && r && typeof r === 'object' && (r as { info?: unknown }).info === NOT_SIGNED_IN ? { ...r, info: ACCOUNT_DISABLED } : r;
    try {
      return why(await handler({ fields: read.data as FieldsOf<E>, sessionUser, user, req, reply }));
    } catch (err) {
      if (err instanceof Refusal) {
        if (disabled && err.info === NOT_SIGNED_IN) return { status: 0, info: ACCOUNT_DISABLED, ...err.extra };
        if (err.httpStatus) {
          void reply.code(err.httpStatus);
          // A request refused for its size is not read any further: the connection closes after the answer.
          if (err.httpStatus === 413) void reply.header('connection', 'close');
        }
        return { status: 0, info: err.info, ...err.extra };
      }
      throw err;
    }
  };
  app.route({ method: ['GET', 'POST'], url: API_PREFIX + endpoint, handler: run });
}
