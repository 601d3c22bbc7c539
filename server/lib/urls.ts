import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings';

/**
 * The shop's address as configured, for what outlives the request (a QR picture kept on disk):
 * `TOVALO_PUBLIC_HOST`, or the address the server listens on; never a request's own Host header.
 */
export function configuredOrigin(settings: Pick<Settings, 'publicHost' | 'host' | 'port'>): string {
  if (settings.publicHost) return settings.publicHost.replace(/\/+$/, '');
  const host = !settings.host || settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

/** The shop's own address as the client reached it (or the configured public host). */
export function origin(req: FastifyRequest): string {
  const configured = req.server.settings.publicHost;
  if (configured) return configured.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}

/** Makes a stored picture or page address absolute. */
export function absolute(req: FastifyRequest, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path;
  return origin(req) + (path.startsWith('/') ? path : `/${path}`);
}
