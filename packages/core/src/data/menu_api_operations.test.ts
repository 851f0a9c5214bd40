/*
 * Drives MenuApi over real HTTP against a server on the loopback interface, checking both what
 * leaves the client and what it makes of the answers. One server serves the whole run: its handler
 * builds a minimal successful answer from the request's action, and a test that needs another
 * answer installs it before calling the API. The server records the requests it gets, so tests
 * compare method, path, ordered query pairs and raw body text. The handler, the request list, the
 * log and the app configuration are shared state, put back before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { resetBuildSettings, setBuildSettings } from '../config/build_settings';
import { JsonShapeError } from '../models/json_read';
import { PayMethod } from '../models/models';
import { CapturingLog, MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import {
  closedPort,
  startTestServer,
  type RecordedRequest,
  type TestReply,
  type TestServer,
} from '../test_support/http_server';
import { LocalCartItem } from './cart_store';
import { MenuApi, MenuApiException } from './menu_api';

const JSON_CT: [string, string] = ['Content-Type', 'application/json'];
/**
 * The three members are enough for a table to be read, both in the table list and inside a
 * catalog.
 */
const TABLE = { id: 't1', qr_token: 'tok', label: 'Table 4' };
const DISH = { id: 'p1', name: 'Yassa', price: 2500 };

/** A minimal successful answer for each action. */
function answer(req: RecordedRequest): TestReply {
  const action = req.query.find(([k]) => k === 'action')?.[1];
  // An action not listed here, such as the POST ones, falls back to no members and gets a bare
  // {"ok":true}, which those operations accept. The "ok" is needed because MenuApi reads a result
  // only when it is the boolean true.
  const members: Record<string, unknown> = {
    tables: { tables: [TABLE] },
    catalog: { table: TABLE, categories: [], products: [DISH] },
    product: { product: DISH },
    suivi: {},
    pay_info: {},
  }[action ?? ''] ?? {};
  return { status: 200, headers: [JSON_CT], body: JSON.stringify({ ok: true, ...members }) };
}

let server: TestServer;
let log: CapturingLog;
let nowhere: string;
beforeAll(async () => {
  server = await startTestServer(answer);
  // Nothing listens on this port, so a request that misses the LAN override fails to connect
  // instead of reaching a real server.
  nowhere = `http://127.0.0.1:${await closedPort()}/menu`;
});
afterAll(async () => {
  await server.close();
});
// The server outlives each test, so its handler and recorded requests are put back here; otherwise
// one test's canned answer or request count would leak into the next. The log is cleared last,
// dropping whatever the set-up itself wrote.
beforeEach(() => {
  resetPlatform();
  // Whatever base URL is in force, a request never leaves this machine.
  setBuildSettings({ devBaseUrl: nowhere, prodBaseUrl: nowhere, onlineFallbackBaseUrl: nowhere });
  log = new CapturingLog();
  installPlatform({ log, stdout: new CapturingLog(), store: new MemoryKeyValueStore() });
  AppConfig.reset();
  AppConfig.setLanOverride(`${server.url}/menu`);
  server.setHandler(answer);
  server.requests.length = 0;
  log.clear();
});
afterEach(() => {
  AppConfig.reset();
  resetBuildSettings();
  resetPlatform();
});

/**
 * Fails on zero requests as well as on two, so a test using it also proves that the call was sent
 * exactly once.
 */
function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0] as RecordedRequest;
}

/**
 * An object is merged into a successful envelope. A string goes out untouched, for what an object
 * cannot express here: an envelope with "ok" false, or a number written 7.0, which JSON.stringify
 * would write as 7. The answer stays in force for later requests until replaced.
 */
function reply(members: Record<string, unknown> | string, status = 200): void {
  const body = typeof members === 'string' ? members : JSON.stringify({ ok: true, ...members });
  server.setHandler(() => ({ status, headers: [JSON_CT], body }));
}

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds yields the text
 * 'resolved', which then fails the assertions on the exception instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => 'resolved',
    (e: unknown) => e,
  );
}

