// The dish screen, pushed above the shell: the catalog copy at once, the server's copy when it
// arrives; the gallery with its counter and thumbnails, the details, allergens and related
// dishes, the add bar, and the button opening the 3D viewer.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { fcfa, resolveMediaUrl } from '@velta/core';
import type { MenuSession, Product } from '@velta/core';
import { useNavigator } from '../hooks/navigation';
import { useSession, useWords } from '../hooks/use_session';
import { NetworkFoodImage, QtyStepper, Spinner, useSnackbar } from '../widgets/common';
import { PICTURE_SIZES } from '../widgets/picture_sources';
import { Icon } from '../widgets/icons';
import { NetworkErrorView } from '../widgets/network_error';
import { VeltaFooter, VeltaLogoMark } from '../widgets/velta_branding';
import { Model3dScreen } from './model_3d_screen';
import {
  QTY_MAX,
  QTY_MIN,
  TWO_PANES_MIN_WIDTH,
  inCartQuantity,
  mainPictureHeight,
  oneColumnGalleryHeight,
  photoCounter,
  relatedDishes,
  wrapIndex,
} from './plat_rules';
import { GalleryThumbs, SnapGallery } from './snap_gallery';
import type { SnapGalleryHandle } from './snap_gallery';
import './plat_screen.css';

/**
 * The pushed dish screen. A related dish replaces the one shown within the same entry of the
 * navigation stack, so back leaves to what was under the first one.
 */
export function PlatRoute({ productId, close }: { productId: string; close: () => void }) {
  // The prop only seeds the state: later ids come through onReplace, and a different productId
  // passed to a mounted route would not change the dish.
  const [id, setId] = useState(productId);
  // The key makes React build a new PlatScreen for each id, so quantity returns to 1, the gallery
  // to its first picture, and the old screen's cleanup runs. Without it, those states would carry
  // over to the next dish.
  return <PlatScreen key={id} productId={id} close={close} onReplace={setId} />;
}

/**
 * Client size of the element behind `ref`, 0 by 0 until measured. The effect depends on the ref
 * object, not on its element, so the element must already be attached when the calling component
 * mounts. Being a layout effect, it measures before the browser paints, so the zero size is not
 * seen.
 */
function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Without ResizeObserver the first measurement stands, and later changes of size go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * Holds the state for the whole screen and passes it down: the body places the gallery, details
 * and dock, and their callbacks come back here. Quantity and picture index live at this level, so
 * a change of layout below does not lose them.
 */
