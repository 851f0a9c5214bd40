// The menu server's JSON API client: language, GET/POST framing, status and envelope
// rules, and the one exception type whose message is shown to the guest.
import { AppConfig } from '../config/app_config';
import {
  JsonDocument,
  JsonReal,
  JsonShapeError,
  requiredObject,
  valueText,
} from '../models/json_read';
import * as r from '../models/json_read';
import {
  CatalogSnapshot,
  DiningTable,
  ClientRegistrationResult,
  OrderSubmitResult,
  PayInfo,
  paymentAnswerFromJson,
  payMethodWire,
  Product,
  reviewMessageFromJson,
  SuiviSnapshot,
  tablesResultFromJson,
  tableCartFromJson,
  cartChangeFromJson,
  cartSendFromJson,
} from '../models/models';
import type { PaymentAnswer, PayMethod, TablesResult } from '../models/models';
import type { CartChangeResult, CartSendResult, TableCart } from '../models/models';
import { platform } from '../platform/platform';
import { HttpBodyTooLargeError, type HttpResponse } from '../platform/ports';
import type { ApiOrderItem } from './cart_store';
import { headerValue, responseText, SessionClient } from './http_client';

/**
 * What kind of failure a `MenuApiException` reports:
 * - "network": no answer (transport failure, time-out, abandoned, closed client);
 * - "unavailable": an answer, but not from the menu API (404, 5xx, a redirect left, a body that is not JSON);
 * - "refused": the API's own refusal (an error status or envelope with its text);
 * - "invalid": an answer of the API that cannot be read (not an object, wrong member type, too large).
 */
export type MenuApiFailure = 'network' | 'unavailable' | 'refused' | 'invalid';

/**
 * Why the server refused a table action for the device's visit: "missing" (no credential sent),
 * "closed" (the visit ended, or the credential is not one of this table's), "revoked" (the
 * tablet is no longer enrolled at the table).
 */
export type VisitRefusal = 'missing' | 'closed' | 'revoked';

/** What became of a line of the shared cart a change named: removed or sent, both final. */
export type CartLineRefusal = 'removed' | 'sent';

export class MenuApiException extends Error {
  override readonly name = 'MenuApiException';
  readonly kind: MenuApiFailure;
  /** Set when the refusal is about the device's visit of the table. */
  readonly visit: VisitRefusal | null;
  /** The HTTP status of a refusal, 0 when there was none. */
  readonly status: number;
  /** Set when a change of the shared cart named a line that is final. */
  readonly lineState: CartLineRefusal | null;
  /** An add named a line of another visit, still live there: it goes again under a new id. */
  readonly lineElsewhere: boolean;
  /** The portions of the line the refusal names, as the server holds it (sent: as it left). */
  readonly lineQty: number | null;
  constructor(
    message: string,
    options?: {
      cause?: unknown;
      kind?: MenuApiFailure;
      visit?: VisitRefusal | null;
      status?: number;
      lineState?: CartLineRefusal | null;
      lineElsewhere?: boolean;
      lineQty?: number | null;
    },
  ) {
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.kind = options?.kind ?? 'refused';
    this.visit = options?.visit ?? null;
    this.status = options?.status ?? 0;
    this.lineState = options?.lineState ?? null;
    this.lineElsewhere = options?.lineElsewhere ?? false;
    this.lineQty = options?.lineQty ?? null;
  }

  /** True when the menu server could not be reached at all (worth looking for another one). */
  get unreachable(): boolean {
    return this.kind === 'network' || this.kind === 'unavailable';
  }
}

export const NETWORK_FAILURE_MESSAGE =
  'Impossible de joindre le serveur. Vérifiez votre connexion.';
const INVALID_ANSWER = 'Réponse API invalide.';
const NOT_JSON = 'Réponse API invalide. L’API JSON est-elle déployée ?';
const TOO_LARGE = 'Réponse API invalide : réponse trop volumineuse.';

// Time-outs: a tracking answer older than a few polls is worthless, so a poll gives up first;
// catalogs and tables can be large on a weak Wi-Fi; a POST (an order, a payment) is given the
// longest, since giving up early leaves its outcome unknown.
export const POLL_TIMEOUT_MS = 10_000;
export const LOAD_TIMEOUT_MS = 20_000;
export const SEND_TIMEOUT_MS = 30_000;

