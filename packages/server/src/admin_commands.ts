// The operator's commands (`npm run admin -- …`): restaurants and their staff accounts, on the
// same database as the server. Passwords are shown once when generated, stored only hashed.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Hono } from 'hono';
import type { AppEnv } from './app_env';
import { STAFF_ROLES, type StaffRole } from './db/staff';
import type { Store } from './db/store';
import { generatePassword, hashPassword } from './kitchen/auth';
import { mediaLibrary } from './media/library';
import { mountMedia } from './media/routes';
import { exportMenu, mediaThrough } from './menu_io/export';
import { countText, importMenu, MAX_IMPORT_BYTES } from './menu_io/import';

/** A refusal the operator can act on: printed as is, exit code 1. */
export class AdminError extends Error {}

/**
 * The two ends are anchored, so the whole code must fit: no space inside, no accent, 2 to 20
 * characters. Either case passes here because checkCode turns the result to capitals afterwards.
 */
const CODE = /^[A-Za-z0-9_-]{2,20}$/;
/**
 * Small letters only: checkLogin lowers the case before it tests, so an operator who types
 * capitals is not refused.
 */
const LOGIN = /^[a-z0-9._-]{2,40}$/;
/**
 * Applies to a password the operator chooses; one from generatePassword is not measured against
 * it.
 */
const MIN_PASSWORD = 10;

/**
 * Gives the one form of a code used for both lookups and inserts: " lebaobab " is trimmed, tested,
 * then returned as "LEBAOBAB". A missing code fails the pattern and gets the same refusal as a
 * malformed one. Any new command that takes a code should pass through here, or its lookups may
 * use another spelling than the one createRestaurant stored.
 */
export function checkCode(code: string | undefined): string {
  const c = code?.trim() ?? '';
  if (!CODE.test(c))
    throw new AdminError(
      'Code de restaurant invalide : 2 à 20 lettres, chiffres, tirets ou soulignés (ex. LEBAOBAB).',
    );
  return c.toUpperCase();
}

/**
 * Unlike checkCode, the case is changed before the test: "Chef.1" becomes "chef.1" and passes.
 * What is returned is the form that gets stored and looked up.
 */
export function checkLogin(login: string | undefined): string {
  const l = login?.trim().toLowerCase() ?? '';
  if (!LOGIN.test(l))
    throw new AdminError(
      'Identifiant invalide : 2 à 40 lettres minuscules, chiffres, points, tirets ou soulignés.',
    );
  return l;
}

/** The password given by the operator (ADMIN_PASSWORD), else a new one to show once. */
function choosePassword(given: string | undefined): { password: string; generated: boolean } {
  // An unset variable and an empty one both mean that a password must be made. The generated flag
  // travels with it, so that callers echo back only a password the operator has not seen yet.
  if (given === undefined || given === '') return { password: generatePassword(), generated: true };
  if (given.length < MIN_PASSWORD || given.length > 200)
    throw new AdminError(
      `ADMIN_PASSWORD trop court : au moins ${MIN_PASSWORD} caractères (ou laissez-le vide pour en générer un).`,
    );
  return { password: given, generated: false };
}

/**
 * Shared first step of the commands on an existing restaurant. A malformed code and an unknown one
 * give different refusals, and the second quotes the code in capitals, as it was searched.
 */
async function restaurantOf(store: Store, code: string | undefined) {
  const c = checkCode(code);
  const r = await store.restaurantByCode(c);
  if (!r) throw new AdminError(`Aucun restaurant n’a le code ${c}.`);
  return r;
}

/**
 * What the three account commands hand to describe for printing. The password key is absent, not
 * undefined, when the operator supplied the password.
 */
export interface CreatedAccount {
  code: string;
  login: string;
  role: StaffRole;
  /** Only when generated now: to be shown once. */
  password?: string;
}

