// The back office's writes on dishes: checked input, a version against concurrent edits, and an
// audit row in the same transaction as the change (both written, or neither).
// The menu's structural writes (dishes, categories, set menus) take the restaurant's lock, so that
// the checks of one (a category left empty, a dish offered nowhere, no loop through the parents)
// still hold when it commits, whatever another screen writes meanwhile.
import { randomUUID } from 'node:crypto';
import type { EditableProduct, ProductEdit, StaffSession, Store, StoreTx } from '../db/store';
import { chosenAllergens, mergeAllergens, REGULATED_ALLERGENS } from './allergens';
import {
  collector,
  hasControl,
  MAX_PRICE,
  parsePrice,
  parseSort,
  text,
  type Checked,
} from './admin/checks';
import { fcfa } from './admin/kit';

export { MAX_PRICE };
export const MAX_NAME = 120;
export const MAX_DESCRIPTION = 1000;
const MAX_ALLERGEN = 60;
const MAX_EXTRA_ALLERGENS = 20;

/** A dish as the form gives it; allergens none when the form did not carry them (keep them). */
export type DishInput = Omit<ProductEdit, 'allergens'> & { allergens: string[] | null };

export type DishResult =
  { ok: true; dish: EditableProduct } | { ok: false; status: 404 | 409 | 422; error: string };

/** Who the audit names: the account, or the shared console password. */
export function actorOf(s: StaffSession): string {
  return s.login ?? 'mot de passe de la console';
}

export { fcfa };

/** Reads the edit form; the errors, in the form's order, when something is wrong. */
function parseAllergens(form: Record<string, string | undefined>): Checked<string[] | null> {
  // A page from before the allergens were on the form leaves them as they are.
  if (form['allergens_form'] === undefined) return { ok: true, value: null };
  const checked = new Set(
    REGULATED_ALLERGENS.filter((a) => form[`allergen_${a.key}`] !== undefined).map((a) => a.key),
  );
  const raw = (form['allergens_other'] ?? '').replace(/[\r\n]+/g, ',');
  const extras = raw
    .split(',')
    .map((e) => e.trim().replace(/\s+/g, ' '))
    .filter((e) => e.length > 0);
  const label = 'Autres allergènes';
  if (extras.some((e) => e.length > MAX_ALLERGEN))
    return { ok: false, error: `${label} : ${MAX_ALLERGEN} caractères au plus par allergène.` };
  if (extras.some((e) => hasControl(e, false)))
    return { ok: false, error: `${label} : caractères non autorisés.` };
  if (extras.length > MAX_EXTRA_ALLERGENS)
    return { ok: false, error: `${label} : ${MAX_EXTRA_ALLERGENS} au plus.` };
  return { ok: true, value: chosenAllergens(checked, extras) };
}

export function parseDishForm(
  form: Record<string, string | undefined>,
): { ok: true; edit: DishInput; version: number } | { ok: false; errors: string[] } {
  const { errors, take } = collector();
  const name = take(text(form['name'], 'Nom (français)', { required: true, max: MAX_NAME }), '');
  const name_en = take(
    text(form['name_en'], 'Nom (anglais)', { required: false, max: MAX_NAME }),
    null,
  );
  const description = take(
    text(form['description'], 'Description (français)', {
      required: false,
      max: MAX_DESCRIPTION,
      multiline: true,
    }),
    null,
  );
  const description_en = take(
    text(form['description_en'], 'Description (anglais)', {
      required: false,
      max: MAX_DESCRIPTION,
      multiline: true,
    }),
    null,
  );
  const price = take(parsePrice(form['price']), 0);
  const sort = take(parseSort(form['sort']), 0);
  const category_id = (form['category_id'] ?? '').trim();
  if (!category_id) errors.push('Catégorie : choisissez-en une.');
  const allergens = take(parseAllergens(form), null);
  // A new dish has no version yet.
  const version = form['version'] === undefined ? 0 : Number(form['version']);
  if (form['version'] !== undefined && (!Number.isSafeInteger(version) || version < 1))
    errors.push('Version du plat manquante : rechargez la page.');
  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    version,
    edit: {
      name: name ?? '',
      name_en,
      description: description ?? '',
      description_en,
      price,
      category_id,
      sort,
      allergens,
    },
  };
}

const STALE =
  'Ce plat a été modifié entre-temps sur un autre écran : rien n’a été enregistré. Rechargez la page pour voir la dernière version, puis refaites vos changements.';

function changes(before: EditableProduct, e: ProductEdit, categoryName: string): string {
  const out: string[] = [];
  if (before.name !== e.name) out.push(`nom : ${before.name} → ${e.name}`);
  if (before.name_en !== e.name_en)
    out.push(`nom anglais : ${before.name_en ?? '—'} → ${e.name_en ?? '—'}`);
  if (before.description !== e.description) out.push('description');
  if (before.description_en !== e.description_en) out.push('description anglaise');
  if (before.price !== e.price) out.push(`prix : ${fcfa(before.price)} → ${fcfa(e.price)}`);
  if (before.category_id !== e.category_id)
    out.push(`catégorie : ${before.category_name} → ${categoryName}`);
  if (before.sort !== e.sort) out.push(`ordre : ${before.sort} → ${e.sort}`);
  if (before.allergens.join('\u0000') !== e.allergens.join('\u0000'))
    out.push(`allergènes : ${e.allergens.length > 0 ? e.allergens.join(', ') : 'aucun'}`);
  return out.length > 0 ? out.join(' ; ') : 'aucun changement';
}

