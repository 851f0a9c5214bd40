// The ads of the menu, one per slot (position and format): picture, title, subtitle, button
// label and link. A link is an http or https address only: the guests' app opens it as it stands.
import { randomUUID } from 'node:crypto';
import type { AdEdit, EditableAd, StaffSession, Store } from '../../db/store';
import { MediaRejected } from '../../media/library';
import { audit } from '../dishes';
import { collector, line, stale, versionOf, webLink } from './checks';
import { html, raw, type Html } from '../html';
import {
  notice,
  type FormValues,
  type HtmlStatus,
  type MountArea,
  type AdminCtx as Context,
} from './kit';
import { uploadForm } from './upload';

/** The slots the app shows, in the order of the page. */
export const AD_SLOTS = [
  { position: 'header', format: '728x90', label: 'Bandeau du haut, tablette (728 × 90)' },
  { position: 'header', format: '320x100', label: 'Bandeau du haut, téléphone (320 × 100)' },
  { position: 'inline', format: '300x250', label: 'Dans le menu (300 × 250)' },
  { position: 'footer', format: '728x90', label: 'Bandeau du bas, tablette (728 × 90)' },
  { position: 'footer', format: '320x100', label: 'Bandeau du bas, téléphone (320 × 100)' },
  { position: 'interstitiel', format: '1080x1920', label: 'Plein écran (1080 × 1920)' },
] as const;
/**
 * Taken from the list itself, so a slot added there is accepted here without a second declaration.
 */
export type AdSlot = (typeof AD_SLOTS)[number];

/**
 * For example `header-728x90`. The format alone would not do, since 728x90 is used at the top and
 * at the bottom. The key serves as the path segment, the element's id and the anchor after a save.
 */
const slotKey = (s: { position: string; format: string }): string => `${s.position}-${s.format}`;
/**
 * The key from the address is looked up in the fixed list, so the position and format that reach
 * the database come from the list and not from the request.
 */
const slotOf = (key: string): AdSlot | undefined => AD_SLOTS.find((s) => slotKey(s) === key);

/**
 * The limits feed both the `maxlength` of the inputs and the check on the server, so the two
 * cannot drift apart.
 */
const MAX_TITLE = 80;
const MAX_SUBTITLE = 140;
const MAX_CTA = 30;

export type AdResult = { ok: true } | { ok: false; status: 404 | 409 | 422; error: string };

/** The text fields of a slot's form; the picture is handled apart. */
export function parseAdForm(
  form: FormValues,
): { ok: true; text: Omit<AdEdit, 'image_url'> } | { ok: false; errors: string[] } {
  // `take` gathers the messages while the fields are read one after the other, so a form with
  // several mistakes gets them all in one answer. The second argument stands in for a refused
  // value and goes no further, because any error ends in a refusal.
  const { errors, take } = collector();
  const title = take(line(form['title'], 'Titre', { required: true, max: MAX_TITLE }), '');
  const subtitle = take(
    line(form['subtitle'], 'Sous-titre', { required: false, max: MAX_SUBTITLE }),
    null,
  );
  const cta_label = take(
    line(form['cta_label'], 'Texte du bouton', { required: false, max: MAX_CTA }),
    null,
  );
  const link_url = take(webLink(form['link_url'], 'Lien'), null);
  if (errors.length > 0) return { ok: false, errors };
  return { ok: true, text: { title: title ?? '', subtitle, cta_label, link_url } };
}

/** What the form says of the slot's current ad: none (a new one) or its id and version. */
export function readSeen(form: FormValues): { id: string; version: number } | null | undefined {
  // Three outcomes. An empty id gives null: the page showed an empty slot. An id with a readable
  // version gives both. An id without one gives `undefined`, a broken form. Null and `undefined`
  // are both falsy, so a caller must choose whether to tell them apart.
  const id = (form['ad_id'] ?? '').trim();
  if (id === '') return null;
  const version = versionOf(form['version']);
  return version === null ? undefined : { id, version };
}

/**
 * The wording for the journal. The title and the link are given with their old and new values, a
 * dash standing for no link; the subtitle, the button and the picture are just named. A title
 * going from A to B with a new subtitle reads `titre : A → B ; sous-titre`.
 */
