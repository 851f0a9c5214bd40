/*
 * Exercises AppConfig, whose state is shared by the whole module, against an in-memory store and
 * two capturing logs. Each test starts from reset settings, a reset AppConfig and a fresh
 * platform; those needing saved values seed the store and then load them, since seeding alone does
 * not reach AppConfig. The cases follow an address from its sources (build, store, LAN override)
 * to the request URL, then check that changes reach the store before memory and which lines each
 * step logs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapturingLog, MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import { AppConfig } from './app_config';
import { buildSettings, resetBuildSettings, setBuildSettings } from './build_settings';
import { KEY_BASE_URL, KEY_RESTO_CODE } from './connection_store';

/**
 * Compared as a whole string, so the typographic apostrophes and the variation selector after the
 * sign count.
 */
const WARNING =
  '⚠️ [AppConfig] HTTP non chiffré (connexion online sans TLS pour l’instant). Passer HTTPS dès que le domaine est prêt.';
/**
 * Plain http on purpose: tests that end up on this address also expect WARNING after the state
 * line.
 */
const FALLBACK = 'http://203.0.113.10/menu';

let store: MemoryKeyValueStore;
let log: CapturingLog;
let stdout: CapturingLog;

/**
 * Replaces the store and both logs, so assertions must read the variables after the last call.
 * AppConfig keeps what it holds in memory until loadPersistedConnection runs.
 */
function setup(initial: Record<string, string> = {}): void {
  store = new MemoryKeyValueStore(initial);
  log = new CapturingLog();
  stdout = new CapturingLog();
  installPlatform({ store, log, stdout });
}

/** A store whose writes fail after the first `okWrites` ones. */
class FailingStore extends MemoryKeyValueStore {
  /**
   * Number of writes still allowed, shared by setString and remove. Reads are not counted, so
   * loading works even with 0.
   */
  constructor(
    initial: Record<string, string>,
    private okWrites: number,
  ) {
    super(initial);
  }
  private gate(): void {
    // Compares before decrementing: starting from 1, the first write sees 1 and passes, the second
    // sees 0 and throws.
    if (this.okWrites-- <= 0) throw new Error('disk full');
  }
  override async setString(key: string, value: string): Promise<void> {
    // The gate comes before the real write, so a refused one leaves the stored value as it was.
    this.gate();
    await super.setString(key, value);
  }
  override async remove(key: string): Promise<void> {
    this.gate();
    await super.remove(key);
  }
}

// The reset has to precede setBuildSettings, or it would undo the fallback address that the tests
// rely on.
beforeEach(() => {
  resetBuildSettings();
  setBuildSettings({ onlineFallbackBaseUrl: FALLBACK });
  AppConfig.reset();
  setup();
});
afterEach(() => {
  resetBuildSettings();
  AppConfig.reset();
  resetPlatform();
});

// The order these rows fix is: a dev build, a non-empty persisted address, a production URL
// without the DOMAINE_A_DEFINIR marker, then the fallback.
describe('configured base URL precedence', () => {
  it.each([
    [
      'dev build wins over a persisted server',
      'dev',
      'https://DOMAINE_A_DEFINIR/menu',
      'http://x/menu',
      'http://10.0.2.2:8080/menu',
    ],
    [
      'DEV in capitals is a dev build too',
      'DEV',
      'https://DOMAINE_A_DEFINIR/menu',
      null,
      'http://10.0.2.2:8080/menu',
    ],
    [
      'persisted server',
      'prod',
      'https://DOMAINE_A_DEFINIR/menu',
      'http://x/menu',
      'http://x/menu',
    ],
    [
      'empty persisted falls to the fallback',
      'prod',
      'https://DOMAINE_A_DEFINIR/menu',
      '',
      FALLBACK,
    ],
    [
      'marker in production URL → fallback',
      'prod',
      'https://DOMAINE_A_DEFINIR/menu',
      null,
      FALLBACK,
    ],
    [
      'real production URL',
      'prod',
      'https://menu.example.org/menu',
      null,
      'https://menu.example.org/menu',
    ],
    [
      'empty persisted falls to production',
      'prod',
      'https://menu.example.org/menu',
      '',
      'https://menu.example.org/menu',
    ],
  ])('%s', async (_label, envName, prodBaseUrl, persisted, expected) => {
    // Adds to the settings made in beforeEach: the marker rows still expect FALLBACK, which this
    // call does not name.
    setBuildSettings({ envName, prodBaseUrl, devBaseUrl: 'http://10.0.2.2:8080/menu' });
    setup(persisted === null ? {} : { [KEY_BASE_URL]: persisted });
    await AppConfig.loadPersistedConnection();
    expect(AppConfig.configuredBaseUrl).toBe(expected);
    // Tells whether an address is stored, not whether it is used: in the first row the dev address
    // wins and this is still true.
    expect(AppConfig.hasPersistedServer).toBe(persisted !== null && persisted !== '');
  });

  it('the LAN override takes over the effective base URL only', () => {
    AppConfig.setLanOverride('http://192.168.1.20:8080/menu');
    expect(AppConfig.baseUrl).toBe('http://192.168.1.20:8080/menu');
    expect(AppConfig.configuredBaseUrl).toBe(FALLBACK);
    expect(AppConfig.usingLanFallback).toBe(true);
  });
});

