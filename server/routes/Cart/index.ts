/*
 * Registers the action that answers with the requesting member's cart count.
 */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';

export default async function (app: FastifyInstance) {
  action(app, 'Cart/cart_num', async ({ user }) => ({ num: await app.carts.count(user) }));
}
