// Order submission: checks the cart against the menu and records it once per idempotency key.
import { randomUUID } from 'node:crypto';
import {
  LINE_NOTE_MAX,
  ORDER_NOTE_MAX,
  PSEUDO_REQUIRED,
  QTY_MAX,
  QTY_MIN,
  normalizePseudo,
  withoutControls,
} from '@velta/core';
import type {
  DiningTable,
  Formule,
  FormuleOption,
  FormuleStep,
  OrderLine,
  Product,
  RecordedItem,
  Restaurant,
  StoreQueries,
  StoreTx,
} from '../db/store';
import { plainLine } from '../db/orders';
import type { Action, ActionContext } from './context';
import { requireVisit, visitStillOpen } from './visits';
import { ApiError } from './errors';
import { isObject, optText, type Json, type JsonObject } from './input';
import { MAX_LINES_PER_ORDER, MAX_LINES_PER_SUBMISSION, ORDER_WINDOW_MS } from './limits';
import { lineRefusals, messages } from './texts';

type NewLine = Omit<
  OrderLine,
  'id' | 'order_id' | 'submission_id' | 'commande_par' | 'status' | 'sort' | 'parent_line_id'
>;
/** A line as sent, with its set menu's courses (each its own kitchen line) when it is one. */
type Parsed = [NewLine, RecordedItem, NewLine[]];

/**
 * The note key is left out when there is no note, so the recorded item shows only what was
 * ordered.
 */
function recordedDish(id: string, qty: number, note: string | null): RecordedItem {
  return { product_uuid: id, quantite: qty, ...(note ? { note } : {}) };
}

export interface Menu {
  products: Map<string, Product>;
  formules: Map<string, Formule>;
  steps: FormuleStep[];
  options: FormuleOption[];
  /** Category → the station its dishes go to (its own, else its nearest parent's). */
  stations: Map<string, string>;
}

async function categoryStations(
  store: StoreQueries,
  restaurantId: string,
): Promise<Map<string, string>> {
  const own = await store.categoryStations(restaurantId);
  const parent = new Map(
    (await store.categoriesOf(restaurantId)).map((c) => [c.id, c.parent_id] as const),
  );
  const out = new Map<string, string>();
  for (const id of parent.keys()) {
    const seen = new Set<string>();
    for (let at: string | null | undefined = id; at && !seen.has(at); at = parent.get(at)) {
      seen.add(at);
      const s = own.get(at);
      if (s !== undefined) {
        out.set(id, s);
        break;
      }
    }
  }
  return out;
}

function stationOf(menu: Menu, productId: string): string | null {
  const p = menu.products.get(productId);
  return (p && menu.stations.get(p.category_id)) ?? null;
}

export async function loadMenu(store: StoreQueries, restaurantId: string): Promise<Menu> {
  return {
    products: new Map((await store.productsOf(restaurantId)).map((p) => [p.id, p])),
    formules: new Map((await store.formulesOf(restaurantId)).map((f) => [f.id, f])),
    steps: await store.stepsOf(restaurantId),
    options: await store.optionsOf(restaurantId),
    stations: await categoryStations(store, restaurantId),
  };
}

function unavailable(name: string): ApiError {
  return new ApiError(
    409,
    `« ${name} » n’est plus disponible. Retirez-le du panier puis renvoyez la commande.`,
  );
}

/** A dish this restaurant's menu does not hold now; it may have been taken off it since. */
class UnknownDish extends ApiError {
  /**
   * The id travels with the error so that orderSubmit can look up the name of a removed dish.
   */
  constructor(readonly productId: string) {
    super(422, 'Plat inconnu dans ce restaurant : rechargez la carte.');
  }
}

function quantity(item: JsonObject): number {
  const q = item['quantite'];
  if (typeof q !== 'number' || !Number.isInteger(q) || q < QTY_MIN || q > QTY_MAX) {
    throw new ApiError(422, lineRefusals.quantity);
  }
  return q;
}

export function lineNote(item: JsonObject): string | null {
  const v = item['note'];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ApiError(422, 'La note d’un plat doit être un texte.');
  const t = withoutControls(v, true).trim();
  if (t.length > LINE_NOTE_MAX) throw new ApiError(422, lineRefusals.noteTooLong);
  return t || null;
}

function dishLine(menu: Menu, item: JsonObject): Parsed {
  const id = item['product_uuid'];
  if (typeof id !== 'string' || !id.trim())
    throw new ApiError(422, 'Ligne de commande invalide : plat manquant.');
  const p = menu.products.get(id.trim());
  if (!p) throw new UnknownDish(id.trim());
  if (!p.available) throw unavailable(p.name);
  const qty = quantity(item);
  const note = lineNote(item);
  const line: NewLine = {
    product_id: p.id,
    formule_id: null,
    name: p.name,
    name_en: p.name_en,
    qty,
    unit_price: p.price,
    note,
    composition: null,
    composition_en: null,
    ...plainLine,
    station_id: stationOf(menu, p.id),
  };
  return [line, recordedDish(id.trim(), qty, note), []];
}

