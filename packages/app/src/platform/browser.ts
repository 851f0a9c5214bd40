// Browser adapters of the core's platform ports: storage, HTTP, device language,
// links, diagnostic log, timers, secure random and change streams. Network, alerts live beside.
import { FetchTransport } from '@velta/core';
import type { FetchTransportOptions } from '@velta/core';
import { eventSourceStreams } from './change_streams';
import { withEarlyAnswers } from './early_answers';
import type {
  DeviceInfo,
  DiagnosticLog,
  KeyValueStore,
  LinkOpener,
  Platform,
  SecureRandom,
  StandardOutput,
  Timers,
} from '@velta/core';

/** Strings as they are; booleans as "true"/"false" under a prefix so both kinds share one key space. */
const BOOL_PREFIX = '\u0000bool:';

export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  async getString(key: string): Promise<string | null> {
    const v = this.storage.getItem(key);
    return v === null || v.startsWith(BOOL_PREFIX) ? null : v;
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.storage.getItem(key);
    if (v === `${BOOL_PREFIX}true`) return true;
    if (v === `${BOOL_PREFIX}false`) return false;
    return null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, `${BOOL_PREFIX}${value}`);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

const SYSTEM_SCHEMES = ['tel:', 'mailto:', 'sms:'];
const WEB_SCHEMES = ['http:', 'https:'];

/** The scheme of an absolute URI ("https:"), or null when it has none or does not parse. */
function schemeOf(uri: string): string | null {
  try {
    return new URL(uri).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Web pages have no application chooser: that mode fails and the core falls back to "external".
 * Only web and dialler/mail/messages links leave the page: javascript:, data:, blob: and the
 * like could run in the app's origin, so they are refused whoever asks.
 */
export const browserLinks = {
  async open(uri, mode) {
    if (mode === 'chooser') throw new Error('pas de sélecteur d’applications dans le navigateur');
    const scheme = schemeOf(uri);
    if (scheme === null || ![...SYSTEM_SCHEMES, ...WEB_SCHEMES].includes(scheme)) {
      throw new Error(`schéma refusé: ${scheme ?? uri}`);
    }
    if (SYSTEM_SCHEMES.includes(scheme)) {
      // The system handler (dialler, mail, messages) takes these; the page stays.
      const a = document.createElement('a');
      a.href = uri;
      a.rel = 'noopener';
      a.click();
      return true;
    }
    // No "noopener" feature: it would make the handle null even on success, hiding a blocked pop-up.
    const w = window.open(uri, '_blank');
    if (w === null) return false;
    w.opener = null;
    return true;
  },
} satisfies LinkOpener;

export const browserDevice = {
  preferredLanguage: () => navigator.languages?.[0] ?? navigator.language ?? 'fr',
} satisfies DeviceInfo;

export const consoleLog = {
  write: (line: string) => console.log(line),
} satisfies DiagnosticLog;

/** A page's only output is the console, which already gets every line through the log. */
const noStdout = { write: () => {} } satisfies StandardOutput;

export const browserTimers = {
  setTimeout: (cb, ms) => window.setTimeout(cb, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  now: () => Date.now(),
} satisfies Timers;

export const browserRandom = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies SecureRandom;

/** Where the device keeps its data, and whether it lasts beyond the page. */
export interface DeviceStorage {
  storage: Storage;
  persistent: boolean;
}

/**
 * The page's localStorage when it can be read; else (storage disabled by private mode or a
 * policy: the property or its reads throw) a store in memory, so that start-up goes on.
 * A store that reads but is full stays: what it holds is still the guest's.
 */
export function deviceStorage(local: () => Storage = () => window.localStorage): DeviceStorage {
  try {
    const storage = local();
    storage.getItem('velta_storage_probe');
    return { storage, persistent: true };
  } catch {
    return { storage: memoryStorage(), persistent: false };
  }
}

type FetchFn = NonNullable<FetchTransportOptions['fetch']>;
/** The page's fetch, read when called (tests replace it). */
const pageFetch: FetchFn = (url, init) =>
  (globalThis as unknown as { fetch: FetchFn }).fetch(url, init);

/** The adapters this file provides (the others come from network.ts and alerts.ts). */
export function browserPlatform(device: DeviceStorage = deviceStorage()): Partial<Platform> {
  const store: KeyValueStore = new LocalStorageStore(device.storage);
  return {
    store,
    http: new FetchTransport({ browser: true, fetch: withEarlyAnswers(pageFetch) }),
    device: browserDevice,
    links: browserLinks,
    log: consoleLog,
    stdout: noStdout,
    timers: browserTimers,
    random: browserRandom,
    changes: eventSourceStreams(),
  };
}

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}
