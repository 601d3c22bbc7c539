/**
 * Starts the shop with the built client on one origin: the demo (`npm start`), or the live shop
 * (`NODE_ENV=production`, `npm run serve` after `npm run build`). A setting that does not fit stops
 * the start with one line naming it. SIGTERM and SIGINT stop it in order: no new connections, the
 * requests in flight finish (within `TOVALO_SHUTDOWN_MS`), the database is closed, one line says so.
 */
import { buildApp } from './app';
import { loadSettings, SettingError, type Settings } from './lib/settings';
import { isPostgresUrl } from './db/connect';
import { isBusy, NewerDatabase } from './db';
import { ShopConfigError } from './lib/shop';
import { ShopSettingsError, emptyShopSettings } from './db/first-settings';
import { configuredOrigin } from './lib/urls';

function refuse(line: string): never {
  process.stderr.write(`Tovalo cannot start: ${line}\n`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (err instanceof SettingError) refuse(err.message);
  throw err;
}

const postgres = isPostgresUrl(settings.databaseUrl);
/** The database's address without its password, for messages. */
const where = postgres ? settings.databaseUrl.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@') : settings.dataDir;

const app = await buildApp(settings).catch((err: unknown) => {
  const e = err as { message?: string; code?: string };
  if (err instanceof SettingError || err instanceof ShopSettingsError || err instanceof NewerDatabase || err instanceof ShopConfigError)
    refuse(e.message ?? '');
  if (!postgres) refuse(String((err as Error)?.stack ?? err));
  if (isBusy(err)) refuse(`PostgreSQL at ${where} cannot be reached (${e.message || e.code})`);
  refuse(`PostgreSQL at ${where} refused: ${e.message || e.code}`);
});

// The start-up and stop lines are written at any level but silent: what runs, where, in which mode.
const said = settings.logLevel === 'silent' ? app.log : app.log.child({}, { level: 'info' });

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    const started = Date.now();
    let inFlight = 0;
    app.server.getConnections((_, n) => (inFlight = n));
    // Past the limit, whatever still runs is cut off: a stuck client cannot hold the stop.
    const cut = setTimeout(() => app.server.closeAllConnections(), settings.shutdownMs);
    cut.unref();
    // A connection whose request has just been answered is not kept alive for another.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
    void app.close().then(
      () => {
        const ms = Date.now() - started;
        const forced = ms >= settings.shutdownMs;
        said.info({ signal: sig, ms, connections: inFlight, forced }, `Tovalo stopped on ${sig}${forced ? ' (requests cut off at the limit)' : ''}`);
        process.exit(forced ? 1 : 0);
      },
      (err: unknown) => {
        app.log.error({ err, signal: sig }, `Tovalo stopped on ${sig} with an error`);
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
const addr = app.server.address();
const port = addr && typeof addr === 'object' ? addr.port : settings.port;
said.info(
  {
    mode: settings.mode,
    address: `http://${settings.host}:${port}`,
    public: configuredOrigin(settings, port),
    data: postgres ? `PostgreSQL ${where}, files in ${settings.dataDir}` : settings.dataDir,
  },
  `Tovalo is running at http://${settings.host}:${port}`,
);
if (settings.mode === 'production') {
  said.info('Production mode: no demo routes, no simulated providers, no demo data');
  const empty = await emptyShopSettings(app.database);
  if (empty.length) said.warn({ empty }, `Shop settings still empty: ${empty.join(', ')} (TOVALO_SHOP_SETTINGS or the back office)`);
} else {
  // Demo mode lets anyone sign in as anyone and read every SMS code: say plainly which it is.
  said.warn(
    settings.demoRoutes
      ? `Demo mode on: the demo shop, simulated providers, /sim/*, /demo/* and /dev/* answer (${settings.demoReason}); NODE_ENV=production runs the live shop`
      : `Demo mode off for its routes: /demo/* and /dev/* are closed (${settings.demoReason})`,
  );
}