function formuleLine(menu: Menu, item: JsonObject, formuleId: string): Parsed {
  const f = menu.formules.get(formuleId);
  if (!f) throw new ApiError(422, 'Formule inconnue dans ce restaurant : rechargez la carte.');
  const raw: Json | undefined = item['selections'];
  if (raw !== undefined && raw !== null && !isObject(raw))
    throw new ApiError(422, 'Choix de formule invalide.');
  const selections: JsonObject = raw ?? {};
  const steps = menu.steps.filter((s) => s.formule_id === f.id);
  for (const key of Object.keys(selections)) {
    if (!steps.some((s) => s.id === key))
      throw new ApiError(422, 'Choix de formule invalide : rechargez la carte.');
  }
  let price = f.price;
  const fr: string[] = [];
  const en: string[] = [];
  // Each chosen dish of each course: [course, dish id, name, English name].
  const dishes: [FormuleStep, string, string, string | null][] = [];
  for (const s of steps) {
    const chosen = selections[s.id] ?? [];
    if (!Array.isArray(chosen) || !chosen.every((x): x is string => typeof x === 'string')) {
      throw new ApiError(422, 'Choix de formule invalide.');
    }
    if (new Set(chosen).size !== chosen.length)
      throw new ApiError(422, `« ${s.label} » : chaque plat ne peut être choisi qu’une fois.`);
    if (chosen.length < s.min_select || chosen.length > s.max_select) {
      const range =
        s.min_select === s.max_select ? `${s.min_select}` : `${s.min_select} à ${s.max_select}`;
      throw new ApiError(
        422,
        `« ${s.label} » : choisissez ${range} plat${s.max_select > 1 ? 's' : ''}.`,
      );
    }
    const names: string[] = [];
    const namesEn: string[] = [];
    for (const pid of chosen) {
      const o = menu.options.find((x) => x.step_id === s.id && x.product_id === pid);
      if (!o) throw new ApiError(422, `« ${s.label} » : ce plat ne fait pas partie de la formule.`);
      if (!o.product_available) throw unavailable(o.product_name);
      price += o.supplement;
      dishes.push([s, pid, o.product_name, o.product_name_en]);
      names.push(o.product_name);
      namesEn.push(o.product_name_en ?? o.product_name);
    }
    if (names.length) {
      fr.push(`${s.label} : ${names.join(', ')}`);
      en.push(`${s.label_en ?? s.label}: ${namesEn.join(', ')}`);
    }
  }
  const qty = quantity(item);
  const note = lineNote(item);
  const line: NewLine = {
    product_id: null,
    formule_id: f.id,
    name: f.name,
    name_en: f.name_en,
    qty,
    unit_price: price,
    note,
    composition: fr.join(' · ') || null,
    composition_en: en.join(' · ') || null,
    ...plainLine,
  };
  // The courses in the set menu's order; the first goes to the kitchen at once, the pass sends
  // the others. They cost nothing: the set menu's line carries the price.
  const courseSteps = [...new Set(dishes.map(([s]) => s))];
  const courses: NewLine[] = dishes.map(([s, pid, name, nameEn]) => {
    const index = courseSteps.indexOf(s);
    return {
      product_id: pid,
      formule_id: f.id,
      name,
      name_en: nameEn,
      qty,
      unit_price: 0,
      note,
      composition: null,
      composition_en: null,
      ...plainLine,
      station_id: stationOf(menu, pid),
      course_index: index,
      course_label: s.label,
      course_label_en: s.label_en,
      held: index > 0,
    };
  });
  const chosen: JsonObject = {};
  for (const [k, v] of Object.entries(selections)) chosen[k] = v ?? [];
  const recorded: RecordedItem = {
    formule_id: f.id,
    quantite: qty,
    selections: chosen,
    ...(note ? { note } : {}),
  };
  return [line, recorded, courses];
}

export function linesOf(menu: Menu, items: Json[]): Parsed[] {
  return items.map((item) => {
    if (!isObject(item)) throw new ApiError(422, 'Ligne de commande invalide.');
    const f = item['formule_id'];
    if (f !== undefined && f !== null && typeof f !== 'string')
      throw new ApiError(422, 'Ligne de commande invalide.');
    return f && f.trim() ? formuleLine(menu, item, f.trim()) : dishLine(menu, item);
  });
}

