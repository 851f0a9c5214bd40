// Entry point: reads the settings from the environment and starts the server.
import { startServer } from './server';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const running = await startServer({
  port,
  host,
  ...(process.env.APP_DIR ? { appDir: process.env.APP_DIR } : {}),
});
console.log(`App:     ${running.url}/`);
console.log(`API:     ${running.url}/menu`);
console.log(`Kitchen: ${running.url}/kitchen`);
