// The one error type of the API: an HTTP status and a French sentence for the guest.
import type { JsonObject } from './input';

export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 405 | 409 | 410 | 413 | 415 | 422 | 429 | 503,
    message: string,
    /** Seconds after which a refused request may be tried again (429). */
    readonly retryAfter?: number,
    /** Fields the answer carries beside `ok` and `error` (what the app acts on). */
    readonly fields?: Readonly<JsonObject>,
  ) {
    super(message);
  }
}

export const unknownTable = (): ApiError =>
  new ApiError(
    403,
    'Table inconnue. Scannez à nouveau le QR code de la table ou choisissez votre table.',
  );
