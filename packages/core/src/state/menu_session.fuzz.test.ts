// Property: a session fed mutated answers (broken documents, bytes, statuses, failing
// transports) never rejects an operation, never stays loading or submitting, shows only French
// sentences, and applies the next valid answers as if nothing had happened.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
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
import { AppConfig } from '../config/app_config';
import type { MenuSession } from './menu_session';
import { lanMocks, makeRig, seated, suiviJson, type Rig } from './testing/session_rig';

/**
 * Says how one answer is broken: up to three changes on the parsed JSON tree, a replaced status
 * and content type, then damage to the bytes of the rewritten document.
 */
interface AnswerMutation {
  tree: TreeMutation[];
  status: number;
  contentType: string | undefined;
  bytes: ByteMutation;
}

const answerMutation: fc.Arbitrary<AnswerMutation> = fc.record({
  tree: fc.array(treeMutation, { maxLength: 3 }),
  status: httpStatus,
  contentType,
  bytes: byteMutation,
});

/** Passes requests to the fake server and breaks its answers, one mutation per answer in turn. */
class MutatingTransport implements HttpTransport {
  readonly manualRedirects = true;
  mutations: AnswerMutation[] = [];
  /**
   * Advances when an answer comes back from the inner transport, not when a request leaves, so
   * overlapping requests take their mutations in the order their answers arrive.
   */
  private _next = 0;
  constructor(private readonly inner: HttpTransport) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const answer = await this.inner.send(req);
    // With two mutations, successive answers take 0, 1, 0, 1. `Math.max` keeps the divisor at 1
    // for an empty list, where the lookup gives undefined and the answer passes through whole.
    const m = this.mutations[this._next++ % Math.max(1, this.mutations.length)];
    if (m === undefined) return answer;
    let doc: Json;
    try {
      doc = JSON.parse(new TextDecoder().decode(answer.body)) as Json;
    } catch {
      // A body that is not JSON has no tree to mutate, so the whole answer passes unchanged, its
      // status included; its turn in the list is spent all the same.
      return answer;
    }
    // The real answer's headers are dropped, not merged: an undefined content type yields an
    // answer that declares none.
    const headers: [string, string][] =
      m.contentType === undefined ? [] : [['Content-Type', m.contentType]];
    // The redirect points at the request's own address, so a client that follows it comes back
    // here and draws the next mutation.
    if (m.status >= 300 && m.status < 400) headers.push(['Location', req.url]);
    return {
      status: m.status,
      headers,
      body: mutateBytes(writeTree(mutateTree(doc, m.tree)), m.bytes),
      url: req.url,
    };
  }
}

type Op =
  | 'loadTables'
  | 'selectTable'
  | 'refreshCatalog'
  | 'loadProduct'
  | 'refreshSuivi'
  | 'refreshPayInfo'
  | 'submitOrder'
  | 'pay'
  | 'submitReview'
  | 'registerClient';

const ops: readonly Op[] = [
  'loadTables',
  'selectTable',
  'refreshCatalog',
  'loadProduct',
  'refreshSuivi',
  'refreshPayInfo',
  'submitOrder',
  'pay',
  'submitReview',
  'registerClient',
];

/**
 * Hands back what the operation resolved to, because some operations report their failure as a
 * returned string, which `shownProblems` then reads beside the session's fields.
 */
async function run(s: MenuSession, op: Op): Promise<unknown> {
  switch (op) {
    case 'loadTables':
      return s.tables.load();
    case 'selectTable': {
      // A mutated tables answer may have left the list empty; the step then does nothing instead
      // of failing the case.
      const table = s.tables.list[0];
      return table === undefined ? undefined : s.tables.select(table);
    }
    case 'refreshCatalog':
      return s.tables.refreshCatalog();
    case 'loadProduct':
      return s.tables.loadProduct('p1');
    case 'refreshSuivi':
      return s.tracking.refresh();
    case 'refreshPayInfo':
      return s.pay.refresh();
    case 'submitOrder':
      // Adding a dish first gives the submit a line to send, whatever the earlier steps left in
      // the cart.
      await s.cart.add('p1');
      return s.cart.submit();
    case 'pay':
      return s.pay.pay('carte', 10, 900);
    case 'submitReview':
      return s.pay.submitReview('Très bon', 5);
    case 'registerClient':
      return s.pay.registerClient({
        age: 30,
        email: 'awa@example.com',
        nom: 'Diop',
        prenom: 'Awa',
        telephone: '0700000000',
      });
  }
}

/**
 * Every failure the session shows the guest is a French sentence (a success shows the server's
 * own message, whatever it is).
 */
