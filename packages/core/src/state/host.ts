// What a feature of the session (cart, tracking, payment, tables) sees of it: the state, read
// only; one `update` per step (every field at once, one announcement); the collaborators; and
// its sibling features, which it calls directly.
import type { AppConfig } from '../config/app_config';
import type { CartStore, LocalCartItem, PendingSend } from '../data/cart_store';
import type { MenuApi } from '../data/menu_api';
import type {
  Category,
  DiningTable,
  Formule,
  MenuAdSlots,
  PayInfo,
  Product,
  RestaurantTheme,
  SuiviSnapshot,
  TableCart,
} from '../models/models';
import type { NotifyService } from '../services/notify_service';
import type { AppColors } from '../theme/app_colors';
import type { CartSlice } from './cart';
import type { BannerSteps } from './banners';
import type { PaySlice } from './pay';
import type { TrackingSlice } from './suivi';
import type { TablesSlice } from './tables';
import type { VisitSlice } from './visits';

/** The local-network search the session falls back on (the process-wide `LanDiscovery`). */
export interface SessionLanDiscovery {
  findMenuServer(onProgress: (text: string) => void, signal?: AbortSignal): Promise<string | null>;
  probeBaseUrl(base: string, timeoutMs?: number, signal?: AbortSignal): Promise<boolean>;
}

/** Where the session keeps each table's cart on the device (`CartStore`). */
export type SessionCartStore = Pick<
  typeof CartStore,
  'load' | 'save' | 'clearCart' | 'loadIdempotencyKey' | 'clearIdempotencyKey'
>;

/** Which server and restaurant the session talks to (`AppConfig`). */
export type SessionConfig = Pick<
  typeof AppConfig,
  | 'restaurantCode'
  | 'configuredBaseUrl'
  | 'baseUrl'
  | 'usingLanFallback'
  | 'api'
  | 'setLanOverride'
  | 'clearLanOverride'
  | 'applyConnection'
  | 'clearRestaurantCode'
>;

/** The restaurant's brand colours, applied process-wide (`AppColors`). */
export type SessionColors = Pick<typeof AppColors, 'applyBrand'>;

/** Everything the screens show, as plain fields. */
export interface SessionState {
  readonly table: DiningTable | null;
  readonly tabIndex: number;
  readonly selectedCategoryId: string | null;
  readonly search: string;
  readonly pseudo: string;
  readonly orderNote: string;
  /** The restaurant's tables. */
  readonly tableList: readonly DiningTable[];
  readonly categories: readonly Category[];
  readonly products: readonly Product[];
  readonly formules: readonly Formule[];
  readonly adSlots: MenuAdSlots;
  readonly theme: RestaurantTheme;
  readonly interstitialPending: boolean;
  readonly interstitialShown: boolean;
  /** The lines of the selected table's cart. */
  readonly cartItems: readonly LocalCartItem[];
  readonly idempotencyKey: string | null;
  /** The selected table's send whose outcome the server has not told yet (key and payload). */
  readonly pendingSend: PendingSend | null;
  /** The table visit's shared cart as last read from the server; none before a read. */
  readonly tableCart: TableCart | null;
  /** 'live' while the server's shared cart answers; 'offline' while it cannot be reached. */
  readonly cartShared: 'live' | 'offline';
  readonly suivi: SuiviSnapshot | null;
  readonly payInfo: PayInfo | null;
  readonly suiviError: string | null;
  readonly payError: string | null;
  readonly lastPaymentId: string | null;
  readonly reviewSent: boolean;
  readonly flash: string | null;
  readonly flashIsError: boolean;
  readonly statusToast: string | null;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly discovering: boolean;
  readonly orderError: string | null;
  readonly loadError: string | null;
  /** The sentence shown once the device's visit of its table has ended; null otherwise. */
  readonly tableFreed: string | null;
  /** The device's number among the guests of the table's visit. */
  readonly guestNumber: number | null;
  /** The tip chosen on the payment screen (the screen's own code), kept for the visit. */
  readonly tipChoice: string | null;
  /** The payment method chosen, kept for the visit. */
  readonly payMethod: string | null;
  /** The pushed screen over the tabs ("plat:<id>", "formule:<id>"), kept for a reload. */
  readonly openScreen: string | null;
  /** A pushed screen to open again once the table is back after a reload; taken by the app. */
  readonly resumeScreen: string | null;
}

/** What a step may change of the state, all at once. */
export type SessionChange = { -readonly [K in keyof SessionState]?: SessionState[K] };

export interface SessionHost {
  readonly state: SessionState;
  /** A step's change: every field at once, then one announcement. */
  update(change: SessionChange): void;
  /** A change made now and told with the step's `update` (a send's steps before its end). */
  stage(change: SessionChange): void;
  /** True once the session was disposed: nothing starts and nothing is announced any more. */
  readonly disposed: boolean;
  /** Aborted by `dispose`: searches and probes stop with the session. */
  readonly lifetime: AbortSignal;
  /** Starts an operation without waiting for it; its failure is logged. */
  start(work: Promise<unknown>): void;
  /** Runs `cb` once after `ms`, unless the session is disposed first. */
  later(ms: number, cb: () => void): void;
  readonly api: MenuApi;
  readonly carts: SessionCartStore;
  readonly config: SessionConfig;
  readonly colors: SessionColors;
  readonly notify: NotifyService;
  readonly lanDiscovery: SessionLanDiscovery;
  /** A dish of this table seen in any catalog answer since it was selected. */
  knownProduct(id: string): Product | null;
  /** Grows whenever a catalog answer brings dishes. */
  readonly seenVersion: number;
  readonly cart: CartSlice;
  /** The steps of the screens when the banner shown now was raised. */
  readonly banners: BannerSteps;
  readonly tracking: TrackingSlice;
  readonly tables: TablesSlice;
  readonly visits: VisitSlice;
  readonly pay: PaySlice;
}
