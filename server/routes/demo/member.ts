/** Demo routes of the member scheme: the shop pays out or refuses a withdrawal. */
import type { FastifyInstance } from 'fastify';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post<{ Body: { id?: number | string; outcome?: string } }>('/demo/withdrawal', async (req, reply) => {
    const outcome = req.body?.outcome === 'refused' ? 'refused' : 'paid';
    if (!(await app.money.handleWithdrawal(Number(req.body?.id), outcome, app.clock.now()))) {
      return reply.code(409).send({ status: 0, info: '没有待审核的这笔提现' });
    }
    return { status: 1 };
  });
}
