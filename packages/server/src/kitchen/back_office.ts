// The back office at /kitchen/admin: server-rendered pages in the console's look, for managers
// of the session's own restaurant only. Plain forms (no script), so the console's CSP stays strict.
// This file mounts the areas on one sub-app behind one guard; each area (dishes and the journal
// here) has its routes in its own function on the shared kit (admin/kit.ts).
import { Hono } from 'hono';
import type { App } from '../app_env';
import { DISK_FULL } from '../shared/failures';
import { StoreFull } from '../db/sql';
import type { Category, EditableProduct, StaffSession } from '../db/store';
import { html, raw, type Html } from './html';
import {
  adminGuard,
  adminKit,
  fcfa,
  notice,
  type AdminCtx as Context,
  type AdminEnv,
  type AdminKit,
  type BackOfficeOptions,
  type FormValues,
  type MountArea,
} from './admin/kit';
import { mountMenuIo } from './admin/menu_io';
import { mountAccounts } from './admin/accounts';
import { mountAds } from './admin/ads';
import { mountLoyalty } from './admin/loyalty';
import { dateTime, zoneOf } from './admin/clock';
import { mountRestaurant } from './admin/restaurant';
import { mountTables } from './admin/tables';
import { mountPrinters } from './admin/printers';
import { mountEnrol } from './admin/enrol';
import { dishMediaCss, mountDishMedia } from './admin/dish_media';
import { allergensForForm, REGULATED_ALLERGENS } from './allergens';
import { categoryTree, mountCategories } from './admin/categories';
import { formuleCss, mountFormules } from './admin/formules';
import { mountStations, stationCss } from './admin/stations';
import {
  createDish,
  MAX_PRICE,
  parseDishForm,
  removeDish,
  saveDish,
  setDishAvailable,
  type DishResult,
} from './dishes';

export type { BackOfficeOptions } from './admin/kit';

/**
 * Renders the dish table that opens the back office. The message, when there is one, is the
 * outcome of the form that redirected here.
 */
function dishList(dishes: EditableProduct[], message?: string): Html {
  const rows = dishes.map((d) => {
    // The button posts the state to reach, not a toggle: a dish on sale sends 0, a sold-out one
    // sends 1. Sending the same form twice therefore asks for the same state both times.
    const next = d.available ? '0' : '1';
    return html`<tr><td><a href="/kitchen/admin/dishes/${encodeURIComponent(d.id)}">${d.name}</a>
${d.name_en ? html`<div class="muted">${d.name_en}</div>` : ''}</td>
<td>${d.category_name}</td><td class="num">${fcfa(d.price)}</td>
<td><span class="pill ${d.available ? 'pret' : 'annule'}">${d.available ? 'Disponible' : 'Épuisé'}</span></td>
<td><form method="post" action="/kitchen/admin/dishes/${encodeURIComponent(d.id)}/available">
<input type="hidden" name="available" value="${next}">
<button type="submit" class="${d.available ? 'off' : ''}">${d.available ? 'Marquer épuisé' : 'Remettre en vente'}</button></form></td></tr>`;
  });
  return html`<section><h2>Plats</h2>
${message ? notice('ok', [message]) : ''}
<p><a class="button-link" href="/kitchen/admin/dishes/new">Nouveau plat</a></p>
<p class="muted">Un plat épuisé disparaît du menu des clients à leur prochain chargement ; une commande qui le contient encore est refusée en le nommant.</p>
<div class="table-wrap"><table><thead><tr><th>Plat</th><th>Catégorie</th><th class="num">Prix</th><th>État</th><th></th></tr></thead>
<tbody>${rows}</tbody></table></div></section>`;
}

/**
 * Puts a stored dish into the same string map that a posted form gives, so dishForm draws a dish
 * from the database and a refused entry in the same way. Null English texts become empty fields,
 * and the numbers become strings.
 */
