/*
 * Checks which illustration the keyword rules pick for categories, then for set menus, where a
 * name without a keyword gets its own default.
 */
import { describe, expect, it } from 'vitest';
import { CategoryAssets } from './category_assets';

const m = (f: string) => `assets/images/menu/${f}.png`;

describe('CategoryAssets', () => {
  // Several rows depend on rule order or on matching inside words: "Gâteaux" contains "eau", and
  // "The Burger" contains "the ", which is tested before "burger".
  it.each([
    ['plat', 'Pizzas', m('pizza_miami')],
    ['', 'Gâteaux', m('eau')],
    ['', 'The Burger', m('the_infusion')],
    [null, 'Burgers', m('hamburger_frites')],
    ['boisson', 'Cappuccino', m('espresso')],
    ['boisson', 'Jus frais', m('jus_mixte')],
    ['plat', 'Grillades', m('brochette')],
    ['plat', 'Du jour', m('steak_frites')],
    ['', 'Divers', m('pizza_mexicaine')],
    ['DESSERT', 'Maison', m('glace')],
  ])('forCategory(%j, %j)', (type, name, expected) => {
    expect(CategoryAssets.forCategory(type, name)).toBe(expected);
  });

  // "Menu midi" holds no keyword, so it shows the set-menu default.
  it.each([
    ['Menu midi', m('steak_spaghetti')],
    ['Formule pizza', m('pizza_miami')],
    ['Menu poulet', m('chicken_frites')],
  ])('forFormule(%j)', (name, expected) => {
    expect(CategoryAssets.forFormule(name)).toBe(expected);
  });
});
