// Two screens read the same version of one thing; the first save lands, the later one is
// refused with the page's French message, writes nothing, and the first stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';
import { kitchenLogin } from '../../testing/fixture';
import { pageForm } from '../../testing/page_form';

/**
 * One server and one database serve all the cases in turn, so what one case saves is still there
 * for the next.
 */
let rig: BackOfficeRig;
/** A second screen: the shared kitchen session, which reaches the back office too. */
let shared: string;

beforeAll(async () => {
  rig = await startBackOfficeRig();
  shared = await kitchenLogin(rig.f);
});
afterAll(() => rig.f.close());

type Form = Record<string, string>;

/** Everything these pages may write, to show that a refused save wrote none of it. */
async function everything(): Promise<unknown> {
  // Ordered by id so that two snapshots compare row by row. The table name is put straight into
  // the SQL, so pass fixed names only. The audit log is compared by its count alone.
  const all = (table: string) => rig.f.sql(`SELECT * FROM ${table} ORDER BY id`);
  return {
    restaurants: await all('restaurants'),
    tables: await all('dining_tables'),
    ads: await all('ads'),
    categories: await all('categories'),
    products: await all('products'),
    formules: await all('formules'),
    steps: await all('formule_steps'),
    options: await all('formule_options'),
    audit: Number(await rig.scalar('SELECT COUNT(*) FROM audit_log')),
  };
}

/**
 * Reads the page as the manager and returns the fields of the form that posts to the given action,
 * hidden version included. These fields are what a screen would send back.
 */
async function formAt(page: string, action: string): Promise<Form> {
  const r = await rig.get(page, rig.manager);
  expect(r.status).toBe(200);
  return pageForm(await r.text(), action);
}

/**
 * Redirects are not followed, so the test can see the 303 itself. The multipart branch sets no
 * Content-Type, because fetch must add the one that carries the boundary of this body.
 */
