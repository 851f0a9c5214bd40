// How a failure becomes the text shown to the guest: a French sentence, the detail on the
// diagnostic log.
import { MenuApiException } from '../data/menu_api';
import { JsonShapeError } from '../models/json_read';
import { platform } from '../platform/platform';

export const UNEXPECTED_ERROR = 'Une erreur inattendue est survenue. Réessayez.';
export const DEVICE_STORE_UNREADABLE =
  'Cet appareil n’a pas pu relire le panier de cette table : il repart vide.';
export const DEVICE_STORE_FAILED =
  'Cet appareil n’a pas pu enregistrer le panier : il est gardé tant que l’application reste ouverte.';

/** The API's French sentence; any other error is logged and shown as a plain sentence. */
export function errorMessage(e: unknown, fallback: string = UNEXPECTED_ERROR): string {
  if (e instanceof MenuApiException) return e.message;
  // The reader's own sentence is French already; only its class name must not show.
  if (e instanceof JsonShapeError) return e.message;
  platform().log.write(`[MenuSession] ${describe(e)}`);
  return fallback;
}

function describe(e: unknown): string {
  try {
    return String(e);
  } catch {
    return 'unprintable error';
  }
}
