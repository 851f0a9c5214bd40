// Back-office area « Formules »: set menus with their courses (min/max choices) and each course's
// options (a dish of this restaurant and its supplement). One page per set menu holds the whole
// form; removals are ticked boxes and additions blank rows, so it needs no script, and one save
// writes all of it, its version and its audit row in one transaction.
// This file holds the routes and the writes; the form is read in formule_form.ts, the pages
// drawn in formule_pages.ts.
import { randomUUID } from 'node:crypto';
import type { FormuleEdit, StaffSession, Store } from '../../db/store';
import { audit, fcfa } from '../dishes';
import type { AdminCtx as Context, FormValues, MountArea } from './kit';
import { describe, parseFormuleForm, STALE } from './formule_form';
import type { Errors, FormulePlan, Structure } from './formule_form';
import { deleteConfirm, formulePage, listPage, newFormulePage, valuesOf } from './formule_pages';

export { formuleCss } from './formule_pages';

/**
 * The status doubles as the HTTP status of the answer: the routes turn 404 into the not-found page
 * and redraw the form for 409 and 422.
 */
type SaveResult = { ok: true; id: string } | { ok: false; status: 404 | 409 | 422; errors: Errors };

/**
 * Writes the set menu's own fields only, so a new one starts without courses; they are added on
 * its edit page, where the route redirects next.
 */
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
    // Taken before the first read, so the version, courses, options and dishes checked below are
    // read under the same lock the writes run under.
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
    // Rows ticked for removal are left out, so an option whose dish is gone can still be removed.
    // With one kept option on d1, one removed on d9 and one added on d2, only d1 and d2 must
    // belong to the restaurant.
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
    // The version is compared first, and updateFormule runs only when it matches; a falsy result
    // from it counts as stale too. This is the first write, so the refusals up to here can simply
    // return.
    if (
      formule.version !== plan.version ||
      !(await tx.updateFormule(r, id, plan.version, plan.edit))
    )
      return { ok: false, status: 409, errors: [STALE] } as const;
    // Options are settled before courses, so each option row is updated or deleted while its
    // course has not yet been touched.
    for (const o of plan.options) {
      const done = o.remove
        ? await tx.deleteOption(r, id, o.id)
        : await tx.updateOption(r, id, o.id, o.product_id, o.supplement);
      // Thrown rather than returned: the set menu is already updated by now, and a normal return
      // would let the transaction finish with half of the form written.
      if (!done) throw new Error('set-menu option vanished inside its own transaction');
    }
    for (const s of plan.steps) {
      const done = s.remove
        ? await tx.deleteStep(r, id, s.id)
        : await tx.updateStep(r, id, s.id, s.edit);
      if (!done) throw new Error('set-menu course vanished inside its own transaction');
    }
    // Additions are numbered after the highest sort among all the options read before the edits,
    // whatever their course. Sorts 1 and 4 give the next ones 5 and 6; with no options the leading
    // 0 keeps the maximum finite and numbering starts at 1.
    let sort = Math.max(0, ...before.options.map((o) => o.sort)) + 1;
    for (const a of plan.added) await tx.insertOption({ id: randomUUID(), ...a, sort: sort++ });
    if (plan.newStep) {
      // A sort of 0 means "after the last course": existing sorts 1 and 2 give 3. The maximum
      // comes from the courses as read before this save, so a course moved by the same form does
      // not count at its new place.
      const stepSort = plan.newStep.sort || Math.max(0, ...before.steps.map((s) => s.sort)) + 1;
      await tx.insertStep({
        id: randomUUID(),
        formule_id: id,
        ...plan.newStep,
        sort: stepSort,
      });
    }
    const dishes = await tx.editableProductsOf(r);
    // The entry carries the name the set menu had before this save, and the description is built
    // from the structure read before the writes, so a rename is filed under the old name.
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
    // Asked before anything is cleared, then kept: the same answer picks archiving or deletion,
    // the audit wording and the notice shown after the redirect.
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

/**
 * Handlers take the restaurant from the session the guard stored in c.var.staff, never from the
 * address or the form, so the id in a path is always looked up within the manager's own
 * restaurant.
 */
export const mountFormules: MountArea = (app, kit) => {
  const { o } = kit;
  const notFound = (c: Context, s: StaffSession): Promise<Response> =>
    kit.notFound(c, s, 'Formule introuvable.');
  // These reads run outside any transaction and serve to draw and parse the form; saveFormule
  // reads the structure again under its lock before writing.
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
    // Counts courses per set menu from a single read: courses of f1, f1 and f2 give f1 2 and f2 1.
    // A set menu without courses has no entry at all.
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
    // No structure and no dishes are passed, since nothing is stored yet to match rows against.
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
    // A missing or non-numeric version becomes NaN, which equals no stored version, so the removal
    // is refused as stale.
    const version = Number((await kit.form(c))['version']);
    const r = await removeFormule(o.store, s, id, version, o.now());
    if (!r.ok) {
      // Read again after the refusal, so the confirmation is drawn from the current row; if the
      // set menu has disappeared meanwhile, a 409 turns into the not-found page.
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
    // Redraws the form over the structure as it is now, falling back to the one read earlier if
    // the set menu has just gone. Without v the fields show the stored values; with v they keep
    // what was typed.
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
    // Checked before parsing, because the fields are read against the current courses and options.
    // A form sent with version 3 when 4 is stored gets a 409 and the stored values. saveFormule
    // compares again, as another save can land in between.
    if (Number(values['version']) !== now.formule.version) return show(409, [STALE]);
    const parsed = parseFormuleForm(values, now, dishes);
    if (!parsed.ok) return show(422, parsed.errors, values);
    const r = await saveFormule(o.store, s, id, parsed.plan, o.now());
    if (!r.ok) {
      if (r.status === 404) return notFound(c, s);
      // A conflict drops the typed values in favour of the stored ones, while a refused dish keeps
      // them so the manager can correct the form.
      return r.status === 409 ? show(409, r.errors) : show(r.status, r.errors, values);
    }
    return c.redirect(`/kitchen/admin/formules/${encodeURIComponent(id)}?ok=1`, 303);
  });
};
