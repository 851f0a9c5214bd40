// Malformed requests for the API, as fast-check arbitraries: query pairs removed, repeated or
// garbled, bodies with members removed or of another type, odd methods and content types, bad
// UTF-8, huge and cut bodies. The body mutations are applied by the core's mutateTree, the one
// the app's fuzzing uses.
import fc from 'fast-check';
import { type Json, type TreeMutation } from '@velta/core/fuzz';

export { frenchSentenceProblem, mutateTree, type Json, type TreeMutation } from '@velta/core/fuzz';

/** Values a careless reader mistakes for numbers, nothing, or code. */
export const oddTexts: readonly string[] = [
  'NaN',
  'Infinity',
  '-1',
  '-0',
  '0',
  '1e999',
  '0x10',
  '',
  ' ',
  'null',
  'undefined',
  '[object Object]',
  '__proto__',
  'constructor',
  "' OR 1=1 --",
  '"; DROP TABLE orders; --',
  '../../etc/passwd',
  '%00',
  '\u0000',
  '\ud800',
  '😀',
  'é'.repeat(300),
  '9007199254740993',
  '1.5',
];

/** A value of another kind in place of a member; `ids` are the other restaurant's, and junk. */
export function replacement(ids: readonly string[]): fc.Arbitrary<Json> {
  // Weights are relative: they add up to 17, so a text from oddTexts comes up about 3 times in 17.
  // `ids` must hold at least one entry, since fc.constantFrom throws when given nothing to choose
  // from.
  return fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom<Json>(null, true, false, 0, -1, 1.5, '', [], {}) },
    {
      weight: 2,
      arbitrary: fc.constantFrom<Json>(1e308, -1e308, 2 ** 53 + 2, -(2 ** 31), 2 ** 32, 1e-320),
    },
    { weight: 3, arbitrary: fc.constantFrom<Json>(...oddTexts) },
    { weight: 3, arbitrary: fc.constantFrom<Json>(...ids) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json> },
    { weight: 1, arbitrary: fc.integer({ min: 100, max: 1000 }).map((n) => nested(n)) },
    { weight: 1, arbitrary: fc.integer({ min: 1000, max: 70_000 }).map((n) => 'x'.repeat(n)) },
  );
}

/**
 * Wraps an empty array `depth` times, from the inside out: a depth of 2 gives [[[]]], and 0 gives
 * []. The loop keeps the building itself off the call stack at any depth.
 */
function nested(depth: number): Json {
  let v: Json = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/**
 * `at` is drawn before any document is known, so it is not bounded by a document's size. Weights
 * add up to 11, and replacing takes 6 of them. 'replace' and 'add' draw from the same `value`
 * arbitrary, so `ids` must not be empty here either.
 */
export function treeMutation(ids: readonly string[]): fc.Arbitrary<TreeMutation> {
  const value = replacement(ids);
  return fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }) },
    {
      weight: 6,
      arbitrary: fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('add' as const),
        key: fc.constantFrom('__proto__', 'constructor', 'restaurant_id', 'table_id', 'id', 'x'),
        value,
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('duplicate' as const), at: fc.nat() }) },
  );
}

/** What happens to the query's name=value pairs. */
export type QueryMutation =
  | { kind: 'remove'; at: number }
  | { kind: 'repeat'; at: number; value: string }
  | { kind: 'replace'; at: number; value: string }
  | { kind: 'raw'; at: number; encoded: string };

/**
 * The four kinds are equally likely. `at` may be far beyond the number of pairs: writeQuery wraps
 * it round. A `value` is plain text that writeQuery encodes, while `encoded` goes into the query
 * untouched, the only way to get a broken escape there. `ids` must not be empty.
 */