// The client is built while tests are being collected, before any hook has run. That works because
// MenuApi keeps a reference to AppConfig and asks it for the URL at each request, so it follows
// the override set before each test.
describe('requests: method, path and query in order', () => {
  const api = new MenuApi('fr');
  const dish = new LocalCartItem({ productUuid: 'p1', nom: 'Yassa', prixUnitaire: 1, quantite: 1, note: '' });

  // Expected pairs leave out "lang", which the test body appends. An empty code is not the same as
  // none: '' is kept by the ?? chain and simply omitted, while undefined goes on to the connected
  // restaurant's code, here blank after the reset.
  it.each<[string, () => Promise<unknown>, 'GET' | 'POST', [string, string][]]>([
    ['tables with a code', () => api.fetchTables('  pilote '), 'GET', [['action', 'tables'], ['code', 'pilote']]],
    ['tables with an empty code', () => api.fetchTables(''), 'GET', [['action', 'tables']]],
    ['tables without a code', () => api.fetchTables(), 'GET', [['action', 'tables']]],
    ['catalog', () => api.fetchCatalog('tok', null), 'GET', [['action', 'catalog'], ['t', 'tok']]],
    ['catalog, empty category', () => api.fetchCatalog('tok', ''), 'GET', [['action', 'catalog'], ['t', 'tok']]],
    [
      'catalog of a category',
      () => api.fetchCatalog('tok', 'c 1'),
      'GET',
      [['action', 'catalog'], ['t', 'tok'], ['c', 'c 1']],
    ],
    ['product', () => api.fetchProduct('tok', 'p1'), 'GET', [['action', 'product'], ['t', 'tok'], ['p', 'p1']]],
    ['suivi', () => api.fetchSuivi('tok'), 'GET', [['action', 'suivi'], ['t', 'tok']]],
    ['pay_info', () => api.fetchPayInfo('tok'), 'GET', [['action', 'pay_info'], ['t', 'tok']]],
    [
      'order_submit',
      () => api.submitOrder('k', [dish.toApiItem()], '', 'Awa', 'tok'),
      'POST',
      [['action', 'order_submit'], ['t', 'tok']],
    ],
    ['pay', () => api.pay('tok', PayMethod.carte, null, 0), 'POST', [['action', 'pay'], ['t', 'tok']]],
    ['submit_review', () => api.submitReview('tok', '', 5, 'p'), 'POST', [['action', 'submit_review'], ['t', 'tok']]],
    [
      'register_client',
      () => api.registerClient(30, 'a@b.c', 'N', 'P', '1', 'tok'),
      'POST',
      [['action', 'register_client'], ['t', 'tok']],
    ],
    ['ad_event', () => api.trackAdEvent('a', 'click', '', '', 'tok'), 'POST', [['action', 'ad_event'], ['t', 'tok']]],
  ])('%s', async (_name, call, method, query) => {
    await call();
    const req = only();
    expect(req.method).toBe(method);
    expect(req.path).toBe('/menu/api.php');
    // Arrays of pairs compare in order, so this also pins "lang" as the last parameter.
    expect(req.query).toEqual([...query, ['lang', 'fr']]);
  });

  it('falls back to the connected restaurant code', async () => {
    await AppConfig.applyConnection(null, 'PILOTE');
    // The override is set again after the connection so that the request goes to the test server,
    // and the list is emptied so that only() counts nothing but the tables request.
    AppConfig.setLanOverride(`${server.url}/menu`);
    server.requests.length = 0;
    await api.fetchTables(null);
    expect(only().query).toEqual([
      ['action', 'tables'],
      ['code', 'PILOTE'],
      ['lang', 'fr'],
    ]);
  });

  it('asks in English when the language is en, also for posts', async () => {
    const en = new MenuApi('en');
    await en.fetchSuivi('tok');
    await en.pay('tok', PayMethod.carte, null, 0);
    expect(server.requests.map((r) => r.query.at(-1))).toEqual([
      ['lang', 'en'],
      ['lang', 'en'],
    ]);
    // Index 1 is the POST: its language belongs in the query, not in the body.
    expect(server.requests[1]?.text).not.toContain('lang');
  });
});

