// The menu tab: search and language in the top bar, the hero banner with the header ad, the
// category and set-menu bubbles with their chips, the inline ad, and the dishes of the
// current filter as rails (narrow windows) or a grid, each with its quick add.
import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import {
  Breakpoints,
  CategoryAssets,
  fcfa,
  openExternalLink,
  openLinkErrorMessage,
} from '@velta/core';
import type {
  Category,
  DiningTable,
  Formule,
  MenuAd,
  MenuSession,
  Product,
  ProductRail,
} from '@velta/core';
import { useNavigator } from '../hooks/navigation';
import { useLocale, useSession } from '../hooks/use_session';
import { useWindowWidth } from '../hooks/use_window';
import { AdaptiveAdBanner } from '../widgets/adaptive_ad';
import {
  AlertBanner,
  EmptyState,
  LangFlagToggle,
  NetworkFoodImage,
  RestaurantLogoMark,
  Spinner,
  TablePill,
  useSnackbar,
} from '../widgets/common';
import { ContextToggle } from '../widgets/context_toggle';
import { Icon } from '../widgets/icons';
import { NetworkErrorView } from '../widgets/network_error';
import { afterPaint } from '../widgets/after_paint';
import { lazyScreen, whenIdle } from '../widgets/lazy_screen';
import { PICTURE_SIZES } from '../widgets/picture_sources';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { VeltaFooter, VeltaLogoMark } from '../widgets/velta_branding';
import { dishTag, heroAd, heroTexts, platCount, railHead, railWindow } from './menu_rules';
import type { Band } from './menu_rules';
import './menu_screen.css';

const QUICK_ADD_FLASH_MS = 2000;

// A long menu builds its dishes as they come near the visible part of the list, so the first
// paint and every keystroke touch a screenful of cards, not a thousand. Short menus (the
// usual ones) are built in full.
const BUILD_ALL_UP_TO = 120;
const EAGER_GRID_ROWS = 8;
const GRID_BLOCK_ROWS = 4;
const NEAR_MARGIN = '600px 0px';
/** Header, row and gap of one rail, for the space a rail not yet built keeps. */
const RAIL_SLOT_HEIGHT = 252;
const GRID_GAP = 14;
const RAIL_GAP = 14;
/** Above and below the view, the height of list built ahead of a scroll. */
const RAIL_BUILD_AHEAD = 100;
/** A rail's first cards fill a phone's width; the rest waits for a swipe towards it. */
const RAIL_FIRST_CARDS = 3;
const RAIL_REST_MARGIN = '0px 80px';
/** Rails built at once stay far below this; their elements are reused by place modulo it. */
const REUSED_SLOTS = 64;
const COMPACT_CARD_WIDTH = 148;
const COMPACT_CARD_GAP = 10;
/** A row of more bubbles than this builds the first few until it is swiped. */
const CAT_CUT_ABOVE = 12;
const CAT_FIRST_BUBBLES = 8;
/** Built as soon as a swipe starts: the first bubbles are two phone widths. */
const CAT_REST_MARGIN = '0px 300px';
/** The bubbles' widths and gap, as the stylesheet draws them. */
const CAT_BUBBLE_WIDTH = 76;
const FORMULE_BUBBLE_WIDTH = 84;
const CAT_GAP = 14;

// Pushed from the menu (the dish also from the cart), in chunks of their own, fetched once the
// menu is idle.
export const PlatRoute = lazyScreen(
  () => import('./plat_screen').then((m) => m.PlatRoute),
  (p) => p.close,
);
const FormuleScreen = lazyScreen(
  () => import('./formule_screen').then((m) => m.FormuleScreen),
  (p) => p.close,
);

type Open = (id: string) => void;

const NO_DISHES: readonly Product[] = [];
const NO_RAILS: readonly ProductRail[] = [];

/** Static: not redrawn with the menu. */
const Footer = memo(VeltaFooter);

