// The payment tab: the bill as the session last fetched it, the tip (5 %, 10 % or a free
// amount), the method and the confirmation; then the thanks and the rating of the meal.
import { useEffect, useRef, useState } from 'react';
import { PayMethod, REVIEW_COMMENT_MAX, fcfa, paymentBanner } from '@velta/core';
import type { PayInfo } from '@velta/core';
import { useSessionBesideSearch, useWords } from '../hooks/use_session';
import { AlertBanner, Spinner, useSnackbar } from '../widgets/common';
import { BarWithNotice } from '../widgets/bar_notice';
import { Icon } from '../widgets/icons';
import { NetworkErrorView } from '../widgets/network_error';
import { PullIndicator, usePullToRefresh } from '../widgets/pull_to_refresh';
import { TabTopBar } from '../widgets/tab_top_bar';
import { VeltaFooter } from '../widgets/velta_branding';
import { TIP_CHIPS, chipFieldText, chipSelected, computeTip, starLabel } from './payer_rules';
import type { TipPercent } from './payer_rules';
import './tab_screen_parts.css';
import './payer_screen.css';

/**
 * Reads back the JSON that setTip writes. Anything unusable becomes "no tip" instead of an error,
 * since this runs at each render and an exception would take the whole tab down. The two fields
 * are checked separately: {"percent":7,"text":"700"} gives percent 0 and keeps the text, so it
 * counts as a free amount of 700.
 */
function readTipChoice(stored: string | null): { percent: TipPercent; text: string } {
  if (stored === null) return { percent: 0, text: '' };
  try {
    const o: unknown = JSON.parse(stored);
    // The text "null" is valid JSON, and typeof null is "object", so null needs its own test
    // before the destructuring below, which would throw on it.
    if (typeof o !== 'object' || o === null) return { percent: 0, text: '' };
    // The cast only names the two fields. They stay unknown until the checks below, because stored
    // text proves nothing about their types.
    const { percent, text } = o as { percent?: unknown; text?: unknown };
    return {
      percent: percent === 5 || percent === 10 ? percent : 0,
      text: typeof text === 'string' ? text : '',
    };
  } catch {
    return { percent: 0, text: '' };
  }
}

/**
 * The method and the tip are read from the session at each render and written back through
 * payChoice, so a choice travels through the session before it shows. The comment, the rating and
 * the sending flag are local state. One of five contents is then chosen from the last payment and
 * the fetched bill.
 */
