// The device's seat in the chosen table's visit: joining when a table is chosen (by its token,
// or as a tablet enrolled there), the credential every table action carries, one re-join when
// the server asks for it, and the end of the visit (the table freed), after which the next
// party starts clean.
import { LocalCartItem } from '../data/cart_store';
import { MenuApiException, type VisitJoin } from '../data/menu_api';
import { VisitStore, type StoredSeat, type StoredVisit } from '../data/visit_store';
import { platform } from '../platform/platform';
import { guarded } from './cart';
import type { SessionChange, SessionHost } from './host';

export const TABLE_FREED =
  'Cette table a été libérée. Scannez le QR code de la table pour commander.';
export const TABLET_UNLINKED = 'Cette tablette n’est plus associée à une table.';

function logged(work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    (e: unknown) => platform().log.write(`[VisitStore] ${String(e)}`),
  );
}

/** A refusal that says the device's visit of the table is over. */
function visitEnded(e: unknown): e is MenuApiException {
  return e instanceof MenuApiException && (e.visit === 'closed' || e.visit === 'revoked');
}

export class VisitSlice {
  /** The table the credential below is for. */
  private _token: string | null = null;
  private _held: StoredVisit | null = null;
  private _joining: Promise<boolean> | null = null;
  /** Grows with each table chosen: a join of an earlier choice changes nothing. */
  private _seq = 0;
  /** The last join kept the visit the device already sat in (a reload, not a new party). */
  private _continued = false;

  constructor(private readonly _h: SessionHost) {}

  private get _code(): string {
    return this._h.config.restaurantCode ?? '';
  }

  /** The device's credential of the table's visit, when it holds one. */
  credentialFor(token: string): string | null {
    return token === this._token ? (this._held?.credential ?? null) : null;
  }

  /** True when the device's last join went on with the visit it already sat in. */
  get continued(): boolean {
    return this._continued;
  }

  /** The visit the device sits in at the chosen table, when it has joined. */
  get visitId(): string | null {
    return this._held?.visitId ?? null;
  }

  /** An enrolled tablet's credential for the table (from its enrolment link). */
  async enrol(token: string, tabletCredential: string): Promise<void> {
    await logged(VisitStore.saveTablet(this._code, token, tabletCredential));
  }

  /** The table was chosen: its stored credential is read and the device joins. */
  async seat(token: string): Promise<boolean> {
    this._seq += 1;
    this._token = token;
    this._held = null;
    this._joining = null;
    this._continued = false;
    const seq = this._seq;
    let held: StoredVisit | null = null;
    try {
      held = await VisitStore.loadVisit(this._code, token);
    } catch (e) {
      platform().log.write(`[VisitStore] ${String(e)}`);
    }
    if (seq !== this._seq) return false;
    this._held = held;
    return this.join(token);
  }

  /** Joins the table's visit (one join at a time); true once the device holds a credential. */
  join(token: string): Promise<boolean> {
    if (token !== this._token) return Promise.resolve(false);
    if (this._joining !== null) return this._joining;
    const joining = this._join(token).finally(() => {
      if (this._joining === joining) this._joining = null;
    });
    this._joining = joining;
    return joining;
  }

  private async _join(token: string): Promise<boolean> {
    const h = this._h;
    const seq = this._seq;
    const code = this._code;
    const before = this._held;
    let tablet: string | null = null;
    try {
      tablet = await VisitStore.loadTablet(code, token);
    } catch (e) {
      platform().log.write(`[VisitStore] ${String(e)}`);
    }
    let joined: VisitJoin;
    try {
      joined = await h.api.join({ t: token, d: tablet, v: before?.credential ?? null });
    } catch (e) {
      if (seq !== this._seq || h.disposed) return false;
      if (visitEnded(e)) {
        if (e.visit === 'revoked') await logged(VisitStore.clearTablet(code, token));
        await this.end(token, e.visit === 'revoked' ? TABLET_UNLINKED : TABLE_FREED);
      }
      // Any other failure (no network…): the next table action joins again.
      return false;
    }
    if (seq !== this._seq || h.disposed) return false;
    if (tablet !== null && joined.table.qrToken !== '' && joined.table.qrToken !== token) {
      // Staff printed a new QR code for the tablet's table: the tablet moves to its new token.
      await this._moveTablet(token, joined, tablet);
      return false;
    }
    const held: StoredVisit = { credential: joined.credential, visitId: joined.visitId };
    this._held = held;
    this._continued = before !== null && before.visitId === held.visitId;
    await logged(VisitStore.saveVisit(code, token, held));
    if (seq !== this._seq) return false;
    await this.saveSeat();
    // Another visit than the one the device sat in: the last party's bill and choices go.
    const change: SessionChange =
      before !== null && before.visitId !== held.visitId ? await this._cleanStart(token) : {};
    h.update({ ...change, guestNumber: joined.guest, tableFreed: null });
    return true;
  }