export function PlatScreen({
  productId,
  close,
  onReplace,
}: {
  productId: string;
  close: () => void;
  onReplace: (id: string) => void;
}) {
  const session = useSession();
  const w = useWords();
  const nav = useNavigator();
  const snack = useSnackbar();
  // Looked up during the first render, so a dish already in the catalog appears without a spinner
  // while the server is asked.
  const [product, setProduct] = useState<Product | null>(
    () => session.products.find((p) => p.id === productId) ?? null,
  );
  const [loading, setLoading] = useState(product === null);
  const [error, setError] = useState<string | null>(null);
  const [qty, setQty] = useState(1);
  // The picture asked for, which may lie past the end once the server's copy arrives; the gallery
  // pane clamps it for display.
  const [photo, setPhoto] = useState(0);
  const gallery = useRef<SnapGalleryHandle>(null);
  const alive = useRef(true);
  // Dismisses the latest message from addToCart, whose action calls this screen's `close`; kept so
  // that unmounting can take the message away.
  const hideSnack = useRef<(() => void) | null>(null);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again on setup, not just at creation: React's strict mode runs cleanup and setup once
    // more on the same refs, and a value left false would make load drop its answer.
    alive.current = true;
    return () => {
      alive.current = false;
      // The "Voir" message belongs to this screen.
      hideSnack.current?.();
    };
  }, []);

  // Shows the catalog's copy, then asks the server; also serves as the retry action. Its identity
  // changes with the session, the id or the words, and the effect below then runs it again.
  const load = useCallback(async () => {
    const fromCatalog = session.products.find((p) => p.id === productId) ?? null;
    setProduct(fromCatalog);
    setLoading(fromCatalog === null);
    setError(null);
    const fromServer = await session.tables.loadProduct(productId);
    // The screen may have been closed or replaced during the request; a late answer must not touch
    // its state.
    if (!alive.current) return;
    // The server's copy wins, and a null answer falls back to the catalog's copy taken before the
    // request. An error is therefore set only when neither has the dish.
    const shown = fromServer ?? fromCatalog;
    setProduct(shown);
    setLoading(false);
    if (shown === null) {
      // The flash is read after the request, so a message it left can be shown; one not marked as
      // an error gives way to the general text.
      setError(
        session.flashIsError && session.flash !== null ? w.say(session.flash) : w.t('platNotFound'),
      );
    }
  }, [session, productId, w]);

  useEffect(() => {
    void load();
  }, [load]);

  // The pushed screen is named by the dish it shows now (a related dish replaces it).
  const name = product?.name ?? w.t('platTitle');
  // The labelled element is an ancestor this component does not render, hence the DOM lookup. It
  // runs again when the server's copy brings another name.
  useEffect(() => {
    root.current?.closest('.pushed-screen')?.setAttribute('aria-label', name);
  }, [name]);

  // The scrolling ancestor outlives the keyed screen and would keep its offset, so the next dish
  // would open partway down. It is reached through `root`, while this screen is still mounted.
  const replace = (id: string) => {
    root.current?.closest('.pushed-screen')?.scrollTo(0, 0);
    onReplace(id);
  };

  // Nothing to show yet: a spinner while loading, otherwise the error with a retry. A cart count
  // of 0 keeps the badge out of the bar.
  if (product === null) {
    return (
      <div ref={root} className="plat-page">
        <PlatAppBar title={w.t('platTitle')} onBack={close} cartCount={0} />
        <div className="plat-page__center">
          {loading ? (
            <Spinner size={36} stroke={3} label={w.t('platLoading')} />
          ) : (
            <NetworkErrorView
              title={w.t('platLoadFailed')}
              message={error ?? w.t('platNotFound')}
              onRetry={() => void load()}
            />
          )}
        </div>
      </div>
    );
  }

  // For arrows and thumbnails: the state updates the counter, and the handle moves the gallery. A
  // swipe reports through onPhoto, which sets the state alone, since the gallery has already
  // moved. With no pictures there is no handle and the call is skipped.
  const goPhoto = (i: number) => {
    setPhoto(i);
    gallery.current?.goTo(i);
  };
  const addToCart = (s: MenuSession, p: Product) => {
    // The cart takes only dishes of the catalog; one the server alone sent is refused there,
    // and the guest must not read that it was added.
    if (!s.products.some((x) => x.id === p.id)) {
      hideSnack.current = snack(w.t('platNotFound'));
      return;
    }
    // The message does not wait for the cart's promise. Its action closes this screen, returning
    // to what lies beneath.
    void s.cart.add(p.id, qty);
    hideSnack.current = snack(w.t('platAdded', { qty, name: p.name }), {
      label: w.t('platAddedSee'),
      onPress: close,
    });
  };
  // The button appears for any non-blank model address, but resolving it can still give null; the
  // guest then gets a message instead of an empty viewer.
  const open3d = () => {
    const url = resolveMediaUrl(product.model3dUrl);
    if (url === null) {
      snack(w.t('platNo3d'));
      return;
    }
    void nav.push(
      (close3d) => <Model3dScreen name={product.name} url={url} close={close3d} />,
      w.t('plat3dTitle', { name: product.name }),
    );
  };

  // Cart quantity, related dishes and total are worked out on each render, not stored. A price of
  // 2500 with quantity 3 gives the dock 7500, whatever the cart already holds.
  return (
    <div ref={root} className="plat-page">
      <PlatAppBar title={product.name} onBack={close} cartCount={session.cart.count} />
      <PlatBody
        product={product}
        photo={photo}
        onPhoto={setPhoto}
        onGoPhoto={goPhoto}
        galleryRef={gallery}
        details={
          <DetailsBody
            product={product}
            inCart={inCartQuantity(session.cart.items, product.id)}
            related={relatedDishes(session.products, product)}
            onRelated={replace}
            on3d={open3d}
          />
        }
        dock={
          <AddDock
            qty={qty}
            total={product.price * qty}
            onQty={setQty}
            onAdd={() => addToCart(session, product)}
          />
        }
      />
    </div>
  );
}

