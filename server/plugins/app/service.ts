/** Customer service: the contacts the shop lists, and the feedback members leave. */
import fp from 'fastify-plugin';
import type { DB } from '../../db';

export function serviceRepository(db: DB) {
  const contacts = db.prepare('SELECT name, contact FROM service_contacts ORDER BY sort, id');
  const feedback = db.prepare('INSERT INTO feedback (user_id, typename, content, created_at) VALUES (?, ?, ?, ?)');
  return {
    contacts: () => contacts.all() as { name: string; contact: string }[],
    feedback(userId: number, typename: string, content: string, now: number): void {
      feedback.run(userId, typename, content, now);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    service: ReturnType<typeof serviceRepository>;
  }
}

export default fp(
  async (app) => {
    app.decorate('service', serviceRepository(app.db));
  },
  { name: 'service', dependencies: ['db'] },
);
