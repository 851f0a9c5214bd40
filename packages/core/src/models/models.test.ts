/*
 * These tests pin how the model readers turn server JSON into typed values: which members fall
 * back to defaults or to a second name, which odd values become text, and which shapes are
 * refused. Case text goes through `json`, which parses it to an object first, or through `built`,
 * which runs the reader inside an open `JsonDocument` so that a real such as 12.0 can become the
 * text '12.0'. Bad shapes go through `refusal`, which turns a throw into a value to check against
 * `JsonShapeError`. The cases share only constant text fragments, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { JsonDocument, JsonShapeError, parseJsonText, type JsonObject } from './json_read';
import type { FormuleStep } from './models';
import {
  CatalogSnapshot,
  Category,
  ClientRegistrationResult,
  DiningTable,
  emptyMenuAdSlots,
  emptyRestaurantTheme,
  Formule,
  FormuleOption,
  ItemStatus,
  itemStatusFromWire,
  MenuAd,
  MenuAdSlots,
  OrderItem,
  OrderSubmitResult,
  PayInfo,
  PayLine,
  Product,
  RestaurantTheme,
  SuiviSnapshot,
  tablesResultFromJson,
} from './models';

/**
 * The cast is not checked at run time, so the text must hold a JSON object. Cases that depend on
 * how a real was written, such as 4.0 read as text, need `built` instead.
 */
const json = (text: string): JsonObject => parseJsonText(text) as JsonObject;
/** Built as the API client builds answers: inside the document, so reals keep their written form. */
const built = <T>(text: string, build: (o: JsonObject) => T): T =>
  JsonDocument.parse(text).read((value) => build(value as JsonObject));

/**
 * Hands back whatever `f` throws, so a case can check the kind of error. If `f` returns normally
 * the result is the string 'accepted', which is not a `JsonShapeError`, so a reader that wrongly
 * accepts its input fails the case, as does one that throws another kind of error.
 */
function refusal(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  return 'accepted';
}

/**
 * Members without their braces, so that a case can append its own. It holds the smallest complete
 * table: `id` must be present and be text even though the model does not keep it.
 */
const TABLE = '"id":"t1","qr_token":"tok","label":"Table 4"';

describe('DiningTable', () => {
  it('reads a full table', () => {
    const t = DiningTable.fromJson(
      json(
        `{${TABLE},"restaurant_id":null,"capacity":6,"restaurant_name":"Chez Awa","serveur_prenom":"  Moussa "}`,
      ),
    );
    // The expected object has neither `id` nor `restaurant_id`: both are checked while reading but
    // not kept. The waiter's name comes out trimmed.
    expect({ ...t }).toEqual({
      qrToken: 'tok',
      label: 'Table 4',
      capacity: 6,
      restaurantName: 'Chez Awa',
      serveurPrenom: 'Moussa',
    });
    expect(Object.isFrozen(t)).toBe(true);
  });

  // The second column is spliced straight after `TABLE`, so it must be empty or begin with a
  // comma. Capacity is cut towards zero, not rounded: 3.9 gives 3. A numeric waiter is accepted
  // and keeps its written form '12.0', while a blank one counts as no waiter.
  it.each<[string, string, Partial<DiningTable>]>([
    ['defaults', '', { capacity: 0, restaurantName: 'Restaurant', serveurPrenom: null }],
    ['capacity 4.0', ',"capacity":4.0', { capacity: 4 }],
    ['capacity 3.9', ',"capacity":3.9', { capacity: 3 }],
    ['blank waiter', ',"serveur_prenom":"   "', { serveurPrenom: null }],
    ['numeric waiter', ',"serveur_prenom":12.0', { serveurPrenom: '12.0' }],
  ])('%s', (_name, extra, expected) => {
    expect(built(`{${TABLE}${extra}}`, DiningTable.fromJson)).toMatchObject(expected);
  });

  // Strictness differs by member. A number is turned into text for the waiter but refused for the
  // token, the label and the restaurant name. `restaurant_id` may be null, yet a number there
  // refuses the table.
  it.each([
    ['a numeric token', '{"id":"t1","qr_token":7,"label":"T"}'],
    ['no label', '{"id":"t1","qr_token":"tok"}'],
    ['no id', '{"qr_token":"tok","label":"T"}'],
    ['numeric id', '{"id":1,"qr_token":"tok","label":"T"}'],
    ['numeric restaurant id', `{${TABLE},"restaurant_id":5}`],
    ['capacity as text', `{${TABLE},"capacity":"4"}`],
    ['name as a number', `{${TABLE},"restaurant_name":3}`],
  ])('refuses a table with %s', (_name, text) => {
    expect(refusal(() => DiningTable.fromJson(json(text)))).toBeInstanceOf(JsonShapeError);
  });

  // Only a missing token is tolerated. A token of the wrong type, such as the number 7 above, is
  // still refused.
  it('reads a table listed without its token (joined by its QR code only) with an empty one', () => {
    expect(built('{"id":"t1","label":"T"}', DiningTable.fromJson)).toMatchObject({
      qrToken: '',
      label: 'T',
    });
  });

  // Calls the constructor directly, so nothing is trimmed on the way in. That lets ' Awa ' and '
  // ' reach the getters and shows that they trim the waiter's name themselves.
  const table = (label: string, serveurPrenom: string | null): DiningTable =>
    new DiningTable({ qrToken: 'tok', label, capacity: 0, restaurantName: 'R', serveurPrenom });

  // A label may carry the waiter after a spaced em dash; the plain hyphen in 'Terrasse - 2' does
  // not split. A waiter given explicitly wins over the one in the label unless it is blank. With
  // nothing before the separator (' — Xyz') there is no split at all. With only blanks before it
  // ('   — Xyz') the waiter is still found, but the label stays whole so that it never becomes
  // empty. 'Table 4 — ' loses its tail and names no waiter.
  it.each<[string, string | null, string, string | null]>([
    ['Table 4 — Xyz', null, 'Table 4', 'Xyz'],
    ['Table 4 — Xyz', ' Awa ', 'Table 4', 'Awa'],
    ['Table 4 — Xyz', '  ', 'Table 4', 'Xyz'],
    [' — Xyz', null, ' — Xyz', null],
    ['Table 4', null, 'Table 4', null],
    ['Table 4', 'Awa', 'Table 4', 'Awa'],
    ['   — Xyz', null, '   — Xyz', 'Xyz'],
    ['Table 4 — ', null, 'Table 4', null],
    ['Terrasse - 2', null, 'Terrasse - 2', null],
  ])('label %j, waiter %j: %j served by %j', (label, waiter, only, resolved) => {
    const t = table(label, waiter);
    expect(t.tableLabelOnly).toBe(only);
    expect(t.serveurPrenomResolved).toBe(resolved);
  });
});

