// Every step a guest takes tells the screens once: one change of state, one redraw. A send
// tells twice, its start (the spinner) and its end (the result), never more.
import { describe, expect, it } from 'vitest';
import { Formule, PayMethod } from '../models/models';
import type { MenuSession } from './menu_session';
import { NetworkCut } from './testing/fake_menu_server';
import { makeRig, seated, type Rig } from './testing/session_rig';

const formule = new Formule({
  id: 'f1',
  name: 'Menu midi',
  description: null,
  price: 6000,
  imageUrl: null,
  steps: [],
});

/**
 * A step gets the session alone, so it can act only as the guest does.
 */
type Step = (s: MenuSession) => Promise<unknown>;
/**
 * A preparation also gets the rig, to script the server's answers before the step is counted.
 */
type Prepare = (s: MenuSession, rig: Rig) => Promise<unknown>;

/** The order is recorded but its answer is lost, once; the retry hears "already submitted". */
function answerLostOnce(rig: Rig): void {
  // The book answers the request before the cut is thrown, so the order is recorded although the
  // sender hears nothing. Throwing first would turn the retry into a first order, a different
  // case.
  const book = rig.server.orderBook();
  // Kept outside the handler so that it outlives one request: the first call sets it and throws,
  // later calls return the book's reply.
  let lost = false;
  rig.server.on('order_submit', (req) => {
    const reply = book.answer(req);
    if (lost) return reply;
    lost = true;
    throw new NetworkCut('answer lost');
  });
}

/** Announcements of `step` alone, for a seated guest with one dish in the cart and a name. */
async function announcementsOf(step: Step, prepare?: Prepare): Promise<number> {
  const rig = await makeRig();
  rig.server
    .ok('pay', { payment_id: 'pay-1' })
    .ok('submit_review', { message: 'Merci !' })
    .ok('register_client', { message: 'Code envoyé par e-mail.' });
  const s = await seated(rig);
  // The cases lean on this line and this name: adding `p1` again must meet a line already there,
  // and a send must get past the checks for an empty cart and a missing name.
  await s.cart.add('p1');
  await s.cart.setPseudo('Awa');
  await prepare?.(s, rig);
  // Read after the preparation, so its own announcements are left out: with 5 before the step and
  // 6 after it, the result is 1.
  const before = rig.announcements();
  await step(s);
  return rig.announcements() - before;
}

const registration = {
  age: 30,
  email: 'awa@example.test',
  nom: 'Diop',
  prenom: 'Awa',
  telephone: '+221770000000',
};

describe('announcements per step', () => {
  // Each row is a label, the step measured and, where the step needs one, a preparation. A send
  // without a name belongs here and not with the sends below: it is refused before it starts, so
  // no spinner is announced and the refusal is the one change.
  it.each<[string, Step, Prepare?]>([
    ['cart.add', (s) => s.cart.add('p2')],
    ['cart.add, a dish already in the cart', (s) => s.cart.add('p1')],
    ['cart.add, a dish not found', (s) => s.cart.add('zzz')],
    ['cart.addFormule', (s) => s.cart.addFormule(formule, { s1: ['p2'] }, 'Poulet yassa', 6000)],
    ['cart.setQty', (s) => s.cart.setQty('p1', 3)],
    ['cart.setQty to 0 removes the line', (s) => s.cart.setQty('p1', 0)],
    ['cart.setLineNote', (s) => s.cart.setLineNote('p1', 'sans oignon')],
    ['cart.setOrderNote', (s) => s.cart.setOrderNote('vite')],
    ['cart.setPseudo', (s) => s.cart.setPseudo('Kofi')],
    ['cart.clear', (s) => s.cart.clear()],
    ['cart.send without a name', (s) => s.cart.submit(), (s) => s.cart.setPseudo('')],
    ['goToTab', async (s) => s.goToTab(1)],
    ['setFlash', async (s) => s.setFlash('Bonjour')],
    ['clearFlash', async (s) => s.clearFlash()],
    ['consumeInterstitial', async (s) => s.consumeInterstitial()],
    [
      'pay.submitReview',
      (s) => s.pay.submitReview('Très bon', 5),
      (s) => s.pay.pay(PayMethod.carte, null, 0),
    ],
    ['pay.registerClient', (s) => s.pay.registerClient(registration)],
    ['pay.refresh', (s) => s.pay.refresh()],
    ['cart.requestName', async (s) => s.cart.requestName('Votre prénom ?')],
    ['cart.nameGiven', async (s) => s.cart.nameGiven(), async (s) => s.cart.requestName('Nom ?')],
    ['tracking.clearStatusToast', async (s) => s.tracking.clearStatusToast()],
    ['tracking.setVibrateEnabled', (s) => s.tracking.setVibrateEnabled(true)],
    ['tables.changeRestaurant', (s) => s.tables.changeRestaurant()],
  ])('%s announces once', async (_name, step, prepare) => {
    expect(await announcementsOf(step, prepare)).toBe(1);
  });

  // The rows vary only in what happens before the measured send. A refusal or a lost connection
  // must still announce the end, or the spinner would stay on the screen.
  it.each<[string, Prepare?]>([
    ['accepted'],
    [
      'answer lost, then already recorded',
      async (s, rig) => {
        // The send made here uses up the one lost answer, so the send measured afterwards is the
        // retry.
        answerLostOnce(rig);
        await s.cart.submit();
      },
    ],
    ['refused', async (_s, rig) => void rig.server.fail('order_submit', 422, 'Plat épuisé.')],
    ['no answer', async (_s, rig) => void rig.server.cut('order_submit')],
  ])('cart.send, %s: announces its start and its end', async (_name, prepare) => {
    expect(await announcementsOf((s) => s.cart.submit(), prepare)).toBe(2);
  });
});
