// The kitchen's network ticket printers: where each one is (a manager sets its address; the
// server connects to that address and port only), its paper, and when it prints by itself.
import { isIP } from 'node:net';
import { randomUUID } from 'node:crypto';
import type { Printer, PrinterEdit, PrinterMode, StaffSession, Store } from '../../db/store';
import { audit } from '../dishes';
import { html, raw, type Html } from '../html';
import { collector, isUniqueViolation, line, RELOAD, stale, versionOf, whole } from './checks';
import type { Checked } from './checks';
import {
  notice,
  type FormValues,
  type HtmlStatus,
  type MountArea,
  type AdminCtx as Context,
} from './kit';

/**
 * Like the station's limit below, used both by parsePrinterForm and by the input's maxlength.
 */
const MAX_NAME = 40;
const MAX_STATION = 100;
export const MAX_CUTOFF_MINUTES = 240;

/**
 * The one list of modes: it fills the select, decides which posted values are accepted and
 * supplies the wording for the table and the journal. A mode missing here could not be chosen or
 * saved.
 */
const MODES: { value: PrinterMode; label: string }[] = [
  { value: 'manual', label: 'Sur demande (« Imprimer » sur le tableau)' },
  { value: 'always', label: 'Chaque nouveau ticket' },
  { value: 'cutoff', label: 'Quand aucun écran n’est connecté depuis N minutes' },
];

// Labels of letters, digits and hyphens (not at either end), dot-separated.
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

/** A printer's address: an IPv4 or IPv6 literal, or a host name (never a URL nor a port). */
export function printerHost(raw: string | undefined): Checked<string> {
  // Brackets are how an IPv6 address is written in a URL, and isIP refuses them, so
  // "[2001:db8::20]" is unwrapped to 2001:db8::20 first.
  const v = (raw ?? '').trim().replace(/^\[(.*)\]$/, '$1');
  const refused = {
    ok: false,
    error:
      'Adresse de l’imprimante : une adresse IP (ex. 192.168.1.50) ou un nom d’hôte (ex. imprimante-cuisine.local).',
  } as const;
  if (v === '') return { ok: false, error: 'Adresse de l’imprimante : ce champ est obligatoire.' };
  // isIP gives 4, 6 or 0 for "not an address". It has to come before the name rules, which would
  // refuse the colons of IPv6 and the digits that end an IPv4 address.
  if (isIP(v) !== 0) return { ok: true, value: v };
  // An empty part, as in "a..b" or after a final dot, fails the label pattern, which wants at
  // least one character. A scheme, a port or a path fails too, as colons and slashes are outside
  // its letters.
  const labels = v.split('.');
  // All digits at the end: a mistyped address (192.168.1.300), not a name.
  if (v.length > 253 || !labels.every((l) => LABEL.test(l)) || /^\d+$/.test(labels.at(-1) ?? ''))
    return refused;
  // Host names ignore case, so a single spelling is stored.
  return { ok: true, value: v.toLowerCase() };
}

/**
 * Serves both the add and the edit form and gathers all faults before refusing. With needsVersion
 * the hidden version must be present and readable.
 */
export function parsePrinterForm(
  form: FormValues,
  o: { needsVersion: boolean },
): { ok: true; edit: PrinterEdit; version: number } | { ok: false; errors: string[] } {
  const { errors, take } = collector();
  // The second argument of take only keeps the type simple when a check fails. It is never saved,
  // because the failure is in errors and stops the edit below.
  const name = take(line(form['name'], 'Nom', { required: true, max: MAX_NAME }), '');
  // Left empty this gives null, which stands for the whole kitchen.
  const station_id = take(
    line(form['station_id'], 'Poste', { required: false, max: MAX_STATION }),
    null,
  );
  const host = take(printerHost(form['host']), '');
  const port = take(whole(form['port'], 'Port', { min: 1, max: 65535, fallback: 9100 }), 9100);
  // Compared as exact strings, so "70" or "080" leaves it undefined and is refused instead of
  // being rounded to a known paper.
  const width = form['width'] === '58' ? 58 : form['width'] === '80' ? 80 : undefined;
  if (width === undefined) errors.push('Largeur du papier : 58 mm ou 80 mm.');
  // Looking the value up in MODES both checks it and gives it the PrinterMode type without a cast.
  const mode = MODES.find((m) => m.value === form['mode'])?.value;
  if (mode === undefined) errors.push('Impression : choisissez quand l’imprimante imprime.');
  // Checked whatever the mode, so the stored number is already valid if the printer is later
  // switched to the cut-off mode.
  const cutoff_minutes = take(
    whole(form['cutoff_minutes'], 'Minutes sans écran', {
      min: 1,
      max: MAX_CUTOFF_MINUTES,
      fallback: 5,
    }),
    5,
  );
  // A new printer has no version yet. The 1 is a filler, and savePrinter doesn't look at it when
  // adding.
  const version = o.needsVersion ? versionOf(form['version']) : 1;
  if (version === null) errors.push(RELOAD);
  if (errors.length > 0 || version === null || !width || !mode) return { ok: false, errors };
  return {
    ok: true,
    version,
    edit: { name: name ?? '', station_id, host, port, width, mode, cutoff_minutes },
  };
}