export function PayerScreen() {
  const session = useSessionBesideSearch();
  const w = useWords();
  const snack = useSnackbar();
  // The choices live in the session: kept over a reload, cleared for the next party.
  const method: PayMethod =
    session.payMethod === PayMethod.carte ? PayMethod.carte : PayMethod.mobileMoney;
  // The percentage and the field's text are stored as one string and so change together; a chip
  // can't be left selected next to the text of another choice.
  const { percent: tipPercent, text: tipText } = readTipChoice(session.tipChoice);
  const setMethod = (m: PayMethod) => session.payChoice({ payMethod: m });
  const setTip = (percent: TipPercent, text: string) =>
    session.payChoice({ tipChoice: JSON.stringify({ percent, text }) });
  // Unlike the tip, the comment and the rating are lost on a reload.
  const [comment, setComment] = useState('');
  const [rating, setRating] = useState(0);
  // True from the press until the answer. It blocks a second send and disables the review's
  // controls.
  const [sendingReview, setSendingReview] = useState(false);
  // The review belongs to one payment: another one (the next party's) starts it empty.
  const [reviewFor, setReviewFor] = useState(session.lastPaymentId);
  // Changing state during the render makes React render again before painting, so the old comment
  // doesn't appear. Storing the new id makes the test false the second time, which ends the loop.
  if (reviewFor !== session.lastPaymentId) {
    setReviewFor(session.lastPaymentId);
    setComment('');
    setRating(0);
  }
  const mounted = useRef(true);
  const pageRef = useRef<HTMLDivElement>(null);
  // The pull gesture, the bar's button, the retry button and the opening of the tab all go through
  // the same refresh.
  const pull = usePullToRefresh(pageRef, () => session.pay.refresh());

  useEffect(() => {
    // Set again here because React's strict mode, in development, runs the cleanup and then the
    // effect a second time on the same component.
    mounted.current = true;
    // After the first frame, as the tab opens.
    const frame = requestAnimationFrame(() => void session.pay.refresh());
    return () => {
      mounted.current = false;
      // Leaving before the first frame cancels the refresh that was waiting for it.
      cancelAnimationFrame(frame);
    };
  }, [session]);

  const info = session.payInfo;
  // 0 while no bill has been fetched. The amounts are drawn only once there is one, so this 0
  // isn't shown as a sum due.
  const remaining = info?.remaining ?? 0;
  // The percentage applies to the whole bill and not to what is left. With a total of 10000, of
  // which 2000 is paid, 10 % gives a tip of 1000, and the amount is 8000 + 1000 = 9000.
  const tip = info === null ? 0 : computeTip(info.total, tipPercent, tipText);
  const amount = remaining + tip;
  const tableLabel = session.table?.label ?? '';

  // The tip goes out as an amount in both cases; the percentage is added only when a chip was
  // chosen and is null for a free amount or no tip. A null result means no error. The thanks
  // appear through session.lastPaymentId, not from here.
  const confirm = async () => {
    const error = await session.pay.pay(method, tipPercent > 0 ? tipPercent : null, tip);
    if (error !== null && mounted.current) snack(w.say(error));
  };

  // Sends the rating with the trimmed comment, which may be empty. On an error the stars and the
  // text stay as they are, so the guest can try again.
  const sendReview = async () => {
    // 0 stands for no star chosen. The second test covers a press that arrives before the disabled
    // button has been drawn.
    if (rating < 1 || sendingReview) return;
    setSendingReview(true);
    const error = await session.pay.submitReview(comment.trim(), rating);
    if (!mounted.current) return;
    // Reset after success and failure alike; otherwise a failed send would leave the form locked.
    setSendingReview(false);
    if (error !== null) snack(w.say(error));
  };

  // The order of these tests matters. A finished payment comes first, so a refreshed bill doesn't
  // replace the thanks. The null test comes next because the later branches read fields of `info`.
  let content;
  if (session.lastPaymentId !== null) {
    content = (
      <>
        <StatusCard label={w.t('payDoneLabel')} value={w.t('payDoneThanks')} />
        {session.reviewSent ? (
          <AlertBanner message={w.t('payReviewThanks')} />
        ) : (
          <ReviewCard
            rating={rating}
            comment={comment}
            sending={sendingReview}
            onRate={setRating}
            onComment={setComment}
            onSubmit={() => void sendReview()}
          />
        )}
        <button
          type="button"
          className="btn btn-filled btn-block"
          onClick={() => session.goToTab(0)}
        >
          {session.reviewSent ? w.t('payBackToMenu') : w.t('paySkip')}
        </button>
      </>
    );
  } else if (info === null) {
    // Also built when the first fetch has failed, but showError then puts the error view in its
    // place.
    content = (
      <div className="payer__loading">
        <Spinner size={32} label={w.t('payLoading')} />
      </div>
    );
  } else if (!info.hasBill) {
    content = (
      <div className="empty-state">
        <Icon name="inbox" size={48} />
        <p>
          {w.t('payNoBill')}
          <br />
          {w.t('payOrderFirst')}
        </p>
        <button type="button" className="btn btn-filled" onClick={() => session.goToTab(0)}>
          {w.t('seeMenu')}
        </button>
      </div>
    );
  } else if (info.canPay) {
    // A chip stores both its percentage and the matching text: 10 % of 12345 stores 10 and "1235".
    // Editing the field to 700 then stores percentage 0 and "700", which turns the chip off. A
    // blank field leaves the percentage as it was.
    content = (
      <PayableBill
        info={info}
        tableLabel={tableLabel}
        tipPercent={tipPercent}
        tipText={tipText}
        tip={tip}
        amount={amount}
        method={method}
        onChip={(p) => setTip(p, chipFieldText(info.total, p))}
        onTipText={(text) =>
          // The guest's own edit: the amount counts as a free amount from now on.
          setTip(text.trim() !== '' ? 0 : tipPercent, text)
        }
        onMethod={setMethod}
        onConfirm={() => void confirm()}
      />
    );
  } else {
    // There is a bill, but it can't be paid yet. The card shows what remains, or the whole total
    // when nothing remains, so it doesn't announce 0 for an existing bill.
    content = (
      <>
        <StatusCard
          big
          value={fcfa(remaining > 0 ? remaining : info.total)}
          label={w.t('payBillStatus', {
            table: tableLabel,
            status: w.say(info.statusLabel ?? ''),
          })}
        />
        <AlertBanner isError message={w.t('payNotYet')} />
        <button
          type="button"
          className="btn btn-filled btn-block"
          onClick={() => session.goToTab(2)}
        >
          {w.t('paySeeTracking')}
        </button>
      </>
    );
  }

  const banner = paymentBanner(session, session.banners);
  // The full error view appears only when there is nothing else to show. If a refresh fails with a
  // bill already loaded, or after a payment, the content stays in place.
  const showError = session.payError !== null && info === null && session.lastPaymentId === null;
  return (
    <div ref={pageRef} className="page payer">
      <BarWithNotice
        notice={
          banner !== null && (
            <AlertBanner message={w.say(banner.message)} isError={banner.isError} />
          )
        }
      >
        <TabTopBar session={session} title={w.t('payTitle')}>
          <button
            type="button"
            className="icon-btn"
            title={w.t('refresh')}
            aria-label={w.t('refresh')}
            onClick={() => void session.pay.refresh()}
          >
            <Icon name="refresh" size={22} />
          </button>
        </TabTopBar>
      </BarWithNotice>
      <PullIndicator {...pull} label={w.t('payRefreshing')} />
      {showError ? (
        <NetworkErrorView
          title={w.t('unreachable')}
          message={w.say(session.payError ?? '')}
          onRetry={() => void session.pay.refresh()}
        />
      ) : (
        <div className="tab-list payer__list">
          {content}
          <VeltaFooter />
        </div>
      )}
    </div>
  );
}

