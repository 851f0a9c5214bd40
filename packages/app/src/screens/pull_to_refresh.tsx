// Pull-to-refresh by touch: pulling down while the scrolling parent is at its top shows an
// indicator that follows the finger; letting go past the threshold runs the refresh, and the
// indicator spins until it ends.
import { useRef, useState } from 'react';
import type { ReactNode, TouchEvent } from 'react';
import { Icon } from '../widgets/icons';

// In indicator pixels: the finger travels twice as far.
const ARM_PULL = 48;
const MAX_PULL = 110;

function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let e = el?.parentElement ?? null; e !== null; e = e.parentElement) {
    const oy = getComputedStyle(e).overflowY;
    if (oy === 'auto' || oy === 'scroll') return e;
  }
  return null;
}

export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onStart = (e: TouchEvent) => {
    const scroller = scrollParent(box.current);
    const touch = e.touches[0];
    start.current =
      !refreshing &&
      e.touches.length === 1 &&
      touch !== undefined &&
      (scroller?.scrollTop ?? 0) <= 0
        ? touch.clientY
        : null;
  };
  const onMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (start.current === null || touch === undefined) return;
    const dy = touch.clientY - start.current;
    // Resistance: the indicator moves at half the finger's speed, up to a cap.
    setPull(dy > 0 ? Math.min(MAX_PULL, dy / 2) : 0);
  };
  const onEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const armed = pull >= ARM_PULL;
    setPull(0);
    if (!armed) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };

  const shown = refreshing ? 56 : pull;
  return (
    <div
      ref={box}
      className="ptr"
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onEnd}
    >
      <div
        className="ptr__indicator"
        style={{ height: shown, opacity: shown > 0 ? 1 : 0 }}
        role={refreshing ? 'status' : undefined}
        aria-label={refreshing ? 'Actualisation de la carte' : undefined}
        aria-hidden={shown === 0}
      >
        <span
          className={refreshing ? 'ptr__disc ptr__disc--spinning' : 'ptr__disc'}
          style={refreshing ? undefined : { transform: `rotate(${pull * 4}deg)` }}
        >
          <Icon name="refresh" size={22} />
        </span>
      </div>
      {children}
    </div>
  );
}