  /**
   * The tablet's table answered under a new token: its credential, its seat in the visit and the
   * cart kept on the device go to that token, and the table is chosen again by it (the old token
   * reads no menu any more).
   */
  private async _moveTablet(old: string, joined: VisitJoin, tablet: string): Promise<void> {
    const h = this._h;
    const code = this._code;
    const fresh = joined.table.qrToken;
    await logged(VisitStore.saveTablet(code, fresh, tablet));
    await logged(
      VisitStore.saveVisit(code, fresh, { credential: joined.credential, visitId: joined.visitId }),
    );
    await h.cart.queue.run(old, () =>
      guarded(async () => {
        const [kept, there] = await Promise.all([h.carts.load(old), h.carts.load(fresh)]);
        if (there.items.length === 0 && there.pending === null)
          await h.carts.save(kept.items, kept.orderNote, kept.pseudo, fresh, kept.pending);
      }),
    );
    await logged(VisitStore.clearTablet(code, old));
    await logged(VisitStore.clearVisit(code, old));
    if (h.disposed || this._token !== old) return;
    h.start(h.tables.select(joined.table));
  }

  /**
   * A table action of the chosen table, with its credential: joined first when the device holds
   * none, joined again and retried once when the server says none was sent, and the table
   * freed when the visit has ended. The action's own failure is thrown on.
   */
  async call<T>(token: string, run: () => Promise<T>): Promise<T> {
    if (token === this._token && this.credentialFor(token) === null) await this.join(token);
    // An answer to a seat the device has left since (the table chosen again) ends nothing.
    const seq = this._seq;
    const current = () => seq === this._seq && token === this._token;
    try {
      return await run();
    } catch (e) {
      if (!(e instanceof MenuApiException) || e.visit === null || !current()) throw e;
      if (e.visit === 'missing' && (await this.join(token))) {
        try {
          return await run();
        } catch (again) {
          if (visitEnded(again) && current()) await this._endFromAction(token, again);
          throw again;
        }
      }
      if (e.visit === 'closed' && (await this._nextVisitOfTablet(token))) {
        try {
          return await run();
        } catch (again) {
          if (visitEnded(again) && current()) await this._endFromAction(token, again);
          throw again;
        }
      }
      if (visitEnded(e) && current()) await this._endFromAction(token, e);
      throw e;
    }
  }

  /**
   * A tablet enrolled at the table stays there: when its visit ends it joins the next one
   * (by its own credential), the last party's state cleared. False for any other device.
   */
  private async _nextVisitOfTablet(token: string): Promise<boolean> {
    const code = this._code;
    let tablet: string | null = null;
    try {
      tablet = await VisitStore.loadTablet(code, token);
    } catch (e) {
      platform().log.write(`[VisitStore] ${String(e)}`);
    }
    if (tablet === null || token !== this._token) return false;
    const change = await this._cleanStart(token);
    await logged(VisitStore.clearVisit(code, token));
    if (token !== this._token) return false;
    this._held = null;
    this._h.update({ ...change, tabIndex: 0 });
    return this.join(token);
  }

  /**
   * The server said the visit of `credential` is over (its stream's last event): handled as the
   * same refusal of a table action, unless the device has moved on to another seat since.
   */
  async endedByServer(
    token: string,
    credential: string,
    visit: 'closed' | 'revoked',
  ): Promise<void> {
    if (this._h.disposed || this.credentialFor(token) !== credential) return;
    if (visit === 'closed' && (await this._nextVisitOfTablet(token))) return;
    // As a refused action: a tablet that could not join its next visit is left too.
    if (this._token !== token) return;
    if (visit === 'revoked') await logged(VisitStore.clearTablet(this._code, token));
    await this.end(token, visit === 'revoked' ? TABLET_UNLINKED : TABLE_FREED);
  }

