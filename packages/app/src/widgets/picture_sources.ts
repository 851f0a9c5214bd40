// Lets the browser fetch the width of an uploaded picture that fits where it is shown. The
// server stores every uploaded picture under three names (320, 640 and 1280 pixels wide, a small
// original under all three at its own size) and the menu lists the widest; any other address
// (packaged or drawn pictures, another server's) has one size only and gets no srcset.

const UPLOADED = /^(.*\/media\/u\/[0-9a-f]{32})-(?:320|640|1280)\.webp$/;
const WIDTHS = [320, 640, 1280] as const;

/** Where a picture is shown, as the `sizes` of its box in each layout. */
export const PICTURE_SIZES = {
  /** Full width of the content column (menu hero, set-menu header). */
  column: '(min-width: 1200px) 1100px, (min-width: 900px) 860px, 100vw',
  /** A dish card of the menu grid: 2 columns, 3 on a wide screen. */
  gridCard: '(min-width: 1200px) 360px, (min-width: 900px) 430px, 50vw',
  /** A dish card of a phone's rails. */
  compactCard: '148px',
  /** The dish or set-menu gallery: the whole width, its left pane from 600px on. */
  gallery: '(min-width: 600px) 46vw, 100vw',
  /** Thumbnails and discs (88 pixels at most). */
  thumb: '88px',
  /** The small cards of a row (related dishes, set-menu choices). */
  smallCard: '172px',
  /** Where nothing better is known: never fetches too small. */
  any: '100vw',
} as const;

export interface PictureSources {
  srcSet?: string;
  sizes?: string;
}

/** `srcSet` and `sizes` for an uploaded picture's address (absolute or not), else nothing. */
export function pictureSources(src: string | null | undefined, sizes: string): PictureSources {
  const m = src ? UPLOADED.exec(src.trim()) : null;
  if (!m) return {};
  const stem = m[1] ?? '';
  return { srcSet: WIDTHS.map((w) => `${stem}-${w}.webp ${w}w`).join(', '), sizes };
}