/**
 * One message for the two ways savePrinter can find the station taken: its own lookup and the
 * database's unique constraint.
 */
const STATION_TAKEN = 'Poste : une autre imprimante sert déjà ce poste.';

function describe(p: PrinterEdit): string {
  const mode = MODES.find((m) => m.value === p.mode)?.label ?? p.mode;
  return `${p.host}:${p.port}, ${p.width} mm, poste ${p.station_id ?? 'toute la cuisine'}, ${mode}${p.mode === 'cutoff' ? ` (${p.cutoff_minutes} min)` : ''}`;
}

type PrinterResult =
  { ok: true; printer: Printer } | { ok: false; status: 404 | 409 | 422; error: string };

/**
 * Adds when id is null and edits otherwise. Both run in one transaction with the journal entry,
 * and expected refusals come back as a status with a message for the form.
 */
async function savePrinter(
  store: Store,
  who: StaffSession,
  id: string | null,
  version: number,
  e: PrinterEdit,
  now: number,
): Promise<PrinterResult> {
  const rid = who.restaurant_id;
  try {
    return await store.transaction(async (tx) => {
      // Taken before the station is looked up, so two saves for the same restaurant go one after
      // the other and can't both find the station free.
      await tx.lockRestaurant(rid);
      const other = await tx.printerFor(rid, e.station_id);
      // An edited printer finding itself is no conflict. When adding, id is null, so whichever
      // printer is found holds the station.
      if (other && other.id !== id)
        return { ok: false, status: 422, error: STATION_TAKEN } as const;
      const printerId = id ?? randomUUID();
      if (id === null) {
        await tx.insertPrinter({ id: printerId, restaurant_id: rid, ...e });
        await audit(tx, who, 'Imprimante ajoutée', e.name, describe(e), now);
      } else {
        // Read for its name: the journal files a renamed printer under the old name, while the
        // detail describes the new values.
        const before = await tx.printer(rid, id);
        if (!before) return { ok: false, status: 404, error: 'Imprimante introuvable.' } as const;
        // The row was found just above in this transaction, so a failed update is reported as a
        // version that has moved on.
        if (!(await tx.updatePrinter(rid, id, version, e)))
          return { ok: false, status: 409, error: stale('Cette imprimante') } as const;
        await audit(tx, who, 'Imprimante modifiée', before.name, describe(e), now);
      }
      const printer = await tx.printer(rid, printerId);
      if (!printer) throw new Error('printer vanished inside its own transaction');
      return { ok: true, printer } as const;
    });
  } catch (err) {
    // A unique constraint can still refuse the write after the lookup found nothing. That gets the
    // same message, and other errors are passed on.
    if (isUniqueViolation(err)) return { ok: false, status: 422, error: STATION_TAKEN };
    throw err;
  }
}

/**
 * The inputs shared by the add and edit forms, with the names parsePrinterForm reads. The version
 * is left to editPage, since a new printer has none.
 */
