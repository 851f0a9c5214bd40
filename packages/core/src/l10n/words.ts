// Word lookup over the catalogue: placeholders, plural forms, and the French sentences that
// come from elsewhere (the core's messages, the server's refusals) read back in English.
import { enStrings, frStrings } from './strings';
import type { LocaleCode, MessageKey } from './strings';

/** Values of a text's `{name}` placeholders (amounts already through `fcfa`). */
export type WordParams = Readonly<Record<string, string | number>>;

/** The bases `b` of the catalogue that have both `b_one` and `b_other`. */
export type PluralBase = {
  [K in MessageKey]: K extends `${infer B}_one`
    ? `${B}_other` extends MessageKey
      ? B
      : never
    : never;
}[MessageKey];

/** What a screen needs of the language: a word, a counted word, a foreign sentence. */
export interface Words {
  readonly locale: LocaleCode;
  t(key: MessageKey, params?: WordParams): string;
  plural(base: PluralBase, n: number, params?: WordParams): string;
  say(sentence: string): string;
}

const PLACEHOLDER = /\{(\w+)\}/g;

/** `template` with each `{name}` replaced by its value; unknown names stay as written. */
export function fill(template: string, params?: WordParams): string {
  if (params === undefined) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

function table(locale: LocaleCode): Readonly<Record<MessageKey, string>> {
  return locale === 'en' ? enStrings : frStrings;
}

/** The word in `locale`, else the French one (never a blank), else the key itself. */
export function word(locale: LocaleCode, key: MessageKey, params?: WordParams): string {
  const own = lookup(table(locale), key);
  const text = own === undefined || own === '' ? lookup(frStrings, key) : own;
  return fill(text ?? key, params);
}

const pluralRules: Partial<Record<LocaleCode, Intl.PluralRules>> = {};

/** `base_one` or `base_other` as the language counts `n` (French: 0 and 1 are singular). */
export function pluralWord(
  locale: LocaleCode,
  base: PluralBase,
  n: number,
  params?: WordParams,
): string {
  const rules = (pluralRules[locale] ??= new Intl.PluralRules(locale));
  const form = rules.select(n) === 'one' ? 'one' : 'other';
  return word(locale, `${base}_${form}` as MessageKey, { n, ...params });
}

interface Pattern {
  readonly re: RegExp;
  readonly names: readonly string[];
  readonly en: string;
}

let exact: Map<string, string> | null = null;
let patterns: Pattern[] | null = null;
let serverTable: Readonly<Record<string, string>> | null = null;
let serverLoading: Promise<Readonly<Record<string, string>>> | null = null;

/** Whether the server's sentences in English have arrived. */
export function serverSentencesReady(): boolean {
  return serverTable !== null;
}

/**
 * The server's French sentences with their English readings, fetched once (its own chunk).
 * Until it has arrived, a server sentence is shown as it came.
 */
export function serverSentences(): Promise<Readonly<Record<string, string>>> {
  serverLoading ??= import('./server_sentences').then(
    (m) => {
      serverTable = m.serverSentencesEn;
      exact = null;
      patterns = null;
      return m.serverSentencesEn;
    },
    (e: unknown) => {
      serverLoading = null;
      throw e;
    },
  );
  return serverLoading;
}

// Built once, on the first sentence read in English: French text → English text.
function index(): { exact: Map<string, string>; patterns: Pattern[] } {
  if (exact !== null && patterns !== null) return { exact, patterns };
  exact = new Map();
  patterns = [];
  const add = (fr: string, en: string): void => {
    if (fr === '' || fr === en) return;
    const names = [...fr.matchAll(PLACEHOLDER)].map((m) => m[1] ?? '');
    if (names.length === 0) {
      if (!exact!.has(fr)) exact!.set(fr, en);
      return;
    }
    const source = fr
      .split(PLACEHOLDER)
      .map((part, i) => (i % 2 === 1 ? '(.+?)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    patterns!.push({ re: new RegExp(`^${source}$`, 's'), names, en });
  };
  for (const [fr, en] of Object.entries(serverTable ?? {})) add(fr, en);
  for (const key of Object.keys(frStrings) as MessageKey[]) add(frStrings[key], enStrings[key]);
  return { exact, patterns };
}

/**
 * A French sentence from the core or the server, in `locale`: the catalogue's English when
 * the sentence is known (placeholders carried over), else as it came.
 */
export function saySentence(locale: LocaleCode, sentence: string): string {
  if (locale === 'fr' || sentence === '') return sentence;
  const { exact: known, patterns: shapes } = index();
  const trimmed = sentence.trim();
  const direct = known.get(trimmed);
  if (direct !== undefined) return direct;
  for (const p of shapes) {
    const m = p.re.exec(trimmed);
    if (m === null) continue;
    const params: Record<string, string> = {};
    // A captured part is read back when it is a known word (a field's label), else carried
    // over as it came (a dish's name, an amount).
    p.names.forEach((name, i) => {
      const part = m[i + 1] ?? '';
      params[name] = known.get(part) ?? part;
    });
    return fill(p.en, params);
  }
  return sentence;
}

/** The words of one language, fixed (rules' defaults, tests). */
export function wordsOf(locale: LocaleCode): Words {
  return {
    locale,
    t: (key, params) => word(locale, key, params),
    plural: (base, n, params) => pluralWord(locale, base, n, params),
    say: (sentence) => saySentence(locale, sentence),
  };
}

export const frenchWords: Words = wordsOf('fr');

// Own keys only: "constructor" or "toString" are not words of the tables.
function lookup(t: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(t, key) ? t[key] : undefined;
}
