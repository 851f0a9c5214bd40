// The shell around the four customer tabs: bottom bar on phones, brand side column on
// tablets, cart column on wide screens (menu tab), sound banner, order toast, the
// full-screen ad over the menu tab, and the context card of the top bars.
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Breakpoints, fcfa } from '@velta/core';
import type { DiningTable, MenuSession, MessageKey, Words } from '@velta/core';
import { useSessionBesideSearch, useWords } from '../hooks/use_session';
import { useWindowWidth } from '../hooks/use_window';
import { InterstitialAdOverlay } from '../widgets/adaptive_ad';
import { NetworkFoodImage } from '../widgets/common';
import { Icon } from '../widgets/icons';
import type { IconName } from '../widgets/icons';
import { dropFirstScreen } from '../platform/first_screen';
import { lazyScreen } from '../widgets/lazy_screen';
import { PICTURE_SIZES } from '../widgets/picture_sources';
import { usePaintedWhen, useStaged } from '../widgets/staged';
import { VeltaLogoMark } from '../widgets/velta_branding';
import { MenuScreen } from './menu_screen';
import { PanierScreen } from './panier_screen';
import { SuiviScreen } from './suivi_screen';
import './shell_screen.css';

// Off the first path: its own chunk, fetched when the shell is built.
const PayerScreen = lazyScreen(() => import('./payer_screen').then((m) => m.PayerScreen));

/**
 * What the two navigations and the screen stack need for one tab. A tab has no id of its own: its
 * position in `TABS` is its number.
 */
interface TabDef {
  /**
   * Also the React key of the tab's button and screen, so two tabs cannot share one.
   */
  phoneKey: MessageKey;
  Screen: ComponentType;
  icon: IconName;
  /**
   * Given the cart's count for every tab, though only the cart's label uses it, so the side column
   * can call them all alike.
   */
  tabletLabel: (cartCount: number, w: Words) => string;
}

/**
 * The order is part of the contract. `session.tabIndex` and `goToTab` use these positions, and the
 * shell compares with fixed numbers: 0 for the menu (ad, cart column) and 1 for the cart (badge,
 * the column's button). Moving an entry means changing those too.
 */
const TABS: readonly TabDef[] = [
  {
    phoneKey: 'navMenu',
    Screen: MenuScreen,
    icon: 'menuBook',
    tabletLabel: (_, w) => w.t('shellTabMenu'),
  },
  {
    phoneKey: 'navCart',
    Screen: PanierScreen,
    icon: 'bag',
    // An empty cart shows the plain label; from one item on, the count goes into the text.
    tabletLabel: (n, w) => (n >= 1 ? w.t('shellTabCartCount', { n }) : w.t('shellTabCart')),
  },
  {
    phoneKey: 'navTrack',
    Screen: SuiviScreen,
    icon: 'pot',
    tabletLabel: (_, w) => w.t('shellTabTrack'),
  },
  {
    phoneKey: 'navPay',
    Screen: PayerScreen.Screen,
    icon: 'payments',
    tabletLabel: (_, w) => w.t('shellTabPay'),
  },
];

/**
 * Builds the pieces common to both layouts first (screens, skip link, toast), then places them in
 * the phone or the tablet frame. The tab shown comes from the session, so a screen can change tab
 * through `goToTab` without knowing the shell.
 */
