// The set-menu screen, pushed above the shell: every course with its dishes to pick within the
// course's limits (the defaults picked when it opens), the composition and price following the
// picks, and one "Ajouter" that adds it to the cart as a single line and closes the screen;
// while a course is short, "Ajouter" stays disabled and says why.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { fcfa, fill } from '@velta/core';
import type { Formule, FormuleOption, FormuleStep } from '@velta/core';
import { useBackDismiss, useModalFocus } from '../hooks/navigation';
import { useLocale, useSession } from '../hooks/use_session';
import { useWindowWidth } from '../hooks/use_window';
import { AlertBanner, NetworkFoodImage, ServeurBanner } from '../widgets/common';
import { PICTURE_SIZES, pictureSources } from '../widgets/picture_sources';
import { Icon } from '../widgets/icons';
import {
  autoPick,
  blockReason,
  choose,
  copySelections,
  courseHint,
  estimate,
  isSingleChoice,
  picksOf,
  shownPrice,
  withdrawGone,
  withdrawnMessage,
} from './formule_rules';
import type { Estimate, Selections, Words } from './formule_rules';
import { wrapIndex } from './plat_rules';
import { GalleryThumbs, SnapGallery } from './snap_gallery';
import type { SnapGalleryHandle } from './snap_gallery';
import './formule_screen.css';

/** How long after the add a second tap of a double tap may still come, at the same place. */
const DOUBLE_TAP_MS = 600;

/**
 * Swallows the click of a double tap's second tap that lands where "Ajouter" was once the
 * screen has gone, so that it does not reach the tab bar under it. Gone after one or after
 * the double-tap delay.
 */
