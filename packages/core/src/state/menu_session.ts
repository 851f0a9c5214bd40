// The one observable session of the client: every field the customer screens show and every
// action a guest can take. The feature logic lives beside it (tables, cart, suivi, pay,
// catalog_views); this object holds the state, the observers and the timers.
import { AppConfig } from '../config/app_config';
import { CartStore } from '../data/cart_store';
import { MenuApi } from '../data/menu_api';
import { AppColors } from '../theme/app_colors';
import type { LocalCartItem, PendingSend } from '../data/cart_store';
import type { LocaleController } from '../l10n/locale_controller';
import type {
  Category,
  DiningTable,
  Formule,
  MenuAd,
  MenuAdSlots,
  PayInfo,
  Product,
  RestaurantTheme,
  SuiviSnapshot,
  TableCart,
} from '../models/models';
import { emptyMenuAdSlots, emptyRestaurantTheme } from '../models/models';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports';
import { LanDiscovery } from '../services/lan_discovery';
import { NotifyService } from '../services/notify_service';
import type { ProductRail } from './catalog_views';
import * as views from './catalog_views';
import { CartSlice } from './cart';
import type {
  SessionCartStore,
  SessionChange,
  SessionColors,
  SessionConfig,
  SessionHost,
  SessionLanDiscovery,
  SessionState,
} from './host';
import { BannerSteps } from './banners';
import { PaySlice } from './pay';
import { TrackingSlice } from './suivi';
import { TablesSlice } from './tables';
import { VisitSlice } from './visits';
import { noteAdShown } from './ad_memory';
import { abortReason } from '../utils/abort_reason';

/** The session's collaborators; each one left out is the real one of the process. */
export interface MenuSessionOptions {
  /** The menu server's API (a `MenuApi` in the locale's language). */
  api?: MenuApi;
  /** Where each table's cart is kept (`CartStore`). */
  carts?: SessionCartStore;
  /** Which server and restaurant (`AppConfig`). */
  config?: SessionConfig;
  /** The brand colours (`AppColors`). */
  colors?: SessionColors;
  /** The alerts and the guest's preferences (`NotifyService.instance`). */
  notify?: NotifyService;
  /** The local-network search (`LanDiscovery`). */
  lanDiscovery?: SessionLanDiscovery;
}

export type {
  SessionCartStore,
  SessionChange,
  SessionColors,
  SessionConfig,
  SessionLanDiscovery,
  SessionState,
} from './host';

/** An ad's report: shown once per view, or tapped. */
export type AdEvent = 'impression' | 'click';

export type SessionListener = () => void;

export class MenuSession implements SessionHost, SessionState {
  readonly api: MenuApi;
  readonly localeController: LocaleController;
  readonly notify: NotifyService;
  readonly lanDiscovery: SessionLanDiscovery;
  readonly carts: SessionCartStore;
  readonly config: SessionConfig;
  readonly colors: SessionColors;

  table: DiningTable | null = null;
  tabIndex = 0;
  selectedCategoryId: string | null = null;
  search = '';
  pseudo = '';
  orderNote = '';
  tableList: readonly DiningTable[] = [];
  categories: readonly Category[] = [];
  private _products: readonly Product[] = [];
  formules: readonly Formule[] = [];
  adSlots: MenuAdSlots = emptyMenuAdSlots;
  theme: RestaurantTheme = emptyRestaurantTheme;
  interstitialPending = false;
  cartItems: readonly LocalCartItem[] = [];
  idempotencyKey: string | null = null;
  /** The selected table's send whose outcome the server has not told yet (key and payload). */
  pendingSend: PendingSend | null = null;
  tableCart: TableCart | null = null;
  cartShared: 'live' | 'offline' = 'offline';
  suivi: SuiviSnapshot | null = null;
  payInfo: PayInfo | null = null;
  suiviError: string | null = null;
  payError: string | null = null;
  lastPaymentId: string | null = null;
  reviewSent = false;
  flash: string | null = null;
  flashIsError = false;
  statusToast: string | null = null;
  loading = false;
  submitting = false;
  discovering = false;
  orderError: string | null = null;
  loadError: string | null = null;
  interstitialShown = false;
  tableFreed: string | null = null;
  guestNumber: number | null = null;
  tipChoice: string | null = null;
  payMethod: string | null = null;
  openScreen: string | null = null;
  resumeScreen: string | null = null;

