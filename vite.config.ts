import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { serviceWorker } from './build/sw-plugin';
import { precompress } from './build/compress-plugin';
import { pageDocument } from './build/page-doc-plugin';
import { shopConfig } from './build/shop-plugin';
import { adminBuild } from './build/admin-plugin';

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
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        sim: resolve(import.meta.dirname, 'sim/index.html'),
        page: resolve(import.meta.dirname, 'page.html'),
        // The first start's early requests: a script of the shell's own, written into its head.
        start: resolve(import.meta.dirname, 'src/app/start.ts'),
      },
    },
  },
  server: { port: 5173 },
});
