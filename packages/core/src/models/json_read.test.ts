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
  JsonReal,
  JsonShapeError,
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
  return readdirSync(SUITE)
    .filter((f) => f.startsWith(prefix))
    .sort()
    .map((f) => [f, decoder.decode(readFileSync(join(SUITE, f)))]);
}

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

describe('parseJsonText against JSONTestSuite', () => {
  const accepted = suiteCases('y_');
  const rejected = suiteCases('n_');
  const undecided = suiteCases('i_');

  it('has the suite', () => {
    expect(accepted.length).toBeGreaterThan(90);
    expect(rejected.length).toBeGreaterThan(180);
    expect(undecided.length).toBeGreaterThan(30);
  });

  it.each(accepted)('accepts %s as JSON.parse does', (_name, t) => {
    const mine = outcome(parseJsonText, t);
    expect(mine).toEqual({ ok: true, value: JSON.parse(t) });
    if (mine.ok) readAllAsText(mine.value);
  });

  it.each(rejected)('rejects %s as JSON.parse does', (_name, t) => {
    expect(outcome(parseJsonText, t)).toEqual({ ok: false });
  });

  it.each(undecided)('survives %s', (_name, t) => {
    const mine = outcome(parseJsonText, t);
    expect(mine).toEqual(outcome(JSON.parse, t));
    if (mine.ok) readAllAsText(mine.value);
  });
});

describe('text forms of decoded numbers', () => {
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
    const o = parseJsonText(source) as JsonObject;
    expect(valueText(o['v'], o, 'v')).toBe(expected);
  });

  it('keeps the form of the last of repeated members, as JSON.parse keeps its value', () => {
    const o = parseJsonText('{"v":12.0,"v":12,"w":{"x":1.0},"w":{"x":1}}') as JsonObject;
    expect(valueText(o['v'], o, 'v')).toBe('12');
    const w = o['w'] as JsonObject;
    expect(valueText(w['x'], w, 'x')).toBe('1');
    const l = parseJsonText('{"l":[1.0,2.0],"l":[1,2.0]}') as JsonObject;
    const items = l['l'] as unknown[];
    expect([valueText(items[0], items, 0), valueText(items[1], items, 1)]).toEqual(['1', '2.0']);
    const p = parseJsonText('{"v":12,"v":12.0}') as JsonObject;
    expect(valueText(p['v'], p, 'v')).toBe('12.0');
  });

  it('reads the forms in nested lists and objects', () => {
    const o = parseJsonText('{"a":[{"b":[1,2.0,{"c":3.00}]}],"d":{"e":{"f":-4.0}}}') as JsonObject;
    const b = ((o['a'] as JsonObject[])[0] as JsonObject)['b'] as unknown[];
    expect(valueText(b[0], b, 0)).toBe('1');
    expect(valueText(b[1], b, 1)).toBe('2.0');
    const c = b[2] as JsonObject;
    expect(valueText(c['c'], c, 'c')).toBe('3.0');
    const e = (o['d'] as JsonObject)['e'] as JsonObject;
    expect(valueText(e['f'], e, 'f')).toBe('-4.0');
  });

  it('agrees with a generated document whose number forms are known', () => {
    // Deterministic pseudo-random trees: each number is written as an integer or a
    // real in one of several spellings, and the expected text form is kept beside it.
    let seed = 7;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const spellings = (v: number): [string, string][] => [
      [String(v), String(v)],
      [`${v}.0`, `${v}.0`],
      [`${v}.000`, `${v}.0`],
      [`${v}e0`, `${v}.0`],
      [`${v}.5E1`, realText(Number(`${v}.5E1`))],
    ];
    const paths: { path: (string | number)[]; want: string }[] = [];
    const build = (depth: number, path: (string | number)[]): string => {
      const kind = depth > 3 ? 2 : rand(3);
      if (kind === 2) {
        const [src, want] = spellings(rand(500) - 250)[rand(5)] as [string, string];
        paths.push({ path, want });
        return src;
      }
      const count = 1 + rand(4);
      const parts: string[] = [];
      for (let i = 0; i < count; i++) {
        if (kind === 0) parts.push(build(depth + 1, [...path, i]));
        else {
          const key = ['a', 'b"c', 'd\\e', '12.0', 'é'][i] as string;
          parts.push(`${JSON.stringify(key)}: ${build(depth + 1, [...path, key])}`);
          parts.push(`"s${i}": "x 3.0 \\"4.0\\" \\\\"`);
        }
      }
      return kind === 0 ? `[ ${parts.join(' ,\n')} ]` : `{\t${parts.join(',')}}`;
    };
    for (let round = 0; round < 40; round++) {
      paths.length = 0;
      const source = `{"root": ${build(0, [])}}`;
      const root = parseJsonText(source) as JsonObject;
      for (const { path, want } of paths) {
        let holder: unknown = root;
        let key: string | number = 'root';
        for (const p of path) {
          holder = (holder as Record<string | number, unknown>)[key];
          key = p;
        }
        const h = holder as JsonObject;
        expect(valueText(h[key], h, key), `${source} at ${path.join('/')}`).toBe(want);
      }
    }
  });

  it('knows the forms of the latest decoded document only', () => {
    const first = parseJsonText('{"v":5.0}') as JsonObject;
    parseJsonText('{"w":1}');
    expect(valueText(first['v'], first, 'v')).toBe('5');
    const again = parseJsonText('{"v":5.0}') as JsonObject;
    expect(valueText(again['v'], again, 'v')).toBe('5.0');
  });
});

describe('reading rules', () => {
  // Decoded afresh by each case: the written form of numbers is kept for the latest document.
  const SOURCE =
    '{"s":"  hé ","e":"","n":null,"i":3,"r":2.9,"neg":-2.9,"w":4.0,"b":true,"bt":"true","l":["a",null,1.0,""],"o":{"k":1},"inf":1e400}';
  const doc = (): JsonObject => parseJsonText(SOURCE) as JsonObject;

  const shapeError = (f: () => unknown): unknown => {
    try {
      f();
    } catch (e) {
      return e;
    }
    return 'no error';
  };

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
    expect(read(doc())).toEqual(expected);
  });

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
    if (written !== 'null') expect(JSON.parse(body)).toEqual({ t: 'x', tip: value });
  });

  it('leaves a text that spells a real alone', () => {
    expect(encodeJson({ a: '500.0', b: [new JsonReal(3)] })).toBe('{"a":"500.0","b":[3.0]}');
  });
});
