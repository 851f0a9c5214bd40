// A dish's photos and 3D model in the back office: list, upload, remove, put first. Files are
// checked and stored by the media library before the dish names them, so the dish only ever
// lists complete files; each change is one transaction with its audit row and a new version.
import type { EditableProduct, StaffSession, Store } from '../../db/store';
import { MAX_MODEL_BYTES, MAX_PICTURE_BYTES, MediaRejected } from '../../media/library';
import { actorOf } from '../dishes';
import { html, type Html } from '../html';
import { notice, type AdminKit, type MountArea, type AdminCtx as Context } from './kit';
import { readUpload } from './upload';

/** Enough for a gallery a guest swipes through; more only slows the menu down. */
export const MAX_PHOTOS = 8;

/**
 * Full path as the browser sees it, while the routes below are registered from /dishes on. Form
 * actions, the back link and the redirect after a change all start from it.
 */
const BASE = '/kitchen/admin/dishes';

/** The routes whose bodies are files: they read them under their own cap, not the console's. */
export function takesUpload(path: string): boolean {
  // Anchored at both ends, with a single path segment for the dish id:
  // /kitchen/admin/dishes/42/photos matches, /kitchen/admin/dishes/42/photos/remove does not. The
  // remove and first routes carry small forms read through kit.form, so they stay outside the
  // upload case.
  return /^\/kitchen\/admin\/dishes\/[^/]+\/(?:photos|model)$/.test(path);
}

/**
 * Shown only after changeDishMedia has lost the race on its last attempt.
 */
const STALE = 'Ce plat a changé entre-temps sur un autre écran : rechargez la page et recommencez.';
const NOT_LISTED = 'Cette photo n’est plus dans la liste du plat : rechargez la page.';
/**
 * Used in three places: the page in place of the upload form, the photos route before it reads the
 * file, and the transaction that makes the change.
 */
const TOO_MANY = `Ce plat a déjà ${MAX_PHOTOS} photos : retirez-en une avant d’en ajouter une autre.`;

/**
 * For a model, a null url means removal. The optional file is the uploaded file's name and serves
 * only the audit detail; the dish itself stores the url.
 */
type Change =
  | { kind: 'add'; url: string; file: string }
  | { kind: 'remove'; url: string }
  | { kind: 'first'; url: string }
  | { kind: 'model'; url: string | null; file?: string };

/**
 * On success, done is a key of DONE that travels in the redirect's ok parameter. On failure, error
 * is the sentence shown on the page and status is the HTTP status it is sent with.
 */
type Result = { ok: true; done: string } | { ok: false; status: 404 | 409 | 422; error: string };

/**
 * One change of a dish's media: checked against the dish as it is now, audited, versioned. A
 * dish changed by another request between the read and the write is read again: the change is
 * made on the fresh state (two photos sent at once both land).
 */
export async function changeDishMedia(
  store: Store,
  who: StaffSession,
  dishId: string,
  change: Change,
  now: number,
): Promise<Result> {
  // The loop has no end condition of its own: it leaves by a settled result or by the fifth lost
  // race, which answers 409. Each pass opens a new transaction, so the version and the photo list
  // are read again.
  for (let attempt = 1; ; attempt++) {
    const r = await changeOnce(store, who, dishId, change, now);
    if (r !== 'raced') return r;
    if (attempt === 5) return { ok: false, status: 409, error: STALE };
  }
}

/**
 * Reads the dish, works out the new value, then writes it against the version it read. Each
 * refusal and each "nothing to do" answer returns before the first write, so those paths leave
 * neither a new version nor an audit row.
 */
