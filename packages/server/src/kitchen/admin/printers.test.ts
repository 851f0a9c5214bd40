/*
 * Checks the ticket printers at two levels: the address rule alone, then the admin pages over a
 * running rig. The page tests post forms as a manager, a chef or another restaurant's user, then
 * look at the answer, the stored rows and the journal. They share one rig, and the printers table
 * is emptied before each test, so a test may count rows or read "the" printer without naming it.
 * The journal is not emptied, which is why its newest entries are the ones read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';
import { pageForm } from '../../testing/page_form';
import { printerHost } from './printers';

describe('a printer’s address', () => {
  // What is kept may differ from what was typed: outer spaces and the brackets around an IPv6
  // address go, and a host name is lower-cased.
  it.each([
    ['192.168.1.50', '192.168.1.50'],
    [' 10.0.0.7 ', '10.0.0.7'],
    ['fe80::1', 'fe80::1'],
    ['[2001:db8::20]', '2001:db8::20'],
    ['Imprimante-Cuisine.local', 'imprimante-cuisine.local'],
    ['bar', 'bar'],
  ])('takes %j', (raw, value) => {
    expect(printerHost(raw)).toEqual({ ok: true, value });
  });

  it.each([
    '',
    'http://192.168.1.50',
    '192.168.1.50:9100',
    '192.168.1.300',
    'imprimante cuisine',
    '-bar.local',
    'bar-.local',
    'a..b',
    `${'a'.repeat(64)}.local`,
    'bar/../x',
    'imprimante\u0000.local',
  ])('refuses %j', (raw) => {
    expect(printerHost(raw).ok).toBe(false);
  });
});

describe('the back office’s printers page', () => {
  let rig: BackOfficeRig;
  beforeAll(async () => {
    rig = await startBackOfficeRig();
  });
  afterAll(() => rig.f.close());
  beforeEach(() => rig.f.sql('DELETE FROM printers'));

  // A valid form that the tests vary one field at a time. The empty station means the whole
  // kitchen and is stored as null.
  const form = {
    name: 'Passe',
    host: '192.168.1.50',
    port: '9100',
    width: '58',
    mode: 'cutoff',
    cutoff_minutes: '7',
    station_id: '',
  };
  // Counts only this restaurant's rows, converted because the driver's type for a COUNT isn't
  // assumed.
  const count = async (): Promise<number> =>
    Number(
      await rig.scalar('SELECT COUNT(*) FROM printers WHERE restaurant_id = ?', [rig.restaurantId]),
    );

  // Follows one printer through its life, because the edit needs the page's version and the
  // journal check needs the three actions in a row.
  it('adds, edits and removes a printer, each change in the journal', async () => {
    const added = await rig.postForm('/kitchen/admin/printers', rig.manager, form);
    expect(added.status).toBe(303);
    const list = await (await rig.get('/kitchen/admin/printers', rig.manager)).text();
    expect(list).toContain('Passe');
    expect(list).toContain('192.168.1.50:9100');
    // No WHERE is needed: the table was emptied before the test and holds the one printer just
    // added.
    const id = String(await rig.scalar('SELECT id FROM printers'));
    const stored = await rig.f.sql<Record<string, unknown>>(
      'SELECT station_id, host, port, width, mode, cutoff_minutes FROM printers',
    );
    // Numeric columns are converted first, so the comparison doesn't depend on how the driver
    // returns them.
    expect(
      stored.map((r) => ({
        ...r,
        port: Number(r['port']),
        width: Number(r['width']),
        cutoff_minutes: Number(r['cutoff_minutes']),
      })),
    ).toEqual([
      {
        station_id: null,
        host: '192.168.1.50',
        port: 9100,
        width: 58,
        mode: 'cutoff',
        cutoff_minutes: 7,
      },
    ]);

    const page = await (await rig.get(`/kitchen/admin/printers/${id}`, rig.manager)).text();
    // Starts from the fields of the real edit page, so the hidden version goes along and the
    // untouched fields keep their values.
    const edit = {
      ...pageForm(page, `/kitchen/admin/printers/${id}`),
      host: 'imprimante.local',
      width: '80',
    };
    expect((await rig.postForm(`/kitchen/admin/printers/${id}`, rig.manager, edit)).status).toBe(
      303,
    );
    expect(await rig.scalar('SELECT host FROM printers')).toBe('imprimante.local');
    // The same page saved again: its version is now old.
    const again = await rig.postForm(`/kitchen/admin/printers/${id}`, rig.manager, edit);
    expect(again.status).toBe(409);

    // An empty form is enough: removal asks for no version.
    expect(
      (await rig.postForm(`/kitchen/admin/printers/${id}/delete`, rig.manager, {})).status,
    ).toBe(303);
    expect(await count()).toBe(0);
    // Newest first, so the three actions read backwards.
    const journal = (await rig.audit()).slice(0, 3).map((e) => [e.action, e.target]);
    expect(journal).toEqual([
      ['Imprimante retirée', 'Passe'],
      ['Imprimante modifiée', 'Passe'],
      ['Imprimante ajoutée', 'Passe'],
    ]);
    // Index 1 is the edit. Its detail describes the printer after the change, with the new host
    // and width.
    expect((await rig.audit())[1]?.detail).toContain('imprimante.local:9100, 80 mm');
  });

  // One field is spoiled per row, and the message must name that field. Ports 0 and 65536 lie just
  // outside the range of 1 to 65535.
  it.each([
    ['a port of 0', { port: '0' }, 'Port'],
    ['a port of 65536', { port: '65536' }, 'Port'],
    ['a URL for address', { host: 'http://192.168.1.50/' }, 'Adresse de l’imprimante'],
    ['a paper width of 70', { width: '70' }, 'Largeur du papier'],
    ['an unknown mode', { mode: 'parfois' }, 'Impression'],
    ['no name', { name: '' }, 'Nom'],
    ['a cut-off of 0 minutes', { cutoff_minutes: '0' }, 'Minutes sans écran'],
  ])('refuses %s, writing nothing', async (_, change, field) => {
    const r = await rig.postForm('/kitchen/admin/printers', rig.manager, { ...form, ...change });
    expect(r.status).toBe(422);
    expect(await r.text()).toContain(field);
    expect(await count()).toBe(0);
  });

  // Both of the first two forms leave the station empty, which shows that "the whole kitchen"
  // counts as a station that one printer can hold. The bar is another station, so its printer is
  // accepted.
  it('keeps one printer per station', async () => {
    expect((await rig.postForm('/kitchen/admin/printers', rig.manager, form)).status).toBe(303);
    const second = await rig.postForm('/kitchen/admin/printers', rig.manager, {
      ...form,
      name: 'Autre',
    });
    expect(second.status).toBe(422);
    expect(await second.text()).toContain('une autre imprimante sert déjà ce poste');
    const bar = { ...form, name: 'Bar', station_id: 'bar' };
    expect((await rig.postForm('/kitchen/admin/printers', rig.manager, bar)).status).toBe(303);
    expect(await count()).toBe(2);
  });

  it('lets only the restaurant’s manager, from the console’s origin, set a printer', async () => {
    // The chef posts with the default origin and the manager with none, so each attempt has a
    // single thing wrong with it.
    for (const [cookie, origin] of [
      [rig.chef, undefined],
      [rig.manager, null],
    ] as const) {
      const r = await rig.postForm('/kitchen/admin/printers', cookie, form, origin);
      expect(r.status).toBe(403);
    }
    expect((await rig.get('/kitchen/admin/printers', rig.chef)).status).toBe(403);
    expect(await count()).toBe(0);
    // Another restaurant's manager does not reach this one's printers.
    expect((await rig.postForm('/kitchen/admin/printers', rig.manager, form)).status).toBe(303);
    const id = String(await rig.scalar('SELECT id FROM printers'));
    // The answer is 404 and not 403, the same as for a printer that doesn't exist.
    expect((await rig.get(`/kitchen/admin/printers/${id}`, rig.foreign)).status).toBe(404);
    // A complete form with a plausible version, so the refusal can't be put down to a bad field.
    const taken = await rig.postForm(`/kitchen/admin/printers/${id}`, rig.foreign, {
      ...form,
      version: '1',
      host: '10.6.6.6',
    });
    expect(taken.status).toBe(404);
    expect(
      (await rig.postForm(`/kitchen/admin/printers/${id}/delete`, rig.foreign, {})).status,
    ).toBe(404);
    // The row is still there with its first address, so neither the foreign edit nor the foreign
    // removal went through.
    expect(await rig.scalar('SELECT host FROM printers')).toBe('192.168.1.50');
  });
});
