// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageStore, browserLinks, browserPlatform, deviceStorage } from './browser';

describe('LocalStorageStore', () => {
  beforeEach(() => localStorage.clear());

  // Both instances wrap the same localStorage, so b can answer only from what a wrote there, not
  // from anything held in the object.
  it('keeps strings and booleans apart under one key space, and survives a new instance', async () => {
    const a = new LocalStorageStore(localStorage);
    await a.setString('velta_conn_resto_code', 'PILOTE');
    await a.setBool('velta_sound_on', false);
    await a.setString('looks_bool', 'true');
    const b = new LocalStorageStore(localStorage);
    await expect(b.getString('velta_conn_resto_code')).resolves.toBe('PILOTE');
    await expect(b.getBool('velta_sound_on')).resolves.toBe(false);
    // The boolean is stored as the prefix followed by "false"; getString treats a prefixed value
    // as absent instead of leaking the raw text.
    await expect(b.getString('velta_sound_on')).resolves.toBeNull();
    // The reverse direction: the plain text "true" has no prefix, so it is not taken for a
    // boolean.
    await expect(b.getBool('looks_bool')).resolves.toBeNull();
    await expect(b.getString('looks_bool')).resolves.toBe('true');
    await b.remove('velta_sound_on');
    await expect(b.getBool('velta_sound_on')).resolves.toBeNull();
    await expect(b.getString('missing')).resolves.toBeNull();
  });
});

describe('deviceStorage', () => {
  const denied = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  // Each row supplies the function deviceStorage calls to get its storage. The second throws on
  // that call, the third only on the probing getItem, and both must end in the memory store.
  it.each<[string, () => Storage, boolean]>([
    ['a working localStorage', () => localStorage, true],
    ['the localStorage property throwing', denied, false],
    [
      'its methods throwing',
      () => ({ ...localStorage, getItem: denied, setItem: denied, removeItem: denied }) as Storage,
      false,
    ],
  ])('%s: persistent %s, and the store works either way', async (_, local, persistent) => {
    // The rows share one localStorage: without this, PILOTE written by the first row would still
    // be there when the later rows expect null.
    localStorage.clear();
    const device = deviceStorage(local);
    expect(device.persistent).toBe(persistent);
    const store = browserPlatform(device).store;
    await store?.setString('velta_conn_resto_code', 'PILOTE');
    await expect(store?.getString('velta_conn_resto_code')).resolves.toBe('PILOTE');
    // Looks past the adapter at the real localStorage: a memory-backed store must have left
    // nothing there.
    expect(localStorage.getItem('velta_conn_resto_code')).toBe(persistent ? 'PILOTE' : null);
  });
});

describe('browserLinks', () => {
  let opened: string[];
  let clicked: string[];
  let popup: { opener: unknown } | null;
  beforeEach(() => {
    opened = [];
    clicked = [];
    // Starts with a non-null opener, so finding null later proves that the adapter cut the link
    // itself.
    popup = { opener: window };
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return popup as Window | null;
    });
    // A regular function, not an arrow, because the anchor being clicked arrives as `this`; its
    // address is recorded in place of any navigation.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('has no chooser, so the core falls back to the external opener', async () => {
    await expect(browserLinks.open('https://a.example/', 'chooser')).rejects.toThrow();
    expect(opened).toEqual([]);
  });

  it('opens web links in a new tab cut off from the app', async () => {
    await expect(browserLinks.open('https://a.example/p', 'external')).resolves.toBe(true);
    expect(opened).toEqual(['https://a.example/p']);
    expect(popup?.opener).toBeNull();
    // A null handle is what window.open gives for a blocked pop-up; the adapter reports that as
    // false and does not throw.
    popup = null;
    await expect(browserLinks.open('http://a.example/', 'external')).resolves.toBe(false);
  });

  // The upper-case SMS row shows that the scheme is compared without regard to case.
  it.each(['tel:+22501020304', 'mailto:x@a.example', 'SMS:+22501020304'])(
    'hands %s to the system handler without leaving the page',
    async (uri) => {
      await expect(browserLinks.open(uri, 'external')).resolves.toBe(true);
      expect(clicked).toHaveLength(1);
      expect(opened).toEqual([]);
    },
  );

  // All but the last row parse as URIs and fail on their scheme; "not a uri" does not parse, so it
  // has no scheme at all. Both paths must throw before anything is opened or clicked.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://a.example/1',
    'file:///etc/passwd',
    'intent://scan/#Intent;end',
    'not a uri',
  ])('never opens %s', async (uri) => {
    await expect(browserLinks.open(uri, 'external')).rejects.toThrow();
    expect(opened).toEqual([]);
    expect(clicked).toEqual([]);
  });
});
