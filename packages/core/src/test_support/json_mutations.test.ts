// The fuzz runs reuse each generated mutation for answer after answer: applying one must leave it,
// and the document it was given, as they were.
import { describe, expect, it } from 'vitest';
import { mutateTree, writeTree, type Json, type TreeMutation } from './json_mutations';

describe('mutateTree', () => {
  // Positions count slots in walk order, the last pushed value first: ok 0, tables 1, theme 2,
  // logo 3, the table 4, id 5, label 6.
  const doc: Json = {
    ok: true,
    tables: [{ id: 't1', label: 'Table 1' }],
    theme: { logo: 'a.png' },
  };

  // In the first case, 3 puts the object at logo, so inner is slot 4 and its elements start at 5:
  // 5 appends a second 1, 6 wraps the 2, 7 overwrites the deeper object.
  it.each<[string, TreeMutation[]]>([
    [
      'a replacement that later mutations reach into',
      [
        { kind: 'replace', at: 3, value: { inner: [1, 2, { deeper: null }] } },
        { kind: 'duplicate', at: 5 },
        { kind: 'wrap', at: 6 },
        { kind: 'replace', at: 7, value: 1e308 },
      ],
    ],
    [
      'a member added to the top object, then reached into',
      [
        { kind: 'add', key: '__proto__', value: { restaurant_id: ['x'] } },
        { kind: 'duplicate', at: 0 },
        { kind: 'replace', at: 1, value: 'x' },
      ],
    ],
    [
      'a duplicated object then changed',
      [
        { kind: 'duplicate', at: 2 },
        { kind: 'replace', at: 4, value: 'x' },
      ],
    ],
  ])('%s: the same answer every time, its inputs untouched', (_name, mutations) => {
    // Both snapshots precede the first call, so a change made by any run shows.
    const given = structuredClone(mutations);
    const original = structuredClone(doc);
    const first = writeTree(mutateTree(doc, mutations));
    // A replacement value shared with the document would grow on each pass and change the text.
    for (let i = 0; i < 20; i += 1) expect(writeTree(mutateTree(doc, mutations))).toBe(first);
    expect(mutations).toEqual(given);
    expect(doc).toEqual(original);
  });

  it('adds "__proto__" as an own member, not as the prototype', () => {
    const out = mutateTree(doc, [{ kind: 'add', key: '__proto__', value: { ok: false } }]);
    // Plain assignment would call the inherited setter and swap the prototype.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // JSON.stringify writes only own enumerable members.
    expect(writeTree(out)).toBe(
      '{"ok":true,"tables":[{"id":"t1","label":"Table 1"}],"theme":{"logo":"a.png"},"__proto__":{"ok":false}}',
    );
  });
});
