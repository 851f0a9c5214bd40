// How a failure becomes the text shown to the guest.
import { MenuApiException } from '../data/menu_api';

/** The API's French sentence, or the plain text form of any other error. */
export function errorMessage(e: unknown): string {
  if (e instanceof MenuApiException) return e.message;
  return String(e);
}
