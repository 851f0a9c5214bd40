// The restaurant's own page: its name, the code guests type, its colours (with a warning when the
// app's white text would be hard to read on them) and its logo.
import type {
  RestaurantEdit,
  RestaurantSettings,
  StaffSession,
  Store,
  TableChoice,
} from '../../db/store';
import type { ChangeBus } from '../../live/change_bus';
import { MediaRejected } from '../../media/library';
import {
  collector,
  colour,
  contrastWarnings,
  isUniqueViolation,
  line,
  RELOAD,
  stale,
  versionOf,
  type Checked,
} from './checks';
import { audit } from '../dishes';
import { html, raw, type Html } from '../html';
import {
  notice,
  type FormValues,
  type HtmlStatus,
  type MountArea,
  type AdminCtx as Context,
} from './kit';
import { uploadForm } from './upload';
import {
  kitchenForm,
  kitchenValuesOf,
  parseKitchenForm,
  saveKitchenSettings,
} from './kitchen_settings';

/** The shape the guests' app accepts for a code (it upper-cases what is typed). */
const CODE = /^[A-Za-z0-9_-]{2,20}$/;
/**
 * One limit for both the parser and the input's maxlength, so the browser and the server agree.
 */
export const MAX_RESTAURANT_NAME = 80;

/**
 * Trims before testing, and treats a missing field as empty, which the two-character minimum
 * refuses. Upper-casing comes last: " lebaobab " gives LEBAOBAB. Saves compare codes exactly, so
 * retyping a stored LEBAOBAB in lower case does not count as a change and needs no confirmation.
 */
export function parseCode(raw: string | undefined): Checked<string> {
  const v = (raw ?? '').trim();
  if (!CODE.test(v))
    return {
      ok: false,
      error:
        'Code établissement : 2 à 20 lettres sans accent, chiffres, tirets ou soulignés (ex. LEBAOBAB).',
    };
  return { ok: true, value: v.toUpperCase() };
}

const STALE = stale('Le restaurant');
const CODE_CONFIRM =
  'Code établissement : les QR codes et liens déjà imprimés portent l’ancien code et ne marcheront plus. Cochez la case de confirmation pour changer le code, puis réimprimez-les.';

/**
 * The failure statuses become the status of the page shown again: 404 when the restaurant is not
 * found, 409 when the version read is no longer the current one, 422 when the code is refused.
 */
export type SettingsResult =
  { ok: true; after: RestaurantSettings } | { ok: false; status: 404 | 409 | 422; error: string };

/**
 * Turns the posted fields into an edit plus the version the form was read at. Errors gather in one
 * list, so a single answer can name several wrong fields. The logo is left out of the type because
 * this form does not carry it; the caller adds it from the stored row.
 */
export function parseRestaurantForm(form: FormValues):
  | {
      ok: true;
      edit: Omit<RestaurantEdit, 'logo_url' | 'table_choice'> & { table_choice?: TableChoice };
      version: number;
    }
  | { ok: false; errors: string[] } {
  const { errors, take } = collector();
  const name = take(
    line(form['name'], 'Nom du restaurant', { required: true, max: MAX_RESTAURANT_NAME }),
    null,
  );
  const code = take(parseCode(form['code']), '');
  const couleur_primaire = take(colour(form['couleur_primaire'], 'Couleur principale'), null);
  const couleur_accent = take(colour(form['couleur_accent'], 'Couleur d’accent'), null);
  // A form without the field (an older page) keeps the restaurant's choice.
  const choice = form['table_choice'];
  // An absent field passes, but a value that is present must be one of the known choices.
  if (choice !== undefined && !isTableChoice(choice))
    errors.push('Choix de la table : choisissez une des deux possibilités.');
  const version = versionOf(form['version']);
  if (version === null) errors.push(RELOAD);
  // The second test on the version also tells the compiler that it is a number below.
  if (errors.length > 0 || version === null) return { ok: false, errors };
  // The table_choice key is left out altogether when the form lacks it. The caller spreads this
  // edit over the stored choice, and a key present with the value undefined would overwrite that
  // choice.
  return {
    ok: true,
    version,
    edit: {
      name: name ?? '',
      code,
      couleur_primaire,
      couleur_accent,
      ...(choice !== undefined && isTableChoice(choice) ? { table_choice: choice } : {}),
    },
  };
}

