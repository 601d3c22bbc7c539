/** Web Push: the key a browser subscribes with, and its subscription bound to the signed-in member. */
import type { FastifyInstance } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { checkSubscriptionTarget } from '../../plugins/app/push';
import { SESSION_COOKIE, hash as sessionHash } from '../../plugins/external/sessions';

export const BAD_SUBSCRIPTION = '推送订阅无效';

export default async function (app: FastifyInstance) {
  action(app, 'User/push_key', () => ({ status: 1, data: { publicKey: app.push.publicKey } }));

  action(app, 'User/push_subscribe', async ({ user, fields, req }) => {
    const s = { endpoint: fields.endpoint.trim(), p256dh: fields.p256dh.trim(), auth: fields.auth.trim() };
    // The push service's name is resolved: the shop posts to no address of its own network.
    if (await checkSubscriptionTarget(s, app.settings.pushPlainHosts)) throw new Refusal(BAD_SUBSCRIPTION);
    // The session is the one that named the member: the action refuses every other.
    if (!(await app.push.subscribe(user, sessionHash(req.cookies[SESSION_COOKIE] ?? ''), s))) throw new Refusal(BAD_SUBSCRIPTION);
    return { status: 1 };
  });
}
