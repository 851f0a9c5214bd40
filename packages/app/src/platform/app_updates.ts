// New versions of the app: the service worker (/sw.js) installs one in the background and it
// waits; the page moves to it, by a reload, when `update_rules.ts` says so (at opening, or once
// the cart is empty; never while an order or a payment is on its way). The running app asks
// for a new version at opening and every few minutes while no order is being sent.
import type { MenuSession } from '@velta/core';
import type { Workbox } from 'workbox-window';
import {
  UPDATE_CHECK_MS,
  mayLookForUpdate,
  takeUpdateNow,
  type UpdateSituation,
} from './update_rules';

const log = (e: unknown): void => console.log(`[sw] ${String(e)}`);

/** Registers the service worker and follows its new versions; returns the stop. */
export function watchAppUpdates(session: MenuSession, everyMs = UPDATE_CHECK_MS): () => void {
  // Secure contexts only (HTTPS or localhost); plain-HTTP LAN servers work without it.
  if (!('serviceWorker' in navigator) || !window.isSecureContext || import.meta.env.DEV)
    return () => {};
  let stopped = false;
  let stop = (): void => {};
  // Its own chunk, after the first paint: the app's first load carries none of it.
  import('workbox-window').then(({ Workbox }) => {
    if (stopped) return;
    stop = follow(session, new Workbox('/sw.js', { scope: '/' }), everyMs);
  }, log);
  return () => {
    stopped = true;
    stop();
  };
}

function follow(session: MenuSession, wb: Workbox, everyMs: number): () => void {
  let waiting = false;
  let opening = false;
  let taking = false;
  const situation = (): UpdateSituation => {
    const s = session.state;
    return {
      waiting,
      opening,
      cartEmpty: s.cartItems.length === 0,
      sending: s.submitting || s.pendingSend !== null || session.cart.sending.size > 0,
      paying: session.pay.paying,
    };
  };
  const consider = (): void => {
    if (taking || !takeUpdateNow(situation())) return;
    taking = true;
    // The cart, a send in doubt and the seat are on the device: the reload keeps them.
    wb.addEventListener('controlling', () => window.location.reload());
    wb.messageSkipWaiting();
  };
  wb.addEventListener('waiting', (e) => {
    waiting = true;
    // Waiting since before this page opened: the guest has not started anything yet.
    opening = e.wasWaitingBeforeRegister === true;
    consider();
    opening = false;
  });
  const unsubscribe = session.subscribe(consider);
  const timer = setInterval(() => {
    consider();
    if (!waiting && mayLookForUpdate(situation())) wb.update().catch(log);
  }, everyMs);
  // Registering looks for a new version too: the check at opening.
  wb.register().catch(log);
  return () => {
    clearInterval(timer);
    unsubscribe();
  };
}
