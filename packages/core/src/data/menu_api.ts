// The menu server's JSON API client: language, GET/POST framing, status and envelope
// rules, and the one exception type whose message is shown to the guest.
import { AppConfig } from '../config/app_config';
import { JsonReal, parseJsonText, requiredObject, valueText } from '../models/json_read';
import {
  CatalogSnapshot,
  ClientRegistrationResult,
  OrderSubmitResult,
  PayInfo,
  paymentIdFromJson,
  payMethodWire,
  Product,
  reviewMessageFromJson,
  SuiviSnapshot,
  tablesResultFromJson,
} from '../models/models';
import type { PayMethod, TablesResult } from '../models/models';
import { platform } from '../platform/platform';
import type { HttpResponse } from '../platform/ports';
import type { ApiOrderItem } from './cart_store';
import { responseText, SessionClient } from './http_client';

export class MenuApiException extends Error {
  override readonly name = 'MenuApiException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const NETWORK_FAILURE_MESSAGE =
  'Impossible de joindre le serveur. Vérifiez votre connexion.';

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
 * written (42.0 stays "42.0"); `holder`/`key` locate the value in the latest decoded answer.
 */
export function jsonValueText(value: unknown, holder?: object, key?: string | number): string {
  return valueText(value, holder, key);
}

export class MenuApi {
  /** Only "en" means English; anything else means French. */
  languageCode: string;
  readonly client: SessionClient;

  constructor(languageCode: string) {
    this.languageCode = languageCode;
    this.client = new SessionClient();
  }

  /** A copy of the query with "lang" set (in place when present, else last). */
  _withLang(query: ApiQuery): Record<string, string> {
    return { ...query, lang: this.languageCode === 'en' ? 'en' : 'fr' };
  }

  async _get(query: ApiQuery): Promise<HttpResponse> {
    try {
      const response = await this.client.get(AppConfig.api(this._withLang(query)));
      this._ensureHttpOk(response);
      return response;
    } catch (e) {
      if (e instanceof MenuApiException) throw e;
      throw new MenuApiException(NETWORK_FAILURE_MESSAGE, { cause: e });
    }
  }

  /** "lang" goes into the query only, never into the body. */
  async _post(query: ApiQuery, body: Readonly<Record<string, unknown>>): Promise<HttpResponse> {
    try {
      const response = await this.client.post(AppConfig.api(this._withLang(query)), body);
      this._ensureHttpOk(response);
      return response;
    } catch (e) {
      if (e instanceof MenuApiException) throw e;
      throw new MenuApiException(NETWORK_FAILURE_MESSAGE, { cause: e });
    }
  }

  _ensureHttpOk(response: HttpResponse): void {
    const status = response.status;
    if (status === 404) {
      throw new MenuApiException('API indisponible (404). Contactez le support Velta Tech.');
    }
    if (status >= 500)
      throw new MenuApiException(`Erreur serveur (${status}). Réessayez plus tard.`);
    if (status < 400) return;
    let decoded: unknown;
    try {
      decoded = parseJsonText(responseText(response));
    } catch {
      decoded = undefined;
    }
    if (isJsonObject(decoded)) {
      const error = decoded['error'];
      if (error !== undefined && error !== null) {
        const text = jsonValueText(error, decoded, 'error');
        if (text !== '') throw new MenuApiException(text);
      }
    }
    throw new MenuApiException(`Erreur API (${status}).`);
  }

  /** The envelope's object when its "ok" is the boolean true. */
  _json(response: HttpResponse): JsonObject {
    let decoded: unknown;
    try {
      decoded = parseJsonText(responseText(response));
    } catch (e) {
      throw new MenuApiException('Réponse API invalide. L’API JSON est-elle déployée ?', {
        cause: e,
      });
    }
    if (!isJsonObject(decoded)) throw new MenuApiException('Réponse API invalide.');
    if (decoded['ok'] === true) return decoded;
    const error = decoded['error'];
    throw new MenuApiException(
      error === undefined || error === null ? 'Erreur API' : jsonValueText(error, decoded, 'error'),
    );
  }

  dispose(): void {
    this.client.dispose();
  }

  // Operations

  /** The restaurant's tables and branding; without a code, the connected restaurant's. */
  async fetchTables(code?: string | null): Promise<TablesResult> {
    const query: Record<string, string> = { action: 'tables' };
    const restaurant = (code ?? AppConfig.restaurantCode ?? '').trim();
    if (restaurant !== '') query['code'] = restaurant;
    return tablesResultFromJson(this._json(await this._get(query)));
  }

  /** Everything shown for a table; with a category the server may send less. */
  async fetchCatalog(tableToken: string, categoryId?: string | null): Promise<CatalogSnapshot> {
    const query: Record<string, string> = { action: 'catalog', t: tableToken };
    if (categoryId !== undefined && categoryId !== null && categoryId !== '') {
      query['c'] = categoryId;
    }
    return CatalogSnapshot.fromJson(this._json(await this._get(query)));
  }

  async fetchProduct(tableToken: string, productId: string): Promise<Product> {
    const o = this._json(await this._get({ action: 'product', t: tableToken, p: productId }));
    return Product.fromJson(requiredObject(o, 'product'));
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
    const response = await this._post({ action: 'order_submit', t: tableToken }, body);
    return OrderSubmitResult.fromJson(this._json(response));
  }

  async fetchSuivi(tableToken: string): Promise<SuiviSnapshot> {
    return SuiviSnapshot.fromJson(this._json(await this._get({ action: 'suivi', t: tableToken })));
  }

  async fetchPayInfo(tableToken: string): Promise<PayInfo> {
    return PayInfo.fromJson(this._json(await this._get({ action: 'pay_info', t: tableToken })));
  }

  /** Pays the bill; the result is the payment id ("ok" when the server gives none). */
  async pay(
    tableToken: string,
    method: PayMethod,
    tipPercent: number | null,
    tipAmount: number,
  ): Promise<string> {
    const body: Record<string, unknown> = { t: tableToken, methode: payMethodWire[method] };
    if (tipAmount > 0) body['tip_amount'] = new JsonReal(tipAmount);
    if (tipPercent !== null && tipPercent > 0) body['tip_percent'] = new JsonReal(tipPercent);
    const o = this._json(await this._post({ action: 'pay', t: tableToken }, body));
    return paymentIdFromJson(o);
  }

  async submitReview(
    tableToken: string,
    commentaire: string,
    note: number,
    paymentId: string,
  ): Promise<string> {
    const body = { t: tableToken, payment_id: paymentId, note, commentaire };
    const o = this._json(await this._post({ action: 'submit_review', t: tableToken }, body));
    return reviewMessageFromJson(o);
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
    const o = this._json(await this._post({ action: 'register_client', t: tableToken }, body));
    return ClientRegistrationResult.fromJson(o);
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
