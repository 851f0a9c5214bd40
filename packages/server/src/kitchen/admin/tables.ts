// The dining tables: label, seats, the waiter guests see, their order on the gate, and a new QR
// token on demand (a lost or copied QR code: the old token stops opening the table at once).
import { randomUUID } from 'node:crypto';
import { newTableToken } from '../../db/seed';
import type { EditableTable, StaffSession, Store, TableEdit } from '../../db/store';
import { audit } from '../dishes';
import { tabletsSection } from './enrol';
import { collector, line, RELOAD, stale, versionOf, whole } from './checks';
import { html, raw, type Html } from '../html';
import {
  notice,
  type FormValues,
  type HtmlStatus,
  type MountArea,
  type AdminCtx as Context,
} from './kit';

/**
 * The upper bound is used for validation and is also printed in the field's label.
 */
export const MAX_CAPACITY = 100;
const MAX_LABEL = 40;
const MAX_WAITER = 40;

/**
 * On success the table is the row as read back after the write, with its current version. A
 * failure carries one message, whereas parsing can report several.
 */
export type TableResult =
  { ok: true; table: EditableTable } | { ok: false; status: 404 | 409 | 422; error: string };

/**
 * Checks only the form itself. Whether the label is free and the version current is decided later,
 * inside the transaction.
 */
export function parseTableForm(
  form: FormValues,
  o: { needsVersion: boolean },
): { ok: true; edit: TableEdit; version: number } | { ok: false; errors: string[] } {
  const { errors, take } = collector();
  const label = take(
    line(form['label'], 'Nom de la table', { required: true, max: MAX_LABEL }),
    '',
  );
  // Both ends are allowed: 0 and 100 pass, 101 is refused.
  const capacity = take(
    whole(form['capacity'], 'Places', { min: 0, max: MAX_CAPACITY, fallback: 0 }),
    0,
  );
  const serveur_prenom = take(
    line(form['serveur_prenom'], 'Prénom du serveur', { required: false, max: MAX_WAITER }),
    null,
  );
  const sort = take(whole(form['sort'], 'Ordre', { min: -99999, max: 99999, fallback: 0 }), 0);
  // A table being added has no version yet, so a constant fills the slot and the add route does
  // not read it. For an edit, null means the field was unusable, and the form is refused with a
  // request to reload.
  const version = o.needsVersion ? versionOf(form['version']) : 1;
  if (version === null) errors.push(RELOAD);
  if (errors.length > 0 || version === null) return { ok: false, errors };
  return { ok: true, version, edit: { label: label ?? '', capacity, serveur_prenom, sort } };
}

/**
 * Makes "Terrasse 1" and "terrasse 1" the same name under French case rules.
 */
const sameLabel = (a: string, b: string): boolean =>
  a.toLocaleLowerCase('fr') === b.toLocaleLowerCase('fr');

function labelTaken(label: string): string {
  return `Nom de la table : « ${label} » est déjà le nom d’une autre table de ce restaurant.`;
}

/**
 * Builds the journal's detail from the fields that differ. Going from 4 to 6 seats and from no
 * waiter to Awa gives "places : 4 → 6 ; serveur : — → Awa". A null waiter is shown as a dash.
 */
function changes(before: EditableTable, e: TableEdit): string {
  const out: string[] = [];
  if (before.label !== e.label) out.push(`nom : ${before.label} → ${e.label}`);
  if (before.capacity !== e.capacity) out.push(`places : ${before.capacity} → ${e.capacity}`);
  if (before.serveur_prenom !== e.serveur_prenom)
    out.push(`serveur : ${before.serveur_prenom ?? '—'} → ${e.serveur_prenom ?? '—'}`);
  if (before.sort !== e.sort) out.push(`ordre : ${before.sort} → ${e.sort}`);
  return out.length > 0 ? out.join(' ; ') : 'aucun changement';
}

