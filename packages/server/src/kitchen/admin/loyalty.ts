// The loyalty offer guests sign up for from their tracking tab: whether it runs, what it gives
// (its label, shown to the guests and in the mail) and how many days the code stays valid.
import type {
  LoyaltyEdit,
  OutboxMail,
  Registration,
  RestaurantSettings,
  StaffSession,
  Store,
} from '../../db/store';
import { audit } from '../dishes';
import { dateTime, zoneOf } from './clock';
import { collector, line, RELOAD, stale, versionOf, whole } from './checks';
import { html, raw, type Html } from '../html';
import {
  notice,
  type FormValues,
  type HtmlStatus,
  type MountArea,
  type AdminCtx as Context,
} from './kit';
import { notifyRestaurantChanged, type SettingsResult } from './restaurant';

/**
 * Ten years of 365 days, itself allowed. The form's label prints the same constant.
 */
export const MAX_LOYALTY_DAYS = 3650;
/**
 * Shared by the check in parseLoyaltyForm and the input's maxlength, so the browser and the server
 * agree on the limit.
 */
const MAX_LABEL = 80;

/**
 * Turns the posted strings into an edit, or into the full list of faults. What is required depends
 * on the checkbox, so that is read first.
 */
export function parseLoyaltyForm(
  form: FormValues,
): { ok: true; edit: LoyaltyEdit; version: number } | { ok: false; errors: string[] } {
  const { errors, take } = collector();
  // Browsers leave an unticked checkbox out of the post, so a missing field means the offer is
  // off.
  const enabled = form['loyalty_enabled'] === '1';
  // An offer that runs needs both; one paused may keep them (or be left empty).
  const label = take(
    line(form['loyalty_label'], 'Offre', { required: enabled, max: MAX_LABEL }),
    null,
  );
  // Trimmed here so that a field of spaces counts as empty in the test below.
  const rawDays = (form['loyalty_days'] ?? '').trim();
  // Off and empty gives null. Off with "30" keeps 30, and off with "abc" is still refused, since a
  // value that is kept must be valid. When the offer is on, an empty field goes through the number
  // check too.
  const days =
    !enabled && rawDays === ''
      ? null
      : take(whole(rawDays, 'Validité (jours)', { min: 1, max: MAX_LOYALTY_DAYS }), null);
  const version = versionOf(form['version']);
  if (version === null) errors.push(RELOAD);
  // A null label or number of days is legitimate for a paused offer, so it can't signal a fault
  // here: the errors list alone tells a refused field from an empty one.
  if (errors.length > 0 || version === null) return { ok: false, errors };
  return {
    ok: true,
    version,
    edit: { loyalty_enabled: enabled, loyalty_label: label, loyalty_days: days },
  };
}

/**
 * Journal text for the fields that differ, with a dash for an empty value: days going from null to
 * 30 gives "validité : — → 30 jours".
 */
function changes(before: RestaurantSettings, e: LoyaltyEdit): string {
  const out: string[] = [];
  if (before.loyalty_enabled !== e.loyalty_enabled)
    out.push(e.loyalty_enabled ? 'offre activée' : 'offre suspendue');
  if (before.loyalty_label !== e.loyalty_label)
    out.push(`offre : ${before.loyalty_label ?? '—'} → ${e.loyalty_label ?? '—'}`);
  if (before.loyalty_days !== e.loyalty_days)
    out.push(`validité : ${before.loyalty_days ?? '—'} → ${e.loyalty_days ?? '—'} jours`);
  return out.length > 0 ? out.join(' ; ') : 'aucun changement';
}

/**
 * Follows the same steps as the kitchen settings' save, in one transaction. The version belongs to
 * the restaurant's row, which both saves check, so a change that raises it elsewhere makes an open
 * loyalty form stale.
 */
