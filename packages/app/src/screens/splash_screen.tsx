// The short animated splash: logo fading in and growing, for 1.6 s.
import { useEffect, useRef } from 'react';
import { VeltaFooter, VeltaLogoMark } from '../widgets/velta_branding';

export function SplashScreen({ onDone }: { onDone: () => void }) {
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    // Cleared on removal, so a splash that went away early ends nothing.
    const t = window.setTimeout(() => done.current(), 1600);
    return () => window.clearTimeout(t);
  }, []);
  return (
    <main className="splash" aria-label="Velta Menu" aria-busy="true">
      <div className="splash__top">
        <VeltaLogoMark />
      </div>
      <div className="splash__center">
        <img className="splash__logo" src="/assets/images/logo.jpeg" alt="Velta Menu" width={280} />
      </div>
      <VeltaFooter />
    </main>
  );
}
