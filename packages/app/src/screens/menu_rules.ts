// What the menu shows that is not layout: the dish count, the tag of a dish card, the texts
// and link of the hero banner, and the swipe hints of the rails.
import type { MenuAd, Product } from '@velta/core';

/** "0 plat", "1 plat", "2 plats". */
export function platCount(n: number): string {
  return `${n} plat${n >= 2 ? 's' : ''}`;
}

export interface DishTag {
  text: string;
  highlighted: boolean;
}

/** "3D" for any model address (even empty), else "{n} photos" from two pictures, else none. */
export function dishTag(p: Product): DishTag | null {
  if (p.model3dUrl !== null) return { text: '3D', highlighted: true };
  if (p.images.length >= 2) return { text: `${p.images.length} photos`, highlighted: false };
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

export function heroTexts(restaurantName: string, ad: MenuAd | null): HeroTexts {
  const image = ad?.imageUrl ?? '';
  const link = ad?.linkUrl?.trim() ?? '';
  return {
    title: ad !== null ? ad.title : restaurantName,
    subtitle: nonEmpty(ad?.subtitle) ?? 'Choisissez, ajoutez, envoyez en cuisine.',
    badge: nonEmpty(ad?.ctaLabel) ?? 'Service table',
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

export function railHead(railCount: number, name: string, dishCount: number): RailHead {
  if (railCount > 1) return { title: name, hint: dishCount >= 2 ? 'Glisser →' : null };
  return { title: null, hint: dishCount >= 2 ? 'Glisser pour voir →' : null };
}
