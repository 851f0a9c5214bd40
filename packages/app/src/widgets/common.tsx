// The small building blocks every screen shares: pictures from the menu server, pills,
// banners, empty states, the language menu, the restaurant logo disc, the quantity
// stepper, and the short message bar at the bottom of the screen.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { AppColors, resolveMediaUrl } from '@velta/core';
import { PICTURE_SIZES, pictureSources } from './picture_sources';
import { afterPaint } from './after_paint';
import { useBackDismiss } from '../hooks/navigation';
import { useLocale, useWords } from '../hooks/use_session';
import { Icon } from './icons';
import type { IconName } from './icons';

export type ImageFit = 'cover' | 'contain';

export function Spinner({
  size = 24,
  stroke = 2,
  label,
}: {
  size?: number;
  stroke?: number;
  label?: string;
}) {
  const w = useWords();
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label={label ?? w.t('loading')}
      style={{ width: size, height: size, borderWidth: stroke }}
    />
  );
}

/** A menu-server picture; placeholder while absent, spinner while loading, broken icon on failure. */
export function NetworkFoodImage({
  url,
  fit = 'cover',
  alt = '',
  className,
  priority = false,
  sizes = PICTURE_SIZES.any,
}: {
  url: string | null | undefined;
  fit?: ImageFit;
  alt?: string;
  className?: string;
  /** Above the fold: fetched at once instead of when it nears the viewport. */
  priority?: boolean;
  /** The box's width in each layout, for the browser to pick an uploaded picture's width. */
  sizes?: string;
}) {
  const src = resolveMediaUrl(url);
  const box = className ? `food-image ${className}` : 'food-image';
  if (src === null) {
    return (
      <div
        className={`${box} food-image--empty`}
        role={alt ? 'img' : undefined}
        aria-label={alt || undefined}
      >
        <Icon name="restaurant" size={40} />
      </div>
    );
  }
  return <PictureBox box={box} src={src} fit={fit} alt={alt} priority={priority} sizes={sizes} />;
}

/** A picture still missing after this shows its spinner; one arriving sooner never does. */
const SPINNER_AFTER_MS = 300;

/** Only the address asked last counts: an event of the one just replaced does not. */
function settle(img: HTMLImageElement, state: 'ready' | 'failed'): void {
  const box = img.parentElement;
  if (box !== null && img.getAttribute('src') === box.dataset['src']) box.dataset['state'] = state;
}

/**
 * One <img> for the box's life: a new address refills it instead of building another (a
 * keystroke in a long menu refills every card on screen). The address is given to the
 * image once the frame is painted, unless the picture is a priority one, and its state
 * (loading, slow, ready or failed) is kept on the box by the image's own events and one
 * timer, so neither a keystroke's frame nor a picture arriving redraws anything in React.
 * While loading, the box's own colour is the placeholder: nothing is drawn over it, and
 * nothing animates, unless the picture is slow.
 */
function PictureBox({
  box,
  src,
  fit,
  alt,
  priority,
  sizes,
}: {
  box: string;
  src: string;
  fit: ImageFit;
  alt: string;
  priority: boolean;
  sizes: string;
}) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const imgRef = useRef<HTMLImageElement | null>(null);
  useEffect(() => {
    const el = boxRef.current;
    const img = imgRef.current;
    if (el === null || img === null) return;
    el.dataset['state'] = 'loading';
    el.dataset['src'] = src;
    const slow = window.setTimeout(() => {
      if (el.dataset['state'] === 'loading') el.dataset['state'] = 'slow';
    }, SPINNER_AFTER_MS);
    const give = () => {
      const more = pictureSources(src, sizes);
      if (more.srcSet !== undefined) {
        img.sizes = more.sizes ?? '';
        img.srcset = more.srcSet;
      } else {
        img.removeAttribute('srcset');
        img.removeAttribute('sizes');
      }
      img.src = src;
    };
    let cancel: (() => void) | undefined;
    if (priority) give();
    else cancel = afterPaint(give);
    return () => {
      window.clearTimeout(slow);
      cancel?.();
    };
  }, [src, sizes, priority]);
  return (
    <div ref={boxRef} className={box} data-state="loading">
      <img
        ref={imgRef}
        alt={alt}
        decoding="async"
        loading={priority ? 'eager' : 'lazy'}
        style={{ objectFit: fit }}
        onLoad={(e) => settle(e.currentTarget, 'ready')}
        onError={(e) => settle(e.currentTarget, 'failed')}
      />
      <span className="food-image__sign food-image__wait">
        <Spinner size={24} stroke={2} />
      </span>
      <Icon name="brokenImage" size={40} className="food-image__sign food-image__broken" />
    </div>
  );
}

export function TablePill({ label }: { label: string }) {
  return (
    <span className="table-pill" title={label}>
      <Icon name="table" size={16} />
      <span className="ellipsis">{label}</span>
    </span>
  );
}

export function ServeurBanner({
  name,
  compact = false,
}: {
  name: string | null | undefined;
  compact?: boolean;
}) {
  const shown = name?.trim() ?? '';
  if (shown === '') return null;
  return (
    <div className={compact ? 'serveur-banner serveur-banner--compact' : 'serveur-banner'}>
      <span className="serveur-banner__disc">
        <Icon name="person" size={compact ? 15 : 16} />
      </span>
      <span className="ellipsis">{shown}</span>
    </div>
  );
}

