/** Builds the back office after the app, by its own config, into dist/admin: the app's build never sees it. */
import { build, type Plugin } from 'vite';
import { resolve } from 'node:path';

export function adminBuild(): Plugin {
  return {
    name: 'tovalo-admin-build',
    apply: 'build',
    enforce: 'post',
    async closeBundle() {
      await build({ configFile: resolve(import.meta.dirname, '../vite.admin.config.ts'), logLevel: 'warn' });
    },
  };
}