function shieldSecondTap(rect: DOMRect): () => void {
  // A button not laid out (hidden, or no layout at all) is under no tap.
  if (rect.width === 0 || rect.height === 0) return () => {};
  // The click and the rectangle are both in viewport coordinates, so they compare directly. A
  // click outside the rectangle goes through and leaves the shield in place for the next one.
  const stop = (e: MouseEvent) => {
    const inside =
      e.clientX >= rect.left &&
      e.clientX <= rect.right &&
      e.clientY >= rect.top &&
      e.clientY <= rect.bottom;
    // Only what lies beneath the screens: a screen still open, or the next one opened at once,
    // takes its own taps.
    const on = e.target instanceof Element ? e.target : null;
    // When the target is not an element, closest is not called and the result is undefined, which
    // counts as lying beneath the screens: such a click is swallowed if it is inside.
    if (!inside || on?.closest('.pushed-screen, [role="dialog"]') != null) return;
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  // May run more than once, from the swallowed click, from the timer or from the caller: clearing
  // a timer that has fired and removing a listener already removed do nothing.
  const done = () => {
    window.clearTimeout(timer);
    document.removeEventListener('click', stop, true);
  };
  // In the capture phase on the document, so that the click is stopped before it gets down to the
  // handlers of the page.
  document.addEventListener('click', stop, true);
  // Set after done, which reads it: done can only run from a later click, from the timer itself or
  // from the caller, and by then the constant has its value.
  const timer = window.setTimeout(done, DOUBLE_TAP_MS);
  return done;
}

interface Detail {
  option: FormuleOption;
}

/**
 * Only the picks are kept as state; the composition, the reason and the price are worked out from
 * them and the current set menu on each render, so they cannot disagree. The screen calls close
 * from the back button and after a successful add.
 */
export function FormuleScreen({ formuleId, close }: { formuleId: string; close: () => void }) {
  const session = useSession();
  const locale = useLocale();
  const t: Words = (key) => locale.t(key);
  const width = useWindowWidth();
  // Null while the session does not list this id, be it before the catalogue has come or after a
  // refresh dropped the set menu; the page then says that it is unavailable.
  const formule = session.formules.find((f) => f.id === formuleId) ?? null;
  // None until the picks are made: once, by the first redraw that finds the set menu.
  const [selections, setSelections] = useState<Selections | null>(() =>
    formule !== null ? autoPick(formule) : null,
  );
  // The set menu the picks were last read against: a catalogue refresh brings a new one.
  const [seen, setSeen] = useState<Formule | null>(formule);
  // The message about dishes a refresh took away. It stays through later refreshes that remove
  // nothing and goes with the next pick.
  const [notice, setNotice] = useState<string | null>(null);
  // State is set during the render itself, so React starts again at once and never displays the
  // new menu with the old picks. Each branch must make its own condition false (picks made, seen
  // equal to formule), or the render would repeat without end. If the set menu vanishes for a
  // while, seen and the picks stay as they were and are compared when it comes back.
  if (selections === null && formule !== null) {
    setSelections(autoPick(formule));
    setSeen(formule);
  } else if (formule !== null && seen !== null && formule !== seen && selections !== null) {
    // Both menus are handed over: a dish missing from the new one has its name only in the old
    // one.
    const gone = withdrawGone(seen, formule, selections);
    setSeen(formule);
    setSelections(gone.selections);
    if (gone.names.length > 0) setNotice(withdrawnMessage(gone.names, t));
  }
  // Holds the dish as it was when its dialog opened; a refresh meanwhile does not change or close
  // the dialog.
  const [detail, setDetail] = useState<Detail | null>(null);
  const [adding, setAdding] = useState(false);
  // Goes with adding: the state disables the button at the next redraw, whereas the ref is set at
  // once. A second tap arriving before that redraw would still read false from the state.
  const addingNow = useRef(false);
  // False once the screen is gone. The cart write may end after the guest has left, and must then
  // neither set state nor call close.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then the effect a second time on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The same function on each render, so the dialog's hooks are not given a new one whenever this
  // screen redraws.
  const closeDetail = useCallback(() => setDetail(null), []);

  // Placed below the hooks, which React needs to run in the same number and order on each render,
  // whether the set menu is found or not.
  if (formule === null) {
    return (
      <div className="formule-page">
        <FormuleAppBar title={t('formuleTitle')} back={t('formuleBack')} onBack={close} />
        <div className="formule-page__missing">
          <p>{t('formuleUnavailable')}</p>
        </div>
      </div>
    );
  }

  // The picks are null here only in a render that React is about to repeat, since the branch above
  // has just set them; the empty object merely lets it reach its end.
  const picks = selections ?? {};
  // May be null, so the displayed price comes from shownPrice and not from here.
  const est = estimate(formule, picks);
  const reason = blockReason(formule, picks, t);
  const price = fcfa(shownPrice(formule, picks));

  // Checks, locks, shields, writes and then closes, in that order. The button is passed in because
  // its place must be measured while it is still on the page.
  const submit = async (button: HTMLButtonElement) => {
    // One line per screen: the second tap of a double tap adds nothing.
    if (addingNow.current) return;
    const now = estimate(formule, picks);
    // Leaves before the lock is taken, so the button keeps working once the picks are complete.
    if (now === null) return;
    addingNow.current = true;
    setAdding(true);
    // From this tap: a double tap's second comes at once, whatever the add then takes.
    const unshield = shieldSecondTap(button.getBoundingClientRect());
    try {
      // The composition and the total come from the same estimate, made from the same picks as the
      // selections, so the line's text, price and dishes agree. The cart gets the result of
      // copySelections and not the object this screen keeps as state.
      await session.cart.addFormule(formule, copySelections(picks), now.composition, now.total);
    } catch (e) {
      // The screen stays open after a failure, so the shield and the lock are both removed for the
      // guest to try again, and the error is then passed on. After a success the lock stays: the
      // screen is leaving and must not add a second line.
      unshield();
      addingNow.current = false;
      if (alive.current) setAdding(false);
      throw e;
    }
    // Skipped if the guest has already gone back while the cart was being written, as the screen
    // is closed by then.
    if (alive.current) close();
  };

  // In a single-choice course the dish replaces the one picked before; in the others it is added,
  // or taken back if it was already picked.
  const pick = (stepId: string, productId: string) => {
    setNotice(null);
    setSelections(choose(formule, picks, stepId, productId));
  };
  const courses = (
    <Courses
      formule={formule}
      selections={picks}
      t={t}
      onPick={pick}
      onDetail={(option) => setDetail({ option })}
    />
  );
  // Built once, like the courses, and placed by the layout below: beside them on a wide window,
  // above them on a narrow one.
  const side = (
    <SideColumn
      formule={formule}
      price={price}
      waiter={session.table?.serveurPrenomResolved ?? null}
      notice={notice}
      estimate={est}
      t={t}
    />
  );
  // From 768 the two parts scroll side by side, the side column being 300 wide, then 340 from
  // 1100; at 767 everything is in one scrolling column.
  const twoColumns = width >= 768;
  // While the dialog is open the page behind it is inert and takes no focus or click. The dialog
  // is therefore a sibling of that block: inside it, it would be inert as well. The paragraph of
  // the reason is rendered even when empty, because a live region has to be on the page before its
  // text changes for the change to be announced.
  return (
    <div className="formule-page">
      <div className="formule-page__main" inert={detail !== null}>
        <FormuleAppBar title={formule.name} back={t('formuleBack')} onBack={close} />
        {twoColumns ? (
          <div className="formule-body formule-body--row">
            <div className="formule-body__scroll formule-body__rail">{courses}</div>
            <div
              className="formule-body__scroll formule-body__side"
              style={{ width: width >= 1100 ? 340 : 300 }}
            >
              {side}
            </div>
          </div>
        ) : (
          <div className="formule-body formule-body__scroll formule-body--column">
            {side}
            {courses}
          </div>
        )}
        <div className="formule-bottom">
          <div className="formule-bottom__price">
            <span className="formule-bottom__label small">{t('formulePrice')}</span>
            <strong aria-live="polite">{price}</strong>
          </div>
          <div className="formule-bottom__act">
            <p id="formule-reason" className="formule-bottom__reason" aria-live="polite">
              {reason ?? ''}
            </p>
            <button
              type="button"
              className="btn btn-filled"
              disabled={reason !== null || adding}
              aria-describedby={reason !== null ? 'formule-reason' : undefined}
              onClick={(e) => void submit(e.currentTarget)}
            >
              <Icon name="cartAdd" size={22} />
              {t('formuleAdd')}
            </button>
          </div>
        </div>
      </div>
      {detail !== null && (
        <FormuleDetailDialog option={detail.option} t={t} onClose={closeDetail} />
      )}
    </div>
  );
}

/**
 * Also used by the page of a set menu that is not found, so that there is a way back in both
 * cases.
 */
function FormuleAppBar({
  title,
  back,
  onBack,
}: {
  title: string;
  back: string;
  onBack: () => void;
}) {
  return (
    <header className="app-bar formule-bar">
      <button type="button" className="icon-btn" aria-label={back} title={back} onClick={onBack}>
        <Icon name="arrowBack" size={24} />
      </button>
      <h1 className="app-bar__title ellipsis">{title}</h1>
    </header>
  );
}

/**
 * The composition box is left out when there is no estimate or when it has no line, so that no
 * empty box is displayed.
 */
function SideColumn({
  formule,
  price,
  waiter,
  notice,
  estimate: est,
  t,
}: {
  formule: Formule;
  price: string;
  waiter: string | null;
  notice: string | null;
  estimate: Estimate | null;
  t: Words;
}) {
  return (
    <div className="formule-side">
      <Hero formule={formule} price={price} t={t} />
      <ServeurBanner name={waiter} />
      {notice !== null && <AlertBanner message={notice} isError />}
      {est !== null && est.lines.length > 0 && (
        <PickedBox title={t('formuleComposition')} lines={est.lines} />
      )}
    </div>
  );
}

function Hero({ formule, price, t }: { formule: Formule; price: string; t: Words }) {
  // A missing address and a blank one both become the empty string, which means no picture.
  const image = formule.imageUrl?.trim() ?? '';
  // Keeps the address that failed and not a mere flag: when a refresh brings another address, it
  // differs from the failed one and is tried, while the same one is not asked for again.
  const [failed, setFailed] = useState<string | null>(null);
  const description = formule.description?.trim() ?? '';
  const showPicture = image !== '' && failed !== image;
  // The picture has an empty alt because the name is written beside it. When it fails to load, the
  // block falls back to the look without a picture.
  return (
    <div className={showPicture ? 'formule-hero formule-hero--picture' : 'formule-hero'}>
      {showPicture && (
        // The address is used as the server sent it.
        <img
          className="formule-hero__img"
          src={image}
          {...pictureSources(image, PICTURE_SIZES.column)}
          alt=""
          onError={() => setFailed(image)}
        />
      )}
      <div className="formule-hero__texts">
        <span className="formule-hero__kicker">{t('formuleKicker')}</span>
        <h2 className="formule-hero__name">{formule.name}</h2>
        {description !== '' && <p className="formule-hero__desc">{description}</p>}
        <span className="formule-hero__pill">{t('formulePill').replace('{price}', price)}</span>
      </div>
    </div>
  );
}

/**
 * The lines are plain texts that could repeat, so their position is the key; the items keep no
 * state that a shift could mix up.
 */
function PickedBox({ title, lines }: { title: string; lines: readonly string[] }) {
  return (
    <div className="formule-picked">
      <h3>{title}</h3>
      <ul>
        {lines.map((l, i) => (
          <li key={i}>• {l}</li>
        ))}
      </ul>
    </div>
  );
}

function Courses({
  formule,
  selections,
  t,
  onPick,
  onDetail,
}: {
  formule: Formule;
  selections: Selections;
  t: Words;
  onPick: (stepId: string, productId: string) => void;
  onDetail: (option: FormuleOption) => void;
}) {
  // A course of max 0 has nothing to pick.
  const shown = formule.steps.filter((s) => s.maxSelect > 0 && s.options.length > 0);
  // The index counts displayed courses only and makes up the name of the inputs. Each course needs
  // its own: radios sharing a name form one group, and picking a main course would then clear the
  // starter.
  return (
    <section className="formule-courses" aria-label={t('formuleChoose')}>
      <h2 className="formule-courses__title">{t('formuleChoose')}</h2>
      {shown.map((step, i) => (
        <Course
          key={step.id}
          index={i}
          step={step}
          picks={picksOf(selections, step.id)}
          t={t}
          onPick={(id) => onPick(step.id, id)}
          onDetail={onDetail}
        />
      ))}
    </section>
  );
}

/**
 * The inputs are controlled: what is checked comes from picks alone, and a tap only reports the
 * product id to the screen, which sends the new picks back down.
 */
function Course({
  index,
  step,
  picks,
  t,
  onPick,
  onDetail,
}: {
  index: number;
  step: FormuleStep;
  picks: readonly string[];
  t: Words;
  onPick: (productId: string) => void;
  onDetail: (option: FormuleOption) => void;
}) {
  const single = isSingleChoice(step);
  // With a maximum of 2 and two picks, the unpicked boxes are disabled until one is taken back.
  // Radios are not concerned: a single-choice course is full after one pick, yet another dish must
  // still be able to replace it.
  const full = picks.length >= step.maxSelect;
  const label = step.label.trim();
  return (
    <fieldset className="fcourse">
      <legend className="fcourse__legend">
        <span className="fcourse__name">{label}</span>
        <span className="fcourse__hint">{courseHint(step, t)}</span>
      </legend>
      <ul className="fcourse__options">
        {step.options.map((option) => {
          const checked = picks.includes(option.productId);
          // Undefined when the dish has no picture; the icon then takes its place.
          const cover = option.gallery[0];
          // Enter picks too, as Space does (a lone checkbox does not take Enter).
          const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
            // Other keys are left to the browser, which turns Space into a change event; handling
            // it here too would pick twice.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            onPick(option.productId);
          };
          // The details button is outside the label, so that a tap on it opens the dialog without
          // also picking the dish.
          return (
            <li key={option.productId} className={checked ? 'fopt fopt--on' : 'fopt'}>
              <label className="fopt__choice">
                <input
                  type={single ? 'radio' : 'checkbox'}
                  name={`fcourse-${index}`}
                  className="fopt__input"
                  checked={checked}
                  disabled={!single && !checked && full}
                  onChange={() => onPick(option.productId)}
                  onKeyDown={onKey}
                />
                <span className="fopt__picture">
                  {cover !== undefined ? (
                    <NetworkFoodImage url={cover} sizes={PICTURE_SIZES.smallCard} />
                  ) : (
                    <span className="fopt__nopic">
                      <Icon name="restaurant" size={24} />
                    </span>
                  )}
                </span>
                <span className="fopt__texts">
                  <span className="fopt__name">{option.productName}</span>
                  <span
                    className={
                      option.supplement > 0 ? 'fopt__extra' : 'fopt__extra fopt__extra--none'
                    }
                  >
                    {option.supplement > 0 ? `+${fcfa(option.supplement)}` : t('formuleIncluded')}
                  </span>
                </span>
              </label>
              <button
                type="button"
                className="fopt__detail"
                aria-label={t('formuleDetailOf').replace('{name}', option.productName)}
                onClick={() => onDetail(option)}
              >
                {t('formuleDetail')}
                <Icon name="chevronRight" size={18} />
              </button>
            </li>
          );
        })}
      </ul>
    </fieldset>
  );
}

