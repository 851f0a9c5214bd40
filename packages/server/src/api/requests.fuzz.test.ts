// Property: whatever a device sends to the API (odd methods, garbled or repeated query values,
// mutated bodies, wrong content types, bad UTF-8, huge, cut or slow bodies), the server never
// answers 500, never shows its internals, answers 4xx with a French sentence in the envelope,
// and a table of one restaurant never reads or changes another restaurant's data.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIds, orderBody, startFixture, type DemoIds, type Fixture } from '../testing/fixture';
import { fuzzParams, fuzzTimeoutMs, reportFuzz } from '@velta/core/fuzz';
import {
  bodyBytes,
  contentType,
  frenchSentenceProblem,
  internalsIn,
  mutateTree,
  queryMutation,
  treeMutation,
  writeBody,
  writeQuery,
  type BodyBytes,
  type Json,
  type QueryMutation,
  type TreeMutation,
} from '../testing/request_mutations';

let f: Fixture;
/**
 * Ids of the restaurant PILOTE, whose first table the templates name; `other` holds those of
 * AUTRE, the restaurant that must stay untouched.
 */
let own: DemoIds;
let other: DemoIds;
/** The other restaurant's table: never in a fuzzed request. */
let otherToken: string;
/** What the other restaurant's table shows; it must stay so. */
let otherSuivi: string;
/**
 * The bill is kept as raw answer text, so a change in any figure, name or line of it breaks the
 * comparison.
 */
let otherBill: string;
/** Only the other restaurant's order carries these. */
const SECRET_PSEUDO = 'Zoé-secrète';
const SECRET_NOTE = 'note-secrète-de-l-autre';
/** The other restaurant's ids and code, put where a request names things. */
let foreign: string[];

/**
 * Reads the other table through the API with its own token: the tracking signature and the whole
 * bill. Two results are equal only when both parts are, which is how the test tells that nothing
 * crossed over.
 */
async function otherState(): Promise<[string, string]> {
  const s = await f.get({ action: 'suivi', t: otherToken });
  const p = await f.get({ action: 'pay_info', t: otherToken });
  return [String(s.body['signature']), p.text];
}

/** A visit's credential at the first table: the shared cart's actions get past the visit's check. */
let seat = '';

// The order of the steps matters: the secret order must be in before `otherState` takes the
// reference, and `own`, `seat` and `foreign` must be filled before `templates` and `shape` read
// them. That is why both are called inside the test and not while the suite is being declared.
beforeAll(async () => {
  // The order rates are lifted out of reach; otherwise the repeated `order_submit` runs from one
  // address would soon be refused for their number and no longer exercise the order code.
  f = await startFixture({
    withSecondRestaurant: true,
    orderLimits: { perTable: 1e9, perAddress: 1e9 },
  });
  own = await demoIds(f, 'PILOTE');
  other = await demoIds(f, 'AUTRE');
  otherToken = other.tokens[0] as string;
  const product = other.products[0];
  if (product === undefined) throw new Error('no dish in the other restaurant');
  const sent = await f.post(
    { action: 'order_submit', t: otherToken },
    orderBody(otherToken, [{ product_uuid: product.id, quantite: 2, note: SECRET_NOTE }], {
      pseudo: SECRET_PSEUDO,
      client_pseudo: SECRET_PSEUDO,
    }),
  );
  expect(sent.status, sent.text).toBe(200);
  [otherSuivi, otherBill] = await otherState();
  // Shows that the secret pseudo really appears in the bill of its own table. Without this, a
  // search for it in other answers could pass simply because it is never shown anywhere.
  expect(otherBill).toContain(SECRET_PSEUDO);
  // The restaurant code must stay first, as `problems` skips index 0 when it looks for foreign
  // ids. The token comes from the second table and loses its last character, so no usable token of
  // the other restaurant is handed to the mutations.
  foreign = [
    'AUTRE',
    ...other.products.slice(0, 3).map((p) => p.id),
    ...other.formules.slice(0, 2).map((x) => x.id),
    ...other.ads.slice(0, 2).map((a) => a.id),
    ...other.tokens.slice(1, 2).map((t) => t.slice(0, -1)),
  ];
  seat = await f.visitOf(own.tokens[0] as string);
  // The other restaurant's dishes are its own: never among this one's.
  expect(own.products.map((p) => p.id)).not.toContain(other.products[0]?.id);
}, 60_000);
afterAll(() => f.close());

interface Template {
  method: 'GET' | 'POST';
  query: [string, string][];
  body?: Json;
}

/**
 * Well-formed requests, keyed by a label that is not always the action: `cart_add_menu` sends
 * `cart_add` with a set menu. `cart_edit` names the same line id as `cart_add`, so it can find a
 * line when an earlier run added it.
 */
