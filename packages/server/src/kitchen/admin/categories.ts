// Back-office area « Catégories »: the category tree, its creation, edits (names, type, parent,
// order; versioned) and removal of empty categories. A parent that would make a category its own
// ancestor is refused here, on the server, whatever the page sent.
import { randomUUID } from 'node:crypto';
import type { CategoryEdit, EditableCategory, StaffSession, Station, Store } from '../../db/store';
import { audit } from '../dishes';
import { parseSort, parseText } from './checks';
import { html, raw, type Html } from '../html';
import { notice, type FormValues, type MountArea, type AdminCtx as Context } from './kit';

/** The types the guest app reads: the drinks types decide how it groups the drinks. */
export const CATEGORY_TYPES: readonly { type: string; label: string }[] = [
  { type: 'entree', label: 'Entrées' },
  { type: 'plat', label: 'Plats' },
  { type: 'dessert', label: 'Desserts' },
  { type: 'boisson_sans_alcool', label: 'Boissons sans alcool' },
  { type: 'boisson_alcool', label: 'Boissons avec alcool' },
  { type: 'cocktail', label: 'Cocktails' },
  { type: '', label: 'Autre' },
];
/**
 * A type missing from the list is shown by its stored code, so an imported `brunch` reads « brunch
 * » in the tree and in the audit.
 */
const typeLabel = (t: string): string =>
  CATEGORY_TYPES.find((x) => x.type === t)?.label ?? (t === '' ? 'Autre' : t);

/**
 * Used both for the server's check and for the `maxlength` of the inputs, so the page and the
 * server agree on the limit.
 */
const MAX_NAME = 80;

/**
 * Sent with a 409 when the posted version is no longer the row's, or when the store reports that
 * the write was not done.
 */
const STALE =
  'Cette catégorie a été modifiée entre-temps sur un autre écran : rien n’a été enregistré. Rechargez la page pour voir la dernière version, puis refaites vos changements.';

/**
 * Refusals come back as values instead of exceptions, and the routes use the status as the HTTP
 * answer: 404 for a category not found, 409 for a stale version or a category still in use, 422
 * for a refused field.
 */
type Result<T> = { ok: true; value: T } | { ok: false; status: 404 | 409 | 422; errors: string[] };

/** The categories in tree order, each with its depth; a broken chain shows as a root. */
export function categoryTree<C extends { id: string; parent_id: string | null }>(
  categories: readonly C[],
): { c: C; depth: number }[] {
  // A parent counts only if it is in the list received. A category whose parent is absent from it
  // is treated as a root, so it does not vanish from the page.
  const ids = new Set(categories.map((c) => c.id));
  const children = new Map<string, C[]>();
  const roots: C[] = [];
  for (const c of categories) {
    // A category that names itself as parent goes with the roots. Siblings keep the order of the
    // list received; nothing is sorted here.
    if (c.parent_id !== null && c.parent_id !== c.id && ids.has(c.parent_id)) {
      const list = children.get(c.parent_id) ?? [];
      list.push(c);
      children.set(c.parent_id, list);
    } else roots.push(c);
  }
  const out: { c: C; depth: number }[] = [];
  const seen = new Set<string>();
  const walk = (c: C, depth: number): void => {
    // Keeps a category from being listed twice and ends the recursion when parents form a loop.
    if (seen.has(c.id)) return;
    seen.add(c.id);
    out.push({ c, depth });
    for (const k of children.get(c.id) ?? []) walk(k, depth + 1);
  };
  // With A at the top and B under A, this pass gives A at depth 0 and B at depth 1, and the pass
  // below adds nothing. If A and B are each other's parent there is no root: the pass below then
  // starts at whichever comes first, at depth 0, and lists the other under it at depth 1.
  for (const r of roots) walk(r, 0);
  // Rows caught in a loop written before this check existed still get listed, to be fixed.
  for (const c of categories) walk(c, 0);
  return out;
}

