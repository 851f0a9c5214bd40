// When the app takes a new version of itself: the service worker installs it in the background
// and it waits; the page moves to it (a reload) only when nothing of the guest's can be cut or
// lost. The cart and a send in doubt are kept on the device, so a reload keeps them; what a
// reload would cut is a request on its way.

/** How often a running app asks the server whether a new version is out. */
export const UPDATE_CHECK_MS = 5 * 60_000;

export interface UpdateSituation {
  /** A new version is installed and waits to take over. */
  readonly waiting: boolean;
  /** The app is starting: the guest has seen and done nothing of this run yet. */
  readonly opening: boolean;
  /** The selected table's cart has no line (or no table is selected). */
  readonly cartEmpty: boolean;
  /** An order is on its way, or one whose outcome the server has not told yet. */
  readonly sending: boolean;
  /** A payment is on its way. */
  readonly paying: boolean;
}

/** Asking for a new version costs a request: never while an order is being sent. */
export function mayLookForUpdate(s: Pick<UpdateSituation, 'sending'>): boolean {
  return !s.sending;
}

/**
 * The waiting version is taken now: at opening, or once the cart is empty; never while an
 * order or a payment is on its way.
 */
export function takeUpdateNow(s: UpdateSituation): boolean {
  if (!s.waiting || s.sending || s.paying) return false;
  return s.opening || s.cartEmpty;
}
