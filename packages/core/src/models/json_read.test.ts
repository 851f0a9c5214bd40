/*
 * Checks the JSON reader and writer against JSON.parse and JSON.stringify, and beyond them where
 * number spelling matters: 12.0 and 12 decode to the same number but must read as different texts.
 * JsonDocument keeps the source beside the decoded tree, and `valueText` finds the written form
 * from a value's container and key, but only inside the document's `read`. The tests therefore go
 * through `inDoc` or `read` whenever the spelling counts. The rest covers the typed readers, which
 * either return a value or throw JsonShapeError.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  anyText,
  anyTextTrimmed,
  encodeJson,
  firstPresent,
  integer,
  integerOr,
  isTrue,
  JsonDocument,
  JsonReal,
  JsonShapeError,
  MAX_TEXT_DEPTH,
  list,
  number,
  object,
  objectIfAny,
  objects,
  parseJsonText,
  realText,
  requiredInteger,
  requiredList,
  requiredNumber,
  requiredObject,
  requiredText,
  text,
  texts,
  valueText,
  type JsonObject,
} from './json_read';

const SUITE = fileURLToPath(
  new URL('../../testdata/json-test-suite/test_parsing/', import.meta.url),
);

function suiteCases(prefix: string): [string, string][] {
  // Bytes decoded leniently, BOM kept: the text both readers get is the same.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  // The file name's prefix carries the verdict: y_ must be accepted, n_ must be refused, and i_ is
  // left to the parser. Sorting keeps the test order the same on every file system.
  return readdirSync(SUITE)
    .filter((f) => f.startsWith(prefix))
    .sort()
    .map((f) => [f, decoder.decode(readFileSync(join(SUITE, f)))]);
}

/**
 * Makes success and failure comparable as values. The error itself is dropped, so two readers
 * agree if both fail, whatever they throw.
 */
function outcome(
  read: (t: string) => unknown,
  t: string,
): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: read(t) };
  } catch {
    return { ok: false };
  }
}

/** Reads every member of a decoded tree as text, which makes the reader scan its source. */
function readAllAsText(value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      // The container and index go along with the value, because the decoded number alone no
      // longer tells 1.0 from 1.
      valueText(v, value, i);
      readAllAsText(v);
    });
  } else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      valueText(v, value, k);
      readAllAsText(v);
    }
  }
}

/** Reads inside the document, as the API client does, so numbers keep their written form. */
function inDoc<T>(source: string, read: (root: JsonObject) => T): T {
  return JsonDocument.parse(source).read((v) => read(v as JsonObject));
}

/** Decodes and reads every member as text inside the document (scanning its source). */
function decodeAndReadAll(t: string): unknown {
  return JsonDocument.parse(t).read((v) => {
    readAllAsText(v);
    return v;
  });
}

describe('JsonDocument against JSONTestSuite', () => {
  const accepted = suiteCases('y_');
  const rejected = suiteCases('n_');
  const undecided = suiteCases('i_');

  it('has the suite', () => {
    // With an empty list, it.each would create no tests and the suite would pass without checking
    // anything. These minimum counts catch missing or incomplete test data.
    expect(accepted.length).toBeGreaterThan(90);
    expect(rejected.length).toBeGreaterThan(180);
    expect(undecided.length).toBeGreaterThan(30);
  });

  it.each(accepted)('accepts %s as JSON.parse does', (_name, t) => {
    expect(outcome(decodeAndReadAll, t)).toEqual({ ok: true, value: JSON.parse(t) });
  });

  it.each(rejected)('rejects %s as JSON.parse does', (_name, t) => {
    expect(outcome(decodeAndReadAll, t)).toEqual({ ok: false });
    expect(outcome(parseJsonText, t)).toEqual({ ok: false });
  });

  it.each(undecided)('survives %s', (_name, t) => {
    // Either verdict is fine here, provided it is the one JSON.parse gives, with the same value
    // when accepted.
    expect(outcome(decodeAndReadAll, t)).toEqual(outcome(JSON.parse, t));
  });
});

