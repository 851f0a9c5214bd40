// The menu's windowing: what of a long list is built, by where the scrolling box's view lies
// over it. Blocks are built when they come near the view (`WhenNear`), a row's rest when it is
// swiped towards (`useRestSeen`), and the rails between two spaces standing for the others
// (`useRailWindow`, over the bands of `railWindow`).
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ProductRail } from '@velta/core';
import { afterPaint } from '../widgets/after_paint';
import { railWindow } from './menu_rules';
import type { Band, RailWindow } from './menu_rules';

const NEAR_MARGIN = '600px 0px';
/** Header, row and gap of one rail, for the space a rail not yet built keeps. */
const RAIL_SLOT_HEIGHT = 252;
const RAIL_GAP = 14;
/** Above and below the view, the height of list built ahead of a scroll. */
const RAIL_BUILD_AHEAD = 100;

/**
 * Calls `seen` once the unbuilt rest of a row comes within `margin` of the row's view (at once
 * without IntersectionObserver): one observer for the rest's life, whatever the row shows.
 */
export function useRestSeen(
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

/** The nearest scrolling box around `el` (the window's viewport when none). */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/** The scrolling box of a list of dishes, found once for all its parts (undefined until known). */
export function useScrollRoot(): [
  (el: HTMLElement | null) => void,
  HTMLElement | null | undefined,
] {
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
export function WhenNear({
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

function bandOver(el: HTMLElement, root: HTMLElement | null): Band {
  const top = el.getBoundingClientRect().top;
  const view =
    root !== null ? root.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  return { top: view.top - top, bottom: view.bottom - top };
}

/** The rails to build now, the spaces around them, and the list's element to follow. */
export interface RailsInView {
  setList: (el: HTMLDivElement | null) => void;
  win: RailWindow;
  built: readonly ProductRail[];
}

/**
 * In a long (`windowed`) list, the rails near the view, between two spaces of the height of
 * the others (measured once built, the usual rail's height before), so a keystroke or a
 * scroll builds a few rails and nothing moves; otherwise all of them.
 */
export function useRailWindow(rails: readonly ProductRail[], windowed: boolean): RailsInView {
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

  return { setList, win, built };
}