export function MenuScreen() {
  const session = useSession();
  const width = useWindowWidth();
  const nav = useNavigator();
  const timers = useRef(new Set<number>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) window.clearTimeout(t);
    };
  }, []);
  useEffect(
    () =>
      whenIdle(() => {
        PlatRoute.prefetch().catch(() => {});
        FormuleScreen.prefetch().catch(() => {});
      }),
    [],
  );

  const openPlat = useCallback<Open>(
    (id) => {
      const name = session.products.find((p) => p.id === id)?.name ?? 'Plat';
      void nav.push((close) => <PlatRoute.Screen productId={id} close={close} />, name);
    },
    [nav, session],
  );
  const openFormule = useCallback<Open>(
    (id) => {
      const name = session.formules.find((f) => f.id === id)?.name ?? 'Formule';
      void nav.push((close) => <FormuleScreen.Screen formuleId={id} close={close} />, name);
    },
    [nav, session],
  );
  const add = useCallback<Open>(
    (id) => {
      void session.cart.add(id);
      // Each add clears the message on its own, 2 s after it; a later add does not cancel it.
      const t = window.setTimeout(() => {
        timers.current.delete(t);
        session.clearFlash();
      }, QUICK_ADD_FLASH_MS);
      timers.current.add(t);
    },
    [session],
  );

  const table = session.table;
  if (table === null) {
    return (
      <div className="page menu-page menu-page--none">
        <p className="center">Aucune table</p>
      </div>
    );
  }
  const dishes = session.visibleProducts;
  let body;
  if (session.loading && dishes.length === 0) {
    body = (
      <div className="menu-page__center">
        <Spinner size={36} stroke={3} label="Chargement de la carte" />
      </div>
    );
  } else if (session.loadError !== null && dishes.length === 0) {
    body = (
      <div className="menu-page__center">
        <NetworkErrorView
          title="Impossible de joindre le serveur"
          message={session.loadError}
          onRetry={() => void session.tables.refreshCatalog()}
        />
      </div>
    );
  } else {
    body = (
      <PullToRefresh
        label="Actualisation de la carte"
        onRefresh={() => session.tables.refreshCatalog()}
      >
        <MenuContent
          session={session}
          table={table}
          width={width}
          dishes={dishes}
          onOpen={openPlat}
          onAdd={add}
          onFormule={openFormule}
        />
      </PullToRefresh>
    );
  }
  return (
    <div className="page menu-page">
      <TopBar session={session} table={table} tablet={Breakpoints.isTablet(width)} />
      {session.flash !== null && !session.flashIsError && (
        <div className="menu-page__flash">
          <AlertBanner message={session.flash} />
        </div>
      )}
      {body}
    </div>
  );
}

/** Redrawn when its table, layout or language change, not on every keystroke. */
const TopBar = memo(function TopBar({
  session,
  table,
  tablet,
}: {
  session: MenuSession;
  table: DiningTable;
  tablet: boolean;
}) {
  const locale = useLocale();
  const waiter = table.serveurPrenomResolved ?? '';
  return (
    <header className="app-bar menu-top">
      <VeltaLogoMark size={44} />
      <label className="menu-search">
        <Icon name="search" size={20} />
        {/* Uncontrolled: the field keeps what is typed; the session only hears it. */}
        <input
          type="search"
          placeholder={locale.t('searchHint')}
          aria-label={locale.t('searchHint')}
          enterKeyHint="search"
          autoComplete="off"
          onChange={(e) => session.setSearch(e.target.value)}
        />
      </label>
      <LangFlagToggle />
      {tablet ? (
        <>
          <TablePill label={table.tableLabelOnly} />
          {waiter !== '' && <TablePill label={waiter} />}
        </>
      ) : (
        <ContextToggle table={table} />
      )}
    </header>
  );
});

