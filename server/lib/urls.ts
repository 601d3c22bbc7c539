import type { FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import { isLoopback, type Settings } from './settings';

/**
 * The shop's address as configured, for what outlives the request (a QR picture kept on disk):
 * `TOVALO_PUBLIC_HOST`, or the address the server listens on; never a request's own Host header.
 */
export function configuredOrigin(settings: Pick<Settings, 'publicHost' | 'host' | 'port'>, port = settings.port): string {
  if (settings.publicHost) return settings.publicHost.replace(/\/+$/, '');
  const host = !settings.host || settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

let own: Set<string> | null = null;
/** This machine's own addresses: a phone on the same network may name the demo by one of them. */
function ownAddress(name: string): boolean {
  own ??= new Set(Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address.toLowerCase())));
  return own.has(name.toLowerCase());
}

function listeningPort(req: FastifyRequest): number | null {
  const addr = req.server.server.address();
  return addr && typeof addr === 'object' ? addr.port : null;
}

/**
 * The shop's own origin for this request, the one every address the shop writes and every
 * same-origin check uses. `TOVALO_PUBLIC_HOST` when set (always in production). A demo without it
 * answers under the name the developer's browser used, but only a loopback name, the listening
 * host, or (listening on every address) one of this machine's own addresses: a Host header of any other name (a DNS-rebinding page, a forged
 * header) gets the listening address instead, so it can neither choose the addresses nor pass as
 * the shop's own page.
 */
export function origin(req: FastifyRequest): string {
  const settings = req.server.settings;
  if (settings.publicHost) return settings.publicHost.replace(/\/+$/, '');
  try {
    const name = new URL(`${req.protocol}://${req.host}`).hostname.replace(/^\[|\]$/g, '');
    const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
    // The name decides, not the port: a proxy on this machine (another port) is still this machine.
    if (isLoopback(name) || name === settings.host || (wildcard && ownAddress(name))) return `${req.protocol}://${req.host}`;
  } catch {
    // a Host that is no host name: the listening address below
  }
  return configuredOrigin(settings, listeningPort(req) ?? settings.port);
}

/**
 * Whether a page's `Origin` is the shop's own: compared as URLs with the shop's origin for the
 * request (scheme, host and port alike, so an `https://` page is not this plain-http shop), or one
 * of the other sites the settings allow.
 */
export function isOwnOrigin(req: FastifyRequest, pageOrigin: string): boolean {
  if (pageOrigin === 'null') return false;
  if (req.server.settings.allowedOrigins.includes(pageOrigin)) return true;
  try {
    return new URL(pageOrigin).origin === new URL(origin(req)).origin;
  } catch {
    return false;
  }
}

/** Cookies travel only over HTTPS when the shop is reached that way (told by a trusted proxy, or its public address). */
export function secureCookies(req: FastifyRequest): boolean {
  return req.protocol === 'https' || req.server.settings.publicHost.startsWith('https://');
}

/** Makes a stored picture or page address absolute. */
export function absolute(req: FastifyRequest, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path;
  return origin(req) + (path.startsWith('/') ? path : `/${path}`);
}
