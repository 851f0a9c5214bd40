// Session steps for live order tracking: the 1500 ms poll, change detection on the server's
// signature, and the alert (toast, chime, vibration, notification) on a real change.
import { MenuApiException } from '../data/menu_api';
import { platform } from '../platform/platform';
import { word } from '../l10n/words';
import type { SuiviSnapshot } from '../models/models';
import { errorMessage } from './errors';
import { SuiviNotices } from './change_notices';
import type { SessionHost } from './host';
import { RequestSlot } from './requests';
import { PeriodicTimer } from './periodic_timer';

export const SUIVI_POLL_MS = 1500;
export const STATUS_TOAST_MS = 3000;
/**
 * How long an answer of the poll or the stream keeps the tracking live: two polls missed and a
 * little more. Past it the guest is told it reconnects instead of seeing a stale "LIVE".
 */
export const LIVE_WINDOW_MS = 4000;
const NO_SIGNATURE = 'none';

/** The tracking's link to the server: none heard yet for this table, live, or lost. */
export type TrackingLink = 'connecting' | 'live' | 'reconnecting';

/** Two answers that show the same thing: plain data, compared field by field. */
function sameSnapshot(a: SuiviSnapshot, b: SuiviSnapshot): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The selected table's order tracking: its poll, its change notices, alerts and preferences. */
export class TrackingSlice {
  timer: PeriodicTimer | null = null;
  /** The signature last applied; "none" before the first answer of the table. */
  lastSignature = NO_SIGNATURE;
  firstSuivi = true;
  /** The tracking request in flight (one at a time). */
  readonly requests = new RequestSlot();
  /** A notice came while a refresh was pending. */
  noticeWaiting = false;
  /** The shared cart's version of the last answer; none before the table's first. */
  lastCartVersion: number | null = null;
  /** The last tracking request failed: the next answer says the server is reachable again. */
  private _failed = false;
  /** Counts the toasts shown, so that a toast's clearing never removes a newer one. */
  private _toastSerial = 0;
  /** The selected table's change notices. */
  readonly notices: SuiviNotices;
  private _link: TrackingLink = 'connecting';
  /** When the poll or the stream last answered (the timers' clock), null once lost. */
  private _heardAt: number | null = null;
  /** Orders sent for this table, and how many of them the tracking shown was asked after. */
  private _sent = 0;
  private _sentSeen = 0;

  constructor(private readonly _h: SessionHost) {
    this.notices = new SuiviNotices(_h, this);
  }

  /** A new table: its first answer sets the signature and alerts nothing. */
  restart(): void {
    this.lastSignature = NO_SIGNATURE;
    this.firstSuivi = true;
    this._link = 'connecting';
    this._heardAt = null;
    this._sent = 0;
    this._sentSeen = 0;
    this.lastCartVersion = null;
    this._failed = false;
  }

  /** Live while the poll or the stream answered within `LIVE_WINDOW_MS`. */
  get link(): TrackingLink {
    return this._link;
  }

  /**
   * The device sent orders (or one whose outcome is unknown) that no tracking answer shown yet
   * was asked after: an empty tracking may only be one from before them.
   */
  get awaitingOrders(): boolean {
    return this._sent > this._sentSeen || this._h.state.pendingSend !== null;
  }

  /** An order of the selected table left the device: the tracking shown predates it. */
  orderSent(): void {
    this._sent += 1;
  }

  /** The poll or the stream answered: live again, and if it had been lost, caught up at once. */
  heard(from: 'poll' | 'stream'): void {
    const h = this._h;
    if (h.disposed) return;
    this._heardAt = platform().timers.now();
    if (this._link === 'live') return;
    const wasLost = this._link === 'reconnecting';
    this._link = 'live';
    h.update({});
    if (!wasLost) return;
    // Back after a loss: the stream comes back now rather than at its next retry, and a stream
    // back first brings the state missed meanwhile without waiting for the poll.
    if (from === 'poll') this.notices.reconnectNow();
    else if (!this.requests.busy) h.start(this.refresh());
    else this.noticeWaiting = true;
  }

  /** No answer came (refused connection, cut, time-out, a gateway's page). */
  private _lost(): void {
    this._heardAt = null;
    this._setLost();
  }

  private _setLost(): void {
    if (this._link === 'reconnecting' || this._h.disposed) return;
    this._link = 'reconnecting';
    this._h.update({});
  }

  /** At every tick: an answer older than the window (a request that hangs) is a link lost. */
  private _checkLive(): void {
    const at = this._heardAt;
    if (this._link !== 'live' || at === null) return;
    if (platform().timers.now() - at > LIVE_WINDOW_MS) this._setLost();
  }

  startPolling(): void {
    const h = this._h;
    this.timer?.cancel();
    this.timer = null;
    if (h.disposed) return;
    this.timer = new PeriodicTimer(SUIVI_POLL_MS, () => {
      // One tracking request at a time: on a slow server, piled-up polls would take every
      // connection the browser allows per host and hold the order back. A pending one ends
      // at its time-out at the latest.
      this._checkLive();
      if (h.state.table !== null && !this.requests.busy) h.start(this.refresh());
      this.notices.follow();
    });
    this.notices.follow();
  }

