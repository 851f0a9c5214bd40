// Property: whatever the server answers (mutated documents, broken bytes, odd charsets and
// statuses, a failing transport), every API call either gives its result or throws the API's
// exception with a French sentence, never another error.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { CapturingLog } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import { catalogJson, PRIMARY, suiviJson, tableJson, themeJson } from '../state/testing/session_rig';
import { fuzzParams, fuzzTimeoutMs, reportFuzz } from '../test_support/fuzz';
import {
  byteMutation,
  contentType,
  frenchSentenceProblem,
  httpStatus,
  mutateBytes,
  mutateTree,
  treeMutation,
  writeTree,
  type ByteMutation,
  type Json,
  type TreeMutation,
} from '../test_support/json_mutations';
import { jsonValueText, MenuApi, MenuApiException } from './menu_api';

/** A valid answer of every action, and the call that reads it. */
const actions: Record<string, { answer: Json; call: (api: MenuApi) => Promise<unknown> }> = {
  tables: {
    answer: { ok: true, tables: [tableJson('TOK1'), tableJson('TOK2', 'Table 2')], theme: themeJson },
    // The non-empty code goes into the query as "code", so the connected restaurant's own code is
    // not consulted.
    call: (api) => api.fetchTables('PILOTE'),
  },
  catalog: {
    answer: { ok: true, ...catalogJson('TOK1') } as Json,
    // A non-empty category adds "c" to the query, which covers the narrower form of the request.
    call: (api) => api.fetchCatalog('TOK1', 'ent'),
  },
  product: {
    answer: {
      ok: true,
      product: {
        id: 'p1',
        category_id: 'ent',
        category_name: 'Entrées',
        name: 'Salade',
        price: 2500,
        images: ['s.png'],
        allergenes: ['gluten'],
      },
    },
    // The result is built from the nested "product" object, so a mutation can break the envelope
    // or the member inside it.
    call: (api) => api.fetchProduct('TOK1', 'p1'),
  },
  suivi: {
    answer: {
      ok: true,
      ...suiviJson('sig-1', {
        step: 1,
        progress: 40,
        total: 7000.0,
        can_pay: true,
        journey: ['Reçue', 'En cuisine', 'Servie'],
        items: [{ nom: 'Salade', quantite: 2, commande_par: 'Awa', statut: 'en_preparation', unit_price: 2500 }],
        inscription_client: { enabled: true, reduction_label: '-10 %', validite_jours: 30 },
      }),
    } as Json,
    call: (api) => api.fetchSuivi('TOK1'),
  },
  pay_info: {
    answer: {
      ok: true,
      has_bill: true,
      can_pay: true,
      total: 9000,
      remaining: 4000,
      paid: 5000,
      status_label: 'Partiellement payée',
      items: [{ name: 'Salade', qty: 2, line_total: 5000, ordered_by: 'Awa' }],
    },
    call: (api) => api.fetchPayInfo('TOK1'),
  },
  order_submit: {
    answer: {
      ok: true,
      already_submitted: false,
      order_id: 12,
      message: 'Commande envoyée.',
      items: [{ product_uuid: 'p1', quantite: 1 }],
    },
    // The empty note is left out of the body, because submitOrder adds "order_note" only when the
    // trimmed text is not empty.
    call: (api) => api.submitOrder('cle-1', [{ product_uuid: 'p1', quantite: 1 }], '', 'Awa', 'TOK1'),
  },
  pay: {
    answer: { ok: true, payment_id: 'pay-1' },
    // Both tips are above zero, so the body carries "tip_percent" 10 and "tip_amount" 500
    // together.
    call: (api) => api.pay('TOK1', 'mobileMoney', 10, 500),
  },
  submit_review: {
    answer: { ok: true, message: 'Merci !' },
    call: (api) => api.submitReview('TOK1', 'Très bon', 5, 'pay-1'),
  },
  register_client: {
    answer: { ok: true, message: 'Code envoyé par e-mail.' },
    // Five of the six arguments are strings, so a swap would still compile; the order is age,
    // email, nom, prenom, telephone, table token.
    call: (api) => api.registerClient(30, 'awa@example.com', 'Diop', 'Awa', '0700000000', 'TOK1'),
  },
};

/** One answer on the wire, or a transport that fails. */
interface Wire {
  status: number;
  contentType: string | undefined;
  bytes: ByteMutation;
  /**
   * Null means the transport answers. Any other value, undefined included, is what it throws.
   */
  throws: unknown;
}

/**
 * Gives the current reply to every request, whatever its URL or method. The property sets the
 * reply before each call, which works because the runs follow one another and share this one
 * instance.
 */
