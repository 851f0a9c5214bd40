// The session's slice for the restaurant's tables and the table's catalog: loading, the fallback to
// a menu server on the local network with the return to the primary one, table selection
// and connection payloads.
import type { ConnectionPayload } from '../config/connection_payload';
import { MenuApiException } from '../data/menu_api';
import { DiningTable, type Product, type RestaurantTheme } from '../models/models';
import { platform } from '../platform/platform';
import { adShownThisVisit } from './ad_memory';
import { errorMessage } from './errors';
import type { SessionChange, SessionHost, SessionState } from './host';
import { PeriodicTimer } from './periodic_timer';
import { RequestSlot } from './requests';

export const PRIMARY_PROBE_MS = 45_000;
const CONNECTED_TO_RESTAURANT = 'Connecté au serveur du restaurant';
const UNREACHABLE_SUFFIX =
  '\nImpossible de joindre le serveur du restaurant.\nVérifiez le code établissement ou les réglages serveur.';

/**
 * The restaurant's tables and the selected table's catalog: loading, the fallback to a menu
 * server on the local network with the return to the primary one, selection, connection
 * payloads and a change of restaurant.
 */
export class TablesSlice {
  /** Probes the primary server while a local one stands in for it. */
  probeTimer: PeriodicTimer | null = null;
  /** The latest catalog request. */
  private readonly _catalogRequests = new RequestSlot();
  /** A search for a local server started while seated is running; when the last one began. */
  private _seatedSearch = false;
  private _seatedSearchAt = Number.NEGATIVE_INFINITY;
  private _selectSeq = 0;

  constructor(private readonly _h: SessionHost) {}

  /** The restaurant's tables. */
  get list(): readonly DiningTable[] {
    return this._h.state.tableList;
  }

  /** Stops the probe and the catalog request in flight (the session ends). */
  stop(): void {
    this.probeTimer?.cancel();
    this.probeTimer = null;
    this._catalogRequests.abort();
  }

  async load(): Promise<void> {
    const s = this._h;
    const code = s.config.restaurantCode;
    if (code === null || code === '') {
      s.update({
        tableList: [],
        loadError: 'Indiquez le code établissement du restaurant.',
        loading: false,
      });
      return;
    }
    s.update({ loading: true, loadError: null });
    const end: SessionChange = { discovering: false, loading: false };
    try {
      try {
        const result = await s.api.fetchTables(code);
        end.tableList = result.tables;
        this.applyTheme(result.theme);
      } catch (e) {
        const first = errorMessage(e);
        // Only a server that cannot be reached is looked for elsewhere: a refused code or an
        // unreadable answer came from the server itself, and another one would say the same.
        if (!(e instanceof MenuApiException && e.unreachable)) {
          end.loadError = first;
        } else if (await this.tryLanFallback()) {
          try {
            const result = await s.api.fetchTables(code);
            end.tableList = result.tables;
            this.applyTheme(result.theme);
            end.loadError = null;
            end.flash = CONNECTED_TO_RESTAURANT;
            end.flashIsError = false;
          } catch (e2) {
            s.config.clearLanOverride();
            end.loadError = errorMessage(e2);
          }
        } else {
          end.loadError = `${first}${UNREACHABLE_SUFFIX}`;
        }
      }
    } catch (e) {
      // The fallback itself broke: still show something and leave nothing spinning.
      end.loadError ??= errorMessage(e);
    } finally {
      s.update(end);
      this.schedulePrimaryProbe();
    }
  }

  async tryLanFallback(): Promise<boolean> {
    const s = this._h;
    s.update({ discovering: true });
    const found = await s.lanDiscovery.findMenuServer(() => s.update({}), s.lifetime);
    if (found === null || found === '' || s.disposed) return false;
    if (found === s.config.configuredBaseUrl) s.config.clearLanOverride();
    else s.config.setLanOverride(found);
    return true;
  }

  schedulePrimaryProbe(): void {
    const s = this._h;
    this.probeTimer?.cancel();
    this.probeTimer = null;
    if (s.disposed) return;
    if (s.config.usingLanFallback) {
      this.probeTimer = new PeriodicTimer(PRIMARY_PROBE_MS, () => s.start(this.probePrimary()));
    }
  }

