import type { FastifyRequest } from 'fastify';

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
