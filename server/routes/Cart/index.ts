import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';

export default async function (app: FastifyInstance) {
  action(app, 'Cart/cart_num', { user: 'uid' }, ({ user }) => ({ num: app.carts.count(user as number) }));
}
