/**
 * Builds the demo shop server: external plugins (settings, database, sessions, static files),
 * the repositories, then every controller under routes/ (the folder is the controller's name).
 * Plugins are registered here in dependency order; each names what it needs (fastify-plugin's
 * `dependencies`), so a plugin moved before one it uses stops the start.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import compress from '@fastify/compress';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Settings } from './lib/settings';
import settingsPlugin from './plugins/external/settings';
import dbPlugin from './plugins/external/db';
import storagePlugin from './plugins/external/storage';
import sessions from './plugins/external/sessions';
import staticFiles from './plugins/external/static';
import shopPlugin from './plugins/external/shop';
import cors from './plugins/external/cors';
import { FOREIGN_ORIGIN, listEndpoints, refuseDeepJson, sameOrigin } from './lib/api';
import { capConnections } from './lib/connections';
import { BUSY, UNSTORABLE, isBusy, isUnreachable, isUnstorable } from './db';
import operations, { AccessLog, requestIdOf } from './plugins/external/operations';
import housekeeping from './plugins/external/housekeeping';
import providersPlugin from './plugins/external/providers';
import clockPlugin, { type Clock } from './plugins/external/clock';
import admin from './admin';
import sms from './providers/sms';
import carrier from './providers/carrier';
import orderEvents from './plugins/app/order-events';
import members from './plugins/app/members';
import accounts from './plugins/app/accounts';
import addresses from './plugins/app/addresses';
import articles from './plugins/app/articles';
import goods from './plugins/app/goods';
import goodsDetails from './plugins/app/goods-details';
import carts from './plugins/app/carts';
import shopSettings from './plugins/app/shop-settings';
import service from './plugins/app/service';
import throttles from './plugins/app/throttles';
import uploads from './plugins/app/uploads';
import forum from './plugins/app/forum';
import money from './plugins/app/money';
import chat from './plugins/app/chat';
import points from './plugins/app/points';
import push from './plugins/app/push';
import referrals from './plugins/app/referrals';
import orders from './plugins/app/orders';
import aftersale from './plugins/app/aftersale';

const here = import.meta.dirname;
/** Modules are TypeScript when run from the sources, JavaScript once built. */
const MODULE_EXT = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

/** Doors of the demo: simulated providers, demo routes, developer tools. A live shop has none. */
export const DEMO_DOORS = /^\/(sim|demo|dev)(\/|$|\?)/;

/**
 * Registers the controllers: every module of each sub-folder of routes/. Controllers only add
 * routes, each in its own context, and need nothing of one another: their order is no one's concern.
 */
