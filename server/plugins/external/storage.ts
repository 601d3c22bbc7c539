/** The shop's files (pictures, uploads) in the store the settings choose: the data folder, or S3. */
import fp from 'fastify-plugin';
import { folderStorage, s3Storage, type Storage } from '../../lib/storage';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export default fp(
  async (app) => {
    const s = app.settings.storage;
    app.decorate('storage', s.kind === 's3' ? s3Storage(s) : folderStorage(app.settings.dataDir));
  },
  { name: 'storage', dependencies: ['settings'] },
);