function PlatAppBar({
  title,
  onBack,
  cartCount,
}: {
  title: string;
  onBack: () => void;
  cartCount: number;
}) {
  const w = useWords();
  return (
    <header className="app-bar plat-bar">
      <button
        type="button"
        className="icon-btn"
        aria-label={w.t('back')}
        title={w.t('back')}
        onClick={onBack}
      >
        <Icon name="arrowBack" size={24} />
      </button>
      <h1 className="app-bar__title ellipsis">{title}</h1>
      {cartCount > 0 && <span className="plat-bar__cart">{cartCount} panier</span>}
      <VeltaLogoMark />
    </header>
  );
}

/**
 * Measures its own box to choose between one column and two panes. Details and dock arrive as
 * ready elements, so both layouts place the same content.
 */
function PlatBody({
  product,
  photo,
  onPhoto,
  onGoPhoto,
  galleryRef,
  details,
  dock,
}: {
  product: Product;
  photo: number;
  onPhoto: (i: number) => void;
  onGoPhoto: (i: number) => void;
  galleryRef: RefObject<SnapGalleryHandle | null>;
  details: ReactNode;
  dock: ReactNode;
}) {
  const body = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(body);
  // The width is 0 before measuring, so the first render is one column; exactly 600 already gives
  // two panes.
  const twoPanes = width >= TWO_PANES_MIN_WIDTH;
  const n = product.images.length;
  const scroll = (
    <div className="plat-scroll">
      {details}
      <VeltaFooter />
    </div>
  );
  // With two pictures and a body 700 high, two panes give 668, of which 594 go to the main
  // picture. One column gives 220 (0.32 × 700 is 224, capped) plus 74 for the thumbnails, so 294.
  const paneHeight = twoPanes ? height - 32 : oneColumnGalleryHeight(height, n);
  const pane = (
    <GalleryPane
      product={product}
      photo={photo}
      height={paneHeight}
      onPhoto={onPhoto}
      onGoPhoto={onGoPhoto}
      galleryRef={galleryRef}
    />
  );
  // The pane is the first div in both branches, so React keeps the gallery mounted when the width
  // crosses the limit; the details are built anew.
  return (
    <div ref={body} className={twoPanes ? 'plat-body plat-body--two' : 'plat-body'}>
      {twoPanes ? (
        <>
          <div className="plat-body__pane">{pane}</div>
          <div className="plat-body__side">
            {scroll}
            {dock}
          </div>
        </>
      ) : (
        <>
          <div className="plat-body__pane" style={{ height: paneHeight }}>
            {pane}
          </div>
          {scroll}
          {dock}
        </>
      )}
    </div>
  );
}

/**
 * `height` covers the main picture and the thumbnail strip together; the strip's share is taken
 * off here when there are two pictures or more.
 */
function GalleryPane({
  product,
  photo,
  height,
  onPhoto,
  onGoPhoto,
  galleryRef,
}: {
  product: Product;
  photo: number;
  height: number;
  onPhoto: (i: number) => void;
  onGoPhoto: (i: number) => void;
  galleryRef: RefObject<SnapGalleryHandle | null>;
}) {
  const w = useWords();
  const images = product.images;
  const n = images.length;
  // The server's copy may carry fewer pictures than the catalog's.
  const shown = Math.min(photo, Math.max(0, n - 1));
  // Null below two pictures, which hides the arrows along with the counter. Arrows step from the
  // clamped index, not from `photo`: with 3 pictures, a photo of 4 shows index 2, and next wraps
  // to 0.
  const counter = photoCounter(shown, n);
  return (
    <div className="plat-gallery">
      <div className="plat-gallery__main" style={{ height: mainPictureHeight(height, n) }}>
        {n === 0 ? (
          <div className="plat-gallery__empty">
            <Icon name="restaurant" size={40} />
            <span>{product.categoryName.toUpperCase()}</span>
          </div>
        ) : (
          <SnapGallery
            ref={galleryRef}
            images={images}
            index={shown}
            onIndex={onPhoto}
            label={w.t('photosOf', { name: product.name })}
            pictureAlt={(i) =>
              n >= 2 ? w.t('photoOf', { name: product.name, i: i + 1 }) : product.name
            }
          />
        )}
        {counter !== null && (
          <>
            <span className="plat-gallery__counter" aria-live="polite">
              {counter}
            </span>
            <button
              type="button"
              className="gallery-nav gallery-nav--prev"
              aria-label={w.t('photoPrevious')}
              onClick={() => onGoPhoto(wrapIndex(shown, -1, n))}
            >
              <Icon name="chevronLeft" size={22} />
            </button>
            <button
              type="button"
              className="gallery-nav gallery-nav--next"
              aria-label={w.t('photoNext')}
              onClick={() => onGoPhoto(wrapIndex(shown, 1, n))}
            >
              <Icon name="chevronRight" size={22} />
            </button>
          </>
        )}
      </div>
      <GalleryThumbs
        images={images}
        current={shown}
        onGo={onGoPhoto}
        listClass="plat-thumbs"
        thumbClass="plat-thumb"
      />
    </div>
  );
}