  private async _endFromAction(token: string, e: MenuApiException): Promise<void> {
    await this.end(token, e.visit === 'revoked' ? TABLET_UNLINKED : TABLE_FREED);
  }

  /**
   * The visit is over: the credential and the seat go, the table is left with the sentence;
   * the cart's lines stay on the device.
   */
  async end(token: string, sentence: string): Promise<void> {
    const h = this._h;
    if (token !== this._token || h.disposed) return;
    const code = this._code;
    this._seq += 1;
    this._token = null;
    this._held = null;
    this._joining = null;
    await logged(VisitStore.clearVisit(code, token));
    await logged(VisitStore.clearSeat(code));
    const change = await this._cleanStart(token);
    h.tracking.stop();
    h.update({
      ...change,
      table: null,
      tableFreed: sentence,
      guestNumber: null,
      suivi: null,
      suiviError: null,
      payError: null,
      submitting: false,
      orderError: null,
    });
  }

  /** What the next party must not see of the last one: paid state, review, choices, note. */
  private async _cleanStart(token: string): Promise<SessionChange> {
    const h = this._h;
    // Behind the cart's own writes of the table, so none of them brings the note back.
    await h.cart.queue.run(token, () =>
      guarded(async () => {
        const stored = await h.carts.load(token);
        const removals = stored.removals ?? [];
        if (
          stored.orderNote !== '' ||
          removals.length > 0 ||
          stored.items.some((l) => l.onServer)
        ) {
          await h.carts.save(
            stored.items.map(offVisit),
            '',
            stored.pseudo,
            token,
            stored.pending,
            [],
          );
        }
      }),
    );
    const here = h.state.table?.qrToken === token;
    if (here && h.cart.token === token) h.cart.removals = [];
    const note: SessionChange = here
      ? { orderNote: '', cartItems: h.state.cartItems.map(offVisit) }
      : {};
    return {
      ...note,
      lastPaymentId: null,
      reviewSent: false,
      payInfo: null,
      tipChoice: null,
      payMethod: null,
      openScreen: null,
    };
  }

  /** Where the guest is at the table (tab, pushed screen, tip and method), kept for a reload. */
  async saveSeat(): Promise<void> {
    const h = this._h;
    const token = h.state.table?.qrToken ?? '';
    if (token === '' || token !== this._token || this._held === null) return;
    const seat: StoredSeat = {
      token,
      tab: h.state.tabIndex,
      screen: h.state.openScreen,
      tipChoice: h.state.tipChoice,
      payMethod: h.state.payMethod,
    };
    await logged(VisitStore.saveSeat(this._code, seat));
  }

  /** The seat stored at the last start, for the table chosen again at start-up. */
  async storedSeat(): Promise<StoredSeat | null> {
    try {
      return await VisitStore.loadSeat(this._code);
    } catch (e) {
      platform().log.write(`[VisitStore] ${String(e)}`);
      return null;
    }
  }

  /** True when the device holds an enrolled tablet's credential for the table's token. */
  async isTabletOf(token: string): Promise<boolean> {
    try {
      return (await VisitStore.loadTablet(this._code, token)) !== null;
    } catch (e) {
      platform().log.write(`[VisitStore] ${String(e)}`);
      return false;
    }
  }

  /** Leaves the freed-table state (the guest scans or picks a table). */
  dismissFreed(): void {
    this._h.update({ tableFreed: null });
  }
}

/**
 * A line the device kept from a visit that ended: the next visit has never seen it, so it goes
 * again as an add (the server says whether the last visit sent it, or takes it under a new id).
 */
function offVisit(l: LocalCartItem): LocalCartItem {
  if (!l.onServer) return l;
  return new LocalCartItem({
    ...l,
    onServer: false,
    dirty: false,
    tried: true,
    version: 0,
    serverQty: 0,
  });
}
