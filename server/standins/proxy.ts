/**
 * The demo shop's doors to its stand-in providers: `/sim/<provider>/…` on the shop's own address is
 * passed to the stand-in's server as it came (method, query, body, cookies), and its answer back,
 * so the demo's cashier pages and phone sheets work from the shop's origin.
 */
import type { FastifyInstance } from 'fastify';

const PASSED = ['content-type', 'cookie', 'accept', 'accept-language', 'user-agent', 'referer', 'origin'];

export async function proxyTo(app: FastifyInstance, prefix: string, target: () => string): Promise<void> {
  await app.register(async (child) => {
    // The body goes on as it came: no parser of the shop's may read it first.
    child.removeAllContentTypeParsers();
    child.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 256 * 1024 }, (_req, body, done) => done(null, body));
    child.all(`${prefix}/*`, async (req, reply) => {
      const headers: Record<string, string> = {};
      for (const h of PASSED) {
        const v = req.headers[h];
        if (typeof v === 'string') headers[h] = v;
      }
      // The stand-in sees the shop's own address, as a provider sees the merchant's site.
      headers['x-forwarded-host'] = req.host;
      headers['x-forwarded-proto'] = req.protocol;
      const path = req.url.slice(prefix.length) || '/';
      let res: Response;
      try {
        res = await fetch(`${target()}${path}`, {
          method: req.method,
          headers,
          body: req.method === 'GET' || req.method === 'HEAD' || !req.body ? undefined : new Uint8Array(req.body as Buffer),
          redirect: 'manual',
          signal: AbortSignal.timeout(15_000),
        });
      } catch (err) {
        req.log.error({ err, url: req.url }, 'stand-in provider did not answer');
        return reply.code(502).send({ errmsg: '支付失败，请稍后再试' });
      }
      void reply.code(res.status);
      for (const h of ['content-type', 'location', 'cache-control']) {
        const v = res.headers.get(h);
        if (v) void reply.header(h, v);
      }
      const cookies = res.headers.getSetCookie();
      if (cookies.length) void reply.header('set-cookie', cookies);
      return reply.send(Buffer.from(await res.arrayBuffer()));
    });
  });
}
