/**
 * Leaving the app for a provider's own pages (WeChat Pay's and Alipay's cashiers, WeChat's
 * authorisation) and coming back. Before the browser goes, the app's window stack and the page
 * that asked are written to the tab's session storage with a random one-time token; the way back
 * is always an address of the app's own origin carrying that token. Back in the app (a fresh load,
 * or the back button from the provider's page) the stack is rebuilt and the page that asked is
 * told, once. A return address without the stored token (forged, or used before) changes nothing.
 */
import type { SavedWindow } from './restore';

export type { SavedWindow } from './restore';

export const HANDOFF_KEY = 'tovalo.handoff';
/** The query parameter of a return address. */
export const RETURN_PARAM = 'tv_return';
/** A hand-off older than this is forgotten: the cashier's own order times out sooner. */
export const HANDOFF_MS = 30 * 60_000;

export type HandoffKind = 'wxpay' | 'alipay' | 'wxauth';

/** The page that started the hand-off: its window, its frame (if it is one) and the operation. */
export interface Caller {
  win: string;
  frame?: string;
  op: string;
}

export interface Handoff {
  token: string;
  kind: HandoffKind;
  at: number;
  windows: SavedWindow[];
  caller: Caller;
  /** The order of a payment. */
  orderid?: string;
  /** The OAuth `state` sent to WeChat, checked when it comes back. */
  state?: string;
}

/** What came back: the hand-off, and WeChat's code when it gave one. */
export interface Returned {
  handoff: Handoff;
  code?: string;
}

export interface StoreLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function newToken(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  return Array.from(random(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function saveHandoff(store: StoreLike, h: Handoff): void {
  store.setItem(HANDOFF_KEY, JSON.stringify(h));
}

function read(store: StoreLike): Handoff | null {
  try {
    const h = JSON.parse(store.getItem(HANDOFF_KEY) ?? 'null') as Handoff | null;
    return h && typeof h.token === 'string' && Array.isArray(h.windows) && h.caller ? h : null;
  } catch {
    return null;
  }
}

/** The app's own address for coming back from a hand-off. */
export function returnAddress(origin: string, h: Pick<Handoff, 'token'>): string {
  return `${origin}/?${RETURN_PARAM}=${h.token}`;
}

/**
 * Takes the stored hand-off when this load is its way back: an address with its token (Alipay's
 * return address is signed by the shop before the token exists, so it names the kind instead),
 * or the browser's back button from the provider's page. Taken once: the record is gone after.
 */
export function takeReturn(store: StoreLike, o: { search: string; backForward: boolean; now: number }): Returned | null {
  const h = read(store);
  const q = new URLSearchParams(o.search);
  const mark = q.get(RETURN_PARAM);
  if (!h || o.now - h.at > HANDOFF_MS || o.now < h.at) {
    if (h) store.removeItem(HANDOFF_KEY);
    return null;
  }
  const byAddress = mark !== null && (mark === h.token || (h.kind === 'alipay' && mark === 'alipay'));
  if (!byAddress && !(o.backForward && mark === null)) return null;
  store.removeItem(HANDOFF_KEY);
  if (h.kind !== 'wxauth' || !byAddress) return { handoff: h };
  // A code with a state other than the one sent is not WeChat's answer to this app.
  const code = q.get('code') ?? '';
  return code && h.state && q.get('state') === h.state ? { handoff: h, code } : { handoff: h };
}

/** The address without the hand-off's parameters, so that a reload is an ordinary start. */
export function cleanAddress(pathname: string, search: string): string {
  const q = new URLSearchParams(search);
  for (const k of [
    RETURN_PARAM,
    'code',
    'state',
    'method',
    'app_id',
    'out_trade_no',
    'trade_no',
    'total_amount',
    'charset',
    'version',
    'sign_type',
    'timestamp',
    'sign',
  ])
    q.delete(k);
  const rest = q.toString();
  return rest ? `${pathname}?${rest}` : pathname;
}

/** Whether a page is the caller of a hand-off. */
export function isCaller(c: Caller, win: string, frame: string | undefined): boolean {
  return c.win === win && (c.frame ?? '') === (frame ?? '');
}
