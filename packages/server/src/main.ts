// Entry point: reads the settings from the environment, starts the server and prints its addresses.
import os from 'node:os';
import { describeDatabaseUrl } from './db/open';
import { readSettings, StartupError, startServer, type RunningServer } from './server';

let settings: ReturnType<typeof readSettings>;
let running: RunningServer;
try {
  settings = readSettings(process.env);
  running = await startServer(settings);
} catch (e) {
  // A setting or a database the server cannot work with: say which, without a stack trace.
  if (!(e instanceof StartupError)) throw e;
  console.error(`Démarrage impossible : ${e.message}`);
  process.exit(1);
}

const port = new URL(running.url).port;
const lan =
  settings.host === '0.0.0.0'
    ? Object.values(os.networkInterfaces())
        .flat()
        .filter((a) => a && a.family === 'IPv4' && !a.internal)
        .map((a) => `http://${a?.address}:${port}`)
    : [];
console.log(`App:        ${running.url}/`);
console.log(`API:        ${running.url}/menu`);
console.log(`Kitchen:    ${running.url}/kitchen`);
for (const url of lan)
  console.log(`On the LAN: ${url}/  (API ${url}/menu, kitchen ${url}/kitchen)`);
console.log(`Data:       ${settings.dataDir}`);
if (settings.databaseUrl) console.log(`Database:   ${describeDatabaseUrl(settings.databaseUrl)}`);
if (running.generatedKitchenPassword) {
  console.log('');
  console.log(
    `Kitchen console password (shown only this once, keep it): ${running.generatedKitchenPassword}`,
  );
  console.log('To choose your own, start with KITCHEN_PASSWORD=...');
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void running.close().then(() => process.exit(0));
  });
}