export async function saveLoyalty(
  store: Store,
  who: StaffSession,
  version: number,
  e: LoyaltyEdit,
  now: number,
): Promise<SettingsResult> {
  const id = who.restaurant_id;
  return store.transaction(async (tx) => {
    const before = await tx.restaurantSettings(id);
    // The refusals return instead of throwing. They come before any successful write, so the
    // transaction has nothing to undo.
    if (!before) return { ok: false, status: 404, error: 'Restaurant introuvable.' } as const;
    // The update receives the version as well and may itself report failure. The journal entry
    // below is reached only once it has succeeded.
    if (before.version !== version || !(await tx.updateLoyalty(id, version, e)))
      return { ok: false, status: 409, error: stale('Le restaurant') } as const;
    // Written through tx, as part of the same transaction as the change it describes.
    await audit(tx, who, 'Fidélité modifiée', before.name, changes(before, e), now);
    // Gives the caller the stored row with its current version.
    const after = await tx.restaurantSettings(id);
    if (!after) throw new Error('restaurant vanished inside its own transaction');
    return { ok: true, after } as const;
  });
}

/**
 * Neither text field is marked required in the markup, because a paused offer may leave both
 * empty. That rule hangs on the checkbox and is left to parseLoyaltyForm.
 */
function loyaltyPage(v: FormValues, o: { errors?: string[]; ok?: string[] } = {}): Html {
  return html`<section class="admin-form"><h2>Carte de fidélité</h2>
${notice('error', o.errors ?? [])}${notice('ok', o.ok ?? [])}
<p class="muted">Les clients s’inscrivent depuis l’onglet de suivi de leur commande et reçoivent un code de réduction par e-mail.</p>
<form method="post" action="/kitchen/admin/loyalty">
<input type="hidden" name="version" value="${v['version'] ?? ''}">
<label class="check"><input type="checkbox" name="loyalty_enabled" value="1"${v['loyalty_enabled'] === '1' ? raw(' checked') : ''}> Proposer l’inscription aux clients</label>
<label for="loyalty_label">Offre (ex. -10 % sur la prochaine visite)</label>
<input id="loyalty_label" name="loyalty_label" maxlength="${MAX_LABEL}" value="${v['loyalty_label'] ?? ''}">
<label for="loyalty_days">Validité du code (jours, de 1 à ${MAX_LOYALTY_DAYS})</label>
<input id="loyalty_days" name="loyalty_days" inputmode="numeric" value="${v['loyalty_days'] ?? ''}">
<div class="form-actions"><button type="submit">Enregistrer</button></div>
</form>
<p><a class="ghost-link" href="/kitchen/admin/loyalty/signups">Inscrits et e-mails envoyés</a></p></section>`;
}

/**
 * Wording for the known mail states. A failed mail ("echec") is not listed because signupsPage
 * shows it with its error text; a state found in neither place appears under its stored name.
 */
const MAIL_STATES: Record<string, string> = {
  envoye: 'Envoyé',
  en_attente: 'En cours',
  non_envoye: 'Non envoyé (SMTP non configuré)',
};

/** The guests who signed up and the mails sent to them: personal data, for managers only. */
function signupsPage(registrations: Registration[], outbox: OutboxMail[], zone: string): Html {
  const people = registrations.map(
    (r) =>
      html`<tr><td class="nowrap">${dateTime(r.created_at, zone)}</td><td>${r.prenom} ${r.nom}</td><td>${r.email}</td><td class="nowrap">${r.telephone}</td><td><code>${r.code}</code></td></tr>`,
  );
  // The line breaks inside this template fall within a pre element and show on the page: they put
  // a blank line between subject and body. Reindenting them would change what the manager sees.
  const mails = outbox.map(
    (m) =>
      html`<tr><td class="nowrap">${dateTime(m.created_at, zone)}</td><td>${m.to_addr}</td><td>${m.status === 'echec' ? `Échec : ${m.error ?? ''}` : (MAIL_STATES[m.status] ?? m.status)}</td><td><pre>${m.subject}

${m.body}</pre></td></tr>`,
  );
  // The 50 in the text is written by hand and has to match the limit passed to the two queries in
  // the signups route.
  return html`<section><h2>Inscriptions fidélité</h2>
<p class="muted">Les 50 dernières, heures de ${zone}. Ces coordonnées ne sont visibles que des gérants.</p>
${people.length === 0 ? html`<p class="muted">Aucune inscription pour l’instant.</p>` : html`<div class="table-wrap"><table><thead><tr><th>Quand</th><th>Nom</th><th>E-mail</th><th>Téléphone</th><th>Code</th></tr></thead><tbody>${people}</tbody></table></div>`}
</section>
<section><h2>E-mails (boîte d’envoi)</h2>
${mails.length === 0 ? html`<p class="muted">Aucun e-mail pour l’instant.</p>` : html`<div class="table-wrap"><table><thead><tr><th>Quand</th><th>À</th><th>État</th><th>Message</th></tr></thead><tbody>${mails}</tbody></table></div>`}
</section>`;
}

