/*
 * Checks the menu's display rules without drawing anything: the short texts and tags, the choice
 * and texts of the hero banner, and the window of rails to build. The first two groups compare
 * results with fixed cases. The last also adds up the spaces and built rails, because the list
 * must keep its full height whichever rails are left out.
 */
import { describe, expect, it } from 'vitest';
import { MenuAd, Product } from '@velta/core';
import { dishTag, heroAd, heroTexts, platCount, railHead, railWindow } from './menu_rules';

/**
 * Only the pictures and the model address vary, the two inputs the tag cases are about.
 */
const dish = (images: string[], model3dUrl: string | null) =>
  new Product({
    id: 'p',
    categoryId: 'c',
    categoryName: 'Plats',
    name: 'Poulet',
    price: 1500,
    description: '',
    images,
    allergens: [],
    model3dUrl,
  });

/**
 * The overrides are spread last, so they replace the null defaults.
 */
const ad = (over: Partial<MenuAd>) =>
  new MenuAd({
    id: 'a',
    title: 'Happy hour',
    subtitle: null,
    ctaLabel: null,
    imageUrl: null,
    linkUrl: null,
    placement: null,
    format: null,
    ...over,
  });

describe('menu texts', () => {
  it.each([
    [0, '0 plat'],
    [1, '1 plat'],
    [2, '2 plats'],
    [39, '39 plats'],
  ])('%i dishes read %j', (n, text) => expect(platCount(n)).toBe(text));

  // The model wins over the picture count, and an empty address still counts as a model: only null
  // means none. A single picture earns no tag.
  it.each([
    [
      'a 3D model and 4 pictures',
      ['a', 'b', 'c', 'd'],
      '/m.gltf',
      { text: '3D', highlighted: true },
    ],
    ['an empty model address', [], '', { text: '3D', highlighted: true }],
    ['two pictures', ['a', 'b'], null, { text: '2 photos', highlighted: false }],
    ['one picture', ['a'], null, null],
    ['no picture', [], null, null],
  ])('the tag of a dish with %s', (_what, images, model, tag) => {
    expect(dishTag(dish(images, model))).toEqual(tag);
  });

  // A lone rail has no title and gets the longer hint; a hint needs at least two dishes.
  it.each([
    [1, 1, { title: null, hint: null }],
    [1, 2, { title: null, hint: 'Glisser pour voir →' }],
    [3, 1, { title: 'Grillades', hint: null }],
    [3, 5, { title: 'Grillades', hint: 'Glisser →' }],
  ])('%i rails, this one of %i dishes', (rails, dishes, head) => {
    expect(railHead(rails, 'Grillades', dishes)).toEqual(head);
  });
});

describe('hero banner', () => {
  it('without an ad: the restaurant name, the default texts, the gradient and no link', () => {
    expect(heroTexts('Le Pilote', null)).toEqual({
      title: 'Le Pilote',
      subtitle: 'Choisissez, ajoutez, envoyez en cuisine.',
      badge: 'Service table',
      imageUrl: null,
      link: null,
    });
  });

  // The link is trimmed, and one made only of blanks becomes null.
  it.each([
    ['no link', null, null],
    ['a link of blanks', '   ', null],
    ['a link', ' https://example.com/x ', 'https://example.com/x'],
  ])('an ad with %s', (_what, linkUrl, link) => {
    const texts = heroTexts(
      'Le Pilote',
      ad({ linkUrl, subtitle: 'Deux achetés', ctaLabel: 'J’en profite', imageUrl: '/a.svg' }),
    );
    expect(texts).toEqual({
      title: 'Happy hour',
      subtitle: 'Deux achetés',
      badge: 'J’en profite',
      imageUrl: '/a.svg',
      link,
    });
  });

  // toBe compares identity: the very ad passed in must come back.
  it('takes the wide header ad, else the narrow one', () => {
    const wide = ad({ id: 'w' });
    const narrow = ad({ id: 'n' });
    expect(heroAd({ header728x90: wide, header320x100: narrow })).toBe(wide);
    expect(heroAd({ header728x90: null, header320x100: narrow })).toBe(narrow);
    expect(heroAd({ header728x90: null, header320x100: null })).toBeNull();
  });
});

describe('rails built near the view', () => {
  // Ten rails of 100 with gaps of 10: rail i spans [110 i, 110 i + 100].
  const ten = Array.from({ length: 10 }, () => 100);
  /** The list's height: the spaces and built rails shown, 10 apart. */
  const height = (w: ReturnType<typeof railWindow>, hs: number[]) => {
    // A space of zero is dropped because it would otherwise add a gap of its own. In the middle
    // case below, 210 + 4 × 100 + 430 and five gaps of 10 make 1090.
    const parts = [w.before, ...hs.slice(w.first, w.last), w.after].filter((h) => h > 0);
    return parts.reduce((a, h) => a + h, 0) + (parts.length - 1) * 10;
  };

  // In the middle case the band widens to 280–590 and meets rails 2 to 5, so last, which is
  // exclusive, is 6. Before them, two rails and one gap make 210. A rail whose edge only touches
  // the band is built; a band inside a gap builds none, and first equals last.
  it.each([
    // band, ahead → first, last, before, after
    ['the top of the list', { top: 0, bottom: 250 }, 0, [0, 3, 0, 760]],
    ['the middle, widened on both sides', { top: 330, bottom: 540 }, 50, [2, 6, 210, 430]],
    ['exactly touching a rail’s edges', { top: 210, bottom: 320 }, 0, [1, 3, 100, 760]],
    ['in the gap between two rails', { top: 101, bottom: 109 }, 0, [1, 1, 100, 980]],
    ['the end of the list', { top: 1000, bottom: 1300 }, 0, [9, 10, 980, 0]],
    ['above the list', { top: -900, bottom: -500 }, 100, [0, 0, 0, 1090]],
    ['past its end', { top: 2000, bottom: 2400 }, 100, [10, 10, 1090, 0]],
  ])('%s', (_name, band, ahead, [first, last, before, after]) => {
    const w = railWindow(ten, band, ahead, 10);
    expect(w).toEqual({ first, last, before, after });
    expect(height(w, ten)).toBe(1090);
  });

  it('keeps the list’s height whatever the band, with rails of any heights', () => {
    const hs = [252, 240, 300, 252, 252, 180, 252];
    const total = hs.reduce((a, h) => a + h, 0) + (hs.length - 1) * 10;
    // The tops run from -400 to 2153 in steps of 37, so the band's edges fall at varied places in
    // rails and gaps, and finally beyond the list's 1788.
    for (let top = -400; top < total + 400; top += 37) {
      const w = railWindow(hs, { top, bottom: top + 500 }, 120, 10);
      expect(w.first).toBeLessThanOrEqual(w.last);
      expect(height(w, hs)).toBe(total);
    }
  });

  // Counting gaps as the number of rails minus one would give -14 here; both spaces must be zero.
  it('builds nothing for no rails', () => {
    expect(railWindow([], { top: 0, bottom: 800 }, 300, 14)).toEqual({
      first: 0,
      last: 0,
      before: 0,
      after: 0,
    });
  });
});
