/**
 * Sign-in sessions: an HttpOnly cookie holds a random token; the database keeps only its hash.
 */
import { crossSiteCookie } from '../../lib/cors';
import fp from 'fastify-plugin';
import cookie from '@fastify/cookie';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { one, run, sql } from '../../db/query';

export const SESSION_COOKIE = 'tovalo_sid';
const SESSION_DAYS = 30;

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser: number | null;
    /** The member of a live session whose account the shop has disabled; such a session acts for nobody. */
    disabledUser: number | null;
  }
  interface FastifyInstance {
    startSession(reply: FastifyReply, userId: number): Promise<void>;
    endSession(reply: FastifyReply, token?: string): Promise<void>;
  }
}

export const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export default fp(
  async (app) => {
    await app.register(cookie);
    app.decorateRequest('sessionUser', null);
    app.decorateRequest('disabledUser', null);
    const db = app.database;
    app.addHook('onRequest', async (req) => {
      const token = req.cookies[SESSION_COOKIE];
      if (!token) return;
      const row = await one<{ id: number; disabled: number }>(
        db,
        sql`SELECT s.user_id AS id, u.disabled FROM sessions s JOIN users u ON u.id = s.user_id
            WHERE s.token_hash = ${hash(token)} AND s.expires_at > ${app.clock.now()} AND u.deleted = 0`,
      );
      // The session is kept, so the phone can still learn that the account is disabled and say so.
      req.sessionUser = row && !row.disabled ? row.id : null;
      req.disabledUser = row && row.disabled ? row.id : null;
    });
    app.decorate('startSession', async (reply: FastifyReply, userId: number) => {
      // A sign-in always gets a new token: whatever session this browser held before ends here.
      const old = reply.request.cookies[SESSION_COOKIE];
      if (old) await run(db, sql`DELETE FROM sessions WHERE token_hash = ${hash(old)}`);
      const token = randomBytes(32).toString('base64url');
      const now = app.clock.now();
      await run(
        db,
        sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (${hash(token)}, ${userId}, ${now}, ${now + SESSION_DAYS * 86400_000})`,
      );
      // Over HTTPS (told by a trusted proxy when one is set) the cookie never travels in clear.
      const secure = reply.request.protocol === 'https';
      // To the app on another origin the cookie travels cross-site, which a browser allows over HTTPS only.
      const sameSite = crossSiteCookie(app.settings, secure) ? 'none' : 'lax';
      reply.setCookie(SESSION_COOKIE, token, { path: '/', httpOnly: true, sameSite, secure, maxAge: SESSION_DAYS * 86400 });
    });
    app.decorate('endSession', async (reply: FastifyReply, token?: string) => {
      if (token) await run(db, sql`DELETE FROM sessions WHERE token_hash = ${hash(token)}`);
      const secure = reply.request.protocol === 'https';
      reply.clearCookie(SESSION_COOKIE, { path: '/', secure, sameSite: crossSiteCookie(app.settings, secure) ? 'none' : 'lax' });
    });
    app.housekeeping('sessions', async (now) => {
      await run(db, sql`DELETE FROM sessions WHERE expires_at <= ${now}`);
    });
  },
  { name: 'sessions', dependencies: ['settings', 'db', 'housekeeping', 'clock'] },
);
