// The cart tab in a real browser: its lines, quantities and notes, the name card and its
// prompt, the clear dialog, bad input, and sends that fail while the server is down or
// whose answer is lost, each ending with exactly one order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { axeSerious } from './axe';
import { recordApiActions } from './flows';
import {
  bannerAnswered,
  currentTab,
  dishLine,
  formuleLine,
  goToTab,
  openAtTable,
  piloteCatalog,
  seedStoredCart,
  serverRecords,
  tableToken,
  type CatalogDish,
  type StoredLine,
} from './guest_flows';

interface StoredCartRecord {
  items: StoredLine[];
  pseudo: string;
  order_note: string;
  pending_send?: { idempotency_key: string };
}

/** The table's stored cart and the key of a send in doubt (kept beside the cart). */
function storedCart(page: Page, token: string) {
  // The callback runs in the page, where this module's variables do not exist, so the token goes
  // in as an argument and comes out as `t`. The result travels back as plain data: it is a
  // snapshot, and a test that waits for a write has to call this again.
  return page.evaluate((t) => {
    const text = localStorage.getItem(`velta_cart_v1_${t}`);
    // A table with nothing stored gives a null cart, which is why callers read it with `cart?.`.
    // The cast checks nothing at run time: a field renamed in the app arrives here as undefined
    // and shows up as a failed expectation.
    const cart = text === null ? null : (JSON.parse(text) as StoredCartRecord);
    // The key has two possible homes: inside the cart as `pending_send`, or in an entry of its
    // own. The first wins when both exist. With neither, `key` is null, which is how the tests
    // recognise that no send is in doubt.
    return {
      cart,
      key: cart?.pending_send?.idempotency_key ?? localStorage.getItem(`velta_idem_v1_${t}`),
    };
  }, token);
}

/** The requests that send the cart: the table's shared cart, or the device's own while offline. */
const SENDS = new Set(['cart_send', 'order_submit']);

