/** Customer service: the contacts the shop lists, and the feedback members leave. */
import fp from 'fastify-plugin';
import { all, run, sql, type Database } from '../../db/query';
import type { Row } from '../../db/schema';

export function serviceRepository(db: Database) {
  return {
    // The id breaks ties in sort: contacts 7 and 4 sharing one sort value are listed 4, then 7.
    contacts: () => all<Pick<Row<'service_contacts'>, 'name' | 'contact'>>(db, sql`SELECT name, contact FROM service_contacts ORDER BY sort, id`),
    // The caller supplies the time, which is stored as created_at; a failed insert rejects the
    // returned promise.
    async feedback(userId: number, typename: string, content: string, now: number): Promise<void> {
      await run(db, sql`INSERT INTO feedback (user_id, typename, content, created_at) VALUES (${userId}, ${typename}, ${content}, ${now})`);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    service: ReturnType<typeof serviceRepository>;
  }
}

/**
 * Wrapping in fp puts the decorator on the parent instance, so plugins outside this one can reach
 * it.
 */
export default fp(
  async (app) => {
    app.decorate('service', serviceRepository(app.database));
  },
  { name: 'service', dependencies: ['db'] },
);
