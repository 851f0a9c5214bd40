// Paying the whole bill (through the demonstration provider: nothing is charged) and rating the meal afterwards.
import { randomUUID } from 'node:crypto';
import { fcfa, REVIEW_COMMENT_MAX } from '@velta/core';
import type { Payment } from '../db/store';
import type { Action } from './context';
import type { JsonObject } from './input';
import { ApiError } from './errors';
import { optNumber, optText } from './input';
import { openOrderView } from '../shared/order_view';
import { messages } from './texts';
import { requireVisit, visitStillOpen } from './visits';

export const PAYMENT_METHODS = new Set(['mobile_money', 'carte']);
/** The provider in use: a demonstration that charges nothing, and says so wherever it shows. */
export const PAYMENT_PROVIDER = 'demo';
export const providerFields = { provider: PAYMENT_PROVIDER, demo: true } as const;
export const NOT_SERVED_YET =
  'Le paiement s’ouvre seulement après le passage en cuisine puis le service à table.';
/** A second tap on "Confirmer" within this delay gets the first payment back. */
const REPEAT_MS = 30_000;
/**
 * A free tip may reach the whole bill, and at least this much on a small one. More is a typing
 * slip (an extra zero) far more often than generosity, and would be charged as typed.
 */
const MIN_TIP_CEILING = 10_000;
/** The app shows 5 % and 10 %; anything up to the whole bill is still a choice. */
const MAX_TIP_PERCENT = 100;

/** Whole FCFA, halves away from zero: the rounding of every amount the guest sees. */
export function wholeFcfa(amount: number): number {
  return Math.sign(amount) * Math.round(Math.abs(amount));
}

/** The tip of a percentage of the bill's total, as the payment screen computes and shows it. */
export function percentTip(total: number, percent: number): number {
  return wholeFcfa((total * percent) / 100);
}

/**
 * The tip the server records: the percentage of the total it knows, else the free amount in whole
 * FCFA. An amount that does not match its percentage is not taken on trust.
 */
export function tipOf(total: number, sentTip: number, percent: number | null): number {
  if (percent !== null) {
    const expected = percentTip(total, percent);
    if (sentTip > 0 && Math.abs(sentTip - expected) > 1) {
      throw new ApiError(
        409,
        `Le pourboire de ${percent} % de cette addition est de ${fcfa(expected)} : rechargez l’addition puis confirmez à nouveau.`,
      );
    }
    return expected;
  }
  const tip = wholeFcfa(sentTip);
  const ceiling = Math.max(total, MIN_TIP_CEILING);
  if (tip > ceiling) {
    throw new ApiError(
      422,
      `Pourboire trop élevé : ${fcfa(ceiling)} au plus pour cette addition. Vérifiez le montant saisi.`,
    );
  }
  return tip;
}

/** A second tap on "Confirmer" asks for the same tip as the payment it repeats. */
function sameTip(last: Payment, sentTip: number, percent: number | null): boolean {
  if (last.tip_percent !== percent) return false;
  return percent !== null
    ? sentTip === 0 || Math.abs(sentTip - last.tip_amount) <= 1
    : last.tip_amount === wholeFcfa(sentTip);
}

/** The tip a payer asks for: a free amount, or a percentage of what they pay (0: none). */
export function tipAsked(body: JsonObject): { sent: number; percent: number | null } {
  const sent = optNumber(body, 'tip_amount', 'pourboire') ?? 0;
  if (sent < 0) throw new ApiError(422, 'Montant du pourboire invalide.');
  const sentPercent = optNumber(body, 'tip_percent', 'pourcentage du pourboire') ?? 0;
  if (sentPercent < 0 || sentPercent > MAX_TIP_PERCENT)
    throw new ApiError(422, 'Pourcentage du pourboire invalide.');
  return { sent, percent: sentPercent > 0 ? sentPercent : null };
}

