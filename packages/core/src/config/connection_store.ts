// Persisted connection (server base URL and restaurant code) in the key-value store,
// the online/local label of a base URL, and the reading of restaurant QR texts.
import { platform } from '../platform/platform';
import { buildSettings } from './build_settings';
import { parseConnectionPayload } from './connection_payload';
import type { ConnectionPayload } from './connection_payload';

export const KEY_BASE_URL = 'velta_conn_base_url';
export const KEY_RESTO_CODE = 'velta_conn_resto_code';

/** The two persisted values as stored (absent keys give null). */
export interface StoredConnection {
  baseUrl: string | null;
  restaurantCode: string | null;
}

/** Trims a base URL and drops its trailing slashes. */
export function normalizeBaseUrl(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

export class ConnectionStore {
  /** A restaurant QR text as a connection payload, or null when it is not one. */
  static parsePayload(text: string): ConnectionPayload | null {
    return parseConnectionPayload(text);
  }

  static async load(): Promise<StoredConnection> {
    const store = platform().store;
    const baseUrl = await store.getString(KEY_BASE_URL);
    const restaurantCode = await store.getString(KEY_RESTO_CODE);
    return { baseUrl, restaurantCode };
  }

  /** A null or undefined value leaves its key untouched; the base is written first. */
  static async save(base?: string | null, code?: string | null): Promise<void> {
    const store = platform().store;
    if (base != null) await store.setString(KEY_BASE_URL, normalizeBaseUrl(base));
    if (code != null) {
      const c = code.trim().toUpperCase();
      if (c !== '') await store.setString(KEY_RESTO_CODE, c);
      else await store.remove(KEY_RESTO_CODE);
    }
  }

  static async clear(): Promise<void> {
    const store = platform().store;
    await store.remove(KEY_BASE_URL);
    await store.remove(KEY_RESTO_CODE);
  }

  static async clearCodeOnly(): Promise<void> {
    await platform().store.remove(KEY_RESTO_CODE);
  }

  static modeLabelFor(base: string): string {
    const b = normalizeBaseUrl(base);
    if (b === '') return 'Non configuré';
    if (b === normalizeBaseUrl(buildSettings().onlineFallbackBaseUrl)) return 'Mode online';
    return 'Serveur local';
  }
}
