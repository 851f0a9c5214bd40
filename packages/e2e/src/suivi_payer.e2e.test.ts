// The tracking and payment tabs in their other states: the error panels before any answer,
// the alert switches, pull-to-refresh, a table without a bill, a bill not payable yet, and
// the tip field fed with bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { axeSerious } from './axe';
import {
  apiOrder,
  bannerAnswered,
  currentTab,
  goToTab,
  kitchenMoveAll,
  openAtTable,
  piloteCatalog,
  seedStoredCart,
  tableToken,
} from './guest_flows';

/**
 * Goes both to the harness at start and to `kitchenMoveAll`, so the two uses have to stay the same
 * value.
 */
const KITCHEN_PASSWORD = 'cuisine-e2e-etats';

/**
 * Builds a URL predicate for `page.route`. The `action` parameter must match exactly, so requests
 * with another action pass untouched.
 */
const action = (name: string) => (u: URL) => u.searchParams.get('action') === name;

/** A finger pulling the tab down from its top by `dy` pixels. */
async function pullDown(page: Page, dy: number): Promise<void> {
  await page.locator('.shell__screen:not([hidden]) .page').evaluate((el, d) => {
    // One identifier and a fixed x make the successive events read as a single finger moving
    // straight down.
    const touch = (y: number) =>
      new Touch({ identifier: 1, target: el, clientX: 200, clientY: y, pageX: 200, pageY: y });
    // On `touchend` no finger is left on the screen, so `touches` is empty and only
    // `changedTouches` carries the lifted one.
    const fire = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          touches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      );
    // With `dy` at 120 the finger goes 150, 210, 270 and lifts at 270.
    fire('touchstart', 150);
    fire('touchmove', 150 + d / 2);
    fire('touchmove', 150 + d);
    fire('touchend', 150 + d);
  }, dy);
}

