/**
 * The four request functions every page reaches the shop server through.
 * They keep no state of their own; the only state they touch is the calling page's
 * double-submission flag `ajax_submit`.
 */
import { md5Hex, sha1Hex } from './digest';
import { HostError, type Host, type HttpResult } from '../../host/types';
import { apiurl, config } from '../../config';
import type { Endpoint, ReplyOf, SendOf } from '../../contract/endpoints';
import { endpointUrl } from './address';

export { endpointUrl };

export const NETWORK_ALERT = '网络连接错误,请重试...';

export type Values = Record<string, string | number | readonly string[]>;
export type ReplyCallback<R = any> = (ret: R, err: HostError | null) => void;

/** The page a request belongs to: its host and its double-submission flag. */
export interface RequestScope {
  host: Host;
  ajax_submit: boolean;
}

/** A JSON body that is false-like (`0`, `""`, `false`, `null`) counts as no reply at all. */
function usable(body: unknown): boolean {
  return !(body === 0 || body === '' || body === false || body === null || body === undefined);
}

/**
 * The body a page is handed: the reply's, or the shop's message on a request refused for its size
 * (a picture too large, 413) or while its database is out of reach (503), which come with the usual
 * status envelope.
 */
function replyBody(res: HttpResult): unknown {
  if (res.ok) return res.body;
  const b = res.body as { status?: unknown; info?: unknown } | null | undefined;
  return (res.status === 413 || res.status === 503) && b && typeof b === 'object' && 'status' in b && typeof b.info === 'string' && b.info ? b : undefined;
}

async function send(
  scope: RequestScope,
  method: 'GET' | 'POST',
  url: string,
  values: Values,
  cb: ReplyCallback,
  onFail: ((err: HostError) => void) | undefined,
  clearsFlag: boolean,
  quiet = false,
): Promise<void> {
  const { host } = scope;
  const res = await host.http({ method, url, values: clean(values), timeout: config().requestTimeout });
  host.hideProgress();
  const body = replyBody(res);
  if (usable(body)) {
    cb(body, null);
    return;
  }
  // A request of a page that has been replaced: nobody is left to answer, nor to tell.
  if (!res.ok && res.error.code === 'CANCELLED') return;
  if (clearsFlag) scope.ajax_submit = false;
  if (!quiet) void host.alert({ msg: NETWORK_ALERT });
  onFail?.(res.ok ? new HostError('BAD_REPLY', 'reply is not usable') : res.error);
}

/** Drops absent values so that `undefined` never travels as the text "undefined". */
function clean(values: Values | undefined): Values {
  const out: Values = {};
  for (const [k, v] of Object.entries(values ?? {})) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

/** POST to the address unchanged. */
export function _post(scope: RequestScope, url: string, values: Values, cb: ReplyCallback, onFail?: () => void): void {
  void send(scope, 'POST', url, values, cb, onFail, true);
}

/** POST to `apiurl` followed by the endpoint path. */
export function _post2(scope: RequestScope, path: string, values: Values, cb: ReplyCallback): void {
  void send(scope, 'POST', apiurl() + path, values, cb, undefined, true);
}

/**
 * As `_post`, but a failure shows no alert: `onFail` gets the host's error and decides. For a
 * request repeated on a timer, whose caller reports an outage once rather than on every try.
 */
export function _postQuiet(scope: RequestScope, url: string, values: Values, cb: ReplyCallback, onFail: (err: HostError) => void): void {
  void send(scope, 'POST', url, values, cb, onFail, true, true);
}

/** GET with the values as request parameters; leaves `ajax_submit` alone. */
export function _get(scope: RequestScope, url: string, values: Values, cb: ReplyCallback, onFail?: () => void): void {
  void send(scope, 'GET', url, values, cb, onFail, false);
}

/** The signature headers of one upload, computed afresh for every call. */
export function uploadHeaders(now: number, random: number = Math.random(), salt = config().uploadSalt): Record<string, string> {
  const randomstr = random.toString(36).slice(2) || '0';
  const timestamp = String(now);
  return {
    timestamp,
    randomstr,
    signature: uploadSignature(randomstr, salt, timestamp),
    device: 'ios',
    devicetoken: '',
  };
}

/** MD5 of the hex SHA-1 of randomstr + salt + timestamp, in upper case. */
export function uploadSignature(randomstr: string, salt: string, timestamp: string): string {
  return md5Hex(sha1Hex(randomstr + salt + timestamp)).toUpperCase();
}

/**
 * Multipart POST of picture files. A progress indicator the caller showed stays up:
 * the caller hides it when it is done with the reply.
 */
export function _upload(scope: RequestScope, url: string, files: Record<string, string>, cb: ReplyCallback): void {
  const { host } = scope;
  void host.http({ method: 'POST', url, files, headers: uploadHeaders(host.now()), timeout: config().requestTimeout }).then((res) => {
    const body = replyBody(res);
    if (usable(body)) cb(body, null);
    else void host.alert({ msg: NETWORK_ALERT });
  });
}

/** The request functions bound to one page, with endpoint paths checked against the contract. */
export interface PageRequests {
  _post(url: string, values: Values, cb: ReplyCallback, onFail?: () => void): void;
  _post2(path: string, values: Values, cb: ReplyCallback): void;
  _get(url: string, values: Values, cb: ReplyCallback, onFail?: () => void): void;
  _upload(url: string, files: Record<string, string>, cb: ReplyCallback): void;
  /** `_post` to `apiurl` + endpoint, typed by the contract. */
  post<E extends Endpoint>(endpoint: E, values: SendOf<E>, cb: ReplyCallback<ReplyOf<E>>, onFail?: () => void): void;
  /** `_get` to `apiurl` + endpoint, typed by the contract. */
  get<E extends Endpoint>(endpoint: E, values: SendOf<E>, cb: ReplyCallback<ReplyOf<E>>, onFail?: () => void): void;
  /** `_postQuiet` to `apiurl` + endpoint: no alert on failure, `onFail` decides. */
  postQuiet<E extends Endpoint>(endpoint: E, values: SendOf<E>, cb: ReplyCallback<ReplyOf<E>>, onFail: (err: HostError) => void): void;
  /** `_upload` to `apiurl` + endpoint. */
  upload<E extends Endpoint>(endpoint: E, files: Record<string, string>, cb: ReplyCallback<ReplyOf<E>>): void;
}

export function bindRequests(scope: RequestScope): PageRequests {
  return {
    _post: (url, values, cb, onFail) => _post(scope, url, values, cb, onFail),
    _post2: (path, values, cb) => _post2(scope, path, values, cb),
    _get: (url, values, cb, onFail) => _get(scope, url, values, cb, onFail),
    _upload: (url, files, cb) => _upload(scope, url, files, cb),
    post: (endpoint, values, cb, onFail) => _post(scope, endpointUrl(endpoint), values as Values, cb, onFail),
    get: (endpoint, values, cb, onFail) => _get(scope, endpointUrl(endpoint), values as Values, cb, onFail),
    postQuiet: (endpoint, values, cb, onFail) => _postQuiet(scope, endpointUrl(endpoint), values as Values, cb, onFail),
    upload: (endpoint, files, cb) => _upload(scope, endpointUrl(endpoint), files, cb),
  };
}