/** Whether `parent` is `id` itself or lies under it (so that `id` would become its own ancestor). */
function wouldLoop(categories: readonly EditableCategory[], id: string, parent: string): boolean {
  // Climbs from the proposed parent towards the root, looking for `id`. Moving « Sommet » under
  // its grandchild climbs grandchild, child, « Sommet », and answers true. An id not in the list
  // ends the climb, as a root does.
  const byId = new Map(categories.map((c) => [c.id, c]));
  const seen = new Set<string>();
  for (let at: string | null = parent; at !== null; at = byId.get(at)?.parent_id ?? null) {
    if (at === id) return true;
    // The climb has come back to a category it already passed, so the stored parents form a loop
    // that does not contain `id`. Without this stop it would go on forever.
    if (seen.has(at)) return false;
    seen.add(at);
  }
  return false;
}

/**
 * Checks what can be judged from the form and the current row alone, and gathers every message so
 * the manager sees them together. Whether the parent and the station exist is left to
 * `saveCategory`, which reads them under the lock. `current` is undefined for a creation.
 */
function parseCategoryForm(
  form: FormValues,
  current: EditableCategory | undefined,
):
  | { ok: true; edit: CategoryEdit; version: number; station: string | null | undefined }
  | { ok: false; errors: string[] } {
  const errors: string[] = [];
  const name = parseText(form['name'], 'Nom (français)', { required: true, max: MAX_NAME });
  if (!name.ok) errors.push(name.error);
  const name_en = parseText(form['name_en'], 'Nom (anglais)', { required: false, max: MAX_NAME });
  if (!name_en.ok) errors.push(name_en.error);
  const type = (form['type'] ?? '').trim();
  // A type the form does not offer (set by an import) is kept as it is, never silently changed.
  if (!CATEGORY_TYPES.some((t) => t.type === type) && type !== current?.type)
    errors.push('Type : choisissez-en un de la liste.');
  const sort = parseSort(form['sort']);
  if (!sort.ok) errors.push(sort.error);
  const parent = (form['parent_id'] ?? '').trim();
  // A missing field or a text such as `x` becomes NaN and is refused just below, as is anything
  // under 1. For a creation the 0 is a filler that `saveCategory` does not look at.
  const version = current ? Number(form['version']) : 0;
  if (current && (!Number.isSafeInteger(version) || version < 1))
    errors.push('Version de la catégorie manquante : rechargez la page.');
  // The three `ok` tests let TypeScript narrow the values used below; the length covers the type
  // and version messages, which have no result object of their own.
  if (!name.ok || !name_en.ok || !sort.ok || errors.length > 0) return { ok: false, errors };
  // A page from before the stations leaves the category's station as it is.
  const station = form['station_id'];
  // The station keeps three cases apart: undefined when the field was not posted (leave it), null
  // when it was posted blank (remove it), otherwise the chosen id. Merging the first two would
  // wipe the station on a form without that field.
  return {
    ok: true,
    version,
    station: station === undefined ? undefined : station.trim() || null,
    edit: {
      name: name.value ?? '',
      name_en: name_en.value,
      type,
      parent_id: parent === '' ? null : parent,
      sort: sort.value,
    },
  };
}

/**
 * Gives the message to show, or undefined when the parent is acceptable. It must run on the list
 * read under the restaurant lock, or a move saved at the same moment could go unnoticed.
 */
function checkParent(
  categories: readonly EditableCategory[],
  id: string,
  parent: string | null,
): string | undefined {
  if (parent === null) return undefined;
  // The list holds one restaurant's categories, so another restaurant's id gets the same answer as
  // an id that does not exist.
  const p = categories.find((c) => c.id === parent);
  if (!p) return 'Catégorie parente : choisissez-en une de ce restaurant.';
  // Tested before `wouldLoop`, which would also answer true here, so that this case gets its own
  // wording.
  if (parent === id)
    return 'Catégorie parente : une catégorie ne peut pas être rangée dans elle-même.';
  if (wouldLoop(categories, id, parent))
    return `Catégorie parente : « ${p.name} » est déjà rangée dans cette catégorie ; la choisir ferait une boucle.`;
  return undefined;
}