const isTableChoice = (v: string): v is TableChoice => v === 'libre' || v === 'qr';

/**
 * Serves both the select's options and the audit text. The Record type makes a new TableChoice
 * without a label a compile error.
 */
export const TABLE_CHOICES: Record<TableChoice, string> = {
  libre: 'Choix de la table libre',
  qr: 'QR code obligatoire',
};

/**
 * Builds the audit detail by comparing the stored row with the edit, field by field. A new name
 * and a removed logo give "nom : A → B ; logo retiré". Saving identical values gives "aucun
 * changement", so the text is never empty.
 */
function changes(before: RestaurantSettings, e: RestaurantEdit): string {
  const out: string[] = [];
  const shown = (v: string | null): string => v ?? '—';
  if (before.name !== e.name) out.push(`nom : ${before.name} → ${e.name}`);
  if (before.code !== e.code) out.push(`code : ${before.code} → ${e.code}`);
  if (before.couleur_primaire !== e.couleur_primaire)
    out.push(
      `couleur principale : ${shown(before.couleur_primaire)} → ${shown(e.couleur_primaire)}`,
    );
  if (before.couleur_accent !== e.couleur_accent)
    out.push(`couleur d’accent : ${shown(before.couleur_accent)} → ${shown(e.couleur_accent)}`);
  // The audit says what happened to the logo without writing out its address.
  if (before.logo_url !== e.logo_url) out.push(e.logo_url ? 'nouveau logo' : 'logo retiré');
  if (before.table_choice !== e.table_choice)
    out.push(
      `choix de la table : ${TABLE_CHOICES[before.table_choice]} → ${TABLE_CHOICES[e.table_choice]}`,
    );
  return out.length > 0 ? out.join(' ; ') : 'aucun changement';
}

/** Saves name, code, colours or logo; a code change must be confirmed and stay unique. */
export async function saveRestaurant(
  store: Store,
  who: StaffSession,
  version: number,
  edit: (before: RestaurantSettings) => RestaurantEdit,
  o: { confirmCode: boolean; now: number },
): Promise<SettingsResult> {
  // Kept outside the try so that the catch can name the code that was asked for. The edit callback
  // fills it in before any write is attempted.
  let wanted = '';
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would not see it.
    return await saveRestaurantIn(
      store,
      who,
      version,
      (before) => {
        const e = edit(before);
        wanted = e.code;
        return e;
      },
      o,
    );
  } catch (e) {
    // The violation is handled here, outside the transaction, once the transaction has failed.
    // Other errors go on to the caller unchanged.
    if (!isUniqueViolation(e)) throw e;
    return { ok: false, status: 422, error: codeTaken(wanted) };
  }
}

/**
 * Shared by the check before the write and by the lost race, so the manager reads the same words
 * in both cases.
 */
const codeTaken = (code: string): string =>
  `Code établissement : ${code} est déjà pris par un autre restaurant.`;

/**
 * The transaction behind saveRestaurant: lock, read, compare versions, apply the edit, check the
 * code, write, then audit. Refusals are returned before anything has been written. A unique
 * violation is left to escape to saveRestaurant.
 */
async function saveRestaurantIn(
  store: Store,
  who: StaffSession,
  version: number,
  edit: (before: RestaurantSettings) => RestaurantEdit,
  o: { confirmCode: boolean; now: number },
): Promise<SettingsResult> {
  const id = who.restaurant_id;
  return store.transaction(async (tx) => {
    // Locked before the read, so the version compared below and the row given to the edit are both
    // read under the lock.
    await tx.lockRestaurant(id);
    const before = await tx.restaurantSettings(id);
    if (!before) return { ok: false, status: 404, error: 'Restaurant introuvable.' } as const;
    if (before.version !== version) return { ok: false, status: 409, error: STALE } as const;
    // The edit works on the row as it stands now, so a field the form does not carry is copied
    // from current data.
    const e = edit(before);
    // An unchanged code skips both the confirmation and the lookup. This lets the logo save pass
    // confirmCode as false.
    if (e.code !== before.code) {
      if (!o.confirmCode) return { ok: false, status: 422, error: CODE_CONFIRM } as const;
      // Gives the clear refusal in the ordinary case. The lock names this restaurant alone, so
      // another one may still take the code after this read; the update then fails and
      // saveRestaurant answers with the same message.
      const other = await tx.restaurantByCode(e.code);
      if (other && other.id !== id)
        return { ok: false, status: 422, error: codeTaken(e.code) } as const;
    }
    // The version goes along with the write too, and an update that reports no success is answered
    // as stale, like the comparison above.
    if (!(await tx.updateRestaurant(id, version, e)))
      return { ok: false, status: 409, error: STALE } as const;
    // Written through the same tx as the update, so the change and its trace stand or fall
    // together. The entry carries the new name; the old one appears in the detail.
    await audit(tx, who, 'Restaurant modifié', e.name, changes(before, e), o.now);
    // Read again so that the caller gets the row as stored after the update, not the edit it sent.
    const after = await tx.restaurantSettings(id);
    // Thrown rather than returned, so the transaction fails instead of keeping a half-explained
    // change.
    if (!after) throw new Error('restaurant vanished inside its own transaction');
    return { ok: true, after } as const;
  });
}