const SENT_BEFORE_CLOSE =
  'Ces plats ont déjà été envoyés en cuisine, et la table a été clôturée depuis : rien n’a été ajouté. Pour les commander à nouveau, renvoyez le panier.';

/** A canonical text of a recorded value: its members in one order, whatever order they came in. */
function canonical(v: RecordedItem[string]): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (typeof v === 'object' && v !== null)
    return `{${Object.keys(v)
      .filter((k) => v[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(',')}}`;
  return JSON.stringify(v);
}

/** The same lines, in any order. */
function sameItems(a: RecordedItem[], b: RecordedItem[]): boolean {
  const text = (items: RecordedItem[]): string => items.map(canonical).sort().join('\n');
  return a.length === b.length && text(a) === text(b);
}

/** The items recorded under a key, as first sent; none for submissions older than that record. */
function recordedItems(items: RecordedItem[] | null): { items?: Json[] } {
  // Null gives no items key at all, which a client can tell apart from an empty list.
  return items === null ? {} : { items };
}

const tooFast = (who: string): ApiError =>
  new ApiError(
    429,
    `Trop de commandes envoyées depuis ${who} en peu de temps. Patientez quelques minutes ou appelez votre serveur.`,
    60,
  );

/** Refuses a new submission beyond the rates; a retry of a recorded key never gets here. */
async function checkRates(
  ctx: ActionContext,
  tx: StoreTx,
  tableId: string,
  now: number,
): Promise<void> {
  // Counts from the start of a sliding window. The comparisons use >=, so with a limit of 5 the
  // fifth submission passes and the sixth is refused. The address is checked first, so its message
  // wins when both limits are reached.
  const since = now - ORDER_WINDOW_MS;
  if ((await tx.submissionsFromSince(ctx.peer, since)) >= ctx.orderLimits.perAddress)
    throw tooFast('cet appareil');
  if ((await tx.submissionsOfTableSince(tableId, since)) >= ctx.orderLimits.perTable)
    throw tooFast('cette table');
}

/** The submission's key as sent: trimmed, refused when missing or absurd. */
export function submissionKey(b: JsonObject): string {
  const key = b['idempotency_key'];
  if (typeof key !== 'string' || !key.trim() || key.length > 100) {
    throw new ApiError(422, 'Clé d’envoi invalide : renvoyez la commande depuis le panier.');
  }
  return key.trim();
}

export function submissionPseudo(b: JsonObject): string {
  const rawPseudo = b['pseudo'] ?? b['client_pseudo'];
  const pseudo = typeof rawPseudo === 'string' ? normalizePseudo(rawPseudo) : null;
  if (!pseudo) throw new ApiError(422, PSEUDO_REQUIRED);
  return pseudo;
}

export const orderNoteOf = (b: JsonObject): string | null =>
  optText(b, 'order_note', 'note de commande', ORDER_NOTE_MAX, true) || null;

/** What a submission recorded under this key in the table's open order answers, if there is one. */
export async function knownSubmission(
  ctx: ActionContext,
  tx: StoreTx,
  tableId: string,
  key: string,
): Promise<{ submissionId: string; answer: JsonObject } | undefined> {
  // A repeated key is answered from what was recorded, even if the menu changed since.
  // The answer says what the key recorded: a retry carrying another cart learns which lines
  // are already in the kitchen, and sends the others under a new key.
  const known = (await tx.submissionsByKey(tableId, key)).find((s) => s.in_open_order);
  if (!known) return undefined;
  return {
    submissionId: known.id,
    answer: {
      ok: true,
      already_submitted: true,
      order_id: known.order_id,
      message: messages[ctx.lang].orderKnown,
      ...recordedItems(known.items),
    },
  };
}

export interface NewSubmission {
  table: DiningTable;
  restaurant: Restaurant;
  key: string;
  pseudo: string;
  orderNote: string | null;
  items: Json[];
  /** Who chose each item (a shared cart's lines); the sender's pseudo otherwise. */
  orderedBy?: readonly string[];
}

/**
 * Records a new submission in the table's open order: the rates, the menu's checks of every
 * line, the ceilings. Runs inside a transaction that locked the table and found no submission
 * of the open order under the key.
 */