function changes(before: EditableAd | undefined, e: AdEdit): string {
  if (!before) return `titre : ${e.title}${e.link_url ? ` ; lien : ${e.link_url}` : ''}`;
  const out: string[] = [];
  if (before.title !== e.title) out.push(`titre : ${before.title} → ${e.title}`);
  if (before.subtitle !== e.subtitle) out.push('sous-titre');
  if (before.cta_label !== e.cta_label) out.push('texte du bouton');
  if (before.link_url !== e.link_url)
    out.push(`lien : ${before.link_url ?? '—'} → ${e.link_url ?? '—'}`);
  if (before.image_url !== e.image_url) out.push(e.image_url ? 'nouvelle image' : 'image retirée');
  // Saving an untouched form still goes through and is journaled with these words.
  return out.length > 0 ? out.join(' ; ') : 'aucun changement';
}

/**
 * One message for all the conflicts below: whether the ad was changed, replaced or withdrawn
 * meanwhile, the manager has the same thing to do.
 */
const STALE = stale('Cette publicité');

/**
 * Saves the slot's ad: a new one when the slot was empty on the page, else the one the page
 * showed, still at its version. `image` decides the picture from the current one.
 */
export async function saveAd(
  store: Store,
  who: StaffSession,
  slot: AdSlot,
  seen: { id: string; version: number } | null,
  text: Omit<AdEdit, 'image_url'>,
  image: (current: string | null) => string | null,
  now: number,
): Promise<AdResult> {
  const rid = who.restaurant_id;
  return store.transaction(async (tx) => {
    // Without the lock, two managers filling the same empty slot could both find it empty and both
    // insert. Here the second waits, finds the first one's ad and gets a 409.
    await tx.lockRestaurant(rid);
    // Searched by slot and not by the id sent, so the id of an ad from another slot cannot match
    // and ends in the conflict below.
    const current = (await tx.editableAdsOf(rid)).find(
      (a) => a.position === slot.position && a.format === slot.format,
    );
    if (seen === null) {
      if (current) return { ok: false, status: 409, error: STALE } as const;
      // `text` has no picture by its type, so it is set here; a new ad has no current one, hence
      // `image(null)`.
      const e: AdEdit = { ...text, image_url: image(null) };
      await tx.insertAd({
        id: randomUUID(),
        restaurant_id: rid,
        position: slot.position,
        format: slot.format,
        placement: slot.position,
        ...e,
      });
      await audit(tx, who, 'Publicité ajoutée', slot.label, changes(undefined, e), now);
      return { ok: true } as const;
    }
    // Refuses when the ad is gone, when another took its place, or when its version moved. If the
    // page showed version 3 and a colleague saved since, the form still says 3 and the colleague's
    // text is not overwritten.
    if (!current || current.id !== seen.id || current.version !== seen.version)
      return { ok: false, status: 409, error: STALE } as const;
    const e: AdEdit = { ...text, image_url: image(current.image_url) };
    // The version goes into the update as well, so a row that no longer matches gives a conflict
    // instead of a silent overwrite.
    if (!(await tx.updateAd(rid, current.id, seen.version, e)))
      return { ok: false, status: 409, error: STALE } as const;
    // `current` was read before the update, which is why it can still serve as the "before" side
    // of the journal line.
    await audit(tx, who, 'Publicité modifiée', slot.label, changes(current, e), now);
    return { ok: true } as const;
  });
}

export async function retireAd(
  store: Store,
  who: StaffSession,
  slot: AdSlot,
  seen: { id: string; version: number },
  now: number,
): Promise<AdResult> {
  const rid = who.restaurant_id;
  return store.transaction(async (tx) => {
    // The id is compared too: an ad put in the slot after the page was loaded must not be
    // withdrawn in place of the one the manager saw.
    const current = (await tx.editableAdsOf(rid)).find(
      (a) => a.position === slot.position && a.format === slot.format && a.id === seen.id,
    );
    // No lock is taken here, since nothing is inserted and the slot cannot end up with two ads.
    // The version passed to the store decides.
    if (!current || !(await tx.retireAd(rid, current.id, seen.version)))
      return { ok: false, status: 409, error: STALE } as const;
    await audit(tx, who, 'Publicité retirée', slot.label, current.title, now);
    return { ok: true } as const;
  });
}

