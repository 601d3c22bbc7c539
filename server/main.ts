/** Starts the demo shop with the built client on one origin. */
import { buildApp } from './app';
import { loadSettings } from './lib/settings';

const settings = loadSettings();
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });
const addr = `http://${settings.host}:${settings.port}`;
console.log(`Tovalo is running at ${addr}  (data: ${settings.dataDir})`);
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
