// Reading and writing the menu server's JSON: the decode that remembers how reals
// were written, the member reading rules every parser uses, and the body encoder
// that can write a whole number as a real.

/** A decoded JSON object as the readers see it. */
export type JsonObject = { readonly [key: string]: unknown };
export type JsonList = readonly unknown[];

/** A member of the wrong type (or a required one missing): the whole answer is refused. */
export class JsonShapeError extends Error {
  override readonly name = 'JsonShapeError';
}

// ---------------------------------------------------------------------------
// Decoding
//
// JSON.parse gives 12.0 and 12 the same number, yet a real must keep its
// fractional part when shown as text. Scanning every answer for that would cost
// about 40% of the parse, and the question only arises for whole numbers read
// "as text" (rare). So the decode is plain JSON.parse; the document keeps its
// source text and scans it only when a reader meets a whole number and must know
// how it was written. The readers learn the document from `JsonDocument.read`.

/** Per container: member or index → text form (containers hold few such numbers). */
type NumberTexts = Map<object, Map<string | number, string>>;

/** The written forms of the document whose `read` is running: the readers' source. */
let reading: ((holder: object, key: string | number) => string | undefined) | null = null;

/** A decoded JSON text that remembers how its numbers were written (12.0 stays "12.0"). */
export class JsonDocument {
  /** The decoded value, as JSON.parse gives it. */
  readonly value: unknown;
  private _text: string | null;
  private _forms: NumberTexts | null = null;

  /** Throws a SyntaxError as JSON.parse does. */
  constructor(text: string) {
    this.value = JSON.parse(text);
    this._text = typeof this.value === 'object' && this.value !== null ? text : null;
  }

  static parse(text: string): JsonDocument {
    return new JsonDocument(text);
  }

  /**
   * Runs `build` on the decoded value; every reader it calls, synchronously, knows this
   * document's written forms. Nested reads of other documents restore this one after.
   */
  read<T>(build: (value: unknown) => T): T {
    const outer = reading;
    reading = (holder, key) => this.numberText(holder, key);
    try {
      return build(this.value);
    } finally {
      reading = outer;
    }
  }

  /** How the number under this member was written, when JSON.parse lost it. */
  numberText(holder: object, key: string | number): string | undefined {
    if (this._forms === null) {
      const text = this._text;
      this._text = null;
      this._forms = text === null ? new Map() : collectNumberTexts(this.value as object, text);
    }
    return this._forms.get(holder)?.get(key);
  }
}

/** JSON.parse alone: readers of this value see whole reals as integers (12.0 reads "12"). */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text);
}

/** Shortest text of a real that keeps a fractional part: 12 → "12.0", 1.5 → "1.5". */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return Number.isInteger(value) && !s.includes('e') ? `${s}.0` : s;
}

const OBJECT = 0;
const ARRAY = 1;
type Kind = typeof OBJECT | typeof ARRAY;

function decodeKey(text: string, start: number, end: number): string {
  const raw = text.slice(start, end);
  return raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
}

/**
 * Walks the source of a valid JSON document alongside its decoded tree and records,
 * for every whole-valued real (12.0, 1E2) and every integer too long for a double,
 * how it must read as text. Later duplicates of a member replace earlier ones, as
 * in JSON.parse: entering a container forgets what an earlier occurrence recorded.
 */
