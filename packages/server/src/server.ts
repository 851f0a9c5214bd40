// The menu server: the JSON API under /menu, the kitchen console, our media, and the built app at /.
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { App, AppEnv, Ctx } from './app_env';
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { ActionLimits, BillLimits, CartLimits, OrderLimits } from './api/limits';
import { mountApi } from './api/router';
import { answerFailure, DISK_FULL } from './shared/failures';
import { openConnection, type StoreTarget } from './db/open';
import { seedIfEmpty } from './db/seed';
import { demoRestaurant } from './db/demo_menu';
import type { Connection } from './db/sql';
import type { Store } from './db/store';
import { bindSharedPassword, ensureKitchenPassword, type LoginGate } from './kitchen/auth';
import { notStoredPage, unavailablePage } from './kitchen/pages';
import { mountKitchen } from './kitchen/routes';
import { ChangeBus } from './live/change_bus';
import { PostgresChangeRelay } from './live/pg_relay';
import { StreamHub, type StreamLimits } from './live/streams';
import { TrackingCache } from './live/tracking_cache';
import { mountTableLinks } from './table_link';
import { createMailer, type Mailer, type SmtpSettings } from './mail';
import { mediaLibrary, type PictureEncoder } from './media/library';
import { mountMedia } from './media/routes';
import { readSettings, type MediaSettings, type PrinterSettings } from './settings';
import { PrintService, type BoardPresence } from './kitchen/printer/service';
import { tcpTransport, type PrintTransport } from './kitchen/printer/tcp';
import { builtStyleHashes, securityHeaders } from './security_headers';
import { answerRefusedRequests } from './http_errors';
import { ConnectionGuard, isStaffPath, type ConnectionLimits } from './connections';
import { compressAnswers } from './http/compress';
import { appFiles } from './http/app_files';
import { firstScreenPages } from './http/first_screen';

/** The answer of a guest's request on a connection of the staff's reserve. */
const BUSY = 'Le serveur est très sollicité : réessayez dans un instant.';

export { openConnection, openStore, StartupError, type StoreTarget } from './db/open';
export { addTables, seedDemoRestaurant, seedIfEmpty } from './db/seed';
export type { Store } from './db/store';
export { readSettings } from './settings';

export interface ServerOptions {
  port: number;
  host: string;
  /** Folder of the built app. */
  appDir?: string;
  /** Folder of the database and other data. */
  dataDir?: string;
  /** A postgres:// URL: the data lives in PostgreSQL instead of SQLite in the data folder. */
  databaseUrl?: string;
  /** PostgreSQL: a statement unanswered after this long fails as a lost link (else DATABASE_TIMEOUT_MS). */
  databaseTimeoutMs?: number;
  /** Staff password of the kitchen console (else KITCHEN_PASSWORD, else generated once). */
  kitchenPassword?: string;
  /** Browser origins besides the server's own allowed to call the API. */
  appOrigins?: string[];
  /** Behind a reverse proxy: trust its X-Forwarded-Proto/Host headers. */
  trustProxy?: boolean;
  smtp?: SmtpSettings;
  /** New order submissions allowed per table and per address over ten minutes. */
  orderLimits?: Partial<OrderLimits>;
  /** Loyalty sign-ups and ad events allowed per table and per address over their windows. */
  signupLimits?: Partial<ActionLimits>;
  adEventLimits?: Partial<ActionLimits>;
  /** New devices joining tables per table and per address; a paid visit's grace. */
  joinLimits?: Partial<ActionLimits>;
  visitGraceMinutes?: number;
  /** A visit's shared cart: lines at once, rows ever, devices seated. */
  cartLimits?: Partial<CartLimits>;
  billLimits?: Partial<BillLimits>;
  /** Change-notice streams allowed per table, address and restaurant and in all, and the kitchen boards' own pool. */
  streamLimits?: Partial<StreamLimits>;
  /** Connections allowed per address and in all, the staff's reserve, the HTTP time-outs. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Uploaded media: stall time-out, picture bound; `encode` replaces the encoder (tests). */
  media?: Partial<MediaSettings> & { encode?: PictureEncoder };
  /** Answers built per request smaller than this go out uncompressed (COMPRESS_MIN_BYTES). */
  compressMinBytes?: number;
  /** Interval of the streams' keep-alive comments (tests shorten it). */
  heartbeatMs?: number;
  /** Kitchen printing: time-outs, and the transport and boards' presence tests give. */
  printer?: Partial<PrinterSettings> & { transport?: PrintTransport; presence?: BoardPresence };
  /** Interval of the kitchen board streams' beats (BOARD_HEARTBEAT_MS). */
  boardHeartbeatMs?: number;
  /** Replaces the SMTP mailer (tests). */
  mailer?: Mailer;
  /** Bounds the console's password checks in flight (tests pass one to watch it). */
  loginGate?: LoginGate;
  now?: () => number;
  log?: (line: string) => void;
  /** Hands the built app to a test (its store's own connection: query plans, a full disk). */
  onBuilt?: (built: BuiltApp) => void;
}