describe('usesCleartextHttp', () => {
  it.each([
    ['http://a/menu', true],
    ['https://a/menu', false],
    ['HTTP://a/menu', false],
  ])('%s → %s', (url, expected) => {
    AppConfig.setLanOverride(url);
    expect(AppConfig.usesCleartextHttp).toBe(expected);
  });
});

describe('api', () => {
  it('builds the fallback endpoint with the given query in a marker build', () => {
    expect(AppConfig.api({ action: 'tables' })).toBe(`${FALLBACK}/api.php?action=tables`);
  });

  // Parameters come out in insertion order and form-encoded, so a space becomes "+" and "&"
  // becomes "%26".
  it('keeps the map order, encodes values and discards a query of the base URL', () => {
    AppConfig.setLanOverride('http://h:81/menu?x=1');
    // "?x=1/api.php" is a query and is replaced whole.
    expect(AppConfig.api({ t: 'a b&c', action: 'suivi', lang: 'fr' })).toBe(
      'http://h:81/menu?t=a+b%26c&action=suivi&lang=fr',
    );
    // With no query in the base, `/api.php` lands in the path and survives. The é is encoded as
    // its two UTF-8 bytes.
    AppConfig.setLanOverride('http://h:81/menu');
    expect(AppConfig.api({ t: 'é', action: 'suivi' })).toBe(
      'http://h:81/menu/api.php?t=%C3%A9&action=suivi',
    );
  });

  it('throws on a malformed base URL', () => {
    AppConfig.setLanOverride('not a url');
    // The override itself is accepted unchecked; the error appears only when the request URL is
    // built, hence the call inside a function.
    expect(() => AppConfig.api({ action: 'tables' })).toThrow();
  });
});

describe('setLanOverride', () => {
  it.each([
    [
      'http://192.168.1.5/menu',
      'http://192.168.1.5/menu',
      '[AppConfig] LAN → http://192.168.1.5/menu',
    ],
    ['', null, `[AppConfig] retour serveur principal → ${FALLBACK}`],
    [null, null, `[AppConfig] retour serveur principal → ${FALLBACK}`],
  ])('%j', (input, stored, line) => {
    // Sets an override first so that the empty and null rows have something to clear, then drops
    // its log line.
    AppConfig.setLanOverride('http://old/menu');
    log.clear();
    AppConfig.setLanOverride(input);
    expect(AppConfig.lanOverride).toBe(stored);
    expect(AppConfig.usingLanFallback).toBe(stored !== null);
    expect(log.lines).toEqual([line]);
    // Override changes go to the log alone, whereas the connection state line is written to stdout
    // as well.
    expect(stdout.lines).toEqual([]);
  });
});

