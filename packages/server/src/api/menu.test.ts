import { Category, displayRoots, productFilterIds, subCategoriesForRoot } from '@velta/core';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIds, startFixture, type DemoIds, type Fixture } from '../testing/fixture';

let f: Fixture;
let ids: DemoIds;
// The ids are read from the running fixture, so the server has to be up first. Both are assigned
// here, not at load time: a test table built by it.each cannot use them.
beforeAll(async () => {
  f = await startFixture();
  ids = await demoIds(f);
});
afterAll(() => f.close());

describe('ping and tables', () => {
  it('identifies the menu server', async () => {
    const r = await f.get({ action: 'ping' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, service: 'velta-menu-api' });
  });

  // The code goes out in lower case with a space on each side. The action trims it itself, and
  // leaves ignoring the case to the store's lookup.
  it('lists the demo tables with the theme, whatever the case of the code', async () => {
    const r = await f.get({ action: 'tables', code: ' pilote ', lang: 'fr' });
    expect(r.status).toBe(200);
    const tables = r.body['tables'] as Record<string, unknown>[];
    expect(tables.length).toBeGreaterThanOrEqual(8);
    expect(tables.map((t) => t['label'])).toContain('Terrasse 2 — Awa');
    expect(tables.some((t) => typeof t['serveur_prenom'] === 'string')).toBe(true);
    // A list carries qr_token only when the restaurant's table_choice is 'libre', so this loop
    // also requires the demo restaurant to be in that mode.
    for (const t of tables) {
      expect(typeof t['id']).toBe('string');
      expect(typeof t['qr_token']).toBe('string');
      expect((t['qr_token'] as string).length).toBeGreaterThanOrEqual(24);
      expect(typeof t['capacity']).toBe('number');
    }
    // A partial match, since the theme also carries restaurant_name.
    expect(r.body['theme']).toMatchObject({
      couleur_primaire: '#14532D',
      couleur_accent: '#F59E0B',
      logo_url: '/media/logo.png',
    });
  });

  // The pattern admits exactly 24 characters of the URL-safe base64 alphabet. A label such as
  // 'Terrasse 2 — Awa' could not pass it because of its spaces and long dash.
  it('tokens are distinct and not derived from the labels', () => {
    expect(new Set(ids.tokens).size).toBe(ids.tokens.length);
    for (const t of ids.tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });

  // A missing code and a blank one both become empty after trimming and give 400. 'INCONNU' is
  // well formed but matches no restaurant, hence 422. The pattern ignores case because one message
  // starts with "Code" and the other has "code" inside the sentence.
  it.each([
    [{ action: 'tables' }, 400],
    [{ action: 'tables', code: '  ' }, 400],
    [{ action: 'tables', code: 'INCONNU' }, 422],
  ])('refuses %j with %i and a French sentence', async (q, status) => {
    const r = await f.get(q);
    expect(r.status).toBe(status);
    expect(r.body['ok']).toBe(false);
    expect(r.body['error']).toMatch(/code établissement/i);
  });
});

describe('catalog', () => {
  it('holds the whole demo menu', async () => {
    const r = await f.get({ action: 'catalog', t: ids.tokens[0] as string });
    expect(r.status).toBe(200);
    const cats = r.body['categories'] as {
      id: string;
      name: string;
      type: string;
      parent_id: string | null;
    }[];
    const byName = new Map(cats.map((c) => [c.name, c]));
    for (const n of ['Entrées', 'Plats', 'Desserts', 'Vins et alcools', 'Bières'])
      expect(byName.has(n)).toBe(true);
    expect(byName.get('Vins et alcools')).toMatchObject({
      type: 'boisson_alcool',
      parent_id: null,
    });
    // Both sides would be undefined, and so equal, if the two categories were absent. The loop
    // over the names above rules that out.
    expect(byName.get('Bières')?.parent_id).toBe(byName.get('Vins et alcools')?.id);
    expect(cats.some((c) => c.parent_id === null && c.type === 'boisson_sans_alcool')).toBe(true);

    const products = r.body['products'] as Record<string, unknown>[];
    expect(products.length).toBeGreaterThanOrEqual(30);
    for (const p of products) {
      expect(typeof p['price']).toBe('number');
      expect((p['images'] as string[]).length).toBeGreaterThan(0);
      expect(Array.isArray(p['allergens'])).toBe(true);
    }
    expect(products.filter((p) => typeof p['model_3d_url'] === 'string')).toHaveLength(1);

    const formules = r.body['formules'] as DemoIds['formules'];
    expect(formules).toHaveLength(2);
    // At least one option must cost extra, otherwise nothing in the demo menu could show a
    // supplement changing a price.
    expect(
      formules.flatMap((x) => x.steps.flatMap((s) => s.options)).some((o) => o.supplement > 0),
    ).toBe(true);

    // Slots are keyed by position, then by format. The keys are sorted before comparing because
    // they follow the order in which the ads were read, and the empty fallback makes a missing
    // slot fail the comparison instead of throwing.
    const slots = (r.body['ads'] as { slots: Record<string, Record<string, unknown>> }).slots;
    expect(Object.keys(slots['header'] ?? {}).sort()).toEqual(['320x100', '728x90']);
    expect(Object.keys(slots['footer'] ?? {}).sort()).toEqual(['320x100', '728x90']);
    expect(slots['inline']?.['300x250']).toBeDefined();
    expect(slots['interstitiel']?.['1080x1920']).toBeDefined();
  });

  it('serves every picture, the logo and the 3D model it names', async () => {
    const r = await f.get({ action: 'catalog', t: ids.tokens[0] as string });
    const products = r.body['products'] as { images: string[]; model_3d_url: string | null }[];
    const formules = r.body['formules'] as { image_url: string }[];
    const slots = (
      r.body['ads'] as { slots: Record<string, Record<string, { image_url: string }>> }
    ).slots;
    // The pictures come from the catalog's own answer, so a new dish, formule or ad is covered
    // without touching this test. The logo is added by hand because it belongs to the theme.
    const urls = [
      ...products.flatMap((p) => p.images),
      ...formules.map((x) => x.image_url),
      ...Object.values(slots).flatMap((s) => Object.values(s).map((a) => a.image_url)),
      '/media/logo.png',
    ];
    for (const u of urls) {
      const res = await fetch(`${f.server.url}${u}`);
      expect(res.status, u).toBe(200);
      // A 200 alone would not show that the content is a picture. A .png must carry the PNG
      // signature, compared after its first byte; any other file must begin directly with an svg
      // tag, with no XML declaration before it.
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (u.endsWith('.png')) expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
      else expect(new TextDecoder().decode(bytes)).toMatch(/^<svg /);
    }
    const model = products.find((p) => p.model_3d_url)?.model_3d_url as string;
    const gltf = (await (await fetch(`${f.server.url}${model}`)).json()) as {
      asset: { version: string };
      accessors: { count: number; min?: number[] }[];
      buffers: { byteLength: number; uri: string }[];
    };
    expect(gltf.asset.version).toBe('2.0');
    // The buffer is embedded as a data URI, so the part after the comma is the base64 payload. Its
    // decoded length must equal the declared byteLength, which a truncated model would fail.
    const data = Buffer.from((gltf.buffers[0]?.uri ?? '').split(',')[1] ?? '', 'base64');
    expect(data.length).toBe(gltf.buffers[0]?.byteLength);
    expect(gltf.accessors[0]?.min).toHaveLength(3);
    // An unknown name must give 404; without this, a server answering 200 to everything could not
    // be told apart by status.
    expect((await fetch(`${f.server.url}/media/dishes/nope.png`)).status).toBe(404);
  });

  it('the seeded drinks offer one chip of each kind, each with its own dishes', async () => {
    const r = await f.get({ action: 'catalog', t: ids.tokens[0] as string });
    // The API sends parent_id while the core class takes parentId, so the rows are converted
    // before the helpers can follow the tree.
    const cats = (
      r.body['categories'] as { id: string; name: string; type: string; parent_id: string | null }[]
    ).map((c) => new Category({ id: c.id, name: c.name, type: c.type, parentId: c.parent_id }));
    const products = r.body['products'] as { name: string; category_id: string }[];
    const drinks = displayRoots(cats).find((c) => c.name === 'Boissons');
    expect(drinks).toBeDefined();
    const chips = subCategoriesForRoot(drinks?.id ?? '', cats);
    expect(chips.map((c) => c.name)).toEqual(['Sans alcool', 'Avec alcool']);
    const dishesOf = (id: string) => {
      // Inside this function `ids` is a set of category ids and hides the outer demo ids.
      const ids = productFilterIds(cats, id);
      return products.filter((p) => ids.has(p.category_id)).map((p) => p.name);
    };
    const [without, withAlcohol] = chips.map((c) => dishesOf(c.id));
    expect(without).toEqual(expect.arrayContaining(['Bissap', 'Eau minérale']));
    expect(withAlcohol).toEqual(expect.arrayContaining(['Vin rouge (verre)', 'Bière Flag']));
    // No dish may appear under both chips, while the drinks root checked next must gather the
    // dishes of both.
    expect(without?.some((d) => withAlcohol?.includes(d))).toBe(false);
    expect(dishesOf(drinks?.id ?? '')).toEqual(
      expect.arrayContaining([...without!, ...withAlcohol!]),
    );
  });

  it.each([
    ['header', '728x90', false],
    ['header', '320x100', false],
    ['footer', '728x90', true],
    ['inline', '300x250', true],
    ['interstitiel', '1080x1920', true],
  ])('the %s %s ad picture has its texts drawn in: %s', async (slot, format, drawn) => {
    const r = await f.get({ action: 'catalog', t: ids.tokens[0] as string });
    const ads = (
      r.body['ads'] as {
        slots: Record<string, Record<string, { image_url: string; title: string }>>;
      }
    ).slots;
    const ad = ads[slot]?.[format];
    expect(ad).toBeDefined();
    const svg = await (await fetch(`${f.server.url}${ad?.image_url ?? ''}`)).text();
    // The third value of each row says whether the SVG must contain a text element.
    expect(svg).toMatch(/^<svg /);
    // The menu's hero shows a header ad's own texts over its picture: not twice.
    expect(svg.includes('<text')).toBe(drawn);
  });

  it('restricts the dishes to a category and its children', async () => {
    const all = await f.get({ action: 'catalog', t: ids.tokens[0] as string });
    const cats = all.body['categories'] as { id: string; name: string; parent_id: string | null }[];
    const plats = cats.find((c) => c.name === 'Plats')?.id as string;
    // Only direct children are collected, whereas the server follows every level. A dish placed
    // two levels below Plats in the demo menu would be served and fail this test.
    const children = new Set([
      plats,
      ...cats.filter((c) => c.parent_id === plats).map((c) => c.id),
    ]);
    const r = await f.get({ action: 'catalog', t: ids.tokens[0] as string, c: plats });
    const products = r.body['products'] as { category_id: string }[];
    expect(products.length).toBeGreaterThan(0);
    expect(products.length).toBeLessThan((all.body['products'] as unknown[]).length);
    for (const p of products) expect(children.has(p.category_id)).toBe(true);
    // At least one dish must come from a child category; otherwise a server that ignored the
    // children would pass as well.
    expect(products.some((p) => p.category_id !== plats)).toBe(true);
    // The filter narrows the dishes alone: the category list stays complete, so the guest can
    // still move to another category.
    expect(r.body['categories']).toEqual(all.body['categories']);
  });

  it('still loads the whole menu for a category that no longer exists', async () => {
    const all = await f.get({ action: 'catalog', t: ids.tokens[0] as string });
    const gone = await f.get({ action: 'catalog', t: ids.tokens[0] as string, c: 'supprimee' });
    expect(gone.status).toBe(200);
    expect(gone.body['products']).toEqual(all.body['products']);
  });

  it('never hides a dish that the client’s own category filter shows', async () => {
    // The rows inserted below would change the menu the other tests read, so this test works on
    // its own server.
    const g = await startFixture();
    try {
      const t = (await demoIds(g)).tokens[0] as string;
      // A drinks root the client counts as "with alcohol" by its name alone.
      const [r] = await g.sql<{ id: string }>('SELECT id FROM restaurants');
      const rid = r?.id ?? '';
      const cid = randomUUID();
      await g.sql(
        "INSERT INTO categories (id, restaurant_id, name, type, sort) VALUES (?, ?, 'Alcools forts', 'spiritueux', 99)",
        [cid, rid],
      );
      // The new category needs a dish of its own: with none in it, nothing could be missing and
      // the check below would pass whatever the server did.
      await g.sql(
        "INSERT INTO products (id, restaurant_id, category_id, name, price) VALUES (?, ?, ?, 'Rhum vieux', 3000)",
        [randomUUID(), rid, cid],
      );
      const all = await g.get({ action: 'catalog', t });
      const cats = (
        all.body['categories'] as {
          id: string;
          name: string;
          type: string;
          parent_id: string | null;
        }[]
      ).map((c) => ({ id: c.id, name: c.name, type: c.type, parentId: c.parent_id }));
      const products = all.body['products'] as { id: string; category_id: string }[];
      // Each category is requested in turn, and the dishes the client's filter would show are
      // compared with those served. The check goes one way: the server may send more, since it
      // widens the scope to all descendants, but never fewer.
      for (const c of cats) {
        const shown = productFilterIds(cats, c.id);
        const r = await g.get({ action: 'catalog', t, c: c.id });
        const served = new Set((r.body['products'] as { id: string }[]).map((p) => p.id));
        const missing = products.filter((p) => shown.has(p.category_id) && !served.has(p.id));
        expect(missing, c.name).toEqual([]);
      }
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await g.close();
    }
  });

  it('speaks English where the menu has it', async () => {
    const r = await f.get({ action: 'catalog', t: ids.tokens[0] as string, lang: 'en' });
    const names = (r.body['categories'] as { name: string }[]).map((c) => c.name);
    expect(names).toContain('Starters');
    expect(names).toContain('Beers');
  });

  it('returns one dish, and refuses an unknown one', async () => {
    const p = ids.products[0] as DemoIds['products'][number];
    const r = await f.get({ action: 'product', t: ids.tokens[0] as string, p: p.id });
    expect(r.status).toBe(200);
    expect(r.body['product']).toMatchObject({ id: p.id, name: p.name, price: p.price });
    // The id is short enough to reach the store, so the 422 comes from the lookup finding nothing.
    // Leaving `p` out altogether would give 400.
    const missing = await f.get({ action: 'product', t: ids.tokens[0] as string, p: 'nope' });
    expect(missing.status).toBe(422);
    expect(missing.body['ok']).toBe(false);
  });
});
