// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  CapturingLog,
  DiningTable,
  LocaleController,
  MemoryKeyValueStore,
  MenuSession,
  Product,
  cartItem,
  type HttpResponse,
  installPlatform,
  resetPlatform,
} from '@velta/core';
import { NavigatorHost } from '../hooks/navigation';
import { LocaleContext, SessionContext } from '../hooks/use_session';
import { SnackbarHost } from '../widgets/common';
import { PanierScreen } from './panier_screen';

/**
 * Rebuilt by the setup for every test and shared with the helpers below. Tests read and change
 * this very object, so what they assert is the state the mounted screen works on.
 */
let session: MenuSession;
let sent: string[];
/** The menu server's answer to a request; none: no network. */
let answer: (url: URL) => unknown;

/**
 * Answers here carry status 200 whatever the value; a failed exchange is played by throwing in the
 * transport instead.
 */
const json = (url: string, value: unknown): HttpResponse => ({
  status: 200,
  headers: [['content-type', 'application/json']],
  body: new TextEncoder().encode(JSON.stringify(value)),
  url,
});

beforeEach(() => {
  sent = [];
  // Until a test assigns its own function, every request fails. Tests do so after the screen is
  // mounted, which works because the transport reads this variable at each request.
  answer = () => undefined;
  // A phone: the bottom bar with its send button.
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  // The platform is emptied and installed afresh before the session is built, so no store, log or
  // transport carries over from the previous test.
  resetPlatform();
  installPlatform({
    store: new MemoryKeyValueStore(),
    log: new CapturingLog(),
    stdout: new CapturingLog(),
    http: {
      manualRedirects: false,
      send: async (req) => {
        // Recorded before the answer is looked up, so an attempt that fails still counts: an empty
        // list means that nothing was even tried.
        sent.push(req.url);
        const value = answer(new URL(req.url));
        // Only undefined stands for a dead network; any other value, null included, would be sent
        // back as JSON.
        if (value === undefined) throw new Error('no network in this test');
        return json(req.url, value);
      },
    },
  });
  const locale = new LocaleController();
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
  // Quantities 1 and 2 make the 3 articles that the shared cart tests count as this device's. The
  // empty notes matter too: forwardLine skips a text equal to the stored note, so a typed one has
  // to differ.
  session.cartItems = [
    cartItem({ productUuid: 'p1', nom: 'Poulet yassa', prixUnitaire: 4500, quantite: 1, note: '' }),
    cartItem({ productUuid: 'p2', nom: 'Bissap', prixUnitaire: 1000, quantite: 2, note: '' }),
  ];
  render(
    <LocaleContext value={locale}>
      <SessionContext value={session}>
        <SnackbarHost>
          <NavigatorHost>
            <PanierScreen />
          </NavigatorHost>
        </SnackbarHost>
      </SessionContext>
    </LocaleContext>,
  );
});
afterEach(() => {
  // Unmounting comes first because the screen hands its typed notes to the session as it goes; the
  // session must still be there to take them.
  cleanup();
  session.dispose();
});

const noteOf = (name: string) =>
  screen.getByRole('article', { name }).querySelector('textarea') as HTMLTextAreaElement;