export async function addTable(
  store: Store,
  who: StaffSession,
  e: TableEdit,
  now: number,
): Promise<TableResult> {
  const rid = who.restaurant_id;
  return store.transaction(async (tx) => {
    // One writer at a time per restaurant: two new tables never take the same name.
    await tx.lockRestaurant(rid);
    // The check runs after the lock is taken and in the transaction that inserts, so its answer
    // still holds when the row is written.
    if ((await tx.tablesOf(rid)).some((t) => sameLabel(t.label, e.label)))
      return { ok: false, status: 422, error: labelTaken(e.label) } as const;
    const id = randomUUID();
    await tx.insertTable({ id, restaurant_id: rid, qr_token: newTableToken(), ...e });
    await audit(tx, who, 'Table ajoutée', e.label, changes({ ...emptyTable, ...e }, e), now);
    // Reads the row back so that the caller gets it as stored, including the version, which the
    // insert does not supply.
    const table = await tx.editableTable(rid, id);
    // Throwing makes the transaction fail instead of reporting a success without a table.
    if (!table) throw new Error('table vanished inside its own transaction');
    return { ok: true, table } as const;
  });
}
const emptyTable: EditableTable = {
  id: '',
  restaurant_id: '',
  qr_token: '',
  label: '',
  capacity: 0,
  serveur_prenom: null,
  sort: 0,
  version: 0,
};

export async function saveTable(
  store: Store,
  who: StaffSession,
  id: string,
  version: number,
  e: TableEdit,
  now: number,
): Promise<TableResult> {
  const rid = who.restaurant_id;
  return store.transaction(async (tx) => {
    // Taken before the labels are read, so a concurrent add or rename cannot claim the same label
    // between check and update.
    await tx.lockRestaurant(rid);
    const before = await tx.editableTable(rid, id);
    if (!before) return { ok: false, status: 404, error: 'Table introuvable.' } as const;
    // The table's own row is skipped, otherwise saving without changing the label would always be
    // refused.
    if ((await tx.tablesOf(rid)).some((t) => t.id !== id && sameLabel(t.label, e.label)))
      return { ok: false, status: 422, error: labelTaken(e.label) } as const;
    // First compares with the row just read, then lets updateTable apply the same version; a falsy
    // result counts as a conflict too. With a form at version 3 and a row at 4, the update is not
    // even tried.
    if (before.version !== version || !(await tx.updateTable(rid, id, version, e)))
      return { ok: false, status: 409, error: stale('Cette table') } as const;
    // Filed under the label the table had before, with any new label in the detail.
    await audit(tx, who, 'Table modifiée', before.label, changes(before, e), now);
    // The earlier row is out of date after the update, so the result is read again.
    const table = await tx.editableTable(rid, id);
    if (!table) throw new Error('table vanished inside its own transaction');
    return { ok: true, table } as const;
  });
}

/** A new random QR token (144 bits); the old one (`retired`) opens nothing from now on. */
export async function renewTableToken(
  store: Store,
  who: StaffSession,
  id: string,
  version: number,
  now: number,
): Promise<
  { ok: true; table: EditableTable; retired: string } | Extract<TableResult, { ok: false }>
> {
  const rid = who.restaurant_id;
  return store.transaction(async (tx) => {
    // No label is compared here, so unlike the two functions above this one takes no restaurant
    // lock and relies on the version.
    const before = await tx.editableTable(rid, id);
    if (!before) return { ok: false, status: 404, error: 'Table introuvable.' } as const;
    // The new token is generated only when the version matches, because the second operand is not
    // evaluated otherwise.
    if (before.version !== version || !(await tx.setTableToken(rid, id, version, newTableToken())))
      return { ok: false, status: 409, error: stale('Cette table') } as const;
    // The token itself is a secret of the printed code: never in the journal.
    await audit(tx, who, 'Nouveau QR code', before.label, 'ancien QR code désactivé', now);
    const table = await tx.editableTable(rid, id);
    if (!table) throw new Error('table vanished inside its own transaction');
    // The old token comes from the row read before the change. The caller needs it to tell which
    // token has been retired, and after the update this is where it remains available.
    return { ok: true, table, retired: before.qr_token } as const;
  });
}

/**
 * The name serves as input id, field name and key into the values, so these keys must match those
 * read by parseTableForm. The extra attributes are inserted as raw markup, so they must be built
 * from constants, as here, and never from submitted text.
 */
function tableFields(v: FormValues): Html {
  const field = (name: string, label: string, extra = ''): Html =>
    html`<label for="${name}">${label}</label><input id="${name}" name="${name}" value="${v[name] ?? ''}" ${raw(extra)}>`;
  return html`${field('label', 'Nom de la table', `required maxlength="${MAX_LABEL}"`)}
${field('capacity', `Places (0 à ${MAX_CAPACITY})`, 'inputmode="numeric"')}
${field('serveur_prenom', 'Prénom du serveur (facultatif)', `maxlength="${MAX_WAITER}"`)}
${field('sort', 'Ordre sur l’écran d’accueil', 'inputmode="numeric"')}`;
}

