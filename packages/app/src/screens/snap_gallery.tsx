// A swipeable row of pictures, one per page, paged by CSS scroll snap: the browser does the
// swipe with its own physics; a scroll that comes to rest reports its page, and `goTo`
// scrolls to a page (thumbnails, previous and next).
import { useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { Ref } from 'react';
import { useWords } from '../hooks/use_session';
import { NetworkFoodImage } from '../widgets/common';
import { PICTURE_SIZES } from '../widgets/picture_sources';
import { pageAt } from './plat_rules';
import './snap_gallery.css';

export interface SnapGalleryHandle {
  goTo(index: number): void;
}

export function SnapGallery({
  images,
  index,
  onIndex,
  label,
  pictureAlt,
  ref,
  className,
}: {
  images: readonly string[];
  index: number;
  onIndex: (i: number) => void;
  label: string;
  pictureAlt: (i: number) => string;
  ref?: Ref<SnapGalleryHandle>;
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  // While code scrolls to a page, the pages passed on the way are not reported.
  const target = useRef<number | null>(null);
  const targetTimer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(targetTimer.current), []);

  useImperativeHandle(
    ref,
    () => ({
      goTo(i: number) {
        const el = box.current;
        if (el === null) return;
        target.current = i;
        window.clearTimeout(targetTimer.current);
        targetTimer.current = window.setTimeout(() => (target.current = null), 700);
        el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
      },
    }),
    [],
  );

  // A new width (rotation, two panes) keeps the current page in view; a scroll in progress
  // (a swipe, a thumbnail) is left alone.
  const shown = useRef(index);
  useEffect(() => {
    shown.current = index;
  }, [index]);
  useLayoutEffect(() => {
    // A gallery created on a later page (the layout changed around it) starts on that page.
    const el = box.current;
    if (el !== null) el.scrollLeft = shown.current * el.clientWidth;
  }, []);
  useEffect(() => {
    const el = box.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const ro = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      if (target.current === null) el.scrollLeft = shown.current * width;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onScroll = () => {
    const el = box.current;
    if (el === null) return;
    const page = pageAt(el.scrollLeft, el.clientWidth, images.length);
    if (target.current !== null) {
      if (page !== target.current) return;
      target.current = null;
    }
    if (page !== index) onIndex(page);
  };

  return (
    <div
      ref={box}
      className={className ? `snap-gallery ${className}` : 'snap-gallery'}
      role="group"
      aria-roledescription="galerie"
      aria-label={label}
      // Focusable so a keyboard can scroll it too.
      tabIndex={0}
      onScroll={onScroll}
    >
      {images.map((url, i) => (
        <div key={`${i}-${url}`} className="snap-gallery__page" aria-hidden={i !== index}>
          <NetworkFoodImage
            url={url}
            alt={pictureAlt(i)}
            priority={i === 0}
            sizes={PICTURE_SIZES.gallery}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * The gallery's thumbnails, one button a picture, the shown one marked current; nothing for
 * a single picture. `listClass` and `thumbClass` style them for the screen that holds them.
 */
export function GalleryThumbs({
  images,
  current,
  onGo,
  listClass,
  thumbClass,
}: {
  images: readonly string[];
  current: number;
  onGo: (index: number) => void;
  listClass: string;
  thumbClass: string;
}) {
  const w = useWords();
  const n = images.length;
  if (n < 2) return null;
  return (
    <ul className={listClass} aria-label={w.t('thumbnails')}>
      {images.map((url, i) => (
        <li key={`${i}-${url}`}>
          <button
            type="button"
            className={i === current ? `${thumbClass} ${thumbClass}--current` : thumbClass}
            aria-label={w.t('photoOfTotal', { i: i + 1, n })}
            aria-current={i === current ? 'true' : undefined}
            onClick={() => onGo(i)}
          >
            <NetworkFoodImage url={url} sizes={PICTURE_SIZES.thumb} />
          </button>
        </li>
      ))}
    </ul>
  );
}