describe('PanierScreen', () => {
  it('forwards a dish note after 400 ms of quiet, not before', async () => {
    const setLineNote = vi.spyOn(session.cart, 'setLineNote');
    fireEvent.change(noteOf('Poulet yassa'), { target: { value: 'bien cuit' } });
    // Real time, well inside the 400 ms delay: 250 ms leaves 150 ms of margin before the timer may
    // fire. The waitFor further down, with its default limit of one second, covers the rest.
    await new Promise((r) => setTimeout(r, 250));
    expect(setLineNote).not.toHaveBeenCalled();
    // Named by the line's own id, the one every device's edit names.
    const lineId = session.cart.items[0]?.lineId;
    await waitFor(() => expect(setLineNote).toHaveBeenCalledWith(lineId, 'bien cuit'));
    // The spy calls through to the real method, so the note is also checked where the cart stores
    // it.
    expect(session.cart.items[0]?.note).toBe('bien cuit');
  });

  it('a note still pending when its line goes with "−" is dropped with it', async () => {
    const setLineNote = vi.spyOn(session.cart, 'setLineNote');
    fireEvent.change(noteOf('Poulet yassa'), { target: { value: 'sans piment' } });
    const line = screen.getByRole('article', { name: 'Poulet yassa' });
    // The line's quantity is 1, so one press takes it out of the cart. fireEvent moves no focus,
    // so the click does not count as leaving the note field, which would forward the note at once.
    fireEvent.click(line.querySelector('button[aria-label="Retirer un"]') as Element);
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Poulet yassa' })).toBeNull());
    // Longer than the 400 ms delay, counted after the line has gone: a timer left running would
    // have fired by the end of this wait.
    await new Promise((r) => setTimeout(r, 600));
    expect(setLineNote).not.toHaveBeenCalled();
    expect(session.cart.items.map((l) => l.productUuid)).toEqual(['p2']);
  });

  it('"Nom requis" hands the notes over, asks for the name and sends nothing', async () => {
    fireEvent.change(screen.getByRole('textbox', { name: 'Note globale (commande)' }), {
      target: { value: 'Allergie arachide' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Qui commande ? *' }), {
      target: { value: 'A' },
    });
    // One letter is too short for a name, so phoneSubmitLabel gives this label instead of
    // "Envoyer". The button still takes the press, and that press is what opens the prompt.
    fireEvent.click(screen.getByRole('button', { name: 'Nom requis' }));
    await screen.findByRole('dialog', { name: 'Qui commande ?' });
    expect(session.orderNote).toBe('Allergie arachide');
    expect(session.orderError).toBe('Indiquez votre prénom ou pseudo avant d’envoyer en cuisine.');
    expect(screen.getByText('Prénom ou pseudo requis (min. 2 caractères)')).toBeTruthy();
    // Failed attempts are recorded too, so this rules out any request, not just an accepted order.
    expect(sent).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Remplir mon nom' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A valid name answers the request: the button goes back to "Envoyer".
    fireEvent.change(screen.getByRole('textbox', { name: 'Qui commande ? *' }), {
      target: { value: '  Aw  a ' },
    });
    await screen.findByRole('button', { name: 'Envoyer' });
    expect(session.orderError).toBeNull();
  });

  it('after a lost answer, the retry shows the session’s one notice: banner and snackbar agree', async () => {
    // The first send reaches the kitchen but its answer is lost; the retry hears "already".
    let orders = 0;
    // Only order_submit moves the counter, and it moves before the answer is chosen, so the lost
    // send counts as 1 and the retry as 2. The tracking request gets its own answer and leaves the
    // count alone.
    answer = (url) => {
      const action = url.searchParams.get('action');
      if (action === 'suivi') return { ok: true, has_order: true };
      if (action !== 'order_submit') return undefined;
      orders += 1;
      return orders === 1 ? undefined : { ok: true, order_id: 'o1', already_submitted: true };
    };
    fireEvent.change(screen.getByRole('textbox', { name: 'Qui commande ? *' }), {
      target: { value: 'Awa' },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Envoyer' }));
    // This label shows only while the session holds an order error, so finding it proves that the
    // lost answer was reported before the retry.
    fireEvent.click(await screen.findByRole('button', { name: 'Renvoyer' }));
    await screen.findByText('Commande déjà enregistrée', { selector: '.snackbar span' });
    // Exactly two submissions: one per press, with none repeated behind the guest's back.
    expect([orders, session.flash]).toEqual([2, 'Commande déjà enregistrée']);
    expect(screen.queryByText('Commande envoyée en cuisine')).toBeNull();
  });

  it('an accepted order takes its note along: the field empties and leaving does not bring it back', async () => {
    answer = (url) => {
      const action = url.searchParams.get('action');
      if (action === 'suivi') return { ok: true, has_order: true };
      return action === 'order_submit' ? { ok: true, order_id: 'o1' } : undefined;
    };
    const submit = vi.spyOn(session.api, 'submitOrder');
    const setOrderNote = vi.spyOn(session.cart, 'setOrderNote');
    const note = () =>
      screen.getByRole('textbox', { name: 'Note globale (commande)' }) as HTMLTextAreaElement;
    fireEvent.change(note(), { target: { value: 'Gâteau d’anniversaire à 21 h' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Qui commande ? *' }), {
      target: { value: 'Awa' },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Envoyer' }));
    await waitFor(() => expect(session.flash).toBe('Commande envoyée en cuisine'));
    // The third argument of submitOrder is the order note. Comparing the whole list also proves
    // that a single order was submitted.
    expect(submit.mock.calls.map((c) => c[2])).toEqual(['Gâteau d’anniversaire à 21 h']);
    // The guest orders more on the same screen: the field does not show the old note.
    act(() => {
      session.update({
        cartItems: [
          cartItem({ productUuid: 'p3', nom: 'Thiof', prixUnitaire: 6000, quantite: 1, note: '' }),
        ],
      });
    });
    // orderNoteFor lets the session's note win when it differs from both the last one seen and the
    // last one handed over, with no timer pending. The emptied note meets this once the order has
    // gone, so the old text leaves the field.
    await waitFor(() => expect(note().value).toBe(''));
    // The screen goes (the tab changes after a send): what it hands over is not the old note.
    cleanup();
    // Unmounting hands notes over without waiting for them. Awaiting every promise the spy
    // returned lets a late write land before the note is checked; otherwise the check could pass
    // too early.
    await Promise.all(setOrderNote.mock.results.map((r) => r.value as Promise<void>));
    expect(session.orderNote).toBe('');
  });

  it('keeps the cart when the clear dialog is answered "Annuler", empties it on "Vider"', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Vider' }));
    const dialog = await screen.findByRole('dialog', { name: 'Vider le panier ?' });
    // The first button cancels and the second, index 1 below, confirms. The dialog is looked up
    // again for the second round because the first one has been closed.
    fireEvent.click(dialog.querySelector('button') as Element);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.cart.items).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Vider' }));
    const again = await screen.findByRole('dialog', { name: 'Vider le panier ?' });
    // The async form of act also waits for the promise work started by the click, so the emptied
    // cart is drawn before the next lookup.
    await act(async () => {
      fireEvent.click(again.querySelectorAll('button')[1] as Element);
    });
    await screen.findByText('Panier vide — parcourez la carte et ajoutez vos plats.');
    expect(session.cart.items).toEqual([]);
  });
});

describe('the table’s shared cart', () => {
  /** The server's cart: Koffi's line first, then this device's two, the second one signed later. */
  function shareWithKoffi(): void {
    // The server's lines reuse the ids of the lines already held here, so they stand for the same
    // dishes and not for extra ones.
    const [mine1, mine2] = session.cart.items;
    if (mine1 === undefined || mine2 === undefined) throw new Error('two lines expected');
    const line = (id: string, addedBy: string, mine: boolean, productId: string, qty: number) => ({
      id,
      addedBy,
      mine,
      productId,
      formuleId: null,
      selections: null,
      qty,
      note: '',
      version: 1,
      state: 'live' as const,
    });
    act(() => {
      // A shared line carries a product id but no name, so Koffi's dish needs this catalogue entry
      // to be found as "Thiéboudienne". The names of p1 and p2 appear only in the cart items of
      // the setup.
      session.products = [
        Product.fromJson({ id: 'p9', name: 'Thiéboudienne', price: 5000, category_id: 'c' }),
      ];
      session.update({
        cartShared: 'live',
        tableCart: {
          version: 4,
          maxLines: 50,
          lines: [
            line('k1', 'Koffi', false, 'p9', 2),
            line(mine1.lineId, 'Invité 2', true, 'p1', 1),
            line(mine2.lineId, 'Invité 2', true, 'p2', 2),
          ],
        },
      });
    });
  }

  it('signs every line, marks this device’s own and offers both sends, saying what each takes', async () => {
    shareWithKoffi();
    const koffi = await screen.findByRole('article', { name: 'Thiéboudienne' });
    expect(koffi.textContent).toContain('ajouté par Koffi');
    expect(koffi.textContent).not.toContain('Vous');
    const own = screen.getByRole('article', { name: 'Poulet yassa' });
    expect(own.textContent).toContain('ajouté par Invité 2');
    expect(own.textContent).toContain('Vous');
    expect(screen.getByText('Vos plats sont signés « Invité ».')).toBeTruthy();
    // sendPlan adds up 2 + 1 + 2 = 5 articles and keeps each signer once, in order of appearance:
    // "Invité 2" signs two lines but is named once.
    expect(
      screen.getByText(
        '« Envoyer tout » part avec les 5 articles de la table (Koffi et Invité 2).',
      ),
    ).toBeTruthy();
    // Only the lines marked as this device's count here: 1 + 2 = 3.
    expect(
      screen.getByText('« Envoyer mes plats » part avec vos plats seulement : 3 articles.'),
    ).toBeTruthy();
    // A string name must match in full, so the two longer labels, "Envoyer tout" and "Envoyer mes
    // plats", do not satisfy this query.
    expect(screen.queryByRole('button', { name: 'Envoyer' })).toBeNull();

    const send = vi
      .spyOn(session.cart, 'send')
      .mockResolvedValue({ ok: true, notice: 'Commande envoyée en cuisine', isError: false });
    fireEvent.change(screen.getByRole('textbox', { name: 'Qui commande ? *' }), {
      target: { value: 'Awa' },
    });
    await screen.findByText('Vos plats sont signés « Awa ».');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer mes plats' }));
    await waitFor(() => expect(send).toHaveBeenCalledWith('mine'));
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer tout' }));
    await waitFor(() => expect(send).toHaveBeenLastCalledWith('all'));
  });

  it('edits and removes another device’s line by its id, this device’s too', async () => {
    shareWithKoffi();
    // Both methods are replaced by ones that change nothing, so Koffi's line stays on screen with
    // its quantity of 2 for the next press.
    const setQty = vi.spyOn(session.cart, 'setQty').mockResolvedValue();
    const remove = vi.spyOn(session.cart, 'remove').mockResolvedValue();
    const koffi = await screen.findByRole('article', { name: 'Thiéboudienne' });
    fireEvent.click(koffi.querySelector('button[aria-label="Retirer un"]') as Element);
    // The second argument is the resulting quantity, 2 - 1 = 1, not the step.
    expect(setQty).toHaveBeenCalledWith('k1', 1);
    fireEvent.click(koffi.querySelector('button[aria-label="Retirer Thiéboudienne"]') as Element);
    expect(remove).toHaveBeenCalledWith('k1');
    const own = screen.getByRole('article', { name: 'Bissap' });
    fireEvent.click(own.querySelector('button[aria-label="Retirer Bissap"]') as Element);
    expect(remove).toHaveBeenLastCalledWith(session.cart.items[1]?.lineId);
  });

  it('offline, a line of this device not yet taken shows as pending, with the notice', async () => {
    // The lines of the fixture were never taken by the server.
    const line = await screen.findByRole('article', { name: 'Poulet yassa' });
    expect(line.textContent).toContain('en attente');
    expect(screen.getByRole('status').textContent).toContain('Hors ligne');
    // Taken by the server: neither the mark nor the notice stays.
    act(() => {
      // Only the lines change; the shared cart's state is not touched. offlineNotice needs a
      // pending line of this device as well as the offline state, so the notice goes although the
      // connection has not come back.
      session.update({ cartItems: session.cart.items.map((l) => l.synced({ onServer: true })) });
    });
    await waitFor(() => expect(screen.queryByText('en attente')).toBeNull());
    expect(screen.queryByText(/Hors ligne/)).toBeNull();
    // Shows that the screen is still drawn, so the two absences above do not come from an empty
    // page.
    expect(screen.getByRole('button', { name: 'Nom requis' })).toBeTruthy();
  });
});
