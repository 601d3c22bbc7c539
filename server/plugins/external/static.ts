/** The built client, the seeded pictures and the uploads. */
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { origin } from '../../lib/urls';

/**
 * The origin a request was made to, as a source of the security policy; empty when the host is
 * not a plain name or address, so that no header text of a client's ever reaches the policy.
 */
export function ownOrigin(protocol: string, host: string | undefined): string {
  if (protocol !== 'http' && protocol !== 'https') return '';
  if (!host || !/^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(host)) return '';
  return ` ${protocol}://${host.toLowerCase()}`;
}

export default fp(
  async (app) => {
    const { settings } = app;
    for (const d of ['pics', 'uploads']) if (app.storage.kind === 'folder') mkdirSync(join(settings.dataDir, d), { recursive: true });
    const api = app.shop.apiHost ? ` ${app.shop.apiHost.replace(/\/+$/, '')}` : '';
    // Scripts only from the app itself, no plugins; pictures may come from the picture stores.
    // The app's own origin is named beside 'self': Firefox counts nothing its service worker answers
    // to an about:srcdoc document (every window and frame) as 'self', and the page stays blank.
    const csp = (own: string) =>
      [
        `default-src 'self'${own}`,
        `script-src 'self'${own}`,
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'self'",
        `style-src 'self'${own} 'unsafe-inline'`,
        `img-src 'self' data: blob: https: http:`,
        `media-src 'self' blob: https: http:`,
        `connect-src 'self'${own}${api}`,
        `frame-src 'self'${own}`,
      ].join('; ');
    app.addHook('onSend', async (req, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) {
        // The shop's own origin as the settings say it (never a Host header they do not vouch for).
        const own = new URL(origin(req));
        reply.header('content-security-policy', csp(ownOrigin(own.protocol.slice(0, -1), own.host)));
      }
      return payload;
    });
    for (const [dir, days] of [
      ['pics', 7],
      ['uploads', 30],
    ] as const) {
      if (app.storage.kind === 'folder') {
        await app.register(fastifyStatic, { root: join(settings.dataDir, dir), prefix: `/${dir}/`, decorateReply: false, maxAge: `${days}d` });
        continue;
      }
      // From the bucket, at the same addresses: the files never change once stored (new ones get new names).
      app.get<{ Params: { '*': string } }>(`/${dir}/*`, async (req, reply) => {
        const file = await app.storage.get(`${dir}/${req.params['*']}`);
        if (!file) return reply.code(404).send({ status: 0, info: '请求的地址不存在' });
        return reply
          .type(file.type)
          .header('content-length', file.bytes)
          .header('cache-control', `public, max-age=${days * 86400}`)
          .send(file.body);
      });
    }
    if (existsSync(settings.distDir)) {
      await app.register(fastifyStatic, {
        root: settings.distDir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        // /sim is the simulated phone's folder: /sim/ is its document.
        redirect: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, path) {
          // Hashed bundles never change; the two documents are checked on every start.
          res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    } else {
      app.get('/', async () => 'Run `npm run build` first: the client is not built.');
    }
  },
  { name: 'static', dependencies: ['settings', 'storage', 'db', 'shop'] },
);