/**
 * Mounted anew for each opening, so it starts at the first picture. The index is shared by the
 * gallery, the dots and the thumbnails.
 */
function FormuleDetailDialog({
  option,
  t,
  onClose,
}: {
  option: FormuleOption;
  t: Words;
  onClose: () => void;
}) {
  const gallery = option.gallery;
  const n = gallery.length;
  const [index, setIndex] = useState(0);
  const pages = useRef<SnapGalleryHandle>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useBackDismiss(true, onClose);
  // Focus into the dialog, held there, and back to the card that opened it.
  useModalFocus(dialog);
  // For the arrows and thumbnails, which have to move the gallery as well as the index. When the
  // gallery itself reports a new picture, only the index is set, as it is already there.
  const go = (i: number) => {
    setIndex(i);
    pages.current?.goTo(i);
  };
  // With a supplement of 500 and three pictures this holds two parts, joined by a dot below; with
  // a single picture the count is left out.
  const info = [option.supplement > 0 ? `+${fcfa(option.supplement)}` : t('formuleIncludedLong')];
  if (n >= 2) info.push(fill(t('photoCount'), { n }));
  const description = option.productDescription?.trim() ?? '';
  // A click on the barrier closes the dialog; one inside is stopped at the dialog, or it would
  // bubble up and close it too. The tabIndex of -1 lets code focus the dialog without making it a
  // tab stop. The arrows exist from two pictures on, so wrapIndex is not called for an empty or
  // single-picture gallery.
  return (
    <div className="fdialog-barrier" onClick={onClose}>
      <div
        ref={dialog}
        className="fdialog"
        role="dialog"
        aria-modal="true"
        aria-label={option.productName}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="fdialog__gallery">
          {n === 0 ? (
            <span className="fdialog__nopic">
              <Icon name="restaurant" size={48} />
            </span>
          ) : (
            <SnapGallery
              ref={pages}
              images={gallery}
              index={index}
              onIndex={setIndex}
              label={fill(t('photosOf'), { name: option.productName })}
              pictureAlt={(i) => fill(t('photoOf'), { name: option.productName, i: i + 1 })}
            />
          )}
          {n >= 2 && (
            <>
              <button
                type="button"
                className="gallery-nav gallery-nav--prev"
                aria-label={t('photoPrevious')}
                onClick={() => go(wrapIndex(index, -1, n))}
              >
                <Icon name="chevronLeft" size={22} />
              </button>
              <button
                type="button"
                className="gallery-nav gallery-nav--next"
                aria-label={t('photoNext')}
                onClick={() => go(wrapIndex(index, 1, n))}
              >
                <Icon name="chevronRight" size={22} />
              </button>
              <span className="fdialog__dots" aria-hidden="true">
                {gallery.map((_, i) => (
                  <span key={i} className={i === index ? 'fdot fdot--on' : 'fdot'} />
                ))}
              </span>
            </>
          )}
        </div>
        <div className="fdialog__text">
          <h2 className="fdialog__name">{option.productName}</h2>
          <p className="fdialog__info">{info.join(' · ')}</p>
          <div className="fdialog__desc">
            <p>{description !== '' ? description : t('formuleNoDescription')}</p>
          </div>
          <GalleryThumbs
            images={gallery}
            current={index}
            onGo={go}
            listClass="fdialog__thumbs"
            thumbClass="fthumb"
          />
          <button type="button" className="btn btn-filled btn-block" onClick={onClose}>
            {t('formuleClose')}
          </button>
        </div>
        <button
          type="button"
          className="fdialog__close"
          aria-label={t('formuleClose')}
          title={t('formuleClose')}
          onClick={onClose}
        >
          <Icon name="close" size={20} />
        </button>
      </div>
    </div>
  );
}