/**
 * Errors are shown beside the form for adding and confirmations at the top. The values refill that
 * form only; the rows come from the stored tables.
 */
function listPage(
  tables: EditableTable[],
  v: FormValues,
  o: { errors?: string[]; ok?: string[]; tablets?: Html } = {},
): Html {
  const rows = tables.map(
    (t) =>
      html`<tr><td><a href="/kitchen/admin/tables/${encodeURIComponent(t.id)}">${t.label}</a></td>
<td class="num">${t.capacity}</td><td>${t.serveur_prenom ? t.serveur_prenom : html`<span class="muted">—</span>`}</td><td class="num">${t.sort}</td></tr>`,
  );
  return html`<section><h2>Tables</h2>
${notice('ok', o.ok ?? [])}
${rows.length === 0 ? html`<p class="muted">Aucune table pour l’instant.</p>` : html`<div class="table-wrap"><table><thead><tr><th>Table</th><th class="num">Places</th><th>Serveur</th><th class="num">Ordre</th></tr></thead><tbody>${rows}</tbody></table></div>`}
<p><a class="ghost-link" href="/kitchen/qr">Imprimer les QR codes des tables</a></p>
</section>
${o.tablets ?? ''}
<section class="admin-form"><h2>Ajouter une table</h2>
${notice('error', o.errors ?? [])}
<form method="post" action="/kitchen/admin/tables">
${tableFields(v)}
<div class="form-actions"><button type="submit">Ajouter la table</button></div>
</form></section>`;
}

/**
 * Turns a stored table into the strings a submitted form would hold, so editPage can be filled
 * from either source. A null waiter becomes an empty field.
 */
const valuesOf = (t: EditableTable): FormValues => ({
  label: t.label,
  capacity: String(t.capacity),
  serveur_prenom: t.serveur_prenom ?? '',
  sort: String(t.sort),
  version: String(t.version),
});

/**
 * The two forms take their version from different places. The main one repeats the version in the
 * values, so after a conflict a resubmission is refused again until the page is reloaded and the
 * other person's changes are seen. The QR form uses the stored table's version, as it has no typed
 * changes to lose.
 */
function editPage(
  t: EditableTable,
  v: FormValues,
  o: { errors?: string[]; ok?: string[] } = {},
): Html {
  return html`<section class="admin-form"><h2>${t.label}</h2>
${notice('error', o.errors ?? [])}${notice('ok', o.ok ?? [])}
<form method="post" action="/kitchen/admin/tables/${encodeURIComponent(t.id)}">
<input type="hidden" name="version" value="${v['version'] ?? ''}">
${tableFields(v)}
<div class="form-actions"><button type="submit">Enregistrer</button><a class="ghost-link" href="/kitchen/admin/tables">Retour aux tables</a></div>
</form>
<h3>QR code de la table</h3>
<p class="muted">Un QR code perdu, photographié ou recopié ? Un nouveau QR code remplace l’ancien : l’ancien n’ouvre plus cette table, dès maintenant, y compris pour les clients déjà installés avec lui. Imprimez ensuite la nouvelle carte depuis la page QR codes.</p>
<form method="post" action="/kitchen/admin/tables/${encodeURIComponent(t.id)}/token">
<input type="hidden" name="version" value="${String(t.version)}">
<div class="form-actions"><button type="submit" class="off">Créer un nouveau QR code</button><a class="ghost-link" href="/kitchen/qr">Page QR codes</a></div>
</form></section>`;
}

