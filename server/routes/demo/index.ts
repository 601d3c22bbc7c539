/**
 * Demo routes, for tests and for walking the shop by hand: sign a member in, change a setting,
 * disable an account. Off when TOVALO_DEMO_ROUTES=0.
 */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../lib/api';
import { SHOP_SETTINGS, settingEntry } from '../../lib/shop-settings';

/** Names the key that is not a setting and the ones that are, for whoever walks the shop by hand. */
export const unknownSettingText = (key: unknown) => `没有这项设置：${String(key).slice(0, 64)}（可设置：${SHOP_SETTINGS.map((s) => s.key).join('、')}）`;

export default async function (app: FastifyInstance) {
  if (!app.settings.demoRoutes) return;

  app.post<{ Body: { userId?: number | string } }>('/demo/login', async (req, reply) => {
    const id = Number(req.body?.userId);
    if (!(await app.members.byId(id))) return reply.code(404).send({ status: 0, info: '没有这个会员' });
    await app.startSession(reply, id);
    return { status: 1, userid: id };
  });

  app.post<{ Body: { key?: unknown; value?: unknown } }>('/demo/settings', async (req, reply) => {
    const { key, value } = req.body ?? {};
    if (!key || typeof value !== 'string') return reply.code(400).send({ status: 0, info: 'key 与 value 必填' });
    // Only the settings of the shop's table, each read by its own parser, as the back office does.
    if (!settingEntry(key)) return reply.code(400).send({ status: 0, info: unknownSettingText(key) });
    try {
      await app.backOffice.setSetting(key, value);
    } catch (err) {
      if (err instanceof Refusal) return reply.code(400).send({ status: 0, info: err.message });
      throw err;
    }
    return { status: 1 };
  });

  app.post<{ Body: { userId?: number | string; disabled?: boolean } }>('/demo/disable', async (req, reply) => {
    try {
      await app.backOffice.setMemberDisabled(Number(req.body?.userId), req.body?.disabled !== false);
    } catch (err) {
      if (err instanceof Refusal) return reply.code(404).send({ status: 0, info: err.message });
      throw err;
    }
    return { status: 1 };
  });
}
