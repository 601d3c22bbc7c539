/**
 * Writes the service worker at build time with the list of every file of this build, so a
 * second start is served from the phone's cache and works offline for everything but the shop's data.
 *
 * Not Workbox: of what the worker does, Workbox would take over only the precache list (which this
 * build already knows exactly, its names hashed) and two plain strategies (cache first, the
 * operator's settings stale-while-revalidate). The rest stays hand-written with it too: the last
 * copy of the two POST start reads (Workbox caches GETs only, and the Cache API keys no POST),
 * the `addRoutes` static routing at install, and the push and notification-click handlers.
 * `workbox-sw` loads its modules from a CDN at run time, and kept on the shop's own host its
 * modules need a second bundling step; either way each phone downloads more worker code than the
 * file it replaces.
 */
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export function serviceWorker(): Plugin {
  return {
    name: 'tovalo-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map') && !f.startsWith('.vite/'));
      const version = createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 12);
      const template = readFileSync(resolve(import.meta.dirname, 'sw-template.js'), 'utf8');
      const source = template.replace('__VERSION__', version).replace('__FILES__', JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