function valuesOf(d: EditableProduct): FormValues {
  // The stored allergens split in two: those with a checkbox of their own, and the rest, joined
  // with commas into the free text field.
  const { checked, extras } = allergensForForm(d.allergens);
  const boxes: FormValues = {};
  // Only ticked allergens get a key. An unticked one must stay absent, because dishForm ticks a
  // box as soon as its key exists, whatever the value.
  for (const k of checked) boxes[`allergen_${k}`] = '1';
  return {
    ...boxes,
    allergens_form: '1',
    allergens_other: extras.join(', '),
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

/**
 * The category asked for in the address is kept only if it is in the restaurant's own list.
 * Otherwise the first category is preselected, and with no category at all the value stays
 * undefined and dishForm shows its notice.
 */
const newDishValues = (categories: Category[], categoryId: string | undefined): FormValues => ({
  allergens_form: '1',
  category_id: categories.some((c) => c.id === categoryId) ? categoryId : categories[0]?.id,
});

/** The dish form: an existing dish (with its version and removal link) or a new one. */
function dishForm(
  d: EditableProduct | undefined,
  categories: Category[],
  v: FormValues,
  errors: string[] = [],
  saved = false,
): Html {
  // Without a dish the form posts to the creation route. The removal link at the bottom also
  // builds on this path, and is drawn only when there is a dish.
  const action = d
    ? `/kitchen/admin/dishes/${encodeURIComponent(d.id)}`
    : '/kitchen/admin/dishes/new';
  // The extra attributes go in through raw, as markup. Callers must pass only text written in the
  // code, never a typed or stored value; those belong in v, which goes through the template.
  const field = (name: string, label: string, extra = ''): Html =>
    html`<label for="${name}">${label}</label><input id="${name}" name="${name}" value="${v[name] ?? ''}" ${raw(extra)}>`;
  const area = (name: string, label: string): Html =>
    html`<label for="${name}">${label}</label><textarea id="${name}" name="${name}" rows="3" maxlength="1000">${v[name] ?? ''}</textarea>`;
  // Each level of the tree indents the name by two non-breaking spaces, so depth 2 gives four.
  // Ordinary leading spaces would be collapsed by the browser.
  const options = categoryTree(categories).map(
    ({ c, depth }) =>
      html`<option value="${c.id}"${c.id === v['category_id'] ? raw(' selected') : ''}>${'\u00a0\u00a0'.repeat(depth)}${c.name}</option>`,
  );
  const noCategory =
    categories.length === 0
      ? html`<p class="error notice" role="alert">Ce restaurant n’a encore aucune catégorie : <a href="/kitchen/admin/categories/new">créez-en une</a> avant d’ajouter un plat.</p>`
      : '';
  // A browser sends nothing for an unticked box, so the test is on the key being present. That is
  // what lets a refused form come back with the same boxes ticked.
  const boxes = REGULATED_ALLERGENS.map(
    (a) =>
      html`<label class="check"><input type="checkbox" name="allergen_${a.key}" value="1"${v[`allergen_${a.key}`] !== undefined ? raw(' checked') : ''}> ${a.name}</label>`,
  );
  // The heading keeps the stored name even when the name field holds a new one that was refused.
  // The hidden allergens_form field is sent with every post: with all boxes cleared, no allergen_
  // key would show that the form had carried them. The version field exists only for a dish
  // already stored.
  return html`<section class="admin-form"><h2>${d ? d.name : 'Nouveau plat'}</h2>
${notice('error', errors)}${saved ? notice('ok', ['Plat enregistré.']) : ''}
${d ? html`<p><a class="ghost-link" href="/kitchen/admin/dishes/${encodeURIComponent(d.id)}/media">Photos et modèle 3D (${d.images.length} photo${d.images.length > 1 ? 's' : ''}${d.model_3d_url ? ', modèle 3D' : ''})</a></p>` : ''}
${noCategory}<form method="post" action="${action}">
${d ? html`<input type="hidden" name="version" value="${v['version'] ?? ''}">` : ''}
<input type="hidden" name="allergens_form" value="1">
${field('name', 'Nom (français)', 'required maxlength="120"')}
${field('name_en', 'Nom (anglais)', 'maxlength="120"')}
${area('description', 'Description (français)')}
${area('description_en', 'Description (anglais)')}
${field('price', 'Prix (FCFA, entier)', `inputmode="numeric" required`)}
<p class="muted">De 0 à ${fcfa(MAX_PRICE)}.</p>
<label for="category_id">Catégorie</label><select id="category_id" name="category_id">${options}</select>
${field('sort', 'Ordre dans la catégorie', 'inputmode="numeric"')}
<fieldset class="allergens"><legend>Allergènes</legend><div class="checks">${boxes}</div>
${field('allergens_other', 'Autres allergènes (séparés par des virgules)', 'maxlength="1300"')}
</fieldset>
<div class="form-actions"><button type="submit">${d ? 'Enregistrer' : 'Créer le plat'}</button><a class="ghost-link" href="/kitchen/admin">Retour aux plats</a></div>
</form>
${d ? html`<p><a class="danger-link" href="${action}/delete">Supprimer ce plat…</a></p>` : ''}</section>`;
}

/**
 * The hidden version is that of the dish passed in, so whoever calls this decides which state of
 * the dish the manager is confirming. After a refusal the POST route passes a freshly read dish,
 * and the next attempt carries the current version.
 */
function deleteConfirm(d: EditableProduct, errors: string[] = []): Html {
  const path = `/kitchen/admin/dishes/${encodeURIComponent(d.id)}`;
  return html`<section class="admin-form"><h2>Supprimer « ${d.name} » ?</h2>
${notice('error', errors)}
<p>Le plat disparaît du menu des clients. S’il a déjà été commandé, il reste dans l’historique des commandes.</p>
<form method="post" action="${path}/delete">
<input type="hidden" name="version" value="${d.version}">
<div class="form-actions"><button type="submit" class="danger">Supprimer le plat</button><a class="ghost-link" href="${path}">Annuler</a></div>
</form></section>`;
}

// The back office keeps its light pages of its own: the board's dark theme is for the kitchen's
// screens, and the forms, tables and muted texts here are drawn on this base.
const adminBaseCss = `
*{box-sizing:border-box}body{margin:0;font:15px/1.4 system-ui,sans-serif;background:#f4f1ea;color:#1f2937}
header{display:flex;align-items:center;gap:16px;padding:12px 20px;background:#14532d;color:#fff}
header h1{font-size:20px;margin:0;flex:1}header form{margin:0}
main{padding:16px 20px;display:grid;gap:20px}h2{font-size:17px;margin:0 0 8px}
button{font:inherit;padding:6px 10px;border-radius:8px;border:1px solid #14532d;background:#14532d;color:#fff;cursor:pointer}
button.ghost{background:transparent;color:inherit;border-color:currentColor}
button.off{background:#fff;color:#14532d}
.error{color:#991b1b}.muted{color:#6b7280;font-size:13px}
table{border-collapse:collapse;width:100%;background:#fff}td,th{padding:6px 8px;border-bottom:1px solid #eee;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;margin:0;font:inherit}
`;

/**
 * Order matters here: at equal specificity a later rule wins, so the base comes first and the area
 * styles follow. For instance label.check is set twice below, and the second rule gives the 6px
 * gap and the centred alignment. Rules for a single area belong in that area's own sheet, as with
 * dishMediaCss at the end.
 */
export const adminCss =
  adminBaseCss +
  `
header:has(.admin-nav){flex-wrap:wrap}header:has(.admin-nav) h1{white-space:nowrap}
.admin-nav a[aria-current=page]{font-weight:800;text-decoration-thickness:3px}
.admin-nav{display:flex;flex-wrap:wrap;gap:6px 14px}.admin-nav a,header .ghost-link{color:#fff}
.table-wrap{overflow-x:auto}
/* Grid items grow to their content by default: a wide table would widen the whole page. */
main>section{min-width:0}.num{text-align:right;white-space:nowrap}
td form{margin:0}.notice{background:#fff;border:1px solid currentColor;border-radius:12px;padding:8px 12px}
.notice p{margin:2px 0}.ok{color:#14532d}
.admin-form form{display:grid;gap:6px;max-width:640px;background:#fff;border:1px solid #e5e0d5;border-radius:12px;padding:16px}
.admin-form input,.admin-form textarea,.admin-form select{font:inherit;padding:8px;border:1px solid #9ca3af;border-radius:8px;width:100%}
.admin-form label{font-weight:600;margin-top:6px}
.form-actions{display:flex;gap:12px;align-items:center;margin-top:10px}
.ghost-link{color:#14532d}
/* Muted text straight on the page's beige needs a darker grey to stay readable. */
main .muted{color:#4b5563}
.warn{color:#7c2d12;background:#fff7ed}
.admin-form label.check{font-weight:400;display:flex;gap:8px;align-items:flex-start}
.admin-form label.check input{width:auto;margin-top:3px}
.admin-form input[type=file]{padding:6px;background:#fff}
.swatch{display:block;width:96px;height:32px}
.logo-preview{display:block;max-width:160px;max-height:160px;border-radius:12px;border:1px solid #e5e0d5;background:#fff}
.ad-slots{display:grid;grid-template-columns:repeat(auto-fill,minmax(min(100%,420px),1fr));gap:16px}
.ad-slot h3{margin:0 0 8px}.ad-slot form+form{display:block;margin-top:8px;border:0;padding:0;background:none}
.ad-preview{display:block;max-width:100%;max-height:160px;border-radius:8px;border:1px solid #e5e0d5}
td .actions{display:flex;gap:8px;flex-wrap:wrap}
.secret .password code{font-size:22px;font-weight:800;letter-spacing:1px;user-select:all}
.nowrap{white-space:nowrap}
/* On a phone the accounts keep their actions in view; the creation date gives way. */
@media (max-width:600px){.created{display:none}}
.button-link{display:inline-block;background:#14532d;color:#fff;border-radius:10px;padding:8px 14px;font-weight:700;text-decoration:none}
.admin-form fieldset{border:1px solid #e5e0d5;border-radius:10px;padding:8px 12px;margin:6px 0;display:grid;gap:6px}
.admin-form legend{font-weight:600}
.checks{display:grid;grid-template-columns:repeat(auto-fill,minmax(190px,1fr));gap:4px 12px}
.admin-form label.check{font-weight:400;margin:0;display:flex;gap:6px;align-items:center}
.admin-form input[type=checkbox]{width:auto}
.danger-link{color:#991b1b}button.danger{background:#991b1b;color:#fff}
.tree td.indent-1{padding-left:28px}.tree td.indent-2{padding-left:48px}.tree td.indent-3{padding-left:68px}
` +
  dishMediaCss;

/**
 * Every handler here takes the restaurant from the session, never from the address or the form,
 * and passes it or the whole session on to the store calls. New routes must do the same, since a
 * dish id in the address says nothing about whose dish it is.
 */
const mountDishes: MountArea = (app, kit) => {
  const { o } = kit;
  const notFound = (c: Context, s: StaffSession): Promise<Response> =>
    kit.notFound(c, s, 'Plat introuvable.');

  // Landing page, and the target of the redirects after a removal or an availability change. Those
  // pass a short code in ok, and the sentence is looked up here, so the address never carries the
  // text to display.
  app.get('/', async (c) => {
    const s = c.var.staff;
    const messages: Record<string, string> = {
      epuise: 'Plat marqué épuisé.',
      dispo: 'Plat remis en vente.',
      supprime: 'Plat supprimé.',
      retire: 'Plat retiré de la carte ; il reste dans l’historique des commandes.',
    };
    const message = messages[c.req.query('ok') ?? ''];
    const dishes = await o.store.editableProductsOf(s.restaurant_id);
    return kit.render(c, s, 'Plats', dishList(dishes, message));
  });

  // Before the `:id` routes, which would take "new" for a dish id.
  app.get('/dishes/new', async (c) => {
    const s = c.var.staff;
    const categories = await o.store.categoriesOf(s.restaurant_id);
    // A link can add ?category= to open the form with that category already chosen; newDishValues
    // checks it against the list just read.
    const values = newDishValues(categories, c.req.query('category'));
    return kit.render(c, s, 'Nouveau plat', dishForm(undefined, categories, values));
  });

  app.post('/dishes/new', async (c) => {
    const s = c.var.staff;
    const values = await kit.form(c);
    // A dish being created has no version yet, so one sent by the client is dropped before the
    // parser or the redrawn form can see it.
    delete values['version'];
    const parsed = parseDishForm(values);
    const categories = await o.store.categoriesOf(s.restaurant_id);
    // Redraws the form from the posted values, so a refusal loses nothing that was typed. It
    // serves both the parser's list of errors and the single error of createDish.
    const again = (errors: string[]): Promise<Response> =>
      kit.render(c, s, 'Nouveau plat', dishForm(undefined, categories, values, errors), 422);
    if (!parsed.ok) return again(parsed.errors);
    const r = await createDish(o.store, s, parsed.edit, o.now());
    if (!r.ok) return again([r.error]);
    // A 303 makes the browser fetch the dish page with GET, so reloading it does not create the
    // dish a second time. The ok=1 is what makes that page show its saved notice.
    return c.redirect(`/kitchen/admin/dishes/${encodeURIComponent(r.dish.id)}?ok=1`, 303);
  });

  // Only shows the confirmation and changes nothing; the removal itself needs the POST below. The
  // extra path segment keeps this route apart from /dishes/:id.
  app.get('/dishes/:id/delete', async (c) => {
    const s = c.var.staff;
    const d = await o.store.editableProduct(s.restaurant_id, c.req.param('id'));
    if (!d) return notFound(c, s);
    return kit.render(c, s, `Supprimer ${d.name}`, deleteConfirm(d));
  });

  app.post('/dishes/:id/delete', async (c) => {
    const s = c.var.staff;
    const id = c.req.param('id');
    // A form without the field gives NaN here, which equals no number, so it cannot match a stored
    // version by accident.
    const version = Number((await kit.form(c))['version']);
    const r = await removeDish(o.store, s, id, version, o.now());
    if (!r.ok) {
      // The dish is read again after the refusal, both to show its present state and to give the
      // confirmation its current version. It may also have gone in the meantime, which is answered
      // as not found whatever the first status was.
      const d = await o.store.editableProduct(s.restaurant_id, id);
      if (r.status === 404 || !d) return notFound(c, s);
      return kit.render(c, s, `Supprimer ${d.name}`, deleteConfirm(d, [r.error]), r.status);
    }
    // The two outcomes get different messages: an archived dish is said to remain in the order
    // history, the other is simply said to be deleted.
    return c.redirect(`/kitchen/admin?ok=${r.archived ? 'retire' : 'supprime'}`, 303);
  });

  app.get('/dishes/:id', async (c) => {
    const s = c.var.staff;
    const d = await o.store.editableProduct(s.restaurant_id, c.req.param('id'));
    if (!d) return notFound(c, s);
    const categories = await o.store.categoriesOf(s.restaurant_id);
    // Set only by the redirect after a creation or a save, which both end with ok=1.
    const saved = c.req.query('ok') === '1';
    return kit.render(c, s, d.name, dishForm(d, categories, valuesOf(d), [], saved));
  });

  app.post('/dishes/:id', async (c) => {
    const s = c.var.staff;
    const id = c.req.param('id');
    // Read before the form because the redrawn page needs the stored dish for its heading, its
    // media link and its paths. An unknown id stops here, before anything is parsed.
    const d = await o.store.editableProduct(s.restaurant_id, id);
    if (!d) return notFound(c, s);
    const values = await kit.form(c);
    const parsed = parseDishForm(values);
    const categories = await o.store.categoriesOf(s.restaurant_id);
    // The form comes back with the version that was posted, not the stored one, because dishForm
    // takes it from the values. After a 409 the manager has to open the dish again to get the
    // current version along with the current content.
    const again = (status: 409 | 422 | 507, errors: string[]): Promise<Response> =>
      kit.render(c, s, d.name, dishForm(d, categories, values, errors), status);
    if (!parsed.ok) return again(422, parsed.errors);
    let r: DishResult;
    // Only the save is inside the try, and only StoreFull is handled: other errors are thrown on
    // so that they are not shown as a full disk.
    try {
      r = await saveDish(o.store, s, id, parsed.version, parsed.edit, o.now());
    } catch (e) {
      // Nothing was saved: the form comes back as typed, to be sent again once space is back.
      if (!(e instanceof StoreFull)) throw e;
      o.log(`[db] POST /kitchen/admin/dishes: disque plein, écriture refusée (${e.message})`);
      // Retry-After counts in seconds and goes with the 507. It has to be set before the response
      // is rendered.
      c.header('Retry-After', '30');
      return again(507, [DISK_FULL]);
    }
    // The dish was there a moment ago, but it can be removed between that read and the save, so
    // 404 is still possible. The other refusals redraw the form with the status that saveDish
    // chose.
    if (!r.ok) return r.status === 404 ? notFound(c, s) : again(r.status, [r.error]);
    return c.redirect(`/kitchen/admin/dishes/${encodeURIComponent(id)}?ok=1`, 303);
  });

  app.post('/dishes/:id/available', async (c) => {
    const s = c.var.staff;
    const v = (await kit.form(c))['available'];
    // Exactly 0 or 1 is accepted. Without this check a missing field would fail the comparison
    // with 1 further down and take the dish off sale.
    if (v !== '0' && v !== '1')
      return kit.render(c, s, 'Plats', notice('error', ['État manquant.']), 422);
    // No version is sent with this button: it changes one state from the list and does not write
    // back the fields of an older form.
    const r = await setDishAvailable(o.store, s, c.req.param('id'), v === '1', o.now());
    if (!r.ok) return notFound(c, s);
    return c.redirect(`/kitchen/admin?ok=${v === '1' ? 'dispo' : 'epuise'}`, 303);
  });
};

/**
 * Read-only page: this area registers no POST. Entries are shown in the order the store returns
 * them, for the session's restaurant.
 */
const mountAudit: MountArea = (app, kit) => {
  app.get('/audit', async (c) => {
    const s = c.var.staff;
    // Times are formatted in the restaurant's zone, not the server's, and the page names that zone
    // so that the hours can be read without doubt.
    const zone = await zoneOf(kit.o.store, s.restaurant_id);
    const rows = (await kit.o.store.auditOf(s.restaurant_id, 200)).map(
      (e) =>
        html`<tr><td class="nowrap">${dateTime(e.created_at, zone)}</td><td>${e.actor}</td><td>${e.action}</td><td>${e.target}</td><td>${e.detail}</td></tr>`,
    );
    // With no entries a sentence replaces the whole table, so there is never a header row standing
    // alone.
    const body = html`<section><h2>Journal des modifications</h2>
<p class="muted">Heures de ${zone} (à changer sur la page Restaurant).</p>
${rows.length === 0 ? html`<p class="muted">Aucune modification pour l’instant.</p>` : html`<div class="table-wrap"><table><thead><tr><th>Quand</th><th>Qui</th><th>Quoi</th><th>Sur</th><th>Détail</th></tr></thead><tbody>${rows}</tbody></table></div>`}
</section>`;
    return kit.render(c, s, 'Journal', body);
  });
};

// Every area of the back office, in one list: a new area adds its mount function here.
const areas: MountArea[] = [
  mountDishes,
  mountDishMedia,
  mountCategories,
  mountStations,
  mountFormules,
  mountMenuIo,
  mountRestaurant,
  mountTables,
  mountPrinters,
  mountEnrol,
  mountAds,
  mountLoyalty,
  mountAccounts,
  mountAudit,
];

export function mountBackOffice(app: App, o: BackOfficeOptions): void {
  // Registered on the outer app, and /kitchen/admin.css is beside /kitchen/admin/ rather than
  // under it, so the guard does not run for the stylesheet. It is the same for everyone and holds
  // no restaurant data. The formule and station styles are joined here, after adminCss.
  app.get('/kitchen/admin.css', (c) =>
    c.body(adminCss + formuleCss + stationCss, 200, { 'Content-Type': 'text/css; charset=utf-8' }),
  );
  // One guard in front of every page and form; the body limit only once the guard let it in.
  const admin = new Hono<AdminEnv>();
  // Hono runs handlers in the order they were registered, so this line must stay ahead of the
  // mounts: a route added before it would answer without the guard.
  admin.use('*', adminGuard(o), o.bodyLimit);
  const kit: AdminKit = adminKit(o, app);
  // All areas share one sub-app and one kit, and are mounted in list order. If two areas had
  // patterns matching the same path, the earlier one would answer first.
  for (const mount of areas) mount(admin, kit);
  // Comes last because route copies the routes the sub-app has at that moment; an area mounted
  // afterwards would not be reachable.
  app.route('/kitchen/admin', admin);
}
