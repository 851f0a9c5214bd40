// Back-office area « Formules »: set menus with their courses (min/max choices) and each course's
// options (a dish of this restaurant and its supplement). One page per set menu holds the whole
// form; removals are ticked boxes and additions blank rows, so it needs no script, and one save
// writes all of it, its version and its audit row in one transaction.
import { randomUUID } from 'node:crypto';
import type {
  EditableFormule,
  EditableOption,
  EditableProduct,
  EditableStep,
  FormuleEdit,
  StaffSession,
  StepEdit,
  Store,
} from '../../db/store';
import { audit, fcfa } from '../dishes';
import { collector, parseAmount, parsePrice, parseSort, parseText } from './checks';
import { html, raw, type Html } from '../html';
import { notice, type FormValues, type MountArea, type AdminCtx as Context } from './kit';

const MAX_NAME = 120;
const MAX_LABEL = 80;
const MAX_DESCRIPTION = 1000;
const MAX_CHOICES = 20;

const STALE =
  'Cette formule a été modifiée entre-temps sur un autre écran : rien n’a été enregistré. La page montre maintenant la dernière version ; refaites vos changements.';

interface Structure {
  formule: EditableFormule;
  steps: EditableStep[];
  options: EditableOption[];
}

/** Everything one save does, checked, in the order it is written. */
interface FormulePlan {
  edit: FormuleEdit;
  version: number;
  steps: { id: string; remove: boolean; edit: StepEdit }[];
  options: { id: string; remove: boolean; product_id: string; supplement: number }[];
  added: { step_id: string; product_id: string; supplement: number }[];
  newStep: StepEdit | null;
}

type Errors = string[];

function formuleFields(form: FormValues, errors: Errors): FormuleEdit {
  const { take } = collector(errors);
  const long = { required: false, max: MAX_DESCRIPTION, multiline: true };
  return {
    name:
      take(parseText(form['name'], 'Nom (français)', { required: true, max: MAX_NAME }), '') ?? '',
    name_en: take(
      parseText(form['name_en'], 'Nom (anglais)', { required: false, max: MAX_NAME }),
      null,
    ),
    description: take(parseText(form['description'], 'Description (français)', long), null),
    description_en: take(parseText(form['description_en'], 'Description (anglais)', long), null),
    price: take(parsePrice(form['price']), 0),
    sort: take(parseSort(form['sort']), 0),
  };
}

function count(raw: string | undefined, label: string, fallback: number, errors: Errors): number {
  const v = (raw ?? '').trim();
  if (v === '') return fallback;
  if (!/^\d{1,3}$/.test(v)) {
    errors.push(`${label} : un nombre entier, 0 ou plus.`);
    return fallback;
  }
  return Number(v);
}

/** One course's fields under `prefix`; `title` names it in the messages. */
function stepFields(form: FormValues, prefix: string, title: string, errors: Errors): StepEdit {
  const at = errors.length;
  const label = parseText(form[`${prefix}.label`], `${title} — Intitulé (français)`, {
    required: true,
    max: MAX_LABEL,
  });
  if (!label.ok) errors.push(label.error);
  const labelEn = parseText(form[`${prefix}.label_en`], `${title} — Intitulé (anglais)`, {
    required: false,
    max: MAX_LABEL,
  });
  if (!labelEn.ok) errors.push(labelEn.error);
  const min = count(form[`${prefix}.min`], `${title} — Minimum`, 1, errors);
  const max = count(form[`${prefix}.max`], `${title} — Maximum`, 1, errors);
  const sort = parseSort(form[`${prefix}.sort`]);
  if (!sort.ok) errors.push(`${title} — ${sort.error}`);
  if (errors.length === at) {
    if (max < 1) errors.push(`${title} : le maximum est d’au moins 1.`);
    else if (min > max) errors.push(`${title} : le minimum ne peut dépasser le maximum.`);
    else if (max > MAX_CHOICES) errors.push(`${title} : ${MAX_CHOICES} choix au plus.`);
  }
  return {
    label: label.ok ? (label.value ?? '') : '',
    label_en: labelEn.ok ? labelEn.value : null,
    min_select: min,
    max_select: max,
    sort: sort.ok ? sort.value : 0,
  };
}

