// A visit's shared cart: the lines its devices add, edit and remove until one sends them. Every
// change raises the line's version; the cart's version is the sum over its rows, which are
// never deleted, so it moves with every change and never goes back.
import type { Sql } from './sql';

/**
 * A line is live while removed_at and sent_submission_id are both null. Setting either takes it
 * out of the cart, but the row stays and goes on counting in the cart's version.
 */
export interface CartLine {
  id: string;
  visit_id: string;
  device_id: string;
  /** The ordinal of the device in its visit ("Invité 2" until a first name is given). */
  device_ordinal: number;
  added_by_name: string | null;
  product_id: string | null;
  formule_id: string | null;
  /** Set menu choices as the app sends them: course id → dish ids. */
  selections: Record<string, string[]> | null;
  qty: number;
  note: string | null;
  /**
   * Given at insertion, counted within the visit; edits leave it alone, so a line keeps its place.
   */
  sort: number;
  /**
   * Starts at 1 and goes up by one with each update made here.
   */
  version: number;
  updated_at: number;
  removed_at: number | null;
  sent_submission_id: string | null;
}

/**
 * The fields left out are not the caller's to choose: sort and version are set by the insert, the
 * ordinal comes from the device's row, and a new line is neither removed nor sent. updated_at is
 * given by the caller, as in the other writes.
 */
export type NewCartLine = Omit<
  CartLine,
  'device_ordinal' | 'version' | 'removed_at' | 'sent_submission_id' | 'sort'
>;

export interface VisitCartQueries {
  /** The visit's lines still in its cart, in the order they were added. */
  liveCartLines(visitId: string): Promise<CartLine[]>;
  /**
   * Finds removed and sent lines too, so a caller that needs a live one must look at removed_at
   * and sent_submission_id.
   */
  cartLine(id: string): Promise<CartLine | undefined>;
  /** Lines sent under one submission. */
  cartLinesSentIn(submissionId: string): Promise<CartLine[]>;
  /**
   * For example, two new lines make 2, editing one makes 3, removing it makes 4 and adding another
   * makes 5. A visit without rows has version 0.
   */
  cartVersion(visitId: string): Promise<number>;
  /** Lines in the cart now, and rows ever made (removed and sent ones too). */
  cartCounts(visitId: string): Promise<{ live: number; all: number }>;
  insertCartLine(l: NewCartLine): Promise<void>;
  editCartLine(id: string, qty: number, note: string | null, at: number): Promise<void>;
  removeCartLine(id: string, at: number): Promise<void>;
  markCartLinesSent(ids: readonly string[], submissionId: string, at: number): Promise<void>;
  /** The device's first name on its lines that carry none yet. */
  nameCartLines(visitId: string, deviceId: string, name: string, at: number): Promise<void>;
}

type Row = Record<string, unknown>;
/**
 * Number(null) is 0, which would make a line that was never removed look removed at time 0; null
 * has to be tested first. optStr does the same, as String(null) is the text "null".
 */
const optNum = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const optStr = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * Takes the column as JSON text or as a value the driver has already parsed. An array or a scalar
 * gives null; text that isn't valid JSON throws.
 */
function selectionsOf(v: unknown): Record<string, string[]> | null {
  if (v === null || v === undefined) return null;
  const parsed: unknown = typeof v === 'string' ? JSON.parse(v) : v;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  // Keeps every course but only text ids: {"a":["x",3],"b":"y"} becomes {"a":["x"],"b":[]}.
  const out: Record<string, string[]> = {};
  for (const [k, ids] of Object.entries(parsed as Record<string, unknown>))
    out[k] = Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
  return out;
}

/**
 * Shared start of the line reads, to which each adds its WHERE. The ordinal is read from the
 * device's row through an inner join, so a line shows up only if its device row exists.
 */
const LINE = `SELECT l.id, l.visit_id, l.device_id, d.ordinal AS device_ordinal, l.added_by_name,
                     l.product_id, l.formule_id, l.selections, l.qty, l.note, l.sort, l.version,
                     l.updated_at, l.removed_at, l.sent_submission_id
                FROM visit_cart_lines l JOIN visit_devices d ON d.id = l.device_id`;

/**
 * Turns a row of any engine into plain numbers, texts and nulls; the keys must match the names
 * selected in LINE.
 */
const line = (r: Row): CartLine => ({
  id: String(r['id']),
  visit_id: String(r['visit_id']),
  device_id: String(r['device_id']),
  device_ordinal: Number(r['device_ordinal']),
  added_by_name: optStr(r['added_by_name']),
  product_id: optStr(r['product_id']),
  formule_id: optStr(r['formule_id']),
  selections: selectionsOf(r['selections']),
  qty: Number(r['qty']),
  note: optStr(r['note']),
  sort: Number(r['sort']),
  version: Number(r['version']),
  updated_at: Number(r['updated_at']),
  removed_at: optNum(r['removed_at']),
  sent_submission_id: optStr(r['sent_submission_id']),
});

