/*
 * Pins down the brand colour rules: parsing hex text, deriving the paired shades, handling the
 * logo and notifying subscribers. AppColors keeps its state in static fields, so the cases share
 * it and rely on a reset before each one. Expected values are literal 0xAARRGGBB numbers, so
 * changing a blend ratio or the rounding in the palette code breaks them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppColors, argbToCss, lerpColor } from './app_colors';

// Also drops listeners, so a subscription left by one case cannot fire in the next.
beforeEach(() => {
  AppColors.reset();
});

describe('AppColors.parseHexColor', () => {
  // Six-character inputs such as "+12345" and "0x1234" pass the length test once FF is prefixed;
  // only the digit pattern rejects them, since parseInt would accept their leading part.
  it.each([
    ['#abc', 0xffaabbcc],
    ['7f1d1d', 0xff7f1d1d],
    ['80FF0000', 0x80ff0000],
    ['  #FFFFFF  ', 0xffffffff],
    ['#00000000', 0x00000000],
    ['#AbCdEf', 0xffabcdef],
    ['#12345', null],
    ['#1234', null],
    ['#1234567', null],
    ['', null],
    ['   ', null],
    ['#', null],
    ['GGGGGG', null],
    ['##abc', null],
    ['+12345', null],
    ['0x1234', null],
    [null, null],
    [undefined, null],
  ])('parseHexColor(%j) is %s', (text, expected) => {
    expect(AppColors.parseHexColor(text)).toBe(expected);
  });
});

describe('AppColors.applyBrand', () => {
  const defaults = {
    forest: 0xff7f1d1d,
    forest2: 0xff5c1515,
    accent: 0xffdc2626,
    accentSoft: 0xfffee2e2,
  };
  const state = () => ({
    forest: AppColors.forest,
    forest2: AppColors.forest2,
    accent: AppColors.accent,
    accentSoft: AppColors.accentSoft,
  });

  it('starts at the fixed defaults, without a logo', () => {
    expect(state()).toEqual(defaults);
    expect(AppColors.brandLogoUrl).toBeNull();
  });

  // forest2 goes 18% towards black: 0x20 is 32, 32 × 0.82 = 26.24, giving 0x1a. accentSoft is 18%
  // opacity over white: 0 becomes 209.1, giving 0xd1. Alpha is blended too, so a fully transparent
  // primary gets alpha 45.9, rounded to 0x2e.
  it.each([
    [
      'both colours',
      '#204080',
      '#ff0000',
      { forest: 0xff204080, forest2: 0xff1a3469, accent: 0xffff0000, accentSoft: 0xffffd1d1 },
    ],
    ['accent only', null, '#000000', { ...defaults, accent: 0xff000000, accentSoft: 0xffd1d1d1 }],
    ['primary only', 'ffffff', '', { ...defaults, forest: 0xffffffff, forest2: 0xffd1d1d1 }],
    ['unreadable primary', '#12345', undefined, defaults],
    ['a translucent primary', '00000000', null, { ...defaults, forest: 0, forest2: 0x2e000000 }],
  ])('with %s', (_case, primary, accent, expected) => {
    AppColors.applyBrand(primary, accent, null);
    expect(state()).toEqual(expected);
  });

  it('keeps earlier colours when a later brand has none, and always overwrites the logo', () => {
    AppColors.applyBrand('#204080', '#ff0000', '  /img/logo.png ');
    expect(AppColors.brandLogoUrl).toBe('/img/logo.png');
    AppColors.applyBrand(null, 'GGGGGG', null);
    expect(AppColors.forest).toBe(0xff204080);
    expect(AppColors.accent).toBe(0xffff0000);
    expect(AppColors.brandLogoUrl).toBeNull();
    // A logo is set first, so the null below proves that blank text clears it.
    AppColors.applyBrand(null, null, 'logo.png');
    AppColors.applyBrand(null, null, '   ');
    expect(AppColors.brandLogoUrl).toBeNull();
  });

  // Red 0x7f moves 62% towards white: 127 + 128 × 0.62 = 206.36, giving 0xce.
  it('derives onForestSoft from the current primary on every read', () => {
    expect(AppColors.onForestSoft).toBe(0xffcea9a9);
    AppColors.applyBrand('#000000', null, null);
    expect(AppColors.onForestSoft).toBe(0xff9e9e9e);
  });

  it('tells its subscribers about every applied brand until they unsubscribe', () => {
    const seen: number[] = [];
    const off = AppColors.subscribe(() => seen.push(AppColors.forest));
    AppColors.applyBrand('#111111', null, null);
    off();
    AppColors.applyBrand('#222222', null, null);
    expect(seen).toEqual([0xff111111]);
  });
});

describe('colour helpers', () => {
  // The midpoint 127.5 rounds up to 0x80.
  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0x00000000, 0xffffffff, 1, 0xffffffff],
    [0xff7f1d1d, 0xff000000, 0, 0xff7f1d1d],
  ])('lerpColor(%s, %s, %d) is %s', (a, b, t, expected) => {
    expect(lerpColor(a, b, t)).toBe(expected);
  });

  it.each([
    [0xff7f1d1d, '#7f1d1d'],
    [0xff000000, '#000000'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('argbToCss(%s) is %j', (c, css) => {
    expect(argbToCss(c)).toBe(css);
  });
});
