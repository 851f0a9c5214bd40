// What the menu shows that is not layout: the dish count, the tag of a dish card, the texts
// and link of the hero banner, and the swipe hints of the rails.
import { frenchWords } from '@velta/core';
import type { MenuAd, Product, Words } from '@velta/core';

/** "0 plat", "1 plat", "2 plats". */
export function platCount(n: number, w: Words = frenchWords): string {
  return w.plural('menuDishCount', n);
}

export interface DishTag {
  text: string;
  highlighted: boolean;
}

/** "3D" for any model address (even empty), else "{n} photos" from two pictures, else none. */
export function dishTag(p: Product, w: Words = frenchWords): DishTag | null {
  if (p.model3dUrl !== null) return { text: '3D', highlighted: true };
  if (p.images.length >= 2)
    return { text: w.t('photoCount', { n: p.images.length }), highlighted: false };
  return null;
}

export interface HeroTexts {
  title: string;
  subtitle: string;
  badge: string;
  /** The picture behind the texts, none for the brand gradient. */
  imageUrl: string | null;
  /** What a tap opens; none when the banner ignores taps. */
  link: string | null;
}

export function heroTexts(
  restaurantName: string,
  ad: MenuAd | null,
  w: Words = frenchWords,
): HeroTexts {
  const image = ad?.imageUrl ?? '';
  const link = ad?.linkUrl?.trim() ?? '';
  return {
    title: ad !== null ? ad.title : restaurantName,
    subtitle: nonEmpty(ad?.subtitle) ?? w.t('menuHeroSubtitle'),
    badge: nonEmpty(ad?.ctaLabel) ?? w.t('menuHeroBadge'),
    imageUrl: image !== '' ? image : null,
    link: link !== '' ? link : null,
  };
}

function nonEmpty(t: string | null | undefined): string | null {
  return t === null || t === undefined || t === '' ? null : t;
}

/** The header ad of the hero: the wide one, else the narrow one. */
export function heroAd(slots: {
  header728x90: MenuAd | null;
  header320x100: MenuAd | null;
}): MenuAd | null {
  return slots.header728x90 ?? slots.header320x100;
}

export interface RailHead {
  /** The rail's title, none when the menu has a single rail. */
  title: string | null;
  hint: string | null;
}

export function railHead(
  railCount: number,
  name: string,
  dishCount: number,
  w: Words = frenchWords,
): RailHead {
  if (railCount > 1) return { title: name, hint: dishCount >= 2 ? w.t('menuSwipe') : null };
  return { title: null, hint: dishCount >= 2 ? w.t('menuSwipeToSee') : null };
}

/** Where the scrolling box's view lies over a list, in pixels from the list's top. */
export interface Band {
  top: number;
  bottom: number;
}

/** The rails [first, last) to build, and the heights of the spaces kept before and after them. */
export interface RailWindow {
  first: number;
  last: number;
  before: number;
  after: number;
}

/**
 * The rails, of the given heights and `gap` apart, that meet the band widened by `ahead` on
 * both sides; the spaces stand for the others, gaps included, so the list keeps its height.
 */
export function railWindow(
  heights: readonly number[],
  band: Band,
  ahead: number,
  gap: number,
): RailWindow {
  let y = 0;
  let first = -1;
  let last = -1;
  // Without a rail near: where one would be, the count of rails above the band.
  let above = 0;
  let aboveEnd = 0;
  let builtTop = 0;
  let builtBottom = 0;
  heights.forEach((h, i) => {
    const bottom = y + h;
    if (bottom < band.top - ahead) {
      above = i + 1;
      aboveEnd = bottom;
    } else if (y <= band.bottom + ahead) {
      if (first < 0) {
        first = i;
        builtTop = y;
      }
      last = i + 1;
      builtBottom = bottom;
    }
    y = bottom + gap;
  });
  const end = heights.length > 0 ? y - gap : 0;
  if (first < 0) {
    if (above === 0) return { first: 0, last: 0, before: 0, after: end };
    if (above === heights.length) return { first: above, last: above, before: end, after: 0 };
    return { first: above, last: above, before: aboveEnd, after: end - aboveEnd - gap };
  }
  return {
    first,
    last,
    before: first > 0 ? builtTop - gap : 0,
    after: last < heights.length ? end - builtBottom - gap : 0,
  };
}
