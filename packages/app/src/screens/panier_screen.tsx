// The cart tab: who is ordering, one card per line of the table's shared cart (who added it,
// this device's own marked, a change not yet taken shown as pending) with its quantity and
// kitchen note, the note for the whole order, and the send to the kitchen (phone bar or tablet
// summary): the whole table's lines or only this device's once other phones have some.
// Every change goes straight to the session; only the texts being typed live here.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Breakpoints, CategoryAssets, fcfa } from '@velta/core';
import type { CartLine } from '@velta/core';
import { useNavigator } from '../hooks/navigation';
import { useSessionBesideSearch, useWords } from '../hooks/use_session';
import { useWindowWidth } from '../hooks/use_window';
import {
  NetworkFoodImage,
  QtyStepper,
  ServeurBanner,
  Spinner,
  useSnackbar,
} from '../widgets/common';
import { Icon } from '../widgets/icons';
import { PICTURE_SIZES } from '../widgets/picture_sources';
import { TabTopBar } from '../widgets/tab_top_bar';
import { VeltaFooter } from '../widgets/velta_branding';
import {
  LINE_NOTE_MAX,
  NoteForwarder,
  ORDER_NOTE_MAX,
  PSEUDO_MAX,
  PSEUDO_MISSING,
  QTY_MAX,
  addedByText,
  guestName,
  alignedScrollTop,
  articleCount,
  fill,
  offlineNotice,
  sendHints,
  sendPlan,
  easeOutCubic,
  phoneHint,
  phoneSubmitLabel,
  pseudoValid,
  tabletHint,
  tabletSubmitLabel,
} from './panier_rules';
import { PlatRoute } from './menu_screen';
import { ModalDialog } from './tab_screen_parts';
import './panier_screen.css';

/**
 * One state value covers both dialogs, so they can't be open together. promptForPseudo sets
 * 'prompt', the clear button sets 'clear', and null means none is open.
 */
type CartDialog = 'prompt' | 'clear' | null;
/**
 * Passed from the pressed button through submit to session.cart.send. The single button of an
 * unsplit cart gives no value and gets 'all'.
 */
type Which = 'all' | 'mine';

