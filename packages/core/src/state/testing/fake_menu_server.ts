// A programmable menu server behind the HTTP transport port, for the session's tests: answers
// each action from a handler, records every request, and can hold an answer back until released.
import type { HttpRequest, HttpResponse, HttpTransport } from '../../platform/ports';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: URL;
  action: string;
  /** Query parameters besides "action". */
  query: Record<string, string>;
  /** Decoded JSON body of a POST. */
  body: Record<string, unknown> | null;
  /** The request's abort signal: aborted once the client abandons it. */
  signal: AbortSignal | undefined;
  /** The time-out the client gave the transport. */
  timeoutMs: number | undefined;
}

export interface FakeReply {
  status?: number;
  /** Serialised as JSON unless it is a string. */
  json?: unknown;
  text?: string;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

/** Thrown by a handler to make the transport fail as a cut network would. */
export class NetworkCut extends Error {}

/** The table actions that need the device's visit credential `v`. */
export const VISIT_ACTIONS: readonly string[] = [
  'suivi',
  'suivi_stream',
  'pay_info',
  'order_submit',
  'pay',
  'submit_review',
  'register_client',
];

const FREED = 'Cette table a été libérée. Scannez le QR code de la table pour commander.';

interface FakeVisit {
  id: string;
  credentials: Set<string>;
  guests: number;
}

/**
 * The server's visits: `join` opens or joins a table's visit and hands out a credential; a
 * table action without one is refused as missing, one of an ended visit (or another table's)
 * as closed.
 */
export class FakeVisits {
  private readonly _open = new Map<string, FakeVisit>();
  private _seq = 0;
  /** Enrolled tablets: credential → table token; a revoked one is removed. */
  readonly tablets = new Map<string, string>();
  /** The table of each visit credential handed out. */
  private readonly _tableOf = new Map<string, string>();

  /** The open visit of a table (its id), if any. */
  openVisit(token: string): string | null {
    return this._open.get(token)?.id ?? null;
  }

  /** Staff close the table: its credentials stop working. */
  close(token: string): void {
    this._open.delete(token);
  }

  join(req: FakeRequest): FakeReply {
    const body = req.body ?? {};
    let token = typeof body['t'] === 'string' ? body['t'] : '';
    const d = typeof body['d'] === 'string' ? body['d'] : '';
    if (d !== '') {
      const table = this.tablets.get(d);
      if (table === undefined) {
        return {
          status: 410,
          json: {
            ok: false,
            error: 'Cette tablette n’est plus associée à une table.',
            visit: 'revoked',
          },
        };
      }
      token = table;
    }
    if (token === '') return { status: 404, json: { ok: false, error: 'Table introuvable.' } };
    let visit = this._open.get(token);
    if (visit === undefined) {
      this._seq += 1;
      visit = { id: `visit-${this._seq}`, credentials: new Set(), guests: 0 };
      this._open.set(token, visit);
    }
    const held = typeof body['v'] === 'string' ? body['v'] : '';
    if (held !== '' && visit.credentials.has(held)) {
      return { json: this._answer(token, visit, held, [...visit.credentials].indexOf(held) + 1) };
    }
    visit.guests += 1;
    const credential = `${visit.id}-guest-${visit.guests}.secret`;
    visit.credentials.add(credential);
    this._tableOf.set(credential, token);
    return { json: this._answer(token, visit, credential, visit.guests) };
  }

  private _answer(token: string, visit: FakeVisit, credential: string, guest: number) {
    return {
      ok: true,
      visit: credential,
      visit_id: visit.id,
      guest,
      table: { id: `id-${token}`, qr_token: token, label: `Table ${token}` },
      opened_at: 0,
    };
  }

  /** The refusal a table action gets for its credential, or null when it may go on. */
  check(req: FakeRequest): FakeReply | null {
    if (!VISIT_ACTIONS.includes(req.action)) return null;
    const v = req.query['v'] ?? '';
    if (v === '') {
      return {
        status: 401,
        json: { ok: false, error: 'Rejoignez la table : scannez son QR code.', visit: 'missing' },
      };
    }
    const token = req.query['t'] ?? '';
    const visit = this._open.get(token);
    if (visit === undefined || !visit.credentials.has(v) || this._tableOf.get(v) !== token) {
      return { status: 410, json: { ok: false, error: FREED, visit: 'closed' } };
    }
    return null;
  }
}

export class FakeMenuServer implements HttpTransport {
  readonly manualRedirects = true;
  readonly requests: FakeRequest[] = [];
  /** The tables' visits: every table action is checked against them. */
  readonly visits = new FakeVisits();
  private readonly _handlers = new Map<string, FakeHandler>();
  private readonly _answered = new WeakSet<FakeRequest>();