describe('RestaurantTheme', () => {
  // Colours are trimmed, and both blank text and the literal text "null" count as absent. The
  // restaurant name keeps its outer spaces. Numbers are accepted here and become text in their
  // written form, so 4.0 gives '4.0'.
  it.each<[string, Partial<RestaurantTheme>]>([
    [
      '{"couleur_primaire":" #1B5E20 ","couleur_accent":"#FFB300","logo_url":"/l.png","restaurant_name":" Chez "}',
      {
        couleurPrimaire: '#1B5E20',
        couleurAccent: '#FFB300',
        logoUrl: '/l.png',
        restaurantName: ' Chez ',
      },
    ],
    [
      '{"couleur_primaire":"null","couleur_accent":"  ","logo_url":""}',
      { ...emptyRestaurantTheme },
    ],
    [
      '{"couleur_primaire":123,"restaurant_name":4.0}',
      { couleurPrimaire: '123', restaurantName: '4.0' },
    ],
  ])('%s', (text, expected) => {
    // Laying the expected members over the empty theme makes this an exact check: a field the case
    // does not name must hold its empty value, which `toMatchObject` would let pass.
    expect({ ...built(text, RestaurantTheme.fromJson) }).toEqual({
      ...emptyRestaurantTheme,
      ...expected,
    });
  });

  // `toBe` demands the same shared instance, not an equal copy, so code may compare a theme with
  // `emptyRestaurantTheme` by reference. An array counts as not being an object.
  it.each([null, 'blue', 3, [1]])('gives the all-none theme for %j', (value) => {
    expect(RestaurantTheme.fromJson(value)).toBe(emptyRestaurantTheme);
  });
});

describe('Category', () => {
  // The parent is absent only for null, "", the text "null" or a missing member. The number 0 is a
  // real parent and gives '0', so a plain truthiness test would break this. A single space is kept
  // as it is, without trimming.
  it.each<[string, Partial<Category>]>([
    ['', { type: '', parentId: null }],
    [',"type":"boisson","parent_id":"c0"', { type: 'boisson', parentId: 'c0' }],
    [',"parent_id":0', { parentId: '0' }],
    [',"parent_id":3.0', { parentId: '3.0' }],
    [',"parent_id":""', { parentId: null }],
    [',"parent_id":"null"', { parentId: null }],
    [',"parent_id":null', { parentId: null }],
    [',"parent_id":" "', { parentId: ' ' }],
  ])('%s', (extra, expected) => {
    expect(built(`{"id":"c1","name":"Plats"${extra}}`, Category.fromJson)).toMatchObject({
      id: 'c1',
      name: 'Plats',
      ...expected,
    });
  });

  // A missing `type` reads as an empty string, but a numeric one refuses the category, as does a
  // missing `id` or a numeric name.
  it.each(['{"name":"x"}', '{"id":"c","name":2}', '{"id":"c","name":"x","type":1}'])(
    'refuses %s',
    (text) => {
      expect(refusal(() => Category.fromJson(json(text)))).toBeInstanceOf(JsonShapeError);
    },
  );
});

