// Session steps for live order tracking: the 1500 ms poll, change detection on the server's
// signature, and the alert (toast, chime, vibration, notification) on a real change.
import { MenuApiException } from '../data/menu_api';
import { platform } from '../platform/platform';
import type { SuiviSnapshot } from '../models/models';
import { errorMessage } from './errors';
import type { MenuSession } from './menu_session';
import { PeriodicTimer } from './periodic_timer';

export const SUIVI_POLL_MS = 1500;
export const STATUS_TOAST_MS = 3000;
const NO_SIGNATURE = 'none';

export function startSuiviPolling(s: MenuSession): void {
  s.suiviTimer?.cancel();
  s.suiviTimer = null;
  if (s.disposed) return;
  s.suiviTimer = new PeriodicTimer(SUIVI_POLL_MS, () => {
    // One tracking request at a time: on a slow server, piled-up polls would take every
    // connection the browser allows per host and hold the order back. A pending one ends
    // at its time-out at the latest.
    if (s.table !== null && !s._suiviRequests.busy) s.start(s.refreshSuivi());
    s._notices.follow();
  });
  s._notices.follow();
}

/** Two answers that show the same thing: plain data, compared field by field. */
function sameSnapshot(a: SuiviSnapshot, b: SuiviSnapshot): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

export async function refreshSuivi(s: MenuSession): Promise<void> {
  const table = s.table;
  if (table === null) return;
  const token = table.qrToken;
  // A refresh asked for now abandons an older request still pending.
  const ticket = s._suiviRequests.begin();
  // Asked after any notice received so far: it sees that change.
  s._noticeWaiting = false;
  try {
    const snap = await s.api.fetchSuivi(token, { signal: ticket.signal });
    // Only the latest request of the table still chosen may apply: an older answer arriving
    // late would show a stale state and alert the same change again.
    if (!s._suiviRequests.isCurrent(ticket) || s.table?.qrToken !== token || s.disposed) return;
    const sig = snap.signature;
    if (
      sig !== s.lastSignature &&
      sig !== NO_SIGNATURE &&
      !s.firstSuivi &&
      s.lastSignature !== NO_SIGNATURE
    ) {
      const title = snap.statusText === '' ? 'Commande mise à jour' : snap.statusText;
      const body = snap.hint === '' ? 'Votre commande avance — ouvrez le suivi.' : snap.hint;
      s.statusToast = body;
      // Each toast stays its 3 s: the clearing of an earlier one leaves a newer one alone (it
      // would otherwise vanish as soon as shown). Counted from the toast, not from the alert:
      // a notification that never settles must not keep it.
      const shown = ++s._toastSerial;
      s.later(STATUS_TOAST_MS, () => {
        if (s._toastSerial === shown) s.clearStatusToast();
      });
      // The snapshot does not wait on the alert, so an answer arriving meanwhile sees the change.
      s.notify.notifyStatusChange(body, title).catch((e: unknown) => {
        // An alert that cannot be played is only logged.
        platform().log.write(`[MenuSession] alert: ${String(e)}`);
      });
    }
    // The usual poll answers what is already shown: no redraw of every tab for it (it would
    // land in the middle of whatever the guest is doing, a keystroke or a scroll).
    const unchanged =
      !s.firstSuivi && s.suiviError === null && s.suivi !== null && sameSnapshot(s.suivi, snap);
    s.lastSignature = sig;
    s.firstSuivi = false;
    if (unchanged) return;
    s.suivi = snap;
    s.suiviError = null;
    s.announce();
  } catch (e) {
    if (!s._suiviRequests.isCurrent(ticket) || s.table?.qrToken !== token || s.disposed) return;
    s.suiviError = errorMessage(e);
    s.announce();
    // The server of a seated guest went away: look for the restaurant's local one.
    if (e instanceof MenuApiException && e.unreachable) s.start(s._fallBackWhileSeated());
  } finally {
    s._suiviRequests.end(ticket);
    // A notice came while this request was pending: it may have missed that change.
    if (s._noticeWaiting && !s._suiviRequests.busy && !s.disposed) {
      s._noticeWaiting = false;
      s.start(s.refreshSuivi());
    }
  }
}