export function ShellScreen() {
  const session = useSessionBesideSearch();
  const locale = useWords();
  const width = useWindowWidth();
  const tablet = Breakpoints.isTablet(width);
  const wide = Breakpoints.isWide(width);
  const tab = session.tabIndex;
  const interstitial = session.adSlots.interstitial1080x1920;
  // Over the menu once its dishes have painted, never in their place.
  const menuPainted = usePaintedWhen(session.products.length > 0);
  // All four must hold at once. Leaving the menu tab takes the ad away without consuming it, so it
  // can come back with the tab as long as it is still pending. The null test also lets TypeScript
  // accept `interstitial` in the overlay below.
  const adDue = tab === 0 && menuPainted && session.interstitialPending && interstitial !== null;
  // Keeps one identity while the session is the same, so a redraw of the shell does not hand the
  // overlay a new `onClose`.
  const consume = useCallback(() => session.consumeInterstitial(), [session]);
  // The current tab first, the others once it has painted.
  const others = useStaged(2) === 2;

  // The server's first screen gives way in the same frame as the tabs appear.
  useLayoutEffect(() => dropFirstScreen(), []);

  // The skip link's target. The `tabIndex` of -1 on the element lets code focus it while keeping
  // it out of the Tab order.
  const main = useRef<HTMLElement>(null);
  // Switching tabs only flips `hidden`, so a screen keeps its state and its wrapper stays even
  // before its body is built. The two layouts put this element under different parents, so
  // crossing the tablet width mounts the screens anew.
  const screens = (
    <main ref={main} id="tab-content" className="shell__screens" tabIndex={-1}>
      {TABS.map((t, i) => (
        // Built once and kept alive; only the current one shows.
        <div key={t.phoneKey} className="shell__screen" hidden={i !== tab}>
          {(others || i === tab) && <TabBody Screen={t.Screen} />}
        </div>
      ))}
    </main>
  );
  // A link, not a hash change: the history belongs to the pushed screens.
  const skip = (
    <a
      className="skip-link"
      href="#tab-content"
      onClick={(e) => {
        // Without this the browser would add `#tab-content` to the address and an entry to the
        // history. Focus must then be moved by hand, as the link no longer does it.
        e.preventDefault();
        main.current?.focus();
      }}
    >
      {locale.t('skipToContent')}
    </a>
  );
  // False when there is no toast, which React draws as nothing. The message is put in the guest's
  // language here; closing it clears the session's copy, not a local state.
  const toast = session.statusToast !== null && (
    <StatusToast
      text={locale.say(session.statusToast)}
      onClose={() => session.tracking.clearStatusToast()}
    />
  );

  let shell: ReactNode;
  // Below the tablet width the cart column is never drawn, as `wide` is read only in the other
  // branch.
  if (!tablet) {
    shell = (
      <div className="shell shell--phone">
        {skip}
        {/* First in reading order, drawn at the bottom. */}
        <nav className="bottom-nav" aria-label={locale.t('shellNavigation')}>
          {TABS.map((t, i) => (
            <NavItem
              key={t.phoneKey}
              icon={t.icon}
              label={locale.t(t.phoneKey)}
              selected={i === tab}
              badge={i === 1 ? session.cart.count : 0}
              onTap={() => session.goToTab(i)}
            />
          ))}
        </nav>
        {session.tracking.showSoundBanner && <SoundBanner session={session} />}
        {toast}
        {screens}
      </div>
    );
  } else {
    // The banner and toast sit in the column with the screens, so they push the content down
    // beside the side navigation, not above it. The cart column appears on the menu tab alone.
    shell = (
      <div className="shell shell--tablet">
        {skip}
        <TabletSideNav
          tab={tab}
          cartCount={session.cart.count}
          table={session.table}
          onTab={(i) => session.goToTab(i)}
        />
        <div className="shell__column">
          {session.tracking.showSoundBanner && <SoundBanner session={session} />}
          {toast}
          {screens}
        </div>
        {wide && tab === 0 && <CartRail session={session} />}
      </div>
    );
  }
  // The ad is a sibling of the inert box, not inside it: while it shows, the tabs behind take no
  // clicks or focus, but its own controls still work.
  return (
    <>
      <div className="shell-host" inert={adDue}>
        {shell}
      </div>
      {adDue && <InterstitialAdOverlay ad={interstitial} onClose={consume} />}
    </>
  );
}

/** A tab redraws from its own reading of the session, not with every redraw of the shell. */
const TabBody = memo(function TabBody({ Screen }: { Screen: ComponentType }) {
  // `Screen` is the memo's only prop and comes from the constant `TABS`, so it never changes for a
  // given tab. A prop built in the shell's render, such as an inline function, would undo the
  // saving.
  return <Screen />;
});

/**
 * A bottom bar button. The visible badge is hidden from screen readers because the count is
 * already in the button's name: a label with 3 items reads as the label followed by "(3)".
 */
function NavItem({
  icon,
  label,
  selected,
  badge,
  onTap,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  /**
   * Zero means no badge; the shell passes zero for every tab but the cart.
   */
  badge: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'nav-item nav-item--selected' : 'nav-item'}
      aria-current={selected ? 'page' : undefined}
      aria-label={badge > 0 ? `${label} (${badge})` : label}
      onClick={onTap}
    >
      <span className="nav-item__icon">
        <Icon name={icon} size={22} />
        {badge > 0 && (
          <span className="badge" data-testid="cart-badge" aria-hidden="true">
            {badge}
          </span>
        )}
      </span>
      <span className="nav-item__label">{label}</span>
    </button>
  );
}

/**
 * Takes plain values instead of the session, so it can be drawn with no table: the restaurant gets
 * a general name, the table's value stays blank and the waiter's lines are left out.
 */
