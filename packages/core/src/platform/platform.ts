// The one process-wide platform object; adapters are swapped in with installPlatform.
import { FetchTransport } from './fetch_http';
import { MemoryKeyValueStore } from './memory';
import type { Platform } from './ports';

function defaults(): Platform {
  return {
    store: new MemoryKeyValueStore(),
    http: new FetchTransport(),
    network: { list: async () => [] },
    notifications: {
      init: async () => {},
      requestPermission: async () => false,
      show: async () => {},
    },
    sounds: { playAlert: async () => {}, playClick: async () => {} },
    haptics: { impact: async () => {} },
    random: {
      bytes: (count) => {
        const out = new Uint8Array(count);
        globalThis.crypto.getRandomValues(out);
        return out;
      },
    },
    device: { preferredLanguage: () => 'fr' },
    log: { write: (line) => console.debug(line) },
    stdout: { write: (line) => console.log(line) },
    links: { open: async () => false },
    timers: {
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
    // No notices unless a runtime brings its streams: the tracking poll alone still works.
    changes: { open: () => ({ close: () => {} }) },
  };
}

let current: Platform = defaults();

/** The platform in force. */
export function platform(): Platform {
  return current;
}

/** Replaces any of the ports; the others stay as they are. */
export function installPlatform(partial: Partial<Platform>): Platform {
  current = { ...current, ...partial };
  return current;
}

/** Back to the default adapters (tests start from here). */
export function resetPlatform(): Platform {
  current = defaults();
  return current;
}
