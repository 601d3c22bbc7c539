import fp from 'fastify-plugin';
import { openDatabase, type DB } from '../../db';
import { startCheckpointer } from '../../db/checkpointer';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
  }
}

export default fp(
  async (app) => {
    const db = await openDatabase(app.settings);
    app.decorate('db', db);
    const checkpointer = startCheckpointer(db);
    app.addHook('onClose', async () => {
      await checkpointer.close();
      db.close();
    });
  },
  { name: 'db', dependencies: ['settings'] },
);
