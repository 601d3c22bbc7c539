/** Starts the demo shop with the built client on one origin. */
import { buildApp } from './app';
import { loadSettings } from './lib/settings';
import { isPostgresUrl } from './db/connect';
import { isBusy } from './db';
import { missingProviderSetting, ProviderSettingsError } from './providers/settings';

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof ProviderSettingsError)) throw err;
  console.error(`Tovalo cannot start: ${err.message}`);
  process.exit(1);
}
// A provider half configured would take payments it cannot check, or none: say which setting is missing.
const providerGap = missingProviderSetting(settings.providers, process.env.NODE_ENV !== 'production');
if (providerGap) {
  console.error(`Tovalo cannot start: ${providerGap}`);
  process.exit(1);
}
const postgres = isPostgresUrl(settings.databaseUrl);
/** The database's address without its password, for messages. */
const where = postgres ? settings.databaseUrl.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@') : settings.dataDir;

const app = await buildApp(settings).catch((err: unknown) => {
  const e = err as { message?: string; code?: string };
  if (!postgres) console.error('Tovalo cannot start:', err);
  else if (isBusy(err)) console.error(`Tovalo cannot start: PostgreSQL at ${where} cannot be reached (${e.message || e.code})`);
  else console.error(`Tovalo cannot start: PostgreSQL at ${where} refused: ${e.message || e.code}`);
  process.exit(1);
});
await app.listen({ port: settings.port, host: settings.host });
const addr = `http://${settings.host}:${settings.port}`;
console.log(`Tovalo is running at ${addr}  (data: ${postgres ? `PostgreSQL ${where}, files in ${settings.dataDir}` : settings.dataDir})`);
// Demo mode lets anyone sign in as anyone and read every SMS code: say plainly which it is.
console.log(
  settings.demoRoutes
    ? `Demo mode on: /demo/* and /dev/sms answer (${settings.demoReason})`
    : `Demo mode off: /demo/* and /dev/sms are closed (${settings.demoReason})`,
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
