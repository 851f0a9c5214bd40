// A whole evening at one table against the real server: the guest's phone orders three
// dishes and a set menu from the menu tab, with notes, follows every dish while the kitchen console moves
// them, pays with a tip, rates the meal and signs up for the loyalty code; the same cart
// and tracking steps on a wide screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { axeSerious } from './axe';
import { animationsSettled } from './flows';
import {
  currentTab,
  goToTab,
  kitchenConsole,
  serverRecords,
  tableToken,
  type StoredLine,
} from './guest_flows';

/** The audit once the tab bar's 200 ms colour change has ended. */
async function settledAxe(page: Page) {
  await animationsSettled(page);
  return axeSerious(page);
}

const KITCHEN_PASSWORD = 'cuisine-du-soir-e2e';
/** One poll (1.5 s) and a second for the answer and the redraw. */
const ONE_POLL_MS = 2500;

describe('an evening at the table', () => {
  // Both tests share this server but order at different tables, 'Table 3' and 'Bar', so the
  // records read for one do not include the other's order.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ KITCHEN_PASSWORD });
  });
  afterAll(async () => {
    // `h` is still unset if the start failed; the `?.` keeps that first error from being followed
    // by a second one here.
    await h?.close();
  });

  /**
   * Fills the cart from the menu tab: the quick add of three dishes (the second twice) and
   * the set-menu screen with its first picks; returns the lines as the app stored them.
   */
  async function orderFromMenu(page: Page, token: string): Promise<StoredLine[]> {
    const menu = currentTab(page);
    // Four clicks give three cart lines, because the second Bissap raises the quantity of the
    // first.
    for (const dish of ['Poulet braisé', 'Bissap', 'Bissap', 'Accras de morue']) {
      await menu.getByRole('button', { name: `Ajouter ${dish}`, exact: true }).click();
      await menu.getByRole('status').filter({ hasText: 'Ajouté au panier' }).first().waitFor();
    }
    await menu
      .getByRole('list', { name: 'Catégories' })
      .getByRole('button', { name: /^Formule Midi/ })
      .click();
    const formule = page.getByRole('dialog', { name: 'Formule Midi', exact: true });
    await formule.getByRole('button', { name: 'Ajouter', exact: true }).click();
    // The dialog closes by itself after the add; waiting until it has left the page confirms this
    // before the cart is read.
    await formule.waitFor({ state: 'detached' });
    // The cart is stored under the table's token. The token is passed as an argument because the
    // function runs in the browser, where the test's variables do not exist. A missing key counts
    // as an empty cart, so polling can begin before the first save.
    const read = () =>
      page.evaluate((t) => {
        const raw = localStorage.getItem(`velta_cart_v1_${t}`);
        return raw === null ? [] : (JSON.parse(raw) as { items: unknown[] }).items;
      }, token) as Promise<StoredLine[]>;
    // Four lines are the three dishes and the set menu. The count is polled because the save may
    // come slightly after the screen closes.
    await expect.poll(async () => (await read()).length).toBe(4);
    return read();
  }

  /** The kitchen moves one line; the guest sees its new pill and the toast within one poll. */
  async function move(
    kitchen: Page,
    table: string,
    guest: Page,
    dish: string,
    action: string,
    pill: string,
  ) {
    const toast = guest.locator('.status-toast');
    const order = kitchen
      .locator('#orders article.ticket')
      .filter({ has: kitchen.getByRole('heading', { name: table, exact: true }) });
    const line = order.locator('.line').filter({ hasText: dish }).first();
    await line.getByRole('button', { name: action, exact: true }).click();
    const item = currentTab(guest).locator('.item-line').filter({ hasText: dish }).first();
    await item
      .locator('.status-pill')
      .filter({ hasText: new RegExp(`^${pill}$`) })
      .waitFor({ timeout: ONE_POLL_MS });
    await toast.waitFor({ timeout: ONE_POLL_MS });
    // A toast is cleared 3 s after it came, by that alert's own timer even when a newer
    // alert has replaced it: the next move starts once that clearing has run, brought
    // forward on the page's clock.
    await guest.clock.fastForward(3100);
    await toast.waitFor({ state: 'detached' });
  }

  it('phone guest and kitchen console, from the cart to the review and the loyalty mail', async () => {
    const token = await tableToken(h, 'Table 3');
    // The page's timers on a clock the test can move forward (normal speed otherwise).
    const { page, context } = await h.seatedGuest(viewports.phone, 'Table 3 · 4 places', {
      prepare: (p) => p.clock.install(),
    });
    const lines = await orderFromMenu(page, token);
    expect(lines.map((l) => [l.nom, l.quantite])).toEqual([
      ['Poulet braisé', 1],
      ['Bissap', 2],
      ['Accras de morue', 1],
      ['Formule Midi', 1],
    ]);
    await goToTab(page, 'Panier (5)');
    const cart = currentTab(page);

    // A kitchen note on the first dish and a note for the whole order.
    await cart.getByRole('article', { name: lines[0]!.nom }).getByRole('textbox').fill('bien cuit');
    await cart.getByRole('textbox', { name: 'Note globale (commande)' }).fill('Allergie arachide');
    expect(await settledAxe(page)).toEqual([]);

    await cart.getByRole('button', { name: 'Nom requis' }).click();
    const prompt = page.getByRole('dialog', { name: 'Qui commande ?' });
    await prompt.getByRole('button', { name: 'Remplir mon nom' }).click();
    await prompt.waitFor({ state: 'detached' });
    await page.keyboard.type('Awa');
    await cart.getByRole('button', { name: 'Envoyer', exact: true }).click();

    const suivi = currentTab(page);
    await suivi.getByRole('heading', { name: 'Suivi commande' }).waitFor({ timeout: 10_000 });
    await page.locator('.snackbar').getByText('Commande envoyée en cuisine').waitFor();
    await suivi.getByText('pour Awa').first().waitFor();
    await suivi.getByText('Note : bien cuit').waitFor();
    // The set menu is followed course by course: one row per chosen dish, each with its state.
    const courses = (lines[3]!.composition ?? '').split(' · ');
    expect(courses).toHaveLength(3);
    const formuleItem = suivi.locator('.item-line').filter({ hasText: lines[3]!.nom });
    await expect
      .poll(() => formuleItem.locator('.item-line__course > span:first-child').allInnerTexts())
      .toEqual(courses);
    expect(await suivi.locator('.status-pill').allInnerTexts()).toEqual(
      Array(4 + courses.length).fill('En attente'),
    );
    await h.screenshot(page, 'suivi-390x844');
    expect(await settledAxe(page)).toEqual([]);

    const { context: staff, page: kitchen } = await kitchenConsole(h, KITCHEN_PASSWORD);
    await kitchen.locator('article.ticket .t-who', { hasText: 'Awa' }).waitFor();
    await kitchen.getByText('Note : Allergie arachide').waitFor();
    await kitchen.getByRole('button', { name: 'Valider la commande' }).click();
    await suivi.locator('.journey__status-text', { hasText: 'Validée' }).waitFor({
      timeout: ONE_POLL_MS,
    });
    const toast = page.locator('.status-toast');
    await toast.waitFor({ timeout: ONE_POLL_MS });
    await toast.getByRole('button', { name: 'Fermer' }).click();
    await toast.waitFor({ state: 'detached' });
    // Closed by hand, its 3 s timer still pending: run it before the next alert comes.
    await page.clock.fastForward(3100);
    // The order's note names an allergy: every line waits for the cook's confirmation, and the
    // set menu's later courses for the pass to send them (through the board's API).
    const url = h.server.url;
    const state = (await (await kitchen.request.get(`${url}/kitchen/api/state`)).json()) as {
      orders: {
        table: string;
        submissions: {
          lines: { id: string; allergy: { acknowledged: boolean } | null; course: unknown }[];
        }[];
      }[];
    };
    const sent = state.orders
      .filter((o) => o.table === 'Table 3')
      .flatMap((o) => o.submissions.flatMap((s) => s.lines));
    expect(sent).toHaveLength(3 + courses.length);
    for (const l of sent) {
      expect(l.allergy).toMatchObject({ acknowledged: false });
      for (const route of ['allergy-ack', ...(l.course ? ['fire'] : [])]) {
        const r = await kitchen.request.post(`${url}/kitchen/api/lines/${l.id}/${route}`, {
          headers: { Origin: url },
        });
        expect(r.status()).toBe(200);
      }
    }
    /** Each course of the set menu moved on the board; the guest sees every course's state. */
    const moveCourses = async (action: string, pill: string) => {
      const card = kitchen
        .locator('#orders article.ticket')
        .filter({ has: kitchen.getByRole('heading', { name: 'Table 3', exact: true }) });
      for (const c of courses) {
        const name = c.slice(c.indexOf(' : ') + 3);
        // A course whose dish was also ordered on its own comes after it on the ticket.
        const line = card.locator('.line').filter({ hasText: name }).last();
        await line.getByRole('button', { name: action, exact: true }).click();
      }
      await expect
        .poll(() => formuleItem.locator('.item-line__course .status-pill').allInnerTexts(), {
          timeout: 3 * ONE_POLL_MS,
        })
        .toEqual(Array(courses.length).fill(pill));
      await formuleItem
        .locator(':scope > .status-pill')
        .filter({ hasText: new RegExp(`^${pill}$`) })
        .waitFor({ timeout: ONE_POLL_MS });
      // Whatever alert the courses brought is cleared before the next move.
      await page.clock.fastForward(3100);
      await page.locator('.status-toast').waitFor({ state: 'detached' });
    };
    const dishes = lines.slice(0, 3);
    await moveCourses('Commencer', 'En préparation');
    for (const l of dishes)
      await move(kitchen, 'Table 3', page, l.nom, 'Commencer', 'En préparation');
    await suivi.getByText('Mise à jour auto · ', { exact: false }).waitFor();
    await h.screenshot(page, 'suivi-en-preparation-390x844');
    await moveCourses('Prêt', 'Prêt');
    for (const l of dishes) await move(kitchen, 'Table 3', page, l.nom, 'Prêt', 'Prêt');
    await moveCourses('Servi', 'Servi');
    for (const l of dishes) await move(kitchen, 'Table 3', page, l.nom, 'Servi', 'Servi');
    await suivi.getByRole('button', { name: 'Payer maintenant' }).waitFor({ timeout: ONE_POLL_MS });

    // The loyalty card: each field wrong gives its message and sends nothing, then the sign-up.
    const card = suivi.getByRole('region', { name: 'Recevez votre code de réduction' });
    const registrations: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=register_client')) registrations.push(r.postData() ?? '');
    });
    const signUp = card.getByRole('button', { name: 'S’inscrire et recevoir mon code' });
    await signUp.click();
    for (const m of ['Obligatoire', '10–120', 'Invalide', 'E-mail invalide'])
      await card.getByText(m, { exact: true }).first().waitFor();
    await card.getByLabel('Nom', { exact: true }).fill('Diallo');
    await card.getByLabel('Prénom').fill('Awa');
    await card.getByLabel('Âge').fill('121');
    await card.getByLabel('Téléphone').fill('07 12 34 5');
    await card.getByLabel('E-mail').fill('awa@exemple');
    await signUp.click();
    await card.getByText('10–120').waitFor();
    expect(await card.getByText('Obligatoire').count()).toBe(0);
    await card.getByLabel('Âge').fill(' 34 ');
    await signUp.click();
    await card.getByText('Invalide', { exact: true }).waitFor();
    await card.getByLabel('Téléphone').fill('07 12 34 56');
    await signUp.click();
    await card.getByText('E-mail invalide').waitFor();
    expect(registrations).toEqual([]);
    await card.getByLabel('E-mail').fill('awa.diallo@exemple.ci');
    await signUp.click();
    await card.getByText('Inscription enregistrée. Vérifiez votre e-mail.').waitFor();
    expect(registrations).toHaveLength(1);
    expect(await card.getByLabel('E-mail').inputValue()).toBe('');
    await kitchen
      .locator('#outbox')
      .getByText('awa.diallo@exemple.ci')
      .first()
      .waitFor({ timeout: 5000 });

    // The bill: 10 %, card, confirm.
    await suivi.getByRole('button', { name: 'Payer maintenant' }).click();
    const pay = currentTab(page);
    await pay.getByRole('heading', { name: 'Paiement', exact: true }).waitFor();
    await pay.getByRole('button', { name: /^Confirmer / }).waitFor({ timeout: 10_000 });
    const total = lines.reduce((s, l) => s + l.prix_unitaire * l.quantite, 0);
    await pay.getByRole('button', { name: '10 %' }).click();
    const tip = Math.round(total * 0.1);
    expect(await pay.getByRole('textbox', { name: 'Montant libre (FCFA)' }).inputValue()).toBe(
      String(tip),
    );
    await pay.getByRole('radio', { name: 'Carte bancaire' }).click();
    expect(
      await pay.getByRole('radio', { name: 'Carte bancaire' }).getAttribute('aria-checked'),
    ).toBe('true');
    await pay.getByText('Paiement démo — aucune transaction réelle').waitFor();
    await h.screenshot(page, 'payer-390x844');
    expect(await settledAxe(page)).toEqual([]);
    const confirm = pay.getByRole('button', { name: /^Confirmer / });
    expect((await confirm.innerText()).replace(/\s/g, '')).toBe(
      `Confirmer${total + tip}FCFA`.replace(/\s/g, ''),
    );
    await confirm.click();
    await pay.getByText('Merci !').waitFor({ timeout: 10_000 });
    const send = pay.getByRole('button', { name: 'Envoyer mon avis' });
    expect(await send.isDisabled()).toBe(true);
    await pay.getByRole('button', { name: 'Passer' }).waitFor();
    expect(await settledAxe(page)).toEqual([]);
    await pay.getByRole('button', { name: '5 étoiles' }).click();
    await pay.getByRole('textbox', { name: 'Commentaire' }).fill('Très bon, merci Awa !');
    await pay.getByText('21/1000').waitFor();
    await h.screenshot(page, 'payer-merci-390x844');
    await send.click();
    await pay.getByText('Merci pour votre avis !').first().waitFor();
    await pay.getByRole('button', { name: 'Retour à la carte' }).waitFor();

    // What the server holds: one order under the first name with both notes, one payment
    // with the tip, one review.
    const r = await serverRecords(h, 'Table 3');
    expect(r.submissions).toHaveLength(1);
    expect(r.submissions[0]).toMatchObject({ pseudo: 'Awa', order_note: 'Allergie arachide' });
    expect(r.lines.find((l) => l.name === lines[0]!.nom)?.note).toBe('bien cuit');
    expect(r.lines.every((l) => l.commande_par === 'Awa')).toBe(true);
    expect(r.payments).toHaveLength(1);
    expect(r.payments[0]).toMatchObject({ tip_amount: tip, tip_percent: 10, method: 'carte' });
    expect(r.reviews).toHaveLength(1);
    expect(r.reviews[0]).toMatchObject({ note: 5, commentaire: 'Très bon, merci Awa !' });
    await staff.close();
    await context.close();
  }, 180_000);

  it('wide screen: summary card, "Envoyer en cuisine", then the tracking tab', async () => {
    const token = await tableToken(h, 'Bar');
    const { page, context } = await h.seatedGuest(viewports.wide, 'Bar · 3 places', {
      prepare: (p) => p.clock.install(),
    });
    const lines = await orderFromMenu(page, token);
    await goToTab(page, 'Panier (5)');
    const cart = currentTab(page);
    const summary = cart.getByRole('complementary', { name: 'Récapitulatif' });
    await summary.getByText('Articles').waitFor();
    await cart
      .getByRole('article', { name: lines[1]!.nom })
      .getByRole('textbox')
      .fill('sans piment');
    await cart.getByRole('textbox', { name: 'Note globale (commande)' }).fill('Anniversaire');
    await summary.getByRole('button', { name: 'Envoyer en cuisine' }).click();
    await page.getByRole('dialog', { name: 'Qui commande ?' }).waitFor();
    await page.keyboard.press('Escape');
    await cart.getByRole('textbox', { name: 'Qui commande ? *' }).fill('Kofi');
    await h.screenshot(page, 'panier-1280x800');
    await summary.getByRole('button', { name: 'Envoyer en cuisine' }).click();
    const suivi = currentTab(page);
    await suivi.getByRole('heading', { name: 'Suivi commande' }).waitFor({ timeout: 10_000 });
    await suivi.getByText('Note : sans piment').waitFor();
    await suivi.getByText('pour Kofi').first().waitFor();

    const { context: staff, page: kitchen } = await kitchenConsole(h, KITCHEN_PASSWORD);
    await kitchen.locator('article.ticket .t-who', { hasText: 'Kofi' }).waitFor();
    await move(kitchen, 'Bar', page, lines[0]!.nom, 'Commencer', 'En préparation');
    // A dish's button takes it one step: waiting, cooking, then ready.
    await move(kitchen, 'Bar', page, lines[1]!.nom, 'Commencer', 'En préparation');
    await move(kitchen, 'Bar', page, lines[1]!.nom, 'Prêt', 'Prêt');
    await h.screenshot(page, 'suivi-1280x800');
    const r = await serverRecords(h, 'Bar');
    expect(r.submissions).toHaveLength(1);
    expect(r.submissions[0]).toMatchObject({ pseudo: 'Kofi', order_note: 'Anniversaire' });
    await staff.close();
    await context.close();
  }, 120_000);
});
