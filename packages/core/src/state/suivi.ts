// Session steps for live order tracking: the 1500 ms poll, change detection on the server's
// signature, and the alert (toast, chime, vibration, notification) on a real change.
import { platform } from '../platform/platform';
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
    if (s.table !== null) s._start(s.refreshSuivi());
  });
}

export async function refreshSuivi(s: MenuSession): Promise<void> {
  const table = s.table;
  if (table === null) return;
  const token = table.qrToken;
  try {
    const snap = await s.api.fetchSuivi(token);
    // A snapshot of a table the guest has left would alert on the new table's first one.
    if (s.table?.qrToken !== token || s.disposed) return;
    const sig = snap.signature;
    if (
      sig !== s.lastSignature &&
      sig !== NO_SIGNATURE &&
      !s.firstSuivi &&
      s.lastSignature !== NO_SIGNATURE &&
      // An overlapping answer carrying the change being alerted must not alert it twice.
      sig !== s._alertingSignature
    ) {
      const title = snap.statusText === '' ? 'Commande mise à jour' : snap.statusText;
      const body = snap.hint === '' ? 'Votre commande avance — ouvrez le suivi.' : snap.hint;
      s.statusToast = body;
      s._alertingSignature = sig;
      try {
        await s.notify.notifyStatusChange(body, title);
      } catch (e) {
        // An alert that cannot be played must not hold the snapshot back (and repeat itself).
        platform().log.write(`[MenuSession] alert: ${String(e)}`);
      } finally {
        if (s._alertingSignature === sig) s._alertingSignature = null;
      }
      // Not cancelled by a later alert: an earlier clearing also removes a newer toast.
      s._later(STATUS_TOAST_MS, () => s.clearStatusToast());
      if (s.table?.qrToken !== token) return;
    }
    s.lastSignature = sig;
    s.firstSuivi = false;
    s.suivi = snap;
    s.suiviError = null;
    s.announce();
  } catch (e) {
    if (s.table?.qrToken !== token) return;
    s.suiviError = errorMessage(e);
    s.announce();
  }
}