export async function recordSubmission(
  ctx: ActionContext,
  tx: StoreTx,
  s: NewSubmission,
): Promise<{ submissionId: string; answer: JsonObject }> {
  const { table, restaurant, key, pseudo, items } = s;
  if (items.length === 0) throw new ApiError(422, 'Panier vide.');
  if (items.length > MAX_LINES_PER_SUBMISSION)
    throw new ApiError(422, `Commande trop longue : ${MAX_LINES_PER_SUBMISSION} lignes au plus.`);
  const now = ctx.now();
  await checkRates(ctx, tx, table.id, now);
  const menu = await loadMenu(tx, restaurant.id);
  let parsed: Parsed[];
  try {
    parsed = linesOf(menu, items);
  } catch (e) {
    // A cart kept from before a dish was removed from the menu: the guest is told which.
    const gone =
      e instanceof UnknownDish
        ? await tx.archivedProductName(restaurant.id, e.productId)
        : undefined;
    throw gone === undefined ? e : unavailable(gone);
  }
  // The key was recorded in an order closed since: a phone that lost the answer and resends
  // the very same lines would order again dishes eaten and paid, so that is refused (the cart
  // stays, and sending it again goes under a new key); other lines are the next guests' order.
  // A submission recorded before its lines were kept cannot be told apart: refused alike.
  const sent = parsed.map(([, r]) => r);
  const underKey = await tx.submissionsByKey(table.id, key);
  if (underKey.some((u) => u.items === null || sameItems(u.items, sent)))
    throw new ApiError(409, SENT_BEFORE_CLOSE);
  let order = await tx.openOrder(table.id);
  if (order) {
    const already = await tx.lineCountOf(order.id);
    if (already + parsed.length > MAX_LINES_PER_ORDER) {
      throw new ApiError(
        422,
        `Cette table a atteint le maximum de ${MAX_LINES_PER_ORDER} lignes de commande (${already} déjà envoyées). Appelez votre serveur pour commander la suite.`,
      );
    }
  }
  if (!order) {
    order = {
      id: randomUUID(),
      restaurant_id: restaurant.id,
      table_id: table.id,
      created_at: now,
      updated_at: now,
      closed_at: null,
      closed_by: null,
    };
    await tx.insertOrder(order);
  }
  const submissionId = randomUUID();
  await tx.insertSubmission({
    id: submissionId,
    order_id: order.id,
    table_id: table.id,
    idempotency_key: key,
    pseudo,
    order_note: s.orderNote,
    accepted: false,
    created_at: now,
    items: sent,
  });
  let sort = await tx.nextLineSort(order.id);
  // A set menu is its own line (which carries the price) and one kitchen line per course.
  for (const [i, [l, , courses]] of parsed.entries()) {
    const lineId = randomUUID();
    for (const [k, line] of [l, ...courses].entries()) {
      await tx.insertLine({
        ...line,
        id: k === 0 ? lineId : randomUUID(),
        parent_line_id: k === 0 ? null : lineId,
        order_id: order.id,
        submission_id: submissionId,
        commande_par: s.orderedBy?.[i] ?? pseudo,
        status: 'en_attente',
        sort: sort++,
      });
    }
  }
  await tx.touchOrder(order.id, now);
  await tx.recordSubmissionFrom(ctx.peer, now, now - ORDER_WINDOW_MS);
  await ctx.queuePrints?.(tx, restaurant.id, submissionId);
  return {
    submissionId,
    answer: {
      ok: true,
      already_submitted: false,
      order_id: order.id,
      message: messages[ctx.lang].orderSent,
      items: sent,
    },
  };
}

export const orderSubmit: Action = async (ctx) => {
  const { table, restaurant, visit } = await requireVisit(ctx);
  const b = ctx.body;
  const pseudo = submissionPseudo(b);
  const key = submissionKey(b);
  const items = b['items'];
  if (!Array.isArray(items))
    throw new ApiError(422, 'Ligne de commande invalide : la liste des plats manque.');
  if (items.length === 0) throw new ApiError(422, 'Panier vide.');
  if (items.length > MAX_LINES_PER_SUBMISSION)
    throw new ApiError(422, `Commande trop longue : ${MAX_LINES_PER_SUBMISSION} lignes au plus.`);
  const orderNote = orderNoteOf(b);

  let recorded: string | undefined;
  const answer = await ctx.store.transaction(async (tx) => {
    // Every submission, payment and kitchen move of this table waits for this one: the key
    // check below and the one open order hold however many instances serve the table.
    await tx.lockTable(table.id);
    // A close (or the payment) that took the lock first ends the visit: nothing is added then.
    await visitStillOpen(tx, ctx, visit.id, { ordering: true });
    const known = await knownSubmission(ctx, tx, table.id, key);
    if (known) return known.answer;
    const made = await recordSubmission(ctx, tx, {
      table,
      restaurant,
      key,
      pseudo,
      orderNote,
      items,
    });
    recorded = made.submissionId;
    return made.answer;
  });
  if (answer['already_submitted'] === false) {
    ctx.changes.notifyTableChanged(table.restaurant_id, table.id);
    if (recorded) ctx.onSubmitted?.(table.restaurant_id, recorded);
  }
  return answer;
};