async function loadControllers(app: FastifyInstance, dir: string): Promise<void> {
  if (!existsSync(dir)) return;
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap((folder) =>
      readdirSync(join(dir, folder.name), { withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith(MODULE_EXT) && !e.name.endsWith(`.test${MODULE_EXT}`) && !e.name.endsWith('.d.ts'))
        .map((e) => join(dir, folder.name, e.name)),
    );
  for (const file of files) {
    const mod = (await import(pathToFileURL(file).href)) as { default?: (app: FastifyInstance) => Promise<void> };
    // A module of helpers beside the controllers registers nothing.
    if (mod.default) await app.register(mod.default);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route the shop registered, as `METHOD /path` (the demo doors a live shop must not have among them). */
    readonly routeList: readonly string[];
  }
}

/**
 * A reply the client stopped reading (it went away, or a phone dropped the connection) is not the
 * shop's fault: the compression's "premature close" is logged as a debug line, not an error.
 */
export function quietClientGone(this: { debug: (...args: any[]) => void }, args: unknown[], method: (...args: unknown[]) => void, level: number): void {
  const err = args[0];
  if (level >= 50 && err instanceof Error && err.message === 'premature close')
    return this.debug({ reason: err.message }, 'client went away before the reply ended');
  method.apply(this, args);
}

const hops = (n: number) => (_address: string, hop: number) => hop < n;

/** `clock` sets the shop's time (the system's by default). */
export async function buildApp(settings: Settings, options: { clock?: Clock } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, hooks: { logMethod: quietClientGone } },
    logController: new AccessLog(),
    requestIdHeader: false,
    genReqId: requestIdOf,
    bodyLimit: 1024 * 1024,
    // A hop count trusts that many proxies from our side: the client is the address the last of them added.
    trustProxy: typeof settings.trustProxy === 'number' ? hops(settings.trustProxy) : settings.trustProxy,
    // A client that sends its request slowly, or holds a connection and sends nothing, is cut off.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    maxRequestsPerSocket: settings.requestsPerConnection,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // How often the limits above are looked at: Node's default lets a slow client run 30 s past them.
      connectionsCheckingInterval: 1000,
    },
  });
  capConnections(app.server, settings.connectionsPerClient);
  listEndpoints(app);
  refuseDeepJson(app);

  const routes: string[] = [];
  app.decorate('routeList', routes);
  app.addHook('onRoute', (r) => {
    for (const m of [r.method].flat()) routes.push(`${m} ${r.url}`);
  });

  // Production has no demo doors at all, whatever registered them: unknown, as any other address.
  if (settings.mode === 'production') {
    app.addHook('onRequest', async (req, reply) => {
      if (DEMO_DOORS.test(req.url)) return reply.code(404).send({ status: 0, info: '请求的地址不存在' });
    });
  }

  // The demo doors act as anyone: another site's page may not knock on them either.
  app.addHook('onRequest', async (req, reply) => {
    if (!/^\/(demo|dev)\//.test(req.url)) return;
    if (!sameOrigin(req, req.method !== 'GET')) return reply.code(403).send({ status: 0, info: FOREIGN_ORIGIN });
  });

  // One error handler: the request is logged, the shopper gets a plain refusal, never a stack trace.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // PostgreSQL out of reach: a balancer and a monitor see it as unavailable, the app reads the envelope.
    if (isUnreachable(err)) {
      req.log.warn({ url: req.url, code: (err as { code?: string }).code }, 'database out of reach');
      return void reply.code(503).header('retry-after', '5').send({ status: 0, info: BUSY });
    }
    // Another process holds the database's write lock: the write gives up at once rather than stall
    // every request. Answered as a refusal the screen shows; nothing of the request was kept.
    if (isBusy(err)) {
      req.log.warn({ url: req.url }, 'database busy');
      return void reply.code(200).header('retry-after', '1').send({ status: 0, info: BUSY });
    }
    if (isUnstorable(err)) return void reply.code(200).send({ status: 0, info: UNSTORABLE });
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code >= 500) req.log.error({ err, url: req.url }, 'request failed');
    void reply.code(code).send({ status: 0, info: code >= 500 ? '服务器繁忙，请稍后再试' : '请求无效' });
  });
  app.setNotFoundHandler((req, reply) => {
    void reply.code(404).send({ status: 0, info: '请求的地址不存在' });
  });

  await app.register(settingsPlugin, { settings });
  await app.register(clockPlugin, { clock: options.clock });
  // List markup and records travel compressed; the built files are compressed ahead of time.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(storagePlugin);
  await app.register(dbPlugin);
  await app.register(housekeeping);
  await app.register(sessions);
  await app.register(shopPlugin);
  await app.register(cors);
  // After the cookie writer, so its onSend hook sees the cookies.
  await app.register(operations);
  await app.register(providersPlugin);
  await app.register(sms);
  await app.register(staticFiles);

  // The repositories. Order events' listeners run in the order they registered here: the
  // paid notice (chat) before the points and the sharers' income.
  await app.register(orderEvents);
  await app.register(members);
  await app.register(accounts);
  await app.register(addresses);
  await app.register(articles);
  await app.register(goods);
  await app.register(goodsDetails);
  await app.register(carts);
  await app.register(shopSettings);
  await app.register(service);
  await app.register(throttles);
  await app.register(uploads);
  await app.register(forum);
  await app.register(money);
  await app.register(chat);
  await app.register(points);
  await app.register(push);
  await app.register(referrals);
  await app.register(orders);
  await app.register(aftersale);
  await app.register(carrier);

  // The back office's operations come before the routes: the demo routes call them too.
  await app.register(admin);
  await loadControllers(app, join(here, 'routes'));
  return app;
}
