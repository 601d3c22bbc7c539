/** Demo routes of the member scheme: the shop pays out or refuses a withdrawal, through the back office's operation. */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../lib/api';
import { OP_TEXT } from '../../admin/operations';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post<{ Body: { id?: number | string; outcome?: string } }>('/demo/withdrawal', async (req, reply) => {
    const outcome = req.body?.outcome === 'refused' ? 'refused' : 'paid';
    try {
      await app.backOffice.handleWithdrawal(Number(req.body?.id), outcome, outcome === 'paid' ? `DEMO${app.clock.now()}` : '演示驳回', app.clock.now());
      return { status: 1 };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return reply.code(409).send({ status: 0, info: OP_TEXT.noWithdrawal });
    }
  });
}
