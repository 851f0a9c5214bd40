// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  renderAllDay,
  renderAllergenChips,
  renderAllergyBand,
  renderStationPicker,
} from './station_panels';

/**
 * The tags in the bar's name give the text checks their force: parsed as markup, the button would
 * read "Bar", and neither the comparison nor the lookup by label would match.
 */
const stations = [
  { id: 'chaud', name: 'Cuisine chaude' },
  { id: 'bar', name: '<b>Bar</b>' },
];
const buttons = (c: HTMLElement): HTMLButtonElement[] => [...c.querySelectorAll('button')];

describe('the station picker', () => {
  // An empty choice stands for every station, so "Tous" yields [] rather than both ids, while
  // taking "chaud" off ["chaud", "bar"] leaves ["bar"].
  it.each<[chosen: string[], click: string, next: string[]]>([
    [[], 'Cuisine chaude', ['chaud']],
    [['chaud'], '<b>Bar</b>', ['chaud', 'bar']],
    [['chaud', 'bar'], 'Cuisine chaude', ['bar']],
    [['bar'], 'Tous', []],
  ])('from %j, a tap on %s chooses %j', (chosen, click, next) => {
    const c = document.createElement('div');
    const got: string[][] = [];
    renderStationPicker(c, stations, chosen, (ids) => got.push(ids));
    // Names are text, never markup.
    expect(buttons(c).map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Tous', String(chosen.length === 0)],
      ['Cuisine chaude', String(chosen.includes('chaud'))],
      ['<b>Bar</b>', String(chosen.includes('bar'))],
    ]);
    buttons(c)
      .find((b) => b.textContent === click)
      ?.click();
    // `got` gains one entry per call, so this also checks that one tap reports once; a label
    // matching no button would leave it empty and fail here.
    expect(got).toEqual([next]);
  });
});

describe('the side panel and the line’s allergy', () => {
  it('lists the counts, or says there is nothing to make', () => {
    const c = document.createElement('div');
    renderAllDay(c, [{ key: 'p', name: 'Poulet braisé', count: 12, held: 2 }]);
    expect([...c.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '12 × Poulet braisé (+ 2 en attente)',
    ]);
    renderAllDay(c, []);
    expect(c.textContent).toContain('Rien en attente.');
  });

  it('shows the band with its confirmation until it is read, the declared allergens as chips', () => {
    const c = document.createElement('div');
    let acks = 0;
    const line = {
      allergens: ['Moutarde'],
      allergy: { words: ['Arachides'], declared: ['Moutarde'], acknowledged: false },
    };
    renderAllergyBand(c, line, () => acks++);
    expect(c.querySelector('[role=alert]')?.textContent).toContain('Allergie : Arachides');
    // Nothing redraws between the two taps, so the button is still there; its listener is
    // registered with `once`, which keeps the second tap from confirming again.
    buttons(c)[0]?.click();
    buttons(c)[0]?.click();
    expect(acks).toBe(1);
    renderAllergyBand(
      c,
      { ...line, allergy: { ...line.allergy, acknowledged: true } },
      () => acks++,
    );
    expect(buttons(c)).toEqual([]);
    expect(c.textContent).toContain('Lue');
    // A null allergy clears the band drawn just before, even though the dish still declares an
    // allergen: declared allergens alone raise no band.
    renderAllergyBand(c, { allergens: ['Moutarde'], allergy: null }, () => acks++);
    expect(c.childElementCount).toBe(0);
    renderAllergenChips(c, line);
    expect([...c.querySelectorAll('.allergen-chip')].map((x) => x.textContent)).toEqual([
      'Moutarde',
    ]);
  });
});