export interface RunningServer {
  url: string;
  /** The console password when it was generated at this start; shown once, never stored in clear. */
  generatedKitchenPassword?: string;
  close(): Promise<void>;
}

export const API_BASE_PATH = '/menu';
const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = path.resolve(here, '../../app/dist');

/** Setting names given as extra option keys (the e2e harness passes its environment this way). */
function envStyle(options: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(options))
    if (/^[A-Z][A-Z0-9_]*$/.test(k) && typeof v === 'string') out[k] = v;
  return out;
}

export interface BuiltApp {
  app: App;
  store: Store;
  /** The dialect's own connection (tests look at SQLite's query plans through it). */
  connection: Connection;
  changes: ChangeBus;
  streams: StreamHub;
  connections: ConnectionGuard;
  printing: PrintService;
  generatedKitchenPassword?: string;
}

export async function buildApp(options: ServerOptions): Promise<BuiltApp> {
  const env = envStyle(options);
  const fromEnv = readSettings({ ...env, PORT: String(options.port) });
  const dataDir = options.dataDir ?? (env['DATA_DIR'] ? fromEnv.dataDir : path.resolve('./data'));
  const appDir = options.appDir ?? fromEnv.appDir ?? defaultAppDir;
  const appOrigins = options.appOrigins ?? fromEnv.appOrigins;
  const trustProxy = options.trustProxy ?? fromEnv.trustProxy;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((line: string) => console.error(line));
  const mailer = options.mailer ?? createMailer(options.smtp ?? fromEnv.smtp);
  const orderLimits: OrderLimits = { ...fromEnv.orderLimits, ...options.orderLimits };
  const signupLimits: ActionLimits = { ...fromEnv.signupLimits, ...options.signupLimits };
  const adEventLimits: ActionLimits = { ...fromEnv.adEventLimits, ...options.adEventLimits };
  const joinLimits: ActionLimits = { ...fromEnv.joinLimits, ...options.joinLimits };
  const visitGraceMs = (options.visitGraceMinutes ?? fromEnv.visitGraceMinutes) * 60_000;
  const cartLimits: CartLimits = { ...fromEnv.cartLimits, ...options.cartLimits };
  const billLimits: BillLimits = { ...fromEnv.billLimits, ...options.billLimits };

  const databaseUrl = options.databaseUrl ?? fromEnv.databaseUrl;
  const target: StoreTarget = databaseUrl
    ? { databaseUrl, queryTimeoutMs: options.databaseTimeoutMs ?? fromEnv.databaseTimeoutMs }
    : { dataDir };
  const { store, connection } = await openConnection(target, log);
  let generated: string | undefined;
  try {
    await seedIfEmpty(store);
    await bindSharedPassword(store, demoRestaurant.code, log);
    generated = await ensureKitchenPassword(
      store,
      options.kitchenPassword ?? fromEnv.kitchenPassword,
    );
  } catch (e) {
    await store.close().catch(() => {});
    throw e;
  }

  const changes = new ChangeBus(log);
  // Other instances may write to a PostgreSQL database; their notices arrive a moment after the
  // write, too late for a kept answer to be sure.
  const tracking = new TrackingCache(
    changes,
    undefined,
    connection.sql.dialect.name !== 'postgres',
  );
  const streams = new StreamHub(changes, {
    limits: { ...fromEnv.streamLimits, ...options.streamLimits },
    ...(options.heartbeatMs !== undefined ? { heartbeatMs: options.heartbeatMs } : {}),
    boardHeartbeatMs: options.boardHeartbeatMs ?? fromEnv.boardHeartbeatMs,
    now,
    log,
  });

  const app: App = new Hono<AppEnv>();
  const ownOrigin = (c: Ctx): string | undefined => {
    const host = (trustProxy && c.req.header('x-forwarded-host')) || c.req.header('host');
    const proto =
      (trustProxy && c.req.header('x-forwarded-proto')?.split(',')[0]?.trim()) ||
      new URL(c.req.url).protocol.replace(':', '');
    return host ? `${proto}://${host}` : undefined;
  };

  // The proxy appends the address it saw; earlier entries are the client's own to choose.
  const peer = (c: Ctx): string =>
    (trustProxy && c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim()) ||
    c.env?.incoming?.socket?.remoteAddress ||
    '?';

  // Connections opened in the staff reserve serve the console only.
  const connections = new ConnectionGuard(
    { ...fromEnv.connectionLimits, ...options.connectionLimits },
    trustProxy,
  );
  app.use('*', async (c, next) => {
    if (!connections.isReserved(c.env?.incoming?.socket) || isStaffPath(c.req.path)) return next();
    c.header('Retry-After', '10');
    c.header('Connection', 'close');
    c.header('Cache-Control', 'no-store');
    return c.req.path.startsWith(`${API_BASE_PATH}/`)
      ? c.json({ ok: false, error: BUSY }, 503)
      : c.text(BUSY, 503);
  });
  app.use('*', securityHeaders(builtStyleHashes(appDir)));
  // The API and the console's pages and JSON; the app's files come compressed from the build.
  const compress = compressAnswers({
    minBytes: options.compressMinBytes ?? fromEnv.compressMinBytes,
    tagged: (p) => p === `${API_BASE_PATH}/api.php`,
  });
  app.use(`${API_BASE_PATH}/*`, compress);
  app.use('/kitchen/*', compress);
  app.use('/kitchen', compress);
  app.onError((e, c) => {
    const where = new URL(c.req.url).pathname;
    // The console's pages are read by a person: they get a page, not an envelope.
    const page =
      (where === '/kitchen' || where.startsWith('/kitchen/')) && !where.startsWith('/kitchen/api/');
    return answerFailure(c, e, {
      log,
      tag: '[http]',
      what: `${c.req.method} ${where}`,
      ...(page
        ? { pages: { unavailable: unavailablePage(), notStored: notStoredPage(DISK_FULL) } }
        : {}),
    });
  });

  // CORS for the app's configured origins and the server's own.
  app.use(`${API_BASE_PATH}/*`, async (c, next) => {
    const origin = c.req.header('origin');
    // The ping answer is public (it names the service and nothing else), so any page may
    // read it: an app served by another server on the LAN finds this one by it.
    const isPing = c.req.query('action') === 'ping';
    const allowed = !!origin && (isPing || origin === ownOrigin(c) || appOrigins.includes(origin));
    if (allowed) {
      c.header('Access-Control-Allow-Origin', origin);
      c.header('Access-Control-Allow-Credentials', 'true');
    }
    c.header('Vary', 'Origin');
    if (c.req.method === 'OPTIONS') {
      // Browsers read nothing of a refused preflight; a person or a tool looking at it does.
      if (!allowed)
        return c.json({ ok: false, error: 'Requête refusée : origine non autorisée.' }, 403);
      c.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      c.header(
        'Access-Control-Allow-Headers',
        c.req.header('access-control-request-headers') ?? 'Content-Type',
      );
      c.header('Access-Control-Max-Age', '600');
      return c.body(null, 204);
    }
    await next();
  });

  const printerSettings = { ...fromEnv.printer, ...options.printer };
  const printing = new PrintService({
    store,
    changes,
    // The boards' streams say which stations they show, and since when none was connected.
    presence: options.printer?.presence ?? streams,
    transport:
      options.printer?.transport ??
      tcpTransport({
        timeoutMs: printerSettings.timeoutMs,
        allowLoopback: printerSettings.allowLoopback,
      }),
    now,
    log,
    timeoutMs: printerSettings.timeoutMs,
    pollMs: printerSettings.pollMs,
  });

  mountTableLinks(app, API_BASE_PATH);
  mountApi(app, API_BASE_PATH, {
    store,
    mailer,
    now,
    log,
    peer,
    orderLimits,
    signupLimits,
    adEventLimits,
    joinLimits,
    visitGraceMs,
    cartLimits,
    billLimits,
    changes,
    tracking,
    streams,
    queuePrints: (tx, restaurantId, submissionId) =>
      printing.queueWith(tx, restaurantId, submissionId),
    onSubmitted: () => printing.submitted(),
  });
  const mediaSettings = { ...fromEnv.media, ...options.media };
  const media = mediaLibrary(dataDir, {
    log,
    pictureWorkers: mediaSettings.pictureWorkers,
    pictureQueue: mediaSettings.pictureQueue,
    modelMaxDepth: mediaSettings.modelMaxDepth,
    ...(options.media?.encode ? { encode: options.media.encode } : {}),
  });
  // What a crash cut off mid-write is never served; this only frees its space.
  media.sweep(now()).catch((e: unknown) => log(`[media] nettoyage : ${String(e)}`));
  mountMedia(app, media, { stallMs: mediaSettings.stallTimeoutS * 1000 });
  mountKitchen(app, {
    store,
    now,
    trustProxy,
    peer,
    log,
    changes,
    streams,
    media,
    printing,
    idleMs: fromEnv.kitchenIdleMs,
    ...(options.loginGate ? { loginGate: options.loginGate } : {}),
  });

  if (existsSync(path.join(appDir, 'index.html'))) {
    // A table link's page is built from this server's own answers, asked as the page was.
    const firstScreen = firstScreenPages({
      appDir,
      api: async (c, p) => app.fetch(new Request(new URL(p, c.req.url)), c.env),
    });
    app.get('*', appFiles(appDir, firstScreen));
  } else {
    app.get('/', (c) =>
      c.text(
        'L’application n’est pas encore construite : lancez « npm run build » (ou « npm start ») à la racine du projet.',
        503,
      ),
    );
  }
  return {
    app,
    store,
    connection,
    changes,
    streams,
    connections,
    printing,
    ...(generated ? { generatedKitchenPassword: generated } : {}),
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const built = await buildApp(options);
  options.onBuilt?.(built);
  // Instances sharing a PostgreSQL database hear each other's changes (streams, console).
  let relay: PostgresChangeRelay | undefined;
  if ('pool' in built.connection && built.connection.pool instanceof pg.Pool) {
    relay = new PostgresChangeRelay(
      built.connection.pool,
      built.changes,
      options.log ?? ((line: string) => console.error(line)),
    );
    try {
      await relay.start();
    } catch (e) {
      relay.close();
      await built.store.close().catch(() => {});
      throw e;
    }
  }
  built.printing.start();
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch: built.app.fetch,
        port: options.port,
        hostname: options.host,
        serverOptions: built.connections.serverOptions(),
      },
      (info: AddressInfo) => {
        const host =
          options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
        resolve({
          url: `http://${host.includes(':') ? `[${host}]` : host}:${info.port}`,
          ...(built.generatedKitchenPassword
            ? { generatedKitchenPassword: built.generatedKitchenPassword }
            : {}),
          close: () =>
            new Promise<void>((done) => {
              // Streams end first and get a moment to say so, so their clients see a clean end
              // rather than a cut.
              const streaming = built.streams.openCount > 0;
              built.streams.close();
              setTimeout(
                () => {
                  server.close(() => {
                    relay?.close();
                    // The jobs being sent end (printed or failed) before the store closes.
                    void built.printing
                      .close()
                      .then(() => built.store.close())
                      .then(done, done);
                  });
                  if ('closeAllConnections' in server) server.closeAllConnections();
                },
                streaming ? 30 : 0,
              );
            }),
        });
      },
    );
    if (server instanceof http.Server) {
      built.connections.attach(server);
      answerRefusedRequests(server, API_BASE_PATH);
    }
    server.once('error', (e) => {
      relay?.close();
      void built.printing.close().then(() => built.store.close());
      reject(e);
    });
  });
}
