// The two text-style builders. A style is a plain record of at most five properties; no font
// family anywhere, so all text uses the platform's default font.
import type { Argb } from './app_colors';
import { argbToCss } from './app_colors';

export interface TextStyle {
  readonly color?: Argb;
  /** Logical pixels. */
  readonly fontSize?: number;
  /** 100 to 900. */
  readonly fontWeight?: number;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  /** Logical pixels. */
  readonly letterSpacing?: number;
}

/** A style as CSS properties (camel-cased, ready for a style attribute). */
export interface CssTextStyle {
  color?: string;
  fontSize?: string;
  fontWeight?: number;
  lineHeight?: number;
  letterSpacing?: string;
}

function only(style: TextStyle): TextStyle {
  const out: { -readonly [K in keyof TextStyle]: TextStyle[K] } = {};
  if (style.color !== undefined) out.color = style.color;
  if (style.fontSize !== undefined) out.fontSize = style.fontSize;
  if (style.fontWeight !== undefined) out.fontWeight = style.fontWeight;
  if (style.height !== undefined) out.height = style.height;
  if (style.letterSpacing !== undefined) out.letterSpacing = style.letterSpacing;
  return out;
}

export class AppFonts {
  /** Exactly the given properties; the others are inherited. */
  static sansStyle(style: TextStyle = {}): TextStyle {
    return only(style);
  }

  /** The same, with weight 800 unless one is given. */
  static displayStyle(style: TextStyle = {}): TextStyle {
    return only({ ...style, fontWeight: style.fontWeight ?? 800 });
  }

  static toCss(style: TextStyle): CssTextStyle {
    const css: CssTextStyle = {};
    if (style.color !== undefined) css.color = argbToCss(style.color);
    if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
    if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
    if (style.height !== undefined) css.lineHeight = style.height;
    if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
    return css;
  }
}
