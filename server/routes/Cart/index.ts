/*
 * Registers the one action that answers a member's cart count as `num`.
 */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';

export default async function (app: FastifyInstance) {
  action(app, 'Cart/cart_num', { user: 'uid' }, async ({ user }) => ({ num: await app.carts.count(user as number) }));
}
