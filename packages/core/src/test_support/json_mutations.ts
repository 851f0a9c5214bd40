// Mutations of valid JSON documents and of their bytes on the wire, as fast-check arbitraries:
// members removed, types swapped, extreme numbers, NaN-like texts, deep nesting, huge strings,
// bad UTF-8, odd charsets and cut bodies. The server's request fuzzing applies its own
// mutations through the same mutateTree.
import fc from 'fast-check';

/**
 * There is no undefined among the values, and slots relies on that: it takes undefined to mean
 * that its stack is empty.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Texts that look like numbers, nothing, or code to a careless reader. */
export const nanLikeTexts = [
  'NaN',
  'Infinity',
  '-Infinity',
  '-0',
  '1e999',
  '0x10',
  '',
  ' ',
  'null',
  'undefined',
  'true',
  '[object Object]',
  '١٢٣',
  '\u0000',
  '\ud800',
  '12.0',
  '9007199254740993',
] as const;

/** Marks a member to be replaced, in the written text, by arrays nested this deep. */
const DEEP = '\u0000deep:';

/**
 * All of these are finite, since JSON.stringify would write NaN or an infinity as null. They run
 * from near the largest double (1e308) to a subnormal (1e-320), with 2 ** 32 and 2 ** 53 at the
 * integer limits.
 */
const extremeNumber = fc.constantFrom(
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  -Number.MAX_SAFE_INTEGER - 2,
  -1,
  -0,
  0.1,
  -2500.5,
  2 ** 53,
  1e-320,
  4_294_967_296,
);

/** A value of another kind put where a member was. */
const replacement: fc.Arbitrary<Json> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<Json>(null, true, false, 0, '', [], {}) },
  { weight: 3, arbitrary: extremeNumber },
  { weight: 3, arbitrary: fc.constantFrom<Json>(...nanLikeTexts) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json> },
  { weight: 1, arbitrary: fc.integer({ min: 513, max: 20_000 }).map((n) => `${DEEP}${n}`) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('x', 'é', '€', '😀').map((c) => c.repeat(1_000_000 / c.length)),
  },
);

export type TreeMutation =
  | { kind: 'remove'; at: number }
  | { kind: 'replace'; at: number; value: Json }
  | { kind: 'wrap'; at: number }
  | { kind: 'duplicate'; at: number }
  /** A member of the top object, written as its own even for "__proto__". */
  | { kind: 'add'; key: string; value: Json };

/**
 * The weights add up to 10, so half of the mutations are replacements and three in ten are
 * removals.
 */
export const treeMutation: fc.Arbitrary<TreeMutation> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('replace' as const),
      at: fc.nat(),
      value: replacement,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wrap' as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('duplicate' as const), at: fc.nat() }) },
);

/**
 * A place in the document, held as container and key and not as a value, so that writing through
 * it changes the tree itself. The root has no slot and therefore is never removed or replaced.
 */
interface Slot {
  holder: Json[] | { [key: string]: Json };
  key: string | number;
}

/**
 * Lists a container's direct members in order, then goes into the last one first. For {ok, tables:
 * [{id, label}], theme: {logo}} the slots are 0 ok, 1 tables, 2 theme, 3 logo, 4 the table object,
 * 5 id, 6 label. Changing this order changes what a replayed seed does.
 */
function slots(root: Json): Slot[] {
  const out: Slot[] = [];
  const todo: Json[] = [root];
  for (let v = todo.pop(); v !== undefined; v = todo.pop()) {
    if (Array.isArray(v)) {
      v.forEach((x, i) => {
        out.push({ holder: v, key: i });
        todo.push(x);
      });
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, x] of Object.entries(v)) {
        out.push({ holder: v, key: k });
        todo.push(x);
      }
    }
  }
  return out;
}

