// The kitchen's settings on the restaurant's page: the time zone the back office's times are
// read in, and how many minutes old a ticket on the board turns amber, then red.
import type { KitchenSettings, RestaurantSettings, StaffSession, Store } from '../../db/store';
import { audit } from '../dishes';
import { html, type Html } from '../html';
import { canonicalZone, dateTime, MAX_TIME_ZONE } from './clock';
import { collector, RELOAD, stale, versionOf, whole } from './checks';
import { notice, type FormValues } from './kit';
import type { SettingsResult } from './restaurant';

/**
 * Upper limit, itself allowed, for both thresholds. The form's labels print it too, so text and
 * check stay in step.
 */
export const MAX_AGE_MIN = 240;

/**
 * Gathers the messages of all the fields before refusing, so a manager sees every fault at once.
 * The caller gets either a complete edit with its version or a list of errors, never a partial
 * edit.
 */
export function parseKitchenForm(
  form: FormValues,
): { ok: true; edit: KitchenSettings; version: number } | { ok: false; errors: string[] } {
  // The checks below share one errors list: take adds a failed check's message to it and hands
  // back the fallback given as its second argument.
  const { errors, take } = collector();
  // Gives the spelling to store: " europe/paris " becomes Europe/Paris. An empty or unknown name
  // is falsy and refused.
  const zone = canonicalZone(form['time_zone'] ?? '');
  if (!zone)
    errors.push(
      'Fuseau horaire : un nom de fuseau connu, comme Africa/Abidjan, Africa/Dakar ou Europe/Paris.',
    );
  const warn = take(
    whole(form['kitchen_warn_min'], 'Ticket en retard (orange) après', {
      min: 1,
      max: MAX_AGE_MIN,
    }),
    null,
  );
  const late = take(
    whole(form['kitchen_late_min'], 'Ticket très en retard (rouge) après', {
      min: 1,
      max: MAX_AGE_MIN,
    }),
    null,
  );
  // Compared only when both numbers passed their own check, so a mistyped one isn't reported
  // twice. Equal values are refused too: with 15 and 15 a ticket would never have an amber stage.
  if (warn !== null && late !== null && warn >= late)
    errors.push('Le délai du rouge doit être plus long que celui de l’orange.');
  const version = versionOf(form['version']);
  if (version === null) errors.push(RELOAD);
  // The null tests repeat what errors already tells, because the compiler can't link the list's
  // length to these variables and the edit below needs them non-null.
  if (errors.length > 0 || version === null || !zone || warn === null || late === null)
    return { ok: false, errors };
  return {
    ok: true,
    version,
    edit: { time_zone: zone, kitchen_warn_min: warn, kitchen_late_min: late },
  };
}

/**
 * Journal text naming just the fields that differ: amber going from 8 to 5 gives "orange : 8 → 5
 * min". A form saved untouched is still journalled, with "aucun changement".
 */
function changes(before: KitchenSettings, e: KitchenSettings): string {
  const out: string[] = [];
  if (before.time_zone !== e.time_zone)
    out.push(`fuseau horaire : ${before.time_zone} → ${e.time_zone}`);
  if (before.kitchen_warn_min !== e.kitchen_warn_min)
    out.push(`orange : ${before.kitchen_warn_min} → ${e.kitchen_warn_min} min`);
  if (before.kitchen_late_min !== e.kitchen_late_min)
    out.push(`rouge : ${before.kitchen_late_min} → ${e.kitchen_late_min} min`);
  return out.length > 0 ? out.join(' ; ') : 'aucun changement';
}

/**
 * Reads, checks, updates, journals and rereads in one transaction. The restaurant comes from the
 * session and not from the form, so a manager can't name another one.
 */
export async function saveKitchenSettings(
  store: Store,
  who: StaffSession,
  version: number,
  e: KitchenSettings,
  now: number,
): Promise<SettingsResult> {
  const id = who.restaurant_id;
  return store.transaction(async (tx) => {
    // Kept from before the update because the journal needs the old values and the restaurant's
    // name.
    const before = await tx.restaurantSettings(id);
    if (!before) return { ok: false, status: 404, error: 'Restaurant introuvable.' } as const;
    // The version is compared first, then handed to the update, which can still report failure.
    // Either way the answer is a 409 and nothing is journalled.
    if (before.version !== version || !(await tx.updateKitchenSettings(id, version, e)))
      return { ok: false, status: 409, error: stale('Le restaurant') } as const;
    await audit(tx, who, 'Réglages cuisine modifiés', before.name, changes(before, e), now);
    // Reread so that the caller gets the row as stored, version included, instead of one pieced
    // together from the edit.
    const after = await tx.restaurantSettings(id);
    if (!after) throw new Error('restaurant vanished inside its own transaction');
    return { ok: true, after } as const;
  });
}

/**
 * Turns a stored row into the strings a form would post, under the keys parseKitchenForm reads, so
 * kitchenForm can draw stored and typed values alike.
 */
export const kitchenValuesOf = (r: RestaurantSettings): FormValues => ({
  time_zone: r.time_zone,
  kitchen_warn_min: String(r.kitchen_warn_min),
  kitchen_late_min: String(r.kitchen_late_min),
  version: String(r.version),
});

export function kitchenForm(
  v: FormValues,
  now: number,
  o: { errors?: string[]; ok?: string[] } = {},
): Html {
  // Worked out from the value being shown. A zone that isn't known has no current time to print,
  // so that line is left out while the input keeps what was typed.
  const zone = canonicalZone(v['time_zone'] ?? '');
  return html`<h3 id="cuisine">Cuisine et journal</h3>
${notice('error', o.errors ?? [])}${notice('ok', o.ok ?? [])}
<form method="post" action="/kitchen/admin/restaurant/kitchen">
<input type="hidden" name="version" value="${v['version'] ?? ''}">
<label for="time_zone">Fuseau horaire (nom IANA, ex. Africa/Abidjan)</label>
<input id="time_zone" name="time_zone" required maxlength="${MAX_TIME_ZONE}" spellcheck="false" value="${v['time_zone'] ?? ''}">
${zone ? html`<p class="muted">Heure actuelle dans ce fuseau : ${dateTime(now, zone)} (${zone}). Le journal et les dates des comptes sont affichés dans ce fuseau.</p>` : ''}
<label for="kitchen_warn_min">Ticket en retard (orange) après (minutes, de 1 à ${MAX_AGE_MIN})</label>
<input id="kitchen_warn_min" name="kitchen_warn_min" inputmode="numeric" required value="${v['kitchen_warn_min'] ?? ''}">
<label for="kitchen_late_min">Ticket très en retard (rouge) après (minutes, de 1 à ${MAX_AGE_MIN})</label>
<input id="kitchen_late_min" name="kitchen_late_min" inputmode="numeric" required value="${v['kitchen_late_min'] ?? ''}">
<p class="muted">L’âge d’un ticket compte depuis son envoi par les clients.</p>
<div class="form-actions"><button type="submit">Enregistrer</button></div>
</form>`;
}