/** Scrolls the tab so that `el`'s top stands at 5 % of the visible height, over 320 ms. */
function scrollIntoViewAnimated(el: HTMLElement): Promise<void> {
  const scroller = el.closest<HTMLElement>('.shell__screen');
  // offsetParent is null for an element that isn't laid out, such as one inside a hidden tab. Its
  // rectangle would be all zeros and the target meaningless, so the promise resolves without
  // moving anything.
  if (scroller === null || el.offsetParent === null) return Promise.resolve();
  const box = scroller.getBoundingClientRect();
  // The sticky top bar covers the top of the tab: the visible part starts under it.
  const bar = scroller.querySelector<HTMLElement>('.tab-bar');
  // Without a bar in the tab the height counts as 0 and the whole box is the visible part.
  const barHeight = bar?.getBoundingClientRect().height ?? 0;
  const viewHeight = box.height - barHeight;
  const from = scroller.scrollTop;
  // The target is computed once, before the animation. The second argument is the distance of the
  // element from the visible top: with the box at 0, a bar of 60 and the card at 260, it is 260 -
  // 0 - 60 = 200. The fourth is the furthest the tab can scroll.
  const to = alignedScrollTop(
    from,
    el.getBoundingClientRect().top - box.top - barHeight,
    viewHeight,
    scroller.scrollHeight - scroller.clientHeight,
    0.05,
  );
  // Less than one pixel to go can't be seen, so the caller doesn't wait 320 ms for it.
  if (Math.abs(to - from) < 1) return Promise.resolve();
  return new Promise((resolve) => {
    const start = performance.now();
    const step = (now: number) => {
      // The progress is capped at 1, since a frame rarely falls exactly on 320 ms. At 160 ms t is
      // 0.5; at 330 ms it is 1, not 1.03, so the last frame is computed from exactly t = 1.
      const t = Math.min(1, (now - start) / 320);
      scroller.scrollTop = from + (to - from) * easeOutCubic(t);
      // The next frame is requested only while t is below 1. The promise resolves in the frame
      // that wrote the final position, so nothing moves the tab after the caller goes on.
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/**
 * Typed texts take two paths. The name is written to the session at each keystroke, while the
 * notes go through a NoteForwarder that schedules their writes. Whatever must hold the latest text
 * at send time therefore goes through submit, which flushes the notes first. Lines, totals, errors
 * and the submitting flag are read from the session at each render and are not copied into state.
 */
export function PanierScreen() {
  const session = useSessionBesideSearch();
  const w = useWords();
  const snack = useSnackbar();
  const nav = useNavigator();
  const tablet = Breakpoints.isTablet(useWindowWidth());
  // The session's name is read on the first render only. After that onPseudo is the one place that
  // changes this state, so the field doesn't follow a later change made elsewhere.
  const [pseudo, setPseudoText] = useState(() => session.pseudo);
  const [orderNote, setOrderNoteText] = useState(() => session.orderNote);
  const [attention, setAttention] = useState(false);
  const [dialog, setDialog] = useState<CartDialog>(null);
  // Mirrors the state for asynchronous code. A handler keeps the `pseudo` of the render that
  // created it, while submit needs the text as it stands after its awaits.
  const pseudoRef = useRef(pseudo);
  // Same mirror for the order note, read by the unmount cleanup, by submit and by the effect that
  // compares it with the session's note.
  const orderNoteRef = useRef(orderNote);
  // Checked after each await that is followed by focus, dialog or snackbar work, because the guest
  // may have left the tab in the meantime.
  const mounted = useRef(true);
  const nameCard = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Holds the resolve function of the promise promptForPseudo is waiting on. It is non-null only
  // while the name prompt is open, and closeDialog is what calls it.
  const promptClosed = useRef<(() => void) | null>(null);
  // Built once by the state initialiser, so the texts and scheduled writes it holds survive
  // renders. A new forwarder at each render would forget what is being typed.
  const [notes] = useState(
    () =>
      new NoteForwarder({
        // Looks the line up at each call instead of keeping it, since the cart is shared and a
        // line can disappear. A line that is gone, or has no note, gives null.
        storedNote: (key) => session.cart.lines.find((l) => l.lineId === key)?.item.note ?? null,
        setLineNote: (key, text) => session.cart.setLineNote(key, text),
        setOrderNote: (text) => session.cart.setOrderNote(text),
      }),
  );

  useEffect(() => {
    // Set again here and not only in useRef: in development, React's strict mode runs the cleanup
    // and then the effect once more on the same component, which would otherwise leave the flag
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The cleanup belongs to the first render, so the order note must come from the ref. The
      // `orderNote` state seen from here would still be the initial text.
      notes.dispose(orderNoteRef.current);
    };
  }, [notes]);

  // The session clears the order note with the order that took it: the field follows.
  const storedOrderNote = session.orderNote;
  // A layout effect runs before the browser paints, so the field doesn't flash the old note. It
  // depends on the stored note and not on the typed one, so a keystroke alone doesn't trigger it.
  useLayoutEffect(() => {
    // orderNoteFor is given both the session's note and the text in the field, and returns the one
    // to show. When that is already the field's text there is nothing to update.
    const shown = notes.orderNoteFor(storedOrderNote, orderNoteRef.current);
    if (shown === orderNoteRef.current) return;
    // The ref changes together with the state. If it kept the old text, the next flush or the
    // unmount would hand a note already sent back to the forwarder.
    orderNoteRef.current = shown;
    setOrderNoteText(shown);
  }, [storedOrderNote, notes]);

  const lines = session.cart.lines;
  // Judged on the text in the field, not on the session's name, so the badge, the hints and the
  // button react to the keystroke itself.
  const nameValid = pseudoValid(pseudo);
  const orderError = session.orderError;
  const submitting = session.submitting;

  // Note texts kept in step with the session's notes (see NoteForwarder.noteFor).
  const pushTyped: string[] = [];
  // Filled during this render and read by the cards below, so each card gets the text noteFor
  // chose for it.
  const noteTexts = new Map<string, string>();
  // With an empty cart neither prune nor noteFor is called, so the forwarder is left as it was.
  if (lines.length > 0) {
    // Runs before noteFor and passes the ids still in the cart, so that the forwarder can drop
    // what it holds for lines that have gone.
    notes.prune(new Set(lines.map((l) => l.lineId)));
    for (const l of lines) {
      const key = l.lineId;
      // noteFor returns the text to show and whether the typed text must be written to the session
      // again. Only the key is collected here, because a render must not write to the session; the
      // layout effect below does it.
      const { text, push } = notes.noteFor(key, l.item.note);
      noteTexts.set(key, text);
      if (push) pushTyped.push(key);
    }
  }
  // A string is compared by value, whereas a new array at each render would run the effect every
  // time. Keys a and b give "a\nb", and the effect runs again only when that text changes. It
  // relies on line ids containing no line break.
  const pushKeys = pushTyped.join('\n');
  useLayoutEffect(() => {
    // Splitting an empty string gives one empty key, not an empty list, so the case with nothing
    // to push has to leave here.
    if (pushKeys === '') return;
    for (const key of pushKeys.split('\n')) {
      // The text is read from the forwarder now and not carried over from the render. undefined
      // means it no longer holds a text for that line, and nothing is written.
      const typed = notes.text(key);
      if (typed !== undefined && mounted.current) void session.cart.setLineNote(key, typed);
    }
  }, [pushKeys, notes, session]);

  // The ref, the state and the session get the text as typed, even when it is not yet valid.
  // Validity only decides whether the warning goes away: an invalid text neither raises it nor
  // clears it.
  const onPseudo = (text: string) => {
    pseudoRef.current = text;
    setPseudoText(text);
    void session.cart.setPseudo(text);
    if (pseudoValid(text)) {
      setAttention(false);
      // The message asking for a name is answered: "Renvoyer" and the red line would
      // otherwise stay for an order that never left.
      session.cart.nameGiven();
    }
  };

  // The field changes at once, but the write to the session is only scheduled. Leaving the field
  // commits it, and submit flushes it.
  const onOrderNote = (text: string) => {
    orderNoteRef.current = text;
    setOrderNoteText(text);
    notes.scheduleOrder(text);
  };

  // Leads the guest to the name field in a fixed order: mark the card, scroll to it, focus the
  // field, open the dialog, wait until it is closed, then focus the field again. The order is not
  // sent again afterwards; the guest presses send once more.
  const promptForPseudo = async () => {
    setAttention(true);
    const card = nameCard.current;
    if (card !== null) await scrollIntoViewAnimated(card);
    // The scroll lasts up to 320 ms, long enough to leave the tab. Going on would open a dialog on
    // a screen that is gone.
    if (!mounted.current) return;
    nameField.current?.focus();
    // The resolver is stored before the dialog opens, so that however quickly it is closed,
    // closeDialog finds it.
    await new Promise<void>((resolve) => {
      promptClosed.current = resolve;
      setDialog('prompt');
    });
    // The dialog's button takes the focus when it appears, so the focus given earlier is lost.
    // Giving it again lets the guest type straight away.
    if (mounted.current) nameField.current?.focus();
  };

  // Shared by both dialogs. The clear dialog stores no resolver, so for it only the state changes.
  // For the prompt the ref is emptied before the call, so a second close finds nothing left to
  // resolve.
  const closeDialog = () => {
    setDialog(null);
    const done = promptClosed.current;
    promptClosed.current = null;
    done?.();
  };

  // The steps depend on each other: notes first, then the name, then the check, then the send.
  // Sending earlier could leave the last typed words out of the order. A missing name ends here
  // with the prompt, and session.cart.send isn't called.
  const submit = async (which: Which = 'all') => {
    // Reads the session and not the `submitting` constant, which belongs to the render that
    // created this handler.
    if (session.submitting) return;
    // Awaited, so that note texts still waiting for their scheduled write reach the cart before it
    // is sent.
    await notes.flush(orderNoteRef.current);
    // Read after the flush, so letters typed while it was running count.
    const name = pseudoRef.current;
    await session.cart.setPseudo(name);
    if (!pseudoValid(name)) {
      // Sets the session's message as well as opening the prompt, so the request for a name isn't
      // limited to the dialog. onPseudo withdraws it through nameGiven once the name is valid.
      session.cart.requestName(PSEUDO_MISSING);
      await promptForPseudo();
      return;
    }
    // 'mine' limits the send to this device's lines; 'all' takes the whole table's.
    const result = await session.cart.send(which);
    // The send has run its course by now. Only the feedback on this screen is dropped when the
    // guest has left it.
    if (!mounted.current) return;
    if (result.ok) {
      setAttention(false);
      // The session's own notice (also its banner): after a retry, "Commande déjà enregistrée".
      snack(w.say(result.notice));
    } else if (result.reason === 'name') {
      // The send can refuse the name even though the local check accepted it, and the guest is led
      // to the field in the same way. Other failures open nothing here: the hints and button
      // labels are built from session.orderError.
      await promptForPseudo();
    }
  };

  // The card is highlighted as soon as the name is invalid, but the red error text also needs
  // `attention`. On a first visit with an empty name the card stands out without an error, which
  // comes only after an attempt to send.
  const emphasised = attention || !nameValid;
  const table = session.table;
  const waiter = table?.serveurPrenomResolved ?? null;
  // A missing table, a missing name and a name made of spaces all count as no waiter, so the
  // banner isn't drawn empty.
  const hasWaiter = (waiter?.trim() ?? '') !== '';
  const count = session.cart.count;
  const plan = sendPlan(lines);
  // null unless the cart is split, which is also what hides the help card on a phone.
  const hints = plan.split ? sendHints(plan, w) : null;
  const offline = offlineNotice(session.cart.shared, lines);
  // Builds the "all" and "mine" buttons for a split cart. On a tablet `hint` is true and each
  // button is described by the text under it. On a phone it is false, and both point to the help
  // card with id panier-send-help in the list. "Mine" is disabled when this device has no line. A
  // missing name only changes the style: the button stays active, because pressing it is what
  // opens the name prompt.
  const sendButtons = (className: string, hint: boolean) =>
    (['all', 'mine'] as const).map((which) => (
      <div key={which} className="panier__send-choice">
        <button
          type="button"
          className={nameValid ? className : `${className} panier__send--no-name`}
          disabled={submitting || (which === 'mine' && plan.mineIds.length === 0)}
          aria-busy={submitting}
          aria-describedby={hint ? `panier-send-${which}` : 'panier-send-help'}
          onClick={() => void submit(which)}
        >
          {w.t(which === 'all' ? 'cartSendAll' : 'cartSendMine')}
        </button>
        {hint && hints !== null && (
          <p id={`panier-send-${which}`} className="panier__send-hint">
            {hints[which]}
          </p>
        )}
      </div>
    ));

  // The note fields and the name card exist only while the cart has lines; an empty cart shows the
  // way to the menu instead. Both dialogs stand outside that choice, so one that is open stays
  // when another phone empties the cart.
  return (
    <div className="page panier">
      <TabTopBar
        session={session}
        title={w.t('cartTitle')}
        subtitle={lines.length > 0 ? articleCount(count, w) : null}
      />
      {lines.length === 0 ? (
        <div className="tab-list panier__list">
          <div className="empty-state">
            <Icon name="bag" size={48} />
            <p>{w.t('cartEmpty')}</p>
            <button type="button" className="btn btn-filled" onClick={() => session.goToTab(0)}>
              {w.t('seeMenu')}
            </button>
          </div>
          <VeltaFooter />
        </div>
      ) : (
        <div className={tablet ? 'panier__body panier__body--tablet' : 'panier__body'}>
          <div className="tab-list panier__list">
            {hasWaiter && (
              <div className="panier__serveur">
                <ServeurBanner name={waiter} />
              </div>
            )}
            <div
              ref={nameCard}
              className={emphasised ? 'name-card name-card--attention' : 'name-card'}
            >
              <div className="name-card__head">
                <Icon name="person" size={22} className="name-card__icon" />
                <label className="name-card__title" htmlFor="panier-pseudo">
                  {w.t('cartWhoRequired')}
                </label>
                <span
                  className={
                    nameValid ? 'name-card__badge' : 'name-card__badge name-card__badge--required'
                  }
                >
                  {nameValid ? 'OK' : w.t('required')}
                </span>
              </div>
              <p id="panier-pseudo-help" className="name-card__help">
                {nameValid ? w.t('cartNameShown') : w.t('cartNameNeeded')}
              </p>
              <p className="name-card__signed">
                {fill(w.t('cartSignedAs'), { name: guestName(session.cart.myLabel, w) })}
              </p>
              <div
                className={attention && !nameValid ? 'text-field text-field--error' : 'text-field'}
              >
                <input
                  ref={nameField}
                  id="panier-pseudo"
                  type="text"
                  value={pseudo}
                  maxLength={PSEUDO_MAX}
                  placeholder={w.t('cartNameExample')}
                  enterKeyHint="next"
                  autoComplete="given-name"
                  aria-required="true"
                  aria-invalid={attention && !nameValid}
                  aria-describedby={
                    attention && !nameValid
                      ? 'panier-pseudo-help panier-pseudo-error'
                      : 'panier-pseudo-help'
                  }
                  onChange={(e) => onPseudo(e.target.value)}
                />
                {attention && !nameValid && (
                  <span id="panier-pseudo-error" className="text-field__error">
                    {w.t('cartNameTooShort')}
                  </span>
                )}
              </div>
            </div>
            {offline && (
              <p className="panier__offline" role="status">
                {w.t('cartOffline')}
              </p>
            )}
            {lines.map((l) => {
              // The line id ties together the React key, the note text and the session calls. With
              // the list index instead, removing a line would move a half-typed note to its
              // neighbour.
              const key = l.lineId;
              // Typing is scheduled and leaving the field commits, so a note doesn't cost one
              // session write per letter. Set menus get no onOpen, since the dish page is opened
              // by product id.
              return (
                <CartItem
                  key={key}
                  line={l}
                  formuleImage={
                    session.formules.find((f) => f.id === l.item.formuleId)?.imageUrl ?? null
                  }
                  note={noteTexts.get(key) ?? l.item.note}
                  onQty={(q) => void session.cart.setQty(key, q)}
                  onRemove={() => void session.cart.remove(key)}
                  onNoteChanged={(t) => notes.scheduleLine(key, t)}
                  onNoteCommit={(t) => void notes.commitLine(key, t)}
                  onOpen={
                    l.item.isFormule
                      ? null
                      : () =>
                          void nav.push(
                            (close) => (
                              <PlatRoute.Screen productId={l.item.productUuid} close={close} />
                            ),
                            l.item.nom,
                          )
                  }
                />
              );
            })}
            <div className="tab-card order-note">
              <div className="order-note__head">
                <Icon name="restaurant" size={20} />
                <label htmlFor="panier-order-note">{w.t('cartOrderNote')}</label>
              </div>
              <div className="text-field">
                <textarea
                  id="panier-order-note"
                  rows={2}
                  maxLength={ORDER_NOTE_MAX}
                  placeholder={w.t('cartOrderNoteHint')}
                  value={orderNote}
                  onChange={(e) => onOrderNote(e.target.value)}
                  onBlur={(e) => void notes.commitOrder(e.target.value)}
                />
              </div>
            </div>
            {hints !== null && !tablet && (
              <div id="panier-send-help" className="tab-card panier__send-help">
                <p>{hints.all}</p>
                <p>{hints.mine}</p>
              </div>
            )}
            <div className="panier__actions">
              <button type="button" className="btn btn-outlined" onClick={() => session.goToTab(0)}>
                <Icon name="plus" size={20} />
                {w.t('add')}
              </button>
              <button
                type="button"
                className="btn btn-outlined panier__clear"
                onClick={() => setDialog('clear')}
              >
                <Icon name="sweep" size={20} />
                {w.t('cartClear')}
              </button>
            </div>
            <VeltaFooter />
          </div>
          {tablet ? (
            <aside className="tab-card panier__summary" aria-label={w.t('cartSummary')}>
              <h2 className="panier__summary-title">{w.t('cartSummary')}</h2>
              {hasWaiter && (
                <div className="panier__serveur">
                  <ServeurBanner name={waiter} compact />
                </div>
              )}
              <div className="panier__summary-row">
                <span>{w.t('cartItems')}</span>
                <strong>{count}</strong>
              </div>
              <hr />
              <div className="panier__summary-row panier__summary-total">
                <span>{w.t('total')}</span>
                <strong>{fcfa(session.cart.total)}</strong>
              </div>
              {tabletHint(nameValid, orderError, w) !== null && (
                <p className="panier__danger" role="alert">
                  {tabletHint(nameValid, orderError, w)}
                </p>
              )}
              {plan.split ? (
                sendButtons('btn btn-filled btn-block panier__send', true)
              ) : (
                <button
                  type="button"
                  className={
                    nameValid
                      ? 'btn btn-filled btn-block panier__send'
                      : 'btn btn-filled btn-block panier__send panier__send--no-name'
                  }
                  disabled={submitting}
                  aria-busy={submitting}
                  aria-label={submitting ? w.t('cartSending') : undefined}
                  onClick={() => void submit()}
                >
                  {submitting ? (
                    <Spinner size={20} label={w.t('cartSending')} />
                  ) : (
                    tabletSubmitLabel(orderError, w)
                  )}
                </button>
              )}
            </aside>
          ) : (
            <div className={plan.split ? 'panier__bar panier__bar--split' : 'panier__bar'}>
              <div className="panier__bar-total">
                <span className="panier__bar-caption">{w.t('total').toUpperCase()}</span>
                <strong className="panier__bar-amount">{fcfa(session.cart.total)}</strong>
                {phoneHint(nameValid, orderError, w) !== null && (
                  <span className="panier__danger" role="alert">
                    {phoneHint(nameValid, orderError, w)}
                  </span>
                )}
              </div>
              {plan.split ? (
                <div className="panier__bar-choices">
                  {sendButtons('btn btn-filled panier__send', false)}
                </div>
              ) : (
                <button
                  type="button"
                  className="btn btn-filled panier__send"
                  disabled={submitting}
                  aria-busy={submitting}
                  aria-label={submitting ? w.t('cartSending') : undefined}
                  onClick={() => void submit()}
                >
                  {submitting ? (
                    <Spinner size={20} label={w.t('cartSending')} />
                  ) : (
                    phoneSubmitLabel(nameValid, orderError, w)
                  )}
                </button>
              )}
            </div>
          )}
        </div>
      )}
      {dialog === 'prompt' && (
        <ModalDialog label={w.t('cartWho')} onClose={closeDialog} className="name-prompt">
          <div className="name-prompt__icon">
            <Icon name="personOutline" size={36} />
          </div>
          <h2 className="modal-dialog__title">{w.t('cartWho')}</h2>
          <div className="modal-dialog__body">
            <p>{w.t('cartPseudoMissing')}</p>
            <p>{w.t('cartNoNameNoOrder')}</p>
          </div>
          <div className="modal-dialog__actions">
            <button type="button" className="btn btn-filled" autoFocus onClick={closeDialog}>
              {w.t('cartFillName')}
            </button>
          </div>
        </ModalDialog>
      )}
      {dialog === 'clear' && (
        <ModalDialog label={w.t('cartClearAsk')} onClose={closeDialog}>
          <h2 className="modal-dialog__title">{w.t('cartClearAsk')}</h2>
          <div className="modal-dialog__actions">
            <button type="button" className="btn btn-text" autoFocus onClick={closeDialog}>
              {w.t('cancel')}
            </button>
            <button
              type="button"
              className="btn btn-text panier__clear"
              onClick={() => {
                // The dialog closes straight away and doesn't wait for the cart to be cleared,
                // which goes on in the background.
                closeDialog();
                void session.cart.clear();
              }}
            >
              {w.t('cartClear')}
            </button>
          </div>
        </ModalDialog>
      )}
    </div>
  );
}

/**
 * Draws one line and keeps only the note being typed; quantity, price and marks come from `line`
 * at each render. Typing changes the local text at once and tells the parent, whose forwarder
 * decides what comes back as `note`.
 */
function CartItem({
  line,
  formuleImage,
  note,
  onQty,
  onRemove,
  onNoteChanged,
  onNoteCommit,
  onOpen,
}: {
  line: CartLine;
  /** A set-menu line's own picture, as the menu shows it. */
  formuleImage: string | null;
  /**
   * The text noteFor chose, which can differ from line.item.note while a typed text has not
   * reached the session.
   */
  note: string;
  /**
   * The stepper's minimum is 0, so q can be 0 as well as a positive quantity up to QTY_MAX.
   */
  onQty: (q: number) => void;
  onRemove: () => void;
  /**
   * Called at each keystroke; the parent only schedules the write.
   */
  onNoteChanged: (text: string) => void;
  /**
   * Called when the field loses the focus, with its whole text, so the note doesn't wait for the
   * scheduled write.
   */
  onNoteCommit: (text: string) => void;
  /**
   * null means there is no page to open: the picture is then drawn without a button around it.
   */
  onOpen: (() => void) | null;
}) {
  const item = line.item;
  // The dish's name as the catalogue now gives it (the guest's language), else as stored.
  const nom = line.product?.name ?? item.nom;
  const w = useWords();
  // Decides three things at once: the illustration used when there is no picture, the set-menu
  // badge, and the absence of a note field.
  const isFormule = item.isFormule;
  // A line without a catalogue product and a product without pictures both give null.
  const imageUrl = line.product?.images[0] ?? null;
  // A missing or blank composition becomes an empty string, and its row is left out.
  const composition = item.composition?.trim() ?? '';
  const [text, setText] = useState(note);
  // The session's note won (see noteFor): show it.
  const [shown, setShown] = useState(note);
  // `note` is compared with the last one received, not with the typed text, so typing isn't
  // undone. With note "a" and "ab" typed, both notes are still "a" and the field keeps "ab"; if
  // the note becomes "", the field empties. React renders again at once, and storing the new note
  // makes the test false, which ends the loop.
  if (note !== shown) {
    setShown(note);
    setText(note);
  }
  // Built from the line id so each label points to its own field; a fixed id would be repeated on
  // every card.
  const noteId = `note-${line.lineId}`;
  // Follows the typed text, so the label changes style before the note is stored. Spaces alone
  // don't count as a note.
  const hasNote = text.trim() !== '';
  // The order of the picture cases matters. A set menu without a product picture gets its own
  // illustration, a dish gets a button that opens its page, and a set menu that does have a
  // product picture falls to the last case, as its onOpen is null.
  return (
    <article
      className={line.mine ? 'tab-card cart-item cart-item--mine' : 'tab-card cart-item'}
      aria-label={nom}
      aria-busy={line.pending}
      data-line-id={line.lineId}
    >
      <div className="cart-item__top">
        <div className="cart-item__picture">
          {isFormule && (imageUrl === null || imageUrl.trim() === '') ? (
            // The set menu's picture, else its illustration; the icon shows if neither loads.
            <div className="cart-item__formule-mark">
              <Icon name="menuBook" size={32} />
              {(formuleImage?.trim() ?? '') !== '' ? (
                <NetworkFoodImage url={formuleImage} sizes={PICTURE_SIZES.thumb} />
              ) : (
                <img
                  src={`/${CategoryAssets.forFormule(item.nom).replace(/^\//, '')}`}
                  alt=""
                  decoding="async"
                  onError={(e) => {
                    e.currentTarget.hidden = true;
                  }}
                />
              )}
            </div>
          ) : onOpen !== null ? (
            <button
              type="button"
              className="cart-item__open"
              aria-label={w.t('cartSeeNamed', { name: nom })}
              onClick={onOpen}
            >
              <NetworkFoodImage url={imageUrl} sizes={PICTURE_SIZES.thumb} />
            </button>
          ) : (
            <NetworkFoodImage url={imageUrl} sizes={PICTURE_SIZES.thumb} />
          )}
        </div>
        <div className="cart-item__text">
          <strong className="cart-item__name">{nom}</strong>
          <span className="cart-item__by">
            {addedByText(line, w)}
            {line.mine && <span className="cart-item__mine">{w.t('cartMine')}</span>}
            {line.pending && <span className="cart-item__pending">{w.t('cartPending')}</span>}
          </span>
          {isFormule && <span className="cart-item__formule">{w.t('formuleTitle')}</span>}
          <span className="cart-item__unit">
            {w.t('cartPerUnit', { price: fcfa(item.prixUnitaire) })}
          </span>
          {composition !== '' && <span className="cart-item__composition">{composition}</span>}
        </div>
        <button
          type="button"
          className="cart-item__remove"
          aria-label={w.t('cartRemoveNamed', { name: nom })}
          title={w.t('cartRemoveNamed', { name: nom })}
          onClick={onRemove}
        >
          <Icon name="trash" size={20} />
        </button>
      </div>
      <div className="cart-item__qty">
        <QtyStepper
          value={item.quantite}
          min={0}
          max={QTY_MAX}
          onChanged={onQty}
          label={w.t('cartQtyNamed', { name: nom })}
        />
        <strong className="cart-item__total">{fcfa(line.lineTotal)}</strong>
      </div>
      {!isFormule && (
        <div className="cart-item__note">
          <label
            htmlFor={noteId}
            className={
              hasNote
                ? 'cart-item__note-label cart-item__note-label--filled'
                : 'cart-item__note-label'
            }
          >
            <Icon name="note" size={18} />
            {w.t('cartLineNote')}
            <span className="visually-hidden"> — {nom}</span>
          </label>
          <div className="text-field">
            <textarea
              id={noteId}
              rows={2}
              maxLength={LINE_NOTE_MAX}
              placeholder={w.t('cartLineNoteHint')}
              value={text}
              onChange={(e) => {
                // The local text must follow each keystroke, because the field is controlled and
                // would otherwise fall back to the old value. The parent is told separately.
                setText(e.target.value);
                onNoteChanged(e.target.value);
              }}
              onBlur={(e) => onNoteCommit(e.target.value)}
            />
          </div>
        </div>
      )}
    </article>
  );
}