/** Abandons one request when aborted (a newer request of the same kind, a table change…). */
export interface ApiCallOptions {
  signal?: AbortSignal;
}

export type ApiQuery = Readonly<Record<string, string>>;
export type JsonObject = Record<string, unknown>;

/** A decoded JSON object (not an array, not a value wrapper of the reader). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A JSON value turned into text: strings as they are, collections written out, numbers as
 * written (42.0 stays "42.0") while the answer's document is being read; `holder`/`key`
 * locate the value in it.
 */
export function jsonValueText(value: unknown, holder?: object, key?: string | number): string {
  return valueText(value, holder, key);
}

/** Where the API's requests go and which restaurant they name (the app's `AppConfig`). */
export type ApiConfig = Pick<typeof AppConfig, 'api' | 'restaurantCode'>;

/** What a `join` asks for: the table's token, an enrolled tablet's credential, or both. */
export interface JoinRequest {
  t?: string | null;
  d?: string | null;
  /** The device's credential of the table's visit, to stay the same guest after a reload. */
  v?: string | null;
}

/** The device's seat in the table's visit. */
export interface VisitJoin {
  /** The device's own credential, sent as `v` with every table action. */
  readonly credential: string;
  readonly visitId: string;
  /** The device's number in the visit, from 1. */
  readonly guest: number;
  readonly table: DiningTable;
}

function visitJoinFromJson(o: JsonObject): VisitJoin {
  return Object.freeze({
    credential: r.requiredText(o, 'visit'),
    visitId: r.requiredText(o, 'visit_id'),
    guest: r.integerOr(o, 'guest', 1),
    table: DiningTable.fromJson(requiredObject(o, 'table')),
  });
}

/** A line to add to the table's cart. */
export interface CartAddRequest {
  readonly id: string;
  readonly productId: string | null;
  readonly formuleId: string | null;
  readonly selections: Readonly<Record<string, readonly string[]>> | null;
  readonly qty: number;
  readonly note: string;
  /** The device's first name once given: the server signs its lines with it. */
  readonly pseudo: string | null;
}

export class MenuApi {
  /** Only "en" means English; anything else means French. */
  languageCode: string;
  readonly client: SessionClient;
  readonly config: ApiConfig;
  /** The device's visit credential of a table, sent as `v` with that table's actions. */
  visitOf: ((tableToken: string) => string | null) | null = null;

  constructor(languageCode: string, config: ApiConfig = AppConfig) {
    this.languageCode = languageCode;
    this.client = new SessionClient();
    this.config = config;
  }

  /** A table action's query: its token, and the device's credential of the table's visit. */
  _tableQuery(action: string, tableToken: string): Record<string, string> {
    const query: Record<string, string> = { action, t: tableToken };
    const v = this.visitOf?.(tableToken) ?? null;
    if (v !== null && v !== '') query['v'] = v;
    return query;
  }

  /** A copy of the query with "lang" set (in place when present, else last). */
  _withLang(query: ApiQuery): Record<string, string> {
    return { ...query, lang: this.languageCode === 'en' ? 'en' : 'fr' };
  }

  async _get(query: ApiQuery, options: ApiCallOptions = {}): Promise<HttpResponse> {
    try {
      const timeoutMs = query['action'] === 'suivi' ? POLL_TIMEOUT_MS : LOAD_TIMEOUT_MS;
      const response = await this.client.get(this.config.api(this._withLang(query)), {
        timeoutMs,
        ...options,
      });
      this._ensureHttpOk(response);
      return response;
    } catch (e) {
      throw asApiFailure(e);
    }
  }

  /** "lang" goes into the query only, never into the body. */
  async _post(
    query: ApiQuery,
    body: Readonly<Record<string, unknown>>,
    options: ApiCallOptions = {},
  ): Promise<HttpResponse> {
    try {
      const response = await this.client.post(this.config.api(this._withLang(query)), body, {
        timeoutMs: SEND_TIMEOUT_MS,
        ...options,
      });
      this._ensureHttpOk(response);
      return response;
    } catch (e) {
      throw asApiFailure(e);
    }
  }

