import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { precompress } from './build/compress-plugin.ts';

// The back office at /admin/, built on its own (see build/admin-plugin.ts) so that not a module,
// a shared chunk or a polyfill of it touches the app's build.
export default defineConfig({
  root: resolve(import.meta.dirname, 'admin'),
  base: '/admin/',
  plugins: [precompress()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/admin'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules for React Server Components, which a browser bundle has no use for.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
