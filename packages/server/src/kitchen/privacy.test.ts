// The guests' personal data (a loyalty sign-up: name, e-mail, phone, code, the mail sent) is
// for managers: a kitchen account's board, pages and back office carry none of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../testing/back_office_rig';
import { kitchenLogin } from '../testing/fixture';
import { escapeHtml } from './html';

let rig: BackOfficeRig;
let consolePassword = '';
const guest = {
  nom: 'Quatremare',
  prenom: 'Zéphyrine',
  age: 41,
  telephone: '+221 77 987 65 43',
  email: 'zephyrine.quatremare@example.org',
};
/** What must not reach a kitchen account: filled in once the sign-up is recorded. */
const secrets: Record<string, string> = {};

beforeAll(async () => {
  rig = await startBackOfficeRig();
  consolePassword = await kitchenLogin(rig.f);
  const t = rig.ids.tokens[0] as string;
  const r = await rig.f.post({ action: 'register_client', t }, { t, ...guest });
  expect(r.status).toBe(200);
  const [row] = await rig.f.sql<{ code: string; subject: string; body: string }>(
    `SELECT r.code, o.subject, o.body FROM registrations r JOIN outbox o ON o.registration_id = r.id
      WHERE r.email = ?`,
    [guest.email],
  );
  if (!row) throw new Error('the sign-up left no mail in the outbox');
  Object.assign(secrets, {
    email: guest.email,
    telephone: guest.telephone,
    nom: guest.nom,
    code: row.code,
    // The mail's own text, its first line past the greeting (the greeting names the guest).
    body: row.body.split('\n').find((l) => l.trim().length > 20 && !l.includes(guest.prenom)) ?? '',
  });
  expect(secrets['body']).not.toBe('');
});
afterAll(() => rig.f.close());

const cookieOf = (who: 'chef' | 'manager' | 'console'): string =>
  who === 'console' ? consolePassword : rig[who];

async function text(path: string, cookie: string): Promise<{ status: number; body: string }> {
  const r = await rig.get(path, cookie);
  return { status: r.status, body: await r.text() };
}

describe('guests’ personal data by role', () => {
  it.each([
    { who: 'chef', sees: false },
    { who: 'manager', sees: true },
    // The shared console password is the restaurant owner's key: a manager's.
    { who: 'console', sees: true },
  ] as const)('$who: board state and console page (sees them: $sees)', async ({ who, sees }) => {
    const cookie = cookieOf(who);
    const state = await rig.get('/kitchen/api/state', cookie);
    expect(state.status).toBe(200);
    const json = (await state.json()) as Record<string, unknown>;
    expect('registrations' in json).toBe(sees);
    expect('outbox' in json).toBe(sees);
    expect(json['age']).toEqual({ warn_min: 8, late_min: 15 });
    expect(json['role']).toBe(who === 'chef' ? 'kitchen' : 'manager');
    // What the printers say is the kitchen's business too: every account sees it.
    expect(['printers', 'print_jobs_failed'].filter((k) => Array.isArray(json[k]))).toEqual([
      'printers',
      'print_jobs_failed',
    ]);
    const page = await text('/kitchen', cookie);
    expect(page.status).toBe(200);
    expect(page.body.includes('Inscriptions fidélité')).toBe(sees);
    expect(page.body.includes('id="outbox"')).toBe(sees);
    const seen = JSON.stringify(json);
    for (const [field, value] of Object.entries(secrets))
      expect({ field, shown: seen.includes(JSON.stringify(value).slice(1, -1)) }).toEqual({
        field,
        shown: sees,
      });
  });

  it('lists the sign-ups and their mails on the back office for managers only', async () => {
    const mine = await text('/kitchen/admin/loyalty/signups', rig.manager);
    expect(mine.status).toBe(200);
    for (const value of Object.values(secrets)) expect(mine.body).toContain(escapeHtml(value));
    const chef = await text('/kitchen/admin/loyalty/signups', rig.chef);
    expect(chef.status).toBe(403);
    // Another restaurant's manager sees its own, empty list.
    const foreign = await text('/kitchen/admin/loyalty/signups', rig.foreign);
    expect(foreign.status).toBe(200);
    expect(foreign.body).toContain('Aucune inscription pour l’instant.');
    for (const page of [chef.body, foreign.body])
      for (const value of Object.values(secrets)) expect(page).not.toContain(escapeHtml(value));
  });
});
