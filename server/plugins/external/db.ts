import fp from 'fastify-plugin';
import { openDatabase, type DB } from '../../db';
import { startCheckpointer } from '../../db/checkpointer';
import { sqliteDatabase } from '../../db/connect';
import type { Database } from '../../db/query';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    /** The database through the query builder: what the repositories use, on either engine. */
    database: Database;
  }
}

export default fp(
  async (app) => {
    const db = await openDatabase(app.settings);
    app.decorate('db', db);
    app.decorate('database', sqliteDatabase(db));
    const checkpointer = startCheckpointer(db);
    app.addHook('onClose', async () => {
      await checkpointer.close();
      db.close();
    });
  },
  { name: 'db', dependencies: ['settings'] },
);