// Bodies are compared as raw text, not parsed, so member order, number form and omitted members
// all count.
describe('request bodies as received', () => {
  const api = new MenuApi('fr');

  it('sends the order with every member in order', async () => {
    // The name, price, composition and product id of a formule stay out of the request. Its note
    // is trimmed, but its id ' f1 ' goes out with its spaces.
    const formule = new LocalCartItem({
      productUuid: 'uuid-1',
      nom: 'Midi',
      prixUnitaire: 5500,
      quantite: 2,
      note: '  bien cuit ',
      formuleId: ' f1 ',
      composition: 'Entrée: salade',
      selections: { s1: ['p1'], s2: ['p2', 'p3'] },
    });
    // Without selections, a formule line still carries an empty "selections" object.
    const bare = new LocalCartItem({
      productUuid: 'uuid-2',
      nom: 'Soir',
      prixUnitaire: 5000,
      quantite: 1,
      note: '',
      formuleId: 'f2',
    });
    // A blank note is left out altogether, and without a formule the line is named by
    // "product_uuid".
    const dish = new LocalCartItem({ productUuid: 'p9', nom: 'Bissap', prixUnitaire: 500, quantite: 3, note: '   ' });
    await api.submitOrder('idem-1', [formule, bare, dish].map((l) => l.toApiItem()), ' sans piment ', 'Awa', 'tok');
    const req = only();
    expect(req.header('content-type')).toBe('application/json; charset=utf-8');
    expect(req.text).toBe(
      '{"table_token":"tok","t":"tok","pseudo":"Awa","client_pseudo":"Awa","idempotency_key":"idem-1","items":[' +
        '{"formule_id":" f1 ","quantite":2,"selections":{"s1":["p1"],"s2":["p2","p3"]},"note":"bien cuit"},' +
        '{"formule_id":"f2","quantite":1,"selections":{}},' +
        '{"product_uuid":"p9","quantite":3}],"order_note":"sans piment"}',
    );
  });

  it('leaves out a blank order note', async () => {
    await api.submitOrder('k', [], '   ', 'Awa', 'tok');
    expect(only().text).toBe(
      '{"table_token":"tok","t":"tok","pseudo":"Awa","client_pseudo":"Awa","idempotency_key":"k","items":[]}',
    );
  });

  // The two tips are tested separately, and each is sent only when above zero: 10 with 500 sends
  // both, 10 with 0 only the percentage, and -5 with -1 neither. Wrapped as reals, whole values
  // keep a decimal, so 500 is written 500.0.
  it.each<[PayMethod, number | null, number, string]>([
    [PayMethod.mobileMoney, null, 0, '{"t":"tok","methode":"mobile_money"}'],
    [PayMethod.carte, 10, 500, '{"t":"tok","methode":"carte","tip_amount":500.0,"tip_percent":10.0}'],
    [PayMethod.carte, 10, 0, '{"t":"tok","methode":"carte","tip_percent":10.0}'],
    [PayMethod.carte, 0, 250.5, '{"t":"tok","methode":"carte","tip_amount":250.5}'],
    [PayMethod.mobileMoney, -5, -1, '{"t":"tok","methode":"mobile_money"}'],
  ])('pays by %s with tip %j %% and %j FCFA', async (method, percent, amount, body) => {
    await api.pay('tok', method, percent, amount);
    expect(only().text).toBe(body);
  });

  // These methods take several strings in a row, in an order that differs from the body's.
  // Distinct values make a swap visible, such as "Diop" for nom and "Awa" for prenom.
  it('sends the review, the registration and the ad event', async () => {
    await api.submitReview('tok', 'Très bon, merci’', 4, 'pay-1');
    await api.registerClient(31, 'awa@example.test', 'Diop', 'Awa', '+221 77 000 00 00', 'tok');
    await api.trackAdEvent('ad-1', 'impression', '728x90', 'header', 'tok');
    expect(server.requests.map((r) => r.text)).toEqual([
      '{"t":"tok","payment_id":"pay-1","note":4,"commentaire":"Très bon, merci’"}',
      '{"t":"tok","nom":"Diop","prenom":"Awa","age":31,"telephone":"+221 77 000 00 00","email":"awa@example.test"}',
      '{"ad_id":"ad-1","event":"impression","placement":"header","format":"728x90","t":"tok"}',
    ]);
  });
});