/**
 * Shared by the thanks, the payable bill and the bill that can't be paid yet. The label also names
 * the section for screen readers.
 */
function StatusCard({
  value,
  label,
  big = false,
  subtitle,
}: {
  /**
   * Already formatted by the caller, as it can be a sum or a sentence.
   */
  value: string;
  label: string;
  big?: boolean;
  /**
   * Leaving it undefined drops the row; an empty string would still draw an empty one.
   */
  subtitle?: string;
}) {
  return (
    <section className="tab-card status-card" aria-label={label}>
      <span className="status-card__label">{label}</span>
      <strong className={big ? 'status-card__value status-card__value--big' : 'status-card__value'}>
        {value}
      </strong>
      {subtitle !== undefined && <span className="status-card__subtitle">{subtitle}</span>}
    </section>
  );
}

/**
 * Holds no state: every choice goes up through the callbacks and comes back as props. The tip and
 * the amount arrive already computed, so the figures on the button are the ones the parent's
 * confirm uses.
 */
function PayableBill({
  info,
  tableLabel,
  tipPercent,
  tipText,
  tip,
  amount,
  method,
  onChip,
  onTipText,
  onMethod,
  onConfirm,
}: {
  /**
   * The headline and the subtotal show `remaining`; the total appears only in the subtitle, once
   * part of the bill has been paid.
   */
  info: PayInfo;
  tableLabel: string;
  tipPercent: TipPercent;
  /**
   * The text exactly as typed, not the parsed amount. Showing the number instead would erase a
   * comma as soon as it was typed, as in "1500,".
   */
  tipText: string;
  /**
   * The computed amount, equal to 0 when the typed text is not a valid number.
   */
  tip: number;
  /**
   * What remains plus the tip, not the total plus the tip.
   */
  amount: number;
  method: PayMethod;
  onChip: (p: TipPercent) => void;
  /**
   * Receives the whole text at each keystroke, without any filter; the parent decides whether it
   * cancels the chosen percentage.
   */
  onTipText: (text: string) => void;
  onMethod: (m: PayMethod) => void;
  onConfirm: () => void;
}) {
  const w = useWords();
  // The bill's rows use their index as key. That suits rows without any state of their own, which
  // are simply redrawn when the bill changes.
  return (
    <>
      <StatusCard
        big
        value={fcfa(info.remaining)}
        label={w.t('payBillServed', { table: tableLabel })}
        subtitle={
          info.paid > 0
            ? w.t('payAlreadyPaid', { total: fcfa(info.total), paid: fcfa(info.paid) })
            : undefined
        }
      />
      <ul className="payer__lines" aria-label={w.t('payBill')}>
        {info.items.map((l, i) => (
          <li key={i} className="tab-card pay-line">
            <div className="pay-line__text">
              <strong>
                {l.qty}× {l.name}
              </strong>
              {l.orderedBy !== '' && (
                <span className="muted">{w.t('payOrderedBy', { name: l.orderedBy })}</span>
              )}
            </div>
            <span className="pay-line__total">{fcfa(l.lineTotal)}</span>
          </li>
        ))}
      </ul>
      <section className="tab-card tip-card" aria-labelledby="tip-title">
        <h2 id="tip-title" className="payer__card-title">
          {w.t('payAddTip')}
        </h2>
        <div className="tip-card__chips" role="group" aria-labelledby="tip-title">
          {TIP_CHIPS.map((c) => {
            // The "none" chip needs percentage 0 and a blank field, while the others only compare
            // percentages. With 700 typed and percentage 0, no chip is selected.
            const selected = chipSelected(c.percent, tipPercent, tipText);
            // Only the "none" chip is worded through the guest's language; the percentages are
            // shown with their fixed labels.
            return (
              <button
                key={c.percent}
                type="button"
                className={selected ? 'tip-chip tip-chip--selected' : 'tip-chip'}
                aria-pressed={selected}
                onClick={() => onChip(c.percent)}
              >
                {c.percent === 0 ? w.t('payTipNone') : c.label}
              </button>
            );
          })}
        </div>
        <div className="text-field">
          <label htmlFor="payer-tip">{w.t('payFreeAmount')}</label>
          <input
            id="payer-tip"
            type="text"
            inputMode="decimal"
            placeholder={w.t('payFreeAmountHint')}
            autoComplete="off"
            value={tipText}
            onChange={(e) => onTipText(e.target.value)}
          />
        </div>
        <div className="tip-card__row">
          <span>{w.t('paySubtotal')}</span>
          <span>{fcfa(info.remaining)}</span>
        </div>
        <div className="tip-card__row">
          <span>{w.t('payTip')}</span>
          <span>{fcfa(tip)}</span>
        </div>
        <hr />
        <div className="tip-card__row tip-card__row--total">
          <span>{w.t('payTotalDue')}</span>
          <strong>{fcfa(amount)}</strong>
        </div>
      </section>
      <section className="tab-card method-card" aria-labelledby="method-title">
        <h2 id="method-title" className="payer__card-title">
          {w.t('payChooseMethod')}
        </h2>
        <div role="radiogroup" aria-labelledby="method-title" className="method-card__options">
          <PayOption
            label={w.t('payMobileMoney')}
            selected={method === PayMethod.mobileMoney}
            onTap={() => onMethod(PayMethod.mobileMoney)}
          />
          <PayOption
            label={w.t('payCard')}
            selected={method === PayMethod.carte}
            onTap={() => onMethod(PayMethod.carte)}
          />
        </div>
        <button
          type="button"
          className="btn btn-filled btn-block payer__confirm"
          onClick={onConfirm}
        >
          {w.t('payConfirm', { amount: fcfa(amount) })}
        </button>
      </section>
      <p className="payer__demo">{w.t('payDemo')}</p>
    </>
  );
}