function parseFormuleForm(
  form: FormValues,
  now: Structure | undefined,
  dishes: readonly EditableProduct[],
): { ok: true; plan: FormulePlan } | { ok: false; errors: Errors } {
  const errors: Errors = [];
  const edit = formuleFields(form, errors);
  const plan: FormulePlan = {
    edit,
    version: now?.formule.version ?? 0,
    steps: [],
    options: [],
    added: [],
    newStep: null,
  };
  if (!now) return errors.length > 0 ? { ok: false, errors } : { ok: true, plan };
  const ticked = (name: string): boolean => form[name] !== undefined;
  const own = new Set(dishes.map((d) => d.id));
  const dishName = (id: string): string => dishes.find((d) => d.id === id)?.name ?? id;
  if (now.steps.some((s) => form[`step.${s.id}.label`] === undefined))
    return { ok: false, errors: ['Formulaire incomplet : rechargez la page.'] };
  for (const s of now.steps) {
    const remove = ticked(`step.${s.id}.remove`);
    const title = `Choix « ${form[`step.${s.id}.label`]?.trim() || s.label} »`;
    const stepErrors: Errors = [];
    const stepEdit = stepFields(form, `step.${s.id}`, title, stepErrors);
    if (!remove) errors.push(...stepErrors);
    plan.steps.push({ id: s.id, remove, edit: stepEdit });
    const chosen = new Set<string>();
    const pickDish = (raw: string | undefined, what: string): string | undefined => {
      const id = (raw ?? '').trim();
      if (!own.has(id)) {
        errors.push(`${title} — ${what} : choisissez un plat de ce restaurant.`);
        return undefined;
      }
      if (chosen.has(id)) {
        errors.push(`${title} : « ${dishName(id)} » est proposé deux fois.`);
        return undefined;
      }
      chosen.add(id);
      return id;
    };
    for (const o of now.options.filter((x) => x.step_id === s.id)) {
      const optRemove = remove || ticked(`opt.${o.id}.remove`);
      const raw = form[`opt.${o.id}.product`];
      if (raw === undefined)
        return { ok: false, errors: ['Formulaire incomplet : rechargez la page.'] };
      if (optRemove) {
        plan.options.push({ id: o.id, remove: true, product_id: o.product_id, supplement: 0 });
        continue;
      }
      const product = pickDish(raw, 'Plat');
      const supplement = parseAmount(
        form[`opt.${o.id}.supplement`],
        `${title} — Supplément`,
        false,
      );
      if (!supplement.ok) errors.push(supplement.error);
      plan.options.push({
        id: o.id,
        remove: false,
        product_id: product ?? o.product_id,
        supplement: supplement.ok ? supplement.value : 0,
      });
    }
    const extra = (form[`step.${s.id}.new_product`] ?? '').trim();
    if (!remove && extra !== '') {
      const product = pickDish(extra, 'Plat ajouté');
      const supplement = parseAmount(
        form[`step.${s.id}.new_supplement`],
        `${title} — Supplément du plat ajouté`,
        false,
      );
      if (!supplement.ok) errors.push(supplement.error);
      if (product && supplement.ok)
        plan.added.push({ step_id: s.id, product_id: product, supplement: supplement.value });
    }
  }
  const fresh = ['label', 'label_en'].some((k) => (form[`new_step.${k}`] ?? '').trim() !== '');
  if (fresh) plan.newStep = stepFields(form, 'new_step', 'Nouveau choix', errors);
  return errors.length > 0 ? { ok: false, errors } : { ok: true, plan };
}