export function visitCartQueries(sql: Sql): VisitCartQueries {
  return {
    async liveCartLines(visitId) {
      const rows = await sql.all<Row>(
        `${LINE} WHERE l.visit_id = ? AND l.removed_at IS NULL AND l.sent_submission_id IS NULL
          ORDER BY l.sort`,
        [visitId],
      );
      return rows.map(line);
    },
    async cartLine(id) {
      const r = await sql.one<Row>(`${LINE} WHERE l.id = ?`, [id]);
      return r && line(r);
    },
    async cartLinesSentIn(submissionId) {
      const rows = await sql.all<Row>(`${LINE} WHERE l.sent_submission_id = ? ORDER BY l.sort`, [
        submissionId,
      ]);
      return rows.map(line);
    },
    // SUM over no rows is NULL, hence the COALESCE. Removed and sent lines are summed on purpose:
    // filtering them out would make the version fall when a line leaves the cart.
    async cartVersion(visitId) {
      const r = await sql.one<{ v: unknown }>(
        'SELECT COALESCE(SUM(version), 0) AS v FROM visit_cart_lines WHERE visit_id = ?',
        [visitId],
      );
      return Number(r?.v ?? 0);
    },
    // One pass gives both figures: five rows, one removed and two sent, give live 2 and all 5.
    // COUNT is 0 for an empty visit, but the SUM would be NULL without its COALESCE.
    async cartCounts(visitId) {
      const r = await sql.one<{ live: unknown; total: unknown }>(
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(CASE WHEN removed_at IS NULL AND sent_submission_id IS NULL
                                  THEN 1 ELSE 0 END), 0) AS live
           FROM visit_cart_lines WHERE visit_id = ?`,
        [visitId],
      );
      return { live: Number(r?.live ?? 0), all: Number(r?.total ?? 0) };
    },
    // The new sort is one above the visit's highest, removed and sent rows included: after sorts
    // 1, 2 and a removed 3 comes 4, and the first line gets 1. The visit's id is therefore bound
    // twice, the second time for that subquery, just before updated_at.
    async insertCartLine(l) {
      await sql.run(
        `INSERT INTO visit_cart_lines (id, visit_id, device_id, added_by_name, product_id,
                                       formule_id, selections, qty, note, sort, version,
                                       updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?,
                 (SELECT COALESCE(MAX(sort), 0) + 1 FROM visit_cart_lines WHERE visit_id = ?),
                 1, ?)`,
        [
          l.id,
          l.visit_id,
          l.device_id,
          l.added_by_name,
          l.product_id,
          l.formule_id,
          l.selections === null ? null : JSON.stringify(l.selections),
          l.qty,
          l.note,
          l.visit_id,
          l.updated_at,
        ],
      );
    },
    // Both quantity and note are replaced, so a caller changing one must pass the other's present
    // value. The increment is done in SQL, on the stored version and not on one read earlier.
    async editCartLine(id, qty, note, at) {
      await sql.run(
        'UPDATE visit_cart_lines SET qty = ?, note = ?, version = version + 1, updated_at = ? WHERE id = ?',
        [qty, note, at, id],
      );
    },
    // The guard on removed_at makes a repeated removal change nothing: the first time stays and
    // the version is not raised again.
    async removeCartLine(id, at) {
      await sql.run(
        `UPDATE visit_cart_lines SET removed_at = ?, version = version + 1, updated_at = ?
          WHERE id = ? AND removed_at IS NULL`,
        [at, at, id],
      );
    },
    // One update per line, so the lines are marked all or none only when `sql` is a transaction's
    // handle. An empty list writes nothing.
    async markCartLinesSent(ids, submissionId, at) {
      for (const id of ids) {
        await sql.run(
          `UPDATE visit_cart_lines SET sent_submission_id = ?, version = version + 1,
                  updated_at = ? WHERE id = ?`,
          [submissionId, at, id],
        );
      }
    },
    // Touches only live lines of this device that have no name, so a name already given is never
    // replaced and sent lines stay as they were. Each line named raises the cart's version by one,
    // which lets the other devices notice the change.
    async nameCartLines(visitId, deviceId, name, at) {
      await sql.run(
        `UPDATE visit_cart_lines SET added_by_name = ?, version = version + 1, updated_at = ?
          WHERE visit_id = ? AND device_id = ? AND added_by_name IS NULL
            AND removed_at IS NULL AND sent_submission_id IS NULL`,
        [name, at, visitId, deviceId],
      );
    },
  };
}