/**
 * `ad` is what the database holds and decides the picture, the labels and the withdraw button; `v`
 * fills the fields. They differ after a refused save, where the typed text is kept beside the
 * stored picture.
 */
function slotForm(slot: AdSlot, ad: EditableAd | undefined, v: FormValues, errors: string[]): Html {
  const key = slotKey(slot);
  // The slots share one page and the same field names, so ids carry the slot's key to keep each
  // label tied to its own input. The names stay bare, as the server reads one form at a time.
  const id = (name: string): string => `${key}-${name}`;
  // `extra` goes into the tag as it is, through `raw`. The calls below pass fixed text and the
  // numeric limits; a value typed by someone does not belong there.
  const field = (name: string, label: string, extra = ''): Html =>
    html`<label for="${id(name)}">${label}</label><input id="${id(name)}" name="${name}" value="${v[name] ?? ''}" ${raw(extra)}>`;
  // The box to remove the picture appears when there is one to remove.
  const picture = ad?.image_url
    ? html`<img class="ad-preview" alt="Image actuelle" src="${ad.image_url}">
<label class="check"><input type="checkbox" name="remove_picture" value="1"> Retirer l’image (le titre s’affiche alors sur la couleur du restaurant)</label>`
    : html`<p class="muted">Sans image : le titre et le sous-titre s’affichent sur la couleur du restaurant.</p>`;
  // The hidden id and version of the save form come from `v`, so after a conflict they remain the
  // old ones and sending again is refused until the page is reloaded. The withdraw form takes them
  // from `ad`, the current row. A browser does not refill a file input, so a picture must be
  // chosen again after a refusal.
  return html`<article class="admin-form ad-slot" id="${key}"><h3>${slot.label}</h3>
${notice('error', errors)}
${ad ? '' : html`<p class="muted">Aucune publicité dans cet emplacement.</p>`}
<form method="post" action="/kitchen/admin/ads/${key}" enctype="multipart/form-data">
<input type="hidden" name="ad_id" value="${v['ad_id'] ?? ''}">
<input type="hidden" name="version" value="${v['version'] ?? ''}">
${field('title', 'Titre', `required maxlength="${MAX_TITLE}"`)}
${field('subtitle', 'Sous-titre (facultatif)', `maxlength="${MAX_SUBTITLE}"`)}
${field('cta_label', 'Texte du bouton (facultatif)', `maxlength="${MAX_CTA}"`)}
${field('link_url', 'Lien (http:// ou https://, facultatif)', 'maxlength="500" inputmode="url" spellcheck="false" placeholder="https://"')}
${picture}
<label for="${id('picture')}">${ad?.image_url ? 'Remplacer l’image' : 'Image'} (JPEG, PNG ou WebP, 15 Mo au plus)</label>
<input id="${id('picture')}" name="picture" type="file" accept="image/jpeg,image/png,image/webp">
<div class="form-actions"><button type="submit">${ad ? 'Enregistrer' : 'Ajouter la publicité'}</button></div>
</form>
${
  ad
    ? html`<form method="post" action="/kitchen/admin/ads/${key}/retire">
<input type="hidden" name="ad_id" value="${ad.id}"><input type="hidden" name="version" value="${ad.version}">
<button type="submit" class="off">Retirer du menu</button></form>`
    : ''
}
</article>`;
}

/**
 * An empty slot gives no values, so the form sends an empty `ad_id`, which `readSeen` turns into
 * null and `saveAd` takes as a new ad. A null text becomes an empty input.
 */
const valuesOf = (ad: EditableAd | undefined): FormValues =>
  ad
    ? {
        ad_id: ad.id,
        version: String(ad.version),
        title: ad.title,
        subtitle: ad.subtitle ?? '',
        cta_label: ad.cta_label ?? '',
        link_url: ad.link_url ?? '',
      }
    : {};

