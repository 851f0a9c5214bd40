// Session steps for the restaurant's tables and the table's catalog: loading, the fallback to
// a menu server on the local network with the return to the primary one, table selection
// and connection payloads.
import type { ConnectionPayload } from '../config/connection_payload';
import { MenuApiException } from '../data/menu_api';
import { DiningTable, type Product, type RestaurantTheme } from '../models/models';
import { platform } from '../platform/platform';
import { errorMessage } from './errors';
import type { MenuSession } from './menu_session';
import { PeriodicTimer } from './periodic_timer';

export const PRIMARY_PROBE_MS = 45_000;
const CONNECTED_TO_RESTAURANT = 'Connecté au serveur du restaurant';
const UNREACHABLE_SUFFIX =
  '\nImpossible de joindre le serveur du restaurant.\nVérifiez le code établissement ou les réglages serveur.';

export async function loadTables(s: MenuSession): Promise<void> {
  const code = s.config.restaurantCode;
  if (code === null || code === '') {
    s.tables = [];
    s.loadError = 'Indiquez le code établissement du restaurant.';
    s.loading = false;
    s.announce();
    return;
  }
  s.loading = true;
  s.loadError = null;
  s.announce();
  try {
    try {
      const result = await s.api.fetchTables(code);
      s.tables = result.tables;
      s._applyRestaurantTheme(result.theme);
    } catch (e) {
      const first = errorMessage(e);
      // Only a server that cannot be reached is looked for elsewhere: a refused code or an
      // unreadable answer came from the server itself, and another one would say the same.
      if (!(e instanceof MenuApiException && e.unreachable)) {
        s.loadError = first;
      } else if (await s._tryLanFallback()) {
        try {
          const result = await s.api.fetchTables(code);
          s.tables = result.tables;
          s._applyRestaurantTheme(result.theme);
          s.loadError = null;
          s.setFlash(CONNECTED_TO_RESTAURANT);
        } catch (e2) {
          s.config.clearLanOverride();
          s.loadError = errorMessage(e2);
        }
      } else {
        s.loadError = `${first}${UNREACHABLE_SUFFIX}`;
      }
    }
  } catch (e) {
    // The fallback itself broke: still show something and leave nothing spinning.
    s.loadError ??= errorMessage(e);
  } finally {
    s.discovering = false;
    s.loading = false;
    s.announce();
    s._schedulePrimaryProbe();
  }
}

export async function tryLanFallback(s: MenuSession): Promise<boolean> {
  s.discovering = true;
  s.announce();
  const found = await s.lanDiscovery.findMenuServer(() => s.announce(), s._lifetime.signal);
  if (found === null || found === '' || s.disposed) return false;
  if (found === s.config.configuredBaseUrl) s.config.clearLanOverride();
  else s.config.setLanOverride(found);
  return true;
}

export function schedulePrimaryProbe(s: MenuSession): void {
  s.probeTimer?.cancel();
  s.probeTimer = null;
  if (s.disposed) return;
  if (s.config.usingLanFallback) {
    s.probeTimer = new PeriodicTimer(PRIMARY_PROBE_MS, () =>
      s.start(s._probePrimaryAndMaybeSwitchBack()),
    );
  }
}

export async function probePrimaryAndMaybeSwitchBack(s: MenuSession): Promise<void> {
  if (!s.config.usingLanFallback) {
    s.probeTimer?.cancel();
    s.probeTimer = null;
    return;
  }
  const answers = await s.lanDiscovery.probeBaseUrl(
    s.config.configuredBaseUrl,
    undefined,
    s._lifetime.signal,
  );
  if (!answers || s.disposed) return;
  s.config.clearLanOverride();
  s.probeTimer?.cancel();
  s.probeTimer = null;
  s.setFlash(CONNECTED_TO_RESTAURANT);
  try {
    // The switch back has happened; a failure to reload is left to the next action.
    const result = await s.api.fetchTables(s.config.restaurantCode);
    s.tables = result.tables;
    s._applyRestaurantTheme(result.theme);
    if (s.table !== null) await s.refreshCatalog();
  } catch {
    // ignored on purpose
  }
  s.announce();
}

/**
 * While seated, the server stopped answering (after a return to the primary one, or from the
 * start): search the local network again, switch to what is found and probe the primary.
 * One search at a time, and at most one per probe period while the server stays away.
 */
