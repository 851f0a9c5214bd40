// The back office at /kitchen/admin: server-rendered pages in the console's look, for managers
// of the session's own restaurant only. Plain forms (no script), so the console's CSP stays strict.
// This file mounts the areas; each area (dishes and the journal here) has its routes in its own
// function on the shared kit (admin/kit.ts).
import type { App, Ctx as Context } from '../app_env';
import { DISK_FULL } from '../api/errors';
import { StoreFull } from '../db/sql';
import type { Category, EditableProduct, StaffSession } from '../db/store';
import {
  adminKit,
  escapeHtml,
  fcfa,
  notice,
  type AdminKit,
  type BackOfficeOptions,
  type FormValues,
  type MountArea,
} from './admin/kit';
import { MAX_PRICE, parseDishForm, saveDish, setDishAvailable, type DishResult } from './dishes';

export type { BackOfficeOptions } from './admin/kit';

function dishList(dishes: EditableProduct[], message?: string): string {
  const rows = dishes.map((d) => {
    const next = d.available ? '0' : '1';
    return `<tr><td><a href="/kitchen/admin/dishes/${encodeURIComponent(d.id)}">${escapeHtml(d.name)}</a>
${d.name_en ? `<div class="muted">${escapeHtml(d.name_en)}</div>` : ''}</td>
<td>${escapeHtml(d.category_name)}</td><td class="num">${fcfa(d.price)}</td>
<td><span class="pill ${d.available ? 'pret' : 'annule'}">${d.available ? 'Disponible' : 'Épuisé'}</span></td>
<td><form method="post" action="/kitchen/admin/dishes/${encodeURIComponent(d.id)}/available">
<input type="hidden" name="available" value="${next}">
<button type="submit" class="${d.available ? 'off' : ''}">${d.available ? 'Marquer épuisé' : 'Remettre en vente'}</button></form></td></tr>`;
  });
  return `<section><h2>Plats</h2>
${message ? notice('ok', [message]) : ''}
<p class="muted">Un plat épuisé disparaît du menu des clients à leur prochain chargement ; une commande qui le contient encore est refusée en le nommant.</p>
<div class="table-wrap"><table><thead><tr><th>Plat</th><th>Catégorie</th><th class="num">Prix</th><th>État</th><th></th></tr></thead>
<tbody>${rows.join('\n')}</tbody></table></div></section>`;
}

function valuesOf(d: EditableProduct): FormValues {
  return {
    name: d.name,
    name_en: d.name_en ?? '',
    description: d.description,
    description_en: d.description_en ?? '',
    price: String(d.price),
    category_id: d.category_id,
    sort: String(d.sort),
    version: String(d.version),
  };
}

function dishForm(
  d: EditableProduct,
  categories: Category[],
  v: FormValues,
  errors: string[] = [],
  saved = false,
): string {
  const field = (name: string, label: string, extra = ''): string =>
    `<label for="${name}">${label}</label><input id="${name}" name="${name}" value="${escapeHtml(v[name] ?? '')}" ${extra}>`;
  const area = (name: string, label: string): string =>
    `<label for="${name}">${label}</label><textarea id="${name}" name="${name}" rows="3" maxlength="1000">${escapeHtml(v[name] ?? '')}</textarea>`;
  const options = categories
    .map(
      (c) =>
        `<option value="${escapeHtml(c.id)}"${c.id === v['category_id'] ? ' selected' : ''}>${escapeHtml(c.name)}</option>`,
    )
    .join('');
  return `<section class="admin-form"><h2>${escapeHtml(d.name)}</h2>
${notice('error', errors)}${saved ? notice('ok', ['Plat enregistré.']) : ''}
<form method="post" action="/kitchen/admin/dishes/${encodeURIComponent(d.id)}">
<input type="hidden" name="version" value="${escapeHtml(v['version'] ?? '')}">
${field('name', 'Nom (français)', 'required maxlength="120"')}
${field('name_en', 'Nom (anglais)', 'maxlength="120"')}
${area('description', 'Description (français)')}
${area('description_en', 'Description (anglais)')}
${field('price', 'Prix (FCFA, entier)', `inputmode="numeric" required`)}
<p class="muted">De 0 à ${fcfa(MAX_PRICE)}.</p>
<label for="category_id">Catégorie</label><select id="category_id" name="category_id">${options}</select>
${field('sort', 'Ordre dans la catégorie', 'inputmode="numeric"')}
<div class="form-actions"><button type="submit">Enregistrer</button><a class="ghost-link" href="/kitchen/admin">Retour aux plats</a></div>
</form></section>`;
}

export const adminCss = `
.admin-nav{display:flex;gap:14px}.admin-nav a,header .ghost-link{color:#fff}
.table-wrap{overflow-x:auto}.num{text-align:right;white-space:nowrap}
td form{margin:0}.notice{background:#fff;border:1px solid currentColor;border-radius:12px;padding:8px 12px}
.notice p{margin:2px 0}.ok{color:#14532d}
.admin-form form{display:grid;gap:6px;max-width:640px;background:#fff;border:1px solid #e5e0d5;border-radius:12px;padding:16px}
.admin-form input,.admin-form textarea,.admin-form select{font:inherit;padding:8px;border:1px solid #9ca3af;border-radius:8px;width:100%}
.admin-form label{font-weight:600;margin-top:6px}
.form-actions{display:flex;gap:12px;align-items:center;margin-top:10px}
.ghost-link{color:#14532d}
/* Muted text straight on the page's beige needs a darker grey to stay readable. */
main .muted{color:#4b5563}
`;

