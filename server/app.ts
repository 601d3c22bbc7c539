/**
 * Builds the demo shop server: external plugins (settings, database, sessions, static files),
 * the repositories, then every controller under routes/ (the folder is the controller's name).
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
import sessions from './plugins/external/sessions';
import staticFiles from './plugins/external/static';
import { listEndpoints } from './lib/api';

const here = import.meta.dirname;

/** Registers every module of a folder, or with `nested` every module of each sub-folder, in name order. */
async function loadFolder(app: FastifyInstance, dir: string, nested: boolean): Promise<void> {
  if (!existsSync(dir)) return;
  const modules = (d: string) =>
    readdirSync(d, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
      .map((e) => join(d, e.name))
      .sort();
  const files = nested
    ? readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
        .sort()
        .flatMap((name) => modules(join(dir, name)))
    : modules(dir);
  for (const file of files) {
    const mod = (await import(pathToFileURL(file).href)) as { default: (app: FastifyInstance) => Promise<void> };
    await app.register(mod.default);
  }
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  listEndpoints(app);

  // One error handler: the request is logged, the shopper gets a plain refusal, never a stack trace.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code >= 500) req.log.error({ err, url: req.url }, 'request failed');
    void reply.code(code).send({ status: 0, info: code >= 500 ? '服务器繁忙，请稍后再试' : '请求无效' });
  });
  app.setNotFoundHandler((req, reply) => {
    void reply.code(404).send({ status: 0, info: '请求的地址不存在' });
  });

  await app.register(settingsPlugin, { settings });
  // List markup and records travel compressed; the built files are compressed ahead of time.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(dbPlugin);
  await app.register(sessions);
  await app.register(staticFiles);
  await loadFolder(app, join(here, 'plugins/app'), false);
  await loadFolder(app, join(here, 'routes'), true);
  await loadFolder(app, join(here, 'providers'), true);
  return app;
}
