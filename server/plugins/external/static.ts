/** The built client, the seeded pictures and the uploads. */
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export default fp(
  async (app) => {
    const { settings } = app;
    for (const d of ['pics', 'uploads']) if (app.storage.kind === 'folder') mkdirSync(join(settings.dataDir, d), { recursive: true });
    const api = app.shop.apiHost ? ` ${app.shop.apiHost.replace(/\/+$/, '')}` : '';
    // Scripts only from the app itself, no plugins; pictures may come from the picture stores.
    const csp = [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob: https: http:`,
      `media-src 'self' blob: https: http:`,
      `connect-src 'self'${api}`,
      "frame-src 'self'",
    ].join('; ');
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) reply.header('content-security-policy', csp);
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
