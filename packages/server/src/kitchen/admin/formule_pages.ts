// Back-office set menus, the pages: the list, the new set menu, one set menu's whole form
// (its courses, their options, the blank rows that add) and the removal's confirmation.
import type { EditableFormule, EditableProduct } from '../../db/store';
import { fcfa } from '../dishes';
import { html, raw, type Html } from '../html';
import { notice, type FormValues } from './kit';
import { MAX_DESCRIPTION, MAX_LABEL, MAX_NAME } from './formule_form';
import type { Errors, Structure } from './formule_form';

export function deleteConfirm(f: EditableFormule, errors: Errors = []): Html {
  const path = `/kitchen/admin/formules/${encodeURIComponent(f.id)}`;
  return html`<section class="admin-form"><h2>Supprimer « ${f.name} » ?</h2>
${notice('error', errors)}
<p>La formule et ses choix disparaissent du menu des clients. Si elle a déjà été commandée, elle reste dans l’historique des commandes.</p>
<form method="post" action="${path}/delete">
<input type="hidden" name="version" value="${f.version}">
<div class="form-actions"><button type="submit" class="danger">Supprimer la formule</button><a class="ghost-link" href="${path}">Annuler</a></div>
</form></section>`;
}

export function valuesOf(now: Structure): FormValues {
  const f = now.formule;
  const v: FormValues = {
    name: f.name,
    name_en: f.name_en ?? '',
    description: f.description ?? '',
    description_en: f.description_en ?? '',
    price: String(f.price),
    sort: String(f.sort),
    version: String(f.version),
  };
  for (const s of now.steps) {
    v[`step.${s.id}.label`] = s.label;
    v[`step.${s.id}.label_en`] = s.label_en ?? '';
    v[`step.${s.id}.min`] = String(s.min_select);
    v[`step.${s.id}.max`] = String(s.max_select);
    v[`step.${s.id}.sort`] = String(s.sort);
  }
  for (const o of now.options) {
    v[`opt.${o.id}.product`] = o.product_id;
    v[`opt.${o.id}.supplement`] = String(o.supplement);
  }
  return v;
}

export function listPage(
  formules: EditableFormule[],
  steps: Map<string, number>,
  ok: string | undefined,
): Html {
  const rows = formules.map(
    (f) =>
      html`<tr><td><a href="/kitchen/admin/formules/${encodeURIComponent(f.id)}">${f.name}</a>${f.name_en ? html`<div class="muted">${f.name_en}</div>` : ''}</td>
<td class="num">${fcfa(f.price)}</td><td class="num">${steps.get(f.id) ?? 0}</td></tr>`,
  );
  return html`<section><h2>Formules</h2>
${ok ? notice('ok', [ok]) : ''}
<p><a class="button-link" href="/kitchen/admin/formules/new">Nouvelle formule</a></p>
${
  rows.length === 0
    ? html`<p class="muted">Aucune formule pour l’instant.</p>`
    : html`<div class="table-wrap"><table><thead><tr><th>Formule</th><th class="num">Prix</th><th class="num">Choix</th></tr></thead>
<tbody>${rows}</tbody></table></div>`
}</section>`;
}

function input(v: FormValues, name: string, label: string, extra = ''): Html {
  const id = `f-${name.replace(/[^a-zA-Z0-9_-]/g, '-')}`;
  return html`<div class="field"><label for="${id}">${label}</label><input id="${id}" name="${name}" value="${v[name] ?? ''}" ${raw(extra)}></div>`;
}

function dishSelect(
  v: FormValues,
  name: string,
  label: string,
  dishes: readonly EditableProduct[],
  blank?: string,
): Html {
  const id = `f-${name.replace(/[^a-zA-Z0-9_-]/g, '-')}`;
  const chosen = v[name] ?? '';
  const options = dishes.map(
    (d) =>
      html`<option value="${d.id}"${d.id === chosen ? raw(' selected') : ''}>${d.name} — ${d.category_name}${d.available ? '' : ' (épuisé)'}</option>`,
  );
  return html`<div class="field"><label for="${id}">${label}</label><select id="${id}" name="${name}">${blank === undefined ? '' : html`<option value="">${blank}</option>`}${options}</select></div>`;
}

function formuleHead(v: FormValues): Html {
  const area = (name: string, label: string): Html =>
    html`<label for="f-${name}">${label}</label><textarea id="f-${name}" name="${name}" rows="3" maxlength="${MAX_DESCRIPTION}">${v[name] ?? ''}</textarea>`;
  return html`${input(v, 'name', 'Nom (français)', `required maxlength="${MAX_NAME}"`)}
${input(v, 'name_en', 'Nom (anglais)', `maxlength="${MAX_NAME}"`)}
${area('description', 'Description (français)')}
${area('description_en', 'Description (anglais)')}
${input(v, 'price', 'Prix (FCFA, entier)', 'inputmode="numeric" required')}
${input(v, 'sort', 'Ordre', 'inputmode="numeric"')}`;
}