function changeOnce(
  store: Store,
  who: StaffSession,
  dishId: string,
  change: Change,
  now: number,
): Promise<Result | 'raced'> {
  const restaurantId = who.restaurant_id;
  return store.transaction(async (tx): Promise<Result | 'raced'> => {
    const d = await tx.editableProduct(restaurantId, dishId);
    if (!d) return { ok: false, status: 404, error: 'Plat introuvable.' };
    // Stays null for a model change; that is what picks the setter further down.
    let images: string[] | null = null;
    let action: string;
    let detail: string;
    let done: string;
    switch (change.kind) {
      case 'add':
        // Tested before the limit, so sending again a photo the dish already lists answers "deja"
        // even when the gallery is full, instead of a 422.
        if (d.images.includes(change.url)) return { ok: true, done: 'deja' };
        // The route's own check ran before the upload, so it can be out of date here. With 7
        // photos and two uploads at once, both pass the route; one lands as the eighth, and the
        // other finds 8 on its fresh read and gets the 422.
        if (d.images.length >= MAX_PHOTOS) return { ok: false, status: 422, error: TOO_MANY };
        images = [...d.images, change.url];
        [action, detail, done] = ['Photo ajoutée', `${change.file} → ${change.url}`, 'ajoutee'];
        break;
      case 'remove':
        if (!d.images.includes(change.url)) return { ok: false, status: 409, error: NOT_LISTED };
        images = d.images.filter((u) => u !== change.url);
        [action, detail, done] = ['Photo retirée', change.url, 'retiree'];
        break;
      case 'first':
        if (!d.images.includes(change.url)) return { ok: false, status: 409, error: NOT_LISTED };
        if (d.images[0] === change.url) return { ok: true, done: 'premiere' };
        // Filtering before prepending keeps the list free of a second copy: making c first in [a,
        // b, c] gives [c, a, b], with the others in their old order.
        images = [change.url, ...d.images.filter((u) => u !== change.url)];
        [action, detail, done] = ['Photo mise en premier', change.url, 'premiere'];
        break;
      case 'model':
        // Also covers removing a model from a dish that has none: null equals null, and the answer
        // is "sans" with nothing written.
        if (d.model_3d_url === change.url)
          return { ok: true, done: change.url ? 'modele' : 'sans' };
        if (change.url === null)
          [action, detail, done] = ['Modèle 3D retiré', d.model_3d_url ?? '', 'sans'];
        else
          [action, detail, done] = [
            d.model_3d_url ? 'Modèle 3D remplacé' : 'Modèle 3D ajouté',
            `${change.file ?? ''} → ${change.url}`,
            'modele',
          ];
        break;
    }
    // Both setters receive the version read above, and a falsy result means the dish has moved on
    // since. The inner test on change.kind is there for the type checker: images is null only when
    // the kind is "model".
    const saved =
      images !== null
        ? await tx.setProductImages(restaurantId, dishId, d.version, images)
        : await tx.setProductModel(
            restaurantId,
            dishId,
            d.version,
            change.kind === 'model' ? change.url : null,
          );
    if (!saved) return 'raced';
    // Written only once the save has succeeded, in the same transaction, so a lost attempt adds no
    // audit row and a retried change is recorded once. The target is the dish's name as read in
    // this attempt.
    await tx.insertAudit({
      restaurant_id: restaurantId,
      actor: actorOf(who),
      action,
      target: d.name,
      detail,
      created_at: now,
    });
    return { ok: true, done };
  });
}

/**
 * Keys are the done codes returned by changeOnce; a new code there needs its sentence here, or the
 * page confirms nothing. "premiere" serves both a photo just moved and one that was first already.
 */
const DONE: Record<string, string> = {
  ajoutee: 'Photo ajoutée.',
  deja: 'Cette photo figure déjà parmi celles du plat.',
  retiree: 'Photo retirée.',
  premiere: 'Cette photo est maintenant la première.',
  modele: 'Modèle 3D enregistré.',
  sans: 'Modèle 3D retiré.',
};

/** The small width of an uploaded picture for a thumbnail; any other address as it is. */
const thumbOf = (url: string): string =>
  url.replace(/^(\/media\/u\/[0-9a-f]{32})-1280\.webp$/, '$1-320.webp');

