// The set-menu screen, pushed above the shell: the set menu composed once when it opens, its
// dishes in a rail (each opening a detail dialog), the composition and price, and one
// "Ajouter" that adds it to the cart as a single line and closes the screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { fcfa } from '@velta/core';
import type { Formule, FormuleOption } from '@velta/core';
import { useBackDismiss } from '../hooks/navigation';
import { useSession } from '../hooks/use_session';
import { useWindowWidth } from '../hooks/use_window';
import { AlertBanner, NetworkFoodImage, ServeurBanner } from '../widgets/common';
import { PICTURE_SIZES, pictureSources } from '../widgets/picture_sources';
import { Icon } from '../widgets/icons';
import { autoPick, comboItems, estimate, shownPrice } from './formule_rules';
import type { ComboItem, Estimate, Selections } from './formule_rules';
import { wrapIndex } from './plat_rules';
import { GalleryThumbs, SnapGallery } from './snap_gallery';
import type { SnapGalleryHandle } from './snap_gallery';
import './formule_screen.css';

function copySelections(s: Selections): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(s)) out[k] = [...v];
  return out;
}

export function FormuleScreen({ formuleId, close }: { formuleId: string; close: () => void }) {
  const session = useSession();
  const width = useWindowWidth();
  const formule = session.formules.find((f) => f.id === formuleId) ?? null;
  // None until the picks are made: once, by the first redraw that finds the set menu.
  const [selections, setSelections] = useState<Selections | null>(() =>
    formule !== null ? autoPick(formule) : null,
  );
  if (selections === null && formule !== null) setSelections(autoPick(formule));
  const [error, setError] = useState<string | null>(null);
  const [detail, setDetail] = useState<ComboItem | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const closeDetail = useCallback(() => setDetail(null), []);

  if (formule === null) {
    return (
      <div className="formule-page">
        <FormuleAppBar title="Formule" onBack={close} />
        <div className="formule-page__missing">
          <p>Formule indisponible</p>
        </div>
      </div>
    );
  }

  const picks = selections ?? {};
  const est = estimate(formule, picks);
  const price = fcfa(shownPrice(formule, est));

  const submit = async () => {
    // Every tap adds its own line, also one made before the screen has gone.
    const now = estimate(formule, picks);
    if (now === null) {
      setError('Formule indisponible');
      return;
    }
    await session.cart.addFormule(formule, copySelections(picks), now.composition, now.total);
    if (alive.current) close();
  };

  const rail = <FormuleRail items={comboItems(formule)} onDetail={setDetail} />;
  const side = (
    <SideColumn
      formule={formule}
      price={price}
      waiter={session.table?.serveurPrenomResolved ?? null}
      error={error}
      estimate={est}
    />
  );
  const twoColumns = width >= 768;
  return (
    <div className="formule-page">
      <div className="formule-page__main" inert={detail !== null}>
        <FormuleAppBar title={formule.name} onBack={close} />
        {twoColumns ? (
          <div className="formule-body formule-body--row">
            <div className="formule-body__scroll formule-body__rail">{rail}</div>
            <div
              className="formule-body__scroll formule-body__side"
              style={{ width: width >= 1100 ? 340 : 300 }}
            >
              {side}
            </div>
          </div>
        ) : (
          <div className="formule-body formule-body__scroll formule-body--column">
            {rail}
            {side}
          </div>
        )}
        <div className="formule-bottom">
          <div className="formule-bottom__price">
            <span className="muted small">Prix de la formule</span>
            <strong>{price}</strong>
          </div>
          <button type="button" className="btn btn-filled" onClick={() => void submit()}>
            <Icon name="cartAdd" size={22} />
            Ajouter
          </button>
        </div>
      </div>
      {detail !== null && <FormuleDetailDialog item={detail} onClose={closeDetail} />}
    </div>
  );
}

function FormuleAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="app-bar formule-bar">
      <button
        type="button"
        className="icon-btn"
        aria-label="Retour"
        title="Retour"
        onClick={onBack}
      >
        <Icon name="arrowBack" size={24} />
      </button>
      <h1 className="app-bar__title ellipsis">{title}</h1>
    </header>
  );
}

function SideColumn({
  formule,
  price,
  waiter,
  error,
  estimate: est,
}: {
  formule: Formule;
  price: string;
  waiter: string | null;
  error: string | null;
  estimate: Estimate | null;
}) {
  return (
    <div className="formule-side">
      <Hero formule={formule} price={price} />
      <ServeurBanner name={waiter} />
      {error !== null && <AlertBanner message={error} isError />}
      {est !== null && est.lines.length > 0 && <PickedBox lines={est.lines} />}
    </div>
  );
}

