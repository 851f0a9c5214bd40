// @vitest-environment jsdom
// The set-menu screen with a real session: picking within each course, the price and the
// reason under "Ajouter", a refresh that takes a picked dish away, a double tap, English.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import {
  CapturingLog,
  DiningTable,
  Formule,
  FormuleOption,
  FormuleStep,
  LocaleController,
  MemoryKeyValueStore,
  MenuSession,
  installPlatform,
  resetPlatform,
} from '@velta/core';
import { NavigatorHost } from '../hooks/navigation';
import { LocaleContext, SessionContext } from '../hooks/use_session';
import { SnackbarHost } from '../widgets/common';
import { FormuleScreen } from './formule_screen';

/**
 * A dish with no picture or description, so that only its id, name and supplement count here. The
 * supplement comes on top of the set-menu price and stays 0 unless a test gives one.
 */
const option = (productId: string, productName: string, supplement = 0) =>
  new FormuleOption({
    productId,
    productName,
    supplement,
    productImages: [],
    productImage: null,
    productDescription: null,
  });

const step = (id: string, label: string, min: number, max: number, options: FormuleOption[]) =>
  new FormuleStep({ id, label, minSelect: min, maxSelect: max, options });

/**
 * Built anew on each call, so a test can filter the list for a refresh without touching the one
 * another set menu holds. Only the fondant costs extra.
 */
const desserts = () => [
  option('fondant', 'Fondant au chocolat', 500),
  option('glace', 'Glace coco'),
  option('salade', 'Salade de fruits'),
];

/**
 * At a base price of 16000, it has one course of each kind the screen treats differently: two that
 * need exactly one dish, an optional one of up to two, and one of max 0. The dessert list is a
 * parameter so that a refresh can bring the same menu back with a dish less.
 */
function decouverte(dessertOptions = desserts()) {
  return new Formule({
    id: 'decouverte',
    name: 'Menu Découverte',
    description: null,
    price: 16000,
    imageUrl: null,
    steps: [
      step('entree', 'Entrée', 1, 1, [
        option('avocat', 'Salade d’avocat'),
        option('accras', 'Accras'),
      ]),
      step('plat', 'Plat', 1, 1, [
        option('braise', 'Poulet braisé'),
        option('thieb', 'Thiéboudienne', 1000),
      ]),
      step('dessert', 'Dessert', 0, 2, dessertOptions),
      step('cafe', 'Café', 0, 0, [option('espresso', 'Espresso')]),
    ],
  });
}

let session: MenuSession;
let locale: LocaleController;
let closed: number;

beforeEach(() => {
  // 390 is under the 768 at which the screen turns to two columns, so the tests get the
  // single-column layout. The property is configurable so that the next test can define it again.
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  resetPlatform();
  installPlatform({
    store: new MemoryKeyValueStore(),
    log: new CapturingLog(),
    stdout: new CapturingLog(),
  });
  locale = new LocaleController();
  session = new MenuSession(locale);
  session.table = new DiningTable({
    qrToken: 'tok',
    label: 'Table 1',
    capacity: 2,
    restaurantName: 'Le Pilote',
    serveurPrenom: null,
  });
  // As if the table's stored cart had been read: the session then takes cart changes.
  session.cart.token = 'tok';
  // The screen looks its set menu up by id in session.formules, so it has to be there before
  // open() for the defaults to be picked on the first render.
  session.update({ formules: [decouverte()] });
  closed = 0;
});
afterEach(() => {
  // The screen is unmounted first, so that nothing on display still uses the session when it is
  // disposed.
  cleanup();
  session.dispose();
});

/**
 * Closing is only counted and the screen stays mounted, so a test can check that it asked to close
 * exactly once.
 */
function open() {
  render(
    <LocaleContext value={locale}>
      <SessionContext value={session}>
        <SnackbarHost>
          <NavigatorHost>
            <FormuleScreen formuleId="decouverte" close={() => (closed += 1)} />
          </NavigatorHost>
        </SnackbarHost>
      </SessionContext>
    </LocaleContext>,
  );
}

/**
 * The group takes its name from the legend, which holds the course's label followed by its hint,
 * so only the start is matched.
 */
const course = (name: string) => screen.getByRole('group', { name: new RegExp(`^${name}`) });
const addButton = () => screen.getByRole('button', { name: /^Ajouter/ });
/**
 * The price is written twice, in the hero's pill and in the bottom bar; the selector reads the
 * bar.
 */
const shownPrice = () => document.querySelector('.formule-bottom__price strong')?.textContent;

