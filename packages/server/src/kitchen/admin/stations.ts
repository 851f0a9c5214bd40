// Back-office area « Postes »: the kitchen's stations (hot kitchen, cold, bar…), which each
// category's dishes are sent to. Added, renamed (versioned) and removed here; a removed station's
// categories are left without one, and their dishes then show on every station.
import { randomUUID } from 'node:crypto';
import type { StaffSession, Station, Store } from '../../db/store';
import { audit } from '../dishes';
import { parseSort, parseText } from './checks';
import { html, type Html } from '../html';
import { notice, type FormValues, type MountArea, type AdminCtx as Context } from './kit';

/**
 * Shared by the form parser and the inputs' maxlength, so the browser and the server apply the
 * same limit.
 */
export const MAX_STATION_NAME = 40;

/** The rename forms sit in the table's rows; their labels are for screen readers. */
export const stationCss = `
.inline-form{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin:0}
.inline-form input{width:auto}
.visually-hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
`;

/**
 * Shown for a rename and for a removal alike, whenever the version sent is no longer the stored
 * one.
 */
const STALE =
  'Ce poste a été modifié entre-temps sur un autre écran : rien n’a été enregistré. Rechargez la page pour voir la dernière version, puis refaites vos changements.';

/**
 * The failure status is used as the HTTP status by the routes below, and the errors are shown to
 * the user as they are.
 */
type Result = { ok: true; name: string } | { ok: false; status: 404 | 409 | 422; errors: string[] };

/**
 * Normalizing first makes an accented letter typed as one character equal to the same letter typed
 * as base plus accent; lower-casing then makes "bar" equal "Bar". Only the comparison uses these
 * forms, and the name is stored as parsed.
 */
const sameName = (a: string, b: string): boolean =>
  a.normalize('NFC').toLocaleLowerCase('fr') === b.normalize('NFC').toLocaleLowerCase('fr');

/**
 * Both fields are parsed before returning, so a form with a bad name and a bad order reports both
 * at once. A missing version becomes NaN, which equals no stored version: adding ignores it, and
 * renaming ends in a 409.
 */
function parseStationForm(
  form: FormValues,
): { ok: true; name: string; sort: number; version: number } | { ok: false; errors: string[] } {
  const errors: string[] = [];
  const name = parseText(form['name'], 'Nom du poste', { required: true, max: MAX_STATION_NAME });
  if (!name.ok) errors.push(name.error);
  const sort = parseSort(form['sort']);
  if (!sort.ok) errors.push(sort.error);
  if (!name.ok || !sort.ok || errors.length > 0) return { ok: false, errors };
  return { ok: true, name: name.value ?? '', sort: sort.value, version: Number(form['version']) };
}

/** Adds a station (`id` undefined) or renames one still at `version`; audited either way. */
export async function saveStation(
  store: Store,
  who: StaffSession,
  id: string | undefined,
  version: number,
  e: { name: string; sort: number },
  now: number,
): Promise<Result> {
  // The restaurant comes from the session and not from the request, so an id from elsewhere is
  // simply not found.
  const restaurantId = who.restaurant_id;
  return store.transaction(async (tx) => {
    // Taken before the stations are read. Without it two requests could both find a name free and
    // both write it.
    await tx.lockRestaurant(restaurantId);
    const all = await tx.stationsOf(restaurantId);
    const before = id === undefined ? undefined : all.find((s) => s.id === id);
    if (id !== undefined && !before)
      return { ok: false, status: 404, errors: ['Poste introuvable.'] } as const;
    // The station being renamed is left out, so changing only the case of its own name is allowed.
    // When adding, id is undefined and every station is compared. This check precedes the version
    // check, so an outdated form with a taken name gets the 422.
    if (all.some((s) => s.id !== id && sameName(s.name, e.name)))
      return {
        ok: false,
        status: 422,
        errors: [`Nom du poste : « ${e.name} » existe déjà.`],
      } as const;
    if (before) {
      // The version is compared with the row just read, then passed to updateStation, whose falsy
      // result is treated as the same conflict. Nothing is audited in either case.
      if (
        before.version !== version ||
        !(await tx.updateStation(restaurantId, before.id, version, e))
      )
        return { ok: false, status: 409, errors: [STALE] } as const;
      // Only fields that differ are listed. Renaming Froid to Frais and moving it from 1 to 2
      // gives "nom : Froid → Frais ; ordre : 1 → 2". Saving identical values is still audited, as
      // "aucun changement".
      const changes = [
        ...(before.name !== e.name ? [`nom : ${before.name} → ${e.name}`] : []),
        ...(before.sort !== e.sort ? [`ordre : ${before.sort} → ${e.sort}`] : []),
      ];
      // The journal entry is filed under the old name; the new one appears in the detail. It is
      // written in the same transaction as the update.
      await audit(
        tx,
        who,
        'Poste modifié',
        before.name,
        changes.join(' ; ') || 'aucun changement',
        now,
      );
    } else {
      // Versions start at 1, the value the first rename form will send back.
      await tx.insertStation({
        id: randomUUID(),
        restaurant_id: restaurantId,
        name: e.name,
        sort: e.sort,
        version: 1,
      });
      await audit(tx, who, 'Poste créé', e.name, `ordre ${e.sort}`, now);
    }
    return { ok: true, name: e.name } as const;
  });
}

