/**
 * The app's own origins besides the shop's (`TOVALO_APP_ORIGINS`): the app served from a CDN or
 * a static host calls the shop from there. One test of an origin, which the CORS answers and the
 * refusal of another site's page both use.
 */
import type { Settings } from './settings';

/** Whether a request's `Origin` is one the app is served from. Compared as URLs: a default port written out is the same origin. */
export function isAppOrigin(settings: Pick<Settings, 'appOrigins'>, origin: string | undefined): boolean {
  if (!origin || origin === 'null' || !settings.appOrigins.length) return false;
  let own: string;
  try {
    own = new URL(origin).origin;
  } catch {
    return false;
  }
  return settings.appOrigins.some((o) => {
    try {
      return new URL(o).origin === own;
    } catch {
      return false;
    }
  });
}

/** What the app sends: its form posts and uploads, with the channel and the upload signature headers. */
export const CORS_METHODS = 'GET, POST, HEAD';
export const CORS_HEADERS = 'content-type, x-tovalo-channel, timestamp, randomstr, signature, device, devicetoken';
/** Chromium keeps a preflight's answer at most two hours. */
export const CORS_MAX_AGE = 7200;

/** The session cookie's SameSite: it must travel to the shop from the app's other origins, which only HTTPS allows. */
export function crossSiteCookie(settings: Pick<Settings, 'appOrigins'>, https: boolean): boolean {
  return https && settings.appOrigins.length > 0;
}
