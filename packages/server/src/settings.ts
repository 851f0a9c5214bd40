// The server's settings, all read from environment variables (documented in the README).
import path from 'node:path';
import { DEFAULT_ORDER_LIMITS, type OrderLimits } from './api/limits';
import { DEFAULT_STREAM_LIMITS, type StreamLimits } from './live/streams';
import type { SmtpSettings } from './mail';
import {
  DEFAULT_MEDIA_STALL_TIMEOUT_S,
  DEFAULT_MODEL_MAX_DEPTH,
  DEFAULT_PICTURE_QUEUE,
  DEFAULT_PICTURE_WORKERS,
} from './media/limits';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : the data lives in PostgreSQL (several instances may share it); else SQLite in dataDir. */
  databaseUrl?: string;
  appDir?: string;
  /** Staff password of the kitchen console; when absent one is generated at first start. */
  kitchenPassword?: string;
  /** Origins (scheme://host[:port]) besides the server's own that may call the API from a browser. */
  appOrigins: string[];
  /** Trust X-Forwarded-Proto/Host from a reverse proxy in front of the server. */
  trustProxy: boolean;
  smtp?: SmtpSettings;
  /** New order submissions allowed per table and per network address over ten minutes. */
  orderLimits: OrderLimits;
  /** Change-notice streams open per table, per network address and in all. */
  streamLimits: StreamLimits;
  /** Uploaded media: a stalled reader's time-out, picture encodes at once and waiting. */
  media: MediaSettings;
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
    ...(env['APP_DIR']?.trim() ? { appDir: path.resolve(env['APP_DIR'].trim()) } : {}),
    ...(env['KITCHEN_PASSWORD'] ? { kitchenPassword: env['KITCHEN_PASSWORD'] } : {}),
    appOrigins: (env['APP_ORIGINS'] ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: flag(env['TRUST_PROXY']),
    orderLimits: {
      perTable: positiveInt(env, 'ORDER_LIMIT_PER_TABLE', DEFAULT_ORDER_LIMITS.perTable),
      perAddress: positiveInt(env, 'ORDER_LIMIT_PER_ADDRESS', DEFAULT_ORDER_LIMITS.perAddress),
    },
    streamLimits: {
      perTable: positiveInt(env, 'STREAMS_PER_TABLE', DEFAULT_STREAM_LIMITS.perTable),
      perAddress: positiveInt(env, 'STREAMS_PER_ADDRESS', DEFAULT_STREAM_LIMITS.perAddress),
      total: positiveInt(env, 'STREAMS_TOTAL', DEFAULT_STREAM_LIMITS.total),
    },
    media: {
      stallTimeoutS: positiveInt(env, 'MEDIA_STALL_TIMEOUT_S', DEFAULT_MEDIA_STALL_TIMEOUT_S),
      pictureWorkers: positiveInt(env, 'PICTURE_WORKERS', DEFAULT_PICTURE_WORKERS),
      pictureQueue: positiveInt(env, 'PICTURE_QUEUE', DEFAULT_PICTURE_QUEUE),
      modelMaxDepth: positiveInt(env, 'MODEL_MAX_DEPTH', DEFAULT_MODEL_MAX_DEPTH),
    },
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