function collectNumberTexts(root: object, text: string): NumberTexts {
  const found: NumberTexts = new Map();
  const kinds: Kind[] = [];
  const holders: (object | undefined)[] = [];
  /** The entries recorded so far for the frame's container, if any. */
  const entries: (Map<string | number, string> | undefined)[] = [];
  const indexes: number[] = [];
  const keyStarts: number[] = [];
  const keyEnds: number[] = [];
  let depth = -1;
  let expectKey = false;
  const n = text.length;

  // Plain functions of their arguments: a closure over `depth` would slow the loop.
  const keyAt = (d: number): string =>
    decodeKey(text, keyStarts[d] as number, keyEnds[d] as number);
  const slot = (d: number): string | number =>
    kinds[d] === ARRAY ? (indexes[d] as number) : keyAt(d);

  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: find its closing quote (one not preceded by an odd run of backslashes).
      let j = text.indexOf('"', i + 1);
      for (;;) {
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      if (expectKey) {
        keyStarts[depth] = i + 1;
        keyEnds[depth] = j;
        expectKey = false;
        // A repeated member replaces what its earlier occurrence recorded.
        entries[depth]?.delete(keyAt(depth));
      }
      i = j + 1;
    } else if (c === 0x7b || c === 0x5b) {
      let holder: object | undefined;
      if (depth < 0) holder = root;
      else {
        const parent = holders[depth];
        const child: unknown =
          parent === undefined
            ? undefined
            : (parent as Record<string | number, unknown>)[slot(depth)];
        const wanted = c === 0x5b;
        holder =
          typeof child === 'object' && child !== null && Array.isArray(child) === wanted
            ? child
            : undefined;
      }
      depth++;
      kinds[depth] = c === 0x7b ? OBJECT : ARRAY;
      holders[depth] = holder;
      indexes[depth] = 0;
      // Met again through a repeated member: only the last occurrence counts.
      const earlier = holder === undefined ? undefined : found.get(holder);
      earlier?.clear();
      entries[depth] = earlier;
      expectKey = c === 0x7b;
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      expectKey = false;
      i++;
    } else if (c === 0x2c) {
      if (kinds[depth] === ARRAY) (indexes[depth] as number)++;
      else expectKey = true;
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = i + 1;
      let real = false;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d >= 0x30 && d <= 0x39) continue;
        if (d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === 0x2d) {
          real = true;
          continue;
        }
        break;
      }
      // Short integers read the same either way; only reals and long integers matter.
      const holder = depth >= 0 ? holders[depth] : undefined;
      if (holder !== undefined && (real || j - i > 15)) {
        const token = text.slice(i, j);
        const value = Number(token);
        let form: string | undefined;
        if (real) {
          if (Number.isInteger(value)) form = realText(value);
        } else if (!Number.isSafeInteger(value)) {
          form = token;
        }
        if (form !== undefined) {
          const key = slot(depth);
          if ((holder as Record<string | number, unknown>)[key] === value) {
            let recorded = entries[depth];
            if (recorded === undefined) {
              recorded = new Map();
              entries[depth] = recorded;
              found.set(holder, recorded);
            }
            recorded.set(key, form);
          }
        }
      }
      i = j;
    } else {
      i++;
    }
  }
  return found;
}

// ---------------------------------------------------------------------------
// Reading rules

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'une liste';
  switch (typeof value) {
    case 'string':
      return 'un texte';
    case 'number':
      return 'un nombre';
    case 'boolean':
      return 'un booléen';
    default:
      return 'un objet';
  }
}

function wrongType(key: string, expected: string, value: unknown): JsonShapeError {
  return new JsonShapeError(
    `Réponse API invalide : « ${key} » devrait être ${expected}, reçu ${kindOf(value)}.`,
  );
}

function missing(key: string): JsonShapeError {
  return new JsonShapeError(`Réponse API invalide : « ${key} » manque.`);
}

/** Deeper values are refused: a reader must not exhaust the stack on a hostile answer. */
export const MAX_TEXT_DEPTH = 512;

/** The text form of a decoded JSON value; `holder`/`key` locate it so reals keep their form. */
export function valueText(value: unknown, holder?: object, key?: string | number): string {
  return textAt(value, holder, key, 0);
}

/** A scalar member as text (a number as written); none when missing, null or not a scalar. */
export function scalarText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return valueText(v, o, key);
  return null;
}

function textAt(
  value: unknown,
  holder: object | undefined,
  key: string | number | undefined,
  depth: number,
): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (Number.isInteger(value)) {
        const written =
          holder !== undefined && key !== undefined && reading !== null
            ? reading(holder, key)
            : undefined;
        if (written !== undefined) return written;
        return Object.is(value, -0) ? '0' : String(value);
      }
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (value === null || value === undefined) return 'null';
  if (depth >= MAX_TEXT_DEPTH) {
    throw new JsonShapeError('Réponse API invalide : valeur trop imbriquée.');
  }
  if (Array.isArray(value)) {
    const items: JsonList = value;
    return `[${items.map((v, i) => textAt(v, items, i, depth + 1)).join(', ')}]`;
  }
  const obj = value as JsonObject;
  return `{${Object.keys(obj)
    .map((k) => `${k}: ${textAt(obj[k], obj, k, depth + 1)}`)
    .join(', ')}}`;
}

/** Text member: none when missing or null, an error for any other type. */
export function text(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  throw wrongType(key, 'un texte', v);
}

export function textOr(o: JsonObject, key: string, fallback: string): string {
  return text(o, key) ?? fallback;
}

export function requiredText(o: JsonObject, key: string): string {
  const v = text(o, key);
  if (v === null) throw missing(key);
  return v;
}

/** Any JSON value as text; none when missing or null. */
export function anyText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : valueText(v, o, key);
}