/**
 * The smallest complete dish, again without braces. The three members have no default; the
 * category, description and pictures do.
 */
const DISH = '"id":"p1","name":"Thiéboudienne","price":2500';

describe('Product', () => {
  it('applies the defaults', () => {
    const p = Product.fromJson(json(`{${DISH}}`));
    expect({ ...p }).toEqual({
      id: 'p1',
      categoryId: '',
      categoryName: 'Plat',
      name: 'Thiéboudienne',
      price: 2500,
      description: '',
      images: [],
      allergens: [],
      model3dUrl: null,
    });
    expect(p.cover).toBeNull();
  });

  // Empty entries are dropped from `images` first, and `cover` is used only if nothing is left:
  // [""] with "/c.jpg" gives ['/c.jpg'], while two real images make `cover` irrelevant. Entries
  // are not trimmed, and null or numeric entries become text.
  it.each<[string, string[]]>([
    [',"images":[""],"cover":"/c.jpg"', ['/c.jpg']],
    [',"images":["/a.jpg","/b.jpg"],"cover":"/c.jpg"', ['/a.jpg', '/b.jpg']],
    [',"images":[" /a.jpg ","","/b.jpg"]', [' /a.jpg ', '/b.jpg']],
    [',"images":[null,7,1.0]', ['null', '7', '1.0']],
    [',"cover":"/c.jpg"', ['/c.jpg']],
    [',"images":[],"cover":""', []],
    [',"images":null,"cover":null', []],
  ])('pictures of %s', (extra, images) => {
    const p = built(`{${DISH}${extra}}`, Product.fromJson);
    expect(p.images).toEqual(images);
    // The model's `cover` is the first entry of the final list, not the JSON member of that name.
    // In the second case it is '/a.jpg' although the JSON says "/c.jpg". An empty list gives null.
    expect(p.cover).toBe(images[0] ?? null);
  });

  it('reads allergens and the 3D model', () => {
    // The text in `available` does not cause a refusal, unlike a wrong type in the members tested
    // below.
    const p = Product.fromJson(
      json(`{${DISH},"allergens":["gluten","",null],"model_3d_url":"/m.glb","available":"yes"}`),
    );
    // Unlike the pictures, allergens keep their empty entries, so the list has the same length as
    // the one sent.
    expect(p.allergens).toEqual(['gluten', '', 'null']);
    expect(p.model3dUrl).toBe('/m.glb');
  });

  // A price must be a number: neither a missing price nor "2500" is turned into one. A numeric
  // description is refused here, whereas a set menu turns one into text.
  it.each([
    ['price as text', '{"id":"p1","name":"x","price":"2500"}'],
    ['no price', '{"id":"p1","name":"x"}'],
    ['images as text', `{${DISH},"images":"/a.jpg"}`],
    ['allergens as an object', `{${DISH},"allergens":{}}`],
    ['numeric 3D model', `{${DISH},"model_3d_url":1}`],
    ['numeric description', `{${DISH},"description":1}`],
  ])('refuses a dish with %s', (_name, text) => {
    expect(refusal(() => Product.fromJson(json(text)))).toBeInstanceOf(JsonShapeError);
  });
});