export async function createRestaurant(
  store: Store,
  o: { code?: string; name?: string; manager?: string; password?: string; now: number },
): Promise<CreatedAccount> {
  // Everything typed is checked before the transaction opens, so a bad name, login or password is
  // refused without touching the database.
  const code = checkCode(o.code);
  const name = o.name?.trim() ?? '';
  if (name.length === 0 || name.length > 80)
    throw new AdminError('Nom du restaurant manquant ou trop long (80 caractères au plus).');
  const login = checkLogin(o.manager);
  const { password, generated } = choosePassword(o.password);
  // Hashed before the transaction, which then holds only database work.
  const hash = hashPassword(password);
  // The check for a taken code and both inserts share one transaction, so a restaurant is not left
  // behind without its manager if the second insert fails. The refusal is thrown before anything
  // is written.
  await store.transaction(async (tx) => {
    // Codes ignore case: PILOTE and pilote are one restaurant for the guests' app.
    if (await tx.restaurantByCode(code))
      throw new AdminError(`Le code ${code} est déjà pris par un autre restaurant.`);
    // Made here rather than by the store because the manager's account below needs the same id as
    // its restaurant_id.
    const id = randomUUID();
    await tx.insertRestaurant({
      id,
      code,
      name,
      couleur_primaire: null,
      couleur_accent: null,
      logo_url: null,
      loyalty_enabled: false,
      loyalty_label: null,
      loyalty_days: null,
    });
    await tx.insertAccount(
      { id: randomUUID(), restaurant_id: id, login, role: 'manager', created_at: o.now },
      hash,
    );
  });
  // The spread adds the password only when it was generated; one given through ADMIN_PASSWORD is
  // not repeated on the screen.
  return { code, login, role: 'manager', ...(generated ? { password } : {}) };
}

export async function addAccount(
  store: Store,
  o: { code?: string; login?: string; role?: string; password?: string; now: number },
): Promise<CreatedAccount> {
  const r = await restaurantOf(store, o.code);
  const login = checkLogin(o.login);
  // The cast proves nothing by itself; the test on the next line makes it true. A missing role is
  // undefined at run time, is not in STAFF_ROLES, and is refused there.
  const role = o.role as StaffRole;
  if (!(STAFF_ROLES as readonly string[]).includes(role))
    throw new AdminError('Rôle invalide : kitchen (cuisine) ou manager (gérant).');
  const { password, generated } = choosePassword(o.password);
  const hash = hashPassword(password);
  await store.transaction(async (tx) => {
    // The search is limited to this restaurant's id, so the same login may be used in two
    // restaurants. It runs in the same transaction as the insert that relies on its answer.
    if (await tx.accountByLogin(r.id, login))
      throw new AdminError(`L’identifiant ${login} existe déjà pour ${r.code}.`);
    await tx.insertAccount(
      { id: randomUUID(), restaurant_id: r.id, login, role, created_at: o.now },
      hash,
    );
  });
  return { code: r.code, login, role, ...(generated ? { password } : {}) };
}

/** A new password; every open session of the account ends with the old one. */
export async function resetPassword(
  store: Store,
  o: { code?: string; login?: string; password?: string },
): Promise<CreatedAccount> {
  const r = await restaurantOf(store, o.code);
  const login = checkLogin(o.login);
  const { password, generated } = choosePassword(o.password);
  const hash = hashPassword(password);
  // The new hash and the removal of the sessions go together: done apart, a failure between them
  // could leave someone signed in under the old password. The account is returned because its
  // role, which the operator does not type, is needed for the answer.
  const account = await store.transaction(async (tx) => {
    const a = await tx.accountByLogin(r.id, login);
    if (!a) throw new AdminError(`Aucun compte ${login} pour le restaurant ${r.code}.`);
    await tx.setAccountPassword(a.id, hash);
    await tx.deleteSessionsOfAccount(a.id);
    return a;
  });
  return { code: r.code, login, role: account.role, ...(generated ? { password } : {}) };
}

export interface RestaurantListing {
  code: string;
  name: string;
  accounts: { login: string; role: StaffRole }[];
}