export function queryMutation(ids: readonly string[]): fc.Arbitrary<QueryMutation> {
  const value = fc.oneof(
    fc.constantFrom(...oddTexts),
    fc.constantFrom(...ids),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.integer({ min: 500, max: 6000 }).map((n) => 'a'.repeat(n)),
  );
  return fc.oneof(
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(), value }),
    fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value }),
    fc.record({
      kind: fc.constant('raw' as const),
      at: fc.nat(),
      // Already percent-encoded: bad UTF-8, a lone surrogate, NUL, broken escapes, '+' spaces.
      encoded: fc.constantFrom(
        '%FF',
        '%C3',
        '%ED%A0%80',
        '%C0%AF',
        '%00',
        '%',
        '%zz',
        '+',
        '%2B',
        '%E2%82',
        'a%20b',
      ),
    }),
  );
}

/** Percent-encoding that writes a lone surrogate as its (invalid) three UTF-8 bytes. */
function encode(v: string): string {
  // encodeURIComponent throws a URIError on a lone surrogate, hence the branch of its own.
  // Iterating by code point matters: a proper pair, as in an emoji, arrives as one character above
  // 0xffff and takes the normal path. For U+D800 the three bytes are 0xe0|0xd, 0x80|0x20 and
  // 0x80|0, written %ED%A0%80. Each is at least 0x80, so its hex needs no padding.
  let out = '';
  for (const ch of v) {
    const c = ch.codePointAt(0) ?? 0;
    out +=
      c >= 0xd800 && c <= 0xdfff
        ? `%${(0xe0 | (c >> 12)).toString(16)}%${(0x80 | ((c >> 6) & 0x3f)).toString(16)}%${(0x80 | (c & 0x3f)).toString(16)}`.toUpperCase()
        : encodeURIComponent(ch);
  }
  return out;
}

/** The query string of name=value pairs after the mutations (pairs may repeat). */
export function writeQuery(
  pairs: readonly [string, string][],
  mutations: readonly QueryMutation[],
): string {
  // Encoding happens once, here or as a mutation brings its value in, and never at the final join,
  // which would turn a raw '%' into '%25'. The caller's pairs are left unchanged.
  const out = pairs.map(([k, v]) => [encode(k), encode(v)] as [string, string]);
  for (const m of mutations) {
    // Each mutation acts on the list the earlier ones left, so their order counts. With 3 pairs,
    // an `at` of 7 picks index 1. Once every pair is removed the index is 0, nothing is found
    // there, and the mutation is skipped.
    const i = m.at % Math.max(1, out.length);
    const pair = out[i];
    if (pair === undefined) continue;
    // A repeated name goes to the end with its new value and the first pair stays: a=1&b=2
    // repeated at 0 with x becomes a=1&b=2&a=x.
    if (m.kind === 'remove') out.splice(i, 1);
    else if (m.kind === 'repeat') out.push([pair[0], encode(m.value)]);
    else if (m.kind === 'replace') out[i] = [pair[0], encode(m.value)];
    else out[i] = [pair[0], m.encoded];
  }
  return out.map(([k, v]) => `${k}=${v}`).join('&');
}

export type BodyBytes =
  | { kind: 'json' }
  | { kind: 'truncate'; at: number }
  | { kind: 'badUtf8'; at: number; bytes: readonly number[] }
  | { kind: 'utf16' }
  | { kind: 'empty' }
  | { kind: 'form' }
  | { kind: 'huge'; size: number }
  | { kind: 'text'; text: string };

/**
 * 12 draws in 21 keep the JSON bytes intact, so that changes made to the document itself still get
 * past parsing.
 */
export const bodyBytes: fc.Arbitrary<BodyBytes> = fc.oneof(
  { weight: 12, arbitrary: fc.constant({ kind: 'json' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('badUtf8' as const),
      at: fc.nat(),
      bytes: fc.constantFrom([0xff], [0xc3], [0xed, 0xa0, 0x80], [0xc0, 0xaf], [0x80]),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'utf16' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'empty' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'form' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('huge' as const),
      size: fc.constantFrom(64 * 1024 - 10, 64 * 1024 + 1, 300_000, 3_000_000),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('text' as const),
      text: fc.constantFrom(
        'null',
        '[]',
        '"texte"',
        '42',
        'true',
        '{',
        '{"a":}',
        '{"t":"\\ud800"}',
        '\u0000',
        // Nested as deep as the size limit lets a body go.
        `{"items":${'['.repeat(30_000)}${']'.repeat(30_000)}}`,
        `{"t":${'{"t":'.repeat(12_000)}1${'}'.repeat(12_000)}}`,
      ),
    }),
  },
);