function describe(
  before: Structure,
  plan: FormulePlan,
  dishes: readonly EditableProduct[],
): string {
  const out: string[] = [];
  const e = plan.edit;
  const f = before.formule;
  const name = (id: string): string => dishes.find((d) => d.id === id)?.name ?? id;
  if (f.name !== e.name) out.push(`nom : ${f.name} → ${e.name}`);
  if (f.name_en !== e.name_en) out.push(`nom anglais : ${f.name_en ?? '—'} → ${e.name_en ?? '—'}`);
  if (f.description !== e.description) out.push('description');
  if (f.description_en !== e.description_en) out.push('description anglaise');
  if (f.price !== e.price) out.push(`prix : ${fcfa(f.price)} → ${fcfa(e.price)}`);
  if (f.sort !== e.sort) out.push(`ordre : ${f.sort} → ${e.sort}`);
  for (const s of plan.steps) {
    const old = before.steps.find((x) => x.id === s.id);
    if (!old) continue;
    if (s.remove) {
      out.push(`choix retiré : ${old.label}`);
      continue;
    }
    const d = s.edit;
    if (
      old.label !== d.label ||
      old.label_en !== d.label_en ||
      old.min_select !== d.min_select ||
      old.max_select !== d.max_select ||
      old.sort !== d.sort
    )
      out.push(`choix « ${d.label} » : de ${d.min_select} à ${d.max_select}`);
  }
  for (const o of plan.options) {
    const old = before.options.find((x) => x.id === o.id);
    const step = before.steps.find((x) => x.id === old?.step_id);
    if (!old || !step || plan.steps.find((x) => x.id === step.id)?.remove) continue;
    if (o.remove) out.push(`« ${step.label} » sans ${old.product_name}`);
    else if (old.product_id !== o.product_id || old.supplement !== o.supplement)
      out.push(`« ${step.label} » : ${name(o.product_id)} (+${fcfa(o.supplement)})`);
  }
  for (const a of plan.added) {
    const step = before.steps.find((x) => x.id === a.step_id);
    out.push(`« ${step?.label ?? ''} » : ajout de ${name(a.product_id)} (+${fcfa(a.supplement)})`);
  }
  if (plan.newStep) out.push(`choix ajouté : ${plan.newStep.label}`);
  return out.length > 0 ? out.join(' ; ') : 'aucun changement';
}

type SaveResult = { ok: true; id: string } | { ok: false; status: 404 | 409 | 422; errors: Errors };

async function createFormule(
  store: Store,
  who: StaffSession,
  edit: FormuleEdit,
  now: number,
): Promise<SaveResult> {
  const id = randomUUID();
  return store.transaction(async (tx) => {
    await tx.insertFormule({ id, restaurant_id: who.restaurant_id, image_url: null, ...edit });
    await audit(tx, who, 'Formule créée', edit.name, fcfa(edit.price), now);
    return { ok: true, id } as const;
  });
}

/** The whole set menu in one transaction: refused as a whole when the version moved or a dish is foreign. */
async function saveFormule(
  store: Store,
  who: StaffSession,
  id: string,
  plan: FormulePlan,
  now: number,
): Promise<SaveResult> {
  const r = who.restaurant_id;
  return store.transaction(async (tx) => {
    await tx.lockRestaurant(r);
    const formule = await tx.editableFormule(r, id);
    if (!formule) return { ok: false, status: 404, errors: ['Formule introuvable.'] } as const;
    const before: Structure = {
      formule,
      steps: await tx.stepsOfFormule(r, id),
      options: await tx.optionsOfFormule(r, id),
    };
    // Checked again here: a dish removed or a set menu changed since the form was read.
    const own = new Set((await tx.editableProductsOf(r)).map((d) => d.id));
    const used = [
      ...plan.options.filter((o) => !o.remove).map((o) => o.product_id),
      ...plan.added.map((a) => a.product_id),
    ];
    if (used.some((p) => !own.has(p)))
      return {
        ok: false,
        status: 422,
        errors: ['Plat : choisissez un plat de ce restaurant.'],
      } as const;
    if (
      formule.version !== plan.version ||
      !(await tx.updateFormule(r, id, plan.version, plan.edit))
    )
      return { ok: false, status: 409, errors: [STALE] } as const;
    for (const o of plan.options) {
      const done = o.remove
        ? await tx.deleteOption(r, id, o.id)
        : await tx.updateOption(r, id, o.id, o.product_id, o.supplement);
      if (!done) throw new Error('set-menu option vanished inside its own transaction');
    }
    for (const s of plan.steps) {
      const done = s.remove
        ? await tx.deleteStep(r, id, s.id)
        : await tx.updateStep(r, id, s.id, s.edit);
      if (!done) throw new Error('set-menu course vanished inside its own transaction');
    }
    let sort = Math.max(0, ...before.options.map((o) => o.sort)) + 1;
    for (const a of plan.added) await tx.insertOption({ id: randomUUID(), ...a, sort: sort++ });
    if (plan.newStep) {
      const stepSort = plan.newStep.sort || Math.max(0, ...before.steps.map((s) => s.sort)) + 1;
      await tx.insertStep({
        id: randomUUID(),
        formule_id: id,
        ...plan.newStep,
        sort: stepSort,
      });
    }
    const dishes = await tx.editableProductsOf(r);
    await audit(tx, who, 'Formule modifiée', formule.name, describe(before, plan, dishes), now);
    return { ok: true, id } as const;
  });
}