function Hero({ formule, price }: { formule: Formule; price: string }) {
  const image = formule.imageUrl?.trim() ?? '';
  const [failed, setFailed] = useState<string | null>(null);
  const description = formule.description?.trim() ?? '';
  const showPicture = image !== '' && failed !== image;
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
        <span className="formule-hero__kicker">FORMULE</span>
        <h2 className="formule-hero__name">{formule.name}</h2>
        {description !== '' && <p className="formule-hero__desc">{description}</p>}
        <span className="formule-hero__pill">{price} · formule</span>
      </div>
    </div>
  );
}

function PickedBox({ lines }: { lines: readonly string[] }) {
  return (
    <div className="formule-picked">
      <h3>Composition</h3>
      <ul>
        {lines.map((l, i) => (
          <li key={i}>• {l}</li>
        ))}
      </ul>
    </div>
  );
}

function FormuleRail({
  items,
  onDetail,
}: {
  items: readonly ComboItem[];
  onDetail: (item: ComboItem) => void;
}) {
  return (
    <section className="formule-rail" aria-label="Ce que contient la formule">
      <div className="formule-rail__head">
        <h2>Ce que contient la formule</h2>
        {items.length >= 2 && <span className="muted small">Glisser →</span>}
      </div>
      {items.length === 0 ? (
        <p className="muted">Aucun plat dans cette formule.</p>
      ) : (
        <ul className="formule-rail__row">
          {items.map((it, i) => (
            <li key={`${it.step.id}-${it.option.productId}-${i}`}>
              <ProductCard item={it} onTap={() => onDetail(it)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function ProductCard({ item, onTap }: { item: ComboItem; onTap: () => void }) {
  const { option, step } = item;
  const cover = option.gallery[0];
  const label = step.label.trim();
  return (
    <button type="button" className="fcard" onClick={onTap}>
      <span className="fcard__picture">
        {cover !== undefined ? (
          <NetworkFoodImage url={cover} sizes={PICTURE_SIZES.smallCard} />
        ) : (
          <span className="fcard__nopic">
            <Icon name="restaurant" size={32} />
          </span>
        )}
      </span>
      <span className="fcard__body">
        {label !== '' && <span className="fcard__step">{label}</span>}
        <span className="fcard__name">{option.productName}</span>
        <span className={option.supplement > 0 ? 'fcard__extra' : 'fcard__extra muted'}>
          {option.supplement > 0 ? `+ ${fcfa(option.supplement)}` : 'Inclus'}
        </span>
        <span className="fcard__more">Voir détail →</span>
      </span>
    </button>
  );
}

function FormuleDetailDialog({ item, onClose }: { item: ComboItem; onClose: () => void }) {
  const option: FormuleOption = item.option;
  const gallery = option.gallery;
  const n = gallery.length;
  const [index, setIndex] = useState(0);
  const pages = useRef<SnapGalleryHandle>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useBackDismiss(true, onClose);
  useEffect(() => {
    // Focus into the dialog, and back to the card that opened it.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus();
    return () => {
      window.setTimeout(() => opener?.focus(), 0);
    };
  }, []);
  const go = (i: number) => {
    setIndex(i);
    pages.current?.goTo(i);
  };
  const info = [option.supplement > 0 ? `+ ${fcfa(option.supplement)}` : 'Inclus dans la formule'];
  if (n >= 2) info.push(`${n} photos`);
  const description = option.productDescription?.trim() ?? '';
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
              label={`Photos de ${option.productName}`}
              pictureAlt={(i) => `${option.productName}, photo ${i + 1}`}
            />
          )}
          {n >= 2 && (
            <>
              <button
                type="button"
                className="gallery-nav gallery-nav--prev"
                aria-label="Photo précédente"
                onClick={() => go(wrapIndex(index, -1, n))}
              >
                <Icon name="chevronLeft" size={22} />
              </button>
              <button
                type="button"
                className="gallery-nav gallery-nav--next"
                aria-label="Photo suivante"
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
            <p>
              {description !== '' ? description : 'Pas de description supplémentaire pour ce plat.'}
            </p>
          </div>
          <GalleryThumbs
            images={gallery}
            current={index}
            onGo={go}
            listClass="fdialog__thumbs"
            thumbClass="fthumb"
          />
          <button type="button" className="btn btn-filled btn-block" onClick={onClose}>
            Fermer
          </button>
        </div>
        <button
          type="button"
          className="fdialog__close"
          aria-label="Fermer"
          title="Fermer"
          onClick={onClose}
        >
          <Icon name="close" size={20} />
        </button>
      </div>
    </div>
  );
}