/** Tells every table's guests (their tracking answers) that the restaurant changed. */
export async function notifyRestaurantChanged(
  store: Store,
  changes: Pick<ChangeBus, 'notifyTableChanged'>,
  restaurantId: string,
): Promise<void> {
  // Sends one notification per table, so a restaurant without tables sends none. Callers run it
  // after the save has succeeded; earlier, guests could read the old settings again.
  for (const t of await store.tablesOf(restaurantId))
    changes.notifyTableChanged(restaurantId, t.id);
}

// A colour sample drawn as an image: the console's CSP forbids inline styles.
function swatch(hex: string | null | undefined): Html {
  // Takes exactly "#" and six hexadecimal digits: #7f1d1d is drawn, while #fff, an empty value or
  // null gives no image.
  if (!hex || !/^#[0-9a-f]{6}$/i.test(hex)) return html``;
  const svg = html`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="32"><rect width="96" height="32" rx="6" fill="${hex}"/><text x="48" y="21" font-family="sans-serif" font-size="14" font-weight="700" fill="#fff" text-anchor="middle">Texte</text></svg>`;
  // The encoding is needed because the SVG contains "#" in its colours, and a bare "#" in a URL
  // starts the fragment and would cut the image short.
  return html`<img class="swatch" alt="Aperçu : texte blanc sur ${hex}" src="data:image/svg+xml,${encodeURIComponent(svg)}">`;
}

/**
 * The form's fields as the saved row fills them. A null colour becomes an empty field, which the
 * page explains as the default colour.
 */
function valuesOf(r: RestaurantSettings): FormValues {
  return {
    name: r.name,
    code: r.code,
    couleur_primaire: r.couleur_primaire ?? '',
    couleur_accent: r.couleur_accent ?? '',
    table_choice: r.table_choice,
    version: String(r.version),
  };
}

/**
 * Draws from two sources: r is the saved row, v is what the main form's fields show. They differ
 * after a refusal, when v holds what was typed. The main form then also repeats the version it was
 * posted with, so a stale form stays stale until the page is opened anew. The logo form takes its
 * version from r.
 */
function restaurantPage(
  r: RestaurantSettings,
  v: FormValues,
  o: { errors?: string[]; ok?: string[] },
  kitchen: Html,
): Html {
  // The extra attributes are inserted without escaping, so pass only fixed text there, never a
  // typed or stored value. The value itself goes through the template.
  const field = (name: string, label: string, extra = ''): Html =>
    html`<label for="${name}">${label}</label><input id="${name}" name="${name}" value="${v[name] ?? ''}" ${raw(extra)}>`;
  // Judges the saved colours, not the typed ones, as do the swatches. A refused colour therefore
  // changes neither.
  const warnings = contrastWarnings([
    { label: 'Couleur principale', value: r.couleur_primaire },
    { label: 'Couleur d’accent', value: r.couleur_accent },
  ]);
  const logo = r.logo_url
    ? html`<img class="logo-preview" alt="Logo actuel" src="${r.logo_url}">`
    : html`<p class="muted">Aucun logo : l’application montre sa marque par défaut.</p>`;
  return html`<section class="admin-form"><h2>Restaurant</h2>
${notice('error', o.errors ?? [])}${notice('ok', o.ok ?? [])}
${warnings.length > 0 ? html`<div class="warn notice" role="status">${warnings.map((w) => html`<p>${w}</p>`)}<p>Ces couleurs restent enregistrées ; vous pouvez les changer ci-dessous.</p></div>` : ''}
<form method="post" action="/kitchen/admin/restaurant">
<input type="hidden" name="version" value="${v['version'] ?? ''}">
${field('name', 'Nom du restaurant', `required maxlength="${MAX_RESTAURANT_NAME}"`)}
${field('code', 'Code établissement', 'required maxlength="20" autocapitalize="characters" spellcheck="false"')}
<p class="muted">Le code que les clients tapent dans l’application (2 à 20 lettres sans accent, chiffres, tirets ou soulignés). Les QR codes et liens imprimés contiennent ce code : s’il change, ceux déjà imprimés ne marchent plus et il faut les réimprimer (page QR codes).</p>
<label class="check"><input type="checkbox" name="confirm_code" value="1"> Je change le code : les QR codes et liens imprimés avec l’ancien code ne marcheront plus.</label>
${field('couleur_primaire', 'Couleur principale (#rrggbb)', 'maxlength="7" spellcheck="false" placeholder="#7f1d1d"')}
${swatch(r.couleur_primaire)}
${field('couleur_accent', 'Couleur d’accent (#rrggbb)', 'maxlength="7" spellcheck="false" placeholder="#dc2626"')}
${swatch(r.couleur_accent)}
<p class="muted">L’application écrit en blanc sur ces couleurs : une teinte foncée se lit mieux. Laissez vide pour les couleurs par défaut.</p>
<label for="table_choice">Choix de la table</label>
<select id="table_choice" name="table_choice">${(Object.keys(TABLE_CHOICES) as TableChoice[]).map((k) => html`<option value="${k}"${(v['table_choice'] ?? r.table_choice) === k ? raw(' selected') : ''}>${TABLE_CHOICES[k]}</option>`)}</select>
<p class="muted">Choix de la table libre : avec le code établissement, un client choisit sa table dans la liste. QR code obligatoire : un client rejoint une table seulement en scannant son QR code (ou sur une tablette associée à la table).</p>
<div class="form-actions"><button type="submit">Enregistrer</button></div>
</form>
<h3>Logo</h3>
${logo}
<form method="post" action="/kitchen/admin/restaurant/logo" enctype="multipart/form-data">
<input type="hidden" name="version" value="${String(r.version)}">
<label for="logo">Nouveau logo (JPEG, PNG ou WebP, 15 Mo au plus)</label>
<input id="logo" name="logo" type="file" accept="image/jpeg,image/png,image/webp">
<div class="form-actions"><button type="submit">Envoyer le logo</button>${r.logo_url ? html`<button type="submit" name="remove" value="1" class="off">Retirer le logo</button>` : ''}</div>
</form>
${kitchen}</section>`;
}

/**
 * Each post follows one pattern: parse, save, then notify and redirect with 303, so that reloading
 * the page does not post again. A refusal draws the page again with its errors and status, and
 * notifies nobody.
 */
export const mountRestaurant: MountArea = (app, kit) => {
  const { o } = kit;
  const load = (s: StaffSession): Promise<RestaurantSettings | undefined> =>
    o.store.restaurantSettings(s.restaurant_id);
  type Shown = { errors?: string[]; ok?: string[] };
  // Draws the whole page for every route here. Pass valuesOf to fill the main form from the saved
  // row, or the posted values to keep what was typed.
  const show = async (
    c: Context,
    s: StaffSession,
    v: ((r: RestaurantSettings) => FormValues) | FormValues,
    opts: Shown,
    status: HtmlStatus = 200,
    // The kitchen's form, with what was typed in it when it was the one refused.
    kitchen: { values?: FormValues } & Shown = {},
  ): Promise<Response> => {
    // Read afresh on each display, so a page shown after a stale save carries the values the other
    // screen stored.
    const r = await load(s);
    if (!r) return kit.notFound(c, s, 'Restaurant introuvable.');
    const k = kitchenForm(kitchen.values ?? kitchenValuesOf(r), o.now(), kitchen);
    return kit.render(
      c,
      s,
      'Restaurant',
      restaurantPage(r, typeof v === 'function' ? v(r) : v, opts, k),
      status,
    );
  };

  // The word in the query picks a fixed message and is never printed itself; an unknown word shows
  // no notice.
  app.get('/restaurant', async (c) => {
    const s = c.var.staff;
    const done = c.req.query('ok');
    const ok =
      done === 'code'
        ? [
            'Restaurant enregistré. Le code a changé : réimprimez les QR codes (page QR codes) et donnez le nouveau code aux tablettes.',
          ]
        : done === '1'
          ? ['Restaurant enregistré.']
          : done === 'logo'
            ? ['Logo enregistré.']
            : [];
    const kitchenOk = done === 'cuisine' ? ['Réglages de la cuisine enregistrés.'] : [];
    return show(c, s, valuesOf, { ok }, 200, { ok: kitchenOk });
  });

  app.post('/restaurant/kitchen', async (c) => {
    const s = c.var.staff;
    const values = await kit.form(c);
    const parsed = parseKitchenForm(values);
    // The typed values go back into the kitchen's form alone, while the restaurant's form returns
    // to the saved row.
    if (!parsed.ok) return show(c, s, valuesOf, {}, 422, { values, errors: parsed.errors });
    const r = await saveKitchenSettings(o.store, s, parsed.version, parsed.edit, o.now());
    if (!r.ok) return show(c, s, valuesOf, {}, r.status, { values, errors: [r.error] });
    // The boards read their thresholds again.
    o.changes.notifyBoardChanged(s.restaurant_id);
    return c.redirect('/kitchen/admin/restaurant?ok=cuisine#cuisine', 303);
  });

  app.post('/restaurant', async (c) => {
    const s = c.var.staff;
    const values = await kit.form(c);
    const parsed = parseRestaurantForm(values);
    if (!parsed.ok) return show(c, s, values, { errors: parsed.errors }, 422);
    // Set inside the edit callback, the one place here where the stored code is at hand. It
    // chooses the final notice: going from MIEN to PRIS ends on ok=code, which asks for the QR
    // codes to be reprinted.
    let codeChanged = false;
    const r = await saveRestaurant(
      o.store,
      s,
      parsed.version,
      (before) => {
        // The order of the spread below counts: the stored table choice comes first so that a
        // posted one replaces it, and the stored logo comes last because this form cannot change
        // it.
        codeChanged = before.code !== parsed.edit.code;
        return {
          table_choice: before.table_choice,
          ...parsed.edit,
          logo_url: before.logo_url,
        };
      },
      { confirmCode: values['confirm_code'] === '1', now: o.now() },
    );
    if (!r.ok) return show(c, s, values, { errors: [r.error] }, r.status);
    await notifyRestaurantChanged(o.store, o.changes, s.restaurant_id);
    return c.redirect(`/kitchen/admin/restaurant?ok=${codeChanged ? 'code' : '1'}`, 303);
  });

  app.post('/restaurant/logo', async (c) => {
    const s = c.var.staff;
    const { values, files } = await uploadForm(c);
    const version = versionOf(values['version']);
    if (version === null) return show(c, s, valuesOf, { errors: [RELOAD] }, 422);
    // The remove button wins even if a file was chosen as well: the file is then ignored.
    const remove = values['remove'] === '1';
    const bytes = files['logo'];
    // Stays null when removing, and null is what clears the logo in the row.
    let logo: string | null = null;
    if (!remove) {
      if (!bytes)
        return show(c, s, valuesOf, { errors: ['Logo : choisissez une image à envoyer.'] }, 422);
      try {
        // Runs before the save because the row needs the value it returns.
        logo = await o.media.putPicture(bytes);
      } catch (e) {
        // A refused picture is answered on the page with its own status and reason; other failures
        // are not hidden behind a form message.
        if (!(e instanceof MediaRejected)) throw e;
        if (e.retryAfterS) c.header('Retry-After', String(e.retryAfterS));
        return show(c, s, valuesOf, { errors: [`Logo : ${e.message}`] }, e.status);
      }
    }
    // Copies the whole current row and replaces the logo alone. The code is therefore equal to the
    // stored one, and no confirmation is needed.
    const r = await saveRestaurant(
      o.store,
      s,
      version,
      (before) => ({ ...before, logo_url: logo }),
      { confirmCode: false, now: o.now() },
    );
    if (!r.ok) return show(c, s, valuesOf, { errors: [r.error] }, r.status);
    await notifyRestaurantChanged(o.store, o.changes, s.restaurant_id);
    // A removal gets the general notice, since "Logo enregistré" would mislead.
    return c.redirect(`/kitchen/admin/restaurant?ok=${remove ? '1' : 'logo'}`, 303);
  });
};