function mediaPage(d: EditableProduct, errors: string[], done?: string): Html {
  const action = (path: string): string => `${BASE}/${encodeURIComponent(d.id)}/${path}`;
  // A photo is named by its address, not its position, so a button on a page loaded before a
  // reorder still acts on the photo it was shown beside.
  const hidden = (url: string): Html => html`<input type="hidden" name="url" value="${url}">`;
  const photos = d.images.map(
    (url, i) => html`<li class="media-photo">
<img src="${thumbOf(url)}" alt="Photo ${i + 1} de ${d.name}" width="160" height="120" loading="lazy">
<div class="media-actions">${i === 0 ? html`<span class="pill pret">Première</span>` : html`<form method="post" action="${action('photos/first')}">${hidden(url)}<button type="submit">Mettre en premier</button></form>`}
<form method="post" action="${action('photos/remove')}">${hidden(url)}<button type="submit" class="off">Retirer</button></form></div></li>`,
  );
  const full = d.images.length >= MAX_PHOTOS;
  // An address such as /a/b.glb becomes a link labelled b.glb, the part after the last slash. One
  // starting with two slashes, or with a scheme other than http or https, is printed as plain
  // text.
  const model = d.model_3d_url;
  return html`<section class="admin-form dish-media"><h2>${d.name} · photos et modèle 3D</h2>
${notice('error', errors)}${done && DONE[done] ? notice('ok', [DONE[done]]) : ''}
<h3>Photos</h3>
${photos.length === 0 ? html`<p class="muted">Aucune photo : le menu montre l’icône du restaurant.</p>` : html`<ul class="media-photos">${photos}</ul>`}
<p class="muted">La première photo est celle de la carte du menu. ${MAX_PHOTOS} photos au plus.</p>
${
  full
    ? html`<p class="muted">${TOO_MANY}</p>`
    : html`<form method="post" action="${action('photos')}" enctype="multipart/form-data">
<label for="photo">Ajouter une photo (JPEG, PNG ou WebP, 15 Mo au plus)</label>
<input id="photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp" required>
<div class="form-actions"><button type="submit">Envoyer la photo</button></div></form>`
}
<h3>Modèle 3D</h3>
${
  model
    ? html`<p>Modèle actuel : ${
        // Only a web address becomes a link (an imported menu could hold anything).
        /^(?:\/(?!\/)|https?:\/\/)/i.test(model)
          ? html`<a class="ghost-link" href="${model}">${model.slice(model.lastIndexOf('/') + 1)}</a>`
          : model
      }</p>
<form method="post" action="${action('model/remove')}"><button type="submit" class="off">Retirer le modèle 3D</button></form>`
    : html`<p class="muted">Aucun modèle 3D pour ce plat.</p>`
}
<form method="post" action="${action('model')}" enctype="multipart/form-data">
<label for="model">${model ? 'Remplacer le modèle' : 'Ajouter un modèle'} (glTF 2.0 : .glb, ou .gltf aux données intégrées ; 20 Mo au plus)</label>
<input id="model" name="model" type="file" accept=".glb,.gltf,model/gltf-binary,model/gltf+json" required>
<div class="form-actions"><button type="submit">Envoyer le modèle</button>
<a class="ghost-link" href="${BASE}/${encodeURIComponent(d.id)}">Retour au plat</a></div></form>
</section>`;
}

/**
 * The 160 by 120 image size repeats the width and height attributes in mediaPage, so change them
 * together. The button forms sit inside .admin-form, hence the rule that strips their padding,
 * border and background.
 */
export const dishMediaCss = `
.media-photos{list-style:none;padding:0;margin:0;display:flex;flex-wrap:wrap;gap:12px}
.media-photo{display:grid;gap:8px;justify-items:start;background:#fff;border:1px solid #e5e0d5;border-radius:12px;padding:8px}
.media-photo img{width:160px;height:120px;object-fit:cover;border-radius:8px;background:#f3f0ea}
.media-actions{display:flex;gap:6px;align-items:center;flex-wrap:wrap}
.admin-form .media-actions form{display:block;padding:0;border:0;background:none}
.dish-media > form{margin-top:8px}
.dish-media h3{margin:16px 0 6px}
`;

/**
 * Each POST route follows the same path: dishOf finds the dish, the body is read, changeDishMedia
 * makes the change and after turns its result into a response.
 */