/** Restaurants with their codes and accounts; never a hash. */
export async function listRestaurants(store: Store): Promise<RestaurantListing[]> {
  // Accounts are asked for one restaurant at a time, and each is copied down to login and role, so
  // other account fields do not reach the caller.
  const out: RestaurantListing[] = [];
  for (const r of await store.restaurants()) {
    const accounts = (await store.accountsOf(r.id)).map((a) => ({ login: a.login, role: a.role }));
    out.push({ code: r.code, name: r.name, accounts });
  }
  return out;
}

const USAGE = `Usage : npm run admin -- <commande>
  create-restaurant --code CODE --name NOM --manager IDENTIFIANT
  add-account --code CODE --login IDENTIFIANT --role kitchen|manager
  reset-password --code CODE --login IDENTIFIANT
  list
  export-menu --code CODE --out menu.json
  import-menu --code CODE menu.json   (remplace toute la carte du restaurant)
  help   (ou --help, -h : cette aide)
Le mot de passe est lu dans ADMIN_PASSWORD, sinon généré et affiché une seule fois.
Sans --out, export-menu écrit le menu sur la sortie : lancez alors
npm run --silent admin -- export-menu --code CODE > menu.json (sans --silent, npm y ajoute ses lignes).`;

/**
 * Writes the file whole or not at all: a temporary file beside it, then renamed over it, so an
 * export that fails half-way never leaves a cut menu where the last good one was.
 */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  // The temporary file sits in the target's own folder because a rename can replace a file in one
  // step only within one file system. The process id and random bytes keep two exports running at
  // once from sharing a name.
  const temp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    // The wx flag makes the write fail if the temporary name already exists, rather than overwrite
    // that file.
    await writeFile(temp, text, { flag: 'wx' });
    await rename(temp, file);
  } catch (e) {
    // After a failed write or rename the leftover is removed. An error from this removal is
    // ignored, since the file may never have been created and the first error is the one worth
    // reporting.
    await unlink(temp).catch(() => {});
    // System errors carry a short code such as ENOSPC or EACCES, which is printed in place of the
    // full message.
    const why = e instanceof Error && 'code' in e ? String(e.code) : String(e);
    throw new AdminError(`Écriture impossible dans ${file} (${why}) : rien n’a été écrit.`);
  }
}

/** Writes the restaurant's menu file, pictures and models read from the server's own media. */
export async function exportMenuOf(
  store: Store,
  o: { code?: string; dataDir: string; now: number },
): Promise<string> {
  const r = await restaurantOf(store, o.code);
  // A Hono app that listens on no port: it only carries the media routes, so that mediaThrough can
  // read pictures and models through them from the data folder, without the server running.
  const media = new Hono<AppEnv>();
  mountMedia(media, mediaLibrary(o.dataDir));
  const res = await exportMenu(store, r.id, mediaThrough(media), o.now);
  if (!res.ok) throw new AdminError(['Export impossible :', ...res.errors].join('\n'));
  return JSON.stringify(res.file);
}

/** Replaces the restaurant's menu with the file's; answers the line to print. */
export async function importMenuFrom(
  store: Store,
  o: { code?: string; file?: string; dataDir: string; now: number },
): Promise<string> {
  const r = await restaurantOf(store, o.code);
  if (!o.file) throw new AdminError('Fichier du menu manquant : import-menu --code CODE menu.json');
  // The size is read first so that a file over the limit is refused before its bytes are loaded
  // into memory. Any failure of stat, not only a missing file, gives the same refusal.
  const size = await stat(o.file).then(
    (s) => s.size,
    () => {
      throw new AdminError(`Fichier introuvable : ${o.file}`);
    },
  );
  if (size > MAX_IMPORT_BYTES) throw new AdminError('Fichier trop lourd : 100 Mo au plus.');
  // Kept as raw bytes: importMenu takes the buffer, and only the first 64 bytes are turned into
  // text for the check that follows.
  const bytes = await readFile(o.file);
  // `npm run admin -- export-menu > menu.json` puts npm's own "> …" lines before the menu.
  if (/^\s*>/.test(bytes.subarray(0, 64).toString('utf8')))
    throw new AdminError(
      'Rien n’a été importé : le fichier commence par les lignes de npm, pas par le menu. Exportez-le avec export-menu --code CODE --out menu.json (ou npm run --silent admin -- …).',
    );
  const res = await importMenu(
    {
      store,
      media: mediaLibrary(o.dataDir),
      restaurantId: r.id,
      actor: 'commande d’administration',
      now: o.now,
    },
    bytes,
  );
  // The restaurant's menu is announced as unchanged, then each reason follows on its own line.
  if (!res.ok)
    throw new AdminError(
      ['Rien n’a été importé : le menu est inchangé.', ...res.errors].join('\n'),
    );
  return `Menu importé : ${countText(res.counts)}.`;
}

