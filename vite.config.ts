import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { serviceWorker } from './build/sw-plugin.ts';
import { precompress } from './build/compress-plugin.ts';
import { pageDocument } from './build/page-doc-plugin.ts';
import { shopConfig } from './build/shop-plugin.ts';
import { adminBuild } from './build/admin-plugin.ts';

// The host documents (the browser host at /, the simulated phone at /sim/) and the page document
// that every window and frame loads.
export default defineConfig({
  // The back office (/admin/) is a build of its own, after this one.
  plugins: [shopConfig(), pageDocument(), serviceWorker(), precompress(), adminBuild()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    // A browser without modulepreload only loses the head start; the shell needs no stand-in for it.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        sim: resolve(import.meta.dirname, 'sim/index.html'),
        page: resolve(import.meta.dirname, 'page.html'),
        // The first start's early requests: a script of the shell's own, written into its head.
        start: resolve(import.meta.dirname, 'src/app/start.ts'),
      },
      output: {
        // On a phone's line every file is a round trip of its own, six at a time: the small modules
        // the first start needs travel as two files rather than fifteen.
        codeSplitting: {
          groups: [
            // What the shell document and every page document share.
            {
              name: 'common',
              test: /[\\/]src[\\/](config[\\/]index|core[\\/]request[\\/]address|host[\\/]web[\\/](protocol|files)|host[\\/]types|core[\\/]a11y|core[\\/]frame[\\/](titles|keep)|contract[\\/]read|app[\\/](cartnums|home))\.ts$|vite[\\/]preload-helper/,
              priority: 2,
              includeDependenciesRecursively: false,
            },
            // What the home page takes beside the page code.
            {
              name: 'kit',
              test: /[\\/]src[\\/](core[\\/](markup|motion|slides|share[\\/](share|index))|screens[\\/]goods[\\/]_tiles)\.ts$|lit-html[\\/](directive|directives[\\/]unsafe-html)\.js$/,
              priority: 1,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: { port: 5173 },
});
