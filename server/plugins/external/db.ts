import fp from 'fastify-plugin';
import { openDatabase, type DB } from '../../db';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
  }
}

export default fp(
  async (app) => {
    const db = await openDatabase(app.settings);
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'db', dependencies: ['settings'] },
);
