// The server's settings, all read from environment variables (documented in the README).
import path from 'node:path';
import {
  DEFAULT_AD_EVENT_LIMITS,
  DEFAULT_BILL_LIMITS,
  DEFAULT_CART_LIMITS,
  DEFAULT_JOIN_LIMITS,
  DEFAULT_ORDER_LIMITS,
  DEFAULT_VISIT_GRACE_MINUTES,
  DEFAULT_SIGNUP_LIMITS,
  type ActionLimits,
  type BillLimits,
  type CartLimits,
  type OrderLimits,
} from './api/limits';
import { BOARD_HEARTBEAT_MS, DEFAULT_STREAM_LIMITS, type StreamLimits } from './live/streams';
import { DEFAULT_QUERY_TIMEOUT_MS } from './db/postgres/connection';
import type { SmtpSettings } from './mail';
import { defaultConnectionLimits, type ConnectionLimits } from './connections';
import {
  DEFAULT_MEDIA_STALL_TIMEOUT_S,
  DEFAULT_MODEL_MAX_DEPTH,
  DEFAULT_PICTURE_QUEUE,
  DEFAULT_PICTURE_WORKERS,
} from './media/limits';
import { DEFAULT_COMPRESS_MIN_BYTES } from './http/compress';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : the data lives in PostgreSQL (several instances may share it); else SQLite in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL: a statement unanswered after this long fails as a lost link. */
  databaseTimeoutMs: number;
  appDir?: string;
  /** Staff password of the kitchen console; when absent one is generated at first start. */
  kitchenPassword?: string;
  /** A console session unused this long ends (KITCHEN_IDLE_HOURS). */
  kitchenIdleMs: number;
  /** Origins (scheme://host[:port]) besides the server's own that may call the API from a browser. */
  appOrigins: string[];
  /** Trust X-Forwarded-Proto/Host from a reverse proxy in front of the server. */
  trustProxy: boolean;
  smtp?: SmtpSettings;
  /** New order submissions allowed per table and per network address over ten minutes. */
  orderLimits: OrderLimits;
  /** Loyalty sign-ups and ad events allowed per table and per network address over their windows. */
  signupLimits: ActionLimits;
  adEventLimits: ActionLimits;
  /** New devices joining tables, per table and per network address over their window. */
  joinLimits: ActionLimits;
  /** How long a paid visit still serves its guests. */
  visitGraceMinutes: number;
  /** A visit's shared cart: lines at once, rows ever, devices seated. */
  cartLimits: CartLimits;
  billLimits: BillLimits;
  /** Change-notice streams open per table, per network address, per restaurant and in all. */
  streamLimits: StreamLimits;
  /** The kitchen board streams' beat, in ms. */
  boardHeartbeatMs: number;
  /** Connections per address and in all, the staff's reserve, the HTTP time-outs. */
  connectionLimits: ConnectionLimits;
  /** Uploaded media: a stalled reader's time-out, picture encodes at once and waiting. */
  media: MediaSettings;
  printer: PrinterSettings;
  /** Answers built per request smaller than this go out uncompressed. */
  compressMinBytes: number;
}

export interface PrinterSettings {
  /** Each step of a print (connecting, writing, the paper's status) ends within this or fails. */
  timeoutMs: number;
  /** How often each instance looks for queued print jobs. */
  pollMs: number;
  /** Lets a printer's address be the server's own loopback (a printer proxy on this machine). */
  allowLoopback: boolean;
}

export interface MediaSettings {
  stallTimeoutS: number;
  pictureWorkers: number;
  pictureQueue: number;
  modelMaxDepth: number;
}

type Env = Record<string, string | undefined>;