export function TabletSideNav({
  tab,
  cartCount,
  table,
  onTab,
}: {
  tab: number;
  cartCount: number;
  table: DiningTable | null;
  onTab: (i: number) => void;
}) {
  const w = useWords();
  // Only a missing table or name brings the fallback; an empty name would be shown as it is.
  const restaurantName = table?.restaurantName ?? w.t('shellRestaurantFallback');
  // Turns the undefined of a missing table into null, so the single `!== null` test below covers
  // both no table and no waiter.
  const shownWaiter = table?.serveurPrenomResolved ?? null;
  return (
    <nav className="side-nav" aria-label={w.t('shellNavigation')}>
      <div className="side-nav__header">
        <VeltaLogoMark size={44} />
        <div className="side-nav__brand">
          <span className="side-nav__maker">Velta'Quorvane</span>
          <span className="side-nav__resto">{restaurantName}</span>
        </div>
      </div>
      <div className="side-nav__info">
        <span className="caption">{w.t('shellYourTable')}</span>
        <span className="side-nav__value">{table?.tableLabelOnly ?? ''}</span>
        {shownWaiter !== null && (
          <>
            <span className="caption">{w.t('shellYourWaiter')}</span>
            <span className="side-nav__value">{shownWaiter}</span>
          </>
        )}
      </div>
      <div className="side-nav__links">
        {TABS.map((t, i) => (
          <button
            key={t.phoneKey}
            type="button"
            className={i === tab ? 'side-link side-link--selected' : 'side-link'}
            aria-current={i === tab ? 'page' : undefined}
            onClick={() => onTab(i)}
          >
            <Icon name={t.icon} size={22} />
            <span>{t.tabletLabel(cartCount, w)}</span>
          </button>
        ))}
      </div>
      <div className="side-nav__note">{w.t('shellSideNote')}</div>
    </nav>
  );
}

/**
 * A read-only summary: changes are made in the cart tab, which its button opens. It is not
 * memoised, so it follows the cart through the shell's redraws.
 */
function CartRail({ session }: { session: MenuSession }) {
  const w = useWords();
  const table = session.table;
  // A line may have no product; its name then comes from the cart item itself. Lines are keyed by
  // `productUuid`, so each must have its own.
  const lines = session.cart.lines;
  return (
    <aside className="cart-rail" aria-label={w.t('shellYourOrder')}>
      <h2 className="cart-rail__title">{w.t('shellYourOrder')}</h2>
      <div className="cart-rail__box">
        <span className="cart-rail__table">{(table?.label ?? '').toUpperCase()}</span>
        <strong className="cart-rail__total">{fcfa(session.cart.total)}</strong>
        <span>{table?.restaurantName ?? ''}</span>
      </div>
      <div className="cart-rail__lines">
        {lines.length === 0 ? (
          <p className="muted center">{w.t('shellCartEmpty')}</p>
        ) : (
          lines.map((l) => (
            <div key={l.item.productUuid} className="cart-rail__line">
              <NetworkFoodImage
                url={l.cover}
                className="cart-rail__thumb"
                sizes={PICTURE_SIZES.thumb}
              />
              <div className="cart-rail__line-text">
                <span className="ellipsis">{l.product?.name ?? l.item.nom}</span>
                <span className="muted small">× {l.item.quantite}</span>
              </div>
              <span className="cart-rail__line-total">{fcfa(l.lineTotal)}</span>
            </div>
          ))
        )}
      </div>
      <hr />
      <div className="cart-rail__sum">
        <span>{w.t('total')}</span>
        <strong>{fcfa(session.cart.total)}</strong>
      </div>
      <button type="button" className="btn btn-filled btn-block" onClick={() => session.goToTab(1)}>
        {session.cart.count < 1 ? w.t('shellOpenCart') : w.t('shellSeeCart')}
      </button>
    </aside>
  );
}

/**
 * Keeps no state: it goes away when `showSoundBanner` turns false, not through the click itself.
 * The call is made directly in the click handler, as browsers commonly hold audio back until the
 * user has acted.
 */
function SoundBanner({ session }: { session: MenuSession }) {
  const w = useWords();
  return (
    <div className="sound-banner" role="region" aria-label={w.t('shellSoundAlerts')}>
      <button
        type="button"
        className="btn btn-white"
        onClick={() => void session.tracking.setSoundEnabled(true)}
      >
        {w.t('shellSoundEnable')}
      </button>
      <span>{w.t('shellSoundWhy')}</span>
    </div>
  );
}

/**
 * Has no timer of its own and stays until the parent stops drawing it. `role="status"` has screen
 * readers announce the text without taking the focus.
 */
function StatusToast({ text, onClose }: { text: string; onClose: () => void }) {
  const w = useWords();
  return (
    <div className="status-toast" role="status">
      <Icon name="bell" size={20} />
      <span className="status-toast__text">{text}</span>
      <button
        type="button"
        className="icon-btn icon-btn--light"
        aria-label={w.t('close')}
        title={w.t('close')}
        onClick={onClose}
      >
        <Icon name="close" size={20} />
      </button>
    </div>
  );
}