function MenuContent({
  session,
  table,
  width,
  dishes,
  onOpen,
  onAdd,
  onFormule,
}: {
  session: MenuSession;
  table: DiningTable;
  width: number;
  dishes: readonly Product[];
  onOpen: Open;
  onAdd: Open;
  onFormule: Open;
}) {
  const columns = Breakpoints.dishColumns(width);
  const maxWidth = Breakpoints.contentMaxWidth(width);
  const inline = session.adSlots.inline300x250;
  // Decided by the menu's size, not the results': a search in a long menu stays windowed.
  const long = session.products.length > BUILD_ALL_UP_TO;
  // A keystroke paints the field at once; the dishes follow in a render React may interrupt
  // for the next key. Rails of a long menu are the exception: only a screenful is built, at
  // once with the field, since a pass cut in slices lets the browser paint frames of stale
  // dishes in between and show the results later. Both lists are immutable, so the one still
  // shown stays whole.
  const withKey = long && columns === 1;
  // Unused with the keystroke: held still, so that no second pass follows each key.
  const deferredDishes = useDeferredValue(withKey ? NO_DISHES : dishes);
  const deferredRails = useDeferredValue(withKey ? NO_RAILS : session.productRails);
  const shown = withKey ? dishes : deferredDishes;
  const rails = withKey ? session.productRails : deferredRails;
  return (
    <div className="menu-content" style={{ maxWidth }}>
      <HeroBanner restaurantName={table.restaurantName} ad={heroAd(session.adSlots)} />
      <SectionHead
        title="Catégories et formules"
        trailing={
          session.selectedCategoryId !== null && (
            <button
              type="button"
              className="btn-text menu-section__all"
              onClick={() => void session.setCategory(null)}
            >
              Tout voir
            </button>
          )
        }
      />
      <CategoriesRow
        session={session}
        roots={session.rootCategories}
        subs={session.activeSubCategories}
        formules={session.formules}
        rootId={session.filterRootId}
        subId={session.filterSubId}
        allSelected={session.selectedCategoryId === null}
        onFormule={onFormule}
      />
      {inline !== null && (
        <div className="menu-inline-ad">
          <AdaptiveAdBanner ad={inline} format="728x160" maxWidth={maxWidth} cover />
        </div>
      )}
      <SectionHead
        title={session.activeCategoryName}
        trailing={<span className="menu-section__count">{platCount(shown.length)}</span>}
      />
      {shown.length === 0 ? (
        <EmptyState message="Aucun plat disponible dans cette catégorie." icon="inbox" />
      ) : columns === 1 ? (
        <MobileRails rails={rails} windowed={long} onOpen={onOpen} onAdd={onAdd} />
      ) : (
        <DishGrid
          dishes={shown}
          windowed={long}
          columns={columns}
          width={Math.min(width, maxWidth)}
          onOpen={onOpen}
          onAdd={onAdd}
        />
      )}
      <Footer />
    </div>
  );
}

/** Redrawn when its texts or ad change. */
const HeroBanner = memo(function HeroBanner({
  restaurantName,
  ad,
}: {
  restaurantName: string;
  ad: MenuAd | null;
}) {
  const snack = useSnackbar();
  const hero = heroTexts(restaurantName, ad);
  const content = (
    <>
      {hero.imageUrl !== null && (
        <span className="hero__picture">
          <NetworkFoodImage url={hero.imageUrl} priority sizes={PICTURE_SIZES.column} />
        </span>
      )}
      <span className="hero__texts">
        <span className="hero__resto">
          <RestaurantLogoMark />
          <span className="ellipsis">{restaurantName.toUpperCase()}</span>
        </span>
        <span className="hero__title">{hero.title}</span>
        <span className="hero__subtitle">{hero.subtitle}</span>
        <span className="hero__badge">{hero.badge}</span>
      </span>
    </>
  );
  const className = hero.imageUrl !== null ? 'hero hero--picture' : 'hero';
  const link = hero.link;
  if (link === null) return <div className={className}>{content}</div>;
  return (
    <button
      type="button"
      className={`${className} hero--link`}
      onClick={() => {
        void openExternalLink(link).then((ok) => {
          if (!ok) snack(openLinkErrorMessage(link));
        });
      }}
    >
      {content}
    </button>
  );
});