/**
 * Keeps no state; the cart chip, 3D button, allergens and related dishes are left out when they
 * have nothing to show.
 */
function DetailsBody({
  product,
  inCart,
  related,
  onRelated,
  on3d,
}: {
  product: Product;
  inCart: number;
  related: readonly Product[];
  onRelated: (id: string) => void;
  on3d: () => void;
}) {
  const w = useWords();
  // Null, missing, empty and whitespace-only addresses all count as no model.
  const has3d = (product.model3dUrl?.trim() ?? '') !== '';
  // Allergen keys include the position, so a name listed twice still gets two distinct keys.
  return (
    <div className="plat-details">
      <div className="plat-chips">
        <span className="plat-chip">
          <Icon name="grid" size={16} />
          <span className="ellipsis">{product.categoryName}</span>
        </span>
        {inCart > 0 && (
          <span className="plat-chip plat-chip--cart">{w.t('platInCart', { n: inCart })}</span>
        )}
      </div>
      <h2 className="plat-name">{product.name}</h2>
      <p className="plat-price">
        <strong>{fcfa(product.price)}</strong> <span className="muted">{w.t('platPerUnit')}</span>
      </p>
      {has3d && (
        <button type="button" className="plat-3d" onClick={on3d}>
          <span className="plat-3d__icon">
            <Icon name="cube" size={24} />
          </span>
          <span className="plat-3d__text">
            <strong>{w.t('plat3dSee')}</strong>
            <span className="muted">{w.t('plat3dHint')}</span>
          </span>
        </button>
      )}
      <CardBlock title={w.t('platAbout')}>
        <p className="plat-about">
          {product.description !== '' ? product.description : w.t('platAboutFallback')}
        </p>
      </CardBlock>
      {product.allergens.length > 0 && (
        <CardBlock title={w.t('platAllergens')}>
          <ul className="plat-allergens">
            {product.allergens.map((a, i) => (
              <li key={`${i}-${a}`}>{a}</li>
            ))}
          </ul>
        </CardBlock>
      )}
      {related.length > 0 && (
        <section
          className="plat-related"
          aria-label={w.t('platRelated', { category: product.categoryName })}
        >
          <h3 className="plat-related__title">
            {w.t('platRelated', { category: product.categoryName })}
          </h3>
          <ul className="plat-related__row">
            {related.map((p) => (
              <li key={p.id}>
                <button type="button" className="related-card" onClick={() => onRelated(p.id)}>
                  <span className="related-card__picture">
                    <NetworkFoodImage url={p.cover} sizes={PICTURE_SIZES.smallCard} />
                  </span>
                  <span className="related-card__name">{p.name}</span>
                  <span className="related-card__price">{fcfa(p.price)}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

function CardBlock({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="card-block">
      <h3 className="card-block__title">{title.toUpperCase()}</h3>
      {children}
    </section>
  );
}

/**
 * The quantity goes up through onQty and comes back with a new total, so the stepper and the price
 * on the button stay in step.
 */
function AddDock({
  qty,
  total,
  onQty,
  onAdd,
}: {
  qty: number;
  total: number;
  onQty: (q: number) => void;
  onAdd: () => void;
}) {
  const w = useWords();
  return (
    <div className="plat-dock">
      <QtyStepper value={qty} onChanged={onQty} min={QTY_MIN} max={QTY_MAX} />
      <button type="button" className="btn btn-filled plat-dock__add" onClick={onAdd}>
        <span>{w.t('add')}</span>
        <span>{fcfa(total)}</span>
      </button>
    </div>
  );
}
