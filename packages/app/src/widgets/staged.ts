// Building a screen in pieces: what the guest sees first is committed and painted on its own,
// the rest follows in later passes React may cut into slices, so no single task holds the
// main thread for long on a slow phone.
import { startTransition, useEffect, useState } from 'react';
import { afterPaint } from './after_paint';

/**
 * The number of pieces to build, from 1 up to `count`: one more after each paint, each step a
 * transition (a guest's tap or key goes first).
 */
export function useStaged(count: number): number {
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown >= count) return;
    return afterPaint(() => startTransition(() => setShown((n) => n + 1)));
  }, [shown, count]);
  return Math.min(shown, count);
}

/** False until a frame has been painted with `ready` true; then true for good. */
export function usePaintedWhen(ready: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!ready || painted) return;
    return afterPaint(() => setPainted(true));
  }, [ready, painted]);
  return painted;
}
