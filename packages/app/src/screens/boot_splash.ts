// The splash the page paints by itself, before any script has run (index.html holds its
// markup): the footer's texts are the build settings, filled in by the build. Pure, so the
// build and the tests use the same filling.
import type { BuildSettings } from '@velta/core';

/** The maker's site as the footer shows it: no scheme, no trailing slash. */
export function siteLabel(url: string): string {
  return url.replace(/^https?:\/\//, '').replace(/\/+$/, '');
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

type FooterSettings = Pick<BuildSettings, 'makerPhoneDisplay' | 'makerEmail' | 'makerWebsite'>;

/** index.html with the static splash's placeholders replaced by the footer's texts. */
export function fillBootSplash(html: string, s: FooterSettings): string {
  return html
    .replaceAll('%MAKER_PHONE%', escapeHtml(s.makerPhoneDisplay))
    .replaceAll('%MAKER_EMAIL%', escapeHtml(s.makerEmail))
    .replaceAll('%MAKER_SITE%', escapeHtml(siteLabel(s.makerWebsite)));
}