/**
 * Accepts "--code LEBAOBAB" and "--code=LEBAOBAB"; both give { code: "LEBAOBAB" }. A flag given
 * twice keeps its last value. Bare words are refused, which is why runAdmin takes import-menu's
 * file off the end first.
 */
function parseFlags(args: readonly string[]): Record<string, string> {
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (!m?.[1]) throw new AdminError(`Argument inattendu : ${a}\n${USAGE}`);
    // An equals sign settles the value even when nothing follows it, or when it begins with two
    // dashes, which the spaced form cannot express.
    if (m[2] !== undefined) flags[m[1]] = m[2];
    else {
      const v = args[i + 1];
      // Another flag in the value's place means the value was forgotten: "--code --name X" is
      // refused instead of storing "--name" as the code.
      if (v === undefined || v.startsWith('--'))
        throw new AdminError(`Valeur manquante pour --${m[1]}.`);
      flags[m[1]] = v;
      // Steps over the value just used, which would otherwise be read as an unexpected argument on
      // the next turn.
      i++;
    }
  }
  return flags;
}

function describe(a: CreatedAccount): string[] {
  const role = a.role === 'manager' ? 'gérant' : 'cuisine';
  const lines = [`Compte ${a.login} (${role}) du restaurant ${a.code}.`];
  if (a.password) lines.push(`Mot de passe (affiché une seule fois, notez-le) : ${a.password}`);
  return lines;
}

