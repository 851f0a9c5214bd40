// Session steps behind the payment tab, the loyalty sign-up and the advertisements: bill,
// payment with tip, review, registration, ad reports and the one full-screen ad per run.
import type { MenuAd, PayMethod } from '../models/models';
import { errorMessage } from './errors';
import type { MenuSession } from './menu_session';

export type AdEvent = 'impression' | 'click';

/** The five values of the loyalty sign-up, validated by the card before the call. */
export interface ClientRegistration {
  age: number;
  email: string;
  nom: string;
  prenom: string;
  telephone: string;
}

const NO_TABLE = 'Table introuvable';
export const PAYMENT_UNCONFIRMED =
  'Le paiement n’a pas été confirmé par le serveur. Vérifiez l’addition avant de payer à nouveau.';

export async function refreshPayInfo(s: MenuSession): Promise<void> {
  const table = s.table;
  if (table === null) return;
  const token = table.qrToken;
  try {
    const info = await s.api.fetchPayInfo(token);
    if (s.table?.qrToken !== token) return;
    s.payInfo = info;
    s.payError = null;
    s.announce();
  } catch (e) {
    if (s.table?.qrToken !== token) return;
    s.payError = errorMessage(e);
    s.announce();
  }
}

export async function pay(
  s: MenuSession,
  method: PayMethod,
  tipPercent: number | null,
  tipAmount: number,
): Promise<string | null> {
  const table = s.table;
  if (table === null) return NO_TABLE;
  let paymentId: string;
  try {
    paymentId = await s.api.pay(table.qrToken, method, tipPercent, tipAmount);
  } catch (e) {
    return errorMessage(e);
  }
  if (paymentId.trim() === '') {
    // Accepted without an identifier: not a payment a review could refer to. The bill says
    // what the server holds.
    await s.refreshPayInfo();
    return PAYMENT_UNCONFIRMED;
  }
  s.lastPaymentId = paymentId;
  s.reviewSent = false;
  s.setFlash('Paiement confirmé');
  await s.refreshPayInfo();
  await s.tracking.refresh();
  return null;
}

export async function submitReview(
  s: MenuSession,
  comment: string,
  rating: number,
): Promise<string | null> {
  const table = s.table;
  if (table === null) return NO_TABLE;
  const paymentId = s.lastPaymentId;
  if (paymentId === null || paymentId === '') return 'Paiement introuvable';
  if (!Number.isInteger(rating) || rating < 1 || rating > 5) return 'Choisissez une note de 1 à 5';
  try {
    const message = await s.api.submitReview(table.qrToken, comment, rating, paymentId);
    s.update({ reviewSent: true, flash: message, flashIsError: false });
    return null;
  } catch (e) {
    return errorMessage(e);
  }
}

export async function registerClient(
  s: MenuSession,
  v: ClientRegistration,
): Promise<string | null> {
  const table = s.table;
  if (table === null) return NO_TABLE;
  try {
    const result = await s.api.registerClient(
      v.age,
      v.email,
      v.nom,
      v.prenom,
      v.telephone,
      table.qrToken,
    );
    s.setFlash(result.message);
    return null;
  } catch (e) {
    return errorMessage(e);
  }
}

export async function trackAd(s: MenuSession, ad: MenuAd, event: AdEvent): Promise<void> {
  const table = s.table;
  if (table === null || ad.id === null || ad.id === '') return;
  await s.api.trackAdEvent(ad.id, event, ad.format ?? '', ad.placement ?? '', table.qrToken);
}