  /** Grows on every announcement: the snapshot React's useSyncExternalStore compares. */
  version = 0;
  /** Grows on every announcement but a search keystroke's: what views blind to the search compare. */
  versionBesideSearch = 0;
  /** Aborted by `dispose`: local-network searches and probes stop with the session. */
  readonly _lifetime = new AbortController();
  /** True once `dispose` ran: no timer starts and nothing is announced any more. */
  disposed = false;
  /** The selected table's cart and its send. */
  readonly cart: CartSlice = new CartSlice(this);
  /** The selected table's order tracking. */
  readonly tracking: TrackingSlice = new TrackingSlice(this);
  /** The bill, its payment, the review and the loyalty sign-up. */
  readonly pay: PaySlice = new PaySlice(this);
  /** The restaurant's tables and the selected table's catalog. */
  readonly tables: TablesSlice = new TablesSlice(this);
  /** The device's seat in the chosen table's visit. */
  readonly visits: VisitSlice = new VisitSlice(this);
  /** The steps of the screens when the banner shown now was raised. */
  readonly banners = new BannerSteps();
  /** Every dish the catalog gave for this table, so a cart line keeps its dish under a filter. */
  private _seenProducts = new Map<string, Product>();
  private _seenProductsToken: string | null = null;
  private _seenVersion = 0;

  /** Grows whenever a catalog answer brings dishes: views of the cart's dishes follow it. */
  get seenVersion(): number {
    return this._seenVersion;
  }

  private readonly _listeners = new Set<SessionListener>();
  private readonly _pending = new Set<TimerHandle>();
  private readonly _unsubscribeLocale: () => void;

  constructor(localeController: LocaleController, options: MenuSessionOptions = {}) {
    this.localeController = localeController;
    this.notify = options.notify ?? NotifyService.instance;
    this.lanDiscovery = options.lanDiscovery ?? LanDiscovery;
    this.config = options.config ?? AppConfig;
    // The session's own config, so its requests go where it was told, not to the process's.
    this.api = options.api ?? new MenuApi(localeController.locale, this.config);
    this.carts = options.carts ?? CartStore;
    this.colors = options.colors ?? AppColors;
    this.api.visitOf = (token) => this.visits.credentialFor(token);
    this._unsubscribeLocale = localeController.subscribe(() => this._onLocaleChanged());
  }

  /** Catalog dishes of the table, in server order (filtered by the category asked for). */
  get products(): readonly Product[] {
    return this._products;
  }
  set products(list: readonly Product[]) {
    this._products = list;
    const token = this.table?.qrToken ?? null;
    if (token !== this._seenProductsToken) {
      this._seenProducts = new Map();
      this._seenProductsToken = token;
    }
    for (const p of list) this._seenProducts.set(p.id, p);
    this._seenVersion += 1;
  }

  /** A dish of this table seen in any catalog answer since it was selected. */
  knownProduct(id: string): Product | null {
    if (this._seenProductsToken !== (this.table?.qrToken ?? null)) return null;
    return this._seenProducts.get(id) ?? null;
  }

  // Observers