describe('text forms of decoded numbers', () => {
  // A fraction or an exponent makes a number a real, so 1E2 reads '100.0'. Reals are normalized
  // and not copied: 12.50 reads '12.5'. Integers keep their digits even beyond what a double holds
  // exactly, as in 12345678901234567890, but -0 reads '0'.
  it.each([
    ['{"v":12.0}', '12.0'],
    ['{"v":12}', '12'],
    ['{"v":12.50}', '12.5'],
    ['{"v":1E2}', '100.0'],
    ['{"v":1.5e1}', '15.0'],
    ['{"v":-0.0}', '-0.0'],
    ['{"v":-0}', '0'],
    ['{"v":1e21}', '1e+21'],
    ['{"v":1.5e-7}', '1.5e-7'],
    ['{"v":1e400}', 'Infinity'],
    ['{"v":12345678901234567890}', '12345678901234567890'],
    ['{"v":9007199254740991}', '9007199254740991'],
    ['{"v":true}', 'true'],
    ['{"v":[1.0,null,"a",2]}', '[1.0, null, a, 2]'],
    ['{"v":{"a":3.0,"b":[4]}}', '{a: 3.0, b: [4]}'],
    // Strings and keys that look like numbers do not confuse the walk.
    ['{"a\\"12.0":"x\\\\","v":7.0}', '7.0'],
    ['{"\\u0076":7.0}', '7.0'],
  ])('%s reads %j', (source, expected) => {
    expect(inDoc(source, (o) => valueText(o['v'], o, 'v'))).toBe(expected);
  });

  it('keeps the form of the last of repeated members, as JSON.parse keeps its value', () => {
    // The forms must follow the later member at every level. In "w" the inner object is replaced
    // as a whole, so the 1.0 of the first one must not leak into the second.
    inDoc('{"v":12.0,"v":12,"w":{"x":1.0},"w":{"x":1}}', (o) => {
      expect(valueText(o['v'], o, 'v')).toBe('12');
      const w = o['w'] as JsonObject;
      expect(valueText(w['x'], w, 'x')).toBe('1');
    });
    // Here one element changes its form and the other does not: the second list decides both,
    // giving '1' and '2.0'.
    inDoc('{"l":[1.0,2.0],"l":[1,2.0]}', (l) => {
      const items = l['l'] as unknown[];
      expect([valueText(items[0], items, 0), valueText(items[1], items, 1)]).toEqual(['1', '2.0']);
    });
    inDoc('{"v":12,"v":12.0}', (p) => expect(valueText(p['v'], p, 'v')).toBe('12.0'));
  });

  it('reads the forms in nested lists and objects', () => {
    const doc = JsonDocument.parse('{"a":[{"b":[1,2.0,{"c":3.00}]}],"d":{"e":{"f":-4.0}}}');
    const o = doc.value as JsonObject;
    const b = ((o['a'] as JsonObject[])[0] as JsonObject)['b'] as unknown[];
    // The containers were fetched outside `read`; only the text lookups need to run within it.
    doc.read(() => {
      expect(valueText(b[0], b, 0)).toBe('1');
      expect(valueText(b[1], b, 1)).toBe('2.0');
      const c = b[2] as JsonObject;
      expect(valueText(c['c'], c, 'c')).toBe('3.0');
      const e = (o['d'] as JsonObject)['e'] as JsonObject;
      expect(valueText(e['f'], e, 'f')).toBe('-4.0');
    });
  });

  it('agrees with a generated document whose number forms are known', () => {
    // Deterministic pseudo-random trees: each number is written as an integer or a
    // real in one of several spellings, and the expected text form is kept beside it.
    let seed = 7;
    const rand = (n: number): number => {
      // A fixed seed gives the same trees on each run, so a failure can be repeated. The first
      // draw turns 7 into 1282168116, and rand(3) then gives 0. The seed never goes negative, so
      // results stay within 0 to n - 1.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Pairs of source text and expected text. For 12 they are 12, 12.0, 12.000 and 12e0, where the
    // last three read '12.0', and 12.5E1, which is 125 and reads '125.0'.
    const spellings = (v: number): [string, string][] => [
      [String(v), String(v)],
      [`${v}.0`, `${v}.0`],
      [`${v}.000`, `${v}.0`],
      [`${v}e0`, `${v}.0`],
      [`${v}.5E1`, realText(Number(`${v}.5E1`))],
    ];
    const paths: { path: (string | number)[]; want: string }[] = [];
    const build = (depth: number, path: (string | number)[]): string => {
      // 0 builds a list, 1 an object and 2 a number. Past depth 3 only numbers are built, which
      // ends the recursion.
      const kind = depth > 3 ? 2 : rand(3);
      if (kind === 2) {
        const [src, want] = spellings(rand(500) - 250)[rand(5)] as [string, string];
        paths.push({ path, want });
        return src;
      }
      // One to four entries, so the five keys below are enough and no container is empty.
      const count = 1 + rand(4);
      const parts: string[] = [];
      for (let i = 0; i < count; i++) {
        if (kind === 0) parts.push(build(depth + 1, [...path, i]));
        else {
          // The keys hold a quote, a backslash, a number's spelling and an accented letter, so a
          // scan that mishandles escapes would lose its place.
          const key = ['a', 'b"c', 'd\\e', '12.0', 'é'][i] as string;
          parts.push(`${JSON.stringify(key)}: ${build(depth + 1, [...path, key])}`);
          // A decoy member with number-like text and escaped quotes and backslashes. It is not
          // added to `paths`; it only has to be skipped correctly.
          parts.push(`"s${i}": "x 3.0 \\"4.0\\" \\\\"`);
        }
      }
      return kind === 0 ? `[ ${parts.join(' ,\n')} ]` : `{\t${parts.join(',')}}`;
    };
    for (let round = 0; round < 40; round++) {
      // Emptied in place because `build` pushes into this same array. It must happen before the
      // source is built on the next line.
      paths.length = 0;
      const source = `{"root": ${build(0, [])}}`;
      const doc = JsonDocument.parse(source);
      const root = doc.value as JsonObject;
      for (const { path, want } of paths) {
        // `holder` stays one step behind `key`. For the path [2, 'a'] the walk ends with the
        // element at index 2 as holder and 'a' as key, the pair valueText needs. An empty path
        // leaves the number directly under "root".
        let holder: unknown = root;
        let key: string | number = 'root';
        for (const p of path) {
          holder = (holder as Record<string | number, unknown>)[key];
          key = p;
        }
        const h = holder as JsonObject;
        const at = key;
        expect(
          doc.read(() => valueText(h[at], h, at)),
          `${source} at ${path.join('/')}`,
        ).toBe(want);
      }
    }
  });

  it('keeps each document\u2019s forms across an await and other decodes between parse and read', async () => {
    const first = JsonDocument.parse('{"v":5.0,"l":[12.0]}');
    const second = JsonDocument.parse('{"v":5,"l":[12]}');
    // Gives other tasks a turn between parsing and reading, so the forms must belong to the
    // document and not to the most recent parse.
    await new Promise((resolve) => setTimeout(resolve, 1));
    JsonDocument.parse('{"w":1.0}').read((o) =>
      valueText((o as JsonObject)['w'], o as object, 'w'),
    );
    const read = (doc: JsonDocument): string[] =>
      doc.read((value) => {
        const o = value as JsonObject;
        return [anyText(o, 'v') ?? '', ...texts(o, 'l')];
      });
    // Read in the opposite order of parsing, after a third document was parsed and read in
    // between.
    expect(read(second)).toEqual(['5', '12']);
    expect(read(first)).toEqual(['5.0', '12.0']);
    // A read of another document inside a read hands the outer one back after it.
    const nested = first.read((value) => {
      const o = value as JsonObject;
      const inner = read(second);
      return [...inner, anyText(o, 'v')];
    });
    // The '5.0' at the end is read after the inner document has finished, which shows that the
    // outer one is in force again.
    expect(nested).toEqual(['5', '12', '5.0']);
  });

  it('outside a document, a whole real reads as JSON.parse gave it', () => {
    const o = parseJsonText('{"v":5.0}') as JsonObject;
    expect(anyText(o, 'v')).toBe('5');
  });

  it('reads every whole real of a long list and of a large object', () => {
    const n = 5_000;
    const list = Array.from({ length: n }, (_, i) => `${i}.0`).join(',');
    const members = Array.from({ length: n }, (_, i) => `"k${i}":${i}.0`).join(',');
    const doc = JsonDocument.parse(`{"l":[${list}],"o":{${members}}}`);
    const [l, o] = doc.read((value) => {
      const root = value as JsonObject;
      const obj = root['o'] as JsonObject;
      return [texts(root, 'l'), Object.keys(obj).map((k) => anyText(obj, k))];
    });
    // The last entries are checked because they lie furthest into the source, after thousands of
    // others have been passed.
    expect(l?.[n - 1]).toBe(`${n - 1}.0`);
    expect(o?.[n - 1]).toBe(`${n - 1}.0`);
  });

  it('refuses to write out a value nested deeper than the limit, without exhausting the stack', () => {
    // Parsing accepts this depth; writing it out as text must stop with a JsonShapeError instead
    // of a stack overflow.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    // Exactly the limit is still allowed. Lists holding only lists are written without spaces, so
    // the text equals the source.
    const ok = `${'['.repeat(MAX_TEXT_DEPTH)}${']'.repeat(MAX_TEXT_DEPTH)}`;
    expect(() => inDoc(`{"v":${deep}}`, (o) => valueText(o['v'], o, 'v'))).toThrow(JsonShapeError);
    expect(inDoc(`{"v":${ok}}`, (o) => valueText(o['v'], o, 'v'))).toBe(ok);
  });
});

describe('reading rules', () => {
  const SOURCE =
    '{"s":"  hé ","e":"","n":null,"i":3,"r":2.9,"neg":-2.9,"w":4.0,"b":true,"bt":"true","l":["a",null,1.0,""],"o":{"k":1},"inf":1e400}';
  // Parsed once and shared by the rows below, so the readers must not alter the tree.
  const DOC = JsonDocument.parse(SOURCE);
  const doc = (): JsonObject => DOC.value as JsonObject;

  // Returns the thrown error, or a text if nothing was thrown, so that the class check fails on a
  // reader that wrongly accepts.
  const shapeError = (f: () => unknown): unknown => {
    try {
      f();
    } catch (e) {
      return e;
    }
    return 'no error';
  };

  // Optional readers give null for both a missing member and a null one. Integers are cut toward
  // zero: 2.9 gives 2 and -2.9 gives -2. `firstPresent` returns the key, not its value, and stops
  // at 'e' because an empty text counts as present.
  it.each<[string, (o: JsonObject) => unknown, unknown]>([
    ['text', (o) => text(o, 's'), '  hé '],
    ['text of null', (o) => text(o, 'n'), null],
    ['text missing', (o) => text(o, 'zz'), null],
    ['required text', (o) => requiredText(o, 'e'), ''],
    ['any as text of a text', (o) => anyText(o, 's'), '  hé '],
    ['any as text of an integer', (o) => anyText(o, 'i'), '3'],
    ['any as text of a whole real', (o) => anyText(o, 'w'), '4.0'],
    ['any as text of a boolean', (o) => anyText(o, 'b'), 'true'],
    ['any as text of null', (o) => anyText(o, 'n'), null],
    ['any as text of a list', (o) => anyText(o, 'l'), '[a, null, 1.0, ]'],
    ['any as text trimmed', (o) => anyTextTrimmed(o, 's'), 'hé'],
    ['any as text trimmed, empty', (o) => anyTextTrimmed(o, 'e'), null],
    ['number', (o) => number(o, 'r'), 2.9],
    ['number missing', (o) => number(o, 'zz'), null],
    ['required number', (o) => requiredNumber(o, 'i'), 3],
    ['integer truncates', (o) => integer(o, 'r'), 2],
    ['integer truncates toward zero', (o) => integer(o, 'neg'), -2],
    ['integer with default', (o) => integerOr(o, 'n', 7), 7],
    ['required integer', (o) => requiredInteger(o, 'w'), 4],
    ['true', (o) => isTrue(o, 'b'), true],
    ['the text true is not true', (o) => isTrue(o, 'bt'), false],
    ['true of a number', (o) => isTrue(o, 'i'), false],
    ['list', (o) => list(o, 'l'), ['a', null, 1, '']],
    ['list missing', (o) => list(o, 'zz'), null],
    ['texts of a list (null reads null)', (o) => texts(o, 'l'), ['a', 'null', '1.0', '']],
    ['texts missing', (o) => texts(o, 'zz'), []],
    ['object', (o) => object(o, 'o'), { k: 1 }],
    ['object if any, not an object', (o) => objectIfAny(o, 'l'), null],
    ['first present skips null and missing', (o) => firstPresent(o, ['zz', 'n', 'e', 's']), 'e'],
    ['first present, none', (o) => firstPresent(o, ['zz', 'n']), null],
  ])('%s', (_name, read, expected) => {
    // Run inside the document, otherwise the whole reals would read '4' and '1' instead of '4.0'
    // and '1.0'.
    expect(DOC.read(() => read(doc()))).toEqual(expected);
  });

  // The typed readers do not convert: `text` refuses the 3 that `anyText` would turn into '3'. The
  // literal 1e400 decodes to Infinity, which `number` refuses although its text form can be read.
  it.each<[string, (o: JsonObject) => unknown]>([
    ['text holding a number', (o) => text(o, 'i')],
    ['text holding a boolean', (o) => text(o, 'b')],
    ['required text missing', (o) => requiredText(o, 'zz')],
    ['required text null', (o) => requiredText(o, 'n')],
    ['number holding a text', (o) => number(o, 's')],
    ['number holding a boolean', (o) => number(o, 'b')],
    ['number beyond a double', (o) => number(o, 'inf')],
    ['integer holding a text', (o) => integer(o, 'bt')],
    ['required number missing', (o) => requiredNumber(o, 'zz')],
    ['list holding an object', (o) => list(o, 'o')],
    ['list holding a text', (o) => list(o, 's')],
    ['required list missing', (o) => requiredList(o, 'zz')],
    ['object holding a list', (o) => object(o, 'l')],
    ['required object null', (o) => requiredObject(o, 'n')],
    ['texts of a text', (o) => texts(o, 's')],
    ['objects with an element that is not an object', (o) => objects(o, 'l', false, (e) => e)],
    ['required objects missing', (o) => objects(o, 'zz', true, (e) => e)],
  ])('refuses %s with an ordinary error', (_name, read) => {
    const error = shapeError(() => read(doc()));
    expect(error).toBeInstanceOf(JsonShapeError);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^Réponse API invalide : « /);
  });

  it('parses each element of an object list in order, and none when missing', () => {
    const doc = parseJsonText('{"xs":[{"a":1},{"a":2}]}') as JsonObject;
    expect(objects(doc, 'xs', true, (e) => e['a'])).toEqual([1, 2]);
    expect(objects(doc, 'ys', false, (e) => e)).toEqual([]);
  });
});