describe('Formule, FormuleStep, FormuleOption', () => {
  it('applies the defaults down to the options', () => {
    // One empty option inside one otherwise empty step exercises the defaults at all three levels
    // at once. A step without limits asks for exactly one choice.
    const f = Formule.fromJson(json('{"steps":[{"options":[{}]}]}'));
    expect(f).toMatchObject({ id: '', name: '', description: null, price: 0, imageUrl: null });
    const step = f.steps[0] as FormuleStep;
    expect(step).toMatchObject({ id: '', label: '', minSelect: 1, maxSelect: 1 });
    expect({ ...step.options[0] }).toEqual({
      productId: '',
      productName: '',
      supplement: 0,
      productImages: [],
      productImage: null,
      productDescription: null,
    });
    expect(Formule.fromJson(json('{}')).steps).toEqual([]);
  });

  // An explicit minimum of 0 must survive rather than be replaced by the default of 1, since it
  // makes the step optional. A maximum of 2.7 is cut to 2, and the second step takes 1 and 1.
  it('reads limits by truncation and keeps the order', () => {
    const f = built(
      '{"id":"f1","name":"Midi","price":5000.0,"description":12.0,"steps":[{"id":"s1","min_select":0,"max_select":2.7},{"id":"s2"}]}',
      Formule.fromJson,
    );
    expect(f.description).toBe('12.0');
    expect(f.steps.map((s) => [s.id, s.minSelect, s.maxSelect])).toEqual([
      ['s1', 0, 2],
      ['s2', 1, 1],
    ]);
  });

  // Here, unlike in `Product`, entries are trimmed and blank ones dropped. `product_image` fills
  // the list only when that leaves it empty, and the first entry then becomes `productImage`. If
  // the single picture is blank too, `productImage` keeps the raw text ('   ' or '') while the
  // list and `gallery` stay empty, so a non-null `productImage` does not prove that there is a
  // picture.
  it.each<[string, string[], string | null, string[]]>([
    [
      '"product_images":[" /a.jpg ",""," "],"product_image":"/b.jpg"',
      ['/a.jpg'],
      '/a.jpg',
      ['/a.jpg'],
    ],
    ['"product_images":[],"product_image":" /b.jpg "', ['/b.jpg'], '/b.jpg', ['/b.jpg']],
    ['"product_images":[],"product_image":"   "', [], '   ', []],
    ['"product_image":""', [], '', []],
    ['"product_images":[null]', ['null'], 'null', ['null']],
    ['"product_images":[4.0]', ['4.0'], '4.0', ['4.0']],
  ])('option pictures of %s', (members, images, image, gallery) => {
    const o = built(`{${members}}`, FormuleOption.fromJson);
    expect(o.productImages).toEqual(images);
    expect(o.productImage).toBe(image);
    expect(o.gallery).toEqual(gallery);
  });

  // A fault at any depth refuses the whole set menu, not just the step or option that holds it. An
  // option's `id` and `product_price` are type-checked although neither appears among the option's
  // fields above.
  it.each([
    ['option id as a number', '{"steps":[{"options":[{"id":3}]}]}'],
    ['option price as text', '{"steps":[{"options":[{"product_price":"1"}]}]}'],
    ['supplement as text', '{"steps":[{"options":[{"supplement":"500"}]}]}'],
    ['a step that is not an object', '{"steps":["s1"]}'],
    ['an option that is not an object', '{"steps":[{"options":[null]}]}'],
    ['steps as an object', '{"steps":{}}'],
    ['min_select as text', '{"steps":[{"min_select":"1"}]}'],
    ['a numeric name', '{"name":5}'],
  ])('refuses a set menu with %s', (_name, text) => {
    expect(refusal(() => Formule.fromJson(json(text)))).toBeInstanceOf(JsonShapeError);
  });
});

describe('MenuAd', () => {
  // Members have several accepted names, tried in a fixed order, and only null or absence moves on
  // to the next. An empty value stops the search: "title":"" beats "titre", and "link_url":""
  // gives no link even though "url" is filled. Blank subtitles and links then become null, while
  // an empty title stays empty and only a missing one becomes 'Offre'. Links are looked up as
  // `lien_url` before `url`.
  it.each<[string, Partial<MenuAd>]>([
    [
      '{}',
      { id: null, title: 'Offre', subtitle: null, ctaLabel: null, imageUrl: null, linkUrl: null },
    ],
    ['{"uuid":"u1","titre":"Promo"}', { id: 'u1', title: 'Promo' }],
    ['{"id":null,"uuid":7.0,"title":null,"titre":"T"}', { id: '7.0', title: 'T' }],
    ['{"id":"a","uuid":"u","title":"","titre":"T"}', { id: 'a', title: '' }],
    ['{"link_url":null,"url":" https://x.test "}', { linkUrl: 'https://x.test' }],
    ['{"lien_url":"https://l.test","url":"https://u.test"}', { linkUrl: 'https://l.test' }],
    ['{"href":"https://h.test"}', { linkUrl: 'https://h.test' }],
    ['{"link_url":"","url":"https://u.test"}', { linkUrl: null }],
    ['{"subtitle":"  ","sous_titre":"S"}', { subtitle: null }],
    ['{"sous_titre":" S "}', { subtitle: 'S' }],
    ['{"image":" /i.png ","cta_label":" Voir "}', { imageUrl: '/i.png', ctaLabel: 'Voir' }],
    ['{"placement":" header ","format":728}', { placement: ' header ', format: '728' }],
  ])('%s', (text, expected) => {
    expect(built(text, MenuAd.fromJson)).toMatchObject(expected);
  });

  // An ad that is not an object is dropped with null instead of throwing, so one bad ad cannot
  // refuse the answer around it.
  it.each([null, 'ad', 1, []])('gives no ad for %j', (value) => {
    expect(MenuAd.fromJson(value)).toBeNull();
  });
});