/**
 * Writes the audit detail, one part per field that differs. `names` comes from the list read
 * before the write and gives parents by name; an id it does not hold is shown as it is.
 */
function changes(before: EditableCategory, e: CategoryEdit, names: Map<string, string>): string {
  const out: string[] = [];
  const parentName = (id: string | null): string =>
    id === null ? 'aucune' : (names.get(id) ?? id);
  if (before.name !== e.name) out.push(`nom : ${before.name} → ${e.name}`);
  if (before.name_en !== e.name_en)
    out.push(`nom anglais : ${before.name_en ?? '—'} → ${e.name_en ?? '—'}`);
  if (before.type !== e.type) out.push(`type : ${typeLabel(before.type)} → ${typeLabel(e.type)}`);
  if (before.parent_id !== e.parent_id)
    out.push(`parente : ${parentName(before.parent_id)} → ${parentName(e.parent_id)}`);
  if (before.sort !== e.sort) out.push(`ordre : ${before.sort} → ${e.sort}`);
  // `saveCategory` compares the result with this exact text to know that no field changed, so the
  // wording must be altered in both places together.
  return out.length > 0 ? out.join(' ; ') : 'aucun changement';
}

/**
 * Creates a category when `id` is undefined, otherwise edits that one, and returns its id. The
 * refusals return before anything has been written, so none of them leaves a half-made change. The
 * audit entry uses the same transaction as the write it describes.
 */
export async function saveCategory(
  store: Store,
  who: StaffSession,
  id: string | undefined,
  version: number,
  edit: CategoryEdit,
  now: number,
  /** The kitchen station its dishes go to; undefined leaves it as it is. */
  station?: string | null,
): Promise<Result<string>> {
  const restaurantId = who.restaurant_id;
  return store.transaction(async (tx) => {
    // The lock comes before any reading. Two managers moving A under B and B under A at once are
    // handled one after the other, so the second sees the first one's parent and `checkParent`
    // refuses the loop.
    await tx.lockRestaurant(restaurantId);
    const all = await tx.editableCategoriesOf(restaurantId);
    const stations = new Map((await tx.stationsOf(restaurantId)).map((x) => [x.id, x.name]));
    if (station !== undefined && station !== null && !stations.has(station))
      return { ok: false, status: 422, errors: ['Poste : choisissez-en un de la liste.'] } as const;
    // No station and a new category both give null, so creating one with no station chosen counts
    // as no change and adds nothing to the audit.
    const stationBefore =
      id === undefined ? null : ((await tx.categoryStations(restaurantId)).get(id) ?? null);
    const stationName = (x: string | null): string =>
      x === null ? 'aucun' : (stations.get(x) ?? x);
    const stationChange =
      station !== undefined && station !== stationBefore
        ? `poste : ${stationName(stationBefore)} → ${stationName(station)}`
        : undefined;
    const before = id === undefined ? undefined : all.find((c) => c.id === id);
    if (id !== undefined && !before)
      return { ok: false, status: 404, errors: ['Catégorie introuvable.'] } as const;
    // The id is drawn before the parent check so that creation and edit go through the same call.
    // A fresh id is in no chain yet, so the loop test cannot stop a creation.
    const newId = id ?? randomUUID();
    const bad = checkParent(all, newId, edit.parent_id);
    if (bad) return { ok: false, status: 422, errors: [bad] } as const;
    const names = new Map(all.map((c) => [c.id, c.name]));
    if (before) {
      // The version is compared with the row just read and also handed to the store, whose refusal
      // is treated the same way. Without it, a form opened earlier would overwrite a newer save.
      if (
        before.version !== version ||
        !(await tx.updateCategory(restaurantId, newId, version, edit))
      )
        return { ok: false, status: 409, errors: [STALE] } as const;
      // The station is not part of `edit` and is written on its own, once the versioned update has
      // gone through, so a stale form cannot move it.
      if (station !== undefined) await tx.setCategoryStation(restaurantId, newId, station);
      const changed = changes(before, edit, names);
      // Joins field changes and station change. A save that changes only the station gives « poste
      // : aucun → … » alone, without « aucun changement » in front.
      const detail = stationChange
        ? changed === 'aucun changement'
          ? stationChange
          : `${changed} ; ${stationChange}`
        : changed;
      await audit(tx, who, 'Catégorie modifiée', before.name, detail, now);
    } else {
      await tx.insertCategory({ id: newId, restaurant_id: restaurantId, ...edit });
      if (station !== undefined) await tx.setCategoryStation(restaurantId, newId, station);
      // The parent passed `checkParent`, so its name is in `names`. A drinks category under «
      // Cocktails maison » gives « Boissons sans alcool ; dans Cocktails maison ».
      const where = edit.parent_id === null ? '' : ` ; dans ${names.get(edit.parent_id) ?? ''}`;
      const post = stationChange ? ` ; ${stationChange}` : '';
      await audit(
        tx,
        who,
        'Catégorie créée',
        edit.name,
        `${typeLabel(edit.type)}${where}${post}`,
        now,
      );
    }
    return { ok: true, value: newId } as const;
  });
}