function shownProblems(s: MenuSession, returned: unknown): string[] {
  const flash = s.flashIsError ? s.flash : null;
  // `returned` may be a dish, a boolean or nothing; the filter keeps strings only, so just a
  // returned sentence is judged. An empty result means that nothing shown was wrong.
  const shown = [s.loadError, s.orderError, s.payError, s.suiviError, flash, returned];
  return shown
    .filter((t): t is string => typeof t === 'string')
    .map((t) => frenchSentenceProblem(t))
    .filter((p): p is string => p !== null);
}

/**
 * Registers the answers the operations need beyond the tables, catalog and tracking. The total of
 * 9000 comes back in the last part of each case, as proof that a valid bill was applied.
 */
function validServer(rig: Rig): void {
  rig.server
    .ok('product', {
      product: {
        id: 'p1',
        category_id: 'ent',
        category_name: 'Entrées',
        name: 'Salade',
        price: 2500,
      },
    })
    .ok('pay_info', {
      has_bill: true,
      can_pay: true,
      total: 9000,
      remaining: 9000,
      items: [{ name: 'Salade', qty: 2, line_total: 5000 }],
    })
    .ok('pay', { payment_id: 'pay-1' })
    .ok('submit_review', { message: 'Merci pour votre avis !' })
    .ok('register_client', { message: 'Code envoyé par e-mail.' });
}

describe('the session on mutated answers', () => {
  // Kept outside the cases so that the next case, or `afterEach`, can dispose a session whose case
  // threw halfway.
  let rig: Rig | undefined;
  afterEach(() => {
    rig?.session.dispose();
    resetPlatform();
    AppConfig.reset();
  });

  it(
    'never rejects, never stays busy, and takes the next valid answers',
    async () => {
      const params = fuzzParams(400);
      // One pair of local-network mocks for every case: vitest keeps each mock it ever made.
      const lan = lanMocks();
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.constantFrom(...ops), { minLength: 1, maxLength: 6 }),
          fc.array(answerMutation, { minLength: 1, maxLength: 6 }),
          async (sequence, mutations) => {
            // A case that failed never reached its own `dispose`, and fast-check runs more cases
            // while shrinking. After a case that passed, this is a second `dispose` on the same
            // session, which must do no harm.
            rig?.session.dispose();
            rig = await makeRig({ lan });
            validServer(rig);
            // Seating runs against the intact server, before the mutating transport is installed,
            // so every case starts from a good table and the mutations fall on the sequence.
            const s = await seated(rig);
            await s.cart.setPseudo('Awa');
            const transport = new MutatingTransport(rig.server);
            transport.mutations = mutations;
            installPlatform({ http: transport });
            for (const op of sequence) {
              const returned = await run(s, op);
              // The operation's name sits in both arrays so that a failed comparison tells which
              // step left the session busy.
              expect([op, s.loading, s.submitting]).toEqual([op, false, false]);
              expect(shownProblems(s, returned)).toEqual([]);
            }

            // The network heals: every valid answer is applied.
            installPlatform({ http: rig.server });
            // A signature of its own tells this tracking answer from any snapshot the session read
            // before the network healed.
            rig.server.ok('suivi', suiviJson('apres', { items: [] }));
            await s.tables.load();
            expect(s.tables.list.map((t) => t.qrToken)).toEqual(['TOK1', 'TOK2']);
            const table = s.tables.list[0];
            if (table === undefined) throw new Error('no table');
            // The sequence may have kept, lost or never reloaded the table; selecting only when
            // needed also tests a session that recovers in place.
            if (s.table?.qrToken !== 'TOK1') await s.tables.select(table);
            await s.tables.refreshCatalog();
            expect(s.categories.map((c) => c.id)).toEqual(['ent', 'jus']);
            await s.tracking.refresh();
            if (s.tableFreed !== null) {
              // A credential mangled on its way is one the server disowns: the table reads as
              // freed, and the guest takes it again.
              await s.tables.select(table);
              await s.tracking.refresh();
            }
            expect([s.suivi?.signature, s.tableFreed, s.table?.qrToken]).toEqual([
              'apres',
              null,
              'TOK1',
            ]);
            await s.pay.refresh();
            expect([s.payInfo?.total, s.payError]).toEqual([9000, null]);
            await s.cart.add('p2');
            // `pendingSend` must be null afterwards: a send whose outcome was lost among the
            // mutated answers has to be settled by now, not only the new one.
            const sent = await s.cart.submit();
            expect(shownProblems(s, sent)).toEqual([]);
            expect([s.submitting, s.loading, s.pendingSend, s.orderError]).toEqual([
              false,
              false,
              null,
              null,
            ]);
            s.dispose();
            // The mocks' recorded calls hold the session: let each case's go.
            lan.findMenuServer.mockClear();
            lan.probeBaseUrl.mockClear();
          },
        ),
        params,
      );
      reportFuzz('core: session', params.numRuns);
    },
    fuzzTimeoutMs,
  );
});
