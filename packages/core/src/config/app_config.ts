// Which menu server to talk to and which restaurant is connected: process-wide state,
// the base URL precedence, the URI of every API request and the configuration log line.
import { platform } from '../platform/platform';
import { buildSettings, DOMAIN_MARKER } from './build_settings';
import { ConnectionStore, normalizeBaseUrl } from './connection_store';

const CLEARTEXT_WARNING =
  '\u26A0\uFE0F [AppConfig] HTTP non chiffré (connexion online sans TLS pour l’instant). Passer HTTPS dès que le domaine est prêt.';

export class AppConfig {
  private static _persistedBaseUrl: string | null = null;
  private static _restaurantCode: string | null = null;
  private static _lanOverride: string | null = null;

  /** Base URL chosen by the guest; the empty string counts as not set. */
  static get persistedBaseUrl(): string | null {
    return AppConfig._persistedBaseUrl;
  }

  static get restaurantCode(): string | null {
    return AppConfig._restaurantCode;
  }

  /** Local-network server standing in for the configured one; never empty. */
  static get lanOverride(): string | null {
    return AppConfig._lanOverride;
  }

  static get isDev(): boolean {
    return buildSettings().envName.toLowerCase() === 'dev';
  }

  static get configuredBaseUrl(): string {
    const s = buildSettings();
    if (AppConfig.isDev) return s.devBaseUrl;
    if (AppConfig.hasPersistedServer) return AppConfig._persistedBaseUrl as string;
    if (s.prodBaseUrl.includes(DOMAIN_MARKER)) return s.onlineFallbackBaseUrl;
    return s.prodBaseUrl;
  }

  static get baseUrl(): string {
    return AppConfig._lanOverride ?? AppConfig.configuredBaseUrl;
  }

  static get usingLanFallback(): boolean {
    return AppConfig._lanOverride !== null && AppConfig._lanOverride !== '';
  }

  static get usesCleartextHttp(): boolean {
    return AppConfig.baseUrl.startsWith('http://');
  }

  static get hasPersistedServer(): boolean {
    return AppConfig._persistedBaseUrl !== null && AppConfig._persistedBaseUrl !== '';
  }

  /** URI of an API request: base + "/api.php" with exactly the given query, in order. Throws on a malformed base. */
  static api(query: Readonly<Record<string, string>>): string {
    const uri = new URL(`${AppConfig.baseUrl}/api.php`);
    uri.search = new URLSearchParams(Object.entries(query)).toString();
    return uri.toString();
  }

  static setLanOverride(url: string | null | undefined): void {
    AppConfig._lanOverride = url == null || url === '' ? null : url;
    const message =
      AppConfig._lanOverride !== null
        ? `LAN → ${AppConfig._lanOverride}`
        : `retour serveur principal → ${AppConfig.configuredBaseUrl}`;
    platform().log.write(`[AppConfig] ${message}`);
  }

  static clearLanOverride(): void {
    AppConfig.setLanOverride(null);
  }

  static async loadPersistedConnection(): Promise<void> {
    const stored = await ConnectionStore.load();
    AppConfig._persistedBaseUrl = stored.baseUrl;
    AppConfig._restaurantCode = stored.restaurantCode;
    AppConfig.logStartup();
  }

  /** Store first, memory after the write; a null or undefined value changes nothing of its own. */
  static async applyConnection(
    base: string | null | undefined,
    code: string | null | undefined,
  ): Promise<void> {
    await ConnectionStore.save(base, code);
    if (base != null) AppConfig._persistedBaseUrl = normalizeBaseUrl(base);
    if (code != null) {
      const c = code.trim().toUpperCase();
      AppConfig._restaurantCode = c === '' ? null : c;
    }
    AppConfig.clearLanOverride();
    AppConfig.logStartup();
  }

  static async clearRestaurantCode(): Promise<void> {
    await ConnectionStore.clearCodeOnly();
    AppConfig._restaurantCode = null;
    AppConfig.logStartup();
  }

  /** Forgets the chosen server and code; a LAN override stays in force. */
  static async clearPersistedConnection(): Promise<void> {
    await ConnectionStore.clear();
    AppConfig._persistedBaseUrl = null;
    AppConfig._restaurantCode = null;
    AppConfig.logStartup();
  }

  static logStartup(): void {
    const p = platform();
    const line = `[AppConfig] ENV=${buildSettings().envName} baseUrl=${AppConfig.baseUrl} code=${AppConfig._restaurantCode ?? '-'}`;
    p.log.write(line);
    p.stdout.write(line);
    if (AppConfig.usesCleartextHttp) {
      p.log.write(CLEARTEXT_WARNING);
      p.stdout.write(CLEARTEXT_WARNING);
    }
  }

  /** Back to the initial state (tests). */
  static reset(): void {
    AppConfig._persistedBaseUrl = null;
    AppConfig._restaurantCode = null;
    AppConfig._lanOverride = null;
  }
}