/**
 * Takes a set menu off the menu with its courses. One some order ever held is archived (its row
 * kept for the history), any other deleted.
 */
async function removeFormule(
  store: Store,
  who: StaffSession,
  id: string,
  version: number,
  now: number,
): Promise<{ ok: true; archived: boolean } | { ok: false; status: 404 | 409; errors: Errors }> {
  const r = who.restaurant_id;
  return store.transaction(async (tx) => {
    await tx.lockRestaurant(r);
    const before = await tx.editableFormule(r, id);
    if (!before) return { ok: false, status: 404, errors: ['Formule introuvable.'] } as const;
    if (before.version !== version) return { ok: false, status: 409, errors: [STALE] } as const;
    const archived = await tx.formuleWasOrdered(r, id);
    await tx.clearFormule(r, id);
    const done = archived ? await tx.archiveFormule(r, id, now) : await tx.deleteFormule(r, id);
    if (!done) return { ok: false, status: 409, errors: [STALE] } as const;
    await audit(
      tx,
      who,
      archived ? 'Formule retirée de la carte' : 'Formule supprimée',
      before.name,
      archived ? 'déjà commandée : gardée dans l’historique des commandes' : 'jamais commandée',
      now,
    );
    return { ok: true, archived } as const;
  });
}

function deleteConfirm(f: EditableFormule, errors: Errors = []): Html {
  const path = `/kitchen/admin/formules/${encodeURIComponent(f.id)}`;
  return html`<section class="admin-form"><h2>Supprimer « ${f.name} » ?</h2>
${notice('error', errors)}
<p>La formule et ses choix disparaissent du menu des clients. Si elle a déjà été commandée, elle reste dans l’historique des commandes.</p>
<form method="post" action="${path}/delete">
<input type="hidden" name="version" value="${f.version}">
<div class="form-actions"><button type="submit" class="danger">Supprimer la formule</button><a class="ghost-link" href="${path}">Annuler</a></div>
</form></section>`;
}