/**
 * French keeps the singular for 0 and 1: « 1 plat », « 2 plats ».
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n > 1 ? many : one}`;

/** Removes an empty category: deleted, or archived when dishes kept for past orders point at it. */
export async function removeCategory(
  store: Store,
  who: StaffSession,
  id: string,
  version: number,
  now: number,
): Promise<Result<string>> {
  const restaurantId = who.restaurant_id;
  return store.transaction(async (tx) => {
    // Taken before the row and its usage are read, so that a save waiting on the same lock cannot
    // file a sub-category here between the count and the removal.
    await tx.lockRestaurant(restaurantId);
    const before = (await tx.editableCategoriesOf(restaurantId)).find((c) => c.id === id);
    if (!before) return { ok: false, status: 404, errors: ['Catégorie introuvable.'] } as const;
    // A version that was missing or not a number arrives as NaN, which equals nothing, and is
    // refused here too.
    if (before.version !== version) return { ok: false, status: 409, errors: [STALE] } as const;
    const use = await tx.categoryUsage(restaurantId, id);
    // Dishes and sub-categories are reported together, so the manager learns at once of everything
    // to move. Dishes counted in `archived` do not block the removal.
    const errors: string[] = [];
    if (use.dishes > 0)
      errors.push(
        `« ${before.name} » contient encore ${plural(use.dishes, 'plat', 'plats')} : déplacez-les dans une autre catégorie ou supprimez-les d’abord.`,
      );
    if (use.children > 0)
      errors.push(
        `« ${before.name} » contient encore ${plural(use.children, 'sous-catégorie', 'sous-catégories')} : déplacez-les ou supprimez-les d’abord.`,
      );
    if (errors.length > 0) return { ok: false, status: 409, errors } as const;
    // Rows kept for past orders still refer to the category, so it must stay in the table when
    // there are any; with none left, the row can go.
    const done =
      use.archived > 0
        ? await tx.archiveCategory(restaurantId, id, now)
        : await tx.deleteCategory(restaurantId, id);
    if (!done) return { ok: false, status: 409, errors: [STALE] } as const;
    // Deletion and archiving are recorded under the same action; the entry does not tell which one
    // took place.
    await audit(tx, who, 'Catégorie supprimée', before.name, typeLabel(before.type), now);
    return { ok: true, value: before.name } as const;
  });
}

