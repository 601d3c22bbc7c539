#!/usr/bin/env node
// Compiles the shop server to JavaScript in `dist-server/`, one module per source module, so the
// folders the server loads by listing them (routes, migrations) stay folders. Plain
// JavaScript itself: it runs where only the production dependencies are installed.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'dist-server');

/** Source modules of the server and what it loads by folder; tests and their fixtures stay out. */
function sources(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name === 'fixture' || e.name === 'fixtures' || e.name === 'security') continue;
      out.push(...sources(p));
    } else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts') && e.name !== 'testing.ts') out.push(p);
  }
  return out;
}

function sourceOf(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const c of [`${base}.ts`, join(base, 'index.ts'), base]) if (existsSync(c) && statSync(c).isFile()) return c;
  throw new Error(`${relative(ROOT, from)}: cannot find ${spec}`);
}

/** Each relative import stays an import, of the compiled module beside it. */
function ownModules(found) {
  return {
    name: 'own-modules',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        // Data files are taken into the module that imports them.
        if (args.kind === 'entry-point' || args.path.endsWith('.json')) return undefined;
        const file = sourceOf(args.importer, args.path);
        found.add(file);
        let rel = relative(dirname(args.importer), file).replace(/\.ts$/, '.js');
        if (!rel.startsWith('.')) rel = `./${rel}`;
        return { path: rel, external: true };
      });
    },
  };
}

rmSync(OUT, { recursive: true, force: true });
const entries = new Set(sources(join(ROOT, 'server')));
for (;;) {
  const found = new Set();
  await build({
    entryPoints: [...entries],
    outdir: OUT,
    outbase: ROOT,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [ownModules(found)],
  });
  const missing = [...found].filter((f) => !entries.has(f));
  if (!missing.length) break;
  for (const f of missing) entries.add(f);
}
// What the server reads beside its modules: the migrations' schema files.
const migrations = join(ROOT, 'server/db/migrations');
mkdirSync(join(OUT, 'server/db/migrations'), { recursive: true });
for (const f of readdirSync(migrations)) if (f.endsWith('.sql')) cpSync(join(migrations, f), join(OUT, 'server/db/migrations', f));
// Node reads the compiled modules as ES modules, wherever the folder is put.
writeFileSync(join(OUT, 'package.json'), '{ "type": "module" }\n');
console.log(`server compiled: ${entries.size} modules in ${relative(ROOT, OUT)}/`);