export const pay: Action = async (ctx) => {
  const { table, visit } = await requireVisit(ctx);
  const method = ctx.body['methode'];
  if (typeof method !== 'string' || !PAYMENT_METHODS.has(method))
    throw new ApiError(422, 'Moyen de paiement inconnu.');
  const { sent: sentTip, percent } = tipAsked(ctx.body);

  const answer = await ctx.store.transaction(async (tx) => {
    // One payment at a time per table, and none while its order is being added to or moved.
    await tx.lockTable(table.id);
    await visitStillOpen(tx, ctx, visit.id, { ordering: false });
    const now = ctx.now();
    const view = await openOrderView(tx, table.id);
    if (!view || view.remaining <= 0) {
      const last = await tx.lastPaymentOfTable(table.id);
      // Only a repeat for the table's latest order: never the previous guests' payment.
      if (
        last &&
        last.order_id === (await tx.latestOrderOfTable(table.id))?.id &&
        now - last.created_at < REPEAT_MS &&
        last.method === method &&
        sameTip(last, sentTip, percent)
      ) {
        // Nothing is recorded for this tap: the device tells its own repeat from another's.
        return {
          ok: true,
          payment_id: last.id,
          already_paid: true,
          ...providerFields,
          message: messages[ctx.lang].paid,
        };
      }
      throw new ApiError(409, 'Aucune addition à régler pour cette table.');
    }
    if (!view.canPay) {
      throw new ApiError(409, NOT_SERVED_YET);
    }
    // A part another device is paying is not paid twice by the whole bill.
    if (
      (await tx.billParts(view.order.id)).some((p) => p.state === 'pending' && p.expires_at > now)
    )
      throw new ApiError(
        409,
        'Un convive est en train de régler une partie de l’addition : attendez la fin de son paiement, puis réglez le reste.',
      );
    const tip = tipOf(view.total, sentTip, percent);
    const id = randomUUID();
    await tx.insertPayment({
      id,
      order_id: view.order.id,
      table_id: table.id,
      amount: view.remaining,
      tip_amount: tip,
      tip_percent: percent,
      method,
      created_at: now,
      provider: PAYMENT_PROVIDER,
    });
    // The bill is settled: the next guests at this table start a new order.
    await tx.closeOrder(view.order.id, now, 'paiement');
    // The visit's grace starts: its guests may still rate the meal and sign up.
    await tx.markVisitPaid(visit.id, now);
    return {
      ok: true,
      payment_id: id,
      amount: view.remaining,
      tip_amount: tip,
      ...providerFields,
      message: messages[ctx.lang].paid,
    };
  });
  // A repeat answers the payment already made: nothing changed then.
  if ('amount' in answer) ctx.changes.notifyTableChanged(table.restaurant_id, table.id);
  return answer;
};

export const submitReview: Action = async (ctx) => {
  const { table } = await requireVisit(ctx);
  const paymentId = ctx.body['payment_id'];
  if (typeof paymentId !== 'string' || !paymentId.trim())
    throw new ApiError(422, 'Paiement introuvable.');
  const note = ctx.body['note'];
  if (typeof note !== 'number' || !Number.isInteger(note) || note < 1 || note > 5) {
    throw new ApiError(422, 'Choisissez une note de 1 à 5');
  }
  const commentaire =
    optText(ctx.body, 'commentaire', 'commentaire', REVIEW_COMMENT_MAX, true) ?? '';
  const answer = await ctx.store.transaction(async (tx) => {
    await tx.lockTable(table.id);
    const payment = paymentId.length <= 100 ? await tx.payment(paymentId.trim()) : undefined;
    if (!payment) throw new ApiError(422, 'Paiement introuvable.');
    if (payment.table_id !== table.id)
      throw new ApiError(403, 'Ce paiement ne correspond pas à cette table.');
    if (await tx.reviewOfPayment(payment.id))
      throw new ApiError(409, 'Votre avis sur ce repas est déjà enregistré. Merci !');
    await tx.insertReview({
      id: randomUUID(),
      payment_id: payment.id,
      table_id: table.id,
      note,
      commentaire,
      created_at: ctx.now(),
    });
    return { ok: true, message: messages[ctx.lang].review };
  });
  ctx.changes.notifyBoardChanged(table.restaurant_id);
  return answer;
};
