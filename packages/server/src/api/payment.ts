// Paying the bill (a demonstration payment: nothing is charged) and rating the meal afterwards.
import { randomUUID } from 'node:crypto';
import { requireTable, type Action } from './context';
import { ApiError } from './errors';
import { optNumber, optText } from './input';
import { openOrderView } from './order_view';
import { messages } from './texts';

const METHODS = new Set(['mobile_money', 'carte']);
/** A second tap on "Confirmer" within this delay gets the first payment back. */
const REPEAT_MS = 30_000;
const MAX_TIP = 10_000_000;

export const pay: Action = (ctx) => {
  const { table } = requireTable(ctx);
  const method = ctx.body['methode'];
  if (typeof method !== 'string' || !METHODS.has(method))
    throw new ApiError(422, 'Moyen de paiement inconnu.');
  const tip = optNumber(ctx.body, 'tip_amount', 'pourboire') ?? 0;
  if (tip < 0 || tip > MAX_TIP) throw new ApiError(422, 'Montant du pourboire invalide.');
  const percent = optNumber(ctx.body, 'tip_percent', 'pourcentage du pourboire') ?? null;
  if (percent !== null && (percent < 0 || percent > 100))
    throw new ApiError(422, 'Pourcentage du pourboire invalide.');

  return ctx.store.transaction(() => {
    const now = ctx.now();
    const view = openOrderView(ctx.store, table.id);
    if (!view || view.remaining <= 0) {
      const last = ctx.store.lastPaymentOfTable(table.id);
      // Only a repeat for the table's latest order: never the previous guests' payment.
      if (
        last &&
        last.order_id === ctx.store.latestOrderOfTable(table.id)?.id &&
        now - last.created_at < REPEAT_MS &&
        last.method === method &&
        last.tip_amount === tip
      ) {
        return { ok: true, payment_id: last.id, message: messages[ctx.lang].paid };
      }
      throw new ApiError(409, 'Aucune addition à régler pour cette table.');
    }
    if (!view.canPay) {
      throw new ApiError(
        409,
        'Le paiement s’ouvre seulement après le passage en cuisine puis le service à table.',
      );
    }
    const id = randomUUID();
    ctx.store.insertPayment({
      id,
      order_id: view.order.id,
      table_id: table.id,
      amount: view.remaining,
      tip_amount: tip,
      tip_percent: percent,
      method,
      created_at: now,
    });
    // The bill is settled: the next guests at this table start a new order.
    ctx.store.closeOrder(view.order.id, now, 'paiement');
    return {
      ok: true,
      payment_id: id,
      amount: view.remaining,
      tip_amount: tip,
      message: messages[ctx.lang].paid,
    };
  });
};

export const submitReview: Action = (ctx) => {
  const { table } = requireTable(ctx);
  const paymentId = ctx.body['payment_id'];
  if (typeof paymentId !== 'string' || !paymentId.trim())
    throw new ApiError(422, 'Paiement introuvable.');
  const note = ctx.body['note'];
  if (typeof note !== 'number' || !Number.isInteger(note) || note < 1 || note > 5) {
    throw new ApiError(422, 'Choisissez une note de 1 à 5');
  }
  const commentaire = optText(ctx.body, 'commentaire', 'commentaire', 1000) ?? '';
  return ctx.store.transaction(() => {
    const payment = paymentId.length <= 100 ? ctx.store.payment(paymentId.trim()) : undefined;
    if (!payment) throw new ApiError(422, 'Paiement introuvable.');
    if (payment.table_id !== table.id)
      throw new ApiError(403, 'Ce paiement ne correspond pas à cette table.');
    if (ctx.store.reviewOfPayment(payment.id))
      throw new ApiError(409, 'Votre avis sur ce repas est déjà enregistré. Merci !');
    ctx.store.insertReview({
      id: randomUUID(),
      payment_id: payment.id,
      table_id: table.id,
      note,
      commentaire,
      created_at: ctx.now(),
    });
    return { ok: true, message: messages[ctx.lang].review };
  });
};