  /** Stops the poll, the stream and the request in flight (the session ends). */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.notices.close();
    this.requests.abort();
  }

  get showSoundBanner(): boolean {
    const n = this._h.notify;
    return !n.bannerDone && !n.soundEnabled;
  }

  async setSoundEnabled(on: boolean): Promise<void> {
    await this._h.notify.setSoundEnabled(on, on);
    this._h.update({});
  }

  async setVibrateEnabled(on: boolean): Promise<void> {
    await this._h.notify.setVibrateEnabled(on, on);
    this._h.update({});
  }

  clearStatusToast(): void {
    this._h.update({ statusToast: null });
  }

  async refresh(): Promise<void> {
    const h = this._h;
    const table = h.state.table;
    if (table === null) return;
    const token = table.qrToken;
    // A refresh asked for now abandons an older request still pending.
    const ticket = this.requests.begin();
    // Asked after any notice received so far: it sees that change.
    this.noticeWaiting = false;
    const sentBefore = this._sent;
    try {
      const snap = await h.visits.call(token, () =>
        h.api.fetchSuivi(token, { signal: ticket.signal }),
      );
      // Only the latest request of the table still chosen may apply: an older answer arriving
      // late would show a stale state and alert the same change again.
      if (!this.requests.isCurrent(ticket) || h.state.table?.qrToken !== token || h.disposed) {
        return;
      }
      this.heard('poll');
      const seenBefore = this._sentSeen;
      this._sentSeen = Math.max(this._sentSeen, sentBefore);
      this._followCart(snap.cartVersion, this._failed);
      this._failed = false;
      const sig = snap.signature;
      if (
        sig !== this.lastSignature &&
        sig !== NO_SIGNATURE &&
        !this.firstSuivi &&
        this.lastSignature !== NO_SIGNATURE
      ) {
        // The server's texts come in the app's language; the fallbacks go through the catalogue.
        const locale = h.api.languageCode === 'en' ? 'en' : 'fr';
        const title = snap.statusText === '' ? word(locale, 'coreOrderUpdated') : snap.statusText;
        const body = snap.hint === '' ? word(locale, 'coreOrderMoves') : snap.hint;
        h.stage({ statusToast: body });
        // Each toast stays its 3 s: the clearing of an earlier one leaves a newer one alone (it
        // would otherwise vanish as soon as shown). Counted from the toast, not from the alert:
        // a notification that never settles must not keep it.
        const shown = ++this._toastSerial;
        h.later(STATUS_TOAST_MS, () => {
          if (this._toastSerial === shown) this.clearStatusToast();
        });
        // The snapshot does not wait on the alert, so an answer arriving meanwhile sees the change.
        h.notify.notifyStatusChange(body, title).catch((e: unknown) => {
          // An alert that cannot be played is only logged.
          platform().log.write(`[MenuSession] alert: ${String(e)}`);
        });
      }
      // The usual poll answers what is already shown: no redraw of every tab for it (it would
      // land in the middle of whatever the guest is doing, a keystroke or a scroll).
      const st = h.state;
      const unchanged =
        !this.firstSuivi &&
        st.suiviError === null &&
        st.suivi !== null &&
        sameSnapshot(st.suivi, snap);
      this.lastSignature = sig;
      this.firstSuivi = false;
      if (unchanged) {
        if (!this.awaitingOrders) h.banners.answered(st);
        // The answer that first covers the orders sent: the screen leaves its "checking".
        if (seenBefore !== this._sentSeen) h.update({});
        return;
      }
      h.update({ suivi: snap, suiviError: null });
      if (!this.awaitingOrders) h.banners.answered(h.state);
    } catch (e) {
      if (!this.requests.isCurrent(ticket) || h.state.table?.qrToken !== token || h.disposed) {
        return;
      }
      const unreachable = e instanceof MenuApiException && e.unreachable;
      // A refusal is still an answer of the server; an abandoned request tells nothing.
      if (unreachable && !ticket.signal.aborted) this._lost();
      else if (!unreachable) this.heard('poll');
      this._failed = true;
      h.update({ suiviError: errorMessage(e) });
      // The server of a seated guest went away: look for the restaurant's local one.
      if (unreachable) h.start(h.tables.fallBackWhileSeated());
    } finally {
      this.requests.end(ticket);
      // A notice came while this request was pending: it may have missed that change.
      if (this.noticeWaiting && !this.requests.busy && !h.disposed) {
        this.noticeWaiting = false;
        h.start(this.refresh());
      }
    }
  }

  /**
   * The poll stands in for a stream that cannot be held: the shared cart is read again when
   * its version moved past the one it shows, and at every answer while the cart is out of
   * reach (the network is back, or a change of this device failed: its changes then merge).
   * The table's first answer only sets the version: the selection reads the cart itself.
   */
  private _followCart(version: number | null, recovered: boolean): void {
    const h = this._h;
    const seen = this.lastCartVersion;
    if (version !== null) this.lastCartVersion = version;
    const moved = version !== null && seen !== null && version !== seen;
    const known = h.state.tableCart?.version ?? null;
    const answeredBefore = recovered || seen !== null;
    if ((moved && version !== known) || (answeredBefore && h.state.cartShared === 'offline')) {
      h.start(h.cart.refresh());
    }
  }
}