function treePage(
  categories: EditableCategory[],
  dishCounts: Map<string, number>,
  ok?: string,
): Html {
  // Rows deeper than three levels share the last indent: depth 5 still gives `indent-3`. A
  // category absent from `dishCounts` shows 0.
  const rows = categoryTree(categories).map(({ c, depth }) => {
    const n = dishCounts.get(c.id) ?? 0;
    return html`<tr><td class="indent-${Math.min(depth, 3)}">${depth > 0 ? html`<span aria-hidden="true">↳ </span>` : ''}<a href="/kitchen/admin/categories/${encodeURIComponent(c.id)}">${c.name}</a>${c.name_en ? html`<div class="muted">${c.name_en}</div>` : ''}</td>
<td>${typeLabel(c.type)}</td><td class="num">${n}</td><td class="num">${c.sort}</td></tr>`;
  });
  return html`<section><h2>Catégories</h2>
${ok ? notice('ok', [ok]) : ''}
<p><a class="button-link" href="/kitchen/admin/categories/new">Nouvelle catégorie</a></p>
<p class="muted">Le menu des clients rassemble les catégories de boissons sous « Boissons » ; les types « avec alcool » et « sans alcool » en deviennent les onglets.</p>
${
  rows.length === 0
    ? html`<p class="muted">Aucune catégorie pour l’instant.</p>`
    : html`<div class="table-wrap"><table class="tree"><thead><tr><th>Catégorie</th><th>Type</th><th class="num">Plats</th><th class="num">Ordre</th></tr></thead>
<tbody>${rows}</tbody></table></div>`
}</section>`;
}

/**
 * Gives a stored category the shape of a posted form, so `categoryForm` can be filled from the row
 * or from a refused post without knowing which.
 */
function valuesOf(c: EditableCategory, station: string | undefined): FormValues {
  return {
    station_id: station ?? '',
    name: c.name,
    name_en: c.name_en ?? '',
    type: c.type,
    parent_id: c.parent_id ?? '',
    sort: String(c.sort),
    version: String(c.version),
  };
}

/**
 * `c` is the stored category and decides between editing and creating; `v` is what the fields
 * show. They differ after a refusal, when the heading keeps the stored name and the fields keep
 * what was typed.
 */