describe('tracking and payment states', () => {
  let h: Harness;
  beforeAll(async () => {
    // One server serves the whole block, so each test sits at a table of its own: Terrasse 1,
    // Salon privé, Table 4.
    h = await startHarness({ KITCHEN_PASSWORD });
  });
  afterAll(async () => {
    // If the harness failed to start, `h` is still undefined here; the `?.` keeps that first error
    // from being joined by a second.
    await h?.close();
  });

  it('phone: error panels before any answer, then the switches and pull-to-refresh', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await bannerAnswered(page);
    // Both routes must be in place before the app opens: a single successful answer would give the
    // tabs data to show instead of the error panel.
    await page.route(action('suivi'), (r) => r.abort('connectionrefused'));
    await page.route(action('pay_info'), (r) => r.abort('connectionrefused'));
    await openAtTable(page, h, 'Terrasse 1 · 4 places');
    await goToTab(page, 'Suivi');
    // Playwright looks a locator up afresh at each use, so this one serves again once the test is
    // back on the tracking tab.
    const suivi = currentTab(page);
    await suivi.getByRole('heading', { name: 'Impossible de joindre le serveur' }).waitFor();
    await h.screenshot(page, 'suivi-erreur-390x844');
    await goToTab(page, 'Payer');
    await currentTab(page)
      .getByRole('heading', { name: 'Impossible de joindre le serveur' })
      .waitFor();
    // The aborting routes have to be gone before the retry is pressed, or the new request would
    // fail like the first.
    await page.unrouteAll({ behavior: 'wait' });
    await currentTab(page).getByRole('button', { name: 'Réessayer' }).click();
    await currentTab(page).getByText('Pas d’addition en cours.').waitFor();
    await currentTab(page).getByText('Commandez d’abord.').waitFor();
    await currentTab(page).getByRole('button', { name: 'Voir la carte' }).waitFor();

    // The tracking poll runs again by itself and replaces the panel.
    await goToTab(page, 'Suivi');
    await suivi.getByText('Aucune commande en cours.').waitFor();
    await suivi.getByRole('button', { name: 'Commander depuis la carte' }).waitFor();
    await suivi
      .getByText('-10 % sur votre prochaine visite, valable 30 jours', { exact: false })
      .waitFor();

    // Sound and vibration, from the top bar and from the card, stored at once.
    const sound = suivi.getByRole('banner').getByRole('button', { name: 'Son' });
    expect(await sound.getAttribute('aria-pressed')).toBe('true');
    await sound.click();
    // The top bar's sound button changes its name from "Son" to "Muet" when off, so the `sound`
    // locator no longer finds it. The vibration button keeps its name and only flips
    // `aria-pressed`.
    await suivi.getByRole('banner').getByRole('button', { name: 'Muet' }).waitFor();
    await suivi.getByRole('button', { name: 'Son off' }).waitFor();
    await suivi.getByRole('button', { name: 'Vibreur on' }).click();
    await suivi.getByRole('button', { name: 'Vibreur off' }).waitFor();
    expect(
      await suivi
        .getByRole('banner')
        .getByRole('button', { name: 'Vibreur' })
        .getAttribute('aria-pressed'),
    ).toBe('false');
    expect(
      await page.evaluate(() => [
        localStorage.getItem('velta_sound_on'),
        localStorage.getItem('velta_vibrate_on'),
      ]),
    ).toEqual(['\u0000bool:false', '\u0000bool:false']);
    // Switched off from the top bar, back on from the card: both controls have to follow one
    // shared state.
    await suivi.getByRole('button', { name: 'Son off' }).click();
    await suivi.getByRole('banner').getByRole('button', { name: 'Son' }).waitFor();

    // Pulling the list down asks for a fresh snapshot and shows the indicator meanwhile.
    let asked = 0;
    // The 800 ms delay keeps the indicator on screen long enough to be seen. The regular poll
    // passes through here too, hence "at least one" below rather than an exact count.
    await page.route(action('suivi'), async (r) => {
      asked += 1;
      await new Promise((res) => setTimeout(res, 800));
      await r.continue().catch(() => {});
    });
    // 30 pixels must not trigger a refresh and 120 must; the test leaves open where between them
    // the threshold lies.
    await pullDown(page, 30);
    expect(await suivi.getByRole('progressbar', { name: 'Actualisation' }).count()).toBe(0);
    await pullDown(page, 120);
    await suivi.getByRole('progressbar', { name: 'Actualisation' }).waitFor({ timeout: 1000 });
    expect(asked).toBeGreaterThanOrEqual(1);
    await suivi.getByRole('progressbar', { name: 'Actualisation' }).waitFor({ state: 'detached' });
    // A delayed poll may still be sleeping in the handler; this neither waits for it nor lets its
    // late error fail the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });

  it('tablet: a bill not payable yet, then payable with tips typed every which way', async () => {
    const token = await tableToken(h, 'Salon privé');
    const { products } = await piloteCatalog(h, token);
    const [a, b] = products;
    if (!a || !b) throw new Error('demo menu too small');
    // Mirrors the order sent below, two of the first dish and one of the second: prices of 3000
    // and 1000 would give 7000.
    const total = a.price * 2 + b.price;
    const { page, context } = await h.seatedGuest(viewports.tablet, 'Salon privé · 10 places');
    await goToTab(page, 'Payer');
    const pay = currentTab(page);
    await pay.getByText('Pas d’addition en cours.').waitFor();

    // The order goes in through the API, behind the open page, which still shows no bill until
    // "Actualiser" is pressed.
    await apiOrder(
      h,
      token,
      [
        { product_uuid: a.id, quantite: 2 },
        { product_uuid: b.id, quantite: 1 },
      ],
      'Moussa',
    );
    await pay.getByRole('button', { name: 'Actualiser' }).click();
    await pay
      .getByText(
        'Le paiement s’ouvre seulement après le passage en cuisine puis le service à table.',
      )
      .waitFor();
    await pay.getByText(/^Addition Salon privé · /).waitFor();
    await pay.getByRole('button', { name: 'Voir le suivi' }).waitFor();
    await h.screenshot(page, 'payer-en-attente-1024x768');

    await goToTab(page, 'Suivi cuisine');
    await currentTab(page).getByText('pour Moussa').first().waitFor();
    await currentTab(page).getByText('Paiement disponible après service à table').waitFor();
    await h.screenshot(page, 'suivi-1024x768');
    expect(await axeSerious(page)).toEqual([]);

    await kitchenMoveAll(h, KITCHEN_PASSWORD, 'Salon privé', 'servi');
    await goToTab(page, 'Payer');
    // Nothing is pressed to refresh this time: the tab has to pick up the served state by itself
    // within 5 s.
    await pay.getByText('Addition Salon privé · Servie').waitFor({ timeout: 5000 });
    await pay.getByText('commandé par Moussa').first().waitFor();
    const field = pay.getByRole('textbox', { name: 'Montant libre (FCFA)' });
    const chip = (name: string) => pay.getByRole('button', { name, exact: true });
    const tipRow = pay.locator('.tip-card__row').filter({ hasText: 'Pourboire' });
    // French formatting groups thousands with a special space that can differ between runtimes, so
    // every whitespace is replaced by one fixed character.
    const fmt = (n: number) => `${Math.round(n).toLocaleString('fr-FR').replace(/\s/g, ' ')} FCFA`;

    await chip('5 %').click();
    // A chip writes its rounded amount into the field: 5 % of 7000 gives 350.
    expect(await field.inputValue()).toBe(String(Math.round(total * 0.05)));
    expect(await chip('5 %').getAttribute('aria-pressed')).toBe('true');
    await field.fill('700');
    // A typed amount belongs to no chip, so neither the percentage nor "Aucun" may stay pressed.
    expect(await chip('5 %').getAttribute('aria-pressed')).toBe('false');
    expect(await chip('Aucun').getAttribute('aria-pressed')).toBe('false');
    expect((await tipRow.innerText()).replace(/\s/g, '')).toBe('Pourboire700FCFA');
    // Letters, a negative number and one that overflows to Infinity all count as no tip, and the
    // confirm button falls back to the bare total.
    for (const bad of ['abc', '-5', '1e400']) {
      await field.fill(bad);
      expect((await tipRow.innerText()).replace(/\s/g, '')).toBe('Pourboire0FCFA');
      await pay.getByRole('button', { name: `Confirmer ${fmt(total)}` }).waitFor();
    }
    // The comma is read as a decimal mark and the result rounded to whole francs: 1,5 becomes 2,
    // not 15 or 1.
    await field.fill('1,5');
    expect((await tipRow.innerText()).replace(/\s/g, '')).toBe('Pourboire2FCFA');
    await chip('Aucun').click();
    expect(await field.inputValue()).toBe('');
    expect(await chip('Aucun').getAttribute('aria-pressed')).toBe('true');
    await chip('10 %').click();
    // The tip is rounded before it is added: 7000 plus 700 asks for 7700.
    await pay
      .getByRole('button', { name: `Confirmer ${fmt(total + Math.round(total * 0.1))}` })
      .waitFor();
    expect(
      await pay
        .getByRole('radio', { name: 'Mobile Money (Wave / Orange / MTN)' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    await h.screenshot(page, 'payer-1024x768');
    expect(await axeSerious(page)).toEqual([]);
    await page.setViewportSize(viewports.wide);
    await h.screenshot(page, 'payer-1280x800');
    await context.close();
  });

  it('the three tabs follow a doubled font size without clipping (phone)', async () => {
    const token = await tableToken(h, 'Table 4');
    const { products } = await piloteCatalog(h, token);
    const [a] = products;
    if (!a) throw new Error('demo menu too small');
    await apiOrder(h, token, [{ product_uuid: a.id, quantite: 1 }], 'Fatou');
    // Serving the order before the page opens gives the tracking tab dishes to list and the
    // payment tab its tip card.
    await kitchenMoveAll(h, KITCHEN_PASSWORD, 'Table 4', 'servi');
    const { page, context } = await h.newPage(viewports.phone);
    await bannerAnswered(page);
    // The stored cart is separate from the order already sent: the tab label counts these 2, not
    // the 1 ordered.
    await seedStoredCart(page, token, [
      { product_uuid: a.id, nom: a.name, prix_unitaire: a.price, quantite: 2, note: 'sans sel' },
    ]);
    await page.addInitScript(() => {
      // The init script runs before the page is parsed, when the root element may not exist yet.
      // Doubling its font size scales everything sized in rem.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    await openAtTable(page, h, 'Table 4 · 6 places');
    // Each pair names a tab and a text from its loaded content, so nothing is measured on a
    // loading state.
    for (const [tab, ready] of [
      ['Panier (2)', 'Qui commande ? *'],
      ['Suivi', 'Détail des plats'],
      ['Payer', 'Ajouter un pourboire'],
    ] as const) {
      await goToTab(page, tab);
      await currentTab(page).getByText(ready, { exact: true }).first().waitFor();
      expect(await clipped(page)).toEqual([]);
      // Non-word characters are dropped for the file name: "Panier (2)" becomes "Panier2".
      await h.screenshot(page, `large-text-${tab.replace(/\W+/g, '')}-390x844`);
    }
    await context.close();
  });
});

/** Controls and texts of the shown tab whose content does not fit their box. */
async function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // One pixel of slack here, and two below, absorbs the rounding of fractional sizes.
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      out.push('page scrolls sideways');
    const tab = document.querySelector('.shell__screen:not([hidden])');
    for (const e of Array.from(
      tab?.querySelectorAll<HTMLElement>('button, h1, h2, p, label, strong') ?? [],
    )) {
      // Elements without an offset parent, such as those not displayed, are skipped, and so is
      // text cut with an ellipsis on purpose.
      if (e.offsetParent === null || getComputedStyle(e).textOverflow === 'ellipsis') continue;
      // Content 50 pixels high in a 48 pixel box passes, 51 is reported. The tag, class and first
      // 40 characters identify the element when the comparison with an empty list fails.
      if (e.scrollHeight > e.clientHeight + 2 || e.scrollWidth > e.clientWidth + 2)
        out.push(`${e.tagName}.${e.className}: ${e.innerText.slice(0, 40)}`);
    }
    return out;
  });
}
