/** Sign-out: the session of this phone ends on the server too, not only on the phone. */
import type { FastifyInstance } from 'fastify';
import { action } from '../../lib/api';
import { SESSION_COOKIE } from '../../plugins/external/sessions';

export default async function (app: FastifyInstance) {
  action(app, 'Login/logout', async ({ req, reply }) => {
    await app.endSession(reply, req.cookies[SESSION_COOKIE]);
    return { status: 1, info: '' };
  });
}