/**
 * The way back from a stored row to form strings. Null becomes an empty field, and an offer that
 * is off becomes an empty string, as the checkbox is drawn ticked for "1" alone.
 */
const valuesOf = (r: RestaurantSettings): FormValues => ({
  loyalty_enabled: r.loyalty_enabled ? '1' : '',
  loyalty_label: r.loyalty_label ?? '',
  loyalty_days: r.loyalty_days === null ? '' : String(r.loyalty_days),
  version: String(r.version),
});

/**
 * Mounts the offer's form, the list of signups and the save. A save goes from parseLoyaltyForm to
 * saveLoyalty, then to the notification and a redirect; a refusal at either step draws the form
 * again.
 */
export const mountLoyalty: MountArea = (app, kit) => {
  const { o } = kit;
  const show = (
    c: Context,
    s: StaffSession,
    v: FormValues,
    opts: { errors?: string[]; ok?: string[] },
    status: HtmlStatus = 200,
  ): Promise<Response> => kit.render(c, s, 'Fidélité', loyaltyPage(v, opts), status);

  // The notice hangs on the ok=1 that the save's redirect adds, so opening the page plainly shows
  // none.
  app.get('/loyalty', async (c) => {
    const s = c.var.staff;
    const r = await o.store.restaurantSettings(s.restaurant_id);
    if (!r) return kit.notFound(c, s, 'Restaurant introuvable.');
    return show(c, s, valuesOf(r), {
      ok: c.req.query('ok') === '1' ? ['Offre de fidélité enregistrée.'] : [],
    });
  });

  // Both lists and the zone are looked up by the session's restaurant, so the request has no way
  // to ask for another's guests.
  app.get('/loyalty/signups', async (c) => {
    const s = c.var.staff;
    const id = s.restaurant_id;
    const body = signupsPage(
      await o.store.recentRegistrations(id, 50),
      await o.store.recentOutbox(id, 50),
      await zoneOf(o.store, id),
    );
    return kit.render(c, s, 'Inscrits', body);
  });

  app.post('/loyalty', async (c) => {
    const s = c.var.staff;
    const values = await kit.form(c);
    const parsed = parseLoyaltyForm(values);
    // Draws the page from what was typed, not from the stored row, so nothing has to be entered
    // again.
    if (!parsed.ok) return show(c, s, values, { errors: parsed.errors }, 422);
    const r = await saveLoyalty(o.store, s, parsed.version, parsed.edit, o.now());
    // The typed values include the old version. After a 409 the same form sent again conflicts
    // again, until the page is reloaded and the newer values are seen.
    if (!r.ok) return show(c, s, values, { errors: [r.error] }, r.status);
    // Told after the transaction has finished, so whoever reads the restaurant again in response
    // finds the new offer.
    await notifyRestaurantChanged(o.store, o.changes, s.restaurant_id);
    // A 303 makes the browser fetch the page with GET, so refreshing it doesn't post the form
    // again.
    return c.redirect('/kitchen/admin/loyalty?ok=1', 303);
  });
};