function fields(v: FormValues): Html {
  // extra goes into the tag as raw markup, so it may hold only attributes written in this code.
  // Values from a form belong in v.
  const input = (name: string, label: string, extra = ''): Html =>
    html`<label for="${name}">${label}</label><input id="${name}" name="${name}" value="${v[name] ?? ''}" ${raw(extra)}>`;
  // Options are matched as strings, which is why valuesOf turns the width into one. When nothing
  // matches, browsers show the first option.
  const select = (name: string, label: string, options: { value: string; label: string }[]) =>
    html`<label for="${name}">${label}</label><select id="${name}" name="${name}">${options.map(
      (o) =>
        html`<option value="${o.value}"${o.value === v[name] ? raw(' selected') : ''}>${o.label}</option>`,
    )}</select>`;
  return html`${input('name', 'Nom', `required maxlength="${MAX_NAME}"`)}
${input('host', 'Adresse (IP ou nom d’hôte)', 'required maxlength="253" autocomplete="off" spellcheck="false"')}
${input('port', 'Port (9100 le plus souvent)', 'inputmode="numeric"')}
${select('width', 'Largeur du papier', [
  { value: '80', label: '80 mm (48 colonnes)' },
  { value: '58', label: '58 mm (32 colonnes)' },
])}
${select('mode', 'Impression', MODES)}
${input('cutoff_minutes', `Minutes sans écran avant d’imprimer (1 à ${MAX_CUTOFF_MINUTES})`, 'inputmode="numeric"')}
${input('station_id', 'Poste (vide : toute la cuisine)', `maxlength="${MAX_STATION}"`)}`;
}

const blank: FormValues = { port: '9100', width: '80', mode: 'manual', cutoff_minutes: '5' };

const valuesOf = (p: Printer): FormValues => ({
  name: p.name,
  host: p.host,
  port: String(p.port),
  width: String(p.width),
  mode: p.mode,
  cutoff_minutes: String(p.cutoff_minutes),
  station_id: p.station_id ?? '',
  version: String(p.version),
});

/**
 * The list and the add form share a page, so v fills only the form: a refused add comes back with
 * what was typed, its errors next to the form and the list above.
 */
function listPage(
  printers: Printer[],
  v: FormValues,
  o: { errors?: string[]; ok?: string[] } = {},
): Html {
  const rows = printers.map(
    (p) =>
      html`<tr><td><a href="/kitchen/admin/printers/${encodeURIComponent(p.id)}">${p.name}</a></td>
<td>${p.host}:${String(p.port)}</td><td class="num">${String(p.width)} mm</td><td>${p.station_id ?? html`<span class="muted">toute la cuisine</span>`}</td><td>${MODES.find((m) => m.value === p.mode)?.label ?? p.mode}</td></tr>`,
  );
  return html`<section><h2>Imprimantes</h2>
${notice('ok', o.ok ?? [])}
${rows.length === 0 ? html`<p class="muted">Aucune imprimante pour l’instant.</p>` : html`<div class="table-wrap"><table><thead><tr><th>Imprimante</th><th>Adresse</th><th class="num">Papier</th><th>Poste</th><th>Impression</th></tr></thead><tbody>${rows}</tbody></table></div>`}
</section>
<section class="admin-form"><h2>Ajouter une imprimante</h2>
${notice('error', o.errors ?? [])}
<form method="post" action="/kitchen/admin/printers">
${fields(v)}
<div class="form-actions"><button type="submit">Ajouter l’imprimante</button></div>
</form></section>`;
}

/**
 * The heading keeps the stored name even while the form shows a refused one. Removal is a form of
 * its own because HTML forms can't be nested.
 */
function editPage(p: Printer, v: FormValues, o: { errors?: string[]; ok?: string[] } = {}): Html {
  const action = `/kitchen/admin/printers/${encodeURIComponent(p.id)}`;
  return html`<section class="admin-form"><h2>${p.name}</h2>
${notice('error', o.errors ?? [])}${notice('ok', o.ok ?? [])}
<form method="post" action="${action}">
<input type="hidden" name="version" value="${v['version'] ?? ''}">
${fields(v)}
<div class="form-actions"><button type="submit">Enregistrer</button><a class="ghost-link" href="/kitchen/admin/printers">Retour aux imprimantes</a></div>
</form>
<form method="post" action="${action}/delete">
<div class="form-actions"><button type="submit" class="danger">Retirer cette imprimante</button></div>
</form></section>`;
}