  /** While a local server stands in: back to the primary one as soon as it answers. */
  async probePrimary(): Promise<void> {
    const s = this._h;
    if (!s.config.usingLanFallback) {
      this.probeTimer?.cancel();
      this.probeTimer = null;
      return;
    }
    const answers = await s.lanDiscovery.probeBaseUrl(
      s.config.configuredBaseUrl,
      undefined,
      s.lifetime,
    );
    if (!answers || s.disposed) return;
    s.config.clearLanOverride();
    this.probeTimer?.cancel();
    this.probeTimer = null;
    s.update({ flash: CONNECTED_TO_RESTAURANT, flashIsError: false });
    try {
      // The switch back has happened; a failure to reload is left to the next action.
      const result = await s.api.fetchTables(s.config.restaurantCode);
      s.stage({ tableList: result.tables });
      this.applyTheme(result.theme);
      if (s.state.table !== null) await this.refreshCatalog();
    } catch {
      // ignored on purpose
    }
    s.update({});
  }

  /**
   * While seated, the server stopped answering (after a return to the primary one, or from the
   * start): search the local network again, switch to what is found and probe the primary.
   * One search at a time, and at most one per probe period while the server stays away.
   */
  async fallBackWhileSeated(): Promise<void> {
    const s = this._h;
    const now = platform().timers.now();
    if (this._seatedSearch || s.disposed || s.state.table === null) return;
    if (now - this._seatedSearchAt < PRIMARY_PROBE_MS) return;
    this._seatedSearch = true;
    this._seatedSearchAt = now;
    const before = s.config.baseUrl;
    try {
      if (!(await this.tryLanFallback()) || s.disposed || s.config.baseUrl === before) return;
      s.update({ flash: CONNECTED_TO_RESTAURANT, flashIsError: false });
      this.schedulePrimaryProbe();
      if (s.state.table !== null) await this.refreshCatalog();
    } finally {
      this._seatedSearch = false;
      s.update({ discovering: false });
    }
  }

  /** The restaurant's brand, shown by the session and applied to the process-wide colours. */
  applyTheme(theme: RestaurantTheme): void {
    const s = this._h;
    // A session that has ended no longer owns the process-wide colours.
    if (s.disposed) return;
    s.stage({ theme });
    s.colors.applyBrand(theme.couleurPrimaire, theme.couleurAccent, theme.logoUrl);
  }

  async refreshCatalog(): Promise<void> {
    const s = this._h;
    const table = s.state.table;
    if (table === null) return;
    const token = table.qrToken;
    // The latest request wins: a second category tapped abandons the first one's request.
    const ticket = this._catalogRequests.begin();
    s.update({ loading: true, loadError: null });
    try {
      const snap = await s.api.fetchCatalog(token, s.state.selectedCategoryId, {
        signal: ticket.signal,
      });
      // A catalog that arrives after the guest left this table must not bring it back.
      if (
        this._catalogRequests.isCurrent(ticket) &&
        s.state.table?.qrToken === token &&
        !s.disposed
      ) {
        s.stage({
          // A copy of another table is not a move there: the session stays on the one asked for.
          ...(snap.table.qrToken === token ? { table: snap.table } : {}),
          categories: snap.categories,
          products: snap.products,
          formules: snap.formules,
          adSlots: snap.adSlots,
          ...(snap.adSlots.interstitial1080x1920 !== null && !s.state.interstitialShown
            ? { interstitialPending: true }
            : {}),
        });
        this.applyTheme(snap.theme);
      }
    } catch (e) {
      if (this._catalogRequests.isCurrent(ticket) && s.state.table?.qrToken === token) {
        s.stage({ loadError: errorMessage(e) });
      }
    } finally {
      // A request overtaken by a newer one leaves the loading state to it.
      const latest = this._catalogRequests.isCurrent(ticket);
      this._catalogRequests.end(ticket);
      if (latest) s.update({ loading: false });
    }
  }

