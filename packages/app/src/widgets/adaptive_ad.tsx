// The menu server's advertisements: a banner at the ad's aspect ratio (impression when
// first shown, click then link when tapped) and the full-screen one over the shell.
import { useEffect, useRef, useState } from 'react';
import { buildSettings, openExternalLink } from '@velta/core';
import type { MenuAd } from '@velta/core';
import { useBackDismiss, useModalFocus } from '../hooks/navigation';
import { useWords } from '../hooks/use_session';
import { useSessionRef } from '../hooks/use_session';
import { NetworkFoodImage } from './common';
import { Icon } from './icons';
import { VELTA_LOGO } from './velta_branding';

// A Map, so a format such as "constructor" finds nothing instead of an object's own members.
const KNOWN: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['320x100', [320, 100]],
  ['300x250', [300, 250]],
  ['1080x1920', [1080, 1920]],
]);

/** (width, height) of an aspect-ratio text such as "728x160"; (728, 90) when unreadable. */
export function ratioFor(format: string): readonly [number, number] {
  const m = /^(\d{2,4})x(\d{2,4})$/i.exec(format.trim());
  if (m !== null) {
    const w = Number(m[1]);
    const h = Number(m[2]);
    if (w >= 50 && h >= 40) return [w, h];
  }
  return KNOWN.get(format) ?? [728, 90];
}

export function AdaptiveAdBanner({
  ad,
  format,
  maxWidth,
  cover,
}: {
  ad: MenuAd;
  format: string;
  maxWidth: number;
  cover: boolean;
}) {
  const session = useSessionRef();
  const [w, h] = ratioFor(format);
  const [logoFailed, setLogoFailed] = useState(false);

  useEffect(() => {
    // After the first frame, once per creation of the view.
    let alive = true;
    const frame = requestAnimationFrame(() => {
      if (alive) void session.trackAd(ad, 'impression');
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
    // The impression belongs to this view's creation, not to later renders.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onTap = async () => {
    await session.trackAd(ad, 'click');
    const link = ad.linkUrl?.trim() ?? '';
    void openExternalLink(link !== '' ? link : buildSettings().defaultAdLink);
  };

  const imageUrl = ad.imageUrl ?? '';
  const subtitle = ad.subtitle?.trim() ?? '';
  return (
    <button
      type="button"
      className="ad-banner"
      style={{
        // Never wider than the room or taller than the window: the ratio holds in both.
        width: `min(100%, ${maxWidth}px, calc((100dvh - 48px) * ${w} / ${h}))`,
        aspectRatio: `${w} / ${h}`,
      }}
      aria-label={subtitle !== '' ? `${ad.title} — ${subtitle}` : ad.title}
      onClick={() => void onTap()}
    >
      {imageUrl !== '' ? (
        <span className="ad-banner__image">
          <NetworkFoodImage url={imageUrl} fit={cover ? 'cover' : 'contain'} />
        </span>
      ) : (
        <span className="ad-banner__text">
          {!logoFailed && (
            <img src={VELTA_LOGO} alt="" height={24} onError={() => setLogoFailed(true)} />
          )}
          <strong>{ad.title}</strong>
          {subtitle !== '' && <span>{ad.subtitle}</span>}
        </span>
      )}
    </button>
  );
}

/** The full-screen ad; closed by the guest, by back, or by itself after 6 s. */
export function InterstitialAdOverlay({ ad, onClose }: { ad: MenuAd; onClose: () => void }) {
  const root = useRef<HTMLDivElement>(null);
  useBackDismiss(true, onClose);
  const w = useWords();
  useModalFocus(root);
  useEffect(() => {
    const t = window.setTimeout(onClose, 6000);
    return () => window.clearTimeout(t);
    // One timer per overlay, started when it appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      ref={root}
      className="interstitial"
      role="dialog"
      aria-modal="true"
      aria-label={w.t('adLabel')}
      tabIndex={-1}
    >
      <div className="interstitial__content">
        <AdaptiveAdBanner ad={ad} format="1080x1920" maxWidth={420} cover={false} />
      </div>
      <button
        type="button"
        className="interstitial__close"
        title={w.t('close')}
        aria-label={w.t('close')}
        onClick={onClose}
      >
        <Icon name="close" size={24} />
      </button>
    </div>
  );
}