  _ensureHttpOk(response: HttpResponse): void {
    const status = response.status;
    if (status === 404) {
      throw new MenuApiException('API indisponible (404). Contactez le support Velta Tech.', {
        kind: 'unavailable',
        status,
      });
    }
    if (status >= 500)
      throw new MenuApiException(`Erreur serveur (${status}). Réessayez plus tard.`, {
        kind: 'unavailable',
        status,
      });
    // A redirect still standing was not followed (a POST sent elsewhere as a GET would
    // "succeed" unsent, a portal page is not the API): never an answer of the API.
    if (status < 200 || (status >= 300 && status < 400)) {
      throw new MenuApiException(`Erreur API (${status}).`, { kind: 'unavailable' });
    }
    if (status < 400) return;
    let message: string | null;
    let visit: VisitRefusal | null;
    let lineState: CartLineRefusal | null;
    let lineElsewhere: boolean;
    let lineQty: number | null;
    try {
      const doc = JsonDocument.parse(responseText(response));
      message = doc.read((decoded) => errorText(decoded));
      visit = doc.read((decoded) => visitRefusal(decoded));
      lineState = doc.read((decoded) => lineRefusal(decoded));
      lineElsewhere = doc.read((decoded) => isJsonObject(decoded) && decoded['elsewhere'] === true);
      lineQty = doc.read((decoded) => refusedLineQty(decoded));
    } catch {
      // No readable refusal (an answer cut on its way, a proxy's page): what the server did is
      // not known, so it is no refusal; the request goes again as after a lost answer.
      throw new MenuApiException(`Erreur API (${status}).`, { kind: 'unavailable', status });
    }
    throw new MenuApiException(message ?? `Erreur API (${status}).`, {
      visit,
      status,
      lineState,
      lineElsewhere,
      lineQty,
    });
  }

  /** The envelope's object when its "ok" is the boolean true (numbers read as text lose their form). */
  _json(response: HttpResponse): JsonObject {
    return this._read(response, (o) => o);
  }

  /**
   * Decodes the envelope and builds the operation's result from it while the document is
   * at hand (so 12.0 read as text stays "12.0"); a member of the wrong type ends as the
   * API's exception with its French sentence.
   */
  _read<T>(response: HttpResponse, build: (o: JsonObject) => T): T {
    let doc: JsonDocument;
    try {
      doc = JsonDocument.parse(responseText(response));
    } catch (e) {
      if (cutShort(response)) {
        throw new MenuApiException(NETWORK_FAILURE_MESSAGE, { cause: e, kind: 'network' });
      }
      throw new MenuApiException(NOT_JSON, { cause: e, kind: 'unavailable' });
    }
    return doc.read((decoded) => {
      if (!isJsonObject(decoded)) throw new MenuApiException(INVALID_ANSWER, { kind: 'invalid' });
      if (decoded['ok'] !== true) throw new MenuApiException(errorText(decoded) ?? 'Erreur API');
      try {
        return build(decoded);
      } catch (e) {
        if (e instanceof MenuApiException) throw e;
        const message = e instanceof JsonShapeError ? e.message : INVALID_ANSWER;
        throw new MenuApiException(message, { cause: e, kind: 'invalid' });
      }
    });
  }

  /** Closes the client: requests in flight are abandoned, later ones fail. */
  dispose(): void {
    this.client.dispose();
  }

  // Operations

  /** The restaurant's tables and branding; without a code, the connected restaurant's. */
  async fetchTables(code?: string | null): Promise<TablesResult> {
    const query: Record<string, string> = { action: 'tables' };
    const restaurant = (code ?? this.config.restaurantCode ?? '').trim();
    if (restaurant !== '') query['code'] = restaurant;
    return this._read(await this._get(query), tablesResultFromJson);
  }

  /** Everything shown for a table; with a category the server may send less. */
  async fetchCatalog(
    tableToken: string,
    categoryId?: string | null,
    options: ApiCallOptions = {},
  ): Promise<CatalogSnapshot> {
    const query: Record<string, string> = { action: 'catalog', t: tableToken };
    if (categoryId !== undefined && categoryId !== null && categoryId !== '') {
      query['c'] = categoryId;
    }
    return this._read(await this._get(query, options), CatalogSnapshot.fromJson);
  }

  async fetchProduct(tableToken: string, productId: string): Promise<Product> {
    const response = await this._get({ action: 'product', t: tableToken, p: productId });
    return this._read(response, (o) => Product.fromJson(requiredObject(o, 'product')));
  }

