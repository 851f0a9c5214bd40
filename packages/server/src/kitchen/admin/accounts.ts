// The restaurant's staff accounts: a manager lists them, adds one (kitchen or manager), gives one
// a new password (shown once, never stored in clear) or removes one. The restaurant always keeps
// a manager; a reset or a removal ends the account's open sessions at once.
import { randomUUID } from 'node:crypto';
import { AdminError, checkLogin } from '../../admin_commands';
import { STAFF_ROLES, type StaffRole } from '../../db/staff';
import type { StaffAccount, StaffSession, Store } from '../../db/store';
import { generatePassword, hashPassword } from '../auth';
import { audit } from '../dishes';
import { isUniqueViolation, type Checked } from './checks';
import { dateOnly, zoneOf } from './clock';
import { html, raw, type Html } from '../html';
import {
  notice,
  type FormValues,
  type HtmlStatus,
  type MountArea,
  type AdminCtx as Context,
} from './kit';

/**
 * Typed by `StaffRole`, so a role added there will not compile until it has a label here. The page
 * and the journal share these words.
 */
const ROLE_LABEL: Record<StaffRole, string> = { kitchen: 'Cuisine', manager: 'Gérant' };

/**
 * `password` is the clear text, present after an addition or a reset and absent after a removal.
 * In a refusal, 422 is a bad form, 404 an account not found in the manager's restaurant, and 409
 * the last manager. `error` is shown to the manager as it stands.
 */
export type AccountResult =
  | { ok: true; account: StaffAccount; password?: string }
  | { ok: false; status: 404 | 409 | 422; error: string };

/**
 * `checkLogin` signals a bad login by throwing. An `AdminError` becomes a message for the form;
 * anything else is thrown on, so that a failure of the program is not shown as a typing mistake.
 */
function parseLogin(raw: string | undefined): Checked<string> {
  try {
    return { ok: true, value: checkLogin(raw) };
  } catch (e) {
    if (e instanceof AdminError) return { ok: false, error: e.message };
    throw e;
  }
}

/**
 * The cast widens the list so that `includes` accepts free text or `undefined`; the comparison
 * stays exact, so `admin` and a missing field both give false.
 */
const isRole = (v: string | undefined): v is StaffRole =>
  (STAFF_ROLES as readonly (string | undefined)[]).includes(v);

export async function addStaffAccount(
  store: Store,
  who: StaffSession,
  form: FormValues,
  now: number,
): Promise<AccountResult> {
  const login = parseLogin(form['login']);
  const role = form['role'];
  // Both fields are checked before answering, so a form with login `a` and role `admin` gets both
  // sentences at once, joined by a space.
  const errors = [
    ...(login.ok ? [] : [login.error]),
    ...(isRole(role) ? [] : ['Rôle : choisissez Cuisine ou Gérant.']),
  ];
  // The tests are repeated here, instead of asking whether `errors` is empty, because this is what
  // lets TypeScript treat `login.value` and `role` as valid below.
  if (!login.ok || !isRole(role)) return { ok: false, status: 422, error: errors.join(' ') };
  // The password is made and hashed before the transaction opens, so the hashing does not hold the
  // transaction open.
  const password = generatePassword();
  const hash = hashPassword(password);
  const taken = {
    ok: false,
    status: 422,
    error: `Identifiant : ${login.value} existe déjà dans ce restaurant.`,
  } as const;
  try {
    // The `await` matters: a bare `return` of the promise would leave the `try` before the insert
    // failed, and the unique violation would escape the `catch`.
    return await insertStaffAccount(store, who, login.value, role, hash, password, now, taken);
  } catch (e) {
    // Two managers adding the same name at once: the database keeps one.
    if (isUniqueViolation(e)) return taken;
    throw e;
  }
}

/**
 * The search for the login gives the usual refusal without an error; the caller's `catch` covers
 * the case where another insert lands between that search and this one. Both end in the same
 * `taken`.
 */
function insertStaffAccount(
  store: Store,
  who: StaffSession,
  login: string,
  role: StaffRole,
  hash: string,
  password: string,
  now: number,
  taken: AccountResult,
): Promise<AccountResult> {
  const rid = who.restaurant_id;
  return store.transaction(async (tx) => {
    if (await tx.accountByLogin(rid, login)) return taken;
    // `StaffAccount` has no field for the hash, which goes to the store apart, so the account
    // handed back to the page does not carry it.
    const account: StaffAccount = {
      id: randomUUID(),
      restaurant_id: rid,
      login,
      role,
      created_at: now,
    };
    await tx.insertAccount(account, hash);
    // The journal line is written in the same transaction as the account, so one is not kept
    // without the other. It names the login and the role, not the password.
    await audit(tx, who, 'Compte ajouté', account.login, ROLE_LABEL[role], now);
    return { ok: true, account, password } as const;
  });
}

