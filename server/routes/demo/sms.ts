/**
 * The demo phone's SMS inbox: what the simulated carrier delivered to a number, newest first.
 * Only with the demo routes on; a real gateway has no such door.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PHONE_RE } from '../../providers/sms';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  const inbox = async (phone: string, reply: FastifyReply) => {
    if (!PHONE_RE.test(phone)) return reply.code(400).send({ status: 0, info: '手机号码格式不正确' });
    reply.header('cache-control', 'no-store');
    return { status: 1, phone, messages: await app.sms.outbox(phone) };
  };
  app.get<{ Querystring: { phone?: string } }>('/demo/sms', async (req, reply) => inbox(String(req.query.phone ?? '').trim(), reply));
  // The same inbox under the address the web shell's SMS banner reads.
  app.get<{ Params: { mobile: string } }>('/dev/sms/:mobile', async (req, reply) => inbox(req.params.mobile.trim(), reply));
}