/**
 * A button with the radio role, so the checked state has to be announced through aria-checked. It
 * stores nothing: the group's single choice comes from the parent comparing each option with the
 * current method.
 */
function PayOption({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? 'pay-option pay-option--selected' : 'pay-option'}
      onClick={onTap}
    >
      <span className="pay-option__radio" aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Draws the stars and the comment from the parent's state. While a review is being sent the stars,
 * the field and the button are all disabled, so what is on screen stays what was sent.
 */
function ReviewCard({
  rating,
  comment,
  sending,
  onRate,
  onComment,
  onSubmit,
}: {
  /**
   * From 0 to 5, where 0 means not rated yet and keeps the send button disabled.
   */
  rating: number;
  comment: string;
  sending: boolean;
  /**
   * Called with 1 to 5. Pressing the current star again gives the same value, so a rating can be
   * changed but not taken back to 0.
   */
  onRate: (k: number) => void;
  onComment: (text: string) => void;
  onSubmit: () => void;
}) {
  const w = useWords();
  // Each star up to the rating is filled and marked as pressed: a rating of 3 fills stars 1, 2 and
  // 3. The counter uses the string's length, the same measure maxLength applies, so the two agree.
  // It counts the text as typed, including outer spaces that sendReview trims.
  return (
    <section className="tab-card review-card" aria-labelledby="review-title">
      <h2 id="review-title" className="review-card__title">
        {w.t('payReviewTitle')}
      </h2>
      <p className="muted small">{w.t('payReviewWhy')}</p>
      <div className="review-card__stars" role="group" aria-label={w.t('payReviewRating')}>
        {[1, 2, 3, 4, 5].map((k) => (
          <button
            key={k}
            type="button"
            className="review-card__star"
            aria-label={starLabel(k, w)}
            aria-pressed={k <= rating}
            disabled={sending}
            onClick={() => onRate(k)}
          >
            <Icon name="star" size={32} filled={k <= rating} />
          </button>
        ))}
      </div>
      <div className="text-field">
        <label htmlFor="review-comment" className="visually-hidden">
          {w.t('payReviewComment')}
        </label>
        <textarea
          id="review-comment"
          rows={3}
          maxLength={REVIEW_COMMENT_MAX}
          placeholder={w.t('payReviewHint')}
          value={comment}
          disabled={sending}
          aria-describedby="review-counter"
          onChange={(e) => onComment(e.target.value)}
        />
        <span id="review-counter" className="text-field__counter">
          {comment.length}/{REVIEW_COMMENT_MAX}
        </span>
      </div>
      <button
        type="button"
        className="btn btn-filled btn-block review-card__send"
        disabled={sending || rating < 1}
        aria-label={sending ? w.t('payReviewSending') : undefined}
        onClick={onSubmit}
      >
        {sending ? <Spinner size={20} label={w.t('payReviewSending')} /> : w.t('payReviewSend')}
      </button>
    </section>
  );
}