const mountDishes: MountArea = (app, kit) => {
  const { o } = kit;
  const notFound = (c: Context, s: StaffSession): Promise<Response> =>
    kit.notFound(c, s, 'Plat introuvable.');

  app.get('/kitchen/admin', async (c) => {
    const s = await kit.manager(c);
    if (s instanceof Response) return s;
    const done = c.req.query('ok');
    const message =
      done === 'epuise'
        ? 'Plat marqué épuisé.'
        : done === 'dispo'
          ? 'Plat remis en vente.'
          : undefined;
    const dishes = await o.store.editableProductsOf(s.restaurant_id);
    return kit.render(c, s, 'Plats', dishList(dishes, message));
  });

  app.get('/kitchen/admin/dishes/:id', async (c) => {
    const s = await kit.manager(c);
    if (s instanceof Response) return s;
    const d = await o.store.editableProduct(s.restaurant_id, c.req.param('id'));
    if (!d) return notFound(c, s);
    const categories = await o.store.categoriesOf(s.restaurant_id);
    const saved = c.req.query('ok') === '1';
    return kit.render(c, s, d.name, dishForm(d, categories, valuesOf(d), [], saved));
  });

  app.post('/kitchen/admin/dishes/:id', async (c) => {
    const s = await kit.manager(c);
    if (s instanceof Response) return s;
    const id = c.req.param('id');
    const d = await o.store.editableProduct(s.restaurant_id, id);
    if (!d) return notFound(c, s);
    const values = await kit.form(c);
    const parsed = parseDishForm(values);
    const categories = await o.store.categoriesOf(s.restaurant_id);
    const again = (status: 409 | 422 | 507, errors: string[]): Promise<Response> =>
      kit.render(c, s, d.name, dishForm(d, categories, values, errors), status);
    if (!parsed.ok) return again(422, parsed.errors);
    let r: DishResult;
    try {
      r = await saveDish(o.store, s, id, parsed.version, parsed.edit, o.now());
    } catch (e) {
      // Nothing was saved: the form comes back as typed, to be sent again once space is back.
      if (!(e instanceof StoreFull)) throw e;
      o.log(`[db] POST /kitchen/admin/dishes: disque plein, écriture refusée (${e.message})`);
      c.header('Retry-After', '30');
      return again(507, [DISK_FULL]);
    }
    if (!r.ok) return r.status === 404 ? notFound(c, s) : again(r.status, [r.error]);
    return c.redirect(`/kitchen/admin/dishes/${encodeURIComponent(id)}?ok=1`, 303);
  });

  app.post('/kitchen/admin/dishes/:id/available', async (c) => {
    const s = await kit.manager(c);
    if (s instanceof Response) return s;
    const v = (await kit.form(c))['available'];
    if (v !== '0' && v !== '1')
      return kit.render(c, s, 'Plats', notice('error', ['État manquant.']), 422);
    const r = await setDishAvailable(o.store, s, c.req.param('id'), v === '1', o.now());
    if (!r.ok) return notFound(c, s);
    return c.redirect(`/kitchen/admin?ok=${v === '1' ? 'dispo' : 'epuise'}`, 303);
  });
};

const mountAudit: MountArea = (app, kit) => {
  app.get('/kitchen/admin/audit', async (c) => {
    const s = await kit.manager(c);
    if (s instanceof Response) return s;
    const rows = (await kit.o.store.auditOf(s.restaurant_id, 200)).map(
      (e) =>
        `<tr><td class="nowrap">${escapeHtml(new Date(e.created_at).toLocaleString('fr-FR', { timeZone: 'UTC' }))} UTC</td><td>${escapeHtml(e.actor)}</td><td>${escapeHtml(e.action)}</td><td>${escapeHtml(e.target)}</td><td>${escapeHtml(e.detail)}</td></tr>`,
    );
    const body = `<section><h2>Journal des modifications</h2>
${rows.length === 0 ? '<p class="muted">Aucune modification pour l’instant.</p>' : `<div class="table-wrap"><table><thead><tr><th>Quand</th><th>Qui</th><th>Quoi</th><th>Sur</th><th>Détail</th></tr></thead><tbody>${rows.join('\n')}</tbody></table></div>`}
</section>`;
    return kit.render(c, s, 'Journal', body);
  });
};

// Every area of the back office, in one list: a new area adds its mount function here.
const areas: MountArea[] = [mountDishes, mountAudit];

export function mountBackOffice(app: App, o: BackOfficeOptions): void {
  app.get('/kitchen/admin.css', (c) =>
    c.body(adminCss, 200, { 'Content-Type': 'text/css; charset=utf-8' }),
  );
  const kit: AdminKit = adminKit(o);
  for (const mount of areas) mount(app, kit);
}
