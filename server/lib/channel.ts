/**
 * Where the shopper's app runs, as its host says in a request header: a phone's own browser
 * (`h5`), WeChat's in-app browser (`wechat`), or, with no header, the native shell with its
 * payment modules. The payment is prepared for that channel.
 */
import type { FastifyRequest } from 'fastify';

export const CHANNEL_HEADER = 'x-tovalo-channel';

export type Channel = 'app' | 'h5' | 'wechat';

export function channelOf(req: FastifyRequest): Channel {
  const v = req.headers[CHANNEL_HEADER];
  const t = (Array.isArray(v) ? v[0] : (v ?? '')).trim().toLowerCase();
  return t === 'h5' ? 'h5' : t === 'wechat' ? 'wechat' : 'app';
}

/** A return address the providers may send the shopper to: an address of the shop's own origin. */
export function sameOriginUrl(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}