export const mountTables: MountArea = (app, kit) => {
  const { o } = kit;
  // One read of the tables feeds both the list and the section on tablets, so the two agree.
  const list = async (
    c: Context,
    s: StaffSession,
    v: FormValues,
    opts: { errors?: string[]; ok?: string[] },
    status: HtmlStatus = 200,
  ): Promise<Response> => {
    const tables = await o.store.editableTablesOf(s.restaurant_id);
    const tablets = tabletsSection(await o.store.tableDevicesOf(s.restaurant_id), tables);
    return kit.render(c, s, 'Tables', listPage(tables, v, { ...opts, tablets }), status);
  };
  const notFound = (c: Context, s: StaffSession): Promise<Response> =>
    kit.notFound(c, s, 'Table introuvable.');

  app.get('/tables', async (c) => {
    const s = c.var.staff;
    // The code set by a redirect selects the message; anything unexpected shows none.
    const done = c.req.query('ok');
    const ok =
      done === 'ajout'
        ? ['Table ajoutée.']
        : done === 'revoque'
          ? ['Tablette révoquée : elle ne rejoint plus sa table.']
          : [];
    return list(c, s, {}, { ok });
  });

  app.post('/tables', async (c) => {
    const s = c.var.staff;
    const values = await kit.form(c);
    const parsed = parseTableForm(values, { needsVersion: false });
    // A refusal redraws the page with the typed values, so nothing has to be entered again.
    if (!parsed.ok) return list(c, s, values, { errors: parsed.errors }, 422);
    const r = await addTable(o.store, s, parsed.edit, o.now());
    if (!r.ok) return list(c, s, values, { errors: [r.error] }, r.status);
    return c.redirect('/kitchen/admin/tables?ok=ajout', 303);
  });

  app.get('/tables/:id', async (c) => {
    const s = c.var.staff;
    const t = await o.store.editableTable(s.restaurant_id, c.req.param('id'));
    if (!t) return notFound(c, s);
    const done = c.req.query('ok');
    // Saving returns here with 1 and renewing the QR code with qr, each with its own confirmation.
    const ok =
      done === 'qr'
        ? ['Nouveau QR code créé : l’ancien n’ouvre plus cette table. Imprimez la nouvelle carte.']
        : done === '1'
          ? ['Table enregistrée.']
          : [];
    return kit.render(c, s, t.label, editPage(t, valuesOf(t), { ok }));
  });

  app.post('/tables/:id', async (c) => {
    const s = c.var.staff;
    const id = c.req.param('id');
    // Read before the form, both to answer 404 early and to have the stored label for the heading
    // of a refused form.
    const t = await o.store.editableTable(s.restaurant_id, id);
    if (!t) return notFound(c, s);
    const values = await kit.form(c);
    // Keeps the user's entries in the fields while the heading still shows the stored label.
    const again = (status: 409 | 422, errors: string[]): Promise<Response> =>
      kit.render(c, s, t.label, editPage(t, values, { errors }), status);
    const parsed = parseTableForm(values, { needsVersion: true });
    if (!parsed.ok) return again(422, parsed.errors);
    const r = await saveTable(o.store, s, id, parsed.version, parsed.edit, o.now());
    // The table may have gone since it was read above, so a 404 is still possible here.
    if (!r.ok) return r.status === 404 ? notFound(c, s) : again(r.status, [r.error]);
    // Sent only once saveTable has succeeded, so a refused edit announces nothing and listeners
    // can already read the new values.
    o.changes.notifyTableChanged(s.restaurant_id, id);
    return c.redirect(`/kitchen/admin/tables/${encodeURIComponent(id)}?ok=1`, 303);
  });

  app.post('/tables/:id/token', async (c) => {
    const s = c.var.staff;
    const id = c.req.param('id');
    const t = await o.store.editableTable(s.restaurant_id, id);
    if (!t) return notFound(c, s);
    // This form carries nothing but the version. If it is unusable, the page is drawn again from
    // the stored table with the message to reload.
    const version = versionOf((await kit.form(c))['version']);
    if (version === null)
      return kit.render(c, s, t.label, editPage(t, valuesOf(t), { errors: [RELOAD] }), 422);
    const r = await renewTableToken(o.store, s, id, version, o.now());
    // On a conflict the page shows the table as read at the start of this request. If it changed
    // after that read, the version offered is already old and the next attempt is refused as well.
    if (!r.ok)
      return r.status === 404
        ? notFound(c, s)
        : kit.render(c, s, t.label, editPage(t, valuesOf(t), { errors: [r.error] }), r.status);
    // Ends the streams the old token opened (here and on the other instances), then tells the
    // table's change: the answers kept under the old token go.
    o.changes.notifyTokenRetired(s.restaurant_id, id, r.retired);
    // The redirect keeps a page reload from posting again and retiring the token just created.
    return c.redirect(`/kitchen/admin/tables/${encodeURIComponent(id)}?ok=qr`, 303);
  });
};
