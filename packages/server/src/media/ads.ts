// Advertisement creatives of the demo restaurant, drawn as SVG at the size of their slot.

export interface AdArt {
  /**
   * Texts drawn on the picture; none for a header ad, whose picture the menu's hero shows
   * under the ad's own title and subtitle.
   */
  text?: { title: string; subtitle: string };
  from: string;
  to: string;
}

/**
 * Turns each special character into a numeric reference, so `<` becomes `&#60;` and a title cannot
 * open a tag.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function drawAd(format: string, art: AdArt): string | null {
  const m = /^(\d{2,4})x(\d{2,4})$/.exec(format);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  const tall = h > w;
  const titleSize = Math.round(Math.min(w / 14, h / (tall ? 14 : 3.2)));
  const subSize = Math.round(titleSize * 0.55);
  const cx = w / 2;
  const ty = tall ? h * 0.42 : h / 2 - subSize * 0.3;
  const t = art.text;
  const texts =
    t === undefined
      ? ''
      : `<text x="${cx}" y="${ty}" font-family="sans-serif" font-weight="800" font-size="${titleSize}" fill="#ffffff" text-anchor="middle">${escapeXml(t.title)}</text>
<text x="${cx}" y="${ty + subSize * 1.6}" font-family="sans-serif" font-size="${subSize}" fill="#ffffff" fill-opacity="0.85" text-anchor="middle">${escapeXml(t.subtitle)}</text>
`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${art.from}"/><stop offset="1" stop-color="${art.to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.88}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.35}" fill="#ffffff" opacity="0.08"/>
<circle cx="${w * 0.1}" cy="${h * 0.9}" r="${Math.min(w, h) * 0.45}" fill="#000000" opacity="0.08"/>
${texts}</svg>`;
}