describe('MenuAdSlots', () => {
  // The JSON nests ads by position and then by size, and each pair maps to one flat field. A size
  // that is not sent, such as the 728x90 header here, is null.
  it('fills the slots by position and format', () => {
    const slots = MenuAdSlots.fromJson(
      json(
        '{"header":{"320x100":{"title":"H"}},"inline":{"300x250":{"title":"I"}},"footer":{"728x90":{"title":"F7"},"320x100":{"title":"F3"}},"interstitiel":{"1080x1920":{"title":"X"}}}',
      ),
    );
    expect(slots.header320x100?.title).toBe('H');
    expect(slots.header728x90).toBeNull();
    expect(slots.inline300x250?.title).toBe('I');
    expect(slots.footer728x90?.title).toBe('F7');
    expect(slots.footer320x100?.title).toBe('F3');
    expect(slots.interstitial1080x1920?.title).toBe('X');
  });

  // Covers both levels: a position of the wrong type empties its slots, and a wrong value inside a
  // valid position (5 for the footer) empties that slot alone.
  it('leaves a position that is not an object empty', () => {
    const slots = MenuAdSlots.fromJson(json('{"header":[],"inline":"x","footer":{"728x90":5}}'));
    expect({ ...slots }).toEqual({ ...emptyMenuAdSlots });
  });
});

describe('CatalogSnapshot', () => {
  // Each case adds its own members after a comma. `ok` is there as in a real answer, but several
  // cases below build their text without it.
  const base = `"ok":true,"table":{${TABLE}},"categories":[{"id":"c1","name":"Plats"}],"products":[{${DISH}}]`;

  it('reads a catalog and its defaults', () => {
    const c = CatalogSnapshot.fromJson(json(`{${base}}`));
    expect(c.table.qrToken).toBe('tok');
    expect(c.categories.map((x) => x.id)).toEqual(['c1']);
    expect(c.products.map((x) => x.id)).toEqual(['p1']);
    expect(c.formules).toEqual([]);
    // The absent parts must be the shared empty instances themselves, hence `toBe`.
    expect(c.adSlots).toBe(emptyMenuAdSlots);
    expect(c.theme).toBe(emptyRestaurantTheme);
    // The list itself is frozen, so a caller cannot add or remove dishes in a snapshot that others
    // may hold.
    expect(Object.isFrozen(c.products)).toBe(true);
  });

  // Null ads, ads without `slots` and slots that are not an object all give the shared empty
  // instance. Tolerance ends at `ads` itself: text there refuses the catalog, as tested below.
  it.each([
    ['"ads":null', emptyMenuAdSlots],
    ['"ads":{"hero":{}}', emptyMenuAdSlots],
    ['"ads":{"slots":[]}', emptyMenuAdSlots],
  ])('with %s has the empty ad slots', (extra, slots) => {
    expect(CatalogSnapshot.fromJson(json(`{${base},${extra}}`)).adSlots).toBe(slots);
  });

  it('reads the ads, set menus and theme', () => {
    const c = CatalogSnapshot.fromJson(
      json(
        `{${base},"formules":[{"id":"f1"}],"ads":{"slots":{"header":{"728x90":{"id":"a1"}}}},"theme":{"logo_url":"/l.png"}}`,
      ),
    );
    expect(c.formules.map((f) => f.id)).toEqual(['f1']);
    expect(c.adSlots.header728x90?.id).toBe('a1');
    expect(c.theme.logoUrl).toBe('/l.png');
    // A theme of the wrong type costs only the branding, not the catalog.
    expect(CatalogSnapshot.fromJson(json(`{${base},"theme":"dark"}`)).theme).toBe(
      emptyRestaurantTheme,
    );
  });

  // Reading is all or nothing, so one dish priced as text refuses the entire catalog and no
  // partial menu is returned. The dish and category lists must be present, even if empty;
  // `formules` may be left out but must be a list when sent.
  it.each([
    ['no products', `{"table":{${TABLE}},"categories":[]}`],
    ['no categories', `{"table":{${TABLE}},"products":[]}`],
    ['no table', '{"categories":[],"products":[]}'],
    ['a table that is not an object', '{"table":"t","categories":[],"products":[]}'],
    ['ads that are not an object', `{${base},"ads":"none"}`],
    ['a category that is not an object', `{"table":{${TABLE}},"categories":["c1"],"products":[]}`],
    [
      'a dish priced as text',
      `{"table":{${TABLE}},"categories":[],"products":[{"id":"p","name":"n","price":"1"}]}`,
    ],
    ['set menus as an object', `{${base},"formules":{}}`],
  ])('fails as a whole with %s', (_name, text) => {
    expect(refusal(() => CatalogSnapshot.fromJson(json(text)))).toBeInstanceOf(JsonShapeError);
  });
});