  /** Sends the cart; the same idempotency key makes a repeat harmless. */
  async submitOrder(
    idempotencyKey: string,
    items: readonly ApiOrderItem[],
    orderNote: string,
    pseudo: string,
    tableToken: string,
  ): Promise<OrderSubmitResult> {
    const body: Record<string, unknown> = {
      table_token: tableToken,
      t: tableToken,
      pseudo,
      client_pseudo: pseudo,
      idempotency_key: idempotencyKey,
      items,
    };
    const note = orderNote.trim();
    if (note !== '') body['order_note'] = note;
    const response = await this._post(this._tableQuery('order_submit', tableToken), body);
    return this._read(response, OrderSubmitResult.fromJson);
  }

  // The table visit's shared cart.

  async fetchCart(tableToken: string, options: ApiCallOptions = {}): Promise<TableCart> {
    const response = await this._get(this._tableQuery('cart', tableToken), options);
    return this._read(response, tableCartFromJson);
  }

  /** Adds a line under the device's own id: the same id again adds nothing. */
  async cartAdd(tableToken: string, line: CartAddRequest): Promise<CartChangeResult> {
    const body: Record<string, unknown> = { t: tableToken, id: line.id, qty: line.qty };
    if (line.formuleId !== null) {
      body['formule_id'] = line.formuleId;
      body['selections'] = line.selections ?? {};
    } else body['product_id'] = line.productId;
    if (line.note !== '') body['note'] = line.note;
    if (line.pseudo !== null) body['pseudo'] = line.pseudo;
    const response = await this._post(this._tableQuery('cart_add', tableToken), body);
    return this._read(response, cartChangeFromJson);
  }

  async cartEdit(
    tableToken: string,
    id: string,
    baseVersion: number,
    change: { qty?: number; note?: string },
  ): Promise<CartChangeResult> {
    const body: Record<string, unknown> = { t: tableToken, id, base_version: baseVersion };
    if (change.qty !== undefined) body['qty'] = change.qty;
    if (change.note !== undefined) body['note'] = change.note;
    const response = await this._post(this._tableQuery('cart_edit', tableToken), body);
    return this._read(response, cartChangeFromJson);
  }

  async cartRemove(tableToken: string, id: string, baseVersion: number): Promise<CartChangeResult> {
    const body = { t: tableToken, id, base_version: baseVersion };
    const response = await this._post(this._tableQuery('cart_remove', tableToken), body);
    return this._read(response, cartChangeFromJson);
  }

  /** Sends the shared cart's lines (`ids`, those still in it) as one order, once per key. */
  async cartSend(
    tableToken: string,
    idempotencyKey: string,
    pseudo: string,
    which: 'all' | 'mine',
    ids: readonly string[],
    orderNote: string,
  ): Promise<CartSendResult> {
    const body: Record<string, unknown> = {
      t: tableToken,
      idempotency_key: idempotencyKey,
      pseudo,
      which,
      ids: [...ids],
    };
    const note = orderNote.trim();
    if (note !== '') body['order_note'] = note;
    const response = await this._post(this._tableQuery('cart_send', tableToken), body);
    return this._read(response, cartSendFromJson);
  }

  async fetchSuivi(tableToken: string, options: ApiCallOptions = {}): Promise<SuiviSnapshot> {
    const response = await this._get(this._tableQuery('suivi', tableToken), options);
    return this._read(response, SuiviSnapshot.fromJson);
  }

  async fetchPayInfo(tableToken: string): Promise<PayInfo> {
    const response = await this._get(this._tableQuery('pay_info', tableToken));
    return this._read(response, PayInfo.fromJson);
  }

  /** Pays the bill; the payment id ("ok" when the server gives none), and whether it was a repeat. */
  async pay(
    tableToken: string,
    method: PayMethod,
    tipPercent: number | null,
    tipAmount: number,
  ): Promise<PaymentAnswer> {
    const body: Record<string, unknown> = { t: tableToken, methode: payMethodWire[method] };
    if (tipAmount > 0) body['tip_amount'] = new JsonReal(tipAmount);
    if (tipPercent !== null && tipPercent > 0) body['tip_percent'] = new JsonReal(tipPercent);
    const response = await this._post(this._tableQuery('pay', tableToken), body);
    return this._read(response, paymentAnswerFromJson);
  }

