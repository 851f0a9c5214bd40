/*
 * Pins down the style builders and their CSS conversion. The table calls the builders while its
 * rows are being built, so the test body only compares finished records, and the second test feeds
 * a built style straight into the conversion.
 */
import { describe, expect, it } from 'vitest';
import { AppFonts } from './app_fonts';

describe('AppFonts', () => {
  it.each([
    ['sans, nothing given', AppFonts.sansStyle(), {}],
    ['sans, weight only', AppFonts.sansStyle({ fontWeight: 700 }), { fontWeight: 700 }],
    [
      'sans drops undefined properties',
      AppFonts.sansStyle({ fontSize: 15, color: undefined }),
      { fontSize: 15 },
    ],
    [
      'display defaults to 800',
      AppFonts.displayStyle({ fontSize: 20 }),
      { fontSize: 20, fontWeight: 800 },
    ],
    [
      'display keeps a given weight',
      AppFonts.displayStyle({ fontWeight: 600 }),
      { fontWeight: 600 },
    ],
  ])('%s', (_case, style, expected) => {
    // toStrictEqual tells a missing key from one that holds undefined, so the undefined color must
    // be absent from the result, not merely empty.
    expect(style).toStrictEqual(expected);
  });

  it('writes a style as CSS properties', () => {
    const style = AppFonts.displayStyle({
      color: 0xff0f172a,
      fontSize: 22,
      height: 1.2,
      letterSpacing: -0.5,
    });
    // The weight of 800 was not passed in: displayStyle filled it. height stays a bare multiple,
    // while the pixel values gain "px".
    expect(AppFonts.toCss(style)).toStrictEqual({
      color: '#0f172a',
      fontSize: '22px',
      fontWeight: 800,
      lineHeight: 1.2,
      letterSpacing: '-0.5px',
    });
  });
});
