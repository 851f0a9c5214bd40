// The interface language (French or English): persisted choice, device fallback, word lookup.
// Observable: the frame and the session redraw or refetch when it changes.
import { platform } from '../platform/platform';
import type { LocaleCode, MessageKey } from './strings';
import { pluralWord, saySentence, serverSentences, serverSentencesReady, word } from './words';
import type { PluralBase, WordParams, Words } from './words';

export type LocaleListener = () => void;

export class LocaleController implements Words {
  static readonly storageKey = 'velta_lang';

  private _locale: LocaleCode = 'fr';
  private readonly _listeners = new Set<LocaleListener>();

  get locale(): LocaleCode {
    return this._locale;
  }

  /** The saved choice, else English on an English device, else French. Never writes. */
  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await platform().store.getString(LocaleController.storageKey);
    } catch (e) {
      // An unreadable store must not stop start-up; the device language decides.
      platform().log.write(`[LocaleController] ${String(e)}`);
    }
    this._locale = stored === 'fr' || stored === 'en' ? stored : deviceLocale();
    this._englishSentences();
    this._announce();
  }

  /** "en" selects English, anything else French; no write and no announcement when unchanged. */
  async setLanguage(code: string): Promise<void> {
    const target: LocaleCode = code === 'en' ? 'en' : 'fr';
    if (target === this._locale) return;
    this._locale = target;
    try {
      await platform().store.setString(LocaleController.storageKey, target);
    } finally {
      this._englishSentences();
      // Observers follow the language in force even when saving it failed.
      this._announce();
    }
  }

  /** The word in the current language, else the French one, else the key itself. */
  t(key: MessageKey, params?: WordParams): string {
    return word(this._locale, key, params);
  }

  /** The counted word (`base_one` / `base_other`), `{n}` filled with `n`. */
  plural(base: PluralBase, n: number, params?: WordParams): string {
    return pluralWord(this._locale, base, n, params);
  }

  /** A French sentence of the core or the server, in English when the catalogue knows it. */
  say(sentence: string): string {
    return saySentence(this._locale, sentence);
  }

  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: LocaleListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  // The server's sentences in English: fetched without holding start-up or the switch, and
  // announced once they are there; until then (or when the chunk cannot be fetched) those
  // sentences show as the server wrote them.
  private _englishSentences(): void {
    if (this._locale !== 'en' || serverSentencesReady()) return;
    serverSentences().then(
      () => {
        if (this._locale === 'en') this._announce();
      },
      (e: unknown) => platform().log.write(`[LocaleController] ${String(e)}`),
    );
  }

  private _announce(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function deviceLocale(): LocaleCode {
  let tag: string;
  try {
    tag = platform().device.preferredLanguage();
  } catch {
    tag = '';
  }
  const primary = (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  return primary === 'en' ? 'en' : 'fr';
}
