/**
 * Sign-in sessions: an HttpOnly cookie holds a random token; the database keeps only its hash.
 */
import fp from 'fastify-plugin';
import cookie from '@fastify/cookie';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export const SESSION_COOKIE = 'tovalo_sid';
const SESSION_DAYS = 30;

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser: number | null;
    /** The member of a live session whose account the shop has disabled; such a session acts for nobody. */
    disabledUser: number | null;
  }
  interface FastifyInstance {
    startSession(reply: FastifyReply, userId: number): void;
    endSession(reply: FastifyReply, token?: string): void;
  }
}

export const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export default fp(
  async (app) => {
    await app.register(cookie);
    app.decorateRequest('sessionUser', null);
    app.decorateRequest('disabledUser', null);
    const find = app.db.prepare(
      'SELECT s.user_id AS id, u.disabled FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ? AND u.deleted = 0',
    );
    app.addHook('onRequest', async (req) => {
      const token = req.cookies[SESSION_COOKIE];
      if (!token) return;
      const row = find.get(hash(token), app.clock.now()) as { id: number; disabled: number } | undefined;
      // The session is kept, so the phone can still learn that the account is disabled and say so.
      req.sessionUser = row && !row.disabled ? row.id : null;
      req.disabledUser = row && row.disabled ? row.id : null;
    });
    app.decorate('startSession', (reply: FastifyReply, userId: number) => {
      // A sign-in always gets a new token: whatever session this browser held before ends here.
      const old = reply.request.cookies[SESSION_COOKIE];
      if (old) app.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(old));
      const token = randomBytes(32).toString('base64url');
      const now = app.clock.now();
      app.db
        .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(hash(token), userId, now, now + SESSION_DAYS * 86400_000);
      // Over HTTPS (told by a trusted proxy when one is set) the cookie never travels in clear.
      const secure = reply.request.protocol === 'https';
      reply.setCookie(SESSION_COOKIE, token, { path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: SESSION_DAYS * 86400 });
    });
    app.decorate('endSession', (reply: FastifyReply, token?: string) => {
      if (token) app.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token));
      reply.clearCookie(SESSION_COOKIE, { path: '/', secure: reply.request.protocol === 'https' });
    });
    const expired = app.db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    app.housekeeping('sessions', (now) => expired.run(now));
  },
  { name: 'sessions', dependencies: ['db', 'housekeeping', 'clock'] },
);
