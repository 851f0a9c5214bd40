// Brand colours (replaced by the restaurant's at run time) and the fixed palette, as 0xAARRGGBB.
// Observable, so the app can feed its CSS custom properties when a brand is applied.

/** A colour as an unsigned 32-bit 0xAARRGGBB value. */
export type Argb = number;

export type AppColorsListener = () => void;

const DEFAULTS = {
  forest: 0xff7f1d1d,
  forest2: 0xff5c1515,
  accent: 0xffdc2626,
  accentSoft: 0xfffee2e2,
} as const;

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

const channels = (c: Argb): [number, number, number, number] => [
  (c >>> 24) & 0xff,
  (c >>> 16) & 0xff,
  (c >>> 8) & 0xff,
  c & 0xff,
];

const fromChannels = (a: number, r: number, g: number, b: number): Argb =>
  ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;

/** Each of the four channels moved linearly from `a` towards `b` by `t`, rounded to 8 bits. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const ca = channels(a);
  const cb = channels(b);
  const mix = (i: 0 | 1 | 2 | 3) => {
    const v = Math.round(ca[i] + (cb[i] - ca[i]) * t);
    return Math.min(255, Math.max(0, v));
  };
  return fromChannels(mix(0), mix(1), mix(2), mix(3));
}

/** The colour at the given opacity painted over opaque white (an opaque result). */
function overWhite(c: Argb, alpha: number): Argb {
  const [, r, g, b] = channels(c);
  const mix = (v: number) => Math.round(v * alpha + 255 * (1 - alpha));
  return fromChannels(255, mix(r), mix(g), mix(b));
}

/** CSS text of a colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(c: Argb): string {
  const [a, r, g, b] = channels(c);
  if (a === 255) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export class AppColors {
  // Fixed palette, never replaced by a brand.
  static readonly ink: Argb = 0xff0f172a;
  // 4.5:1 at least on the page background, the fields and the lines.
  static readonly muted: Argb = 0xff566579;
  static readonly line: Argb = 0xffe2e8f0;
  static readonly pageBackground: Argb = 0xfff1f5f9;
  static readonly inputFill: Argb = 0xfff8fafc;
  static readonly danger: Argb = 0xffb91c1c;
  static readonly white: Argb = WHITE;
  /** Last stop of the brand gradient (forest at 0, forest2 at 0.55, this at 1). */
  static readonly gradientEnd: Argb = 0xff9f1239;

  private static _forest: Argb = DEFAULTS.forest;
  private static _forest2: Argb = DEFAULTS.forest2;
  private static _accent: Argb = DEFAULTS.accent;
  private static _accentSoft: Argb = DEFAULTS.accentSoft;
  private static _brandLogoUrl: string | null = null;
  private static readonly _listeners = new Set<AppColorsListener>();

  static get forest(): Argb {
    return AppColors._forest;
  }
  static get forest2(): Argb {
    return AppColors._forest2;
  }
  static get accent(): Argb {
    return AppColors._accent;
  }
  static get accentSoft(): Argb {
    return AppColors._accentSoft;
  }
  static get brandLogoUrl(): string | null {
    return AppColors._brandLogoUrl;
  }
  /** Pale brand colour of the tablet side navigation, derived on every read. */
  static get onForestSoft(): Argb {
    return lerpColor(AppColors._forest, WHITE, 0.62);
  }

  /** "#abc", "aabbcc" or "80aabbcc" (with or without "#") as a colour; null otherwise. */
  static parseHexColor(text: string | null | undefined): Argb | null {
    if (text === null || text === undefined) return null;
    let hex = text.trim();
    if (hex === '') return null;
    if (hex.startsWith('#')) hex = hex.slice(1);
    if (hex.length === 3) hex = [...hex].map((ch) => ch + ch).join('');
    if (hex.length === 6) hex = `FF${hex}`;
    if (hex.length !== 8 || !/^[0-9A-Fa-f]{8}$/.test(hex)) return null;
    return Number.parseInt(hex, 16) >>> 0;
  }

  /** Takes the restaurant's colours; one that is missing or unreadable keeps its current pair. */
  static applyBrand(
    primary: string | null | undefined,
    accent: string | null | undefined,
    logoUrl: string | null | undefined,
  ): void {
    const p = AppColors.parseHexColor(primary);
    if (p !== null) {
      AppColors._forest = p;
      AppColors._forest2 = lerpColor(p, BLACK, 0.18);
    }
    const a = AppColors.parseHexColor(accent);
    if (a !== null) {
      AppColors._accent = a;
      AppColors._accentSoft = overWhite(a, 0.18);
    }
    const logo = logoUrl?.trim() ?? '';
    AppColors._brandLogoUrl = logo === '' ? null : logo;
    AppColors._announce();
  }

  /** Calls `listener` after every applied brand; returns the unsubscribe. */
  static subscribe(listener: AppColorsListener): () => void {
    AppColors._listeners.add(listener);
    return () => {
      AppColors._listeners.delete(listener);
    };
  }

  /** Back to the colours of a fresh start, without listeners (tests start from here). */
  static reset(): void {
    AppColors._forest = DEFAULTS.forest;
    AppColors._forest2 = DEFAULTS.forest2;
    AppColors._accent = DEFAULTS.accent;
    AppColors._accentSoft = DEFAULTS.accentSoft;
    AppColors._brandLogoUrl = null;
    AppColors._listeners.clear();
  }

  private static _announce(): void {
    for (const listener of [...AppColors._listeners]) listener();
  }
}
