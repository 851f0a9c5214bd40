// What the kitchen may do with a line: a held course waits for the pass, an allergy named in the
// notes is confirmed before the dish moves on, and a set menu moves through its own courses.
import type { OrderLine, StoreQueries } from '../db/store';
import { allergyWords } from '../shared/allergy_words';
import { regulatedKeyOf, REGULATED_ALLERGENS } from './allergens';

export const HELD_REFUSAL = 'Ce plat attend d’être envoyé.';
export const ALLERGY_REFUSAL = 'Allergie à confirmer avant de continuer.';
export const COURSES_REFUSAL =
  'Cette formule avance plat par plat : changez l’état de chacun de ses plats.';

export interface LineAllergy {
  /** The allergens the notes name (French labels), or "Allergie". */
  words: string[];
  /** The dish's declared allergens (French labels). */
  declared: string[];
  acknowledged: boolean;
}

/** A dish's declared allergens, the regulated ones by their French label. */
export function declaredLabels(stored: readonly string[]): string[] {
  return stored.map((a) => {
    const k = regulatedKeyOf(a);
    return REGULATED_ALLERGENS.find((r) => r.key === k)?.name ?? a;
  });
}

/**
 * The line's allergy band: raised when its note or its ticket's note names an allergen (or an
 * allergy); the dish's declared allergens then join it. Declared allergens alone raise nothing:
 * they are shown on every line of the dish anyway.
 */
export function lineAllergy(
  line: Pick<OrderLine, 'note' | 'allergy_ack_at'>,
  ticketNote: string | null,
  declared: readonly string[],
): LineAllergy | null {
  const words = allergyWords(line.note, ticketNote);
  if (words.length === 0) return null;
  return { words, declared: [...declared], acknowledged: line.allergy_ack_at !== null };
}

export interface MoveRefusal {
  ok: false;
  status: 409;
  error: string;
  line: { id: string; status: string };
}

/**
 * Why the line may not go to `to`, if it may not. Cancelling stays open: a held course or an
 * unconfirmed allergy line that is cancelled is cooked for no one.
 */
export async function moveRefusal(
  q: StoreQueries,
  line: OrderLine,
  to: string,
): Promise<MoveRefusal | undefined> {
  const refuse = (error: string): MoveRefusal => ({
    ok: false,
    status: 409,
    error,
    line: { id: line.id, status: line.status },
  });
  if (line.parent_line_id === null && line.formule_id !== null) {
    if ((await q.coursesOf(line.id)).length > 0) return refuse(COURSES_REFUSAL);
  }
  if (to === 'annule' || to === line.status) return undefined;
  if (line.held) return refuse(HELD_REFUSAL);
  if (line.allergy_ack_at === null) {
    const ticket = await q.submission(line.submission_id);
    if (allergyWords(line.note, ticket?.order_note).length > 0) return refuse(ALLERGY_REFUSAL);
  }
  return undefined;
}

/** The kitchen's lines of an order's guest lines: a set menu with courses is its courses. */
export function kitchenLines(
  lines: readonly OrderLine[],
  courses: ReadonlyMap<string, readonly OrderLine[]>,
): OrderLine[] {
  return lines.flatMap((l) => {
    const own = courses.get(l.id);
    return own && own.length > 0 ? [...own] : [l];
  });
}