function SectionHead({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div className="menu-section">
      <h2 className="menu-section__title">{title}</h2>
      {trailing}
    </div>
  );
}

/**
 * Calls `seen` once the unbuilt rest of a row comes within `margin` of the row's view (at once
 * without IntersectionObserver): one observer for the rest's life, whatever the row shows.
 */
function useRestSeen(
  rest: HTMLElement | null,
  active: boolean,
  margin: string,
  seen: () => void,
): void {
  const seenNow = useRef(seen);
  useLayoutEffect(() => {
    seenNow.current = seen;
  });
  useEffect(() => {
    if (!active || rest === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      seenNow.current();
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) seenNow.current();
      },
      { root: rest.parentElement, rootMargin: margin },
    );
    io.observe(rest);
    return () => io.disconnect();
  }, [active, rest, margin]);
}

/** Redrawn when its categories or the filter change, not on every keystroke of the search. */
const CategoriesRow = memo(function CategoriesRow({
  session,
  roots,
  subs,
  formules,
  rootId,
  subId,
  allSelected,
  onFormule,
}: {
  session: MenuSession;
  roots: readonly Category[];
  subs: readonly Category[];
  formules: readonly Formule[];
  rootId: string | null;
  subId: string | null;
  allSelected: boolean;
  onFormule: Open;
}) {
  const locale = useLocale();
  // A long row builds the bubbles a phone shows; the rest keeps its width until swiped to.
  const [whole, setWhole] = useState(false);
  const [rest, setRest] = useState<HTMLLIElement | null>(null);
  const count = 1 + roots.length + formules.length;
  const cut = !whole && count > CAT_CUT_ABOVE;
  useRestSeen(rest, cut, CAT_REST_MARGIN, () => setWhole(true));
  const firstRoots = cut ? roots.slice(0, CAT_FIRST_BUBBLES - 1) : roots;
  const firstFormules = cut
    ? formules.slice(0, Math.max(0, CAT_FIRST_BUBBLES - 1 - roots.length))
    : formules;
  const leftRoots = roots.length - firstRoots.length;
  const leftFormules = formules.length - firstFormules.length;
  const left = leftRoots + leftFormules;
  return (
    <div className="menu-cats">
      <ul
        className={formules.length > 0 ? 'cat-row cat-row--formules' : 'cat-row'}
        aria-label="Catégories"
      >
        <li>
          <CategoryBubble
            label={locale.t('catAll')}
            asset={CategoryAssets.allCategories}
            selected={allSelected}
            onTap={() => void session.setCategory(null)}
          />
        </li>
        {firstRoots.map((c: Category) => (
          <li key={c.id}>
            <CategoryBubble
              label={c.name}
              asset={CategoryAssets.forCategory(c.type, c.name)}
              selected={rootId === c.id}
              onTap={() => void session.setCategory(c.id)}
            />
          </li>
        ))}
        {firstFormules.map((f) => (
          <li key={`f-${f.id}`}>
            <FormuleBubble formule={f} onTap={() => onFormule(f.id)} />
          </li>
        ))}
        {left > 0 && (
          <li
            ref={setRest}
            className="cat-row__rest"
            aria-hidden="true"
            style={{
              width:
                leftRoots * CAT_BUBBLE_WIDTH +
                leftFormules * FORMULE_BUBBLE_WIDTH +
                (left - 1) * CAT_GAP,
            }}
          />
        )}
      </ul>
      {subs.length > 0 && (
        <ul className="chip-row" aria-label="Sous-catégories">
          <li>
            <SubChip
              label={locale.t('catSubAll')}
              selected={subId === null}
              onTap={() => void session.setCategory(rootId)}
            />
          </li>
          {subs.map((c) => (
            <li key={c.id}>
              <SubChip
                label={c.name}
                selected={subId === c.id}
                onTap={() => void session.setCategory(c.id)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});

/** A packaged illustration, replaced by the restaurant icon when it cannot be loaded. */
function Illustration({ src }: { src: string }) {
  return (
    <img
      src={src.startsWith('/') ? src : `/${src}`}
      alt=""
      loading="lazy"
      decoding="async"
      onError={(e) => e.currentTarget.parentElement?.classList.add('disc--failed')}
    />
  );
}

function CategoryBubble({
  label,
  asset,
  selected,
  onTap,
}: {
  label: string;
  asset: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'cat-bubble cat-bubble--selected' : 'cat-bubble'}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="cat-bubble__disc">
        <Illustration src={asset} />
        <Icon name="restaurant" size={26} className="disc__fallback" />
      </span>
      <span className="cat-bubble__label">{label}</span>
    </button>
  );
}

function SubChip({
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
      className={selected ? 'sub-chip sub-chip--selected' : 'sub-chip'}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function FormuleBubble({ formule, onTap }: { formule: Formule; onTap: () => void }) {
  const image = formule.imageUrl?.trim() ?? '';
  return (
    <button type="button" className="formule-bubble" onClick={onTap}>
      <span className="formule-bubble__disc">
        {image !== '' ? (
          <NetworkFoodImage url={image} sizes={PICTURE_SIZES.thumb} />
        ) : (
          <>
            <Illustration src={CategoryAssets.forFormule(formule.name)} />
            <Icon name="menuBook" size={26} className="disc__fallback" />
          </>
        )}
      </span>
      <span className="formule-bubble__name">{formule.name}</span>
      <span className="formule-bubble__price">{fcfa(formule.price)}</span>
    </button>
  );
}

/** The nearest scrolling box around `el` (the window's viewport when none). */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/** The scrolling box of a list of dishes, found once for all its parts (undefined until known). */
function useScrollRoot(): [(el: HTMLElement | null) => void, HTMLElement | null | undefined] {
  const [root, setRoot] = useState<HTMLElement | null | undefined>(undefined);
  const ref = useCallback((el: HTMLElement | null) => {
    if (el !== null) setRoot((r) => (r === undefined ? scrollParent(el) : r));
  }, []);
  return [ref, root];
}

/**
 * Its children while its place is near the visible part of the list, or always when eager;
 * otherwise an empty box of their height, so nothing moves when they are built or dropped.
 */
function WhenNear({
  eager,
  root,
  slot,
  children,
}: {
  eager: boolean;
  root: HTMLElement | null | undefined;
  slot: (ref: (el: HTMLDivElement | null) => void) => ReactNode;
  children: ReactNode;
}) {
  const [near, setNear] = useState(false);
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const shown = eager || near;
  useEffect(() => {
    if (shown || el === null || root === undefined) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [shown, el, root]);
  return shown ? children : slot(setEl);
}

const DishGrid = memo(function DishGrid({
  dishes,
  windowed,
  columns,
  width,
  onOpen,
  onAdd,
}: {
  dishes: readonly Product[];
  windowed: boolean;
  columns: number;
  width: number;
  onOpen: Open;
  onAdd: Open;
}) {
  const [ref, root] = useScrollRoot();
  const card = (p: Product) => (
    <DishCard key={p.id} product={p} variant="grid" onOpen={onOpen} onAdd={onAdd} />
  );
  let body: ReactNode;
  if (!windowed) {
    body = dishes.map(card);
  } else {
    // Blocks of whole rows; a block not yet built keeps the height of its rows.
    const perBlock = columns * GRID_BLOCK_ROWS;
    const cellWidth = (width - 32 - (columns - 1) * GRID_GAP) / columns;
    const cellHeight = cellWidth / (columns === 2 ? 0.72 : 0.68);
    const blocks: ReactNode[] = [];
    for (let i = 0; i * perBlock < dishes.length; i++) {
      const part = dishes.slice(i * perBlock, (i + 1) * perBlock);
      const rows = Math.ceil(part.length / columns);
      blocks.push(
        <WhenNear
          key={`block-${i}`}
          eager={i * GRID_BLOCK_ROWS < EAGER_GRID_ROWS}
          root={root}
          slot={(ref) => (
            <div
              ref={ref}
              className="dish-grid__slot"
              style={{ minHeight: rows * cellHeight + (rows - 1) * GRID_GAP }}
            />
          )}
        >
          {part.map(card)}
        </WhenNear>,
      );
    }
    body = blocks;
  }
  return (
    <div
      ref={ref}
      className={`dish-grid dish-grid--${columns}`}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {body}
    </div>
  );
});

function bandOver(el: HTMLElement, root: HTMLElement | null): Band {
  const top = el.getBoundingClientRect().top;
  const view =
    root !== null ? root.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  return { top: view.top - top, bottom: view.bottom - top };
}

/**
 * The rails. In a long menu only those near the view are built, between two spaces of the
 * height of the others (measured once built, the usual rail's height before), so a keystroke
 * or a scroll builds a few rails and nothing moves.
 */
const MobileRails = memo(function MobileRails({
  rails,
  windowed,
  onOpen,
  onAdd,
}: {
  rails: readonly ProductRail[];
  windowed: boolean;
  onOpen: Open;
  onAdd: Open;
}) {
  const [ref, root] = useScrollRoot();
  const list = useRef<HTMLDivElement | null>(null);
  const setList = useCallback(
    (el: HTMLDivElement | null) => {
      list.current = el;
      ref(el);
    },
    [ref],
  );
  const [band, setBand] = useState<Band>(() => ({ top: 0, bottom: window.innerHeight }));
  const [measured, setMeasured] = useState<{
    typical: number;
    /** Heights measured that differ from the typical one. */
    byRail: ReadonlyMap<string, number>;
    /** Nothing measured yet: the typical height is still the guess. */
    first: boolean;
  }>(() => ({ typical: RAIL_SLOT_HEIGHT, byRail: new Map(), first: true }));
  // Where each rail left its row, so one rebuilt after a scroll away comes back as it was.
  const rowScroll = useRef(new Map<string, number>());

  const heights = windowed ? rails.map((r) => measured.byRail.get(r.id) ?? measured.typical) : [];
  const win = windowed
    ? railWindow(heights, band, RAIL_BUILD_AHEAD, RAIL_GAP)
    : { first: 0, last: rails.length, before: 0, after: 0 };
  // A keystroke refills the rails on screen and those above it at once; those in the margin
  // below keep what they showed (off screen, the same height) until the frame is painted.
  // The screen is where the view was last seen, which the band follows only by whole rails.
  const viewNow = useRef<Band | null>(null);
  const [settled, setSettled] = useState<readonly ProductRail[]>(rails);
  const fresh = windowed && settled !== rails;
  const screenLast = fresh
    ? railWindow(heights, viewNow.current ?? band, 0, RAIL_GAP).last
    : win.last;
  const built = rails
    .slice(win.first, win.last)
    .map((rail, k) => (win.first + k >= screenLast ? (settled[win.first + k] ?? rail) : rail));
  useEffect(() => {
    if (!fresh) return;
    return afterPaint(() => startTransition(() => setSettled(rails)));
  }, [fresh, rails]);

  // The view moved: a new band when it changes which rails are built.
  const winRef = useRef(win);
  const heightsRef = useRef({ rails, measured });
  useLayoutEffect(() => {
    winRef.current = win;
    heightsRef.current = { rails, measured };
  });
  useEffect(() => {
    if (!windowed || root === undefined) return;
    let frame = 0;
    const look = () => {
      frame = 0;
      const el = list.current;
      if (el === null) return;
      const next = bandOver(el, root);
      viewNow.current = next;
      const { rails: now, measured: m } = heightsRef.current;
      const w = railWindow(
        now.map((r) => m.byRail.get(r.id) ?? m.typical),
        next,
        RAIL_BUILD_AHEAD,
        RAIL_GAP,
      );
      if (w.first !== winRef.current.first || w.last !== winRef.current.last) setBand(next);
    };
    const onMove = () => {
      if (frame === 0) frame = requestAnimationFrame(look);
    };
    const scroller: HTMLElement | Window = root ?? window;
    scroller.addEventListener('scroll', onMove, { passive: true });
    window.addEventListener('resize', onMove);
    onMove();
    return () => {
      scroller.removeEventListener('scroll', onMove);
      window.removeEventListener('resize', onMove);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [windowed, root]);

  // Built rails tell their real height once laid out (no layout forced here); the spaces
  // follow it from then on, the first one measured standing for rails not built yet.
  useEffect(() => {
    const el = list.current;
    if (!windowed || el === null || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const sizes: [string, number][] = [];
      for (const e of entries) {
        const id = (e.target as HTMLElement).dataset['rail'];
        const h = e.borderBoxSize[0]?.blockSize ?? 0;
        if (id !== undefined && h > 0) sizes.push([id, h]);
      }
      if (sizes.length === 0) return;
      // Low priority: a keystroke's frame is not held for a space a pixel off below the view.
      startTransition(() =>
        setMeasured((m) => {
          const typical = m.first ? (sizes[0]?.[1] ?? m.typical) : m.typical;
          const changed = sizes.filter(([id, h]) => (m.byRail.get(id) ?? typical) !== h);
          if (!m.first && changed.length === 0) return m;
          const byRail = new Map(m.byRail);
          for (const [id, h] of sizes) {
            if (h === typical) byRail.delete(id);
            else byRail.set(id, h);
          }
          return { typical, byRail, first: false };
        }),
      );
    });
    for (const section of el.querySelectorAll(':scope > .dish-rail')) ro.observe(section);
    return () => ro.disconnect();
  }, [windowed, win.first, win.last]);

  return (
    <div ref={setList} className="dish-rails">
      {win.before > 0 && (
        <div className="dish-rail-slot" aria-hidden="true" style={{ height: win.before }} />
      )}
      {built.map((rail, k) => {
        const head = railHead(rails.length, rail.name, rail.products.length);
        return (
          <section
            key={windowed ? `slot-${(win.first + k) % REUSED_SLOTS}` : rail.id}
            className="dish-rail"
            data-rail={rail.id}
            aria-label={head.title ?? 'Plats'}
          >
            {head.title !== null ? (
              <div className="dish-rail__head">
                <h3 className="dish-rail__title">{head.title}</h3>
                {head.hint !== null && <span className="muted small">{head.hint}</span>}
              </div>
            ) : (
              head.hint !== null && (
                <div className="dish-rail__head dish-rail__head--hint">
                  <span className="muted small">{head.hint}</span>
                </div>
              )
            )}
            <RailRow
              railId={rail.id}
              products={rail.products}
              windowed={windowed}
              scrolls={rowScroll.current}
              onOpen={onOpen}
              onAdd={onAdd}
            />
          </section>
        );
      })}
      {win.after > 0 && (
        <div className="dish-rail-slot" aria-hidden="true" style={{ height: win.after }} />
      )}
    </div>
  );
});

/**
 * One rail's cards. In a long menu only the first few are built until the rail is swiped;
 * the others keep their width (an empty item), so the row scrolls the same.
 */
interface RailRowProps {
  railId: string;
  products: readonly Product[];
  windowed: boolean;
  /** Row offsets by rail, kept while a rail is not built. */
  scrolls: Map<string, number>;
  onOpen: Open;
  onAdd: Open;
}

const RailRow = memo(function RailRow({
  railId,
  products,
  windowed,
  scrolls,
  onOpen,
  onAdd,
}: RailRowProps) {
  // In a long menu the row is reused for whichever rail comes to its place: what it keeps
  // (cards built in full, its offset) belongs to one rail.
  const [allFor, setAllFor] = useState<string | null>(null);
  const all = allFor === railId || (scrolls.get(railId) ?? 0) > 0;
  const [rest, setRest] = useState<HTMLLIElement | null>(null);
  const row = useRef<HTMLUListElement | null>(null);
  const cut = windowed && !all && products.length > RAIL_FIRST_CARDS;
  // Whichever rail has come to the row when its rest is seen.
  useRestSeen(rest, cut, RAIL_REST_MARGIN, () => setAllFor(railId));
  // The offset as last scrolled, so that a row changing rails is moved only when it must
  // (setting or reading an offset forces a layout).
  const offset = useRef(0);
  useLayoutEffect(() => {
    const el = row.current;
    if (!windowed || el === null) return;
    const target = scrolls.get(railId) ?? 0;
    if (target !== offset.current) {
      el.scrollLeft = target;
      offset.current = target;
    }
  }, [windowed, scrolls, railId]);
  const built = cut ? products.slice(0, RAIL_FIRST_CARDS) : products;
  const left = products.length - built.length;
  return (
    <ul
      ref={row}
      className={windowed ? 'dish-rail__row dish-rail__row--long' : 'dish-rail__row'}
      onScroll={
        windowed
          ? (e) => {
              offset.current = e.currentTarget.scrollLeft;
              if (offset.current > 0) scrolls.set(railId, offset.current);
              else scrolls.delete(railId);
            }
          : undefined
      }
    >
      {built.map((p, i) => (
        // Cards by place in a long menu: a keystroke refills them instead of building anew.
        <li key={windowed ? i : p.id}>
          <DishCard product={p} variant="compact" onOpen={onOpen} onAdd={onAdd} />
        </li>
      ))}
      {left > 0 && (
        <li
          ref={setRest}
          className="dish-rail__rest"
          aria-hidden="true"
          style={{ width: left * COMPACT_CARD_WIDTH + (left - 1) * COMPACT_CARD_GAP }}
        />
      )}
    </ul>
  );
}, sameRow);

/** A rail's row is redrawn when its dishes change, not when an equal list is built anew. */
function sameRow(a: RailRowProps, b: RailRowProps): boolean {
  return (
    a.railId === b.railId &&
    a.windowed === b.windowed &&
    a.scrolls === b.scrolls &&
    a.onOpen === b.onOpen &&
    a.onAdd === b.onAdd &&
    a.products.length === b.products.length &&
    a.products.every((p, i) => p === b.products[i])
  );
}

/** Redrawn only when its dish changes (a catalog refresh makes new ones). */
const DishCard = memo(function DishCard({
  product,
  variant,
  onOpen,
  onAdd,
}: {
  product: Product;
  variant: 'compact' | 'grid';
  onOpen: Open;
  onAdd: Open;
}) {
  const tag = dishTag(product);
  return (
    <article className={`dish-card dish-card--${variant}`}>
      {/* The whole card opens the dish; the add button sits above this layer. */}
      <button
        type="button"
        className="dish-card__open"
        aria-label={product.name}
        onClick={() => onOpen(product.id)}
      />
      <div className="dish-card__picture">
        <NetworkFoodImage
          url={product.cover}
          sizes={variant === 'grid' ? PICTURE_SIZES.gridCard : PICTURE_SIZES.compactCard}
        />
        {tag !== null && (
          <span className={tag.highlighted ? 'dish-tag dish-tag--hl' : 'dish-tag'}>
            {tag.text.toUpperCase()}
          </span>
        )}
      </div>
      <div className="dish-card__body">
        <span className="dish-card__name">{product.name}</span>
        <span className="dish-card__desc">
          {product.description !== '' ? product.description : 'Voir le détail du plat'}
        </span>
        <span className="dish-card__row">
          <span className="dish-card__price">{fcfa(product.price)}</span>
          <button
            type="button"
            className="dish-card__add"
            aria-label={`Ajouter ${product.name}`}
            onClick={() => onAdd(product.id)}
          >
            <span className="dish-card__add-box">
              <Icon name="plus" size={variant === 'grid' ? 24 : 18} />
            </span>
          </button>
        </span>
      </div>
    </article>
  );
});
