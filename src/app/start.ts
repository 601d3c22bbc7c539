/**
 * What the first start asks the shop for before the first screens run: the home page's two
 * carousels, whose first pictures are the first thing a shopper sees. The shell document loads
 * this module as a script of its own, so the requests leave as soon as the document is parsed
 * rather than once the whole shell has arrived; the shell takes the same instance.
 */
import { config } from '../config';
import { loadShopFile } from '../config/load';
import { endpointUrl } from '../core/request/address';
import type { Endpoint, SendOf } from '../contract/endpoints';
import { EarlyReplies, type EarlyRequest } from '../host/early';
import { HOME_FRAME } from './home';

function firstPicture(reply: unknown): string[] {
  const first = Array.isArray(reply) ? (reply[0] as { image?: unknown } | undefined) : undefined;
  return typeof first?.image === 'string' ? [first.image] : [];
}

/** An early request as the page that takes its reply asks it, so that both have the same key. */
function ask<E extends Endpoint>(endpoint: E, values: SendOf<E>, pictures?: (reply: unknown) => string[]): EarlyRequest {
  return { url: endpointUrl(endpoint), values: values as Record<string, string>, ...(pictures ? { pictures } : {}) };
}

export function startRequests(): EarlyRequest[] {
  return [ask('Index/index_ad', {}, firstPicture), ask('Index/index_ad2', {}, firstPicture)];
}

export const early = new EarlyReplies(
  async (url, body) => {
    // The shell documents preload the shop's own carousels with a GET (the actions only answer):
    // asked the same way, the reply is the one already on its way. A shop at another address is
    // asked as every page asks it.
    const preloaded = new URL(url, location.href).origin === location.origin && body.size === 0;
    const init: RequestInit = preloaded ? { credentials: 'same-origin' } : { method: 'POST', credentials: 'include', body };
    // Ahead of the page code in the browser's queue: the code is preloaded, these are awaited.
    const res = await fetch(url, { ...init, priority: 'high', signal: AbortSignal.timeout(config().requestTimeout) });
    return { status: res.status, text: await res.text() };
  },
  (url) => {
    const img = new Image();
    img.fetchPriority = 'high';
    img.src = url;
  },
);
/** The shop's configuration; the shell starts once it is in, the home frame with its root window. */
export const shopReady = loadShopFile().then(() => early.start(startRequests(), [HOME_FRAME]));

/**
 * The pages' style sheets, which the build names in the shell document: fetched with the first
 * requests, each page document then has them from the browser's cache.
 */
const sheets = Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="tovalo-page-style"]'));
const fetchSheet = (m: HTMLMetaElement) =>
  void fetch(m.content, { credentials: 'same-origin' })
    .then((r) => r.blob())
    .catch(() => undefined);
sheets.filter((m) => m.dataset.later === undefined).forEach(fetchSheet);

/**
 * The root window's own code and style sheets, which the build names in the shell document: asked
 * for as the shell opens the windows, once the home page's code, which runs first, has had the line.
 */
export function askRootCode(): void {
  sheets.filter((m) => m.dataset.later !== undefined).forEach(fetchSheet);
  for (const m of Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="tovalo-later-module"]'))) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = m.content;
    document.head.append(link);
  }
}
