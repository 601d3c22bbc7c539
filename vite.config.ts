import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { serviceWorker } from './build/sw-plugin';

// Two documents: the shell (the "phone") and the page document that every window and frame loads.
export default defineConfig({
  plugins: [serviceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        page: resolve(import.meta.dirname, 'page.html'),
      },
    },
  },
  server: { port: 5173 },
});
