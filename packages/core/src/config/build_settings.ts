// Build settings: the values fixed when the program is built, in one place.
// Each can be given at build time as a VITE_* variable and replaced at run time
// (tests, and the app passing the origin that served it).

export interface BuildSettings {
  /** Build environment name; "dev" (any case) means a development build. VITE_ENV_NAME. */
  envName: string;
  /** Development machine as an Android emulator sees it, port 8080, path /menu. VITE_DEV_BASE_URL. */
  devBaseUrl: string;
  /**
   * Online menu server (HTTPS, path /menu). Holds the marker DOMAINE_A_DEFINIR until the
   * domain is chosen; the browser app replaces it at start-up with its own origin + "/menu".
   * VITE_PROD_BASE_URL.
   */
  prodBaseUrl: string;
  /** Online menu server by address (plain HTTP, path /menu), used while prodBaseUrl holds the marker. VITE_ONLINE_FALLBACK_BASE_URL. */
  onlineFallbackBaseUrl: string;
  /** User-Agent of the API client: "VeltaMenu", the kind of client, "/1.0". VITE_USER_AGENT. */
  userAgent: string;
  /** Opened when an advertisement has no link of its own (the brand's web site). VITE_DEFAULT_AD_LINK. */
  defaultAdLink: string;
  /** Maker's phone number as shown (digits grouped by spaces). VITE_MAKER_PHONE_DISPLAY. */
  makerPhoneDisplay: string;
  /** Maker's phone number as dialled (no spaces). VITE_MAKER_PHONE_DIAL. */
  makerPhoneDial: string;
  /** Maker's contact e-mail address. VITE_MAKER_EMAIL. */
  makerEmail: string;
  /** Maker's web site, shown as text and opened as a link. VITE_MAKER_WEBSITE. */
  makerWebsite: string;
  /** Maker's TikTok profile page. VITE_MAKER_TIKTOK. */
  makerTiktok: string;
  /** Maker's Instagram profile page. VITE_MAKER_INSTAGRAM. */
  makerInstagram: string;
}

/** Marker left in the production base URL until the online domain is chosen. */
export const DOMAIN_MARKER = 'DOMAINE_A_DEFINIR';

const DEFAULTS: Readonly<BuildSettings> = {
  envName: 'prod',
  devBaseUrl: 'http://10.0.2.2:8080/menu',
  prodBaseUrl: `https://${DOMAIN_MARKER}/menu`,
  onlineFallbackBaseUrl: 'http://203.0.113.10/menu',
  userAgent: 'VeltaMenu-Web/1.0',
  defaultAdLink: 'https://velta.example.com',
  makerPhoneDisplay: '+000 00 00 00 00',
  makerPhoneDial: '+0000000000',
  makerEmail: 'contact@velta.example.com',
  makerWebsite: 'https://velta.example.com',
  makerTiktok: 'https://www.tiktok.com/@velta.example',
  makerInstagram: 'https://www.instagram.com/velta.example',
};

const ENV_NAMES: Readonly<Record<keyof BuildSettings, string>> = {
  envName: 'VITE_ENV_NAME',
  devBaseUrl: 'VITE_DEV_BASE_URL',
  prodBaseUrl: 'VITE_PROD_BASE_URL',
  onlineFallbackBaseUrl: 'VITE_ONLINE_FALLBACK_BASE_URL',
  userAgent: 'VITE_USER_AGENT',
  defaultAdLink: 'VITE_DEFAULT_AD_LINK',
  makerPhoneDisplay: 'VITE_MAKER_PHONE_DISPLAY',
  makerPhoneDial: 'VITE_MAKER_PHONE_DIAL',
  makerEmail: 'VITE_MAKER_EMAIL',
  makerWebsite: 'VITE_MAKER_WEBSITE',
  makerTiktok: 'VITE_MAKER_TIKTOK',
  makerInstagram: 'VITE_MAKER_INSTAGRAM',
};

/** The VITE_* values given to the build; none outside a Vite build (Node, tests without them). */
function buildEnv(): Record<string, string | undefined> {
  try {
    const env = (import.meta as { env?: Record<string, string | undefined> }).env;
    return env !== null && typeof env === 'object' ? env : {};
  } catch {
    return {};
  }
}

/** The settings given at build time (non-blank VITE_* values only). */
function fromEnv(): Partial<BuildSettings> {
  const env = buildEnv();
  const out: Partial<BuildSettings> = {};
  for (const key of Object.keys(ENV_NAMES) as (keyof BuildSettings)[]) {
    const value = env[ENV_NAMES[key]];
    if (typeof value === 'string' && value.trim() !== '') out[key] = value.trim();
  }
  return out;
}

const envOverrides = fromEnv();
let current: BuildSettings = { ...DEFAULTS, ...envOverrides };

/** The settings in force. */
export function buildSettings(): Readonly<BuildSettings> {
  return current;
}

/** Replaces some settings at run time (tests; the app at start-up). */
export function setBuildSettings(partial: Partial<BuildSettings>): void {
  current = { ...current, ...partial };
}

/** Back to the built-in values and the build-time ones. */
export function resetBuildSettings(): void {
  current = { ...DEFAULTS, ...envOverrides };
}

/** True when the build was given this setting explicitly (a VITE_* value). */
export function isSetAtBuild(key: keyof BuildSettings): boolean {
  return envOverrides[key] !== undefined;
}

/**
 * The browser app is served by its menu server: unless the build names a production
 * server, the production base URL becomes the serving origin + "/menu".
 */
export function applyServingOrigin(origin: string): void {
  if (isSetAtBuild('prodBaseUrl')) return;
  const trimmed = origin.trim().replace(/\/+$/, '');
  if (trimmed === '' || trimmed === 'null') return;
  setBuildSettings({ prodBaseUrl: `${trimmed}/menu` });
}