  /** Sets the answer of one action ("tables", "catalog", ...). */
  on(action: string, handler: FakeHandler | FakeReply): this {
    this._handlers.set(action, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Answers `{ok: true, ...members}`. */
  ok(action: string, members: Record<string, unknown> = {}): this {
    return this.on(action, { json: { ok: true, ...members } });
  }

  fail(action: string, status: number, error: string): this {
    return this.on(action, { status, json: { ok: false, error } });
  }

  cut(action: string): this {
    return this.on(action, () => {
      throw new NetworkCut('network down');
    });
  }

  /** Requests of one action still waiting for their answer (neither answered nor abandoned). */
  pending(action: string): FakeRequest[] {
    return this.of(action).filter((r) => !this._answered.has(r) && r.signal?.aborted !== true);
  }

  /** Answers "order_submit" as the real server does: once per key, then "already submitted". */
  orderBook(opts: OrderBookOptions = {}): OrderBook {
    const book = new OrderBook(opts);
    this.on('order_submit', (req) => book.answer(req));
    return book;
  }

  /** Requests of one action, in order. */
  of(action: string): FakeRequest[] {
    return this.requests.filter((r) => r.action === action);
  }

  clear(): void {
    this.requests.length = 0;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) if (k !== 'action') query[k] = v;
    const body =
      req.body !== undefined
        ? (JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown>)
        : null;
    const action = url.searchParams.get('action') ?? '';
    const recorded: FakeRequest = {
      method: req.method,
      url,
      action,
      query,
      body,
      signal: req.signal,
      timeoutMs: req.timeoutMs,
    };
    this.requests.push(recorded);
    const handler =
      this._handlers.get(action) ??
      (action === 'join' ? (r: FakeRequest) => this.visits.join(r) : undefined);
    let reply: FakeReply;
    try {
      reply =
        this.visits.check(recorded) ??
        (handler
          ? await handler(recorded)
          : { status: 404, json: { ok: false, error: 'Action inconnue.' } });
    } finally {
      this._answered.add(recorded);
    }
    const text = reply.text ?? JSON.stringify(reply.json ?? { ok: true });
    return {
      status: reply.status ?? 200,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: new TextEncoder().encode(text),
      url: req.url,
    };
  }
}

/** A promise with its resolve, to hold a reply until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export interface OrderBookOptions {
  /** Say in every success what was recorded under the key (default true). */
  echo?: boolean;
}

export interface RecordedSubmission {
  table: string;
  key: string;
  /** The items of the first body under the key. */
  items: unknown[];
  pseudo: unknown;
  orderNote: unknown;
}

/** The server's side of orders: the first body under each key of a table, kept. */
export class OrderBook {
  readonly submissions: RecordedSubmission[] = [];
  /** Bodies sent again under a known key that differ from the first one. */
  conflicts = 0;
  echo: boolean;
  /** A refusal (422 with this text) for a body, as a menu check would give. */
  refuse: ((items: unknown[]) => string | null) | null = null;

  constructor(opts: OrderBookOptions = {}) {
    this.echo = opts.echo ?? true;
  }

  answer(req: FakeRequest): FakeReply {
    const body = req.body ?? {};
    const table = String(body['t'] ?? req.query['t'] ?? '');
    const key = String(body['idempotency_key'] ?? '');
    const items = Array.isArray(body['items']) ? (body['items'] as unknown[]) : [];
    const known = this.submissions.find((x) => x.table === table && x.key === key);
    if (known) {
      if (JSON.stringify(known.items) !== JSON.stringify(items)) this.conflicts += 1;
      return { json: this._reply(known, true) };
    }
    if (items.length === 0) return { status: 422, json: { ok: false, error: 'Panier vide.' } };
    const refused = this.refuse?.(items) ?? null;
    if (refused !== null) return { status: 422, json: { ok: false, error: refused } };
    const recorded: RecordedSubmission = {
      table,
      key,
      items: structuredClone(items),
      pseudo: body['pseudo'],
      orderNote: body['order_note'],
    };
    this.submissions.push(recorded);
    return { json: this._reply(recorded, false) };
  }

  private _reply(r: RecordedSubmission, already: boolean): Record<string, unknown> {
    const reply: Record<string, unknown> = {
      ok: true,
      already_submitted: already,
      order_id: 1,
      message: already ? 'Commande déjà enregistrée.' : 'Commande envoyée.',
    };
    if (this.echo) reply['items'] = structuredClone(r.items);
    return reply;
  }

  /** Quantities recorded for a table, per dish id or "formule:" + set-menu id. */
  totals(table: string): Map<string, number> {
    const totals = new Map<string, number>();
    for (const sub of this.submissions) {
      if (sub.table !== table) continue;
      for (const raw of sub.items) {
        const item = raw as Record<string, unknown>;
        const id =
          typeof item['formule_id'] === 'string'
            ? `formule:${item['formule_id']}`
            : String(item['product_uuid']);
        totals.set(id, (totals.get(id) ?? 0) + Number(item['quantite']));
      }
    }
    return totals;
  }
}