function post(path: string, cookie: string, form: Form, multipart: boolean): Promise<Response> {
  if (!multipart) return rig.postForm(path, cookie, form);
  const body = new FormData();
  for (const [k, v] of Object.entries(form)) body.set(k, v);
  return fetch(`${rig.f.server.url}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, Origin: rig.f.server.url },
    body,
  });
}

const restaurantName = async (): Promise<unknown> =>
  rig.scalar('SELECT name FROM restaurants WHERE id = ?', [rig.restaurantId]);

/**
 * One row of the table below. The path from subject is handed on to the other callbacks, which
 * take the record's id from it where they need one.
 */
interface Conflict {
  /** The form both screens read: the page showing it and where it posts. */
  subject(): Promise<{ page: string; path: string }>;
  /** The first screen's save, on its own form when it is another one (same version). */
  first: Form;
  /**
   * Left out when both screens use the same form; the first save then posts the form already read.
   */
  firstOn?: (s: { page: string; path: string }) => { page: string; path: string };
  /**
   * Receives the fields read before the first save and returns only those to change. The old
   * version stays in the post unless it is overridden.
   */
  later: (seen: Form) => Form;
  message: string;
  /** What the first save wrote, read back, and its value. */
  kept: (path: string) => Promise<unknown>;
  keptValue: unknown;
  multipart?: boolean;
  /** The refusal page shows the saved version. */
  shows?: string;
  /** Another request made on the same old reading, refused too. */
  alsoStale?: (seen: Form, path: string) => { path: string; form: Form };
}

/**
 * Undoes the encodeURIComponent applied in subject: "/kitchen/admin/dishes/a%20b" gives "a b", the
 * id as the database holds it.
 */
const idOf = (path: string): string => decodeURIComponent(path.split('/').pop() ?? '');

/**
 * The subjects are functions because this table is built while the file loads, before beforeAll
 * has started the rig and its ids exist.
 */
const conflicts: [string, Conflict][] = [
  [
    'a dish',
    {
      subject: async () => {
        const p = `/kitchen/admin/dishes/${encodeURIComponent(rig.ids.products[4]?.id ?? '')}`;
        return { page: p, path: p };
      },
      first: { price: '1234' },
      // Touches the name while the first save touched the price. It is refused all the same: the
      // version covers the dish as a whole, not each field.
      later: () => ({ name: 'Écrasé' }),
      message: 'Ce plat a été modifié entre-temps sur un autre écran',
      kept: async (path) =>
        Number(await rig.scalar('SELECT price FROM products WHERE id = ?', [idOf(path)])),
      keptValue: 1234,
    },
  ],
  [
    'a category',
    {
      subject: async () => {
        const id = (await rig.scalar(
          'SELECT id FROM categories WHERE restaurant_id = ? ORDER BY id LIMIT 1',
          [rig.restaurantId],
        )) as string;
        const p = `/kitchen/admin/categories/${encodeURIComponent(id)}`;
        return { page: p, path: p };
      },
      first: { name: 'Salades' },
      later: () => ({ name: 'Écrasé' }),
      message: 'Cette catégorie a été modifiée entre-temps sur un autre écran',
      kept: (path) => rig.scalar('SELECT name FROM categories WHERE id = ?', [idOf(path)]),
      keptValue: 'Salades',
    },
  ],
  [
    'a set menu (one of its dishes removed by the later save)',
    {
      subject: async () => {
        const p = `/kitchen/admin/formules/${encodeURIComponent(rig.ids.formules[0]?.id ?? '')}`;
        return { page: p, path: p };
      },
      first: { price: '7000' },
      // Finds the first dish field of the form and derives its removal field: "opt.X.product"
      // becomes "opt.X.remove". The refused save thus asks for a deletion as well as a new name,
      // and the snapshot of formule_options shows that neither happened.
      later: (seen) => {
        const option = Object.keys(seen).find((k) => /^opt\..+\.product$/.test(k)) ?? '';
        return { name: 'Écrasée', [option.replace(/\.product$/, '.remove')]: '1' };
      },
      message:
        'Cette formule a été modifiée entre-temps sur un autre écran : rien n’a été enregistré.',
      shows: 'value="7000"',
      kept: async (path) =>
        Number(await rig.scalar('SELECT price FROM formules WHERE id = ?', [idOf(path)])),
      keptValue: 7000,
    },
  ],
  [
    'the restaurant',
    {
      subject: async () => ({
        page: '/kitchen/admin/restaurant',
        path: '/kitchen/admin/restaurant',
      }),
      first: { name: 'Première' },
      later: () => ({ name: 'Seconde' }),
      message: 'Le restaurant a été modifié entre-temps sur un autre écran',
      kept: restaurantName,
      keptValue: 'Première',
    },
  ],
  [
    'the loyalty settings, read before the restaurant was saved',
    {
      subject: async () => ({ page: '/kitchen/admin/loyalty', path: '/kitchen/admin/loyalty' }),
      first: { name: 'Chez Pilote !' },
      // The first save goes through another page. The loyalty form must still be refused, which
      // shows that both pages depend on the restaurant's version.
      firstOn: () => ({ page: '/kitchen/admin/restaurant', path: '/kitchen/admin/restaurant' }),
      later: () => ({ loyalty_days: '7' }),
      message: 'Le restaurant a été modifié entre-temps sur un autre écran',
      kept: restaurantName,
      keptValue: 'Chez Pilote !',
    },
  ],
  [
    'a table (and a new code asked on the same reading)',
    {
      subject: async () => {
        // Takes the fourth table in display order; the id breaks ties between equal sort values.
        const id = (
          await rig.f.sql<{ id: string }>(
            'SELECT id FROM dining_tables WHERE restaurant_id = ? ORDER BY sort, id',
            [rig.restaurantId],
          )
        )[3]?.id;
        const p = `/kitchen/admin/tables/${encodeURIComponent(id ?? '')}`;
        return { page: p, path: p };
      },
      first: { capacity: '3' },
      later: () => ({ label: 'Écrasée' }),
      message: 'Cette table a été modifié',
      kept: async (path) =>
        Number(await rig.scalar('SELECT capacity FROM dining_tables WHERE id = ?', [idOf(path)])),
      keptValue: 3,
      // Asks for a new code with the version read before the first save, so this request must be
      // refused like the form itself.
      alsoStale: (seen, path) => ({
        path: `${path}/token`,
        form: { version: seen['version'] ?? '' },
      }),
    },
  ],
  [
    'an ad (and its removal asked on the same reading)',
    {
      subject: async () => ({
        page: '/kitchen/admin/ads',
        path: '/kitchen/admin/ads/interstitiel-1080x1920',
      }),
      first: { title: 'Un' },
      later: () => ({ title: 'Deux' }),
      message: 'Cette publicité a été modifié entre-temps',
      multipart: true,
      // Reads the title back from the page's form rather than from the database, so the path
      // argument is not needed.
      kept: async () => {
        const html = await (await rig.get('/kitchen/admin/ads', rig.manager)).text();
        return pageForm(html, '/kitchen/admin/ads/interstitiel-1080x1920')['title'];
      },
      keptValue: 'Un',
      // The removal names the ad and the version as they were first read, not as they stand after
      // the first save.
      alsoStale: (seen, path) => ({
        path: `${path}/retire`,
        form: { ad_id: seen['ad_id'] ?? '', version: seen['version'] ?? '' },
      }),
    },
  ],
];

describe('the later of two saves on one version', () => {
  it.each(conflicts)('is refused for %s, keeping the first', async (_, c) => {
    const subject = await c.subject();
    // Read before either save. Both the later post and the extra request are built from these
    // fields, which is what makes them stale.
    const seen = await formAt(subject.page, subject.path);
    // Makes sure the form really carries a version; without one, a refusal below would prove
    // nothing about conflicts.
    expect(seen['version']).toMatch(/^\d+$/);
    const firstOn = c.firstOn?.(subject) ?? subject;
    // Compared by identity: without firstOn the same object comes back and the form already read
    // is used. Otherwise the other page's form is read now, still ahead of the first save.
    const firstForm = firstOn === subject ? seen : await formAt(firstOn.page, firstOn.path);
    const first = await post(
      firstOn.path,
      rig.manager,
      { ...firstForm, ...c.first },
      c.multipart === true && firstOn === subject,
    );
    expect(first.status).toBe(303);
    // Taken after the first save, so it includes that change and its audit entry. Whatever differs
    // later comes from the refused requests.
    const before = await everything();

    // Sent with the shared kitchen session, so the two saves come from different sessions as well
    // as from one old reading.
    const later = await post(
      subject.path,
      shared,
      { ...seen, ...c.later(seen) },
      c.multipart === true,
    );
    expect(later.status).toBe(409);
    const html = await later.text();
    expect(html).toContain(c.message);
    if (c.shows !== undefined) expect(html).toContain(c.shows);
    if (c.alsoStale !== undefined) {
      const also = c.alsoStale(seen, subject.path);
      expect((await rig.postForm(also.path, shared, also.form)).status).toBe(409);
    }
    // Compared after the extra stale request too, so one check covers both refusals, audit count
    // included.
    expect(await everything()).toEqual(before);
    // The snapshot shows that nothing moved since the first save; this shows that the first save
    // had really written its value.
    expect(await c.kept(subject.path)).toEqual(c.keptValue);
  });
});