  async select(table: DiningTable): Promise<void> {
    const s = this._h;
    this._selectSeq += 1;
    const seq = this._selectSeq;
    // Nothing of the previous table's cart may show, or be ordered, on this one.
    s.stage({
      table,
      tabIndex: 0,
      selectedCategoryId: null,
      search: '',
      orderError: null,
      // A send of this table still on its way goes on; only its end clears the flag.
      submitting: s.cart.sending.has(table.qrToken),
      cartItems: [],
      pendingSend: null,
      idempotencyKey: null,
      tableCart: null,
      cartShared: 'offline',
      openScreen: null,
      resumeScreen: null,
    });
    s.tracking.restart();
    await s.cart.loadFor(table.qrToken);
    // Already shown in this visit (the page was reloaded): not again.
    const adSeen = await adShownThisVisit(s.config.restaurantCode ?? '', table.qrToken).catch(
      () => false,
    );
    if (adSeen) s.update({ interstitialShown: true, interstitialPending: false });
    // A later selection has taken over: it goes on from here.
    if (seq !== this._selectSeq) return;
    s.update({ tableFreed: null });
    // Reading the menu needs no seat: the catalog comes while the device joins the visit.
    await Promise.all([this.refreshCatalog(), s.visits.seat(table.qrToken)]);
    if (seq !== this._selectSeq || s.state.table?.qrToken !== table.qrToken) return;
    // The join found another party's visit: its guests have not seen the ad.
    if (adSeen && !s.visits.continued && s.state.adSlots.interstitial1080x1920 !== null)
      s.update({ interstitialShown: false, interstitialPending: true });
    // The table's shared cart, beside this device's own lines, read with the tracking.
    await Promise.all([s.tracking.refresh(), s.cart.refresh()]);
    s.tracking.startPolling();
  }

  async applyConnectionPayload(payload: ConnectionPayload): Promise<string | null> {
    const s = this._h;
    try {
      await s.config.applyConnection(payload.baseUrl, payload.restaurantCode);
    } catch (e) {
      // Nothing was applied (the store is written first): say so rather than fail silently.
      return errorMessage(e);
    }
    s.stage({ table: null, tableList: [] });
    await this.load();
    if (s.state.loadError !== null) return s.state.loadError;
    const token = (payload.tableToken ?? '').trim();
    if (token === '') return null;
    const table = s.state.tableList.find((t) => t.qrToken === token) ?? substituteTable(token);
    await this.select(table);
    return null;
  }

  /**
   * The table of a printed link: the listed one; on a restaurant that lists its tables without
   * their tokens, the link's own (the join says whether it is a table). An unknown token of a
   * restaurant listing tokens selects nothing: the guest sees the list.
   */
  async selectLinked(token: string): Promise<void> {
    const list = this._h.state.tableList;
    const table =
      list.find((t) => t.qrToken === token) ??
      (list.some((t) => t.qrToken === '') || (await this._h.visits.isTabletOf(token))
        ? substituteTable(token)
        : undefined);
    if (table !== undefined) await this.select(table);
  }

  /**
   * Start-up without a table link: back to the table the device sat at, its tab, its pushed
   * screen and its payment choices, while its visit lasts (the join says so).
   */
  async resume(): Promise<void> {
    const s = this._h;
    const seat = await s.visits.storedSeat();
    if (seat === null || s.disposed || s.state.table !== null) return;
    if (s.state.tableList.length === 0) await this.load();
    // A server out of reach leaves the guest at the gate's error, with its ways out.
    if (s.disposed || s.state.table !== null || s.state.loadError !== null) return;
    const list = s.state.tableList;
    const table =
      list.find((t) => t.qrToken === seat.token) ??
      // An enrolled tablet's table under a token since replaced: its join answers the new one.
      (list.some((t) => t.qrToken === '') || (await s.visits.isTabletOf(seat.token))
        ? substituteTable(seat.token)
        : undefined);
    if (table === undefined) return;
    await this.select(table);
    // Read again: the selection's awaits may have moved the guest elsewhere meanwhile.
    const now: SessionState = s.state;
    // A new party at the table (another visit) starts from the menu.
    if (now.table?.qrToken !== seat.token || !s.visits.continued) return;
    s.update({
      tabIndex: seat.tab,
      tipChoice: seat.tipChoice,
      payMethod: seat.payMethod,
      openScreen: seat.screen,
      resumeScreen: seat.screen,
    });
    if (seat.tab === 2) await s.tracking.refresh();
    if (seat.tab === 3) await s.pay.refresh();
  }

  /** Forgets the restaurant's code and its tables: the guest enters another code. */
  async changeRestaurant(): Promise<void> {
    await this._h.config.clearRestaurantCode();
    this._h.update({ tableList: [], table: null, loadError: null });
  }

  async loadProduct(productId: string): Promise<Product | null> {
    const s = this._h;
    const table = s.state.table;
    if (table === null) return null;
    try {
      return await s.api.fetchProduct(table.qrToken, productId);
    } catch (e) {
      s.update({ flash: errorMessage(e), flashIsError: true });
      return null;
    }
  }
}

function substituteTable(token: string): DiningTable {
  return new DiningTable({
    qrToken: token,
    label: 'Table',
    capacity: 0,
    restaurantName: 'Restaurant',
    serveurPrenom: null,
  });
}
