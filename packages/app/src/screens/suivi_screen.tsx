// The tracking tab: the order's journey with its progress, each dish's state, the total and
// the way to the payment, the alert switches, and the loyalty sign-up card. Everything is
// read from the session at each redraw; only the sign-up form keeps texts of its own.
import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Breakpoints, fcfa, trackingBanner } from '@velta/core';
import type { ClientRegistration, MessageKey, OrderItem } from '@velta/core';
import { useSessionBesideSearch, useWords } from '../hooks/use_session';
import { useWindowWidth } from '../hooks/use_window';
import { AlertBanner } from '../widgets/common';
import { BarWithNotice } from '../widgets/bar_notice';
import { Icon } from '../widgets/icons';
import { NetworkErrorView } from '../widgets/network_error';
import { PullIndicator, usePullToRefresh } from '../widgets/pull_to_refresh';
import { TabTopBar } from '../widgets/tab_top_bar';
import { VeltaFooter } from '../widgets/velta_branding';
import {
  STATUS_KEYS,
  emptyTracking,
  inscriptionValues,
  journeyView,
  linkBadge,
  loyaltyExplanation,
  stepState,
  stepStateText,
  validateInscription,
} from './suivi_rules';
import type { InscriptionErrors, InscriptionFields, JourneyView } from './suivi_rules';
import './tab_screen_parts.css';
import './suivi_screen.css';

/**
 * Draws from the session on each render and keeps no copy of the snapshot. A null snapshot is a
 * normal input: journeyView turns it into waiting texts, so the journey card can be drawn before
 * there is an order to follow.
 */
export function SuiviScreen() {
  const session = useSessionBesideSearch();
  const locale = useWords();
  const width = useWindowWidth();
  // The same ref goes to the pull hook and to the page's root element, so the gesture is tied to
  // the whole page and still works over the error view.
  const pageRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(pageRef, () => session.tracking.refresh());
  const snap = session.suivi;
  const soundOn = session.notify.soundEnabled;
  const vibrateOn = session.notify.vibrateEnabled;
  // Sends the opposite of the value this render read. The top bar button and the chip in the
  // journey card share the handler, so both controls show and change one setting.
  const toggleSound = () => void session.tracking.setSoundEnabled(!soundOn);
  const toggleVibrate = () => void session.tracking.setVibrateEnabled(!vibrateOn);
  const journey = journeyView(snap, locale);
  const banner = trackingBanner(session, session.banners);

  let body;
  // The error takes over the body only when there is nothing else to show. Once a snapshot exists
  // it stays on screen despite a failed refresh, and the error text is not drawn in the body.
  if (session.suiviError !== null && snap === null) {
    body = (
      <NetworkErrorView
        title={locale.t('unreachable')}
        message={locale.say(session.suiviError)}
        onRetry={() => void session.tracking.refresh()}
      />
    );
  } else {
    // The middle part has three outcomes: the dishes when an order is active, a checking notice
    // while sent orders await an answer, or an invitation to the menu. An active order that cannot
    // be paid yet shows the "pay later" note only above a total of 0. The sign-up card depends on
    // the snapshot's offer alone, so it can appear without an order.
    body = (
      <div
        className="tab-list suivi__list"
        style={{ maxWidth: Breakpoints.contentMaxWidth(width) }}
      >
        <JourneyCard
          view={journey}
          badge={linkBadge(session.tracking.link, journey.active)}
          reconnecting={locale.t('trackingReconnecting')}
          soundOn={soundOn}
          vibrateOn={vibrateOn}
          onToggleSound={toggleSound}
          onToggleVibrate={toggleVibrate}
        />
        {journey.active && snap !== null ? (
          <section className="suivi__items" aria-labelledby="suivi-items-title">
            <h2 id="suivi-items-title" className="suivi__items-title">
              {locale.t('suiviItemsTitle')}
            </h2>
            {snap.items.map((item, i) => (
              <ItemLine key={i} item={item} />
            ))}
            <div className="suivi__total">
              <span>{locale.t('total')}</span>
              <strong>{fcfa(snap.total)}</strong>
            </div>
            {snap.canPay ? (
              <button
                type="button"
                className="btn btn-filled btn-block"
                onClick={() => session.goToTab(3)}
              >
                {locale.t('suiviPayNow')}
              </button>
            ) : (
              snap.total > 0 && <p className="suivi__pay-note">{locale.t('suiviPayLater')}</p>
            )}
          </section>
        ) : emptyTracking(session.tracking.awaitingOrders) === 'checking' ? (
          <div className="empty-state suivi__checking" role="status">
            <Icon name="inbox" size={48} />
            <p>{locale.t('trackingChecking')}</p>
          </div>
        ) : (
          <div className="empty-state">
            <Icon name="inbox" size={48} />
            <p>{locale.t('suiviNoOrder')}</p>
            <button type="button" className="btn btn-filled" onClick={() => session.goToTab(0)}>
              {locale.t('suiviOrderFromMenu')}
            </button>
          </div>
        )}
        {snap !== null && snap.inscriptionEnabled && (
          <InscriptionCard
            reductionLabel={snap.reductionLabel ?? ''}
            validiteJours={snap.validiteJours ?? 0}
            onSubmit={(v) => session.pay.registerClient(v)}
          />
        )}
        <VeltaFooter />
      </div>
    );
  }

  // The bar and the pull indicator sit outside the body, so refreshing and the alert switches
  // remain available when the body is the error view.
  return (
    <div ref={pageRef} className="page suivi">
      <BarWithNotice notice={banner !== null && <AlertBanner message={locale.say(banner)} />}>
        <TabTopBar session={session} title={locale.t('suiviTitle')}>
          <button
            type="button"
            className={soundOn ? 'tab-bar__toggle tab-bar__toggle--on' : 'tab-bar__toggle'}
            aria-pressed={soundOn}
            onClick={toggleSound}
          >
            <Icon name={soundOn ? 'volume' : 'volumeOff'} size={20} />
            {locale.t(soundOn ? 'soundOn' : 'soundOff')}
          </button>
          <button
            type="button"
            className={vibrateOn ? 'tab-bar__toggle tab-bar__toggle--on' : 'tab-bar__toggle'}
            aria-pressed={vibrateOn}
            onClick={toggleVibrate}
          >
            <Icon name={vibrateOn ? 'vibration' : 'phone'} size={20} />
            {locale.t('suiviVibrate')}
          </button>
          <button
            type="button"
            className="icon-btn"
            title={locale.t('refresh')}
            aria-label={locale.t('refresh')}
            onClick={() => void session.tracking.refresh()}
          >
            <Icon name="refresh" size={22} />
          </button>
        </TabTopBar>
      </BarWithNotice>
      <PullIndicator {...pull} label={locale.t('suiviRefreshing')} />
      {body}
    </div>
  );
}

