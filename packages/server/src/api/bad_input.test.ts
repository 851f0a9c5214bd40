/*
 * Sends malformed, out-of-range and unreadable requests over HTTP to a running server and checks
 * that each is refused with the expected status and a readable sentence. One server is started for
 * the whole suite, and its demo ids and first table token are shared by the cases. Test tables are
 * built before that server exists, so rows needing real ids hold functions that are called inside
 * the test. A few valid requests sit among the bad ones to show that the rules don't refuse too
 * much, and a final ping checks that the server survived them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIds, orderBody, startFixture, type DemoIds, type Fixture } from '../testing/fixture';

/**
 * Filled by beforeAll and then only read. Code that runs while the tests are being declared would
 * still find these undefined.
 */
let f: Fixture;
let ids: DemoIds;
let t: string;
// The ids are read from the running fixture, so it has to be started first.
beforeAll(async () => {
  f = await startFixture();
  ids = await demoIds(f);
  t = ids.tokens[0] as string;
});
afterAll(() => f.close());

/**
 * The shared contract of a refusal: the exact status, ok set to false, and an error that is a real
 * sentence. The raw response text is passed as the assertion message, so a failing case shows what
 * the server answered.
 */
function expectCleanError(
  r: { status: number; body: Record<string, unknown>; text: string },
  status: number,
): void {
  expect(r.status, r.text).toBe(status);
  expect(r.body['ok']).toBe(false);
  const error = r.body['error'];
  expect(typeof error).toBe('string');
  expect((error as string).length).toBeGreaterThan(3);
  // Catches internals leaking into the sentence: SQL words, stack frames such as "at handler (",
  // or a missing value printed as "undefined". The match ignores case and word boundaries for most
  // terms, so a French message containing "nulle" would fail as well.
  expect(error as string).not.toMatch(
    /sqlite|SELECT|INSERT|constraint|TypeError|\bat \w+ \(|undefined|null/i,
  );
}

describe('every bad input gets a 4xx with a French sentence, never a 500', () => {
  // The statuses tell the causes apart: 404 for an action that doesn't exist, 400 for a missing
  // table, 403 for a table that isn't known and 405 for the wrong method. "constructor" is there
  // because every plain object inherits that name, so a careless lookup in an object of actions
  // would find something.
  it.each([
    ['unknown action', { action: 'drop_tables' }, 404],
    ['no action', {}, 404],
    ['inherited name as action', { action: 'constructor' }, 404],
    ['catalog without table', { action: 'catalog' }, 400],
    ['catalog with an unknown table', { action: 'catalog', t: 'pas-une-table' }, 403],
    ['suivi with an unknown table', { action: 'suivi', t: 'x'.repeat(500) }, 403],
    ['pay_info with an unknown table', { action: 'pay_info', t: 'inconnue' }, 403],
    ['GET of a POST action', { action: 'order_submit', t: 'x' }, 405],
  ])('GET %s', async (_name, q, status) => {
    expectCleanError(await f.get(q as Record<string, string>), status);
  });

  // The opposite mismatch to the last row above. The table token is valid, so the method alone is
  // at fault.
  it('POST of a GET action is refused', async () => {
    expectCleanError(await f.post({ action: 'catalog', t }, {}), 405);
  });

  // Uses fetch directly because the path itself is what is wrong. Even here the answer must be
  // JSON with ok set to false, so a client can read every failure the same way.
  it('an unknown path under the API base is a 404 with the envelope', async () => {
    const r = await fetch(`${f.base}/autre.php`);
    expect(r.status).toBe(404);
    expect(((await r.json()) as { ok: boolean }).ok).toBe(false);
  });

  // These bodies are sent as they stand. The array and the string are valid JSON, yet are refused
  // because an order must be an object. The last row is raw bytes because a JavaScript string
  // could not carry them: 0xff and 0xfe never occur in UTF-8.
  it.each([
    ['malformed JSON', '{"items": [', 400],
    ['a JSON array', '[1,2]', 400],
    ['a JSON string', '"bonjour"', 400],
    ['an empty body', '', 400],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 400],
  ])('order_submit with %s', async (_name, body, status) => {
    expectCleanError(await f.post({ action: 'order_submit', t }, body), status);
  });

  it('an oversized body is refused', async () => {
    // The note alone is 100,000 characters. Expecting 413 rather than 422 means that the size of
    // the body is judged before the limit on a note's length.
    const big = orderBody(t, [{ product_uuid: 'x', quantite: 1, note: 'a'.repeat(100_000) }]);
    expectCleanError(await f.post({ action: 'order_submit', t }, big), 413);
  });

  // A function, not a constant, since the ids arrive only in beforeAll.
  const dish = (): string => (ids.products[0] as DemoIds['products'][number]).id;
  // The cases below need this particular set menu to have a course that allows two choices and a
  // course that may be left empty. Changing the demo data or this index can break them.
  const formule = (): DemoIds['formules'][number] => ids.formules[1] as DemoIds['formules'][number];
  // A valid choice for every course: the first options, as many as the minimum asks, and at least
  // one. A minimum of 0 or 1 gives one dish, a minimum of 2 gives two. Each call builds a new
  // object, so a case can spoil its copy without affecting the others.
  const fullSelections = (): Record<string, string[]> =>
    Object.fromEntries(
      formule().steps.map((s) => [
        s.id,
        s.options.slice(0, Math.max(1, s.min_select)).map((o) => o.product_id),
      ]),
    );

  // Each row starts from a good order and spoils one thing. Several values sit just past a limit:
  // 41 letters, 51 lines, quantity 21, a line note of 256 characters, an order note of 501. The
  // quantity sent as the text "2" shows that numbers are not converted from strings. The pseudo "
  // A  " has five characters but one letter, so surrounding spaces must not count.
  it.each<[string, () => Record<string, unknown>, number]>([
    [
      'no pseudo',
      () => ({
        ...orderBody(t, [{ product_uuid: dish(), quantite: 1 }]),
        pseudo: undefined,
        client_pseudo: undefined,
      }),
      422,
    ],
    [
      'a one-letter pseudo',
      () => orderBody(t, [{ product_uuid: dish(), quantite: 1 }], { pseudo: '  A  ' }),
      422,
    ],
    [
      'a 41-letter pseudo',
      () => orderBody(t, [{ product_uuid: dish(), quantite: 1 }], { pseudo: 'a'.repeat(41) }),
      422,
    ],
    [
      'a pseudo that is a number',
      () => orderBody(t, [{ product_uuid: dish(), quantite: 1 }], { pseudo: 42 }),
      422,
    ],
    [
      'no idempotency key',
      () => ({
        ...orderBody(t, [{ product_uuid: dish(), quantite: 1 }]),
        idempotency_key: undefined,
      }),
      422,
    ],
    [
      'a numeric idempotency key',
      () => orderBody(t, [{ product_uuid: dish(), quantite: 1 }], { idempotency_key: 12 }),
      422,
    ],
    ['items not a list', () => orderBody(t, [], { items: { a: 1 } }), 422],
    ['no items', () => orderBody(t, []), 422],
    [
      'too many lines',
      () =>
        orderBody(
          t,
          Array.from({ length: 51 }, () => ({ product_uuid: dish(), quantite: 1 })),
        ),
      422,
    ],
    ['an item that is not an object', () => orderBody(t, ['plat']), 422],
    ['quantity 0', () => orderBody(t, [{ product_uuid: dish(), quantite: 0 }]), 422],
    ['quantity 21', () => orderBody(t, [{ product_uuid: dish(), quantite: 21 }]), 422],
    ['quantity 1.5', () => orderBody(t, [{ product_uuid: dish(), quantite: 1.5 }]), 422],
    ['quantity as text', () => orderBody(t, [{ product_uuid: dish(), quantite: '2' }]), 422],
    ['an unknown dish', () => orderBody(t, [{ product_uuid: 'inconnu', quantite: 1 }]), 422],
    ['a dish id that is a number', () => orderBody(t, [{ product_uuid: 7, quantite: 1 }]), 422],
    [
      'a line note of 256 characters',
      () => orderBody(t, [{ product_uuid: dish(), quantite: 1, note: 'n'.repeat(256) }]),
      422,
    ],
    [
      'a line note that is a list',
      () => orderBody(t, [{ product_uuid: dish(), quantite: 1, note: ['x'] }]),
      422,
    ],
    [
      'an order note of 501 characters',
      () => orderBody(t, [{ product_uuid: dish(), quantite: 1 }], { order_note: 'n'.repeat(501) }),
      422,
    ],
    [
      'an unknown set menu',
      () => orderBody(t, [{ formule_id: 'inconnue', quantite: 1, selections: {} }]),
      422,
    ],
    [
      'a set menu with no choice for a required course',
      () => orderBody(t, [{ formule_id: formule().id, quantite: 1, selections: {} }]),
      422,
    ],
    [
      'a set menu with too many choices',
      () => {
        // Starts from a complete selection so that the course altered below is the only fault.
        const s = fullSelections();
        const desserts = formule().steps.find(
          (x) => x.max_select === 2,
        ) as DemoIds['formules'][number]['steps'][number];
        // Selects every option of a course limited to two, so the case depends on that course
        // offering at least three.
        s[desserts.id] = desserts.options.map((o) => o.product_id);
        return orderBody(t, [{ formule_id: formule().id, quantite: 1, selections: s }]);
      },
      422,
    ],
    [
      'a set menu with a dish chosen twice',
      () => {
        const s = fullSelections();
        const desserts = formule().steps.find(
          (x) => x.max_select === 2,
        ) as DemoIds['formules'][number]['steps'][number];
        const o = desserts.options[0]?.product_id as string;
        // Two entries respect the limit of two; only the repetition is wrong.
        s[desserts.id] = [o, o];
        return orderBody(t, [{ formule_id: formule().id, quantite: 1, selections: s }]);
      },
      422,
    ],
    [
      'a set menu with a dish from outside the course',
      () => {
        const s = fullSelections();
        const step = formule().steps[0] as DemoIds['formules'][number]['steps'][number];
        // Picks a dish that exists on the menu but not in this course. An invented id would test
        // the unknown-dish rule instead.
        const outside = ids.products.find((p) => !step.options.some((o) => o.product_id === p.id))
          ?.id as string;
        s[step.id] = [outside];
        return orderBody(t, [{ formule_id: formule().id, quantite: 1, selections: s }]);
      },
      422,
    ],
    [
      'a set menu with an unknown course',
      () =>
        orderBody(t, [
          { formule_id: formule().id, quantite: 1, selections: { ...fullSelections(), x: [] } },
        ]),
      422,
    ],
    [
      'selections that are a list',
      () => orderBody(t, [{ formule_id: formule().id, quantite: 1, selections: [] }]),
      422,
    ],
    [
      'body table different from the query table',
      () => orderBody(ids.tokens[1] as string, [{ product_uuid: dish(), quantite: 1 }]),
      400,
    ],
  ])('order_submit with %s', async (_name, make, status) => {
    // The query always names the first table, which is what makes the row with another table in
    // its body contradictory.
    expectCleanError(await f.post({ action: 'order_submit', t }, make()), status);
  });

  // The counterpart of the refusals above: it proves that the base selection is valid, and so that
  // those cases fail for the fault they introduce.
  it('a valid set menu with an empty optional course is accepted (control case)', async () => {
    const s = fullSelections();
    const desserts = formule().steps.find(
      (x) => x.min_select === 0,
    ) as DemoIds['formules'][number]['steps'][number];
    // The course is removed altogether, rather than sent as an empty list. With a minimum of 0,
    // absence must be accepted.
    delete s[desserts.id];
    const r = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ formule_id: formule().id, quantite: 1, selections: s }]),
    );
    expect(r.status).toBe(200);
  });

  // Each body receives the table token when the test runs, through the query; the rows carry the
  // action as well because several actions share this table.
  it.each<[string, string, Record<string, unknown>, number]>([
    ['pay with an unknown method', 'pay', { t, methode: 'cheque' }, 422],
    ['pay with a negative tip', 'pay', { t, methode: 'carte', tip_amount: -5 }, 422],
    ['pay with a tip as text', 'pay', { t, methode: 'carte', tip_amount: '500' }, 422],
    ['pay with a percentage over 100', 'pay', { t, methode: 'carte', tip_percent: 150 }, 422],
    ['a review without payment id', 'submit_review', { t, note: 5, commentaire: '' }, 422],
    [
      'a review of an unknown payment',
      'submit_review',
      { t, payment_id: 'inconnu', note: 5, commentaire: '' },
      422,
    ],
    [
      'a review with note 0',
      'submit_review',
      { t, payment_id: 'x', note: 0, commentaire: '' },
      422,
    ],
    [
      'a review with note 6',
      'submit_review',
      { t, payment_id: 'x', note: 6, commentaire: '' },
      422,
    ],
    [
      'a review with note 4.5',
      'submit_review',
      { t, payment_id: 'x', note: 4.5, commentaire: '' },
      422,
    ],
    [
      'a review with a comment of 1001 characters',
      'submit_review',
      { t, payment_id: 'x', note: 4, commentaire: 'c'.repeat(1001) },
      422,
    ],
    [
      'an ad event for an unknown ad',
      'ad_event',
      { t, ad_id: 'inconnue', event: 'click', placement: '', format: '' },
      422,
    ],
    [
      'an ad event of an unknown kind',
      'ad_event',
      { t, ad_id: 'x', event: 'hover', placement: '', format: '' },
      422,
    ],
    ['an ad event without ad id', 'ad_event', { t, event: 'click' }, 422],
  ])('%s', async (_name, action, body, status) => {
    // The "x" in the table stands in for a real ad, whose id isn't known when the rows are
    // written. Putting it in here leaves the unknown kind of event as the only fault; the row with
    // "inconnue" keeps its unknown id.
    if (action === 'ad_event' && body['ad_id'] === 'x') body['ad_id'] = ids.ads[0]?.id;
    expectCleanError(await f.post({ action, t }, body), status);
  });

  // A valid registration that the rows below alter one field at a time. The token is left blank
  // because none exists yet, and is set when the request is sent.
  const person = {
    t: '',
    nom: 'Diallo',
    prenom: 'Awa',
    age: 30,
    telephone: '+225 07 00 00 00',
    email: 'awa@example.com',
  };
  // The phone rows show that digits are counted, not characters: "0-------------" is 14 characters
  // long but holds a single digit. Seven digits are too few and sixteen too many. Ages 9 and 121
  // are both refused, as is 30 sent as text.
  it.each<[string, Record<string, unknown>]>([
    ['no name', { nom: '  ' }],
    ['a first name that is a number', { prenom: 12 }],
    ['age 9', { age: 9 }],
    ['age 121', { age: 121 }],
    ['age as text', { age: '30' }],
    ['a seven-digit phone', { telephone: '123 45 67' }],
    ['a phone of one digit and dashes', { telephone: '0-------------' }],
    ['a phone of one digit and dots', { telephone: '1.............' }],
    ['a phone of sixteen digits', { telephone: '+1234567890123456' }],
    ['a phone with letters', { telephone: 'appelez-moi svp' }],
    ['an e-mail without @', { email: 'awa.example.com' }],
    ['an e-mail without a dot', { email: 'awa@example' }],
    ['an e-mail with a line break', { email: 'awa@example.com\nBcc: x@y.z' }],
  ])('register_client with %s', async (_name, change) => {
    // The order of the spreads matters: the real token replaces the blank one, and the row's
    // change comes last so that it overrides the valid field.
    expectCleanError(
      await f.post({ action: 'register_client', t }, { ...person, t, ...change }),
      422,
    );
  });

  // A "\ud83d" escape without its pair decodes to a lone surrogate: not text at all.
  const lone = (json: string): string => json.replace('LONE', '\\ud83d');
  // The marker is replaced after JSON.stringify, so the request carries the six-character escape
  // itself and the surrogate appears only when the server decodes it. One row puts it in a
  // member's name, so keys have to be examined as well as values.
  it.each<[string, string, () => string]>([
    [
      'a pseudo',
      'order_submit',
      () =>
        lone(
          JSON.stringify({
            ...orderBody(t, [{ product_uuid: dish(), quantite: 1 }]),
            pseudo: 'AwaLONE',
          }),
        ),
    ],
    [
      'a line note',
      'order_submit',
      () =>
        lone(JSON.stringify(orderBody(t, [{ product_uuid: dish(), quantite: 1, note: 'LONE' }]))),
    ],
    [
      'a member name',
      'order_submit',
      () =>
        lone(JSON.stringify({ ...orderBody(t, [{ product_uuid: dish(), quantite: 1 }]), LONE: 1 })),
    ],
    [
      'a review comment',
      'submit_review',
      () => lone(JSON.stringify({ t, payment_id: 'x', note: 4, commentaire: 'LONE' })),
    ],
    [
      'a loyalty name',
      'register_client',
      () => lone(JSON.stringify({ ...person, t, nom: 'DialloLONE' })),
    ],
  ])('a lone surrogate in %s is refused in French', async (_name, action, body) => {
    const r = await f.post({ action, t }, body());
    // 400 and not 422: unreadable text is refused before the field rules apply. The review row
    // shows it, as its payment "x" would otherwise be a reason for 422.
    expectCleanError(r, 400);
    expect(r.body['error']).toMatch(/caractères illisibles/);
  });

  // In a query, a NUL character is refused even when the rest of the value is a valid token or
  // dish id. The next table shows that the body of an order is treated differently.
  it.each([
    ['a table token', () => ({ action: 'catalog', t: `${t}\u0000` })],
    ['a tracking token', () => ({ action: 'suivi', t: '\u0000' })],
    ['a dish id', () => ({ action: 'product', t, p: `${dish()}\u0000` })],
    ['a restaurant code', () => ({ action: 'tables', code: 'PILOTE\u0000' })],
  ])('a NUL in %s of the query is refused in French', async (_name, query) => {
    const r = await f.get(query());
    expectCleanError(r, 400);
    expect(r.body['error']).toMatch(/caractères illisibles/);
  });

  // In an order's body the NUL is removed and the rest is kept. The last row is accepted only if
  // the dish id, once stripped, still finds its dish.
  it.each([
    ['a dish note', () => orderBody(t, [{ product_uuid: dish(), quantite: 1, note: 'a\u0000b' }])],
    [
      'the order note',
      () => orderBody(t, [{ product_uuid: dish(), quantite: 1 }], { order_note: '\u0000' }),
    ],
    ['a dish id', () => orderBody(t, [{ product_uuid: `${dish()}\u0000`, quantite: 1 }])],
  ])('a NUL in %s of an order is dropped, never an internal error', async (_name, body) => {
    const r = await f.post({ action: 'order_submit', t }, body());
    expect(r.status, r.text).toBe(200);
  });

  // An emoji is two surrogates in a JavaScript string, but a proper pair. A check that refused
  // every surrogate would wrongly refuse this order.
  it('a well-formed emoji is text, not a surrogate', async () => {
    const ok = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: dish(), quantite: 1, note: 'Bien cuit 🔥' }], {
        pseudo: 'Awa 😀',
      }),
    );
    expect(ok.status).toBe(200);
  });

  // None of these strings is empty, and several would pass a simple length check. "A" followed by
  // three invisible characters has length 4 but one visible letter, which is below the two
  // required.
  it.each([
    ['zero-width spaces', '\u200b\u200b\u200b'],
    ['direction marks', '\u200e\u200f\u200e'],
    ['NUL characters', '\u0000\u0000'],
    ['a BOM and a word joiner', '\ufeff\u2060'],
    ['one letter among invisible ones', 'A\u200b\u200c\u200d'],
    ['Hangul fillers', '\u3164\u3164'],
    ['combining marks alone', '\u0301\u0301\u0301'],
  ])('a first name of %s is not a name', async (_name, pseudo) => {
    // Both name fields get the same value, so neither can supply a usable name in place of the
    // other.
    const r = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: dish(), quantite: 1 }], { pseudo, client_pseudo: pseudo }),
    );
    expectCleanError(r, 422);
    // Many order faults answer 422, so the start of the sentence is checked to be sure that the
    // name caused the refusal.
    expect(r.body['error']).toMatch(/^Indiquez votre prénom ou pseudo/);
  });

  // The accepted side of the same rule: accents, two-letter names, ideographs and a non-breaking
  // space all count as names. "Ana" with an invisible character at its end still has three
  // letters, so such a character is not a fault in itself.
  it.each(['Zoé', 'Lí', '李明', 'Jean\u00a0Paul', 'Ana\u200d'])(
    'a first name like %j is taken',
    async (pseudo) => {
      const r = await f.post(
        { action: 'order_submit', t },
        orderBody(t, [{ product_uuid: dish(), quantite: 1 }], { pseudo }),
      );
      expect(r.status, r.text).toBe(200);
    },
  );

  // Placed last on purpose: it is meaningful only after the same server has received all the
  // requests above.
  it('the server is still healthy afterwards', async () => {
    expect((await f.get({ action: 'ping' })).status).toBe(200);
  });
});