describe('applyConnection', () => {
  it('normalises, persists, clears the override and logs twice', async () => {
    AppConfig.setLanOverride('http://192.168.1.5/menu');
    log.clear();
    // Both values are cleaned before being stored: the address loses its outer spaces and all
    // three trailing slashes, the code is trimmed and put in capitals.
    await AppConfig.applyConnection('  https://resto.example.org/menu///  ', '  pilote ');
    expect(store.strings.get(KEY_BASE_URL)).toBe('https://resto.example.org/menu');
    expect(store.strings.get(KEY_RESTO_CODE)).toBe('PILOTE');
    expect(AppConfig.persistedBaseUrl).toBe('https://resto.example.org/menu');
    expect(AppConfig.restaurantCode).toBe('PILOTE');
    expect(AppConfig.lanOverride).toBeNull();
    // The first line already names the new address, so the override is cleared after the new base
    // has taken effect. The address is https, so no warning follows.
    expect(log.lines).toEqual([
      '[AppConfig] retour serveur principal → https://resto.example.org/menu',
      '[AppConfig] ENV=prod baseUrl=https://resto.example.org/menu code=PILOTE',
    ]);
    expect(stdout.lines).toEqual([
      '[AppConfig] ENV=prod baseUrl=https://resto.example.org/menu code=PILOTE',
    ]);
  });

  // Null means "leave as it is", while blank text is a value: a blank code removes the stored one,
  // and a blank base is saved as an empty string.
  it.each([
    ['no base, a code: only the code changes', null, 'abc', 'http://kept/menu', 'ABC'],
    ['no base, a blank code: the code goes', null, '   ', 'http://kept/menu', null],
    ['a base, no code: only the base changes', 'http://new/menu/', null, 'http://new/menu', 'OLD'],
    ['an empty base is stored as empty', '  ', null, '', 'OLD'],
  ])('%s', async (_label, base, code, expectedBase, expectedCode) => {
    setup({ [KEY_BASE_URL]: 'http://kept/menu', [KEY_RESTO_CODE]: 'OLD' });
    await AppConfig.loadPersistedConnection();
    await AppConfig.applyConnection(base, code);
    expect(AppConfig.persistedBaseUrl).toBe(expectedBase);
    expect(store.strings.get(KEY_BASE_URL)).toBe(expectedBase);
    expect(AppConfig.restaurantCode).toBe(expectedCode);
    // A missing key reads as undefined, turned into null here to match the expected value.
    expect(store.strings.get(KEY_RESTO_CODE) ?? null).toBe(expectedCode);
  });

  // The base is written before the code, and memory changes only once both writes have succeeded.
  // With one write allowed, the store therefore holds the new base while AppConfig still reports
  // the old one.
  it.each([
    ['first write fails', 0, 'http://kept/menu'],
    ['code write fails after the base was written', 1, 'http://new/menu'],
  ])(
    'store failure (%s) propagates and leaves memory unchanged',
    async (_l, okWrites, storedBase) => {
      const failing = new FailingStore(
        { [KEY_BASE_URL]: 'http://kept/menu', [KEY_RESTO_CODE]: 'OLD' },
        okWrites,
      );
      installPlatform({ store: failing });
      await AppConfig.loadPersistedConnection();
      // An active override shows that a failed change does not clear it either.
      AppConfig.setLanOverride('http://192.168.1.5/menu');
      log.clear();
      await expect(AppConfig.applyConnection('http://new/menu', 'new')).rejects.toThrow(
        'disk full',
      );
      expect(AppConfig.persistedBaseUrl).toBe('http://kept/menu');
      expect(AppConfig.restaurantCode).toBe('OLD');
      expect(AppConfig.lanOverride).toBe('http://192.168.1.5/menu');
      expect(log.lines).toEqual([]);
      expect(failing.strings.get(KEY_BASE_URL)).toBe(storedBase);
    },
  );
});

