/*
 * Exercises the persisted connection against an in-memory store: what load returns, what save
 * normalises or removes, the order of writes, and the label of a base URL. Platform and build
 * settings are process-wide, so they are installed before each case and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import { resetBuildSettings, setBuildSettings } from './build_settings';
import { ConnectionStore, KEY_BASE_URL, KEY_RESTO_CODE } from './connection_store';

let store: MemoryKeyValueStore;
beforeEach(() => {
  store = new MemoryKeyValueStore();
  installPlatform({ store });
  // Pins the address that modeLabelFor compares with, so the labels do not depend on a value given
  // to the build.
  setBuildSettings({ onlineFallbackBaseUrl: 'http://203.0.113.10/menu' });
});
afterEach(() => {
  resetBuildSettings();
  resetPlatform();
});

describe('ConnectionStore', () => {
  // Load hands back the text untouched, spaces and slash included, because trimming happens in
  // save.
  it('load gives null for absent keys and raw values otherwise', async () => {
    expect(await ConnectionStore.load()).toEqual({ baseUrl: null, restaurantCode: null });
    await store.setString(KEY_BASE_URL, ' http://x/ ');
    await store.setString(KEY_RESTO_CODE, 'abc');
    expect(await ConnectionStore.load()).toEqual({ baseUrl: ' http://x/ ', restaurantCode: 'abc' });
  });

  // A blank base is still written, as "", whereas a blank code removes its key, hence undefined in
  // the third row.
  it.each([
    ['both', ' http://a/menu// ', ' pilote ', 'http://a/menu', 'PILOTE'],
    ['empty base kept as empty', '   ', null, '', 'OLD'],
    ['blank code removes the key', null, '  ', 'http://old', undefined],
    ['nothing given changes nothing', null, null, 'http://old', 'OLD'],
  ])('save: %s', async (_l, base, code, expectedBase, expectedCode) => {
    await store.setString(KEY_BASE_URL, 'http://old');
    await store.setString(KEY_RESTO_CODE, 'OLD');
    await ConnectionStore.save(base, code);
    expect(store.strings.get(KEY_BASE_URL)).toBe(expectedBase);
    expect(store.strings.get(KEY_RESTO_CODE)).toBe(expectedCode);
  });

  it('save writes the base before the code; clear removes base then code', async () => {
    const order: string[] = [];
    // ConnectionStore asks platform() for the store on every call, so this recording store takes
    // effect at once.
    installPlatform({
      store: {
        getString: async () => null,
        getBool: async () => null,
        setBool: async () => {},
        // The void operator drops the number push returns, so the promise resolves to undefined.
        setString: async (k) => void order.push(`set ${k}`),
        remove: async (k) => void order.push(`remove ${k}`),
      },
    });
    await ConnectionStore.save('http://a', 'b');
    await ConnectionStore.clear();
    await ConnectionStore.clearCodeOnly();
    expect(order).toEqual([
      `set ${KEY_BASE_URL}`,
      `set ${KEY_RESTO_CODE}`,
      `remove ${KEY_BASE_URL}`,
      `remove ${KEY_RESTO_CODE}`,
      `remove ${KEY_RESTO_CODE}`,
    ]);
  });

  // Both sides are normalised and then compared whole, so the same address under https counts as
  // local, and "///" shrinks to "".
  it.each([
    ['http://203.0.113.10/menu', 'Mode online'],
    [' http://203.0.113.10/menu/ ', 'Mode online'],
    ['', 'Non configuré'],
    ['   ', 'Non configuré'],
    ['///', 'Non configuré'],
    ['https://203.0.113.10/menu', 'Serveur local'],
    ['http://192.168.1.20:8080/menu', 'Serveur local'],
  ])('modeLabelFor(%j) = %s', (base, label) => {
    expect(ConnectionStore.modeLabelFor(base)).toBe(label);
  });
});
