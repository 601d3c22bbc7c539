import fp from 'fastify-plugin';
import { openDatabase, type SqliteHandle } from '../../db';
import { startCheckpointer } from '../../db/checkpointer';
import type { Database, Engine } from '../../db/query';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The embedded database's own handle, SQLite only: the shop reads and writes through `database`;
     * end-to-end tests, which always run on SQLite, still set the shop up through it.
     */
    db: SqliteHandle;
    /** The database through the query builder: what the repositories use, on either engine. */
    database: Database;
    engine: Engine;
  }
}

const SQLITE_ONLY = 'the embedded database’s handle is SQLite only: on PostgreSQL use app.database';

/** On PostgreSQL, a stand-in for the embedded handle that says so when it is used. */
function sqliteOnly(): SqliteHandle {
  const fail = () => {
    throw new Error(SQLITE_ONLY);
  };
  const statement = new Proxy({}, { get: (_, key) => (key === 'then' ? undefined : key === 'pluck' || key === 'raw' ? () => statement : fail) });
  return new Proxy({} as SqliteHandle, {
    get: (_, key) => {
      if (key === 'then') return undefined;
      if (key === 'prepare') return () => statement;
      if (key === 'transaction') return () => Object.assign(() => fail(), { immediate: fail, deferred: fail, exclusive: fail });
      return fail;
    },
  });
}

export default fp(
  async (app) => {
    const { db, database, engine } = await openDatabase(app.settings, app.storage);
    app.decorate('database', database);
    app.decorate('engine', engine);
    if (db) {
      app.decorate('db', db);
      const checkpointer = startCheckpointer(db);
      app.addHook('onClose', async () => {
        await checkpointer.close();
        db.close();
      });
    } else {
      const standIn = sqliteOnly();
      app.decorate('db', { getter: () => standIn });
      app.addHook('onClose', async () => {
        await database.destroy();
      });
    }
  },
  { name: 'db', dependencies: ['settings', 'storage'] },
);
