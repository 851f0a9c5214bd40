// The public API of the core: every name the app, the server and the tests use.
export * from './platform/ports';
export { platform, installPlatform, resetPlatform } from './platform/platform';
export { MemoryKeyValueStore, CapturingLog } from './platform/memory';
export { FetchTransport } from './platform/fetch_http';
export type { FetchTransportOptions } from './platform/fetch_http';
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