/** Removes a station still at `version`; its categories keep their dishes, without a station. */
export async function removeStation(
  store: Store,
  who: StaffSession,
  id: string,
  version: number,
  now: number,
): Promise<Result> {
  const restaurantId = who.restaurant_id;
  return store.transaction(async (tx) => {
    await tx.lockRestaurant(restaurantId);
    const before = (await tx.stationsOf(restaurantId)).find((s) => s.id === id);
    if (!before) return { ok: false, status: 404, errors: ['Poste introuvable.'] } as const;
    // Must be counted before the deletion, while the categories still point to this station. The
    // map goes from category to station, so each matching value is one category.
    const freed = [...(await tx.categoryStations(restaurantId)).values()].filter(
      (s) => s === id,
    ).length;
    if (before.version !== version || !(await tx.deleteStation(restaurantId, id, version)))
      return { ok: false, status: 409, errors: [STALE] } as const;
    // Zero gives "aucune catégorie", one gives "1 catégorie sans poste" and two give "2 catégories
    // sans poste".
    await audit(
      tx,
      who,
      'Poste supprimé',
      before.name,
      freed === 0 ? 'aucune catégorie' : `${freed} catégorie${freed > 1 ? 's' : ''} sans poste`,
      now,
    );
    return { ok: true, name: before.name } as const;
  });
}

/**
 * The values fill only the form for a new station; the rows show what is stored. Its order field
 * defaults to the number of stations, so with three of them it proposes 3, which follows 0, 1 and
 * 2.
 */
function stationsPage(
  stations: Station[],
  categoryCount: Map<string, number>,
  values: FormValues,
  errors: string[] = [],
  ok?: string,
): Html {
  const rows = stations.map((s) => {
    const path = `/kitchen/admin/stations/${encodeURIComponent(s.id)}`;
    // Each row is a form of its own with its own hidden version, so saving one station does not
    // depend on the others. Input ids include the station id to keep every label tied to its own
    // field.
    return html`<tr><td><form method="post" action="${path}" class="inline-form">
<input type="hidden" name="version" value="${s.version}">
<label class="visually-hidden" for="name-${s.id}">Nom du poste</label><input id="name-${s.id}" name="name" value="${s.name}" required maxlength="${MAX_STATION_NAME}">
<label class="visually-hidden" for="sort-${s.id}">Ordre</label><input id="sort-${s.id}" name="sort" value="${s.sort}" inputmode="numeric" size="4">
<button type="submit">Renommer</button></form></td>
<td class="num">${categoryCount.get(s.id) ?? 0}</td>
<td><a class="danger-link" href="${path}/delete">Supprimer…</a></td></tr>`;
  });
  return html`<section><h2>Postes</h2>
${notice('error', errors)}${ok ? notice('ok', [ok]) : ''}
<p class="muted">Chaque catégorie envoie ses plats à un poste (choisi sur la fiche de la catégorie) ; les plats d’une catégorie sans poste s’affichent sur tous les écrans de la cuisine.</p>
${
  rows.length === 0
    ? html`<p class="muted">Aucun poste pour l’instant.</p>`
    : html`<div class="table-wrap"><table><thead><tr><th>Poste</th><th class="num">Catégories</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>`
}
<h3>Nouveau poste</h3>
<form method="post" action="/kitchen/admin/stations/new" class="admin-form">
<label for="name">Nom du poste</label><input id="name" name="name" value="${values['name'] ?? ''}" required maxlength="${MAX_STATION_NAME}">
<label for="sort">Ordre</label><input id="sort" name="sort" value="${values['sort'] ?? String(stations.length)}" inputmode="numeric">
<div class="form-actions"><button type="submit">Ajouter le poste</button></div>
</form></section>`;
}

/**
 * The form posts the version of the station passed in, so a caller showing an error must pass a
 * freshly read one for the next attempt to succeed.
 */
function deleteConfirm(s: Station, categories: string[], errors: string[] = []): Html {
  const path = `/kitchen/admin/stations/${encodeURIComponent(s.id)}`;
  return html`<section class="admin-form"><h2>Supprimer le poste « ${s.name} » ?</h2>
${notice('error', errors)}
${
  categories.length === 0
    ? html`<p>Aucune catégorie n’envoie ses plats à ce poste.</p>`
    : html`<p>Ces catégories n’auront plus de poste ; leurs plats s’afficheront sur tous les écrans de la cuisine :</p><ul>${categories.map((c) => html`<li>${c}</li>`)}</ul>`
}
<p>Les plats déjà envoyés en cuisine restent affichés.</p>
<form method="post" action="${path}/delete">
<input type="hidden" name="version" value="${s.version}">
<div class="form-actions"><button type="submit" class="danger">Supprimer le poste</button><a class="ghost-link" href="/kitchen/admin/stations">Annuler</a></div>
</form></section>`;
}

