// The menu server: the JSON API under /menu, the kitchen console, and the built app at /.
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

export interface ServerOptions {
  port: number;
  host: string;
  /** Folder of the built app. */
  appDir?: string;
  /** Folder of the database and other data. */
  dataDir?: string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = path.resolve(here, '../../app/dist');

export function buildApp(options: ServerOptions): Hono {
  const app = new Hono();
  app.get('/menu/api.php', (c) => {
    if (c.req.query('action') === 'ping') return c.json({ ok: true, service: 'velta-menu-api' });
    return c.json({ ok: false, error: 'Action inconnue.' }, 404);
  });
  const root = path.relative(process.cwd(), options.appDir ?? defaultAppDir) || '.';
  app.use('/*', serveStatic({ root }));
  app.get('*', serveStatic({ root, path: 'index.html' }));
  return app;
}

export function startServer(options: ServerOptions): Promise<RunningServer> {
  const app = buildApp(options);
  return new Promise((resolve) => {
    const server = serve(
      { fetch: app.fetch, port: options.port, hostname: options.host },
      (info: AddressInfo) => {
        const host = options.host === '0.0.0.0' ? '127.0.0.1' : options.host;
        resolve({
          url: `http://${host}:${info.port}`,
          close: () => new Promise<void>((done) => server.close(() => done())),
        });
      },
    );
  });
}