export async function resetStaffPassword(
  store: Store,
  who: StaffSession,
  accountId: string,
  now: number,
): Promise<AccountResult> {
  const password = generatePassword();
  const hash = hashPassword(password);
  // The restaurant comes from the session, not from the request. An id belonging to another
  // restaurant is therefore simply not found.
  const rid = who.restaurant_id;
  return store.transaction(async (tx) => {
    const account = await tx.accountOf(rid, accountId);
    // The account is read for its login, then written with the same restaurant condition. If the
    // read finds nothing, the write is not tried; if the write finds no row, the answer is the
    // same 404.
    if (!account || !(await tx.setAccountPasswordOf(rid, accountId, hash)))
      return { ok: false, status: 404, error: 'Compte introuvable.' } as const;
    // This call takes the account id alone, so it must come after the check that the account is
    // this restaurant's. A manager resetting their own password loses their current session here
    // too.
    await tx.deleteSessionsOfAccount(accountId);
    await audit(tx, who, 'Mot de passe réinitialisé', account.login, 'sessions fermées', now);
    return { ok: true, account, password } as const;
  });
}

export async function removeStaffAccount(
  store: Store,
  who: StaffSession,
  accountId: string,
  now: number,
): Promise<AccountResult> {
  const rid = who.restaurant_id;
  return store.transaction(async (tx) => {
    // Two managers removing each other at once: one after the other, and one stays.
    await tx.lockRestaurant(rid);
    const account = await tx.accountOf(rid, accountId);
    if (!account) return { ok: false, status: 404, error: 'Compte introuvable.' } as const;
    if (account.role === 'manager') {
      // Counted after the lock, so the number still holds when the account is deleted. The target
      // is part of the count: 1 means it is the last manager, 2 means another remains. Kitchen
      // accounts skip this check.
      const managers = (await tx.accountsOf(rid)).filter((a) => a.role === 'manager');
      if (managers.length <= 1)
        return {
          ok: false,
          status: 409,
          error:
            account.id === who.account_id
              ? 'Vous êtes le seul gérant : ajoutez d’abord un autre compte gérant avant de supprimer le vôtre.'
              : `${account.login} est le seul gérant du restaurant : ajoutez d’abord un autre compte gérant.`,
        } as const;
    }
    if (!(await tx.deleteAccount(rid, accountId)))
      return { ok: false, status: 404, error: 'Compte introuvable.' } as const;
    // The login and the role come from the row read before the deletion, since nothing is left to
    // read afterwards.
    await audit(tx, who, 'Compte supprimé', account.login, ROLE_LABEL[account.role], now);
    return { ok: true, account } as const;
  });
}

/**
 * Builds the page for the plain list as well as for the answers to a form: `values` refills the
 * add form after a refusal, and `shown` carries the block with a new password.
 */
function accountsPage(
  accounts: StaffAccount[],
  me: StaffSession,
  zone: string,
  o: { errors?: string[]; ok?: string[]; values?: FormValues; shown?: Html } = {},
): Html {
  const rows = accounts.map((a) => {
    const self = a.id === me.account_id;
    // The id is encoded so that it stays a single segment of the path.
    const path = `/kitchen/admin/accounts/${encodeURIComponent(a.id)}`;
    return html`<tr><td>${a.login}${self ? html` <span class="muted">(vous)</span>` : ''}</td><td>${ROLE_LABEL[a.role]}</td>
<td class="nowrap created">${dateOnly(a.created_at, zone)}</td>
<td><div class="actions"><form method="post" action="${path}/password"><button type="submit">Nouveau mot de passe</button></form>
<form method="post" action="${path}/delete"><button type="submit" class="off">Supprimer</button></form></div></td></tr>`;
  });
  const v = o.values ?? {};
  // A fresh form starts on `kitchen`, the role with fewer rights. After a refusal the role sent is
  // kept, so a manager correcting the login does not have to choose it again.
  const roleOptions = STAFF_ROLES.map(
    (r) =>
      html`<option value="${r}"${(v['role'] ?? 'kitchen') === r ? raw(' selected') : ''}>${ROLE_LABEL[r]}</option>`,
  );
  return html`<section><h2>Comptes du personnel</h2>
${notice('error', o.errors ?? [])}${notice('ok', o.ok ?? [])}
${o.shown ?? ''}
<p class="muted">Cuisine : le tableau des commandes. Gérant : le tableau et toute la gestion. Un nouveau mot de passe ou une suppression déconnecte aussitôt le compte partout.</p>
${rows.length === 0 ? html`<p class="muted">Aucun compte : seul le mot de passe de la console donne accès.</p>` : html`<div class="table-wrap"><table><thead><tr><th>Identifiant</th><th>Rôle</th><th class="created">Créé le (${zone})</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>`}
</section>
<section class="admin-form"><h2>Ajouter un compte</h2>
<form method="post" action="/kitchen/admin/accounts">
<label for="login">Identifiant (2 à 40 lettres minuscules, chiffres, points, tirets ou soulignés)</label>
<input id="login" name="login" required maxlength="40" autocapitalize="none" spellcheck="false" value="${v['login'] ?? ''}">
<label for="role">Rôle</label><select id="role" name="role">${roleOptions}</select>
<p class="muted">Le mot de passe est créé par le serveur et affiché une seule fois.</p>
<div class="form-actions"><button type="submit">Ajouter le compte</button></div>
</form></section>`;
}