export async function fallBackWhileSeated(s: MenuSession): Promise<void> {
  const now = platform().timers.now();
  if (s._seatedSearch || s.disposed || s.table === null) return;
  if (now - s._seatedSearchAt < PRIMARY_PROBE_MS) return;
  s._seatedSearch = true;
  s._seatedSearchAt = now;
  const before = s.config.baseUrl;
  try {
    if (!(await s._tryLanFallback()) || s.disposed || s.config.baseUrl === before) return;
    s.setFlash(CONNECTED_TO_RESTAURANT);
    s._schedulePrimaryProbe();
    if (s.table !== null) await s.refreshCatalog();
  } finally {
    s._seatedSearch = false;
    s.discovering = false;
    s.announce();
  }
}

export function applyRestaurantTheme(s: MenuSession, theme: RestaurantTheme): void {
  // A session that has ended no longer owns the process-wide colours.
  if (s.disposed) return;
  s.theme = theme;
  s.colors.applyBrand(theme.couleurPrimaire, theme.couleurAccent, theme.logoUrl);
}

export async function refreshCatalog(s: MenuSession): Promise<void> {
  const table = s.table;
  if (table === null) return;
  const token = table.qrToken;
  // The latest request wins: a second category tapped abandons the first one's request.
  const ticket = s._catalogRequests.begin();
  s.loading = true;
  s.loadError = null;
  s.announce();
  try {
    const snap = await s.api.fetchCatalog(token, s.selectedCategoryId, { signal: ticket.signal });
    // A catalog that arrives after the guest left this table must not bring it back.
    if (s._catalogRequests.isCurrent(ticket) && s.table?.qrToken === token && !s.disposed) {
      // A copy of another table is not a move there: the session stays on the one asked for.
      if (snap.table.qrToken === token) s.table = snap.table;
      s.categories = snap.categories;
      s.products = snap.products;
      s.formules = snap.formules;
      s.adSlots = snap.adSlots;
      if (snap.adSlots.interstitial1080x1920 !== null && !s.interstitialShown) {
        s.interstitialPending = true;
      }
      s._applyRestaurantTheme(snap.theme);
    }
  } catch (e) {
    if (s._catalogRequests.isCurrent(ticket) && s.table?.qrToken === token) {
      s.loadError = errorMessage(e);
    }
  } finally {
    // A request overtaken by a newer one leaves the loading state to it.
    const latest = s._catalogRequests.isCurrent(ticket);
    s._catalogRequests.end(ticket);
    if (latest) {
      s.loading = false;
      s.announce();
    }
  }
}

export async function selectTable(s: MenuSession, table: DiningTable): Promise<void> {
  s._selectSeq += 1;
  const seq = s._selectSeq;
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
  });
  s.tracking.restart();
  await s.cart.loadFor(table.qrToken);
  // A later selection has taken over: it goes on from here.
  if (seq !== s._selectSeq) return;
  s.update({});
  await s.refreshCatalog();
  await s.tracking.refresh();
  s.tracking.startPolling();
}

export async function applyConnectionPayload(
  s: MenuSession,
  payload: ConnectionPayload,
): Promise<string | null> {
  try {
    await s.config.applyConnection(payload.baseUrl, payload.restaurantCode);
  } catch (e) {
    // Nothing was applied (the store is written first): say so rather than fail silently.
    return errorMessage(e);
  }
  s.table = null;
  s.tables = [];
  await s.loadTables();
  if (s.loadError !== null) return s.loadError;
  const token = (payload.tableToken ?? '').trim();
  if (token === '') return null;
  const table = s.tables.find((t) => t.qrToken === token) ?? substituteTable(token);
  await s.selectTable(table);
  return null;
}

/** Forgets the restaurant's code and its tables: the guest enters another code. */
export async function changeRestaurant(s: MenuSession): Promise<void> {
  await s.config.clearRestaurantCode();
  s.update({ tables: [], table: null, loadError: null });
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

export async function loadProduct(s: MenuSession, productId: string): Promise<Product | null> {
  const table = s.table;
  if (table === null) return null;
  try {
    return await s.api.fetchProduct(table.qrToken, productId);
  } catch (e) {
    s.setFlash(errorMessage(e), true);
    return null;
  }
}
