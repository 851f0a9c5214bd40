// The maker's branding: its logo disc and the contact footer with its links.
import { useState } from 'react';
import { buildSettings, openExternalLink, openLinkErrorMessage } from '@velta/core';
import { siteLabel } from '../screens/boot_splash';
import { useWords } from '../hooks/use_session';
import { Icon } from './icons';
import { useSnackbar } from './common';

export const VELTA_LOGO = '/assets/branding/velta_logo.png';

export function VeltaLogoMark({ size = 26 }: { size?: number }) {
  // Set by the image's error event and never cleared: the text stands in for the logo until this
  // component is mounted anew.
  const [failed, setFailed] = useState(false);
  const w = useWords();
  // 28% of the disc's size, held between 9 and 12 pixels: the default 26 gives 7.28, raised to 9;
  // 40 gives 11.2; 60 gives 16.8, cut to 12.
  const fontSize = Math.min(12, Math.max(9, size * 0.28));
  return (
    <button
      type="button"
      className="velta-mark"
      style={{ width: size + 12, height: size + 12 }}
      aria-label={w.t('makerSite', { maker: "Velta'Quorvane" })}
      title="Velta'Quorvane"
      onClick={() => void openExternalLink(buildSettings().makerWebsite)}
    >
      {failed ? (
        <span className="velta-mark__text" style={{ fontSize }}>
          Velta'Quorvane
        </span>
      ) : (
        <img src={VELTA_LOGO} alt="" style={{ height: size }} onError={() => setFailed(true)} />
      )}
    </button>
  );
}

/**
 * The tooltip is also the key for the fallback icon: exactly "TikTok" gives the music note,
 * anything else the camera. Translating or rewording it would change that icon. The image's alt is
 * empty because the button already carries the name.
 */
function SocialIconButton({
  asset,
  tooltip,
  onPressed,
}: {
  asset: string;
  tooltip: string;
  onPressed: () => void;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className="social-btn"
      title={tooltip}
      aria-label={tooltip}
      onClick={onPressed}
    >
      {failed ? (
        <Icon name={tooltip === 'TikTok' ? 'music' : 'camera'} size={18} />
      ) : (
        <img src={asset} alt="" width={20} height={20} onError={() => setFailed(true)} />
      )}
    </button>
  );
}

export function VeltaFooter() {
  const snack = useSnackbar();
  const w = useWords();
  const s = buildSettings();
  // Shared by all the footer's links: it waits for the outcome and, when the link did not open,
  // shows a message built from that same address.
  const open = async (url: string) => {
    if (!(await openExternalLink(url))) snack(w.say(openLinkErrorMessage(url)));
  };
  // The phone number is shown as configured but dialled without its whitespace: "01 23 45" becomes
  // `tel:012345`. Other characters, such as a leading plus or dots, are kept.
  return (
    <footer className="velta-footer">
      <hr />
      <div className="velta-footer__line">
        <button
          type="button"
          className="btn-text"
          onClick={() => void open(`tel:${s.makerPhoneDisplay.replace(/\s+/g, '')}`)}
        >
          {s.makerPhoneDisplay}
        </button>
        <span className="muted"> · </span>
        <button
          type="button"
          className="btn-text"
          onClick={() => void open(`mailto:${s.makerEmail}`)}
        >
          {s.makerEmail}
        </button>
      </div>
      <div className="velta-footer__line">
        <button type="button" className="btn-text" onClick={() => void open(s.makerWebsite)}>
          {siteLabel(s.makerWebsite)}
        </button>
        <SocialIconButton
          asset="/assets/branding/icon_tiktok.png"
          tooltip="TikTok"
          onPressed={() => void open(s.makerTiktok)}
        />
        <SocialIconButton
          asset="/assets/branding/icon_instagram.png"
          tooltip="Instagram"
          onPressed={() => void open(s.makerInstagram)}
        />
      </div>
    </footer>
  );
}
