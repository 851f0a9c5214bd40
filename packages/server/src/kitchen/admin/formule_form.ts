// Back-office set menus, the form: what one save of a set menu's page asks for, read and
// checked into a plan (the set menu, its courses and their options), and the plan described
// for the audit row.
import type {
  EditableFormule,
  EditableOption,
  EditableProduct,
  EditableStep,
  FormuleEdit,
  StepEdit,
} from '../../db/store';
import { fcfa } from '../dishes';
import { collector, parseAmount, parsePrice, parseSort, parseText } from './checks';
import type { FormValues } from './kit';

export const MAX_NAME = 120;
export const MAX_LABEL = 80;
export const MAX_DESCRIPTION = 1000;
const MAX_CHOICES = 20;

export const STALE =
  'Cette formule a été modifiée entre-temps sur un autre écran : rien n’a été enregistré. La page montre maintenant la dernière version ; refaites vos changements.';

export interface Structure {
  formule: EditableFormule;
  steps: EditableStep[];
  options: EditableOption[];
}

/** Everything one save does, checked, in the order it is written. */
export interface FormulePlan {
  edit: FormuleEdit;
  version: number;
  steps: { id: string; remove: boolean; edit: StepEdit }[];
  options: { id: string; remove: boolean; product_id: string; supplement: number }[];
  added: { step_id: string; product_id: string; supplement: number }[];
  newStep: StepEdit | null;
}

export type Errors = string[];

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

export function parseFormuleForm(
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

export function describe(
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