function flag(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|oui|on)$/i.test(v.trim());
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} invalide : ${raw}`);
  return n;
}

function connectionLimits(env: Env): ConnectionLimits {
  const d = defaultConnectionLimits();
  const seconds = (name: string, fallbackMs: number): number =>
    positiveInt(env, name, fallbackMs / 1000) * 1000;
  const limits: ConnectionLimits = {
    perAddress: positiveInt(env, 'CONNECTIONS_PER_ADDRESS', d.perAddress),
    total: positiveInt(env, 'CONNECTIONS_TOTAL', d.total),
    staffReserve: positiveInt(env, 'CONNECTIONS_STAFF_RESERVE', d.staffReserve),
    headersTimeoutMs: seconds('HTTP_HEADERS_TIMEOUT_S', d.headersTimeoutMs),
    requestTimeoutMs: seconds('HTTP_REQUEST_TIMEOUT_S', d.requestTimeoutMs),
    idleTimeoutMs: seconds('HTTP_IDLE_TIMEOUT_S', d.idleTimeoutMs),
  };
  if (limits.staffReserve >= limits.total)
    throw new Error(
      `CONNECTIONS_STAFF_RESERVE (${limits.staffReserve}) doit rester sous CONNECTIONS_TOTAL (${limits.total})`,
    );
  return limits;
}

/** An action's rate: `<PREFIX>S_PER_TABLE`, `<PREFIX>S_PER_ADDRESS`, `<PREFIX>_WINDOW_MINUTES`. */
function actionLimits(env: Env, prefix: string, fallback: ActionLimits): ActionLimits {
  return {
    perTable: positiveInt(env, `${prefix}S_PER_TABLE`, fallback.perTable),
    perAddress: positiveInt(env, `${prefix}S_PER_ADDRESS`, fallback.perAddress),
    windowMs: positiveInt(env, `${prefix}_WINDOW_MINUTES`, fallback.windowMs / 60_000) * 60_000,
  };
}

export function readSettings(env: Env): Settings {
  const port = Number(env['PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT invalide : ${env['PORT']}`);
  const smtpHost = env['SMTP_HOST']?.trim();
  const smtpPort = Number(env['SMTP_PORT'] ?? (flag(env['SMTP_SECURE']) ? 465 : 587));
  return {
    port,
    host: env['HOST']?.trim() || '0.0.0.0',
    dataDir: path.resolve(env['DATA_DIR']?.trim() || './data'),
    ...(env['DATABASE_URL']?.trim() ? { databaseUrl: env['DATABASE_URL'].trim() } : {}),
    databaseTimeoutMs: positiveInt(env, 'DATABASE_TIMEOUT_MS', DEFAULT_QUERY_TIMEOUT_MS),
    ...(env['APP_DIR']?.trim() ? { appDir: path.resolve(env['APP_DIR'].trim()) } : {}),
    ...(env['KITCHEN_PASSWORD'] ? { kitchenPassword: env['KITCHEN_PASSWORD'] } : {}),
    kitchenIdleMs: positiveInt(env, 'KITCHEN_IDLE_HOURS', 12) * 3_600_000,
    appOrigins: (env['APP_ORIGINS'] ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: flag(env['TRUST_PROXY']),
    orderLimits: {
      perTable: positiveInt(env, 'ORDER_LIMIT_PER_TABLE', DEFAULT_ORDER_LIMITS.perTable),
      perAddress: positiveInt(env, 'ORDER_LIMIT_PER_ADDRESS', DEFAULT_ORDER_LIMITS.perAddress),
    },
    signupLimits: actionLimits(env, 'SIGNUP', DEFAULT_SIGNUP_LIMITS),
    adEventLimits: actionLimits(env, 'AD_EVENT', DEFAULT_AD_EVENT_LIMITS),
    joinLimits: actionLimits(env, 'JOIN', DEFAULT_JOIN_LIMITS),
    visitGraceMinutes: positiveInt(env, 'VISIT_GRACE_MINUTES', DEFAULT_VISIT_GRACE_MINUTES),
    billLimits: {
      holdMs: positiveInt(env, 'BILL_HOLD_SECONDS', DEFAULT_BILL_LIMITS.holdMs / 1000) * 1000,
      sharesMax: positiveInt(env, 'BILL_SHARES_MAX', DEFAULT_BILL_LIMITS.sharesMax),
    },
    cartLimits: {
      linesPerVisit: positiveInt(env, 'CART_LINES_PER_VISIT', DEFAULT_CART_LIMITS.linesPerVisit),
      rowsPerVisit: positiveInt(env, 'CART_ROWS_PER_VISIT', DEFAULT_CART_LIMITS.rowsPerVisit),
      devicesPerVisit: positiveInt(env, 'VISIT_DEVICES_MAX', DEFAULT_CART_LIMITS.devicesPerVisit),
    },
    streamLimits: {
      perTable: positiveInt(env, 'STREAMS_PER_TABLE', DEFAULT_STREAM_LIMITS.perTable),
      perAddress: positiveInt(env, 'STREAMS_PER_ADDRESS', DEFAULT_STREAM_LIMITS.perAddress),
      total: positiveInt(env, 'STREAMS_TOTAL', DEFAULT_STREAM_LIMITS.total),
      perRestaurant: positiveInt(
        env,
        'STREAMS_PER_RESTAURANT',
        DEFAULT_STREAM_LIMITS.perRestaurant,
      ),
      staffPerRestaurant: positiveInt(
        env,
        'STREAMS_PER_KITCHEN',
        DEFAULT_STREAM_LIMITS.staffPerRestaurant,
      ),
      staffTotal: positiveInt(env, 'STREAMS_STAFF_TOTAL', DEFAULT_STREAM_LIMITS.staffTotal),
      stationsPerBoard: positiveInt(
        env,
        'BOARD_STREAM_STATIONS',
        DEFAULT_STREAM_LIMITS.stationsPerBoard,
      ),
    },
    boardHeartbeatMs: positiveInt(env, 'BOARD_HEARTBEAT_MS', BOARD_HEARTBEAT_MS),
    connectionLimits: connectionLimits(env),
    media: {
      stallTimeoutS: positiveInt(env, 'MEDIA_STALL_TIMEOUT_S', DEFAULT_MEDIA_STALL_TIMEOUT_S),
      pictureWorkers: positiveInt(env, 'PICTURE_WORKERS', DEFAULT_PICTURE_WORKERS),
      pictureQueue: positiveInt(env, 'PICTURE_QUEUE', DEFAULT_PICTURE_QUEUE),
      modelMaxDepth: positiveInt(env, 'MODEL_MAX_DEPTH', DEFAULT_MODEL_MAX_DEPTH),
    },
    printer: {
      timeoutMs: positiveInt(env, 'PRINTER_TIMEOUT_MS', 5000),
      pollMs: positiveInt(env, 'PRINT_POLL_MS', 2000),
      allowLoopback: flag(env['PRINTER_ALLOW_LOOPBACK']),
    },
    compressMinBytes: positiveInt(env, 'COMPRESS_MIN_BYTES', DEFAULT_COMPRESS_MIN_BYTES),
    ...(smtpHost
      ? {
          smtp: {
            host: smtpHost,
            port: smtpPort,
            secure: flag(env['SMTP_SECURE']),
            ...(env['SMTP_USER'] ? { user: env['SMTP_USER'] } : {}),
            ...(env['SMTP_PASS'] ? { pass: env['SMTP_PASS'] } : {}),
            from: env['SMTP_FROM']?.trim() || `Velta Menu <no-reply@${smtpHost}>`,
          },
        }
      : {}),
  };
}