  async submitReview(
    tableToken: string,
    commentaire: string,
    note: number,
    paymentId: string,
  ): Promise<string> {
    const body = { t: tableToken, payment_id: paymentId, note, commentaire };
    const response = await this._post(this._tableQuery('submit_review', tableToken), body);
    return this._read(response, (o) => reviewMessageFromJson(o));
  }

  async registerClient(
    age: number,
    email: string,
    nom: string,
    prenom: string,
    telephone: string,
    tableToken: string,
  ): Promise<ClientRegistrationResult> {
    const body = { t: tableToken, nom, prenom, age, telephone, email };
    const response = await this._post(this._tableQuery('register_client', tableToken), body);
    return this._read(response, ClientRegistrationResult.fromJson);
  }

  /**
   * Joins the table's visit (opening one when none is open): by the table's token, or as a
   * tablet enrolled at the table; a credential of the open visit sent along is kept.
   */
  async join(request: JoinRequest, options: ApiCallOptions = {}): Promise<VisitJoin> {
    const body: Record<string, unknown> = {};
    const t = request.t?.trim() ?? '';
    const d = request.d?.trim() ?? '';
    const v = request.v?.trim() ?? '';
    if (t !== '') body['t'] = t;
    if (d !== '') body['d'] = d;
    if (v !== '') body['v'] = v;
    const query: Record<string, string> = { action: 'join' };
    if (t !== '') query['t'] = t;
    const response = await this._post(query, body, options);
    return this._read(response, visitJoinFromJson);
  }

  /** Reports an ad impression or click; never fails (a failure is only logged). */
  async trackAdEvent(
    adId: string,
    event: string,
    format: string,
    placement: string,
    tableToken: string,
  ): Promise<void> {
    try {
      const body = { ad_id: adId, event, placement, format, t: tableToken };
      await this._post({ action: 'ad_event', t: tableToken }, body);
    } catch (e) {
      platform().log.write(`ad_event: ${String(e)}`);
    }
  }
}

/**
 * A compressed body that starts as the API's object yet does not parse was cut on the way: the
 * inflater hands back what arrived without saying the stream ended early. Not the server's
 * answer, a lost one (retried as such).
 */
function cutShort(response: HttpResponse): boolean {
  const encoding = headerValue(response, 'content-encoding')?.trim().toLowerCase() ?? '';
  if (encoding === '' || encoding === 'identity') return false;
  const body = response.body;
  let i = 0;
  // Leading JSON whitespace, then the envelope's opening brace.
  while (i < body.length && (body[i] === 0x20 || body[i] === 0x0a || body[i] === 0x0d || body[i] === 0x09)) i++;
  return body[i] === 0x7b;
}

/** Any failure below the API as the API's exception: a time-out or cut ends as the network one. */
function asApiFailure(e: unknown): MenuApiException {
  if (e instanceof MenuApiException) return e;
  if (e instanceof HttpBodyTooLargeError) {
    return new MenuApiException(TOO_LARGE, { cause: e, kind: 'invalid' });
  }
  return new MenuApiException(NETWORK_FAILURE_MESSAGE, { cause: e, kind: 'network' });
}

/** The envelope's "visit" member when it names a refusal of the device's visit. */
function visitRefusal(decoded: unknown): VisitRefusal | null {
  if (!isJsonObject(decoded)) return null;
  const v = decoded['visit'];
  return v === 'missing' || v === 'closed' || v === 'revoked' ? v : null;
}

/** The envelope's "state" member when a change named a line that is final. */
function refusedLineQty(decoded: unknown): number | null {
  const line = isJsonObject(decoded) ? decoded['line'] : undefined;
  const qty = isJsonObject(line) ? line['qty'] : undefined;
  return typeof qty === 'number' && Number.isSafeInteger(qty) && qty >= 0 ? qty : null;
}

function lineRefusal(decoded: unknown): CartLineRefusal | null {
  if (!isJsonObject(decoded)) return null;
  const v = decoded['state'];
  return v === 'removed' || v === 'sent' ? v : null;
}

/**
 * The "error" member of an envelope as a sentence for the guest; null when there is none
 * to show (missing, null, empty, or too deeply nested to be written out).
 */
function errorText(decoded: unknown): string | null {
  if (!isJsonObject(decoded)) return null;
  const error = decoded['error'];
  if (error === undefined || error === null) return null;
  try {
    const message = jsonValueText(error, decoded, 'error').trim();
    return message === '' ? null : message;
  } catch {
    return null;
  }
}
