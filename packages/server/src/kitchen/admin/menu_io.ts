// The back office's import and export of the whole menu: a download of the menu file, and an
// upload that replaces the menu with a file's, all of it or nothing, every fault listed.
import { bodyLimit } from 'hono/body-limit';
import type { StaffSession } from '../../db/store';
import { exportMenu, mediaThrough } from '../../menu_io/export';
import { countText, importMenu, MAX_IMPORT_BYTES, MAX_SHOWN_ERRORS } from '../../menu_io/import';
import { actorOf } from '../dishes';
import { html, type Html } from '../html';
import { notice, type HtmlStatus, type MountArea, type AdminCtx as Context } from './kit';

/**
 * The path as the browser sees it, used in links, form actions and the redirect. The routes below
 * are registered without the /kitchen/admin prefix, so a rename has to touch both.
 */
const PATH = '/kitchen/admin/menu';

/**
 * Keeps a badly broken file from filling the page. One error over the limit ends the list with "…
 * et 1 autre erreur.", three over with "… et 3 autres erreurs.", so at most one line is added to
 * the limit.
 */
function shown(errors: string[]): string[] {
  if (errors.length <= MAX_SHOWN_ERRORS) return errors;
  const more = errors.length - MAX_SHOWN_ERRORS;
  return [
    ...errors.slice(0, MAX_SHOWN_ERRORS),
    `… et ${more} autre${more > 1 ? 's' : ''} erreur${more > 1 ? 's' : ''}.`,
  ];
}

/**
 * The bold title appears only along with errors. Its default says that the menu is unchanged,
 * which suits a refused import; the export passes its own title.
 */
function menuPage(o: { errors?: string[]; done?: string; title?: string } = {}): Html {
  const errors = o.errors ?? [];
  return html`<section class="admin-form"><h2>Import / export du menu</h2>
${errors.length > 0 ? html`<p><strong>${o.title ?? 'Rien n’a été importé : le menu est inchangé.'}</strong></p>` : ''}
${notice('error', shown(errors))}${o.done ? notice('ok', [o.done]) : ''}
<h3>Exporter</h3>
<p class="muted">Un seul fichier JSON avec les catégories, les plats et les formules, photos et modèles 3D compris : une sauvegarde, ou la carte d’un autre restaurant.</p>
<p><a class="ghost-link" href="${PATH}/export" download>Télécharger le menu (JSON)</a></p>
<h3>Importer</h3>
<p class="muted">L’import remplace toute la carte (catégories, plats, formules) par celle du fichier, ou ne change rien si le fichier a une erreur. Les commandes déjà passées ne changent pas.</p>
<form method="post" action="${PATH}/import" enctype="multipart/form-data">
<label for="file">Fichier du menu (JSON, 100 Mo au plus)</label>
<input id="file" name="file" type="file" accept="application/json,.json" required>
<div class="form-actions"><button type="submit">Importer et remplacer la carte</button></div>
</form></section>`;
}

export const mountMenuIo: MountArea = (app, kit) => {
  const { o } = kit;
  const show = (
    c: Context,
    s: StaffSession,
    body: Parameters<typeof menuPage>[0],
    status: HtmlStatus = 200,
  ): Promise<Response> => kit.render(c, s, 'Import / export', menuPage(body), status);

  app.get('/menu', async (c) => {
    const s = c.var.staff;
    // Accepts one to six digits and turns anything else into null: "12" gives 12, while "-1",
    // "abc" or a missing value give null. The notice is thus built from numbers and not from text
    // in the address.
    const q = (k: string): number | null => {
      const v = c.req.query(k);
      return v !== undefined && /^\d{1,6}$/.test(v) ? Number(v) : null;
    };
    const [categories, dishes, setMenus] = [q('c'), q('d'), q('f')];
    // The counts are compared with null and not tested for truth, because 0 is a real result: a
    // menu without set menus still gets its notice.
    const done =
      categories !== null && dishes !== null && setMenus !== null
        ? `Menu importé : ${countText({ categories, dishes, set_menus: setMenus })}.`
        : undefined;
    return show(c, s, done ? { done } : {});
  });

  app.get('/menu/export', async (c) => {
    const s = c.var.staff;
    const r = await exportMenu(o.store, s.restaurant_id, mediaThrough(kit.server), o.now());
    // A failed export answers with the page and its list of faults, so no incomplete file is
    // downloaded.
    if (!r.ok) return show(c, s, { errors: r.errors, title: 'Export impossible :' }, 409);
    // The code goes inside a quoted header value, so quotes, spaces, accents and line breaks are
    // dropped: "Café 12" becomes "Caf12". Without a code the name reads menu-menu- and the date.
    const code = (r.file.restaurant?.code ?? 'menu').replace(/[^A-Za-z0-9_-]/g, '');
    // The first ten characters of the ISO form, such as 2026-12-31. This is the day in UTC,
    // whatever the restaurant's time zone.
    const day = new Date(o.now()).toISOString().slice(0, 10);
    return new Response(JSON.stringify(r.file), {
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Disposition': `attachment; filename="menu-${code}-${day}.json"`,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  });

  // The size limit stands before the handler, so an oversized upload is refused without reaching
  // the code that loads the file into memory.
  app.post(
    '/menu/import',
    bodyLimit({
      // The form's own framing around the file.
      maxSize: MAX_IMPORT_BYTES + 64 * 1024,
      onError: async (c) => {
        const s = c.var.staff;
        // The refusal can be sent while the browser is still uploading. Closing the connection
        // keeps the unread rest from being taken for a next request.
        c.header('Connection', 'close');
        return show(c, s, { errors: ['Fichier trop lourd : 100 Mo au plus.'] }, 413);
      },
    }),
    async (c) => {
      const s = c.var.staff;
      let body: string | Uint8Array | undefined;
      // Two kinds of post are taken: the JSON itself as the body, or a form with a file field. The
      // bytes are passed on undecoded, which leaves parsing and its errors to importMenu.
      if ((c.req.header('content-type') ?? '').startsWith('application/json')) {
        body = new Uint8Array(await c.req.arrayBuffer());
      } else {
        // A form that can't be parsed becomes an empty one and ends in the "choose a file" answer
        // instead of a server error.
        const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
        const file = form['file'];
        // Browsers send an empty file when none was chosen, hence the size test. The field may
        // also hold the menu as plain text.
        if (file instanceof File && file.size > 0) body = new Uint8Array(await file.arrayBuffer());
        else if (typeof file === 'string' && file.trim() !== '') body = file;
      }
      if (body === undefined)
        return show(c, s, { errors: ['Choisissez le fichier du menu à importer.'] }, 422);
      const r = await importMenu(
        {
          store: o.store,
          media: o.media,
          restaurantId: s.restaurant_id,
          actor: actorOf(s),
          now: o.now(),
        },
        body,
      );
      // The status comes from importMenu, and the page keeps its default title, saying that
      // nothing was imported.
      if (!r.ok) return show(c, s, { errors: r.errors }, r.status);
      const { categories, dishes, set_menus } = r.counts;
      // The counts travel in the address for GET /menu to read back: 4 categories, 20 dishes and 2
      // set menus give ?c=4&d=20&f=2. Refreshing that page doesn't import again.
      return c.redirect(`${PATH}?c=${categories}&d=${dishes}&f=${set_menus}`, 303);
    },
  );
};