export function newFormulePage(v: FormValues, errors: Errors = []): Html {
  return html`<section class="admin-form"><h2>Nouvelle formule</h2>
${notice('error', errors)}
<form method="post" action="/kitchen/admin/formules/new">
${formuleHead(v)}
<p class="muted">Les choix (entrée, plat, dessert…) s’ajoutent ensuite sur la page de la formule.</p>
<div class="form-actions"><button type="submit">Créer la formule</button><a class="ghost-link" href="/kitchen/admin/formules">Retour aux formules</a></div>
</form></section>`;
}

export function formulePage(
  now: Structure,
  dishes: readonly EditableProduct[],
  v: FormValues,
  errors: Errors = [],
  saved = false,
): Html {
  const f = now.formule;
  const warnings: string[] = [];
  const steps = now.steps.map((s, i) => {
    const p = `step.${s.id}`;
    const options = now.options.filter((o) => o.step_id === s.id);
    if (options.length < s.min_select)
      warnings.push(
        `« ${s.label} » demande ${s.min_select} choix mais ne propose que ${options.length} plat${options.length > 1 ? 's' : ''} : les clients ne pourront pas commander cette formule.`,
      );
    const rows = options.map(
      (o) => html`<div class="option-row">
${dishSelect(v, `opt.${o.id}.product`, 'Plat', dishes)}
${input(v, `opt.${o.id}.supplement`, 'Supplément (FCFA)', 'inputmode="numeric"')}
<label class="check"><input type="checkbox" name="opt.${o.id}.remove" value="1"${v[`opt.${o.id}.remove`] !== undefined ? raw(' checked') : ''}> Retirer ce plat</label>
</div>`,
    );
    return html`<fieldset class="course"><legend>Choix ${i + 1} : ${s.label}</legend>
<div class="course-head">
${input(v, `${p}.label`, 'Intitulé (français)', `required maxlength="${MAX_LABEL}"`)}
${input(v, `${p}.label_en`, 'Intitulé (anglais)', `maxlength="${MAX_LABEL}"`)}
${input(v, `${p}.min`, 'Minimum', 'inputmode="numeric"')}
${input(v, `${p}.max`, 'Maximum', 'inputmode="numeric"')}
${input(v, `${p}.sort`, 'Ordre', 'inputmode="numeric"')}
</div>
${rows.length === 0 ? html`<p class="muted">Aucun plat proposé pour l’instant.</p>` : rows}
<div class="option-row new">
${dishSelect(v, `${p}.new_product`, 'Ajouter un plat', dishes, '— aucun —')}
${input(v, `${p}.new_supplement`, 'Supplément (FCFA)', 'inputmode="numeric"')}
</div>
<label class="check"><input type="checkbox" name="${p}.remove" value="1"${v[`${p}.remove`] !== undefined ? raw(' checked') : ''}> Retirer ce choix et ses plats</label>
</fieldset>`;
  });
  return html`<section class="admin-form"><h2>${f.name}</h2>
${notice('error', errors)}${saved ? notice('ok', ['Formule enregistrée.']) : ''}
${warnings.length > 0 ? html`<div class="notice warn" role="note">${warnings.map((w) => html`<p>${w}</p>`)}</div>` : ''}
<form method="post" action="/kitchen/admin/formules/${encodeURIComponent(f.id)}">
<input type="hidden" name="version" value="${v['version'] ?? ''}">
${formuleHead(v)}
<h3>Choix du client</h3>
<p class="muted">Minimum 0 pour un choix facultatif ; le client choisit entre le minimum et le maximum de plats.</p>
${steps}
<fieldset class="course"><legend>Ajouter un choix</legend>
<div class="course-head">
${input(v, 'new_step.label', 'Intitulé (français)', `maxlength="${MAX_LABEL}"`)}
${input(v, 'new_step.label_en', 'Intitulé (anglais)', `maxlength="${MAX_LABEL}"`)}
${input({ 'new_step.min': '1', 'new_step.max': '1', ...v }, 'new_step.min', 'Minimum', 'inputmode="numeric"')}
${input({ 'new_step.min': '1', 'new_step.max': '1', ...v }, 'new_step.max', 'Maximum', 'inputmode="numeric"')}
</div>
<p class="muted">Laissez l’intitulé vide pour ne rien ajouter ; ses plats se choisissent après l’enregistrement.</p>
</fieldset>
<div class="form-actions"><button type="submit">Enregistrer la formule</button><a class="ghost-link" href="/kitchen/admin/formules">Retour aux formules</a></div>
</form>
<p><a class="danger-link" href="/kitchen/admin/formules/${encodeURIComponent(f.id)}/delete">Supprimer cette formule…</a></p></section>`;
}

export const formuleCss = `
.admin-form input,.admin-form select,.admin-form textarea{box-sizing:border-box}
.admin-form .field{display:grid;gap:4px;min-width:0}.admin-form .field label{margin-top:4px}
.course{background:#fbfaf7}.course-head{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:4px 10px}
.option-row{display:grid;grid-template-columns:minmax(0,3fr) minmax(0,1fr);gap:4px 10px;align-items:end;border-top:1px dashed #e5e0d5;padding-top:6px}
.option-row .check{grid-column:1/-1}.option-row.new{background:#f0fdf4;border-radius:8px;padding:6px}
.notice.warn{color:#78350f}
`;