function templates(): Record<string, Template> {
  const t = own.tokens[0] as string;
  const p = own.products[0];
  const formule = own.formules[0];
  const step = formule?.steps[0];
  if (p === undefined || formule === undefined || step === undefined) throw new Error('demo menu');
  // One dish, the first option, for each step that requires a choice; steps with `min_select` 0
  // are left out.
  const selections: Record<string, string[]> = {};
  for (const s of formule.steps) {
    const first = s.options[0];
    if (first !== undefined && s.min_select > 0) selections[s.id] = [first.product_id];
  }
  const get = (action: string, q: [string, string][] = []): Template => ({
    method: 'GET',
    query: [['action', action], ...q, ['lang', 'fr']],
  });
  // Adds the visit's credential to the query of a POST template, next to the table token that
  // `post` already put there.
  const seated = (tpl: Template): Template => ({ ...tpl, query: [...tpl.query, ['v', seat]] });
  const post = (action: string, body: Json): Template => ({
    method: 'POST',
    query: [
      ['action', action],
      ['t', t],
      ['lang', 'fr'],
    ],
    body,
  });
  return {
    ping: get('ping'),
    tables: get('tables', [['code', 'PILOTE']]),
    catalog: get('catalog', [
      ['t', t],
      ['c', p.category_id],
    ]),
    product: get('product', [
      ['t', t],
      ['p', p.id],
    ]),
    suivi: get('suivi', [['t', t]]),
    pay_info: get('pay_info', [['t', t]]),
    order_submit: post(
      'order_submit',
      orderBody(t, [
        { product_uuid: p.id, quantite: 1, note: 'sans sel' },
        { formule_id: formule.id, quantite: 1, selections },
      ]) as Json,
    ),
    pay: post('pay', { t, methode: 'carte', tip_amount: 500.0, tip_percent: 5 }),
    submit_review: post('submit_review', {
      t,
      payment_id: 'pay-1',
      note: 5,
      commentaire: 'Très bon',
    }),
    register_client: post('register_client', {
      t,
      nom: 'Diop',
      prenom: 'Awa',
      age: 30,
      telephone: '0700000000',
      email: 'awa@example.com',
    }),
    cart: get('cart', [
      ['t', t],
      ['v', seat],
    ]),
    cart_add: seated(
      post('cart_add', {
        t,
        id: '0f8e4a52-5d0c-4b8e-9a51-3c2d1e0f9a7b',
        product_id: p.id,
        qty: 2,
        note: 'sans sel',
      }),
    ),
    cart_add_menu: seated(
      post('cart_add', {
        t,
        id: '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d',
        formule_id: formule.id,
        selections,
        qty: 1,
      }),
    ),
    cart_edit: seated(
      post('cart_edit', {
        t,
        id: '0f8e4a52-5d0c-4b8e-9a51-3c2d1e0f9a7b',
        base_version: 1,
        qty: 3,
        note: 'bien cuit',
      }),
    ),
    cart_send: seated(
      post('cart_send', { t, idempotency_key: 'cle-fuzz', pseudo: 'Awa', which: 'all' }),
    ),
    ad_event: post('ad_event', {
      ad_id: own.ads[0]?.id ?? 'ad',
      event: 'impression',
      placement: 'menu',
      format: 'banner',
      t,
    }),
  };
}

interface Shape {
  action: string;
  method: string;
  query: QueryMutation[];
  body: TreeMutation[];
  bytes: BodyBytes;
  contentType: string | undefined;
  slow: boolean;
}

/**
 * An empty method keeps the template's own, in 12 cases of 15; 2 in 15 force GET or POST, and 1 in
 * 15 takes a method the API does not serve as such. About one request in a hundred has its body
 * sent slowly, since each of those costs real waiting time.
 */