export const mountStations: MountArea = (app, kit) => {
  const { o } = kit;
  // Tallies the stations found in the category map: values A, A, B give A 2 and B 1. A station no
  // category uses has no entry, and the page prints 0 for it.
  const counts = async (s: StaffSession): Promise<Map<string, number>> => {
    const out = new Map<string, number>();
    for (const station of (await o.store.categoryStations(s.restaurant_id)).values())
      out.set(station, (out.get(station) ?? 0) + 1);
    return out;
  };
  // Serves the plain page and the refused forms alike. Stations are read again each time, so after
  // a conflict the rows carry current versions.
  const list = async (
    c: Context,
    s: StaffSession,
    values: FormValues = {},
    errors: string[] = [],
    status: 404 | 409 | 422 | 200 = 200,
    ok?: string,
  ): Promise<Response> => {
    const stations = await o.store.stationsOf(s.restaurant_id);
    const body = stationsPage(stations, await counts(s), values, errors, ok);
    return kit.render(c, s, 'Postes', body, status);
  };
  // Keeps the order in which the store returns the categories.
  const categoriesOf = async (s: StaffSession, stationId: string): Promise<string[]> => {
    const of = await o.store.categoryStations(s.restaurant_id);
    return (await o.store.editableCategoriesOf(s.restaurant_id))
      .filter((cat) => of.get(cat.id) === stationId)
      .map((cat) => cat.name);
  };

  app.get('/stations', async (c) => {
    const s = c.var.staff;
    // The redirects below pass a short code rather than a message. Without the parameter the
    // lookup finds nothing and no notice is shown.
    const ok = {
      cree: 'Poste ajouté.',
      modifie: 'Poste renommé.',
      supprime: 'Poste supprimé.',
    }[c.req.query('ok') ?? ''];
    return list(c, s, {}, [], 200, ok);
  });

  // An undefined id means a new station. Typed values are handed back only in that case: after a
  // failed rename they would otherwise land in the form for a new station, so the rows return to
  // the stored names.
  const save = async (c: Context, id: string | undefined): Promise<Response> => {
    const s = c.var.staff;
    const values = await kit.form(c);
    const parsed = parseStationForm(values);
    if (!parsed.ok) return list(c, s, id === undefined ? values : {}, parsed.errors, 422);
    const edit = { name: parsed.name, sort: parsed.sort };
    const r = await saveStation(o.store, s, id, parsed.version, edit, o.now());
    if (!r.ok) {
      if (r.status === 404) return kit.notFound(c, s, 'Poste introuvable.');
      return list(c, s, id === undefined ? values : {}, r.errors, r.status);
    }
    // A 303 makes the browser fetch the list with GET, so reloading it does not send the form
    // again.
    return c.redirect(`/kitchen/admin/stations?ok=${id === undefined ? 'cree' : 'modifie'}`, 303);
  };
  // Registered ahead of the route with :id, whose pattern also matches "new".
  app.post('/stations/new', (c) => save(c, undefined));
  app.post('/stations/:id', (c) => save(c, c.req.param('id')));

  app.get('/stations/:id/delete', async (c) => {
    const s = c.var.staff;
    // Searching the session's own restaurant means a foreign id is answered like an unknown one.
    const station = (await o.store.stationsOf(s.restaurant_id)).find(
      (x) => x.id === c.req.param('id'),
    );
    if (!station) return kit.notFound(c, s, 'Poste introuvable.');
    const body = deleteConfirm(station, await categoriesOf(s, station.id));
    return kit.render(c, s, `Supprimer ${station.name}`, body);
  });

  app.post('/stations/:id/delete', async (c) => {
    const s = c.var.staff;
    const id = c.req.param('id');
    // A missing field gives NaN, which matches no version, so removeStation refuses with a 409
    // instead of deleting.
    const version = Number((await kit.form(c))['version']);
    const r = await removeStation(o.store, s, id, version, o.now());
    if (!r.ok) {
      // Read again after the refusal, so the page offers the current version and categories to
      // confirm. The station may have disappeared in the meantime, hence the second test for a
      // 404.
      const station = (await o.store.stationsOf(s.restaurant_id)).find((x) => x.id === id);
      if (r.status === 404 || !station) return kit.notFound(c, s, 'Poste introuvable.');
      const body = deleteConfirm(station, await categoriesOf(s, id), r.errors);
      return kit.render(c, s, `Supprimer ${station.name}`, body, r.status);
    }
    return c.redirect('/kitchen/admin/stations?ok=supprime', 303);
  });
};