describe('encodeJson', () => {
  // JSON.stringify is the reference: undefined and functions vanish as members but become null in
  // a list, and non-finite numbers become null. The __proto__ case uses fromEntries because an
  // object literal would set the prototype instead of creating a member.
  it.each<[string, unknown]>([
    ['an object in order', { b: 1, a: 'x', c: [1, 'é', null, true] }],
    ['nested values', { a: { b: [{ c: -0 }, 1.5, 'quote " and \\ and \n and \u2028'] } }],
    ['undefined members and elements', { a: undefined, b: [undefined, () => 1], c: 2 }],
    ['non-finite numbers', { a: Number.NaN, b: Number.POSITIVE_INFINITY }],
    ['an empty object', {}],
    ['a member called __proto__', Object.fromEntries([['__proto__', [1]]])],
  ])('writes %s as JSON.stringify does', (_name, value) => {
    expect(encodeJson(value)).toBe(JSON.stringify(value));
  });

  // JsonReal marks a number that must keep a decimal part, so 500 is written 500.0 where a plain
  // number would give 500. NaN has no JSON form and becomes null.
  it.each([
    [500, '500.0'],
    [10, '10.0'],
    [12.5, '12.5'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [Number.NaN, 'null'],
  ])('writes the real %d as %s', (value, written) => {
    const body = encodeJson({ t: 'x', tip: new JsonReal(value) });
    expect(body).toBe(`{"t":"x","tip":${written}}`);
    // Reading the body back must give the same number. NaN is left out, since its null cannot turn
    // back into NaN.
    if (written !== 'null') expect(JSON.parse(body)).toEqual({ t: 'x', tip: value });
  });

  it('leaves a text that spells a real alone', () => {
    // Only the wrapper triggers the real form: the text '500.0' keeps its quotes, while a wrapped
    // 3 inside a list is written 3.0.
    expect(encodeJson({ a: '500.0', b: [new JsonReal(3)] })).toBe('{"a":"500.0","b":[3.0]}');
  });
});