describe('tables answer', () => {
  // `theme` is used when it is an object; otherwise the branding comes from `restaurant`. In the
  // third case "x" is not an object, so the logo is '/r.png'. With neither usable there is no
  // logo, and the tables are still read.
  it.each<[string, string | null]>([
    ['"theme":{"logo_url":"/t.png"},"restaurant":{"logo_url":"/r.png"}', '/t.png'],
    ['"restaurant":{"logo_url":"/r.png"}', '/r.png'],
    ['"theme":"x","restaurant":{"logo_url":"/r.png"}', '/r.png'],
    ['"theme":null', null],
  ])('takes the branding from %s', (extra, logo) => {
    const result = tablesResultFromJson(json(`{"tables":[{${TABLE}}],${extra}}`));
    expect(result.tables.map((t) => t.qrToken)).toEqual(['tok']);
    expect(result.theme.logoUrl).toBe(logo);
  });

  // The branding is lenient but the list is not: it must be present, and one entry that is not an
  // object refuses the answer.
  it.each(['{}', '{"tables":{}}', '{"tables":[1]}'])('refuses %s', (text) => {
    expect(refusal(() => tablesResultFromJson(json(text)))).toBeInstanceOf(JsonShapeError);
  });
});

describe('OrderItem and ItemStatus', () => {
  // Matching is exact and case-sensitive. Any other word, and null, falls back to `enAttente`, so
  // a status word unknown to the client does not break the order display.
  it.each<[string | null, ItemStatus]>([
    ['en_prep', ItemStatus.enPrep],
    ['pret', ItemStatus.pret],
    ['servi', ItemStatus.servi],
    ['annule', ItemStatus.annule],
    ['EN_PREP', ItemStatus.enAttente],
    ['en_attente', ItemStatus.enAttente],
    [null, ItemStatus.enAttente],
  ])('maps %j to %s', (wire, status) => {
    expect(itemStatusFromWire(wire)).toBe(status);
  });

  // The French names are tried first, and null moves on to the English one: "quantite":null with
  // "qty":4 gives 4. Quantities are cut to integers, so 2.9 gives 2. An unknown `statut` gives
  // `enAttente`. Notes, compositions and course names are trimmed, and a blank note becomes null.
  // A course without a status is `enAttente` as well.
  it.each<[string, Partial<OrderItem>]>([
    ['{}', { name: '', qty: 0, orderedBy: '', note: null, composition: null, status: 'enAttente' }],
    ['{"nom":"Yassa","name":"Other","quantite":2.9,"qty":5}', { name: 'Yassa', qty: 2 }],
    ['{"name":"Yassa","qty":3,"ordered_by":"Awa"}', { name: 'Yassa', qty: 3, orderedBy: 'Awa' }],
    ['{"nom":null,"name":"N","quantite":null,"qty":4}', { name: 'N', qty: 4 }],
    ['{"commande_par":"Moussa","ordered_by":"Awa"}', { orderedBy: 'Moussa' }],
    [
      '{"note":"   ","composition":" Entrée: salade "}',
      { note: null, composition: 'Entrée: salade' },
    ],
    ['{"note":" sans sel "}', { note: 'sans sel' }],
    ['{"status":"servi"}', { status: 'servi' }],
    ['{"statut":"pret","status":"servi"}', { status: 'pret' }],
    ['{"statut":"EN_PREP"}', { status: 'enAttente' }],
    ['{}', { courses: [] }],
    [
      '{"courses":[{"label":"Entrée","name":" Salade ","status":"servi"},{"label":"Plat","name":"Yassa"}]}',
      {
        courses: [
          { label: 'Entrée', name: 'Salade', status: 'servi' },
          { label: 'Plat', name: 'Yassa', status: 'enAttente' },
        ],
      },
    ],
  ])('%s', (text, expected) => {
    expect(OrderItem.fromJson(json(text))).toMatchObject(expected);
  });

  // An unknown status word is tolerated, but a status that is not text is refused. One bad course
  // refuses the whole item.
  it.each([
    '{"nom":3}',
    '{"quantite":"2"}',
    '{"note":1}',
    '{"unit_price":"5"}',
    '{"statut":1}',
    '{"courses":[1]}',
    '{"courses":[{"name":2}]}',
  ])('refuses %s', (text) => {
    expect(refusal(() => OrderItem.fromJson(json(text)))).toBeInstanceOf(JsonShapeError);
  });
});