/** The one time a password is shown: nowhere else, never again. */
function passwordShown(login: string, password: string, self: boolean): Html {
  // `self` adds the warning about signing in again, because the reset has just closed the reader's
  // own session.
  return html`<div class="ok notice secret" role="status"><p>Mot de passe de <strong>${login}</strong> :</p>
<p class="password"><code>${password}</code></p>
<p>Notez-le maintenant et remettez-le à la personne : il ne sera plus jamais affiché.${self ? ' Vous allez devoir vous reconnecter avec lui.' : ''}</p></div>`;
}

export const mountAccounts: MountArea = (app, kit) => {
  const { o } = kit;
  // The accounts are read again at each display, so the page that answers an addition already
  // lists the new account.
  const show = async (
    c: Context,
    s: StaffSession,
    opts: { errors?: string[]; ok?: string[]; values?: FormValues; shown?: Html },
    status: HtmlStatus = 200,
  ): Promise<Response> =>
    kit.render(
      c,
      s,
      'Comptes',
      accountsPage(
        await o.store.accountsOf(s.restaurant_id),
        s,
        await zoneOf(o.store, s.restaurant_id),
        opts,
      ),
      status,
    );
  // For the buttons of the list, which have no typed values to give back; the add route calls
  // `show` itself to keep them.
  const refused = (c: Context, s: StaffSession, r: { status: 404 | 409 | 422; error: string }) =>
    show(c, s, { errors: [r.error] }, r.status);

  app.get('/accounts', async (c) => {
    const s = c.var.staff;
    // The address is compared with one known word and its text is not printed, so a made-up `ok`
    // shows nothing.
    return show(c, s, { ok: c.req.query('ok') === 'supprime' ? ['Compte supprimé.'] : [] });
  });

  app.post('/accounts', async (c) => {
    const s = c.var.staff;
    const values = await kit.form(c);
    const r = await addStaffAccount(o.store, s, values, o.now());
    // `values` goes back with the error so that the login and the role stay in the form.
    if (!r.ok) return show(c, s, { errors: [r.error], values }, r.status);
    // Answered here, not redirected: the password must not travel in an address.
    return show(c, s, {
      ok: [`Compte ${r.account.login} ajouté (${ROLE_LABEL[r.account.role]}).`],
      shown: r.password ? passwordShown(r.account.login, r.password, false) : undefined,
    });
  });

  app.post('/accounts/:id/password', async (c) => {
    const s = c.var.staff;
    const r = await resetStaffPassword(o.store, s, c.req.param('id'), o.now());
    if (!r.ok) return refused(c, s, r);
    // When managers reset their own password, the session behind this request is already deleted.
    // The page is still drawn from `c.var.staff`, loaded before, which is the one chance to show
    // them the new password; their next request needs a new login.
    const self = r.account.id === s.account_id;
    return show(c, s, {
      ok: [`Nouveau mot de passe pour ${r.account.login} : ses sessions ouvertes sont fermées.`],
      shown: r.password ? passwordShown(r.account.login, r.password, self) : undefined,
    });
  });

  app.post('/accounts/:id/delete', async (c) => {
    const s = c.var.staff;
    const r = await removeStaffAccount(o.store, s, c.req.param('id'), o.now());
    if (!r.ok) return refused(c, s, r);
    // After removing their own account, managers have no session left for the list, so they are
    // sent to the login. In the other case the 303 makes the browser load the list with a GET, and
    // a reload does not send the removal again.
    if (r.account.id === s.account_id) return c.redirect('/kitchen', 303);
    return c.redirect('/kitchen/admin/accounts?ok=supprime', 303);
  });
};
