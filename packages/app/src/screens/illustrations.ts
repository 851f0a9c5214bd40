// The menu's own category illustrations: drawn as 320 px PNGs (public/), shown in a 68 px disc.
// The build writes each as WebP at the widths it is shown at; the app asks for those.

/** The disc's width at 1×, 2× and 3× (px). */
export const ILLUSTRATION_WIDTHS = [68, 136, 204] as const;

/** The WebP files of a packaged illustration given by its PNG path, for `src` and `srcSet`. */
export function illustrationSources(asset: string): { src: string; srcSet: string } {
  const base = `${asset.startsWith('/') ? '' : '/'}${asset.replace(/\.png$/, '')}`;
  const file = (w: number) => `${base}-${w}.webp`;
  return {
    src: file(ILLUSTRATION_WIDTHS[1]),
    srcSet: ILLUSTRATION_WIDTHS.map((w, i) => `${file(w)} ${i + 1}x`).join(', '),
  };
}