  /** Registers a listener called after every change; returns its unsubscribe. Bound. */
  readonly subscribe = (listener: SessionListener): (() => void) => {
    if (this.disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The current version, for useSyncExternalStore. Bound. */
  readonly getVersion = (): number => this.version;

  /** The version apart from search keystrokes, for views that do not show the search. Bound. */
  readonly getVersionBesideSearch = (): number => this.versionBesideSearch;

  /** Tells every observer that something changed. */
  announce(): void {
    if (this.disposed) return;
    this.versionBesideSearch += 1;
    this._tell();
  }

  /** The state, read only, as the features see it. */
  get state(): SessionState {
    return this;
  }

  /** A step's change: every field at once, then one announcement. */
  update(change: SessionChange): void {
    if (this.disposed) return;
    this.stage(change);
    this.announce();
  }

  /** A change made now and told with the step's `update` (a send's steps before its end). */
  stage(change: SessionChange): void {
    if (this.disposed) return;
    Object.assign(this, change);
    if (change.flash !== undefined) this.banners.raised(this, this.tracking.awaitingOrders);
  }

  get lifetime(): AbortSignal {
    return this._lifetime.signal;
  }

  private _tell(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    if (this.disposed) return;
    this._unsubscribeLocale();
    this.tracking.stop();
    this.tables.stop();
    for (const h of this._pending) platform().timers.clearTimeout(h);
    this._pending.clear();
    this._lifetime.abort(abortReason('session disposed'));
    this.api.dispose();
    this.disposed = true;
    this._listeners.clear();
  }

  /** Runs `cb` once after `ms`, unless the session is disposed first. */
  later(ms: number, cb: () => void): void {
    if (this.disposed) return;
    const handle = platform().timers.setTimeout(() => {
      this._pending.delete(handle);
      if (!this.disposed) cb();
    }, ms);
    this._pending.add(handle);
  }

  /** Starts an operation without waiting for it; operations report their own failures. */
  start(work: Promise<unknown>): void {
    work.catch((e: unknown) => platform().log.write(`[MenuSession] ${String(e)}`));
  }

  _onLocaleChanged(): void {
    if (this.disposed) return;
    const code = this.localeController.locale;
    if (code === this.api.languageCode) return;
    this.api.languageCode = code;
    if (this.table !== null) {
      this.start(this.tables.refreshCatalog());
      this.start(this.tracking.refresh());
    }
    this.announce();
  }

  // Messages, tabs and menu filters

  /** A screen pushed over the tabs (null once closed): where a reload returns. */
  screenOpened(screen: string | null): void {
    this.update({ openScreen: screen, resumeScreen: null });
    this.start(this.visits.saveSeat());
  }

  /** The tip and payment method chosen on the payment tab, kept for the visit. */
  payChoice(change: { tipChoice?: string | null; payMethod?: string | null }): void {
    this.update(change);
    this.start(this.visits.saveSeat());
  }

  setFlash(message: string, error = false): void {
    this.update({ flash: message, flashIsError: error });
  }

  clearFlash(): void {
    this.update({ flash: null });
  }

  goToTab(index: number): void {
    const i = Number.isFinite(index) ? Math.trunc(index) : 0;
    this.update({ tabIndex: Math.min(3, Math.max(0, i)) });
    this.start(this.visits.saveSeat());
    if (this.tabIndex === 2) this.start(this.tracking.refresh());
    if (this.tabIndex === 3) this.start(this.pay.refresh());
  }

  async setCategory(categoryId: string | null): Promise<void> {
    this.update({
      selectedCategoryId: categoryId === null || categoryId === '' ? null : categoryId,
    });
    await this.tables.refreshCatalog();
  }

  setSearch(text: string): void {
    this.search = text;
    // Only the dishes shown follow the search: the other tabs keep their snapshot.
    this._tell();
  }

  // Advertising

  /** Reports an ad shown or tapped; an ad without an id is not reported. */
  async trackAd(ad: MenuAd, event: AdEvent): Promise<void> {
    const table = this.table;
    if (table === null || ad.id === null || ad.id === '') return;
    await this.api.trackAdEvent(ad.id, event, ad.format ?? '', ad.placement ?? '', table.qrToken);
  }

  consumeInterstitial(): void {
    this.update({ interstitialPending: false, interstitialShown: true });
    const token = this.table?.qrToken;
    if (token === undefined) return;
    noteAdShown(this.config.restaurantCode ?? '', token, this.visits.visitId).catch((e: unknown) =>
      platform().log.write(`[ad] ${String(e)}`),
    );
  }

  // Derived views, memoised on the inputs they read: a screen reading one twice between two
  // changes gets the same object (useSyncExternalStore needs that of its snapshots).

  private readonly _search = new views.IncrementalProductSearch();
  private readonly _memo = new Map<string, { deps: readonly unknown[]; value: unknown }>();

  private _derived<T>(name: string, deps: readonly unknown[], compute: () => T): T {
    const hit = this._memo.get(name);
    if (hit && hit.deps.length === deps.length && hit.deps.every((d, i) => d === deps[i])) {
      return hit.value as T;
    }
    const value = compute();
    this._memo.set(name, { deps, value });
    return value;
  }

  get rootCategories(): readonly Category[] {
    return this._derived('roots', [this.categories], () => views.rootCategories(this.categories));
  }
  get filterRootId(): string | null {
    return views.filterRootId(this.categories, this.selectedCategoryId);
  }
  get filterSubId(): string | null {
    return views.filterSubId(this.categories, this.selectedCategoryId);
  }
  get activeSubCategories(): readonly Category[] {
    return this._derived('subs', [this.categories, this.selectedCategoryId], () =>
      views.activeSubCategories(this.categories, this.selectedCategoryId),
    );
  }
  get visibleProducts(): readonly Product[] {
    return this._derived(
      'visible',
      [this.categories, this.products, this.selectedCategoryId, this.search],
      () => this._search.run(this),
    );
  }
  get productRails(): readonly ProductRail[] {
    const visible = this.visibleProducts;
    return this._derived('rails', [this.categories, visible], () =>
      views.railsOf(this.categories, visible),
    );
  }
  get activeCategoryName(): string {
    return views.activeCategoryName(this.categories, this.selectedCategoryId);
  }
}