describe('results', () => {
  const api = new MenuApi('fr');

  // A missing or null id becomes 'ok', whereas an id that is present but unusable becomes an empty
  // string; the two must stay distinct. The number 12 is read as text.
  it.each<[Record<string, unknown>, string]>([
    [{ payment_id: 'pay-9' }, 'pay-9'],
    [{}, 'ok'],
    [{ payment_id: null }, 'ok'],
    [{ payment_id: 12 }, '12'],
    // Blank or not a scalar: accepted without an id, which the session does not confirm.
    [{ payment_id: '' }, ''],
    [{ payment_id: '  ' }, ''],
    [{ payment_id: { id: 1 } }, ''],
  ])('pay answers %j: %s', async (members, id) => {
    reply(members);
    expect((await api.pay('tok', PayMethod.carte, null, 0)).paymentId).toBe(id);
  });

  // An empty message is treated like a missing one and gives the default thanks.
  it.each<[Record<string, unknown>, string]>([
    [{ message: 'Merci Awa' }, 'Merci Awa'],
    [{}, 'Merci pour votre avis !'],
    [{ message: 1 }, '1'],
    [{ message: '' }, 'Merci pour votre avis !'],
  ])('review answers %j: %s', async (members, message) => {
    reply(members);
    expect(await api.submitReview('tok', '', 5, 'p')).toBe(message);
  });

  it('reads the registration and the order results', async () => {
    reply({ registration: { code: 'X1', email_sent: true } });
    expect((await api.registerClient(30, 'e', 'n', 'p', 't', 'tok')).message).toBe('Inscription enregistrée.');
    reply({ already_submitted: true, order_id: 'o1' });
    expect((await api.submitOrder('k', [], '', 'Awa', 'tok')).alreadySubmitted).toBe(true);
  });

  // Both tables have the same id and differ only by token, yet both are kept, in the server's
  // order.
  it('reads tables with the branding of "restaurant"', async () => {
    reply({ tables: [TABLE, { ...TABLE, qr_token: 'tok2' }], restaurant: { couleur_primaire: '#123456' } });
    const result = await api.fetchTables('PILOTE');
    expect(result.tables.map((t) => t.qrToken)).toEqual(['tok', 'tok2']);
    expect(result.theme.couleurPrimaire).toBe('#123456');
  });

  // Parsing turns 7.0 into the number 7. The written form survives only because _read builds the
  // result while the document is still at hand.
  it('keeps a whole real sent as a waiter name in its written form', async () => {
    reply('{"ok":true,"tables":[{"id":"t","qr_token":"tok","label":"T","serveur_prenom":7.0}]}');
    expect((await api.fetchTables('PILOTE')).tables[0]?.serveurPrenom).toBe('7.0');
  });

  // Tracking and the bill accept an envelope with no members: the signature is then 'none' and the
  // items are empty.
  it('reads the catalog, the dish, the tracking and the bill', async () => {
    const catalog = await api.fetchCatalog('tok', null);
    expect(catalog.products.map((p) => p.name)).toEqual(['Yassa']);
    expect((await api.fetchProduct('tok', 'p1')).price).toBe(2500);
    expect((await api.fetchSuivi('tok')).signature).toBe('none');
    expect((await api.fetchPayInfo('tok')).items).toEqual([]);
  });

  // A bill may lack "items" entirely, but a line that is present must have its "line_total".
  it.each<[string, Record<string, unknown>, (api: MenuApi) => Promise<unknown>]>([
    ['a dish answer without "product"', {}, (a) => a.fetchProduct('tok', 'p1')],
    ['a catalog without "products"', { table: TABLE, categories: [] }, (a) => a.fetchCatalog('tok', null)],
    ['a bill line without "line_total"', { items: [{ name: 'x', qty: 1 }] }, (a) => a.fetchPayInfo('tok')],
  ])('fails with the API error and its French sentence on %s', async (_name, members, call) => {
    reply(members);
    const e = await failure(call(api));
    expect(e).toBeInstanceOf(MenuApiException);
    expect((e as MenuApiException).kind).toBe('invalid');
    expect((e as MenuApiException).cause).toBeInstanceOf(JsonShapeError);
    // The generic sentence ends in a full stop after "invalide", so this pattern matches only when
    // the shape error's own message was carried over.
    expect((e as Error).message).toMatch(/^Réponse API invalide : « /);
  });

  it('lets the envelope and status failures through', async () => {
    // The body says "ok" is true, but the status is checked before the envelope is read, so 503
    // wins.
    reply({}, 503);
    expect(((await failure(api.fetchSuivi('tok'))) as MenuApiException).message).toBe(
      'Erreur serveur (503). Réessayez plus tard.',
    );
    reply('{"ok":false,"error":"Table inconnue"}');
    expect(((await failure(api.pay('tok', PayMethod.carte, null, 0))) as MenuApiException).message).toBe(
      'Table inconnue',
    );
  });
});

describe('trackAdEvent', () => {
  // Both answers have status 200, which is all trackAdEvent looks at: it posts without reading the
  // envelope, so not even "ok" false is logged.
  it.each<[string, TestReply]>([
    ['an HTML page', { status: 200, headers: [['Content-Type', 'text/html']], body: '<html>' }],
    ['a refusal in the envelope', { status: 200, headers: [JSON_CT], body: '{"ok":false}' }],
  ])('does not read the body of %s', async (_name, answerWith) => {
    server.setHandler(() => answerWith);
    await new MenuApi('fr').trackAdEvent('a', 'click', 'f', 'p', 'tok');
    expect(log.lines.filter((l) => l.startsWith('ad_event:'))).toEqual([]);
  });

  // The status check throws inside the method's own try block, so the error ends as a log line and
  // the promise still resolves.
  it('logs an error status and returns normally', async () => {
    reply({}, 500);
    await expect(new MenuApi('fr').trackAdEvent('a', 'click', 'f', 'p', 'tok')).resolves.toBeUndefined();
    expect(log.lines.filter((l) => l.startsWith('ad_event:'))).toEqual([
      'ad_event: MenuApiException: Erreur serveur (500). Réessayez plus tard.',
    ]);
  });

  it('logs one line against an unreachable server and returns normally', async () => {
    AppConfig.setLanOverride(`http://127.0.0.1:${await closedPort()}/menu`);
    log.clear();
    await expect(new MenuApi('fr').trackAdEvent('a', 'click', 'f', 'p', 'tok')).resolves.toBeUndefined();
    // The whole log is compared, not just the ad_event lines, so a second line from any layer
    // below would fail the test.
    expect(log.lines).toEqual([
      'ad_event: MenuApiException: Impossible de joindre le serveur. Vérifiez votre connexion.',
    ]);
  });
});
