// Session steps behind the payment tab and the loyalty sign-up: bill, payment with tip,
// review and registration.
import { enStrings, frStrings } from '../l10n/strings';
import type { PaymentAnswer, PayMethod } from '../models/models';
import { errorMessage } from './errors';
import type { SessionHost } from './host';

/** The five values of the loyalty sign-up, validated by the card before the call. */
export interface ClientRegistration {
  age: number;
  email: string;
  nom: string;
  prenom: string;
  telephone: string;
}

const NO_TABLE = 'Table introuvable';
/** Another device's payment of the same bill came first: nothing was recorded for this one. */
export const ALREADY_PAID = frStrings['alreadyPaid'] ?? '';
export const PAYMENT_UNCONFIRMED =
  'Le paiement n’a pas été confirmé par le serveur. Vérifiez l’addition avant de payer à nouveau.';

/** The table's bill, its payment, the review after it and the loyalty sign-up. */
export class PaySlice {
  /** Payments on their way now. */
  private _paying = 0;

  constructor(private readonly _h: SessionHost) {}

  /** True while a payment is on its way (the app takes no new version of itself meanwhile). */
  get paying(): boolean {
    return this._paying > 0;
  }

  async refresh(): Promise<void> {
    const h = this._h;
    const table = h.state.table;
    if (table === null) return;
    const token = table.qrToken;
    try {
      const info = await h.visits.call(token, () => h.api.fetchPayInfo(token));
      if (h.state.table?.qrToken !== token) return;
      h.update({ payInfo: info, payError: null });
    } catch (e) {
      if (h.state.table?.qrToken !== token) return;
      h.update({ payError: errorMessage(e) });
    }
  }

  async pay(
    method: PayMethod,
    tipPercent: number | null,
    tipAmount: number,
  ): Promise<string | null> {
    const h = this._h;
    const table = h.state.table;
    if (table === null) return NO_TABLE;
    let answer: PaymentAnswer;
    this._paying += 1;
    try {
      const token = table.qrToken;
      answer = await h.visits.call(token, () => h.api.pay(token, method, tipPercent, tipAmount));
    } catch (e) {
      return errorMessage(e);
    } finally {
      this._paying -= 1;
    }
    const paymentId = answer.paymentId;
    if (answer.alreadyPaid && paymentId !== h.state.lastPaymentId) {
      // The server's repeat of a payment this device never saw confirmed: not this guest's
      // success. The bill and the tracking then show the table paid.
      await this.refresh();
      await h.tracking.refresh();
      return (h.api.languageCode === 'en' ? enStrings : frStrings)['alreadyPaid'] ?? ALREADY_PAID;
    }
    if (paymentId.trim() === '') {
      // Accepted without an identifier: not a payment a review could refer to. The bill says
      // what the server holds.
      await this.refresh();
      return PAYMENT_UNCONFIRMED;
    }
    h.update({
      lastPaymentId: paymentId,
      reviewSent: false,
      flash: 'Paiement confirmé',
      flashIsError: false,
    });
    await this.refresh();
    await h.tracking.refresh();
    return null;
  }

  async submitReview(comment: string, rating: number): Promise<string | null> {
    const h = this._h;
    const table = h.state.table;
    if (table === null) return NO_TABLE;
    const paymentId = h.state.lastPaymentId;
    if (paymentId === null || paymentId === '') return 'Paiement introuvable';
    if (!Number.isInteger(rating) || rating < 1 || rating > 5)
      return 'Choisissez une note de 1 à 5';
    try {
      const token = table.qrToken;
      const message = await h.visits.call(token, () =>
        h.api.submitReview(token, comment, rating, paymentId),
      );
      h.update({ reviewSent: true, flash: message, flashIsError: false });
      return null;
    } catch (e) {
      return errorMessage(e);
    }
  }

  async registerClient(v: ClientRegistration): Promise<string | null> {
    const h = this._h;
    const table = h.state.table;
    if (table === null) return NO_TABLE;
    try {
      const token = table.qrToken;
      const result = await h.visits.call(token, () =>
        h.api.registerClient(v.age, v.email, v.nom, v.prenom, v.telephone, token),
      );
      h.update({ flash: result.message, flashIsError: false });
      return null;
    } catch (e) {
      return errorMessage(e);
    }
  }
}