describe('clearing', () => {
  it('clearRestaurantCode removes only the code', async () => {
    setup({ [KEY_BASE_URL]: 'http://kept/menu', [KEY_RESTO_CODE]: 'OLD' });
    await AppConfig.loadPersistedConnection();
    log.clear();
    await AppConfig.clearRestaurantCode();
    expect(AppConfig.restaurantCode).toBeNull();
    expect(AppConfig.persistedBaseUrl).toBe('http://kept/menu');
    expect([...store.strings.keys()]).toEqual([KEY_BASE_URL]);
    // Only the first line is compared, because the address that remains is plain http and the
    // warning concerns the address, not the code.
    expect(log.lines[0]).toBe('[AppConfig] ENV=prod baseUrl=http://kept/menu code=-');
  });

  // The stored address is https and the override http, so the expected warning shows that the
  // check looks at the address in effect.
  it('clearPersistedConnection keeps a LAN override, which the log line shows', async () => {
    setup({ [KEY_BASE_URL]: 'https://kept/menu', [KEY_RESTO_CODE]: 'OLD' });
    await AppConfig.loadPersistedConnection();
    AppConfig.setLanOverride('http://192.168.1.5/menu');
    log.clear();
    await AppConfig.clearPersistedConnection();
    expect(store.strings.size).toBe(0);
    expect(AppConfig.persistedBaseUrl).toBeNull();
    expect(AppConfig.restaurantCode).toBeNull();
    expect(AppConfig.baseUrl).toBe('http://192.168.1.5/menu');
    expect(log.lines).toEqual([
      '[AppConfig] ENV=prod baseUrl=http://192.168.1.5/menu code=-',
      WARNING,
    ]);
  });

  // The operations are wrapped in functions so that they run inside the test, after the failing
  // store is installed and loaded.
  it.each([
    ['clearRestaurantCode', () => AppConfig.clearRestaurantCode()],
    ['clearPersistedConnection', () => AppConfig.clearPersistedConnection()],
  ])('%s: a failing store leaves memory unchanged', async (_l, op) => {
    installPlatform({
      store: new FailingStore({ [KEY_BASE_URL]: 'http://k/menu', [KEY_RESTO_CODE]: 'OLD' }, 0),
    });
    await AppConfig.loadPersistedConnection();
    await expect(op()).rejects.toThrow('disk full');
    expect(AppConfig.persistedBaseUrl).toBe('http://k/menu');
    expect(AppConfig.restaurantCode).toBe('OLD');
  });
});

describe('logStartup', () => {
  it.each([
    [
      'cleartext, no code',
      null,
      null,
      ['[AppConfig] ENV=prod baseUrl=http://203.0.113.10/menu code=-', WARNING],
    ],
    [
      'https, a code',
      'https://r.example.org/menu',
      'PILOTE',
      ['[AppConfig] ENV=prod baseUrl=https://r.example.org/menu code=PILOTE'],
    ],
  ])('%s', async (_l, base, code, lines) => {
    // A null leaves its key out of the store altogether, which differs from storing an empty
    // string.
    setup({
      ...(base !== null ? { [KEY_BASE_URL]: base } : {}),
      ...(code !== null ? { [KEY_RESTO_CODE]: code } : {}),
    });
    await AppConfig.loadPersistedConnection();
    // Nothing calls logStartup here: loading the connection writes these lines itself, to both
    // outputs.
    expect(log.lines).toEqual(lines);
    expect(stdout.lines).toEqual(lines);
  });

  it('the warning starts with U+26A0 U+FE0F', () => {
    AppConfig.logStartup();
    // Spreading splits the text by code point rather than by UTF-16 unit. The warning is the
    // second line because the fallback address in use is plain http.
    expect([...(log.lines[1] ?? '')].slice(0, 2).map((c) => c.codePointAt(0))).toEqual([
      0x26a0, 0xfe0f,
    ]);
  });

  it('shows the build environment name', () => {
    // "Dev" selects the dev address whatever its case, but is logged exactly as given.
    setBuildSettings({ envName: 'Dev', devBaseUrl: 'https://dev.example.org/menu' });
    AppConfig.logStartup();
    expect(log.lines).toEqual(['[AppConfig] ENV=Dev baseUrl=https://dev.example.org/menu code=-']);
  });

  // Loading neither trims nor capitalises; that cleaning belongs to applyConnection, so a value
  // stored in another form comes back unchanged.
  it('loads the stored values as they are', async () => {
    setup({ [KEY_BASE_URL]: ' http://raw/menu/ ', [KEY_RESTO_CODE]: 'low' });
    await AppConfig.loadPersistedConnection();
    expect(AppConfig.persistedBaseUrl).toBe(' http://raw/menu/ ');
    expect(AppConfig.restaurantCode).toBe('low');
    expect(buildSettings().envName).toBe('prod');
  });
});
