/**
 * The client's layers, kept apart by lint: which part of `src/` may import which. An import is
 * resolved from the importing file, so `./core` inside the shell is the shell's own `core.ts`,
 * not the page runtime.
 *
 *   config, contract    the shop's configuration and the endpoints' contract: import nothing of the app
 *   shared              what the host documents and the page documents both use (focus, titles, the demo channel)
 *   host                the `Host` interface and what every host shares (`src/host/*.ts`)
 *   host/web            the shell both web hosts run, and the page document's client of it
 *   host/browser        the browser host at `/`;  the simulated phone is `host/web/shell/phone.ts`
 *   host/fake           the in-memory host of the unit tests
 *   core                the page runtime: it knows the `Host` interface, never a host
 *   screens, app        the pages and the app's own start: they know no host either
 *   entries             each document's start: the one place that picks a host and hands it the app
 *   testing             what unit tests start pages with: for tests only
 *
 * Tests wire up what they test, as the entries do, and are not held to the layers.
 */
import fs from 'node:fs';
import path from 'node:path';

const BASE = ['config', 'contract', 'shared'];
const ALLOWED = {
  config: ['config'],
  contract: ['contract', 'config'],
  shared: ['shared', 'config'],
  host: ['host', ...BASE],
  'host/web': ['host/web', 'host', ...BASE],
  'host/browser': ['host/browser', 'host/web', 'host', ...BASE],
  'host/fake': ['host/fake', 'host', ...BASE],
  core: ['core', 'host', ...BASE],
  screens: ['screens', 'app', 'core', 'host', ...BASE],
  app: ['app', 'screens', 'core', 'host', ...BASE],
};
const FREE = ['entries', 'testing'];

/** Why the import is refused, in the words of the layer it reaches for. */
function why(from, to) {
  if (to === 'testing') return 'only tests start pages on the fake host';
  if (from.startsWith('host') && !to.startsWith('host')) return 'a host knows the Host interface and its own parts, never the page runtime or the app';
  if (from.startsWith('host')) return 'each host stands alone; what hosts share is in src/host or src/host/web';
  if (to.startsWith('host/')) return 'the Host interface (src/host/*.ts) is the way to the host: only the entries pick one';
  return `the layers go one way, and src/${from} is below src/${to}`;
}

/** The layer of a path under `src/`, or null outside it. */
function layerOf(src, file) {
  const rel = path.relative(src, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const [top, second] = rel.split(path.sep);
  if (top !== 'host' || second === undefined) return top;
  const dir = path.join(src, 'host', second);
  return fs.existsSync(dir) && fs.statSync(dir).isDirectory() ? `host/${second}` : 'host';
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: "Keeps the client's layers apart (tools/eslint-layers.mjs)." },
    schema: [],
    messages: { crossing: '{{from}} may not import {{to}} ({{target}}): {{why}}.' },
  },
  create(context) {
    const file = context.filename;
    const src = path.join(context.cwd, 'src');
    const from = layerOf(src, file);
    if (!from || FREE.includes(from) || /\.test(-d)?\.ts$/.test(file)) return {};
    const allowed = ALLOWED[from];
    const check = (node) => {
      const target = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
      if (!target || !target.startsWith('.')) return;
      const to = layerOf(src, path.resolve(path.dirname(file), target));
      if (!to || to === from || (allowed && allowed.includes(to))) return;
      context.report({ node, messageId: 'crossing', data: { from: `src/${from}`, to: `src/${to}`, target, why: why(from, to) } });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

export default { rules: { layers: rule } };
