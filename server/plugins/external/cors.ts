/**
 * CORS for the app's other origins only: their pages may read the shop's replies and send their
 * cookies; every other origin gets no CORS answer, and its actions are refused as before.
 */
import fp from 'fastify-plugin';
import { CORS_HEADERS, CORS_MAX_AGE, CORS_METHODS, isAppOrigin } from '../../lib/cors';

export default fp(
  async (app) => {
    const { settings } = app;
    if (!settings.appOrigins.length) return;
    app.addHook('onRequest', async (req, reply) => {
      // The demo doors act as anyone: no page elsewhere reads them.
      if (/^\/(demo|dev)\//.test(req.url)) return;
      const origin = req.headers.origin;
      reply.header('vary', 'Origin');
      if (!isAppOrigin(settings, origin)) return;
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        return reply
          .code(204)
          .header('access-control-allow-methods', CORS_METHODS)
          .header('access-control-allow-headers', CORS_HEADERS)
          .header('access-control-max-age', String(CORS_MAX_AGE))
          .send();
      }
    });
  },
  { name: 'cors', dependencies: ['settings'] },
);