class ScriptedTransport implements HttpTransport {
  readonly manualRedirects = true;
  reply: { status: number; headers: [string, string][]; body: Uint8Array } | { throws: unknown } = {
    throws: new Error('not set'),
  };
  async send(req: HttpRequest): Promise<HttpResponse> {
    const r = this.reply;
    // Tests for the key and not for its value, so that { throws: undefined } still throws
    // undefined.
    if ('throws' in r) throw r.throws;
    return { ...r, url: req.url };
  }
}

/**
 * With weights 12 and 1, about one run in thirteen fails in the transport and the rest reach the
 * answer readers. The thrown values include a string, a plain object and undefined, because
 * asApiFailure must wrap things that are not Errors too.
 */
const transportFailure = fc.oneof(
  { weight: 12, arbitrary: fc.constant<unknown>(null) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<unknown>(
      new TypeError('fetch failed'),
      new RangeError('Invalid array length'),
      'a text thrown',
      undefined,
      { code: 'ECONNRESET' },
      new DOMException('The operation was aborted.', 'AbortError'),
    ),
  },
);

const wire: fc.Arbitrary<Wire> = fc.record({
  status: httpStatus,
  contentType,
  bytes: byteMutation,
  throws: transportFailure,
});

/**
 * Drawn from the keys of the table, so an action added there is fuzzed without further change.
 */
const anAction = fc.constantFrom(...Object.keys(actions));

/** The server's own "error" text as the client shows it, when the answer carries one. */
function serverTexts(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    // Same rule as the client's: only an object can carry an "error" member, so arrays, null and
    // bare values give no server text.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return [];
    const error = (v as Record<string, unknown>)['error'];
    if (error === undefined || error === null) return [];
    // Trimmed because errorText trims before it shows the message; without this, an error with
    // outer spaces would not match.
    const out = [jsonValueText(error).trim()];
    // For a string the raw text is accepted as well, so the comparison does not rest on
    // jsonValueText alone.
    if (typeof error === 'string') out.push(error.trim());
    return out;
  } catch {
    // Reached when the text is not JSON or the error cannot be written out. The message must then
    // pass as a French sentence by itself.
    return [];
  }
}

describe('the API readers on mutated answers', () => {
  const transport = new ScriptedTransport();
  let api: MenuApi;

  // The scripted transport is installed before the client is built and used. One MenuApi then
  // serves all the runs, so whatever its client keeps between requests carries over from one run
  // to the next.
  beforeAll(async () => {
    resetPlatform();
    AppConfig.reset();
    const log = new CapturingLog();
    installPlatform({ http: transport, log, stdout: log });
    await AppConfig.applyConnection(PRIMARY, 'PILOTE');
    api = new MenuApi('fr');
  });
  afterAll(() => {
    api.dispose();
    resetPlatform();
    AppConfig.reset();
  });

  it('succeed or throw the API exception with a French sentence', async () => {
    // The bounds at the end use params.numRuns and not 2400, so they follow the run count that is
    // really in force.
    const params = fuzzParams(2400);
    let unreadable = 0;
    await fc.assert(
      fc.asyncProperty(
        anAction,
        fc.array(treeMutation, { maxLength: 4 }),
        wire,
        async (name: string, mutations: TreeMutation[], w: Wire) => {
          const action = actions[name];
          // Narrows the indexed type. It stands outside the try below, so a wrong name would fail
          // the property and not count as an API failure.
          if (action === undefined) throw new Error(name);
          // This is the text before the byte mutation. It is kept because serverTexts needs it
          // later to recognise an error the server itself wrote.
          const text = writeTree(mutateTree(action.answer, mutations));
          const headers: [string, string][] =
            w.contentType === undefined ? [] : [['Content-Type', w.contentType]];
          // Gives each 3xx status a target. If it is followed, the transport answers with the same
          // reply again.
          if (w.status >= 300 && w.status < 400) headers.push(['Location', `${PRIMARY}/ailleurs`]);
          transport.reply =
            w.throws !== null
              ? { throws: w.throws }
              : { status: w.status, headers, body: mutateBytes(text, w.bytes) };
          // A call that resolves is accepted whatever it returns; only the kind of failure is
          // checked.
          try {
            await action.call(api);
          } catch (e) {
            expect(e).toBeInstanceOf(MenuApiException);
            const message = (e as MenuApiException).message;
            // The server's own wording may be in any form, so only messages the client made up
            // must pass the sentence check.
            if (!serverTexts(text).includes(message)) {
              expect(frenchSentenceProblem(message)).toBeNull();
            }
            // Counts every rejected call, including refusals and transport failures, not just
            // answers that could not be read.
            unreadable += 1;
          }
        },
      ),
      params,
    );
    reportFuzz('core: API readers', params.numRuns);
    // The mutations must reach both outcomes, or the property tests nothing.
    expect(unreadable).toBeGreaterThan(0);
    // Strictly below the run count, so at least one call must have resolved.
    expect(unreadable).toBeLessThan(params.numRuns);
  }, fuzzTimeoutMs);
});
