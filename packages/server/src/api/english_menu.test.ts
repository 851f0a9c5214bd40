// The menu in English: each text the restaurant translated comes in English, and each one it
// left untranslated (absent or blank) comes in French, never as a blank.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIds, startFixture, type DemoIds, type Fixture } from '../testing/fixture';

/**
 * Starts one server for the suite, changes the English texts of three products straight in the
 * database, then compares the catalogue answered for `en` with the one answered for `fr`. The
 * French answer serves as the expected value wherever a fallback is due, so the test depends on no
 * French text of the demo menu.
 */
let f: Fixture;
let ids: DemoIds;
beforeAll(async () => {
  f = await startFixture();
  ids = await demoIds(f);
});
afterAll(() => f.close());

interface Row {
  id: string;
  name: string;
  description: string;
  category_name: string;
}

async function catalog(lang: string) {
  const r = await f.get({ action: 'catalog', t: ids.tokens[0] as string, lang });
  expect(r.status).toBe(200);
  return r.body as {
    products: Row[];
    categories: { id: string; name: string }[];
    formules: { id: string; name: string; steps: { label: string }[] }[];
  };
}

describe('the catalogue in English', () => {
  it('falls back to French text by text: absent, blank or blank-looking English never shows', async () => {
    const [a, b, c] = ids.products as { id: string }[];
    // Read before the updates, which touch only the `_en` columns, so it stays a valid reference
    // for each fallback below.
    const fr = await catalog('fr');
    const french = (id: string | undefined) => fr.products.find((p) => p.id === id) as Row;
    await f.sql('UPDATE products SET name_en = ?, description_en = ? WHERE id = ?', [
      'Grilled fish',
      null,
      a?.id ?? '',
    ]);
    await f.sql('UPDATE products SET name_en = ?, description_en = ? WHERE id = ?', [
      '',
      'Slow-cooked, with rice',
      b?.id ?? '',
    ]);
    // A space and a line break are not an empty string: the text counts as blank only once
    // trimmed, so a plain comparison with '' would let it through.
    await f.sql('UPDATE products SET name_en = ?, description_en = NULL WHERE id = ?', [
      ' \n ',
      c?.id ?? '',
    ]);
    const en = await catalog('en');
    const english = (id: string | undefined) => en.products.find((p) => p.id === id) as Row;
    expect(english(a?.id)).toMatchObject({
      name: 'Grilled fish',
      description: french(a?.id).description,
    });
    expect(english(b?.id)).toMatchObject({
      name: french(b?.id).name,
      description: 'Slow-cooked, with rice',
    });
    expect(english(c?.id)).toMatchObject({
      name: french(c?.id).name,
      description: french(c?.id).description,
    });
    // The sweep covers the whole menu, not just the three products changed above. The second
    // argument of `expect` is the failure message, so a blank text is reported with the id of its
    // owner.
    for (const p of en.products) expect(p.name.trim(), p.id).not.toBe('');
    for (const k of en.categories) expect(k.name.trim(), k.id).not.toBe('');
    for (const m of en.formules) {
      expect(m.name.trim(), m.id).not.toBe('');
      for (const s of m.steps) expect(s.label.trim(), m.id).not.toBe('');
    }
  });
});
