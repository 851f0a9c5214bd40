// What a guest may put in an order: the app checks it before sending, the server on receipt,
// from these same figures, so the app never lets through a quantity, note or name the server
// would refuse.
import { withoutControls } from '../utils/format';

/** Portions of one line. */
export const QTY_MIN = 1;
export const QTY_MAX = 20;
/** A line's note, in UTF-16 units (what the server counts). */
export const LINE_NOTE_MAX = 255;
/** The note of a whole submission. */
export const ORDER_NOTE_MAX = 500;
/** The guest's first name or pseudo, once its blanks are collapsed. */
export const PSEUDO_MIN = 2;
export const PSEUDO_MAX = 40;
/** The comment of a review, after the meal. */
export const REVIEW_COMMENT_MAX = 1000;

export const PSEUDO_REQUIRED = `Indiquez votre prénom ou pseudo (${PSEUDO_MIN} à ${PSEUDO_MAX} caractères) avant d’envoyer en cuisine.`;

// Characters that show nothing: controls, format marks (zero-width, direction marks), unassigned
// and private code points, separators, lone combining marks, and the letters that are drawn blank.
const INVISIBLE = /[\p{C}\p{Z}\p{M}\s\u115F\u1160\u2800\u3164\uFFA0]/u;

/** How many characters of the text a reader can see. */
export function visibleCount(text: string): number {
  let n = 0;
  for (const ch of text) if (!INVISIBLE.test(ch)) n++;
  return n;
}

/**
 * The guest name without control codes and with its blanks collapsed, or null when it is not
 * 2 to 40 characters long or shows fewer than two: a name of zero-width spaces names nobody.
 */
export function normalizePseudo(text: string): string | null {
  const t = withoutControls(text).trim().replace(/\s+/g, ' ');
  if (t.length < PSEUDO_MIN || t.length > PSEUDO_MAX) return null;
  return visibleCount(t) >= PSEUDO_MIN ? t : null;
}

/** The first `max` UTF-16 units, never ending on half of a surrogate pair. */
export function truncateNote(note: string, max: number): string {
  if (note.length <= max) return note;
  const cut = note.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  // Half an emoji is no text: the server refuses the whole order for it.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A line's note as the cart keeps it: trimmed, at most LINE_NOTE_MAX units, no half pair. */
export function lineNoteForm(text: string): string {
  return truncateNote(text.trim(), LINE_NOTE_MAX);
}
