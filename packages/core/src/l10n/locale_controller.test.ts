/*
 * Checks how the language controller picks, saves and announces its language, and how it looks
 * words up. Tests that depend on stored or device values build a controller over an in-memory
 * store through `setUp`, then call `load` before acting; the others start from a bare controller,
 * which begins in French. Listener calls are counted to tell a real change from a no-op.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapturingLog, MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import { LocaleController } from './locale_controller';
import { enStrings, frStrings } from './strings';
import type { MessageKey } from './strings';

/**
 * A null `stored` leaves the key absent. The counter subscribes before `load`, so that first
 * announcement counts as 1, and `changes` is a function because a returned number would stay at 0.
 */
function setUp(stored: string | null, device: string) {
  const store = new MemoryKeyValueStore(stored === null ? {} : { velta_lang: stored });
  installPlatform({ store, device: { preferredLanguage: () => device }, log: new CapturingLog() });
  const controller = new LocaleController();
  let changes = 0;
  controller.subscribe(() => changes++);
  return { store, controller, changes: () => changes };
}

beforeEach(() => {
  resetPlatform();
});

describe('LocaleController.load', () => {
  // Columns are stored value, device tag, expected locale. Stored values match exactly while
  // device tags ignore case: stored "EN" is passed over, so "fr-FR" gives French and "en-US" gives
  // English.
  it.each([
    [null, 'en-US', 'en'],
    [null, 'EN', 'en'],
    [null, 'en_GB', 'en'],
    [null, 'de-DE', 'fr'],
    [null, 'es', 'fr'],
    [null, '', 'fr'],
    [null, 'fr-SN', 'fr'],
    ['en', 'fr-FR', 'en'],
    ['fr', 'en-US', 'fr'],
    ['EN', 'fr-FR', 'fr'],
    ['EN', 'en-US', 'en'],
    ['de', 'fr-FR', 'fr'],
  ])('stored %j on a %j device gives %j', async (stored, device, expected) => {
    const { store, controller, changes } = setUp(stored, device);
    expect(controller.locale).toBe('fr');
    await controller.load();
    expect(controller.locale).toBe(expected);
    // `load` announces even when the locale stays French.
    expect(changes()).toBe(1);
    expect(store.strings.get('velta_lang') ?? null).toBe(stored);
  });

  it('falls back to the device language when the store cannot be read', async () => {
    const { store, controller } = setUp(null, 'en');
    store.getString = () => Promise.reject(new Error('broken'));
    await controller.load();
    expect(controller.locale).toBe('en');
  });
});

describe('LocaleController.setLanguage', () => {
  it.each([
    ['en', 'fr', 'fr', 'fr', true],
    ['en', 'de', 'fr', 'fr', true],
    ['en', 'EN', 'fr', 'fr', true],
    ['en', 'en', 'en', null, false],
    ['fr', 'de', 'fr', null, false],
    ['fr', 'en', 'en', 'en', true],
  ])(
    'from %j, setLanguage(%j) gives %j, stores %j, announces: %j',
    async (start, code, expected, written, announced) => {
      const { store, controller, changes } = setUp(start, 'fr');
      await controller.load();
      // Emptied after `load`, so a value found later can only come from `setLanguage`; null means
      // it wrote nothing.
      store.strings.clear();
      await controller.setLanguage(code);
      expect(controller.locale).toBe(expected);
      expect(store.strings.get('velta_lang') ?? null).toBe(written);
      // One call comes from `load`. From "en", "de" becomes "fr" and makes 2; from "fr", "de" is
      // already the current language and stays at 1.
      expect(changes()).toBe(announced ? 2 : 1);
    },
  );

  it('changes the language before saving it and announces after', async () => {
    const { store, controller } = setUp(null, 'fr');
    const seen: string[] = [];
    // Bound before the method is replaced, so the wrapper can still do the real write.
    const setString = store.setString.bind(store);
    store.setString = async (k, v) => {
      seen.push(`write ${controller.locale}`);
      await setString(k, v);
    };
    controller.subscribe(() => seen.push(`announce ${store.strings.get('velta_lang')}`));
    await controller.setLanguage('en');
    expect(seen).toEqual(['write en', 'announce en']);
  });

  it('stops announcing after unsubscribe', async () => {
    const controller = new LocaleController();
    let calls = 0;
    const off = controller.subscribe(() => calls++);
    await controller.setLanguage('en');
    off();
    await controller.setLanguage('fr');
    expect(calls).toBe(1);
  });
});

describe('LocaleController.t', () => {
  // The last three keys exist on every plain object's prototype, so an unguarded lookup would
  // return an inherited member instead of the key.
  it.each([
    ['navCart', 'Panier', 'Cart'],
    ['navMenu', 'Carte', 'Menu'],
    ['searchHint', 'Rechercher un plat\u2026', 'Search a dish\u2026'],
    ['soundOff', 'Muet', 'Muted'],
    ['langEn', 'EN', 'EN'],
    ['noSuchKey', 'noSuchKey', 'noSuchKey'],
    ['constructor', 'constructor', 'constructor'],
    ['toString', 'toString', 'toString'],
    ['__proto__', '__proto__', '__proto__'],
  ])('t(%j) is %j in French and %j in English', async (key, fr, en) => {
    const controller = new LocaleController();
    // Unknown keys are type errors; at run time they still come back as they are.
    expect(controller.t(key as MessageKey)).toBe(fr);
    await controller.setLanguage('en');
    expect(controller.t(key as MessageKey)).toBe(en);
  });

  it('reads the server’s sentences in English once they have arrived, and stays French in French', async () => {
    const { controller } = setUp(null, 'en-GB');
    await controller.load();
    // `load` doesn't wait for the English sentences, so this retries until they are there.
    await vi.waitFor(() => expect(controller.say('Panier vide.')).toBe('Cart empty.'));
    expect(controller.say('Une phrase inconnue.')).toBe('Une phrase inconnue.');
    await controller.setLanguage('fr');
    expect(controller.say('Panier vide.')).toBe('Panier vide.');
  });

  // `t` falls back to French, so a missing English word would otherwise go unnoticed.
  it('has the same keys in both tables', () => {
    expect(Object.keys(enStrings).sort()).toEqual(Object.keys(frStrings).sort());
  });
});