/** Any JSON value as text, trimmed; none when missing, null or empty after trimming. */
export function anyTextTrimmed(o: JsonObject, key: string): string | null {
  return nonEmpty(anyText(o, key)?.trim() ?? null);
}

export function nonEmpty(s: string | null): string | null {
  return s === null || s === '' ? null : s;
}

/** Number member (integer or real); none when missing or null. Infinite values are refused. */
export function number(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw wrongType(key, 'un nombre fini', v);
    return v;
  }
  if (v === undefined || v === null) return null;
  throw wrongType(key, 'un nombre', v);
}

export function numberOr(o: JsonObject, key: string, fallback: number): number {
  return number(o, key) ?? fallback;
}

export function requiredNumber(o: JsonObject, key: string): number {
  const v = number(o, key);
  if (v === null) throw missing(key);
  return v;
}

/** Number member truncated toward zero. */
export function integer(o: JsonObject, key: string): number | null {
  const v = number(o, key);
  return v === null ? null : Math.trunc(v) + 0;
}

export function integerOr(o: JsonObject, key: string, fallback: number): number {
  return integer(o, key) ?? fallback;
}

export function requiredInteger(o: JsonObject, key: string): number {
  return Math.trunc(requiredNumber(o, key)) + 0;
}

/** True only for the JSON boolean true; nothing else is an error. */
export function isTrue(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

/** List member; none when missing or null. */
export function list(o: JsonObject, key: string): JsonList | null {
  const v = o[key];
  if (Array.isArray(v)) return v as JsonList;
  if (v === undefined || v === null) return null;
  throw wrongType(key, 'une liste', v);
}

export function requiredList(o: JsonObject, key: string): JsonList {
  const v = list(o, key);
  if (v === null) throw missing(key);
  return v;
}

/** Object member; none when missing or null. */
export function object(o: JsonObject, key: string): JsonObject | null {
  const v = o[key];
  if (isObject(v)) return v;
  if (v === undefined || v === null) return null;
  throw wrongType(key, 'un objet', v);
}

export function requiredObject(o: JsonObject, key: string): JsonObject {
  const v = object(o, key);
  if (v === null) throw missing(key);
  return v;
}

/** The member when it is an object, else none (never an error). */
export function objectIfAny(o: JsonObject, key: string): JsonObject | null {
  const v = o[key];
  return isObject(v) ? v : null;
}

/** Each element of a list member parsed as an object, in order; `required` decides missing. */
export function objects<T>(
  o: JsonObject,
  key: string,
  required: boolean,
  parse: (element: JsonObject) => T,
): T[] {
  const items = required ? requiredList(o, key) : list(o, key);
  if (items === null) return [];
  const out = new Array<T>(items.length);
  for (let i = 0; i < items.length; i++) {
    const element = items[i];
    if (!isObject(element)) throw wrongType(`${key}[${i}]`, 'un objet', element);
    out[i] = parse(element);
  }
  return out;
}

/** Each element of a list member as text (a null element reads "null"); empty when missing. */
export function texts(o: JsonObject, key: string): string[] {
  const items = list(o, key);
  if (items === null) return [];
  const out = new Array<string>(items.length);
  for (let i = 0; i < items.length; i++) {
    const v = items[i];
    out[i] = typeof v === 'string' ? v : valueText(v, items, i);
  }
  return out;
}

/** The first of these members that is present and not null, or none. */
export function firstPresent(o: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const v = o[key];
    if (v !== undefined && v !== null) return key;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Writing

/** A number that must be written as a JSON real (500 → 500.0). */
export class JsonReal {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

/** JSON.stringify for request bodies, except that `JsonReal` values keep a fractional part. */
export function encodeJson(value: unknown): string {
  return writeValue(value) ?? 'null';
}

function writeValue(value: unknown): string | undefined {
  if (value instanceof JsonReal)
    return Number.isFinite(value.value) ? realText(value.value) : 'null';
  let v = value;
  if (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { toJSON?: unknown }).toJSON === 'function'
  ) {
    v = (v as { toJSON(): unknown }).toJSON();
  }
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('A BigInt cannot be written as JSON');
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    default:
      break;
  }
  if (v === null) return 'null';
  if (Array.isArray(v)) {
    const items: readonly unknown[] = v;
    return `[${items.map((e) => writeValue(e) ?? 'null').join(',')}]`;
  }
  const obj = v as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of Object.keys(obj)) {
    const written = writeValue(obj[key]);
    if (written !== undefined) parts.push(`${JSON.stringify(key)}:${written}`);
  }
  return `{${parts.join(',')}}`;
}
