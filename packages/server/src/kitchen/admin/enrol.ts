// Tablets enrolled at a table: a manager opens the page on the tablet, picks its table, and the
// tablet is sent to the guests' app with its own credential, with which it joins each new visit
// of that table. The tables page lists them with "Révoquer".
import { randomUUID } from 'node:crypto';
import type { EditableTable, StaffSession, Store, TableDevice } from '../../db/store';
import { newSecret } from '../../shared/visit_credentials';
import { actorOf, audit } from '../dishes';
import { html, type Html } from '../html';
import { line } from './checks';
import { notice, type MountArea } from './kit';

const MAX_TABLET_LABEL = 40;

/** Creates the tablet's credential for a table of the session's restaurant. */
export async function enrolTablet(
  store: Store,
  who: StaffSession,
  tableId: string,
  label: string | null,
  now: number,
): Promise<{ ok: true; token: string; credential: string } | { ok: false }> {
  return store.transaction(async (tx) => {
    const table = await tx.editableTable(who.restaurant_id, tableId);
    if (!table) return { ok: false } as const;
    const { secret, hash } = newSecret();
    const id = randomUUID();
    const name = label ?? `Tablette ${table.label}`;
    await tx.insertTableDevice({
      id,
      table_id: table.id,
      restaurant_id: who.restaurant_id,
      secret_hash: hash,
      label: name,
      created_by: actorOf(who),
      created_at: now,
      revoked_at: null,
    });
    await audit(tx, who, 'Tablette associée', table.label, name, now);
    return { ok: true, token: table.qr_token, credential: `${id}.${secret}` } as const;
  });
}

/** Revokes a tablet of the session's restaurant: the id of its table, or null when none. */
export async function revokeTablet(
  store: Store,
  who: StaffSession,
  id: string,
  now: number,
): Promise<string | null> {
  return store.transaction(async (tx) => {
    const tablet = await tx.tableDevice(id);
    if (!tablet || tablet.restaurant_id !== who.restaurant_id) return null;
    if (!(await tx.revokeTableDevice(who.restaurant_id, id, now))) return null;
    const table = await tx.editableTable(who.restaurant_id, tablet.table_id);
    await audit(tx, who, 'Tablette révoquée', table?.label ?? '—', tablet.label, now);
    return tablet.table_id;
  });
}

/** The tables page's list of enrolled tablets, each with its "Révoquer" form. */
export function tabletsSection(tablets: TableDevice[], tables: EditableTable[]): Html {
  const labelOf = new Map(tables.map((t) => [t.id, t.label]));
  const live = tablets.filter((t) => t.revoked_at === null);
  const rows = live.map(
    (t) =>
      html`<tr><td>${t.label}</td><td>${labelOf.get(t.table_id) ?? '—'}</td><td>${t.created_by ?? '—'}</td>
<td><form method="post" action="/kitchen/admin/tablets/${encodeURIComponent(t.id)}/revoke"><button type="submit" class="off">Révoquer</button></form></td></tr>`,
  );
  return html`<section><h2>Tablettes associées</h2>
${rows.length === 0 ? html`<p class="muted">Aucune tablette associée à une table.</p>` : html`<div class="table-wrap"><table><thead><tr><th>Tablette</th><th>Table</th><th>Associée par</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>`}
<p><a class="ghost-link" href="/kitchen/admin/enrol">Associer cette tablette à une table</a></p>
</section>`;
}

function enrolPage(tables: EditableTable[], errors: string[] = []): Html {
  const choices = tables.map(
    (t) =>
      html`<li><form method="post" action="/kitchen/admin/enrol"><input type="hidden" name="table_id" value="${t.id}"><button type="submit">${t.label}</button></form></li>`,
  );
  return html`<section class="admin-form"><h2>Associer cette tablette à une table</h2>
${notice('error', errors)}
<p class="muted">Ouvrez cette page sur la tablette posée à la table, puis choisissez sa table : la tablette ouvre la carte de cette table et rejoint chaque nouvelle visite sans QR code, jusqu’à ce qu’elle soit révoquée (page Tables).</p>
${tables.length === 0 ? html`<p class="muted">Aucune table pour l’instant.</p>` : html`<ul class="enrol-tables">${choices}</ul>`}
</section>`;
}

export const mountEnrol: MountArea = (app, kit) => {
  const { o } = kit;
  app.get('/enrol', async (c) => {
    const s = c.var.staff;
    return kit.render(
      c,
      s,
      'Associer une tablette',
      enrolPage(await o.store.editableTablesOf(s.restaurant_id)),
    );
  });

  app.post('/enrol', async (c) => {
    const s = c.var.staff;
    const values = await kit.form(c);
    const label = line(values['label'], 'Nom de la tablette', {
      required: false,
      max: MAX_TABLET_LABEL,
    });
    const tables = await o.store.editableTablesOf(s.restaurant_id);
    if (!label.ok)
      return kit.render(c, s, 'Associer une tablette', enrolPage(tables, [label.error]), 422);
    const r = await enrolTablet(o.store, s, values['table_id'] ?? '', label.value, o.now());
    if (!r.ok) return kit.notFound(c, s, 'Table introuvable.');
    // The restaurant's code too: the app opens a table's link only with it, as printed QR codes give.
    const restaurant = await o.store.restaurantById(s.restaurant_id);
    const q = new URLSearchParams({ code: restaurant?.code ?? '', t: r.token, d: r.credential });
    return c.redirect(`/?${q.toString()}`, 303);
  });

  app.post('/tablets/:id/revoke', async (c) => {
    const s = c.var.staff;
    await kit.form(c);
    const tableId = await revokeTablet(o.store, s, c.req.param('id'), o.now());
    if (tableId === null) return kit.notFound(c, s, 'Tablette introuvable.');
    // The tablet's stream hears it and ends with its visit.
    o.changes.notifyTableChanged(s.restaurant_id, tableId);
    return c.redirect('/kitchen/admin/tables?ok=revoque', 303);
  });
};
