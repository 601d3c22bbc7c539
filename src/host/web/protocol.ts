/** Messages between the shell document and the page documents in its iframes. */
import type { DeviceFacts, PageParams } from '../types';

export const TAG = 'tovalo/1';

/** Page → shell: run a host operation for the sending page. */
export interface RpcMessage {
  tag: typeof TAG;
  type: 'rpc';
  id: number;
  op: string;
  args: unknown;
}

/** Shell → page: the answer of one operation. */
export interface ResultMessage {
  tag: typeof TAG;
  type: 'result';
  id: number;
  value?: unknown;
  error?: { name: string; code: string; message: string };
}

/** Shell → page: a host event, a page call or the refresh header's end. */
export interface PushToPage {
  tag: typeof TAG;
  type: 'event' | 'pagecall' | 'refreshdone' | 'push';
  name?: string;
  op?: string;
  args?: unknown[];
  detail?: unknown;
}

export type ShellMessage = ResultMessage | PushToPage;

/** What the shell tells a page when it asks who it is. */
export interface Hello {
  win: string;
  frame?: string;
  page: string;
  params: PageParams;
  device: DeviceFacts;
  bounces: boolean;
  /** The shell's run-time configuration, so a page document needs no request of its own for it. */
  config: Record<string, unknown>;
  /**
   * Replies the shell asked for as it started, by `earlyKey`, which the page may take instead of
   * asking: the reply itself when it is in, null while it is still on its way.
   */
  early: Record<string, EarlyReply | null>;
  /** Headers the host adds to every request of the page (the browser host names its channel). */
  headers?: Record<string, string>;
  /** Page calls that came for the page before it started, oldest first. */
  held?: { op: string; args: unknown[] }[];
}

/** A reply the shell asked for early, as the page's HTTP client would have read it. */
export interface EarlyReply {
  status: number;
  text: string;
}

/** The same key for the shell's request and the page's: address and form fields, in order. */
export function earlyKey(url: string, values: Record<string, string>): string {
  return `POST ${url}?${new URLSearchParams(values).toString()}`;
}

export function isTagged(data: unknown): data is { tag: string; type: string } {
  return typeof data === 'object' && data !== null && (data as { tag?: unknown }).tag === TAG;
}
