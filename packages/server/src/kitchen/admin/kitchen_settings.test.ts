// The kitchen's settings on the restaurant page: the time zone the journal and the accounts'
// dates are read in, and the ticket age thresholds the board gets; refused whole when wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';
import { pageForm } from '../../testing/page_form';

/**
 * One rig serves the whole file, and nothing resets the settings between tests. The last test
 * saves new ones, so the test that expects the starting values has to come before it.
 */
let rig: BackOfficeRig;
beforeAll(async () => {
  rig = await startBackOfficeRig();
});
afterAll(() => rig.f.close());

const ACTION = '/kitchen/admin/restaurant/kitchen';
/**
 * Reads the row straight from the database, so a refused post is judged by what is stored and not
 * by what the page shows. The minutes go through Number because their column type is left unknown
 * here. A missing row would give an undefined zone and NaN, which match no expectation below.
 */
const settings = () =>
  rig.f
    .sql<{ time_zone: string; kitchen_warn_min: unknown; kitchen_late_min: unknown }>(
      'SELECT time_zone, kitchen_warn_min, kitchen_late_min FROM restaurants WHERE id = ?',
      [rig.restaurantId],
    )
    .then(([r]) => ({
      zone: r?.time_zone,
      warn: Number(r?.kitchen_warn_min),
      late: Number(r?.kitchen_late_min),
    }));
/**
 * Takes the fields from the page as a manager gets it, the hidden version included. Posts built on
 * a fresh call therefore carry the current version, and a refusal comes from the field the test
 * changed.
 */
const form = async (): Promise<Record<string, string>> =>
  pageForm(await (await rig.get('/kitchen/admin/restaurant', rig.manager)).text(), ACTION);
/**
 * The thresholds as the board's state hands them to the holder of this cookie, which shows whether
 * a save reaches the board of that restaurant and not another's.
 */
const age = async (cookie: string): Promise<unknown> =>
  ((await (await rig.get('/kitchen/api/state', cookie)).json()) as { age: unknown }).age;

describe('the kitchen’s settings', () => {
  it('start at UTC (Africa/Abidjan), 8 and 15 minutes', async () => {
    expect(await settings()).toEqual({ zone: 'Africa/Abidjan', warn: 8, late: 15 });
    // The same values as strings, since that is how form fields carry them.
    expect(await form()).toMatchObject({
      time_zone: 'Africa/Abidjan',
      kitchen_warn_min: '8',
      kitchen_late_min: '15',
    });
  });

  // Every row spoils an otherwise valid form. 0 and 241 sit just outside the range of 1 to 240. An
  // amber of 15 equals the stored red of 15, so equality is refused as well as the reversed pair
  // 20 and 10.
  it.each([
    { change: { time_zone: 'Mars/Olympus' }, error: 'Fuseau horaire : un nom de fuseau connu' },
    { change: { time_zone: '' }, error: 'Fuseau horaire : un nom de fuseau connu' },
    { change: { kitchen_warn_min: '0' }, error: 'un nombre entier de 1 à 240' },
    { change: { kitchen_late_min: '241' }, error: 'un nombre entier de 1 à 240' },
    { change: { kitchen_warn_min: 'huit' }, error: 'un nombre entier de 1 à 240' },
    { change: { kitchen_warn_min: '15' }, error: 'plus long que celui de l’orange' },
    {
      change: { kitchen_warn_min: '20', kitchen_late_min: '10' },
      error: 'plus long que celui de l’orange',
    },
  ] as { change: Record<string, string>; error: string }[])(
    'refuses $change, with nothing saved',
    async ({ change, error }) => {
      const before = await settings();
      const r = await rig.postForm(ACTION, rig.manager, { ...(await form()), ...change });
      expect(r.status).toBe(422);
      expect(await r.text()).toContain(error);
      expect(await settings()).toEqual(before);
    },
  );

  it('is for managers of the restaurant, from the console’s origin, at the version seen', async () => {
    const before = await settings();
    // These values are valid (3 is below 4), so the refusals below can come only from the role,
    // the origin or the version.
    const typed: Record<string, string> = {
      ...(await form()),
      kitchen_warn_min: '3',
      kitchen_late_min: '4',
    };
    expect((await rig.postForm(ACTION, rig.chef, typed)).status).toBe(403);
    // With null for the origin, even the manager's own session is refused.
    expect((await rig.postForm(ACTION, rig.manager, typed, null)).status).toBe(403);
    // One above the current version: a mismatch in either direction is a conflict, not only an
    // older number.
    expect(
      (
        await rig.postForm(ACTION, rig.manager, {
          ...typed,
          version: String(Number(typed['version']) + 1),
        })
      ).status,
    ).toBe(409);
    expect(await settings()).toEqual(before);
  });

  it('saves a zone and thresholds: the board, the journal and the accounts follow', async () => {
    // 23:30 UTC on 31 December is already New Year's Day in Paris.
    const when = Date.UTC(2026, 11, 31, 23, 30);
    // Plants a journal entry at a fixed instant, and the next statement dates an account to the
    // same one, so both pages can be compared before and after the zone changes.
    await rig.f.sql(
      `INSERT INTO audit_log (restaurant_id, actor, action, target, detail, created_at)
       VALUES (?, 'awa', 'Essai', 'horloge', 'repère', ?)`,
      [rig.restaurantId, when],
    );
    await rig.f.sql("UPDATE staff_accounts SET created_at = ? WHERE login = 'chef'", [when]);
    const journal = () => rig.get('/kitchen/admin/audit', rig.manager).then((r) => r.text());
    const accounts = () => rig.get('/kitchen/admin/accounts', rig.manager).then((r) => r.text());
    // The starting zone has no offset from UTC, so the planted time shows unchanged.
    expect(await journal()).toContain('31/12/2026 23:30:00');
    expect(await accounts()).toContain('31/12/2026');

    // The zone is typed in lower case with spaces around it; the stored value checked below is the
    // canonical spelling, Europe/Paris.
    const r = await rig.postForm(ACTION, rig.manager, {
      ...(await form()),
      time_zone: ' europe/paris ',
      kitchen_warn_min: '5',
      kitchen_late_min: '12',
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/kitchen/admin/restaurant?ok=cuisine#cuisine');
    expect(await settings()).toEqual({ zone: 'Europe/Paris', warn: 5, late: 12 });
    expect(await age(rig.chef)).toEqual({ warn_min: 5, late_min: 12 });
    // Paris is one hour ahead of UTC in winter, so 23:30 becomes 00:30 on the next day. The
    // planted rows were not touched: the zone applies when the page is drawn.
    const page = await journal();
    expect(page).toContain('01/01/2027 00:30:00');
    expect(page).toContain('Heures de Europe/Paris');
    const list = await accounts();
    expect(list).toContain('01/01/2027');
    expect(list).toContain('Créé le (Europe/Paris)');
    // The journal comes newest first, so index 0 is the save just made, with old and new values
    // side by side.
    expect((await rig.audit())[0]).toEqual({
      actor: 'awa',
      action: 'Réglages cuisine modifiés',
      target: await rig.scalar('SELECT name FROM restaurants WHERE id = ?', [rig.restaurantId]),
      detail:
        'fuseau horaire : Africa/Abidjan → Europe/Paris ; orange : 8 → 5 min ; rouge : 15 → 12 min',
    });
    // Another restaurant keeps its own.
    expect(await age(rig.foreign)).toEqual({ warn_min: 8, late_min: 15 });
  });
});