function valuesOf(now: Structure): FormValues {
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

function listPage(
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

function newFormulePage(v: FormValues, errors: Errors = []): Html {
  return html`<section class="admin-form"><h2>Nouvelle formule</h2>
${notice('error', errors)}
<form method="post" action="/kitchen/admin/formules/new">
${formuleHead(v)}
<p class="muted">Les choix (entrée, plat, dessert…) s’ajoutent ensuite sur la page de la formule.</p>
<div class="form-actions"><button type="submit">Créer la formule</button><a class="ghost-link" href="/kitchen/admin/formules">Retour aux formules</a></div>
</form></section>`;
}

function formulePage(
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

export const mountFormules: MountArea = (app, kit) => {
  const { o } = kit;
  const notFound = (c: Context, s: StaffSession): Promise<Response> =>
    kit.notFound(c, s, 'Formule introuvable.');
  const structure = async (s: StaffSession, id: string): Promise<Structure | undefined> => {
    const formule = await o.store.editableFormule(s.restaurant_id, id);
    if (!formule) return undefined;
    return {
      formule,
      steps: await o.store.stepsOfFormule(s.restaurant_id, id),
      options: await o.store.optionsOfFormule(s.restaurant_id, id),
    };
  };

  app.get('/formules', async (c) => {
    const s = c.var.staff;
    const formules = await o.store.editableFormulesOf(s.restaurant_id);
    const steps = new Map<string, number>();
    for (const st of await o.store.stepsOf(s.restaurant_id))
      steps.set(st.formule_id, (steps.get(st.formule_id) ?? 0) + 1);
    const messages: Record<string, string> = {
      supprimee: 'Formule supprimée.',
      retiree: 'Formule retirée de la carte ; elle reste dans l’historique des commandes.',
    };
    const ok = messages[c.req.query('ok') ?? ''];
    return kit.render(c, s, 'Formules', listPage(formules, steps, ok));
  });

  // Before the `:id` routes, which would take "new" for a set-menu id.
  app.get('/formules/new', async (c) => {
    const s = c.var.staff;
    return kit.render(c, s, 'Nouvelle formule', newFormulePage({ sort: '0' }));
  });

  app.post('/formules/new', async (c) => {
    const s = c.var.staff;
    const values = await kit.form(c);
    const parsed = parseFormuleForm(values, undefined, []);
    if (!parsed.ok)
      return kit.render(c, s, 'Nouvelle formule', newFormulePage(values, parsed.errors), 422);
    const r = await createFormule(o.store, s, parsed.plan.edit, o.now());
    if (!r.ok)
      return kit.render(c, s, 'Nouvelle formule', newFormulePage(values, r.errors), r.status);
    return c.redirect(`/kitchen/admin/formules/${encodeURIComponent(r.id)}?ok=1`, 303);
  });

  app.get('/formules/:id/delete', async (c) => {
    const s = c.var.staff;
    const f = await o.store.editableFormule(s.restaurant_id, c.req.param('id'));
    if (!f) return notFound(c, s);
    return kit.render(c, s, `Supprimer ${f.name}`, deleteConfirm(f));
  });

  app.post('/formules/:id/delete', async (c) => {
    const s = c.var.staff;
    const id = c.req.param('id');
    const version = Number((await kit.form(c))['version']);
    const r = await removeFormule(o.store, s, id, version, o.now());
    if (!r.ok) {
      const f = await o.store.editableFormule(s.restaurant_id, id);
      if (r.status === 404 || !f) return notFound(c, s);
      return kit.render(c, s, `Supprimer ${f.name}`, deleteConfirm(f, r.errors), r.status);
    }
    return c.redirect(`/kitchen/admin/formules?ok=${r.archived ? 'retiree' : 'supprimee'}`, 303);
  });

  app.get('/formules/:id', async (c) => {
    const s = c.var.staff;
    const now = await structure(s, c.req.param('id'));
    if (!now) return notFound(c, s);
    const dishes = await o.store.editableProductsOf(s.restaurant_id);
    const saved = c.req.query('ok') === '1';
    return kit.render(c, s, now.formule.name, formulePage(now, dishes, valuesOf(now), [], saved));
  });

  app.post('/formules/:id', async (c) => {
    const s = c.var.staff;
    const id = c.req.param('id');
    const now = await structure(s, id);
    if (!now) return notFound(c, s);
    const values = await kit.form(c);
    const dishes = await o.store.editableProductsOf(s.restaurant_id);
    const show = async (status: 409 | 422, errors: Errors, v?: FormValues): Promise<Response> => {
      const latest = (await structure(s, id)) ?? now;
      return kit.render(
        c,
        s,
        latest.formule.name,
        formulePage(latest, dishes, v ?? valuesOf(latest), errors),
        status,
      );
    };
    if (Number(values['version']) !== now.formule.version) return show(409, [STALE]);
    const parsed = parseFormuleForm(values, now, dishes);
    if (!parsed.ok) return show(422, parsed.errors, values);
    const r = await saveFormule(o.store, s, id, parsed.plan, o.now());
    if (!r.ok) {
      if (r.status === 404) return notFound(c, s);
      return r.status === 409 ? show(409, r.errors) : show(r.status, r.errors, values);
    }
    return c.redirect(`/kitchen/admin/formules/${encodeURIComponent(id)}?ok=1`, 303);
  });
};