function adsPage(
  ads: EditableAd[],
  o: { slot?: string; values?: FormValues; errors?: string[]; ok?: string[] } = {},
): Html {
  const forms = AD_SLOTS.map((slot) => {
    const ad = ads.find((a) => a.position === slot.position && a.format === slot.format);
    // The errors and the typed values go to the slot that was sent; the other forms show their
    // stored ads. A refused withdrawal gives a slot without values, so that form falls back to the
    // stored ad too.
    const mine = o.slot === slotKey(slot);
    return slotForm(
      slot,
      ad,
      mine && o.values ? o.values : valuesOf(ad),
      mine ? (o.errors ?? []) : [],
    );
  });
  return html`<section><h2>Publicités</h2>
${notice('ok', o.ok ?? [])}
<p class="muted">Une publicité par emplacement. Sans lien, un toucher ouvre le site par défaut de l’application.</p>
<div class="ad-slots">${forms}</div></section>`;
}

export const mountAds: MountArea = (app, kit) => {
  const { o } = kit;
  const show = async (
    c: Context,
    s: StaffSession,
    opts: { slot?: string; values?: FormValues; errors?: string[]; ok?: string[] },
    status: HtmlStatus = 200,
  ): Promise<Response> =>
    kit.render(
      c,
      s,
      'Publicités',
      adsPage(await o.store.editableAdsOf(s.restaurant_id), opts),
      status,
    );

  app.get('/ads', async (c) => {
    const s = c.var.staff;
    const done = c.req.query('ok');
    // Two known words choose a message, and anything else in the address shows none.
    return show(c, s, {
      ok:
        done === '1'
          ? ['Publicité enregistrée.']
          : done === 'retire'
            ? ['Publicité retirée du menu.']
            : [],
    });
  });

  app.post('/ads/:slot', async (c) => {
    const s = c.var.staff;
    const key = c.req.param('slot');
    const slot = slotOf(key);
    if (!slot) return kit.notFound(c, s, 'Emplacement de publicité inconnu.');
    // The form can carry a file, so it is sent as multipart and read here with its files apart
    // from its text fields.
    const { values, files } = await uploadForm(c);
    const refuse = (status: 409 | 413 | 422 | 503 | 507, errors: string[]): Promise<Response> =>
      show(c, s, { slot: key, values, errors }, status);
    const seen = readSeen(values);
    // Compared with `undefined` exactly: null is a valid answer here, the sign of a new ad.
    if (seen === undefined) return refuse(422, ['Version manquante : rechargez la page.']);
    // The text is checked before the picture is handed over, so a missing title does not cost the
    // storing of a file.
    const parsed = parseAdForm(values);
    if (!parsed.ok) return refuse(422, parsed.errors);
    let uploaded: string | null = null;
    const bytes = files['picture'];
    if (bytes) {
      try {
        // Done before `saveAd`, so the restaurant's lock is not held while the picture is handled.
        uploaded = await o.media.putPicture(bytes);
      } catch (e) {
        // A rejected picture is an answer for the manager, with its own status and, when the
        // library gives a delay, a `Retry-After`. Other errors are thrown on.
        if (!(e instanceof MediaRejected)) throw e;
        if (e.retryAfterS) c.header('Retry-After', String(e.retryAfterS));
        return refuse(e.status, [`Image : ${e.message}`]);
      }
    }
    const removePicture = values['remove_picture'] === '1';
    const r = await saveAd(
      o.store,
      s,
      slot,
      seen,
      parsed.text,
      (current) => uploaded ?? (removePicture ? null : current),
      o.now(),
    );
    if (!r.ok) return refuse(r.status === 404 ? 409 : r.status, [r.error]);
    // The fragment brings the browser back to the slot just saved instead of the top of the page.
    return c.redirect(`/kitchen/admin/ads?ok=1#${key}`, 303);
  });

  app.post('/ads/:slot/retire', async (c) => {
    const s = c.var.staff;
    const key = c.req.param('slot');
    const slot = slotOf(key);
    if (!slot) return kit.notFound(c, s, 'Emplacement de publicité inconnu.');
    const seen = readSeen(await kit.form(c));
    // Here null is refused along with `undefined`: unlike a save, a withdrawal needs an ad that
    // the page showed.
    if (!seen)
      return show(c, s, { slot: key, errors: ['Version manquante : rechargez la page.'] }, 422);
    const r = await retireAd(o.store, s, slot, seen, o.now());
    // No values are passed, so the slot is drawn again with the ad as it now stands and its
    // current version.
    if (!r.ok)
      return show(c, s, { slot: key, errors: [r.error] }, r.status === 404 ? 409 : r.status);
    return c.redirect('/kitchen/admin/ads?ok=retire', 303);
  });
};
