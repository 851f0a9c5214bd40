// Session steps for the restaurant's tables and the table's catalog: loading, the fallback to
// a menu server on the local network with the return to the primary one, table selection
// and connection payloads.
import { AppConfig } from '../config/app_config';
import type { ConnectionPayload } from '../config/connection_payload';
import { DiningTable, type Product, type RestaurantTheme } from '../models/models';
import { AppColors } from '../theme/app_colors';
import { errorMessage } from './errors';
import type { MenuSession } from './menu_session';
import { PeriodicTimer } from './periodic_timer';

export const PRIMARY_PROBE_MS = 45_000;
const CONNECTED_TO_RESTAURANT = 'Connecté au serveur du restaurant';
const UNREACHABLE_SUFFIX =
  '\nImpossible de joindre le serveur du restaurant.\nVérifiez le code établissement ou les réglages serveur.';

export async function loadTables(s: MenuSession): Promise<void> {
  const code = AppConfig.restaurantCode;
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
      if (await s._tryLanFallback()) {
        try {
          const result = await s.api.fetchTables(code);
          s.tables = result.tables;
          s._applyRestaurantTheme(result.theme);
          s.loadError = null;
          s.setFlash(CONNECTED_TO_RESTAURANT);
        } catch (e2) {
          AppConfig.clearLanOverride();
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
  const found = await s.lanDiscovery.findMenuServer(() => s.announce());
  if (found === null || found === '') return false;
  if (found === AppConfig.configuredBaseUrl) AppConfig.clearLanOverride();
  else AppConfig.setLanOverride(found);
  return true;
}

export function schedulePrimaryProbe(s: MenuSession): void {
  s.probeTimer?.cancel();
  s.probeTimer = null;
  if (s.disposed) return;
  if (AppConfig.usingLanFallback) {
    s.probeTimer = new PeriodicTimer(PRIMARY_PROBE_MS, () =>
      s._start(s._probePrimaryAndMaybeSwitchBack()),
    );
  }
}

export async function probePrimaryAndMaybeSwitchBack(s: MenuSession): Promise<void> {
  if (!AppConfig.usingLanFallback) {
    s.probeTimer?.cancel();
    s.probeTimer = null;
    return;
  }
  const answers = await s.lanDiscovery.probeBaseUrl(AppConfig.configuredBaseUrl);
  if (!answers || s.disposed) return;
  AppConfig.clearLanOverride();
  s.probeTimer?.cancel();
  s.probeTimer = null;
  s.setFlash(CONNECTED_TO_RESTAURANT);
  try {
    // The switch back has happened; a failure to reload is left to the next action.
    const result = await s.api.fetchTables(AppConfig.restaurantCode);
    s.tables = result.tables;
    s._applyRestaurantTheme(result.theme);
    if (s.table !== null) await s.refreshCatalog();
  } catch {
    // ignored on purpose
  }
  s.announce();
}

export function applyRestaurantTheme(s: MenuSession, theme: RestaurantTheme): void {
  s.theme = theme;
  AppColors.applyBrand(theme.couleurPrimaire, theme.couleurAccent, theme.logoUrl);
}

export async function refreshCatalog(s: MenuSession): Promise<void> {
  const table = s.table;
  if (table === null) return;
  const token = table.qrToken;
  s.loading = true;
  s.loadError = null;
  s.announce();
  try {
    const snap = await s.api.fetchCatalog(token, s.selectedCategoryId);
    // A catalog that arrives after the guest left this table must not bring it back.
    if (s.table?.qrToken === token) {
      s.table = snap.table;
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
    if (s.table?.qrToken === token) s.loadError = errorMessage(e);
  } finally {
    s.loading = false;
    s.announce();
  }
}

export async function selectTable(s: MenuSession, table: DiningTable): Promise<void> {
  s._selectSeq += 1;
  const seq = s._selectSeq;
  s.table = table;
  s.tabIndex = 0;
  s.selectedCategoryId = null;
  s.search = '';
  s.orderError = null;
  // A send of this table still on its way goes on; only its end clears the flag.
  s.submitting = s._sending.has(table.qrToken);
  s.lastSignature = 'none';
  s.firstSuivi = true;
  // Nothing of the previous table's cart may show, or be ordered, on this one.
  s.cart = [];
  s.pendingSend = null;
  s.idempotencyKey = null;
  await s._loadCartForToken(table.qrToken);
  // A later selection has taken over: it goes on from here.
  if (seq !== s._selectSeq) return;
  s.announce();
  await s.refreshCatalog();
  await s.refreshSuivi();
  s._startSuiviPolling();
}

export async function applyConnectionPayload(
  s: MenuSession,
  payload: ConnectionPayload,
): Promise<string | null> {
  try {
    await AppConfig.applyConnection(payload.baseUrl, payload.restaurantCode);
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
