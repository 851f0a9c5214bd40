// The menu server's JSON API client: language, GET/POST framing, status and envelope
// rules, and the one exception type whose message is shown to the guest.
import { AppConfig } from '../config/app_config';
import { parseJsonText } from '../models/json_read';
import type { HttpResponse } from '../platform/ports';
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

/** A JSON value turned into text: strings as they are, collections written out. */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(jsonValueText).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${jsonValueText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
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
        const text = jsonValueText(error);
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
      error === undefined || error === null ? 'Erreur API' : jsonValueText(error),
    );
  }

  dispose(): void {
    this.client.dispose();
  }

  // Operations
}
