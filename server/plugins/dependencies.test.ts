/**
 * Every plugin names the plugins whose decorations it uses, so that registering it before one of
 * them stops the start instead of failing at the first request that reaches the missing part.
 */
import { describe, expect, test } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify, { type FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const server = join(import.meta.dirname, '..');
const sources = (dir: string) =>
  readdirSync(join(server, dir))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(server, dir, f));
const FILES = [
  ...sources('plugins/external'),
  ...sources('plugins/app'),
  join(server, 'providers/sms/index.ts'),
  join(server, 'providers/carrier/index.ts'),
  join(server, 'admin/index.ts'),
];

interface Meta {
  name?: string;
  dependencies?: string[];
}

interface Plugin {
  file: string;
  name: string;
  dependencies: string[];
  /** The instance's decorations this plugin makes. */
  makes: string[];
  /** The instance's members it reads (`app.x`). */
  uses: string[];
}

async function plugins(): Promise<Plugin[]> {
  const out: Plugin[] = [];
  for (const file of FILES) {
    const mod = (await import(pathToFileURL(file).href)) as { default?: Record<symbol, Meta | undefined> };
    if (!mod.default) continue;
    const meta = mod.default[Symbol.for('plugin-meta')];
    const text = readFileSync(file, 'utf8');
    out.push({
      file: relative(server, file),
      name: meta?.name ?? '',
      dependencies: meta?.dependencies ?? [],
      makes: [...text.matchAll(/\bapp\.decorate\(\s*'(\w+)'/g)].map((m) => m[1]),
      uses: [...new Set([...text.matchAll(/\bapp\.(\w+)/g)].map((m) => m[1]))],
    });
  }
  return out;
}

describe('plugin dependencies', () => {
  test('every plugin is named, and declares each plugin whose decorations it reads', async () => {
    const all = await plugins();
    expect(all.filter((p) => !p.name).map((p) => p.file)).toEqual([]);
    const maker = new Map(all.flatMap((p) => p.makes.map((d) => [d, p.name] as const)));
    // The decorations some plugin makes, read without naming it.
    const undeclared = all.flatMap((p) =>
      p.uses
        .map((d) => maker.get(d))
        .filter((by): by is string => by !== undefined && by !== p.name && !p.dependencies.includes(by))
        .map((by) => `${p.file} reads ${by}`),
    );
    expect([...new Set(undeclared)]).toEqual([]);
    const names = new Set(all.map((p) => p.name));
    expect(all.flatMap((p) => p.dependencies.filter((d) => !names.has(d)).map((d) => `${p.file} needs ${d}`))).toEqual([]);
  });

  // Each of the others stands in as an empty plugin of its name: only the one missing is missed.
  test.each([
    ['orders', 'referrals', './app/orders'],
    ['accounts', 'sms', './app/accounts'],
    ['aftersale', 'orders', './app/aftersale'],
    ['referrals', 'chat', './app/referrals'],
  ])('%s registered before %s stops the start', async (name, missing, module) => {
    const { default: plugin } = (await import(module)) as { default: FastifyPluginAsync & Record<symbol, Meta> };
    const app = Fastify({ logger: false });
    for (const d of plugin[Symbol.for('plugin-meta')].dependencies ?? []) {
      if (d !== missing) app.register(fp(async () => {}, { name: d }));
    }
    app.register(plugin);
    await expect(app.ready()).rejects.toThrow(`The dependency '${missing}' of plugin '${name}' is not registered`);
    await app.close();
  });
});
