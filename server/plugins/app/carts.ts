/** Carts: the lines a member has put aside. */
import fp from 'fastify-plugin';
import type { DB } from '../../db';

export function cartsRepository(db: DB) {
  const count = db.prepare('SELECT COALESCE(SUM(num), 0) AS n FROM cart_lines WHERE user_id = ? AND buy_now = 0');
  return {
    /** Pieces in the member's cart. */
    count: (userId: number) => (count.get(userId) as { n: number }).n,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    carts: ReturnType<typeof cartsRepository>;
  }
}

export default fp(async (app) => {
  app.decorate('carts', cartsRepository(app.db));
}, { name: 'carts', dependencies: ['db'] });