export async function saveDish(
  store: Store,
  who: StaffSession,
  dishId: string,
  version: number,
  input: DishInput,
  now: number,
): Promise<DishResult> {
  const restaurantId = who.restaurant_id;
  return store.transaction(async (tx) => {
    await tx.lockRestaurant(restaurantId);
    const before = await tx.editableProduct(restaurantId, dishId);
    if (!before) return { ok: false, status: 404, error: 'Plat introuvable.' } as const;
    const category = (await tx.categoriesOf(restaurantId)).find((c) => c.id === input.category_id);
    if (!category) return { ok: false, status: 422, error: FOREIGN_CATEGORY } as const;
    const edit: ProductEdit = {
      ...input,
      allergens:
        input.allergens === null
          ? before.allergens
          : mergeAllergens(before.allergens, input.allergens),
    };
    if (
      before.version !== version ||
      !(await tx.updateProduct(restaurantId, dishId, version, edit))
    )
      return { ok: false, status: 409, error: STALE } as const;
    await audit(tx, who, 'Plat modifié', before.name, changes(before, edit, category.name), now);
    const after = await tx.editableProduct(restaurantId, dishId);
    if (!after) throw new Error('dish vanished inside its own transaction');
    return { ok: true, dish: after } as const;
  });
}

const FOREIGN_CATEGORY = 'Catégorie : choisissez-en une de ce restaurant.';

/** A new dish, on sale at once, without pictures (they are added on its page). */
export async function createDish(
  store: Store,
  who: StaffSession,
  input: DishInput,
  now: number,
): Promise<DishResult> {
  const restaurantId = who.restaurant_id;
  const id = randomUUID();
  return store.transaction(async (tx) => {
    await tx.lockRestaurant(restaurantId);
    const category = (await tx.categoriesOf(restaurantId)).find((c) => c.id === input.category_id);
    if (!category) return { ok: false, status: 422, error: FOREIGN_CATEGORY } as const;
    const allergens = input.allergens ?? [];
    await tx.insertProduct({
      id,
      restaurant_id: restaurantId,
      category_id: input.category_id,
      name: input.name,
      name_en: input.name_en,
      description: input.description,
      description_en: input.description_en,
      price: input.price,
      images: [],
      allergens,
      model_3d_url: null,
      available: true,
      sort: input.sort,
    });
    await audit(
      tx,
      who,
      'Plat créé',
      input.name,
      `${category.name} ; ${fcfa(input.price)}${allergens.length > 0 ? ` ; allergènes : ${allergens.join(', ')}` : ''}`,
      now,
    );
    const after = await tx.editableProduct(restaurantId, id);
    if (!after) throw new Error('new dish not found inside its own transaction');
    return { ok: true, dish: after } as const;
  });
}

export type RemoveResult =
  | { ok: true; name: string; archived: boolean }
  | { ok: false; status: 404 | 409 | 422; error: string };

/**
 * Takes a dish off the menu. Orders keep naming the dishes they held (the kitchen's history, the
 * bills), so a dish ever ordered is archived: gone from the menu, the board and this list, its
 * row kept. A dish never ordered is deleted. A dish still offered in a set menu stays until it is
 * taken out of it, so that no course silently loses a choice.
 */
export async function removeDish(
  store: Store,
  who: StaffSession,
  dishId: string,
  version: number,
  now: number,
): Promise<RemoveResult> {
  const restaurantId = who.restaurant_id;
  return store.transaction(async (tx) => {
    await tx.lockRestaurant(restaurantId);
    const before = await tx.editableProduct(restaurantId, dishId);
    if (!before) return { ok: false, status: 404, error: 'Plat introuvable.' } as const;
    if (before.version !== version) return { ok: false, status: 409, error: STALE } as const;
    const formules = await tx.formulesOffering(restaurantId, dishId);
    if (formules.length > 0)
      return {
        ok: false,
        status: 409,
        error: `« ${before.name} » est proposé dans ${formules.length > 1 ? 'les formules' : 'la formule'} ${formules.map((f) => `« ${f} »`).join(', ')} : retirez-le d’abord de ${formules.length > 1 ? 'ces formules' : 'cette formule'}.`,
      } as const;
    const archived = await tx.dishWasOrdered(restaurantId, dishId);
    const done = archived
      ? await tx.archiveProduct(restaurantId, dishId, now)
      : await tx.deleteProduct(restaurantId, dishId);
    if (!done) return { ok: false, status: 409, error: STALE } as const;
    await audit(
      tx,
      who,
      archived ? 'Plat retiré de la carte' : 'Plat supprimé',
      before.name,
      archived ? 'déjà commandé : gardé dans l’historique des commandes' : 'jamais commandé',
      now,
    );
    return { ok: true, name: before.name, archived } as const;
  });
}

/** Sold out or back on sale: from the back office's list or the kitchen board. */
export async function setDishAvailable(
  store: Store,
  who: StaffSession,
  dishId: string,
  available: boolean,
  now: number,
): Promise<DishResult> {
  const restaurantId = who.restaurant_id;
  return store.transaction(async (tx) => {
    const before = await tx.editableProduct(restaurantId, dishId);
    if (!before) return { ok: false, status: 404, error: 'Plat introuvable.' } as const;
    if (before.available !== available) {
      await tx.setProductAvailable(restaurantId, dishId, available);
      await audit(
        tx,
        who,
        available ? 'Plat remis en vente' : 'Plat épuisé',
        before.name,
        available ? 'disponible' : 'épuisé',
        now,
      );
    }
    return { ok: true, dish: { ...before, available } } as const;
  });
}

export function audit(
  tx: StoreTx,
  who: StaffSession,
  action: string,
  target: string,
  detail: string,
  now: number,
): Promise<void> {
  return tx.insertAudit({
    restaurant_id: who.restaurant_id,
    actor: actorOf(who),
    action,
    target,
    detail,
    created_at: now,
  });
}
