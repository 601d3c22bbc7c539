/** The member center's order badges: how many of the member's orders are in each state. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';

export default async function (app: FastifyInstance) {
  const counts = app.db.prepare('SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ? AND status BETWEEN 1 AND 5 GROUP BY status');
  action(app, 'Order/getordernum', { user: 'id' }, ({ user }) => {
    const out = { num1: 0, num2: 0, num3: 0, num4: 0, num5: 0 };
    for (const r of counts.all(user) as { status: 1 | 2 | 3 | 4 | 5; n: number }[]) out[`num${r.status}`] = r.n;
    return out;
  });
}