// One server serves the whole block, so each test keeps to a table of its own. The exact counts of
// orders and submissions further down rely on that: a test added on a table already used here
// would find the other test's records.
describe('cart', () => {
  let h: Harness;
  let dishes: CatalogDish[];
  let lines: StoredLine[];
  beforeAll(async () => {
    h = await startHarness();
    const token = await tableToken(h, 'Table 1');
    const catalog = await piloteCatalog(h, token);
    dishes = catalog.products.slice(0, 3);
    const formule = catalog.formules[0];
    // With this guard the `!` marks below hold, and a menu that is too small stops the block with
    // a clear message instead of an undefined dish somewhere in a test.
    if (dishes.length < 3 || formule === undefined) throw new Error('demo menu too small');
    // The quantities 2 + 1 + 1 + 1 make the 5 shown on the cart tab. Tests that need less take a
    // slice, and their tab label follows from it: `slice(0, 2)` shows 3, `slice(1, 3)` shows 2,
    // and `slice(0, 1)` shows 2 for a single line.
    lines = [
      dishLine(dishes[0]!, 2),
      dishLine(dishes[1]!),
      dishLine(dishes[2]!),
      formuleLine(formule),
    ];
  });
  afterAll(async () => {
    // `h` is still undefined when the server failed to start; the `?.` keeps that first error from
    // being joined by a second one here.
    await h?.close();
  });

  it('phone: lines, quantities, notes, name card, prompt and clear dialog', async () => {
    const token = await tableToken(h, 'Table 1');
    const { page, context } = await h.seatedGuest(viewports.phone, 'Table 1 · 2 places', {
      prepare: (p) => seedStoredCart(p, token, lines),
    });
    await goToTab(page, 'Panier (5)');
    // Playwright looks a locator up again at each use, so `tab`, and the lines found through it,
    // can still be used after the visit to the tracking tab and back.
    const tab = currentTab(page);
    await tab.getByRole('heading', { name: 'Mon panier' }).waitFor();
    expect(await tab.getByText('5 articles').count()).toBe(1);
    await h.screenshot(page, 'panier-390x844');
    expect(await axeSerious(page)).toEqual([]);

    // One letter: required, and the error under the field only after an attempt.
    const name = tab.getByRole('textbox', { name: 'Qui commande ? *' });
    await name.fill('A');
    await tab.getByText('Obligatoire', { exact: true }).waitFor();
    // `count()` does not wait. It is read once "Obligatoire" is on screen, so the absent error is
    // judged on a page that has already reacted to the letter.
    expect(await tab.getByText('Prénom ou pseudo requis (min. 2 caractères)').count()).toBe(0);
    // With a name too short the send button changes its label but can still be pressed; this press
    // is the attempt that opens the prompt and brings out the error under the field.
    await tab.getByRole('button', { name: 'Nom requis' }).click();
    const prompt = page.getByRole('dialog', { name: 'Qui commande ?' });
    await prompt.waitFor();
    expect(await prompt.getAttribute('aria-modal')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Remplir mon nom');
    await tab.getByText('Prénom ou pseudo requis (min. 2 caractères)').waitFor();
    await h.screenshot(page, 'panier-prompt-390x844');
    expect(await axeSerious(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    // Dismissing the prompt with Escape also puts the focus in the name field, so a keyboard user
    // lands where the missing answer goes.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('panier-pseudo');

    // Three characters, yet no name: blanks do not count towards the minimum of two.
    await name.fill('   ');
    await tab.getByRole('button', { name: 'Nom requis' }).waitFor();
    // The field holds 40 characters at most (a longer stored name: see the tablet case).
    await name.fill('x'.repeat(41));
    // The 41st character is dropped by the field itself, and the 40 that remain are accepted, so
    // the upper limit is inclusive.
    expect(await name.inputValue()).toBe('x'.repeat(40));
    await tab.getByRole('button', { name: 'Envoyer', exact: true }).waitFor();
    // Spaces around and inside a name do not make it invalid. They are kept as typed: the stored
    // cart is compared with this exact string below, and again after the cart is emptied.
    await name.fill('  Aw  a ');
    await tab.getByRole('button', { name: 'Envoyer', exact: true }).waitFor();
    await tab.getByText('OK', { exact: true }).waitFor();

    // Quantities: "+" then "−" down to 0 removes the line.
    const first = tab.getByRole('article', { name: dishes[0]!.name });
    // The first dish goes from 2 to 3, which takes the total from 5 to 6.
    await first.getByRole('button', { name: 'Ajouter un' }).click();
    await tab.getByText('6 articles').waitFor();
    const second = tab.getByRole('article', { name: dishes[1]!.name });
    await second.getByRole('textbox').fill('sans oignon');
    // This line holds 1, so a single press brings it to 0 and removes it, even though a note has
    // just been typed on it. The total is then 5.
    await second.getByRole('button', { name: 'Retirer un' }).click();
    await second.waitFor({ state: 'detached' });
    // Removing the third dish outright leaves 3 of the first dish and the set menu, hence 4.
    await tab.getByRole('button', { name: `Retirer ${dishes[2]!.name}` }).click();
    await tab.getByText('4 articles').waitFor();

    // Notes: 255 characters at most per dish, 500 for the order, emoji kept whole.
    const note = first.getByRole('textbox');
    await note.fill('🌶️ ' + 'é'.repeat(300));
    // Lengths here are UTF-16 units, not visible characters. The pepper takes 3 units and the
    // space 1, so 304 are typed and 251 of the 300 "é" survive the cut to 255.
    expect((await note.inputValue()).length).toBe(255);
    await note.blur();
    const order = tab.getByRole('textbox', { name: 'Note globale (commande)' });
    await order.fill('🥜 allergie arachide ' + 'x'.repeat(600));
    // The peanut counts for 2 units and the opening words make 21 in all; with 600 "x" that is
    // 621, cut to 500.
    expect((await order.inputValue()).length).toBe(500);
    // The write to storage may come after the typing, so the stored cart is read again until it
    // matches. The four values are compared together: one single read has to show them all right.
    await expect
      .poll(async () => {
        const { cart } = await storedCart(page, token);
        const note = cart?.items[0]?.note;
        return [note?.startsWith('🌶️ é'), note?.length, cart?.order_note.length, cart?.pseudo];
      })
      .toEqual([true, 255, 500, '  Aw  a ']);

    // A note typed just before switching tab still reaches the stored cart within 400 ms.
    await note.fill('saignant');
    await goToTab(page, 'Suivi');
    // The field was not blurred, so leaving the tab must not lose the pending text. The limit of
    // 600 ms gives the 400 ms promised above some room for the polling itself.
    await expect
      .poll(async () => (await storedCart(page, token)).cart?.items[0]?.note, { timeout: 600 })
      .toBe('saignant');
    await goToTab(page, 'Panier (4)');

    // A dish line's picture opens its dish screen, which back closes.
    await first.getByRole('button', { name: `Voir ${dishes[0]!.name}` }).click();
    const plat = page.getByRole('dialog', { name: dishes[0]!.name, exact: true });
    await plat.waitFor();
    // The dish screen has its own step in the browser's history, so going back closes it without
    // leaving the cart tab.
    await page.goBack();
    await plat.waitFor({ state: 'detached' });

    // Set-menu lines have no note field, and their picture opens nothing.
    const formule = tab.getByRole('article', { name: lines[3]!.nom });
    // Both zero counts would also hold if the line were not found at all; the wait for its
    // "Formule" label just below is what proves that it is there.
    expect(await formule.getByRole('textbox').count()).toBe(0);
    expect(await formule.getByRole('button', { name: /^Voir / }).count()).toBe(0);
    await formule.getByText('Formule', { exact: true }).waitFor();

    // The clear dialog: Annuler and back keep the cart, Vider empties it.
    await tab.getByRole('button', { name: 'Vider' }).click();
    const clear = page.getByRole('dialog', { name: 'Vider le panier ?' });
    await clear.getByRole('button', { name: 'Annuler' }).click();
    await clear.waitFor({ state: 'detached' });
    await tab.getByRole('button', { name: 'Vider' }).click();
    await clear.waitFor();
    await page.goBack();
    await clear.waitFor({ state: 'detached' });
    // Checked after both ways out of the dialog, so it covers Annuler and back alike.
    expect(await tab.getByText('4 articles').count()).toBe(1);
    await tab.getByRole('button', { name: 'Vider' }).click();
    // The dialog's button has the same name as the one on the tab, so it must be looked up inside
    // `clear`.
    await clear.getByRole('button', { name: 'Vider' }).click();
    await tab.getByText('Panier vide — parcourez la carte et ajoutez vos plats.').waitFor();
    // Emptying removes the lines but not the guest's name, which stays in the stored record.
    expect((await storedCart(page, token)).cart?.pseudo).toBe('  Aw  a ');
    await context.close();
  });

  it('tablet: the summary card names the kitchen even without a name; a stored name of 41 characters is refused', async () => {
    const token = await tableToken(h, 'Table 2');
    const { page, context } = await h.newPage(viewports.tablet);
    await bannerAnswered(page);
    // A set-menu line's id is its own: this table's is not the one another table's cart took.
    const own = lines.map((l) =>
      l.formule_id === undefined ? l : { ...l, product_uuid: crypto.randomUUID() },
    );
    // The field stops at 40 characters, so a name of 41 can only be brought in through storage.
    // The app then has to treat it as missing, although it is not empty.
    await seedStoredCart(page, token, own, 'y'.repeat(41));
    // Recording starts before the table is opened, so the list also covers requests made while the
    // page loads.
    const sent = recordApiActions(page);
    await openAtTable(page, h, 'Table 2 · 4 places');
    await goToTab(page, 'Panier (5)');
    const summary = currentTab(page).getByRole('complementary', { name: 'Récapitulatif' });
    await summary.getByRole('button', { name: 'Envoyer en cuisine' }).waitFor();
    await summary.getByText('Remplissez « Qui commande ? » avant d’envoyer en cuisine.').waitFor();
    expect(await summary.innerText()).toContain('Koffi');
    await h.screenshot(page, 'panier-1024x768');
    // The button keeps its usual label here, unlike on the phone; pressing it must still open the
    // prompt instead of sending.
    await summary.getByRole('button', { name: 'Envoyer en cuisine' }).click();
    const prompt = page.getByRole('dialog', { name: 'Qui commande ?' });
    await prompt.getByRole('button', { name: 'Remplir mon nom' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('panier-pseudo');
    // Both actions are checked because either can carry the cart, as `SENDS` says. The server's
    // own count below confirms it from the other side.
    expect(sent).not.toContain('order_submit');
    expect(sent).not.toContain('cart_send');
    expect((await serverRecords(h, 'Table 2')).counts.orders).toBe(0);
    await context.close();
  });

  it('a send while the server is down keeps the cart and its key; "Renvoyer" then makes one order', async () => {
    const token = await tableToken(h, 'Table 3');
    const { page, context } = await h.seatedGuest(viewports.phone, 'Table 3 · 4 places', {
      prepare: (p) => seedStoredCart(p, token, lines.slice(0, 2), 'Kofi', 'pour quatre'),
    });
    await goToTab(page, 'Panier (3)');
    const tab = currentTab(page);
    // The server goes down once the cart is already on screen, so the send is what meets the
    // failure, not the loading of the page.
    await h.stopServer();
    try {
      await tab.getByRole('button', { name: 'Envoyer', exact: true }).click();
      await tab.getByRole('button', { name: 'Renvoyer' }).waitFor({ timeout: 15_000 });
    } finally {
      // In `finally` because the server is shared: if the wait above failed without this, the
      // tests that follow would find no server either.
      await h.restartServer();
    }
    expect(await tab.locator('.panier__bar [role=alert]').innerText()).not.toBe('');
    const kept = await storedCart(page, token);
    // The ids are compared as a list, so a lost, doubled or reordered line fails.
    expect(kept.cart?.items.map((l) => l.product_uuid)).toEqual(
      lines.slice(0, 2).map((l) => l.product_uuid),
    );
    // Only the shape is checked: 36 characters, hexadecimal digits and hyphens, as in a UUID. The
    // value itself is kept for the comparison with the server's record.
    expect(kept.key).toMatch(/^[0-9a-f-]{36}$/);
    await tab.getByRole('button', { name: 'Renvoyer' }).click();
    await currentTab(page)
      .getByRole('heading', { name: 'Suivi commande' })
      .waitFor({ timeout: 15_000 });
    await currentTab(page).getByText('Commande envoyée en cuisine').waitFor();
    const after = await storedCart(page, token);
    // The key goes once the order is accepted, and the cart becomes an empty list while its record
    // stays in storage.
    expect(after.key).toBeNull();
    expect(after.cart?.items).toEqual([]);
    const records = await serverRecords(h, 'Table 3');
    expect(records.submissions).toHaveLength(1);
    // One submission would not be enough by itself; that it carries the kept key shows that the
    // resend reused the key instead of drawing a new one.
    expect(records.submissions[0]?.idempotency_key).toBe(kept.key);
    expect(records.submissions[0]?.pseudo).toBe('Kofi');
    await context.close();
  });

  it('a send whose answer is lost after the server stored it is resent once: "Commande déjà enregistrée"', async () => {
    const token = await tableToken(h, 'Table 4');
    const { page, context } = await h.seatedGuest(viewports.phone, 'Table 4 · 6 places', {
      prepare: (p) => seedStoredCart(p, token, lines.slice(1, 3), 'Papa'),
    });
    await goToTab(page, 'Panier (2)');
    const tab = currentTab(page);
    let reached = 0;
    await page.route(
      (u) => SENDS.has(u.searchParams.get('action') ?? ''),
      async (route) => {
        // The server gets the order and answers; the answer never reaches the page.
        await route.fetch();
        // Counted after `fetch` has returned, so a count of 1 means that the server has answered,
        // not merely that the page has asked.
        reached += 1;
        await route.abort('connectionreset');
      },
    );
    await tab.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await tab.getByRole('button', { name: 'Renvoyer' }).waitFor({ timeout: 15_000 });
    // The app has made one attempt by the time it offers "Renvoyer"; it has not quietly repeated
    // the send itself.
    expect(reached).toBe(1);
    expect((await serverRecords(h, 'Table 4')).submissions).toHaveLength(1);
    const kept = await storedCart(page, token);
    expect(kept.cart?.items).toHaveLength(2);
    expect(kept.key).not.toBeNull();
    // `wait` lets a handler that is still running finish first. From here on the resend goes
    // straight to the server and its answer reaches the page.
    await page.unrouteAll({ behavior: 'wait' });
    await tab.getByRole('button', { name: 'Renvoyer' }).click();
    const tracking = currentTab(page);
    await tracking.getByRole('heading', { name: 'Suivi commande' }).waitFor({ timeout: 15_000 });
    // The server recognised the key: this is the wording for a repeat, where the previous test
    // expects "Commande envoyée en cuisine".
    await tracking.getByText('Commande déjà enregistrée').waitFor();
    const records = await serverRecords(h, 'Table 4');
    expect(records.counts.orders).toBeGreaterThanOrEqual(1);
    expect(records.submissions).toHaveLength(1);
    // Two lines were sent; a cart registered twice would leave 4.
    expect(records.lines).toHaveLength(2);
    await context.close();
  });

  it('a reload in the middle of a send keeps the cart, its notes and its key; the resend counts once', async () => {
    const token = await tableToken(h, 'Terrasse 1');
    const { page, context } = await h.seatedGuest(viewports.phone, 'Terrasse 1 · 4 places', {
      prepare: (p) => seedStoredCart(p, token, lines.slice(0, 1), 'Awa'),
    });
    await goToTab(page, 'Panier (2)');
    const tab = currentTab(page);
    const note = tab.getByRole('article', { name: lines[0]!.nom }).getByRole('textbox');
    await note.fill('à point');
    await note.blur();
    let stored = false;
    await page.route(
      (u) => SENDS.has(u.searchParams.get('action') ?? ''),
      async (route) => {
        // The server stores the order; its answer is held until the page goes.
        await route.fetch();
        stored = true;
        // This promise has no way to settle, so the handler never answers and the page stays in
        // the middle of its send.
        await new Promise(() => {});
      },
    );
    await tab.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await tab.getByRole('button', { name: 'Envoi en cours' }).waitFor();
    // The reload below must come after the server has stored the order. The button's label alone
    // shows only that the page has begun to send.
    await expect.poll(() => stored).toBe(true);
    const during = await storedCart(page, token);
    expect(during.cart?.items[0]?.note).toBe('à point');
    // The key is in storage while the send is still open, which is what lets the reloaded page
    // repeat the same send.
    expect(during.key).not.toBeNull();
    // The page goes with the answer still held (letting the route go first could hand the
    // request back to the network, and its answer would reach the page before the reload).
    await page.reload();
    // The handler is still stuck on its endless promise, so `wait`, as used in the previous test,
    // would hang here.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // Back at the table by itself, on the cart tab it was on (the full-screen ad waits for the menu).
    await page.locator('.shell').waitFor({ timeout: 15_000 });
    await goToTab(page, 'Panier (2)');
    await tab.getByText('Envoi interrompu — renvoyez la commande.').waitFor();
    expect(
      await tab.getByRole('article', { name: lines[0]!.nom }).getByRole('textbox').inputValue(),
    ).toBe('à point');
    // Had the reload drawn a new key, the server would have taken the resend for a second order.
    expect((await storedCart(page, token)).key).toBe(during.key);
    await tab.getByRole('button', { name: 'Renvoyer' }).click();
    await currentTab(page).getByText('Commande déjà enregistrée').waitFor({ timeout: 15_000 });
    const records = await serverRecords(h, 'Terrasse 1');
    expect(records.submissions).toHaveLength(1);
    expect(records.lines[0]?.note).toBe('à point');
    await context.close();
  });
});
