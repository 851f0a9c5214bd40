import { describe, expect, it } from 'vitest';
import { MenuAd, Product } from '@velta/core';
import { dishTag, heroAd, heroTexts, platCount, railHead } from './menu_rules';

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

  it('takes the wide header ad, else the narrow one', () => {
    const wide = ad({ id: 'w' });
    const narrow = ad({ id: 'n' });
    expect(heroAd({ header728x90: wide, header320x100: narrow })).toBe(wide);
    expect(heroAd({ header728x90: null, header320x100: narrow })).toBe(narrow);
    expect(heroAd({ header728x90: null, header320x100: null })).toBeNull();
  });
});
