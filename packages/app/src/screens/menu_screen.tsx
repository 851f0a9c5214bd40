// The menu tab: search and language in the top bar, the hero banner with the header ad, the
// category and set-menu bubbles with their chips, the inline ad, and the dishes of the
// current filter as rails (narrow windows) or a grid, each with its quick add.
import { memo, useCallback, useDeferredValue, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { Breakpoints } from '@velta/core';
import type { DiningTable, MenuSession, Product, ProductRail } from '@velta/core';
import { useNavigator } from '../hooks/navigation';
import { useSession, useWords } from '../hooks/use_session';
import { useWindowWidth } from '../hooks/use_window';
import { AdaptiveAdBanner } from '../widgets/adaptive_ad';
import { AlertBanner, EmptyState, Spinner } from '../widgets/common';
import { BarWithNotice } from '../widgets/bar_notice';
import { NetworkErrorView } from '../widgets/network_error';
import { lazyScreen, whenIdle } from '../widgets/lazy_screen';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { VeltaFooter } from '../widgets/velta_branding';
import type { Open } from './dish_card';
import { CategoriesRow } from './menu_categories';
import { DishGrid, MobileRails } from './menu_dishes';
import { HeroBanner } from './menu_hero';
import { heroAd, platCount } from './menu_rules';
import { TopBar } from './menu_top_bar';
import './menu_screen.css';

const QUICK_ADD_FLASH_MS = 2000;

// A long menu builds its dishes as they come near the visible part of the list, so the first
// paint and every keystroke touch a screenful of cards, not a thousand. Short menus (the
// usual ones) are built in full.
const BUILD_ALL_UP_TO = 120;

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

const NO_DISHES: readonly Product[] = [];
const NO_RAILS: readonly ProductRail[] = [];

/** Static: not redrawn with the menu. */
const Footer = memo(VeltaFooter);

export function MenuScreen() {
  const session = useSession();
  const w = useWords();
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

  // The pushed screen is told to the session, so a reload at the table opens it again.
  const openPlat = useCallback<Open>(
    (id) => {
      const name = session.products.find((p) => p.id === id)?.name ?? w.t('platTitle');
      session.screenOpened(`plat:${id}`);
      void nav
        .push((close) => <PlatRoute.Screen productId={id} close={close} />, name)
        .then(() => session.screenOpened(null));
    },
    [nav, session, w],
  );
  const openFormule = useCallback<Open>(
    (id) => {
      const name = session.formules.find((f) => f.id === id)?.name ?? w.t('formuleTitle');
      session.screenOpened(`formule:${id}`);
      void nav
        .push((close) => <FormuleScreen.Screen formuleId={id} close={close} />, name)
        .then(() => session.screenOpened(null));
    },
    [nav, session, w],
  );
  const resume = session.resumeScreen;
  useEffect(() => {
    if (resume === null) return;
    const [kind, id = ''] = resume.split(/:(.*)/s);
    if (kind === 'plat' && id !== '') openPlat(id);
    else if (kind === 'formule' && id !== '') openFormule(id);
    else session.screenOpened(null);
  }, [resume, openPlat, openFormule, session]);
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
        <p className="center">{w.t('menuNoTable')}</p>
      </div>
    );
  }
  const dishes = session.visibleProducts;
  let body;
  if (session.loading && dishes.length === 0) {
    body = (
      <div className="menu-page__center">
        <Spinner size={36} stroke={3} label={w.t('menuLoading')} />
      </div>
    );
  } else if (session.loadError !== null && dishes.length === 0) {
    body = (
      <div className="menu-page__center">
        <NetworkErrorView
          title={w.t('unreachable')}
          message={w.say(session.loadError)}
          onRetry={() => void session.tables.refreshCatalog()}
        />
      </div>
    );
  } else {
    body = (
      <PullToRefresh
        label={w.t('menuRefreshing')}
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
      <BarWithNotice
        notice={
          session.flash !== null &&
          !session.flashIsError && <AlertBanner message={w.say(session.flash)} />
        }
      >
        <TopBar session={session} table={table} tablet={Breakpoints.isTablet(width)} />
      </BarWithNotice>
      {body}
    </div>
  );
}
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
  const w = useWords();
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
  const inlineAd = inline !== null && (
    <div className="menu-inline-ad">
      <AdaptiveAdBanner ad={inline} format="728x160" maxWidth={maxWidth} cover />
    </div>
  );
  // On a phone the first dishes come before the inline ad, so the opening screen shows one.
  const inlineBelowRail = columns === 1 && !long && shown.length > 0;
  return (
    <div className="menu-content" style={{ maxWidth }}>
      <HeroBanner restaurantName={table.restaurantName} ad={heroAd(session.adSlots)} />
      <SectionHead
        title={w.t('menuCategoriesHead')}
        trailing={
          session.selectedCategoryId !== null && (
            <button
              type="button"
              className="btn-text menu-section__all"
              onClick={() => void session.setCategory(null)}
            >
              {w.t('menuSeeAll')}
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
      {!inlineBelowRail && inlineAd}
      <SectionHead
        title={w.say(session.activeCategoryName)}
        trailing={<span className="menu-section__count">{platCount(shown.length, w)}</span>}
      />
      {shown.length === 0 ? (
        <EmptyState message={w.t('menuNoDish')} icon="inbox" />
      ) : columns === 1 ? (
        <MobileRails
          rails={rails}
          windowed={long}
          onOpen={onOpen}
          onAdd={onAdd}
          afterFirst={inlineBelowRail ? inlineAd : null}
        />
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
function SectionHead({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div className="menu-section">
      <h2 className="menu-section__title">{title}</h2>
      {trailing}
    </div>
  );
}