/** Runs one command; answers the exit code (0 done, 1 refused, 2 bad usage). */
export async function runAdmin(
  args: readonly string[],
  o: {
    openStore(): Promise<Store>;
    /** The server's data folder, where its uploaded media live (menu commands). */
    dataDir?: string;
    /** Where the operator typed the command: the files named in it are found from there. */
    cwd?: string;
    password?: string;
    now(): number;
    out(line: string): void;
    err(line: string): void;
  },
): Promise<number> {
  // The steps run from cheapest to most costly: help, command name, flags, and only then the
  // database, so a typing mistake never opens it.
  const [command, ...rest] = args;
  const asksHelp = (a: string): boolean => a === 'help' || a === '--help' || a === '-h';
  // `export-menu --help` too: a usage question is never an error.
  if (command === undefined ? false : asksHelp(command) || rest.some((a) => a === '--help')) {
    for (const l of USAGE.split('\n')) o.out(l);
    return 0;
  }
  const known = [
    'create-restaurant',
    'add-account',
    'reset-password',
    'list',
    'export-menu',
    'import-menu',
  ];
  if (!command || !known.includes(command)) {
    o.err(command ? `Commande inconnue : ${command}\n${USAGE}` : USAGE);
    return 2;
  }
  let flags: Record<string, string>;
  // import-menu's file comes last, without a flag.
  const last = rest.at(-1);
  // The last word is the file unless it is the value of a bare flag before it. In "--code LEBAOBAB
  // menu.json" the word before is LEBAOBAB, so menu.json is the file; in "--code LEBAOBAB" alone
  // the word before is --code, so there is no file and importMenuFrom refuses later.
  const file =
    command === 'import-menu' &&
    last !== undefined &&
    !last.startsWith('--') &&
    !/^--[a-z-]+$/.test(rest.at(-2) ?? '')
      ? last
      : undefined;
  try {
    flags = parseFlags(file === undefined ? rest : rest.slice(0, -1));
  } catch (e) {
    o.err(e instanceof Error ? e.message : String(e));
    return 2;
  }
  // Declared outside the try so that the finally block can close it; it stays undefined when
  // opening fails, and then there is nothing to close.
  let store: Store | undefined;
  try {
    store = await o.openStore();
    const password = o.password;
    const withPassword = password !== undefined ? { password } : {};
    if (command === 'list') {
      for (const r of await listRestaurants(store)) {
        o.out(`${r.code}\t${r.name}`);
        for (const a of r.accounts) o.out(`  ${a.login}\t${a.role}`);
        if (r.accounts.length === 0)
          o.out('  (aucun compte : mot de passe de la console seulement)');
      }
    } else if (command === 'create-restaurant') {
      const a = await createRestaurant(store, {
        ...withFlag(flags, 'code'),
        ...withFlag(flags, 'name'),
        ...withFlag(flags, 'manager'),
        ...withPassword,
        now: o.now(),
      });
      o.out(`Restaurant ${a.code} créé.`);
      for (const l of describe(a)) o.out(l);
    } else if (command === 'export-menu' || command === 'import-menu') {
      const dataDir = o.dataDir;
      if (dataDir === undefined) throw new AdminError('Dossier des données inconnu (DATA_DIR).');
      const common = { ...withFlag(flags, 'code'), dataDir, now: o.now() };
      // Relative paths start from the operator's folder, which may differ from the process's own
      // when cwd is given. An absolute path passes through unchanged.
      const here = (f: string): string => path.resolve(o.cwd ?? process.cwd(), f);
      const out = flags['out'] === undefined ? undefined : here(flags['out']);
      if (command === 'import-menu')
        o.out(
          await importMenuFrom(store, {
            ...common,
            ...(file !== undefined ? { file: here(file) } : {}),
          }),
        );
      else if (out === undefined) o.out(await exportMenuOf(store, common));
      else {
        // The whole text is built before the target is touched, so a refused export leaves an
        // earlier file as it was.
        const text = await exportMenuOf(store, common);
        await writeFileAtomic(out, text);
        // Counts bytes as written in UTF-8, not characters: an "é" counts for two.
        o.out(`Menu exporté dans ${flags['out']} (${Buffer.byteLength(text)} octets).`);
      }
    } else if (command === 'add-account') {
      const a = await addAccount(store, {
        ...withFlag(flags, 'code'),
        ...withFlag(flags, 'login'),
        ...withFlag(flags, 'role'),
        ...withPassword,
        now: o.now(),
      });
      for (const l of describe(a)) o.out(l);
    } else {
      const a = await resetPassword(store, {
        ...withFlag(flags, 'code'),
        ...withFlag(flags, 'login'),
        ...withPassword,
      });
      o.out('Mot de passe changé ; les sessions ouvertes de ce compte sont fermées.');
      for (const l of describe(a)) o.out(l);
    }
    return 0;
  } catch (e) {
    // A refusal is printed bare, while an unexpected error gets the "Échec" prefix; both end with
    // exit code 1.
    if (e instanceof AdminError) {
      o.err(e.message);
      return 1;
    }
    o.err(`Échec : ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    // Runs on success and failure alike, before the exit code reaches the caller. An error while
    // closing is dropped so that it cannot replace that code.
    await store?.close().catch(() => {});
  }
}

/**
 * Copies one flag under its own name, or nothing at all, so that an absent flag leaves the key out
 * and the command's own check reports it.
 */
function withFlag(flags: Record<string, string>, name: string): Record<string, string> {
  const v = flags[name];
  return v === undefined ? {} : { [name]: v };
}
