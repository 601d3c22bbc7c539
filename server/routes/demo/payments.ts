/**
 * The demo providers' late notices: with the setting `pay_notify_hold` at "1" they keep the
 * notices they owe the shop, and `POST /demo/payments/release` sends them, as a late one arrives.
 */
import type { FastifyInstance } from 'fastify';
import { releaseNotices } from '../../lib/notices';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post('/demo/payments/release', async () => ({ status: 1, sent: await releaseNotices(app) }));
}