describe('set-menu screen', () => {
  it('offers every course’s dishes, picks within the limits and adds the picks as one line', async () => {
    open();
    // The course of max 0 shows nothing to pick.
    expect(screen.queryByRole('group', { name: /^Café/ })).toBeNull();
    // A course that needs one dish opens with its first one picked.
    const plat = course('Plat');
    expect(
      within(plat)
        .getAllByRole('radio')
        .map((r) => (r as HTMLInputElement).checked),
    ).toEqual([true, false]);
    expect(within(plat).getByText('+1 000 FCFA')).toBeTruthy();
    fireEvent.click(within(plat).getByRole('radio', { name: /Thiéboudienne/ }));
    expect(shownPrice()).toBe('17 000 FCFA');

    const dessert = course('Dessert');
    expect(within(dessert).getByText('Facultatif, jusqu’à 2 au choix')).toBeTruthy();
    // Each dish is keyed by its product id, so these elements survive a redraw and the same array
    // can be read again after the picks change.
    const boxes = within(dessert).getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.map((b) => b.checked)).toEqual([false, false, false]);
    fireEvent.click(boxes[0] as HTMLInputElement);
    // Enter picks as Space does.
    fireEvent.keyDown(boxes[2] as HTMLInputElement, { key: 'Enter' });
    // Two picked out of two: the dish left over is disabled, while the picked ones stay enabled so
    // that they can be taken back.
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([
      [true, false],
      [false, true],
      [true, false],
    ]);
    // 16000 + 1000 for the thiéboudienne + 500 for the fondant; the fruit salad adds nothing.
    expect(shownPrice()).toBe('17 500 FCFA');

    fireEvent.click(addButton());
    await waitFor(() => expect(closed).toBe(1));
    expect(session.cart.items).toHaveLength(1);
    const [line] = session.cart.items;
    expect(line?.prixUnitaire).toBe(17500);
    expect(line?.composition).toBe(
      'Entrée : Salade d’avocat · Plat : Thiéboudienne · Dessert : Fondant au chocolat, Salade de fruits',
    );
    // The course of max 0 is not displayed but keeps its entry, with an empty list.
    expect(line?.selections).toEqual({
      entree: ['avocat'],
      plat: ['thieb'],
      dessert: ['fondant', 'salade'],
      cafe: [],
    });
  });

  it('keeps "Ajouter" disabled with the reason while a course is short, then takes a second tap once', async () => {
    // The same set menu cut down to one course that needs exactly two dishes, so that this course
    // alone decides whether "Ajouter" is enabled.
    session.update({
      formules: [
        new Formule({
          ...decouverte(),
          steps: [step('dessert', 'Dessert', 2, 2, desserts())],
        }),
      ],
    });
    open();
    const boxes = within(course('Dessert')).getAllByRole('checkbox') as HTMLInputElement[];
    // Two picked when it opens: both taken back.
    expect(boxes.map((b) => b.checked)).toEqual([true, true, false]);
    fireEvent.click(boxes[0] as HTMLInputElement);
    fireEvent.click(boxes[1] as HTMLInputElement);
    expect((addButton() as HTMLButtonElement).disabled).toBe(true);
    // None picked out of a minimum of 2 leaves two missing, in the plural; one pick later the
    // reason counts one, in the singular.
    expect(screen.getByText('Choisissez encore 2 plats pour « Dessert »')).toBeTruthy();
    expect(addButton().getAttribute('aria-describedby')).toBe('formule-reason');
    fireEvent.click(boxes[1] as HTMLInputElement);
    expect(screen.getByText('Choisissez encore 1 plat pour « Dessert »')).toBeTruthy();
    fireEvent.click(boxes[2] as HTMLInputElement);
    const add = addButton() as HTMLButtonElement;
    expect(add.disabled).toBe(false);
    // A double tap: the second comes before the first has been written.
    fireEvent.click(add);
    fireEvent.click(add);
    await waitFor(() => expect(closed).toBe(1));
    expect(session.cart.items).toHaveLength(1);
  });

  it('says "Formule indisponible" when a course offers fewer dishes than it asks for', () => {
    // A minimum of 1 with no dish at all can never be met, so the reason is that the set menu is
    // unavailable and not that one more dish is to be chosen.
    session.update({
      formules: [new Formule({ ...decouverte(), steps: [step('d', 'Dessert', 1, 1, [])] })],
    });
    open();
    expect((addButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Formule indisponible')).toBeTruthy();
  });

  it('takes a dish sold out meanwhile out of the picks and says so', async () => {
    open();
    const dessert = course('Dessert');
    fireEvent.click(within(dessert).getByRole('checkbox', { name: /Glace coco/ }));
    fireEvent.click(within(course('Plat')).getByRole('radio', { name: /Thiéboudienne/ }));
    // The catalogue refreshes: the ice and the thiéboudienne are sold out.
    const now = decouverte(desserts().filter((o) => o.productId !== 'glace'));
    // Only the main course is rebuilt; the others are passed on as they are, the dessert course
    // already without its ice.
    const steps = now.steps.map((s) =>
      s.id === 'plat' ? step('plat', 'Plat', 1, 1, [option('braise', 'Poulet braisé')]) : s,
    );
    // Inside act, so that the redraw caused by the refresh is finished before the screen is read.
    act(() => session.update({ formules: [new Formule({ ...now, steps })] }));
    // The names follow the order of the courses and not that of the picks: the ice was picked
    // first but is named last.
    expect(screen.getByRole('alert').textContent).toBe(
      'Thiéboudienne, Glace coco ne sont plus disponibles : retirés de votre choix.',
    );
    expect(within(course('Dessert')).queryByRole('checkbox', { name: /Glace coco/ })).toBeNull();
    // A withdrawn pick is not replaced by another dish: the course becomes short and the guest has
    // to choose again.
    expect(screen.getByText('Choisissez encore 1 plat pour « Plat »')).toBeTruthy();
    expect((addButton() as HTMLButtonElement).disabled).toBe(true);
    // The supplement of 1000 goes away with the thiéboudienne.
    expect(shownPrice()).toBe('16 000 FCFA');
    fireEvent.click(within(course('Plat')).getByRole('radio', { name: /Poulet braisé/ }));
    // The next pick clears the notice.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(addButton());
    await waitFor(() => expect(session.cart.items).toHaveLength(1));
    expect(session.cart.items[0]?.selections?.['dessert']).toEqual([]);
  });

  it('speaks English when the guest chose it', async () => {
    // Awaited before the screen opens, so that its first render is already in English.
    await locale.setLanguage('en');
    open();
    fireEvent.click(within(course('Plat')).getByRole('radio', { name: /Poulet braisé/ }));
    expect(screen.getByText('Optional, choose up to 2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Details: Poulet braisé' })).toBeTruthy();
    expect(screen.getByText('Set menu price')).toBeTruthy();
  });
});