describe('SuiviSnapshot', () => {
  // The step defaults to -1 rather than 0, so an answer without an order cannot be taken for one
  // at step 0. The signature likewise gets a fixed word instead of null.
  it('applies the defaults', () => {
    expect({ ...SuiviSnapshot.fromJson(json('{"ok":true}')) }).toEqual({
      hasOrder: false,
      step: -1,
      progress: 0,
      statusText: '',
      hint: '',
      updatedAt: null,
      signature: 'none',
      items: [],
      total: 0,
      canPay: false,
      journey: [],
      inscriptionEnabled: false,
      reductionLabel: null,
      validiteJours: null,
      cartVersion: null,
    });
  });

  it('reads a snapshot', () => {
    // Reals are cut to integers for the progress, so 50.5 gives 50, and the empty entry in
    // `journey` is dropped. `statut` is sent as text here because a number would be refused,
    // though it is not among the snapshot's fields.
    const s = SuiviSnapshot.fromJson(
      json(
        '{"has_order":true,"step":1.0,"progress":50.5,"status_text":"En cuisine","hint":"Patience","updated_at":"12:00","signature":"abc","statut":"en_cuisine","items":[{"nom":"Yassa","statut":"pret"}],"total":4500.0,"can_pay":true,"journey":["Reçue","","En cuisine"],"inscription_client":{"enabled":true,"reduction_label":"-10 %","validite_jours":30.0},"cart_version":7}',
      ),
    );
    expect(s).toMatchObject({
      hasOrder: true,
      step: 1,
      progress: 50,
      statusText: 'En cuisine',
      hint: 'Patience',
      updatedAt: '12:00',
      signature: 'abc',
      total: 4500,
      canPay: true,
      journey: ['Reçue', 'En cuisine'],
      inscriptionEnabled: true,
      reductionLabel: '-10 %',
      validiteJours: 30,
      cartVersion: 7,
    });
    expect(s.items.map((i) => [i.name, i.status])).toEqual([['Yassa', 'pret']]);
  });

  // Flags are true only for the JSON value true. The text "true" and the number 1 read as false
  // without a refusal, unlike wrongly typed numbers and texts. An `inscription_client` that is not
  // an object leaves its three fields at their defaults.
  it.each<[string, Partial<SuiviSnapshot>]>([
    [
      '"inscription_client":false',
      { inscriptionEnabled: false, reductionLabel: null, validiteJours: null },
    ],
    ['"inscription_client":{"enabled":"true"}', { inscriptionEnabled: false }],
    ['"has_order":"true","can_pay":1', { hasOrder: false, canPay: false }],
  ])('%s', (extra, expected) => {
    expect(SuiviSnapshot.fromJson(json(`{${extra}}`))).toMatchObject(expected);
  });

  it.each([
    '{"signature":5}',
    '{"statut":2}',
    '{"items":[3]}',
    '{"journey":"a"}',
    '{"step":"1"}',
    '{"inscription_client":{"validite_jours":"30"}}',
  ])('refuses %s', (text) => {
    expect(refusal(() => SuiviSnapshot.fromJson(json(text)))).toBeInstanceOf(JsonShapeError);
  });
});

describe('PayInfo and PayLine', () => {
  // Amounts keep their fraction (1500.5), unlike the progress and step of the order snapshot. An
  // empty object is a valid answer meaning that there is no bill.
  it('reads a bill and its defaults', () => {
    const bill = PayInfo.fromJson(
      json(
        '{"has_bill":true,"can_pay":true,"remaining":1500.5,"total":3000,"status_label":"Partiel","items":[{"name":"Yassa","qty":2.0,"line_total":3000.0}]}',
      ),
    );
    expect(bill).toMatchObject({
      hasBill: true,
      canPay: true,
      remaining: 1500.5,
      total: 3000,
      paid: 0,
    });
    expect(bill.statusLabel).toBe('Partiel');
    expect({ ...bill.items[0] }).toEqual({ name: 'Yassa', qty: 2, lineTotal: 3000, orderedBy: '' });
    expect({ ...PayInfo.fromJson(json('{}')) }).toEqual({
      hasBill: false,
      canPay: false,
      remaining: 0,
      total: 0,
      paid: 0,
      statusLabel: null,
      items: [],
    });
  });

  // Bill lines have no defaults for name, quantity and line total, whereas `OrderItem` fills in an
  // empty name and a quantity of 0. One incomplete line refuses the whole bill.
  it.each([
    ['no line total', '{"items":[{"name":"x","qty":1}]}'],
    ['no name', '{"items":[{"qty":1,"line_total":1}]}'],
    ['no quantity', '{"items":[{"name":"x","line_total":1}]}'],
    ['a paid amount as text', '{"paid":"0"}'],
  ])('refuses a bill with %s', (_name, text) => {
    expect(refusal(() => PayInfo.fromJson(json(text)))).toBeInstanceOf(JsonShapeError);
  });

  it('reads who ordered a line', () => {
    expect(
      PayLine.fromJson(json('{"name":"x","qty":1,"line_total":1,"ordered_by":"Awa"}')).orderedBy,
    ).toBe('Awa');
  });
});

