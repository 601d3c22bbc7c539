/**
 * What the machine around the shop needs of it: `/healthz` (the process answers), `/readyz` (the
 * database answers, its migrations are this code's, the storage takes a file), one access line per
 * request, and a request id that follows the request through the proxy's log and ours.
 */
import fp from 'fastify-plugin';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { access, constants } from 'node:fs/promises';
import { hostname } from 'node:os';
import type { IncomingMessage } from 'node:http';
import { migrationsCurrent } from '../../db';
import { sql } from '../../db/query';
import { secureCookies } from '../../lib/urls';

export const REQUEST_ID_HEADER = 'x-request-id';

/** The proxy's request id when it sent a sane one, else one of our own (unique across processes). */
export function requestIdOf(req: IncomingMessage): string {
  const sent = req.headers[REQUEST_ID_HEADER];
  const id = Array.isArray(sent) ? sent[0] : sent;
  return id && /^[\w.:@/+=-]{1,128}$/.test(id) ? id : randomUUID();
}

/**
 * One access line per request in place of Fastify's two: method, path (never the query, which may
 * carry a code), status, time and the request id (`reqId`).
 */
export class AccessLog extends LogController {
  /** At debug level, the start of each request too (a request that never finishes is seen). */
  override incomingRequest(req: FastifyRequest): void {
    req.log.debug({ method: req.method, path: req.url.split('?')[0] }, 'request in');
  }
  override requestCompleted(err: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (err) reply.log.error({ ...line, err }, 'request');
    else reply.log.info(line, 'request');
  }
}

/** How long a readiness check waits on each part before it counts it as down. */
const CHECK_MS = 2_000;

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer in ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const PROBE = `readyz/${hostname()}-${process.pid}`;

export default fp(
  async (app) => {
    app.addHook('onRequest', async (req, reply) => {
      reply.header(REQUEST_ID_HEADER, req.id);
    });
    // Behind HTTPS no cookie of the shop's (session, bind ticket, recommender, any later one) travels in clear.
    app.addHook('onSend', async (req, reply, payload) => {
      const set = reply.getHeader('set-cookie');
      if (!set || !secureCookies(req)) return payload;
      const cookies = (Array.isArray(set) ? set : [String(set)]).map((c) => (/;\s*secure\s*(;|$)/i.test(c) ? c : `${c}; Secure`));
      reply.removeHeader('set-cookie');
      void reply.header('set-cookie', cookies);
      return payload;
    });

    app.get('/healthz', async (_, reply) => {
      void reply.header('cache-control', 'no-store');
      return { status: 'up' };
    });

    app.get('/readyz', async (req, reply) => {
      void reply.header('cache-control', 'no-store');
      const checks: Record<string, string> = {};
      const check = async (name: string, run: () => Promise<string | null>) => {
        try {
          checks[name] = (await within(run(), CHECK_MS, name)) ?? 'ok';
        } catch (err) {
          checks[name] = (err as Error).message || 'failed';
        }
      };
      await Promise.all([
        check('database', async () => {
          await sql`SELECT 1`.execute(app.database);
          return (await migrationsCurrent(app.database)) ? null : 'migrations are not this code’s';
        }),
        check('storage', async () => {
          await access(app.settings.dataDir, constants.W_OK);
          await app.storage.put(PROBE, Buffer.from('ok'), 'text/plain');
          await app.storage.remove(PROBE);
          return null;
        }),
      ]);
      const ready = Object.values(checks).every((v) => v === 'ok');
      if (!ready) req.log.warn({ checks }, 'not ready');
      return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks });
    });
  },
  { name: 'operations', dependencies: ['db', 'storage', 'settings', 'sessions'] },
);