function shape(actions: string[], ids: string[]): fc.Arbitrary<Shape> {
  return fc.record({
    action: fc.constantFrom(...actions),
    method: fc.oneof(
      { weight: 12, arbitrary: fc.constant('') },
      { weight: 2, arbitrary: fc.constantFrom('GET', 'POST') },
      {
        weight: 1,
        arbitrary: fc.constantFrom('PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'PROPFIND', 'FOO'),
      },
    ),
    query: fc.array(queryMutation(ids), { maxLength: 3 }),
    body: fc.array(treeMutation(ids), { maxLength: 4 }),
    bytes: bodyBytes,
    contentType,
    slow: fc.integer({ min: 0, max: 99 }).map((n) => n === 0),
  });
}

/** The body in a few pieces, some time apart, as a device on a weak network sends it. */
function slowly(bytes: Uint8Array): ReadableStream<Uint8Array> {
  // Rounded up so that three pieces always suffice: 10 bytes leave as 4, 4 and 2, and a fourth
  // pull closes the stream, about 160 ms in all. An empty body closes at the first pull.
  const third = Math.ceil(bytes.length / 3);
  let i = 0;
  return new ReadableStream({
    async pull(controller) {
      await new Promise((r) => setTimeout(r, 40));
      if (i >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(i, i + third));
      i += third;
    },
  });
}

async function send(
  s: Shape,
  t: Template,
): Promise<{ status: number; text: string; headers: Headers }> {
  const method = s.method === '' ? t.method : s.method;
  const url = `${f.base}/api.php?${writeQuery(t.query, s.query)}`;
  const headers: Record<string, string> = {};
  // With no type chosen the header is left out, and `fetch` adds none for raw bytes or a stream,
  // so the server also meets bodies without a type.
  if (s.contentType !== undefined) headers['Content-Type'] = s.contentType;
  const init: RequestInit & { duplex?: 'half' } = { method, headers };
  // `fetch` throws on a GET or HEAD that has a body. Other methods get one even when the template
  // has none, starting from an empty object, except OPTIONS, which carries only a template's body.
  if (method !== 'GET' && method !== 'HEAD' && (t.body !== undefined || method !== 'OPTIONS')) {
    const bytes = writeBody(mutateTree(t.body ?? {}, s.body), s.bytes);
    if (s.slow) {
      init.body = slowly(bytes);
      // Node's `fetch` refuses a stream as body unless `duplex` is set to half.
      init.duplex = 'half';
    } else {
      init.body = bytes;
    }
  }
  const r = await fetch(url, init);
  return { status: r.status, text: await r.text(), headers: r.headers };
}

/** What guests typed comes back as they typed it (a pseudo may well read like an id). */
const GUEST_TEXT = new Set([
  'commande_par',
  'ordered_by',
  'pseudo',
  'client_pseudo',
  'note',
  'order_note',
]);

/** The answer without the guests' own texts: what the server itself chose to show. */
function serverText(text: string): string {
  try {
    // Returning undefined drops the key. Only strings are dropped: an object or a list found under
    // `note` stays and is searched like the rest.
    return JSON.stringify(JSON.parse(text), (k, v: unknown) =>
      GUEST_TEXT.has(k) && typeof v === 'string' ? undefined : v,
    );
  } catch {
    return text;
  }
}

function problems(
  r: { status: number; text: string; headers: Headers },
  method: string,
  action: string,
): string[] {
  const out: string[] = [];
  if (r.status >= 500) out.push(`status ${r.status}: ${r.text.slice(0, 200)}`);
  const leak = internalsIn(r.text);
  if (leak !== null) out.push(leak);
  // Searched in the raw text, guest texts included, because no template or foreign id contains
  // these two values: finding one means that the other order was read.
  if (r.text.includes(SECRET_PSEUDO) || r.text.includes(SECRET_NOTE)) {
    out.push(`the other restaurant's order shows: ${r.text.slice(0, 200)}`);
  }
  // The table list is public by restaurant code: the other's code may list its tables.
  const shown = action === 'tables' ? [] : foreign.slice(1);
  const served = serverText(r.text);
  if (shown.some((id) => r.status < 300 && served.includes(id))) {
    out.push(`the other restaurant's menu shows: ${r.text.slice(0, 200)}`);
  }
  // An answer to HEAD has no body, so there is no envelope to check.
  if (r.status >= 400 && method !== 'HEAD') {
    let body: unknown;
    try {
      body = JSON.parse(r.text);
    } catch {
      out.push(`a ${r.status} that is not JSON: ${r.text.slice(0, 200)}`);
      return out;
    }
    const envelope = body as Record<string, unknown>;
    if (envelope['ok'] !== false) out.push(`a ${r.status} without ok false`);
    const sentence = frenchSentenceProblem(envelope['error']);
    if (sentence !== null) out.push(`${r.status}: ${sentence}`);
  }
  return out;
}

describe('the API on malformed requests', () => {
  it(
    'never fails inside, never leaks, never crosses restaurants',
    async () => {
      const all = templates();
      const params = fuzzParams(1200);
      let refused = 0;
      await fc.assert(
        fc.asyncProperty(shape(Object.keys(all), foreign), async (s) => {
          const t = all[s.action];
          if (t === undefined) throw new Error(s.action);
          const r = await send(s, t);
          // Same rule as in `send`, so that `problems` judges the method that really went out.
          const method = s.method === '' ? t.method : s.method;
          expect(problems(r, method, s.action)).toEqual([]);
          if (r.status >= 400) refused += 1;
          // Compared after each POST, so a crossing is pinned on the request that caused it; the
          // comparison after the loop covers the other methods.
          if (method === 'POST') expect(await otherState()).toEqual([otherSuivi, otherBill]);
        }),
        params,
      );
      reportFuzz('server: API requests', params.numRuns, {
        engine: process.env['VELTA_TEST_DIALECT'] === 'postgres' ? 'postgres' : 'sqlite',
      });
      // Both bounds guard the property itself: with no refusal the mutations would be too mild,
      // and with nothing but refusals the actions behind the checks would never have run.
      expect(refused).toBeGreaterThan(0);
      expect(refused).toBeLessThan(params.numRuns);
      // Still serving, and the other restaurant as it was.
      expect((await f.get({ action: 'ping' })).status).toBe(200);
      expect(await otherState()).toEqual([otherSuivi, otherBill]);
    },
    fuzzTimeoutMs,
  );
});