export const mountDishMedia: MountArea = (app, kit: AdminKit) => {
  const { o } = kit;
  type Guarded = { s: StaffSession; d: EditableProduct } | Response;
  // Gives either the session with its dish or a finished "not found" response, which the caller
  // must return as it is. The dish is looked up with the session's restaurant, never with one
  // taken from the request.
  const dishOf = async (c: Context): Promise<Guarded> => {
    const s = c.var.staff;
    const d = await o.store.editableProduct(s.restaurant_id, c.req.param('id') ?? '');
    if (!d) return kit.notFound(c, s, 'Plat introuvable.');
    return { s, d };
  };
  const show = (
    c: Context,
    s: StaffSession,
    d: EditableProduct,
    errors: string[],
    status: 200 | 404 | 409 | 413 | 422 | 503 | 507 = 200,
    done?: string,
  ): Promise<Response> =>
    kit.render(c, s, `${d.name} · photos`, mediaPage(d, errors, done), status);
  const after = async (
    c: Context,
    g: { s: StaffSession; d: EditableProduct },
    r: Result,
  ): Promise<Response> => {
    // A 303 makes the browser fetch the page with GET, so reloading it does not send the file or
    // the form again.
    if (r.ok) return c.redirect(`${BASE}/${encodeURIComponent(g.d.id)}/media?ok=${r.done}`, 303);
    // The dish held in g was read before the change was tried. A refusal often means it has
    // changed since, so the page is built from a new read, and a dish deleted meanwhile gives a
    // 404.
    const now = await o.store.editableProduct(g.s.restaurant_id, g.d.id);
    if (!now) return kit.notFound(c, g.s, 'Plat introuvable.');
    return show(c, g.s, now, [r.error], r.status);
  };

  app.get(`/dishes/:id/media`, async (c) => {
    const g = await dishOf(c);
    if (g instanceof Response) return g;
    return show(c, g.s, g.d, [], 200, c.req.query('ok'));
  });

  app.post(`/dishes/:id/photos`, async (c) => {
    const g = await dishOf(c);
    if (g instanceof Response) return g;
    // Refused before the file is read when the gallery is full already.
    if (g.d.images.length >= MAX_PHOTOS) return show(c, g.s, g.d, [TOO_MANY], 422);
    const up = await readUpload(
      c,
      'photo',
      MAX_PICTURE_BYTES,
      'Image trop lourde : 15 Mo au plus.',
    );
    if (!up.ok) return show(c, g.s, g.d, [up.error], up.status);
    let url: string;
    try {
      // Stored once, ahead of the transaction: the retries in changeDishMedia reuse this address
      // and never process the picture again.
      url = await o.media.putPicture(up.bytes);
    } catch (e) {
      // Only a rejection by the library has a message and status meant for the page; other errors
      // carry on up.
      if (!(e instanceof MediaRejected)) throw e;
      // Too many pictures in the works already: the browser may send it again in a moment.
      if (e.retryAfterS) c.header('Retry-After', String(e.retryAfterS));
      return show(c, g.s, g.d, [e.message], e.status);
    }
    return after(
      c,
      g,
      await changeDishMedia(o.store, g.s, g.d.id, { kind: 'add', url, file: up.name }, o.now()),
    );
  });

  // "as const" keeps the kinds as the literals "remove" and "first", which lets { kind, url } fit
  // the Change type.
  for (const [path, kind] of [
    ['photos/remove', 'remove'],
    ['photos/first', 'first'],
  ] as const)
    app.post(`/dishes/:id/${path}`, async (c) => {
      const g = await dishOf(c);
      if (g instanceof Response) return g;
      // The posted address is not relied on here: changeOnce looks for it in the dish's current
      // list and answers 409 when it is absent.
      const url = (await kit.form(c))['url'] ?? '';
      return after(c, g, await changeDishMedia(o.store, g.s, g.d.id, { kind, url }, o.now()));
    });

  app.post(`/dishes/:id/model`, async (c) => {
    const g = await dishOf(c);
    if (g instanceof Response) return g;
    const up = await readUpload(
      c,
      'model',
      MAX_MODEL_BYTES,
      'Modèle 3D trop lourd : 20 Mo au plus.',
    );
    if (!up.ok) return show(c, g.s, g.d, [up.error], up.status);
    let url: string;
    try {
      url = await o.media.putModel(up.bytes, up.name);
    } catch (e) {
      if (e instanceof MediaRejected) return show(c, g.s, g.d, [e.message], e.status);
      throw e;
    }
    return after(
      c,
      g,
      await changeDishMedia(o.store, g.s, g.d.id, { kind: 'model', url, file: up.name }, o.now()),
    );
  });

  app.post(`/dishes/:id/model/remove`, async (c) => {
    const g = await dishOf(c);
    if (g instanceof Response) return g;
    // Sending this twice is harmless: the second request finds the model already null and gets the
    // same confirmation without a second audit row.
    return after(
      c,
      g,
      await changeDishMedia(o.store, g.s, g.d.id, { kind: 'model', url: null }, o.now()),
    );
  });
};
