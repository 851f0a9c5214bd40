// Window-level browser state as React values: the logical width, and the screen wake lock.
import { useEffect, useSyncExternalStore } from 'react';

function subscribeResize(cb: () => void): () => void {
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}

/** Logical width of the window, in CSS pixels. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth);
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  readonly released: boolean;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while `active`; the browser drops the lock when the page is
 * hidden, so it is asked again each time the page becomes visible. Refusals are silent.
 */
export function useWakeLock(active: boolean): void {
  useEffect(() => {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!active || wakeLock === undefined) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let stopped = false;
    const request = () => {
      if (document.visibilityState !== 'visible' || (sentinel !== null && !sentinel.released))
        return;
      wakeLock.request('screen').then(
        (s) => {
          if (stopped) void s.release().catch(() => {});
          else sentinel = s;
        },
        () => {},
      );
    };
    request();
    document.addEventListener('visibilitychange', request);
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', request);
      if (sentinel !== null) void sentinel.release().catch(() => {});
    };
  }, [active]);
}