/**
 * Turns the document into the bytes to send. 'empty', 'huge' and 'text' ignore `doc`; the other
 * kinds derive from it.
 */
export function writeBody(doc: Json, m: BodyBytes): Uint8Array {
  const text = JSON.stringify(doc);
  const utf8 = new TextEncoder().encode(text);
  switch (m.kind) {
    case 'json':
      return utf8;
    case 'truncate':
      // At least one byte is always lost: of 10 bytes, an `at` of 25 keeps 5. The rest can still
      // be valid JSON, as when 42 is cut to 4.
      return utf8.slice(0, m.at % Math.max(1, utf8.length));
    case 'badUtf8': {
      // The extra 1 lets the bad bytes land after the last byte too; elsewhere they may split a
      // multi-byte character.
      const at = m.at % (utf8.length + 1);
      return Uint8Array.from([...utf8.subarray(0, at), ...m.bytes, ...utf8.subarray(at)]);
    }
    case 'utf16': {
      // Little-endian without a byte order mark: '{' becomes 7b 00.
      const out = new Uint8Array(text.length * 2);
      for (let i = 0; i < text.length; i++) {
        out[2 * i] = text.charCodeAt(i) & 0xff;
        out[2 * i + 1] = text.charCodeAt(i) >> 8;
      }
      return out;
    }
    case 'empty':
      return new Uint8Array();
    case 'form': {
      // A scalar or null has no entries and gives an empty body; an array's indexes serve as
      // names.
      const flat = typeof doc === 'object' && doc !== null ? Object.entries(doc) : [];
      return new TextEncoder().encode(flat.map(([k, v]) => `${k}=${encode(String(v))}`).join('&'));
    }
    case 'huge':
      // The wrapper adds 8 bytes to `size`, so the smallest, 65526, makes a body of 65534 bytes,
      // just under 64 KiB, and the next one passes it.
      return new TextEncoder().encode(`{"t":"${'x'.repeat(m.size)}"}`);
    case 'text':
      return new TextEncoder().encode(m.text);
  }
}

/**
 * `undefined` and the empty string are separate cases, and whoever sends the request has to handle
 * both.
 */
export const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant<string | undefined>('application/json') },
  {
    weight: 3,
    arbitrary: fc.constantFrom<string | undefined>(
      undefined,
      'application/json; charset=utf-8',
      'application/json; charset=utf-16',
      'application/json; charset=latin1',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/xml',
      '',
      'application/json; charset="',
      '*/*',
    ),
  },
);

/** Internals that must never reach a guest's answer. */
export function internalsIn(text: string): string | null {
  // The SQL words match in capitals only, so an ordinary "select" passes. An answer that echoes an
  // input such as 'NaN' or 'undefined' is reported as well.
  const patterns: [string, RegExp][] = [
    ['SQL engine', /SQLITE|sqlite|postgres|PG::|syntax error|constraint failed|relation "/i],
    ['SQL words', /\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM)\b/],
    ['stack frame', /\bat \S+ \(|\bat [\w./-]+:\d+:\d+|\n\s+at /],
    ['file path', /\/(home|work|tmp|usr|var|root)\/|[A-Z]:\\|node_modules|\.ts:\d+/],
    ['error name', /\b(TypeError|RangeError|SyntaxError|ReferenceError|Error:)/],
    ['JavaScript', /undefined|\[object |NaN/],
  ];
  // The first matching pattern names the finding. The excerpt is the start of the text, so the
  // match itself may lie beyond it.
  for (const [what, re] of patterns) if (re.test(text)) return `${what}: ${text.slice(0, 200)}`;
  return null;
}