describe('order and registration results', () => {
  // Only the JSON value true marks a repeat submission. An order identifier does not imply one,
  // and a numeric one is ignored rather than refused.
  it.each<[string, boolean]>([
    ['{"already_submitted":true,"order_id":"o1","message":"ok"}', true],
    ['{"already_submitted":"true"}', false],
    ['{"order":{"uuid":"o1"}}', false],
    ['{"order_id":"o1","order":{"uuid":5}}', false],
  ])('%s already submitted: %s', (text, already) => {
    expect(OrderSubmitResult.fromJson(json(text)).alreadySubmitted).toBe(already);
  });

  // An accepted order is never refused over members the client does not use.
  it.each(['{"order_id":1}', '{"order":{"uuid":1}}', '{"message":false}', '{"order_id":{"x":1}}'])(
    'accepts %s',
    (text) => {
      const result = OrderSubmitResult.fromJson(json(text));
      // `items` is null, not an empty list, when the answer carries no usable record of the order.
      expect([result.alreadySubmitted, result.items]).toEqual([false, null]);
    },
  );

  // The record is taken whole or not at all: in the case with p1 and p2, the quantity "1" sent as
  // text discards the valid first entry too. An entry needs a product or set menu identifier and a
  // whole quantity of at least 1, so 0 and 1.5 both give null. Notes are trimmed and left out when
  // empty, and a set menu without selections gets an empty object.
  it.each<[string, unknown]>([
    [
      '{"items":[{"product_uuid":"p1","quantite":2,"note":" cuit "},{"formule_id":"f1","quantite":1,"selections":{"s1":["p2"]}}]}',
      [
        { product_uuid: 'p1', quantite: 2, note: 'cuit' },
        { formule_id: 'f1', quantite: 1, selections: { s1: ['p2'] } },
      ],
    ],
    [
      '{"items":[{"formule_id":"f1","quantite":1}]}',
      [{ formule_id: 'f1', quantite: 1, selections: {} }],
    ],
    [
      '{"items":[{"product_uuid":"p1","quantite":1,"note":""}]}',
      [{ product_uuid: 'p1', quantite: 1 }],
    ],
    // Not well formed: the client falls back on what it sent.
    ['{"items":[]}', null],
    ['{"items":{}}', null],
    ['{"items":[{"product_uuid":"p1","quantite":1},{"product_uuid":"p2","quantite":"1"}]}', null],
    ['{"items":[{"product_uuid":"p1","quantite":0}]}', null],
    ['{"items":[{"product_uuid":"p1","quantite":1.5}]}', null],
    ['{"items":[{"quantite":1}]}', null],
    ['{"items":[{"formule_id":"f1","quantite":1,"selections":{"s1":[3]}}]}', null],
    ['{"items":[{"product_uuid":"p1","quantite":1,"note":4}]}', null],
  ])('reads the recorded items of %s', (text, items) => {
    // `toEqual` treats a member set to undefined like a missing one, so these cases do not tell an
    // omitted note from an undefined one.
    expect(OrderSubmitResult.fromJson(json(text)).items).toEqual(items);
  });

  // Wrong types inside `registration` are ignored, so a completed registration is not refused over
  // them. A numeric message becomes text; only a missing one gives the default sentence.
  it('gives the registration message or its default', () => {
    expect(ClientRegistrationResult.fromJson(json('{"message":"Bienvenue"}')).message).toBe(
      'Bienvenue',
    );
    expect(
      ClientRegistrationResult.fromJson(json('{"registration":{"code":null,"email_sent":1}}'))
        .message,
    ).toBe('Inscription enregistrée.');
    expect(ClientRegistrationResult.fromJson(json('{"registration":{"code":7}}')).message).toBe(
      'Inscription enregistrée.',
    );
    expect(ClientRegistrationResult.fromJson(json('{"message":12}')).message).toBe('12');
  });
});