/** A mutated copy of a document (the original is kept). */
export function mutateTree(doc: Json, mutations: readonly TreeMutation[]): Json {
  const root = structuredClone(doc);
  for (const m of mutations) {
    if (m.kind === 'add') {
      if (typeof root === 'object' && root !== null && !Array.isArray(root)) {
        Object.defineProperty(root, m.key, {
          value: structuredClone(m.value),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      continue;
    }
    const all = slots(root);
    const slot = all[m.at % Math.max(1, all.length)];
    if (slot === undefined) continue;
    const { holder, key } = slot;
    const get = (): Json => (holder as Record<string | number, Json>)[key] ?? null;
    const set = (v: Json): void => {
      (holder as Record<string | number, Json>)[key] = v;
    };
    switch (m.kind) {
      case 'remove':
        if (Array.isArray(holder)) holder.splice(key as number, 1);
        else delete holder[key as string];
        break;
      case 'replace':
        // A copy: the generated value is reused by every answer this mutation breaks, and later
        // mutations change the document in place (shared, it would grow without end).
        set(structuredClone(m.value));
        break;
      case 'wrap':
        set(m.at % 2 === 0 ? [get()] : { value: get() });
        break;
      case 'duplicate':
        if (Array.isArray(holder)) holder.push(structuredClone(get()));
        else set([get(), structuredClone(get())]);
        break;
    }
  }
  return root;
}

/** The document as JSON text, with its deep-nesting marks written out. */
export function writeTree(doc: Json): string {
  const text = JSON.stringify(doc);
  // JSON.stringify writes the NUL character as a six-character escape, so the mark is looked for
  // in its escaped form.
  if (!text.includes('\\u0000deep:')) return text;
  // The match includes the quotes, so a mark with depth 3 becomes [[[]]], an array and not a
  // string. Writing the nesting straight into the text spares the clone and JSON.stringify from
  // walking thousands of levels.
  return text.replace(/"\\u0000deep:(\d+)"/g, (_, n: string) => {
    const depth = Number(n);
    return '['.repeat(depth) + ']'.repeat(depth);
  });
}

export type ByteMutation =
  | { kind: 'none' }
  | { kind: 'truncate'; at: number }
  | { kind: 'badUtf8'; at: number; bytes: readonly number[] }
  | { kind: 'utf16' }
  | { kind: 'bom' }
  | { kind: 'empty' };

/**
 * The weights add up to 17 and 10 of them leave the bytes alone, so that damage to the encoding
 * does not hide the effect of the tree mutations too often.
 */
export const byteMutation: fc.Arbitrary<ByteMutation> = fc.oneof(
  { weight: 10, arbitrary: fc.constant({ kind: 'none' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('badUtf8' as const),
      at: fc.nat(),
      bytes: fc.constantFrom(
        [0xff],
        [0xc3],
        [0xed, 0xa0, 0x80],
        [0xc0, 0xaf],
        [0xf8, 0x88, 0x80],
        [0x80],
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'utf16' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'bom' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'empty' as const }) },
);

export function mutateBytes(text: string, m: ByteMutation): Uint8Array {
  // TextEncoder turns a lone surrogate into U+FFFD, so these bytes are valid UTF-8 until a case
  // below spoils them.
  const utf8 = new TextEncoder().encode(text);
  switch (m.kind) {
    case 'none':
      return utf8;
    case 'truncate':
      // Keeps between 0 and length - 1 bytes, so a text that is not empty loses at least one: of
      // 10 bytes, an at of 23 keeps 3. The cut may fall inside a character.
      return utf8.slice(0, m.at % Math.max(1, utf8.length));
    case 'badUtf8': {
      // The extra 1 allows a position after the last byte: with 10 bytes, an at of 21 gives 10,
      // the end. The bytes are inserted and overwrite nothing.
      const at = m.at % (utf8.length + 1);
      return Uint8Array.from([...utf8.subarray(0, at), ...m.bytes, ...utf8.subarray(at)]);
    }
    case 'utf16': {
      // Two bytes for the little-endian byte order mark, then two per UTF-16 code unit, low byte
      // first: € (U+20AC) becomes AC 20. A character outside the basic plane is two units and
      // takes four bytes.
      const out = new Uint8Array(2 + text.length * 2);
      out.set([0xff, 0xfe]);
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        out[2 + 2 * i] = c & 0xff;
        out[3 + 2 * i] = c >> 8;
      }
      return out;
    }
    case 'bom':
      return Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8]);
    case 'empty':
      return new Uint8Array();
  }
}

/**
 * Drawn independently of the byte mutation, so the charset named here can contradict the bytes
 * that are sent.
 */
export const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant<string | undefined>('application/json; charset=utf-8') },
  {
    weight: 4,
    arbitrary: fc.constantFrom<string | undefined>(
      undefined,
      'application/json',
      'text/html; charset=utf-8',
      'text/plain',
      'application/problem+json',
      'application/json; charset=utf-16le',
      'application/json; charset=utf-16be',
      'application/json; charset=iso-8859-1',
      'application/json; charset=us-ascii',
      'application/json; charset=shift_jis',
      'application/json; charset=x-unknown-42',
      'application/json; charset=',
      'application/json; charset="UTF-8"',
      'application/json;;charset=utf-8;charset=latin1',
      '',
      ';',
    ),
  },
);

/**
 * 200 has 10 of the 14 shares, so most answers get past a status check and their body matters.
 */
export const httpStatus = fc.oneof(
  { weight: 10, arbitrary: fc.constant(200) },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      199,
      201,
      204,
      301,
      302,
      304,
      307,
      400,
      401,
      403,
      404,
      409,
      413,
      422,
      429,
      500,
      502,
      503,
      599,
    ),
  },
);

/** A French sentence for the guest: no exception name, no JavaScript leftovers. */
export function frenchSentenceProblem(message: unknown): string | null {
  if (typeof message !== 'string') return `not a text: ${String(message)}`;
  if (message.trim() === '') return 'empty';
  // Any uppercase letter will do, É included, or an opening guillemet; a leading space or digit
  // fails. The excerpt is clipped because a message may carry a huge string from the mutated
  // answer.
  if (!/^[\p{Lu}«]/u.test(message)) return `does not start as a sentence: ${message.slice(0, 80)}`;
  // Plain case-sensitive substrings. The spaces around "at" catch stack trace lines without
  // matching French words such as "plat".
  for (const bad of [
    'Error:',
    'JsonShapeError',
    'TypeError',
    'RangeError',
    'SyntaxError',
    'undefined',
    '[object',
    'NaN',
    ' at ',
  ]) {
    if (message.includes(bad)) return `contains "${bad}": ${message.slice(0, 120)}`;
  }
  return null;
}