export function AlertBanner({ message, isError = false }: { message: string; isError?: boolean }) {
  return (
    <div
      className={isError ? 'alert-banner alert-banner--error' : 'alert-banner'}
      role={isError ? 'alert' : 'status'}
    >
      {message}
    </div>
  );
}

export function EmptyState({
  message,
  actionLabel,
  onAction,
  icon = 'restaurant',
}: {
  message: string;
  actionLabel?: string;
  onAction?: () => void;
  icon?: IconName;
}) {
  return (
    <div className="empty-state">
      <Icon name={icon} size={48} />
      <p>{message}</p>
      {actionLabel !== undefined && onAction !== undefined && (
        <button type="button" className="btn btn-filled" onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}

/** The restaurant's logo in a 40-unit disc, or a small brand diamond without one. */
export function RestaurantLogoMark() {
  const src = resolveMediaUrl(AppColors.brandLogoUrl);
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = src !== null && failed !== src;
  return (
    <span className="restaurant-logo">
      {showPicture ? (
        <img src={src} alt="" onError={() => setFailed(src)} />
      ) : (
        <span className="restaurant-logo__diamond" />
      )}
    </span>
  );
}

export function FlagOrb({ code }: { code: string }) {
  return (
    <span
      className={code === 'fr' ? 'flag-orb flag-orb--fr' : 'flag-orb flag-orb--en'}
      aria-hidden="true"
    />
  );
}

const LANGUAGES = [
  { value: 'fr', label: 'Français', subtitle: 'France' },
  { value: 'en', label: 'English', subtitle: 'United Kingdom' },
] as const;

/** The language switch: a pill opening a two-entry menu. */
export function LangFlagToggle() {
  const locale = useLocale();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  useBackDismiss(open, close);
  const current = locale.locale;
  return (
    <div className="lang-toggle">
      <button
        type="button"
        className="lang-toggle__pill"
        title={locale.t('language')}
        aria-label={locale.t('language')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <FlagOrb code={current} />
        <Icon name="chevronDown" size={16} />
      </button>
      {open && (
        <>
          <div className="scrim-transparent" onClick={close} />
          <div
            className="popup-menu lang-toggle__menu"
            role="menu"
            aria-label={locale.t('language')}
          >
            {LANGUAGES.map((l) => (
              <button
                key={l.value}
                type="button"
                role="menuitemradio"
                aria-checked={current === l.value}
                className="popup-menu__item"
                onClick={() => {
                  close();
                  void locale.setLanguage(l.value);
                }}
              >
                <FlagOrb code={l.value} />
                <span className="popup-menu__text">
                  <strong>{l.label}</strong>
                  <small>{l.subtitle}</small>
                </span>
                {current === l.value && (
                  <Icon name="check" size={20} className="popup-menu__check" />
                )}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** − value +, each press reporting the clamped value (also when it does not change). */
export function QtyStepper({
  value,
  onChanged,
  min,
  max,
  label,
}: {
  value: number;
  onChanged: (v: number) => void;
  min: number;
  max: number;
  label?: string;
}) {
  const w = useWords();
  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  return (
    <div className="qty-stepper" role="group" aria-label={label ?? w.t('quantity')}>
      <button type="button" aria-label={w.t('qtyLess')} onClick={() => onChanged(clamp(value - 1))}>
        −
      </button>
      <span className="qty-stepper__value" aria-live="polite">
        {value}
      </span>
      <button type="button" aria-label={w.t('qtyMore')} onClick={() => onChanged(clamp(value + 1))}>
        +
      </button>
    </div>
  );
}

export interface SnackAction {
  label: string;
  onPress: () => void;
}

/** Shows a message; returns what hides it again (if it is still the one shown). */
type ShowSnack = (text: string, action?: SnackAction) => () => void;
const SnackContext = createContext<ShowSnack>(() => () => {});

interface Snack {
  id: number;
  text: string;
  action: SnackAction | undefined;
}

/**
 * Shows short messages at the bottom of the screen, one at a time: a plain one for 4 s, one
 * with an action until that action is pressed or another message replaces it.
 */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const timer = useRef<number | undefined>(undefined);
  const nextId = useRef(1);
  const show = useCallback<ShowSnack>((text, action) => {
    window.clearTimeout(timer.current);
    const id = nextId.current++;
    setSnack({ id, text, action });
    if (action === undefined) timer.current = window.setTimeout(() => setSnack(null), 4000);
    return () => setSnack((s) => (s?.id === id ? null : s));
  }, []);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext value={value}>
      {children}
      <div className="snackbar-slot" aria-live="polite">
        {snack !== null && (
          <div className="snackbar">
            <span>{snack.text}</span>
            {snack.action !== undefined && (
              <button
                type="button"
                className="snackbar__action"
                onClick={() => {
                  setSnack(null);
                  snack.action?.onPress();
                }}
              >
                {snack.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </SnackContext>
  );
}

export function useSnackbar(): ShowSnack {
  return useContext(SnackContext);
}