function categoryForm(
  c: EditableCategory | undefined,
  categories: EditableCategory[],
  stations: Station[],
  v: FormValues,
  errors: string[] = [],
  saved = false,
): Html {
  const action = c
    ? `/kitchen/admin/categories/${encodeURIComponent(c.id)}`
    : '/kitchen/admin/categories/new';
  // The value is escaped by the template, but `extra` is inserted as markup. Pass it fixed
  // attributes written in this code, and keep anything typed by a user in `v`.
  const field = (name: string, label: string, extra = ''): Html =>
    html`<label for="${name}">${label}</label><input id="${name}" name="${name}" value="${v[name] ?? ''}" ${raw(extra)}>`;
  // A copy, because the category's own unlisted type may be added below; pushing onto the shared
  // list would offer that type on later forms.
  const types = [...CATEGORY_TYPES];
  if (c && !types.some((t) => t.type === c.type)) types.push({ type: c.type, label: c.type });
  const typeOptions = types.map(
    (t) =>
      html`<option value="${t.type}"${t.type === (v['type'] ?? '') ? raw(' selected') : ''}>${t.label}</option>`,
  );
  // A category cannot go under itself nor under one of its own sub-categories.
  const parents = categoryTree(categories)
    .filter(({ c: p }) => !c || (p.id !== c.id && !wouldLoop(categories, c.id, p.id)))
    .map(
      ({ c: p, depth }) =>
        html`<option value="${p.id}"${p.id === v['parent_id'] ? raw(' selected') : ''}>${'\u00a0\u00a0'.repeat(depth)}${p.name}</option>`,
    );
  // The hidden version comes from `v`, so after a stale save the form still holds the old one.
  // Sending it again is refused again until the page is reloaded, which keeps the newer save from
  // being overwritten.
  return html`<section class="admin-form"><h2>${c ? c.name : 'Nouvelle catégorie'}</h2>
${notice('error', errors)}${saved ? notice('ok', ['Catégorie enregistrée.']) : ''}
<form method="post" action="${action}">
${c ? html`<input type="hidden" name="version" value="${v['version'] ?? ''}">` : ''}
${field('name', 'Nom (français)', `required maxlength="${MAX_NAME}"`)}
${field('name_en', 'Nom (anglais)', `maxlength="${MAX_NAME}"`)}
<label for="type">Type</label><select id="type" name="type">${typeOptions}</select>
<label for="parent_id">Catégorie parente</label><select id="parent_id" name="parent_id"><option value="">Aucune (catégorie principale)</option>${parents}</select>
<label for="station_id">Poste</label><select id="station_id" name="station_id"><option value="">Aucun (tous les écrans de la cuisine)</option>${stations.map(
    (st) =>
      html`<option value="${st.id}"${st.id === v['station_id'] ? raw(' selected') : ''}>${st.name}</option>`,
  )}</select>
${field('sort', 'Ordre', 'inputmode="numeric"')}
<div class="form-actions"><button type="submit">${c ? 'Enregistrer' : 'Créer la catégorie'}</button><a class="ghost-link" href="/kitchen/admin/categories">Retour aux catégories</a></div>
</form>
${c ? html`<p><a class="button-link" href="/kitchen/admin/dishes/new?category=${encodeURIComponent(c.id)}">Nouveau plat dans cette catégorie</a></p><p><a class="danger-link" href="${action}/delete">Supprimer cette catégorie…</a></p>` : ''}</section>`;
}

/**
 * The version sent is that of the row passed in. The route reads the category again after a
 * refusal, so the page then carries the current version and a second confirmation applies to what
 * is shown.
 */
function deleteConfirm(c: EditableCategory, errors: string[] = []): Html {
  const path = `/kitchen/admin/categories/${encodeURIComponent(c.id)}`;
  return html`<section class="admin-form"><h2>Supprimer « ${c.name} » ?</h2>
${notice('error', errors)}
<p>Seule une catégorie sans plat ni sous-catégorie peut être supprimée.</p>
<form method="post" action="${path}/delete">
<input type="hidden" name="version" value="${c.version}">
<div class="form-actions"><button type="submit" class="danger">Supprimer la catégorie</button><a class="ghost-link" href="${path}">Annuler</a></div>
</form></section>`;
}