/**
 * A two-state button whose text changes with its state, while aria-pressed gives the same state to
 * assistive tools. It holds no state itself: the look changes once the parent passes a new value.
 */
function Chip({
  offLabel,
  onLabel,
  on,
  onToggle,
}: {
  offLabel: string;
  onLabel: string;
  on: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      className={on ? 'journey__chip journey__chip--on' : 'journey__chip'}
      aria-pressed={on}
      onClick={onToggle}
    >
      {on ? onLabel : offLabel}
    </button>
  );
}

/**
 * Draws a view already worked out by journeyView and computes no rule of its own beyond asking
 * stepState for each step. The alert settings and their handlers come from the screen.
 */
function JourneyCard({
  view,
  badge,
  reconnecting,
  soundOn,
  vibrateOn,
  onToggleSound,
  onToggleVibrate,
}: {
  view: JourneyView;
  /**
   * Null draws no badge, which is the case for a live link with no active order.
   */
  badge: 'live' | 'reconnecting' | null;
  reconnecting: string;
  soundOn: boolean;
  vibrateOn: boolean;
  onToggleSound: () => void;
  onToggleVibrate: () => void;
}) {
  const w = useWords();
  // The progress is a fraction from 0 to 1, already clamped. The bar's width uses it times 100 as
  // is, while the announced value is rounded: 0.55 * 100 gives 55.00000000000001 in floating
  // point, announced as 55.
  const { active, step, progress, steps } = view;
  return (
    <section
      className={active ? 'tab-card journey journey--active' : 'tab-card journey'}
      aria-label={w.t('suiviJourney')}
    >
      <div className="journey__head">
        <div className="journey__status">
          <span className="journey__caption">{w.t('suiviJourneyCaption')}</span>
          <strong className="journey__status-text" role="status">
            {view.statusText}
          </strong>
        </div>
        <div className="journey__chips">
          <Chip
            offLabel={w.t('suiviSoundOff')}
            onLabel={w.t('suiviSoundOn')}
            on={soundOn}
            onToggle={onToggleSound}
          />
          <Chip
            offLabel={w.t('suiviVibrateOff')}
            onLabel={w.t('suiviVibrateOn')}
            on={vibrateOn}
            onToggle={onToggleVibrate}
          />
          {badge === 'live' && (
            <span className="journey__live">
              <span className="journey__live-dot" aria-hidden="true" />
              LIVE
            </span>
          )}
          {badge === 'reconnecting' && (
            <span className="journey__live journey__live--lost">
              <span className="journey__live-dot" aria-hidden="true" />
              {reconnecting}
            </span>
          )}
        </div>
      </div>
      <p className="journey__hint">{view.hint}</p>
      <div
        className="journey__bar"
        role="progressbar"
        aria-label={w.t('suiviProgress')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <div className="journey__bar-fill" style={{ width: `${progress * 100}%` }} />
      </div>
      <ol className="journey__steps">
        {steps.map((label, i) => {
          // With step 2 and four labels, the circles show a check, a check, a dot and the number
          // 4. With no active order each step is to do, so plain numbers from 1 are shown. The
          // circle is hidden from screen readers, which is why the state is repeated as hidden
          // text after the label.
          const state = stepState(active, step, i);
          return (
            <li key={i} className={`journey__step journey__step--${state}`}>
              <span className="journey__circle" aria-hidden="true">
                {state === 'done' && <Icon name="check" size={18} />}
                {state === 'current' && <span className="journey__dot" />}
                {state === 'todo' && i + 1}
              </span>
              <span className="journey__label">{label}</span>
              <span className="visually-hidden"> ({stepStateText(state, w)})</span>
            </li>
          );
        })}
      </ol>
      {view.updatedAt !== null && (
        <p className="journey__updated">{w.t('suiviUpdated', { time: view.updatedAt })}</p>
      )}
    </section>
  );
}

/**
 * One dish row. Courses, when there are any, replace the composition and carry their own states;
 * the pill at the end still shows the state of the line as a whole. An empty orderedBy, note or
 * composition leaves no element behind.
 */
export function ItemLine({ item }: { item: OrderItem }) {
  const w = useWords();
  // Null, missing and blank notes all end up as an empty string, so one comparison below decides
  // whether the note is drawn. The composition is treated the same way.
  const note = item.note?.trim() ?? '';
  const composition = item.composition?.trim() ?? '';
  return (
    <article className="tab-card item-line">
      <div className="item-line__text">
        <strong>
          {item.qty}× {item.name}
        </strong>
        {item.orderedBy !== '' && (
          <span className="muted">{w.t('suiviFor', { name: item.orderedBy })}</span>
        )}
        {note !== '' && <em className="muted">{w.t('suiviNote', { note })}</em>}
        {item.courses.length > 0 ? (
          <ul className="item-line__courses">
            {item.courses.map((c, i) => (
              <li key={i} className="item-line__course">
                <span>
                  {c.label !== '' ? w.t('suiviCourseLabel', { label: c.label }) : ''}
                  {c.name}
                </span>
                <span key={c.status} className={`status-pill status-pill--${c.status}`}>
                  {w.t(STATUS_KEYS[c.status])}
                </span>
              </li>
            ))}
          </ul>
        ) : (
          composition !== '' && <span className="muted item-line__composition">{composition}</span>
        )}
      </div>
      {/* A new pill per state: one that shrinks in place would be seen to move. */}
      <span key={item.status} className={`status-pill status-pill--${item.status}`}>
        {w.t(STATUS_KEYS[item.status])}
      </span>
    </article>
  );
}

/**
 * Serves both as the starting value and as the reset after a successful sign-up. Sharing one
 * object works because edits build a new object and never change this one.
 */
const EMPTY_FIELDS: InscriptionFields = { nom: '', prenom: '', age: '', telephone: '', email: '' };

/**
 * The form's fields in display order. Each key picks the field's text and its error and forms its
 * id and class, so an entry must match a key of InscriptionFields. The age is a text input with a
 * numeric keyboard, so what was typed reaches validateInscription as a string.
 */
const FIELD_DEFS: readonly {
  key: keyof InscriptionFields;
  label: MessageKey;
  type: string;
  inputMode?: 'numeric' | 'tel' | 'email';
  autoComplete: string;
  /**
   * Where it is absent, the autoCapitalize attribute is left out altogether rather than switched
   * off.
   */
  capitalize?: boolean;
}[] = [
  {
    key: 'nom',
    label: 'suiviFieldName',
    type: 'text',
    autoComplete: 'family-name',
    capitalize: true,
  },
  {
    key: 'prenom',
    label: 'suiviFieldFirstName',
    type: 'text',
    autoComplete: 'given-name',
    capitalize: true,
  },
  { key: 'age', label: 'suiviFieldAge', type: 'text', inputMode: 'numeric', autoComplete: 'off' },
  {
    key: 'telephone',
    label: 'suiviFieldPhone',
    type: 'tel',
    inputMode: 'tel',
    autoComplete: 'tel',
  },
  {
    key: 'email',
    label: 'suiviFieldEmail',
    type: 'email',
    inputMode: 'email',
    autoComplete: 'email',
  },
];

/**
 * The sign-up form. Submitting checks the fields, sends the trimmed values through onSubmit, then
 * shows either a confirmation with emptied fields or the error with the fields kept. The texts
 * live here only, so they are lost when the card is removed.
 */
function InscriptionCard({
  reductionLabel,
  validiteJours,
  onSubmit,
}: {
  /**
   * An empty label stands for no stated reduction, and a validity below 1 for no stated duration;
   * loyaltyExplanation shortens its sentence accordingly. The screen passes these values when the
   * snapshot has null.
   */
  reductionLabel: string;
  validiteJours: number;
  /**
   * Resolves to null when the registration succeeded, otherwise to the message to show.
   */
  onSubmit: (v: ClientRegistration) => Promise<string | null>;
}) {
  const w = useWords();
  const [fields, setFields] = useState<InscriptionFields>(EMPTY_FIELDS);
  // Replaced at submit and not while typing, so a field's message stays until the next attempt
  // even if the text has been corrected.
  const [errors, setErrors] = useState<InscriptionErrors>({});
  const [sending, setSending] = useState(false);
  // At most one of error and success is set: both are cleared before an attempt, and its answer
  // fills only one.
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const alive = useRef(true);
  // The card goes with the offer: a late answer then changes nothing.
  const setAlive = (el: HTMLElement | null) => {
    // This function is new at each render, so React calls the old one with null and the new one
    // with the element during the same commit. The ref is therefore false only for a moment in
    // that synchronous work, and code resuming after an await reads the settled value.
    alive.current = el !== null;
  };

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // A repeat while an answer is pending is dropped before it can clear messages or send a second
    // registration.
    if (sending) return;
    setError(null);
    setSuccess(null);
    const found = validateInscription(fields, w);
    // Stored even when empty, since that is what removes the messages of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSending(true);
    // Must come after the checks: inscriptionValues converts the age without testing it, so "abc"
    // would become NaN and an empty age 0.
    const result = await onSubmit(inscriptionValues(fields));
    // Has to precede the state updates below, as the card may have been removed during the wait.
    if (!alive.current) return;
    setSending(false);
    // Only success empties the form. After a failure the guest's texts remain, ready to be sent
    // again.
    if (result === null) {
      setSuccess(w.t('suiviRegistered'));
      setErrors({});
      setFields(EMPTY_FIELDS);
    } else {
      setError(w.say(result));
    }
  };

  // With noValidate the browser's own checks stay out of the way; otherwise the email input could
  // block the submit before validateInscription runs and its messages would not appear.
  return (
    <section ref={setAlive} className="tab-card inscription" aria-labelledby="inscription-title">
      <span className="inscription__caption">{w.t('suiviLoyaltyCaption')}</span>
      <h2 id="inscription-title" className="inscription__title">
        {w.t('suiviLoyaltyTitle')}
      </h2>
      <p className="muted">{loyaltyExplanation(reductionLabel, validiteJours, w)}</p>
      <form className="inscription__form" noValidate onSubmit={(e) => void submit(e)}>
        {FIELD_DEFS.map((d) => {
          // Links the label, the input and the error text: the email field gets
          // "inscription-email" and its message "inscription-email-error". The ids are fixed, so a
          // page can hold only one such card.
          const id = `inscription-${d.key}`;
          // Undefined for a field that passed or has not been checked yet. That one test drives
          // the error class, aria-invalid, aria-describedby and the message itself, keeping them
          // in step.
          const message = errors[d.key];
          return (
            <div
              key={d.key}
              className={
                message !== undefined
                  ? `text-field text-field--error inscription__${d.key}`
                  : `text-field inscription__${d.key}`
              }
            >
              <label htmlFor={id}>{w.t(d.label)}</label>
              <input
                id={id}
                type={d.type}
                inputMode={d.inputMode}
                autoComplete={d.autoComplete}
                autoCapitalize={d.capitalize ? 'words' : undefined}
                value={fields[d.key]}
                aria-invalid={message !== undefined}
                aria-describedby={message !== undefined ? `${id}-error` : undefined}
                onChange={(e) => {
                  const value = e.target.value;
                  // Merges into the latest fields rather than those of this render, so two changes
                  // arriving before a redraw, as autofill may cause, do not overwrite each other.
                  setFields((f) => ({ ...f, [d.key]: value }));
                }}
              />
              {message !== undefined && (
                <span id={`${id}-error`} className="text-field__error">
                  {message}
                </span>
              )}
            </div>
          );
        })}
        {error !== null && (
          <p className="inscription__error" role="alert">
            {error}
          </p>
        )}
        {success !== null && (
          <p className="inscription__success" role="status">
            {success}
          </p>
        )}
        <button
          type="submit"
          className="btn btn-filled btn-block inscription__submit"
          disabled={sending}
        >
          {sending ? w.t('suiviSending') : w.t('suiviSignUp')}
        </button>
      </form>
    </section>
  );
}
