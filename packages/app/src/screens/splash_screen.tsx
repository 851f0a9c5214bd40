// The short animated splash: logo fading in and growing, for 1.6 s counted from the page's
// first paint (index.html paints the same splash by itself before any script runs), or less
// when what it covers is ready. The first one React draws takes the page's place in the same
// commit and carries its animation on from where it is.
import { useEffect, useRef, useState } from 'react';
import { VeltaFooter, VeltaLogoMark } from '../widgets/velta_branding';

let bootStart: number | null = null;
let bootFrame = false;

const SPLASH_MS = 1600;

/** When the page first painted (ms on the page's clock), or null before any paint. */
export function firstPaintAt(
  perf: Pick<Performance, 'getEntriesByType'> = performance,
): number | null {
  const paints = perf.getEntriesByType?.('paint') ?? [];
  const first = paints.find((p) => p.name === 'first-paint') ?? paints[0];
  return first === undefined ? null : first.startTime;
}

/** What remains of the splash's time at `now`, counted from `paintedAt` (or from now). */
export function splashLeft(now: number, paintedAt: number | null): number {
  return Math.max(0, SPLASH_MS - (paintedAt === null ? 0 : Math.max(0, now - paintedAt)));
}

/** Notes where the page's own splash is in its animation; called once, before React renders. */
export function adoptBootSplash(doc: Document = document): void {
  const logo = doc.querySelector('.splash--boot .splash__logo');
  if (logo === null) return;
  bootFrame = true;
  const start = logo.getAnimations?.()[0]?.startTime;
  bootStart = typeof start === 'number' ? start : null;
}

/** True once, for the frame that replaces the page's own splash. */
export function takeBootFrame(): boolean {
  const b = bootFrame;
  bootFrame = false;
  return b;
}

/** The delay that puts the logo's animation where the page's splash had it (ms, ≤ 0). */
function takeBootDelay(): number | null {
  const start = bootStart;
  bootStart = null;
  const now = typeof document === 'undefined' ? null : document.timeline?.currentTime;
  if (start === null || typeof now !== 'number') return null;
  return -Math.max(0, now - start);
}

export function SplashScreen({ onDone, ready = false }: { onDone: () => void; ready?: boolean }) {
  const done = useRef(onDone);
  const [delay] = useState(takeBootDelay);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    if (ready) {
      done.current();
      return;
    }
    // Cleared on removal, so a splash that went away early ends nothing.
    const left = splashLeft(performance.now(), firstPaintAt());
    const t = window.setTimeout(() => done.current(), left);
    return () => window.clearTimeout(t);
  }, [ready]);
  return (
    <main className="splash" aria-label="Velta Menu" aria-busy="true">
      <div className="splash__top">
        <VeltaLogoMark />
      </div>
      <div className="splash__center">
        <img
          className="splash__logo"
          src="/assets/images/logo.jpeg"
          alt="Velta Menu"
          width={280}
          style={delay === null ? undefined : { animationDelay: `${delay}ms, ${delay}ms` }}
        />
      </div>
      <VeltaFooter />
    </main>
  );
}
