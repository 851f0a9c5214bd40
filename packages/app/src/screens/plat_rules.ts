// What the dish screen shows that is not layout: the related dishes, the quantity already in
// the cart, the gallery's height and counter, and the page a scrolled gallery rests on.
import type { LocalCartItem, Product } from '@velta/core';

export const MAX_RELATED = 6;
export { QTY_MIN, QTY_MAX } from '@velta/core';
/** From this body width the dish page shows two panes. */
export const TWO_PANES_MIN_WIDTH = 600;
/** The thumbnail strip (64) and its gap (10). */
export const THUMB_STRIP = 74;

/** Other dishes of the same category in catalog order (of the whole catalog without one). */
export function relatedDishes(products: readonly Product[], dish: Product): Product[] {
  const out: Product[] = [];
  for (const p of products) {
    if (out.length >= MAX_RELATED) break;
    if (p.id === dish.id) continue;
    if (dish.categoryId === '' || p.categoryId === dish.categoryId) out.push(p);
  }
  return out;
}

/** The quantity of this dish already in the cart (set-menu lines never match: fresh ids). */
export function inCartQuantity(cart: readonly LocalCartItem[], productId: string): number {
  let n = 0;
  for (const item of cart) if (item.productUuid === productId) n += item.quantite;
  return n;
}

/** Height of the one-column gallery for a body `bodyHeight` high. */
export function oneColumnGalleryHeight(bodyHeight: number, pictures: number): number {
  return Math.min(220, 0.32 * bodyHeight) + (pictures >= 2 ? THUMB_STRIP : 0);
}

/** Height of the main picture in a pane `paneHeight` high: never under 120. */
export function mainPictureHeight(paneHeight: number, pictures: number): number {
  return Math.max(120, paneHeight - (pictures >= 2 ? THUMB_STRIP : 0));
}

/** "{i} / {n}", counted from 1; none for fewer than two pictures. */
export function photoCounter(index: number, pictures: number): string | null {
  return pictures >= 2 ? `${index + 1} / ${pictures}` : null;
}

/** The page a horizontal gallery rests on, from its scroll offset and page width. */
export function pageAt(scrollLeft: number, pageWidth: number, pages: number): number {
  if (pages <= 0 || pageWidth <= 0) return 0;
  return Math.min(pages - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

/** Index after stepping by `delta`, wrapping around at both ends. */
export function wrapIndex(index: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + delta) % count) + count) % count;
}
