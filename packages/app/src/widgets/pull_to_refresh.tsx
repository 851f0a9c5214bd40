// Pull-to-refresh by touch, shared by the tabs: pulling down while the scrolling container is
// at its top shows an indicator that follows the finger; letting go past the threshold runs
// the refresh, and the indicator spins until it ends.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useWords } from '../hooks/use_session';
import { Icon } from './icons';
import './pull_to_refresh.css';

// In indicator pixels: the finger travels twice as far.
const ARM_PULL = 48;
const MAX_PULL = 110;
const REFRESHING_HEIGHT = 56;

/** The nearest scrolling container at or above `el`. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let e: HTMLElement | null = el; e !== null; e = e.parentElement) {
    const oy = getComputedStyle(e).overflowY;
    if (oy === 'auto' || oy === 'scroll') return e;
  }
  return null;
}

export interface PullState {
  pull: number;
  refreshing: boolean;
}

/** Listens for the gesture on `targetRef`'s element (touches anywhere inside it count). */
export function usePullToRefresh(
  targetRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<void>,
): PullState {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });
  useEffect(() => {
    const target = targetRef.current;
    if (target === null) return;
    let startY: number | null = null;
    let shown = 0;
    let busy = false;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      const top = (scrollParent(target)?.scrollTop ?? 0) <= 0;
      startY = !busy && e.touches.length === 1 && t !== undefined && top ? t.clientY : null;
      shown = 0;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (startY === null || t === undefined) return;
      const dy = t.clientY - startY;
      // Resistance: the indicator moves at half the finger's speed, up to a cap.
      shown = dy > 0 ? Math.min(MAX_PULL, dy / 2) : 0;
      setPull(shown);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const armed = shown >= ARM_PULL;
      shown = 0;
      setPull(0);
      if (!armed) return;
      busy = true;
      setRefreshing(true);
      // The session's refreshers show their own failures; the gesture only waits for the end.
      void refresh.current().finally(() => {
        busy = false;
        setRefreshing(false);
      });
    };
    target.addEventListener('touchstart', onStart, { passive: true });
    target.addEventListener('touchmove', onMove, { passive: true });
    target.addEventListener('touchend', onEnd);
    target.addEventListener('touchcancel', onEnd);
    return () => {
      target.removeEventListener('touchstart', onStart);
      target.removeEventListener('touchmove', onMove);
      target.removeEventListener('touchend', onEnd);
      target.removeEventListener('touchcancel', onEnd);
    };
  }, [targetRef]);
  return { pull, refreshing };
}

/**
 * The indicator: a disc turning with the pull, spinning while the refresh runs. While it
 * runs it is a status named `label`, holding a progress bar named "Actualisation".
 */
export function PullIndicator({ pull, refreshing, label }: PullState & { label: string }) {
  const w = useWords();
  const shown = refreshing ? REFRESHING_HEIGHT : pull;
  return (
    <div
      className="ptr__indicator"
      style={{ height: shown, opacity: shown > 0 ? 1 : 0 }}
      role={refreshing ? 'status' : undefined}
      aria-label={refreshing ? label : undefined}
      aria-hidden={shown === 0}
    >
      <span
        className={refreshing ? 'ptr__disc ptr__disc--spinning' : 'ptr__disc'}
        style={refreshing ? undefined : { transform: `rotate(${pull * 4}deg)` }}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? w.t('refreshing') : undefined}
      >
        <Icon name="refresh" size={22} />
      </span>
    </div>
  );
}

/** Wraps content that has no element of its own to listen on. */
export function PullToRefresh({
  onRefresh,
  label,
  children,
}: {
  onRefresh: () => Promise<void>;
  label: string;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const state = usePullToRefresh(box, onRefresh);
  return (
    <div ref={box} className="ptr">
      <PullIndicator {...state} label={label} />
      {children}
    </div>
  );
}
