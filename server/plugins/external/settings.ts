/*
 * Exposes the settings given at registration as `app.settings`; plugins that depend on 'settings'
 * must be registered after it.
 */
import fp from 'fastify-plugin';
import type { Settings } from '../../lib/settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

export default fp<{ settings: Settings }>(
  async (app, opts) => {
    app.decorate('settings', opts.settings);
  },
  { name: 'settings' },
);