export const mountPrinters: MountArea = (app, kit) => {
  const { o } = kit;
  // Reads the printers again for each answer, so a page drawn after a refused add shows the
  // current ones.
  const list = async (
    c: Context,
    s: StaffSession,
    v: FormValues,
    opts: { errors?: string[]; ok?: string[] },
    status: HtmlStatus = 200,
  ): Promise<Response> =>
    kit.render(
      c,
      s,
      'Imprimantes',
      listPage(await o.store.printersOf(s.restaurant_id), v, opts),
      status,
    );
  const notFound = (c: Context, s: StaffSession): Promise<Response> =>
    kit.notFound(c, s, 'Imprimante introuvable.');
  const done: Record<string, string> = {
    ajout: 'Imprimante ajoutée.',
    retrait: 'Imprimante retirée.',
  };

  // Without ok in the address the lookup ends in an empty string, which filter drops so that no
  // blank notice is drawn.
  app.get('/printers', async (c) =>
    list(c, c.var.staff, blank, { ok: [done[c.req.query('ok') ?? ''] ?? ''].filter(Boolean) }),
  );

  app.post('/printers', async (c) => {
    const s = c.var.staff;
    const values = await kit.form(c);
    const parsed = parsePrinterForm(values, { needsVersion: false });
    if (!parsed.ok) return list(c, s, values, { errors: parsed.errors }, 422);
    const r = await savePrinter(o.store, s, null, 1, parsed.edit, o.now());
    if (!r.ok) return list(c, s, values, { errors: [r.error] }, r.status);
    // Sent once the transaction is over, so a board that reloads finds the new printer.
    o.changes.notifyBoardChanged(s.restaurant_id);
    return c.redirect('/kitchen/admin/printers?ok=ajout', 303);
  });

  app.get('/printers/:id', async (c) => {
    const s = c.var.staff;
    // The lookup takes the session's restaurant along with the id, so another restaurant's printer
    // is simply not found.
    const p = await o.store.printer(s.restaurant_id, c.req.param('id'));
    if (!p) return notFound(c, s);
    const ok = c.req.query('ok') === '1' ? ['Imprimante enregistrée.'] : [];
    return kit.render(c, s, p.name, editPage(p, valuesOf(p), { ok }));
  });

  app.post('/printers/:id', async (c) => {
    const s = c.var.staff;
    const id = c.req.param('id');
    // Read before the form is parsed, so an unknown id answers 404 whatever was posted, and the
    // name is at hand for a page with errors.
    const p = await o.store.printer(s.restaurant_id, id);
    if (!p) return notFound(c, s);
    const values = await kit.form(c);
    const parsed = parsePrinterForm(values, { needsVersion: true });
    if (!parsed.ok)
      return kit.render(c, s, p.name, editPage(p, values, { errors: parsed.errors }), 422);
    const r = await savePrinter(o.store, s, id, parsed.version, parsed.edit, o.now());
    // The printer can be removed between the first read and the save, so a 404 is still possible
    // here. A conflict or a taken station brings the form back with the typed values.
    if (!r.ok)
      return r.status === 404
        ? notFound(c, s)
        : kit.render(c, s, p.name, editPage(p, values, { errors: [r.error] }), r.status);
    o.changes.notifyBoardChanged(s.restaurant_id);
    return c.redirect(`/kitchen/admin/printers/${encodeURIComponent(id)}?ok=1`, 303);
  });

  app.post('/printers/:id/delete', async (c) => {
    const s = c.var.staff;
    const id = c.req.param('id');
    // Read and deleted in one transaction, as the journal needs the name and settings of a row
    // about to go. If another request removed it first, the result is false and no entry is
    // written.
    const removed = await o.store.transaction(async (tx) => {
      const p = await tx.printer(s.restaurant_id, id);
      if (!p || !(await tx.deletePrinter(s.restaurant_id, id))) return false;
      await audit(tx, s, 'Imprimante retirée', p.name, describe(p), o.now());
      return true;
    });
    if (!removed) return notFound(c, s);
    o.changes.notifyBoardChanged(s.restaurant_id);
    return c.redirect('/kitchen/admin/printers?ok=retrait', 303);
  });
};
