/** The member center's order badges: how many of the member's orders are in each state. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';

export default async function (app: FastifyInstance) {
  action(app, 'Order/getordernum', async ({ user }) => {
    const out = { num1: 0, num2: 0, num3: 0, num4: 0, num5: 0 };
    for (const r of await app.aftersale.countsByState(user)) out[`num${r.status}`] = r.n;
    return out;
  });
}
