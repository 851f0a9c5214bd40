// The public API of the core: every name the app, the server and the tests use.
export * from './platform/ports';
export { platform, installPlatform, resetPlatform } from './platform/platform';
export { MemoryKeyValueStore, CapturingLog } from './platform/memory';
export { FetchTransport } from './platform/fetch_http';
export type { FetchTransportOptions } from './platform/fetch_http';
export { FetchChangeStreams, STREAM_IDLE_TIMEOUT_MS } from './platform/fetch_events';
export type { FetchChangeStreamsOptions } from './platform/fetch_events';
export {
  buildSettings,
  setBuildSettings,
  resetBuildSettings,
  isSetAtBuild,
  applyServingOrigin,
  DOMAIN_MARKER,
} from './config/build_settings';
export type { BuildSettings } from './config/build_settings';
export { AppConfig } from './config/app_config';
export {
  ConnectionStore,
  normalizeBaseUrl,
  KEY_BASE_URL,
  KEY_RESTO_CODE,
} from './config/connection_store';
export type { StoredConnection } from './config/connection_store';
export { SessionClient, responseText, decodeBody, headerValue } from './data/http_client';
export {
  MenuApi,
  MenuApiException,
  NETWORK_FAILURE_MESSAGE,
  isJsonObject,
  jsonValueText,
} from './data/menu_api';
export type { ApiQuery, JsonObject } from './data/menu_api';
export { resolveMediaUrl } from './utils/media_url';
export { CategoryAssets } from './utils/category_assets';
export { normalizeExternalUri, openExternalLink, openLinkErrorMessage } from './utils/open_link';
export { parseConnectionPayload } from './config/connection_payload';
export type { ConnectionPayload } from './config/connection_payload';
export { LanDiscovery } from './services/lan_discovery';
export type { ServerProbe } from './services/lan_discovery';
export { LocaleController } from './l10n/locale_controller';
export type { LocaleListener } from './l10n/locale_controller';
export { frStrings, enStrings, localeStrings } from './l10n/strings';
export type { LocaleCode, MessageKey } from './l10n/strings';
export {
  fill,
  frenchWords,
  pluralWord,
  saySentence,
  serverSentences,
  word,
  wordsOf,
} from './l10n/words';
export type { PluralBase, WordParams, Words } from './l10n/words';
export { fcfa, withoutControls } from './utils/format';
export {
  QTY_MIN,
  QTY_MAX,
  REVIEW_COMMENT_MAX,
  LINE_NOTE_MAX,
  ORDER_NOTE_MAX,
  PSEUDO_MIN,
  PSEUDO_MAX,
  PSEUDO_REQUIRED,
  visibleCount,
  normalizePseudo,
  truncateNote,
  lineNoteForm,
} from './rules/order_rules';
export { AppColors, argbToCss, lerpColor } from './theme/app_colors';
export type { Argb, AppColorsListener } from './theme/app_colors';
export { AppFonts } from './theme/app_fonts';
export type { TextStyle, CssTextStyle } from './theme/app_fonts';
export { Breakpoints } from './theme/breakpoints';
export {
  DiningTable,
  RestaurantTheme,
  emptyRestaurantTheme,
  Category,
  Product,
  Formule,
  FormuleStep,
  FormuleOption,
  MenuAd,
  MenuAdSlots,
  emptyMenuAdSlots,
  CatalogSnapshot,
  tablesResultFromJson,
  ItemStatus,
  itemStatusWire,
  itemStatusFromWire,
  PayMethod,
  payMethodWire,
  OrderItem,
  SuiviSnapshot,
  PayInfo,
  PayLine,
  OrderSubmitResult,
  ClientRegistrationResult,
  orderItemsFromJson,
  paymentIdFromJson,
  paymentAnswerFromJson,
  reviewMessageFromJson,
  scalarText,
} from './models/models';
export type { PaymentAnswer, TablesResult } from './models/models';
export {
  parseJsonText,
  JsonDocument,
  encodeJson,
  JsonReal,
  JsonShapeError,
  realText,
} from './models/json_read';
export { MenuSession } from './state/menu_session';
export { LIVE_WINDOW_MS, SUIVI_POLL_MS } from './state/suivi';
export { BannerSteps, paymentBanner, trackingBanner } from './state/banners';
export type { TrackingLink } from './state/suivi';
export { NOTICE_RETRY_MIN_MS, NOTICE_RETRY_MAX_MS } from './state/change_notices';
export type {
  AdEvent,
  MenuSessionOptions,
  SessionLanDiscovery,
  SessionListener,
} from './state/menu_session';
export type { ProductRail } from './state/catalog_views';
export type { ClientRegistration } from './state/pay';
export { CartStore, CartLine, CART_KEY_PREFIX, IDEMPOTENCY_KEY_PREFIX } from './data/cart_store';
export type {
  StoredCart,
  PendingSend,
  CartRemoval,
  CartSendSpec,
  CartLineOwner,
} from './data/cart_store';
export type {
  RemoteCartLine,
  TableCart,
  CartChangeResult,
  CartSendResult,
} from './models/shared_cart';
export type { CartAddRequest, CartLineRefusal } from './data/menu_api';
export {
  outcomeUnknown,
  takeOut,
  SEND_IN_PROGRESS,
  SEND_NOT_PREPARED,
  SENT,
  ALREADY_SENT,
  SENT_NOT_SAVED,
  NOTE_NOT_SENT,
} from './state/order_send';
export type { SendReason, SendResult } from './state/order_send';
export { SEND_INTERRUPTED } from './state/cart';
export { PAYMENT_UNCONFIRMED } from './state/pay';
export {
  errorMessage,
  UNEXPECTED_ERROR,
  DEVICE_STORE_FAILED,
  DEVICE_STORE_UNREADABLE,
} from './state/errors';
export { LocalCartItem, cartItem } from './data/cart_store';
export type {
  LocalCartItemInit,
  CartSelections,
  ApiOrderItem,
  ApiFormuleItem,
  ApiProductItem,
} from './data/cart_store';
export {
  NotifyService,
  SUIVI_CHANNEL_ID,
  SUIVI_CHANNEL_NAME,
  SUIVI_CHANNEL_DESCRIPTION,
} from './services/notify_service';
export { uuidV4 } from './utils/uuid_v4';
export {
  ClientMenuCategories,
  isDrinkVariantRoot,
  isMainDrinkRoot,
  mainDrinkId,
  displayRoots,
  subCategoriesForRoot,
  drinkChoices,
  drinkChoiceLabel,
  productFilterIds,
} from './utils/client_menu_categories';
