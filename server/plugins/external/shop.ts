/** The shop's configuration: checked at start (a wrong key stops the server), served as `/shop.json` and the manifest. */
import fp from 'fastify-plugin';
import { manifestOf, type Shop } from '../../../src/config/shop-schema';
import { readShop, servedShop } from '../../lib/shop';
import { shopSetting } from '../app/shop-settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The shop's configuration as the app is told it. */
    shop: Shop;
  }
}

export default fp(
  async (app) => {
    const { settings } = app;
    const read = readShop(settings);
    if (read.note) app.log.warn(read.note);
    // The upload signature is checked with the salt the app is told.
    if (read.named.has('uploadSalt')) settings.uploadSalt = read.shop.uploadSalt;
    const shop = servedShop(read, settings);
    app.decorate('shop', shop);
    app.get('/shop.json', async (_req, reply) => {
      // The official account may be chosen in the shop's settings when the file names none.
      const wxMpAppId = read.named.has('wxMpAppId') ? shop.wxMpAppId : await shopSetting(app.database, 'wxmp_appid');
      return reply.header('cache-control', 'no-cache').send({ ...shop, wxMpAppId });
    });
    app.get('/manifest.webmanifest', async (_req, reply) =>
      reply
        .type('application/manifest+json')
        .header('cache-control', 'no-cache')
        .send(JSON.stringify(manifestOf(shop))),
    );
  },
  { name: 'shop', dependencies: ['settings', 'db'] },
);
