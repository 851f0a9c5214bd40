// A banner belongs to the step of the screen that raised it: it goes once the screen's state has
// moved on (the kitchen moved the order, the payment was made, the review sent), instead of
// staying above a state it no longer speaks of.
import type { SessionState } from './host';

/** The tracking's step: the answer shown (its signature). */
export function trackingStep(s: Pick<SessionState, 'suivi'>): string {
  return s.suivi?.signature ?? 'none';
}

/** The payment tab's step: the bill, a payment made (by its id), the review sent. */
export function paymentStep(s: Pick<SessionState, 'lastPaymentId' | 'reviewSent'>): string {
  if (s.lastPaymentId === null) return 'bill';
  return s.reviewSent ? 'reviewed' : `paid:${s.lastPaymentId}`;
}

/** The steps of each screen when the banner shown now was raised. */
export class BannerSteps {
  /** Null while the tracking shown predates the orders just sent: bound by the next answer. */
  tracking: string | null = null;
  payment = 'bill';

  /** A banner was raised in the state `s` (its change already applied). */
  raised(s: SessionState, awaitingOrders: boolean): void {
    this.tracking = awaitingOrders ? null : trackingStep(s);
    this.payment = paymentStep(s);
  }

  /** A tracking answer covering every order sent: the step a banner raised before it speaks of. */
  answered(s: SessionState): void {
    if (this.tracking === null) this.tracking = trackingStep(s);
  }
}

/** The tracking tab's banner: a notice (not an error) of the step still shown. */
export function trackingBanner(s: SessionState, steps: BannerSteps): string | null {
  if (s.flash === null || s.flashIsError) return null;
  return steps.tracking === null || steps.tracking === trackingStep(s) ? s.flash : null;
}

/**
 * The payment tab's banner, of the step still shown. Once the review is sent the tab shows its
 * own thanks: the review's notice would say it a second time.
 */
export function paymentBanner(
  s: SessionState,
  steps: BannerSteps,
): { message: string; isError: boolean } | null {
  if (s.flash === null || steps.payment !== paymentStep(s)) return null;
  if (s.reviewSent && !s.flashIsError) return null;
  return { message: s.flash, isError: s.flashIsError };
}