export const mountCategories: MountArea = (app, kit) => {
  const { o } = kit;
  const notFound = (c: Context, s: StaffSession): Promise<Response> =>
    kit.notFound(c, s, 'Catégorie introuvable.');
  // Searches the session's restaurant alone, so another restaurant's id is simply not found and
  // the routes answer 404.
  const find = async (s: StaffSession, id: string): Promise<EditableCategory | undefined> =>
    (await o.store.editableCategoriesOf(s.restaurant_id)).find((c) => c.id === id);

  app.get('/categories', async (c) => {
    const s = c.var.staff;
    const categories = await o.store.editableCategoriesOf(s.restaurant_id);
    // Counts the dishes in one pass over the menu instead of asking the store for each category.
    const counts = new Map<string, number>();
    for (const d of await o.store.editableProductsOf(s.restaurant_id))
      counts.set(d.category_id, (counts.get(d.category_id) ?? 0) + 1);
    // The query selects a fixed sentence; its text is not itself put on the page.
    const ok = c.req.query('ok') === 'supprime' ? 'Catégorie supprimée.' : undefined;
    return kit.render(c, s, 'Catégories', treePage(categories, counts, ok));
  });

  // Before the `:id` routes, which would take "new" for a category id.
  app.get('/categories/new', async (c) => {
    const s = c.var.staff;
    const categories = await o.store.editableCategoriesOf(s.restaurant_id);
    const stations = await o.store.stationsOf(s.restaurant_id);
    const form = categoryForm(undefined, categories, stations, { type: 'plat', sort: '0' });
    return kit.render(c, s, 'Nouvelle catégorie', form);
  });

  // Serves both posts: creation when `id` is undefined, edit otherwise. `current` is read outside
  // the transaction and helps with the type check and the title; `saveCategory` reads the row
  // again under the lock before deciding.
  const save = async (c: Context, id: string | undefined): Promise<Response> => {
    const s = c.var.staff;
    const current = id === undefined ? undefined : await find(s, id);
    if (id !== undefined && !current) return notFound(c, s);
    const values = await kit.form(c);
    // Shows the form again with what the manager typed, but with categories and stations read
    // afresh, so a choice that has since disappeared is no longer offered.
    const again = async (status: 404 | 409 | 422, errors: string[]): Promise<Response> => {
      if (status === 404) return notFound(c, s);
      const all = await o.store.editableCategoriesOf(s.restaurant_id);
      const stations = await o.store.stationsOf(s.restaurant_id);
      const title = current?.name ?? 'Nouvelle catégorie';
      return kit.render(c, s, title, categoryForm(current, all, stations, values, errors), status);
    };
    const parsed = parseCategoryForm(values, current);
    if (!parsed.ok) return again(422, parsed.errors);
    const r = await saveCategory(
      o.store,
      s,
      id,
      parsed.version,
      parsed.edit,
      o.now(),
      parsed.station,
    );
    if (!r.ok) return again(r.status, r.errors);
    // The 303 makes the browser fetch the edit page, so reloading it does not send the form a
    // second time; `ok=1` brings up the confirmation there.
    return c.redirect(`/kitchen/admin/categories/${encodeURIComponent(r.value)}?ok=1`, 303);
  };
  // Registered ahead of the `:id` post at the end, as for the GET above, or « new » would be
  // looked up as a category and answered with a 404.
  app.post('/categories/new', (c) => save(c, undefined));

  app.get('/categories/:id/delete', async (c) => {
    const s = c.var.staff;
    const cat = await find(s, c.req.param('id'));
    if (!cat) return notFound(c, s);
    return kit.render(c, s, `Supprimer ${cat.name}`, deleteConfirm(cat));
  });

  app.post('/categories/:id/delete', async (c) => {
    const s = c.var.staff;
    const id = c.req.param('id');
    const version = Number((await kit.form(c))['version']);
    const r = await removeCategory(o.store, s, id, version, o.now());
    if (!r.ok) {
      // Read again because the category may have changed or gone since the page was opened: if it
      // is gone the answer is 404, otherwise the confirmation returns with the reasons and the
      // status of the refusal.
      const cat = await find(s, id);
      if (r.status === 404 || !cat) return notFound(c, s);
      return kit.render(c, s, `Supprimer ${cat.name}`, deleteConfirm(cat, r.errors), r.status);
    }
    return c.redirect('/kitchen/admin/categories?ok=supprime', 303);
  });

  app.get('/categories/:id', async (c) => {
    const s = c.var.staff;
    // One reading serves both to find the category and to fill the list of possible parents.
    const all = await o.store.editableCategoriesOf(s.restaurant_id);
    const cat = all.find((x) => x.id === c.req.param('id'));
    if (!cat) return notFound(c, s);
    const saved = c.req.query('ok') === '1';
    const stations = await o.store.stationsOf(s.restaurant_id);
    const station = (await o.store.categoryStations(s.restaurant_id)).get(cat.id);
    const form = categoryForm(cat, all, stations, valuesOf(cat, station), [], saved);
    return kit.render(c, s, cat.name, form);
  });

  app.post('/categories/:id', (c) => save(c, c.req.param('id')));
};
