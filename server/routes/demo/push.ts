/** Demo route: a push to every browser a member subscribed, as the shop would send one. */
import type { FastifyInstance } from 'fastify';
import { PUSH_MAX_BYTES } from '../../plugins/app/push';

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post<{ Body: { userId?: number | string; content?: unknown; extra?: unknown } }>('/demo/push', async (req, reply) => {
    const id = Number(req.body?.userId);
    if (!(await app.members.byId(id))) return reply.code(404).send({ status: 0, info: '没有这个会员' });
    const content = typeof req.body?.content === 'string' ? req.body.content.trim() : '';
    if (!content) return reply.code(400).send({ status: 0, info: 'content 必填' });
    const extra = req.body?.extra;
    // Leaving extra out is fine, but null and arrays need tests of their own because typeof
    // reports "object" for both.
    if (extra !== undefined && (typeof extra !== 'object' || extra === null || Array.isArray(extra))) {
      return reply.code(400).send({ status: 0, info: 'extra 须为对象' });
    }
    // The limit is on bytes of the serialized JSON, not on characters: a Chinese character counts
    // three in UTF-8. An omitted extra is measured as {}, so the wrapper around the content counts
    // as well.
    if (Buffer.byteLength(JSON.stringify({ content, extra: extra ?? {} })) > PUSH_MAX_BYTES) {
      return reply.code(413).send({ status: 0, info: `推送内容过长（至多 ${PUSH_MAX_BYTES} 字节）` });
    }
    const outcome = await app.push.send(id, { content, extra: extra as Record<string, unknown> | undefined });
    return { status: 1, ...outcome };
  });
}
