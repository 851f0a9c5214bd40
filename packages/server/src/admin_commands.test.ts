// The operator's command: what it prints, what it refuses, what it stores.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin_commands';
import { openStore } from './db/open';
import { seedIfEmpty } from './db/seed';
import { verifyPassword } from './kitchen/auth';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * current test's database without being given it.
 */
let dataDir: string;
// Every test starts from the seeded data, which holds the restaurant PILOTE with no accounts. The
// store is closed before the test begins, since the commands open their own on the same directory.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-admin-'));
  const store = await openStore({ dataDir });
  await seedIfEmpty(store);
  await store.close();
});
// With force, a directory that is already gone is not an error.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Runs a command inside the test process and collects what it prints, one array entry per line.
 * The password key is left out entirely when none is given, as admin.ts does when ADMIN_PASSWORD
 * is not set.
 */
async function admin(
  args: string[],
  password?: string,
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    // A function and not an open store: the command decides when to open the database, and help or
    // a usage error may not need it.
    openStore: () => openStore({ dataDir }),
    ...(password !== undefined ? { password } : {}),
    now: () => 1_000,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

/**
 * Reads the hash back through a new store, so it sees what the command saved and not what it
 * printed. The result is undefined when the restaurant or the account is missing.
 */
async function hashOf(code: string, login: string): Promise<string | undefined> {
  const store = await openStore({ dataDir });
  try {
    const r = await store.restaurantByCode(code);
    return r && (await store.accountByLogin(r.id, login))?.password_hash;
  } finally {
    await store.close();
  }
}

describe('npm run admin', () => {
  it('creates a restaurant with its manager, the generated password shown once and stored hashed', async () => {
    const r = await admin([
      'create-restaurant',
      '--code',
      'baobab',
      '--name',
      'Le Baobab',
      '--manager',
      'Awa',
    ]);
    expect(r.code).toBe(0);
    // Takes the run of non-blank characters after “notez-le) : ”. If the password was not
    // announced this is undefined, and the next check fails.
    const shown = r.out.join('\n').match(/notez-le\) : (\S+)/)?.[1];
    // Four groups of four joined by hyphens, 19 characters in all, from a to z and 2 to 9:
    // “abcd-2345-efgh-6789” fits, while a 0, a 1 or a capital does not.
    expect(shown).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    // Typed as “baobab” and “Awa” but looked up as BAOBAB and awa: codes are stored in capitals
    // and logins in small letters.
    const hash = await hashOf('BAOBAB', 'awa');
    expect(hash).toMatch(/^scrypt\$/);
    expect(verifyPassword(shown as string, hash as string)).toBe(true);
    const list = await admin(['list']);
    expect(list.code).toBe(0);
    // The whole listing is compared: code and name separated by a tab, then the accounts indented
    // by two spaces. PILOTE shows the note in brackets because the seed gives it no account.
    expect(list.out).toEqual([
      'BAOBAB\tLe Baobab',
      '  awa\tmanager',
      'PILOTE\tLe Pilote',
      '  (aucun compte : mot de passe de la console seulement)',
    ]);
    expect(list.out.join('\n')).not.toContain('scrypt');
  });

  it('takes the password from ADMIN_PASSWORD without printing it', async () => {
    // Options are accepted in both spellings, --code=PILOTE and --login chef, so one call covers
    // the two.
    const r = await admin(
      ['add-account', '--code=PILOTE', '--login', 'chef', '--role', 'kitchen'],
      'cuisine-pilote-1',
    );
    expect(r.code).toBe(0);
    expect(r.out.join('\n')).not.toContain('cuisine-pilote-1');
    expect(verifyPassword('cuisine-pilote-1', (await hashOf('PILOTE', 'chef')) as string)).toBe(
      true,
    );
    // No password is supplied this time, so the command makes one up and prints it. The code and
    // login are typed in the other case and must still find the same account.
    const reset = await admin(['reset-password', '--code', 'pilote', '--login', 'CHEF']);
    expect(reset.code).toBe(0);
    const shown = reset.out.join('\n').match(/notez-le\) : (\S+)/)?.[1] as string;
    const hash = (await hashOf('PILOTE', 'chef')) as string;
    expect(verifyPassword(shown, hash)).toBe(true);
    // A reset replaces the password: the former one must stop working, not merely be joined by a
    // second.
    expect(verifyPassword('cuisine-pilote-1', hash)).toBe(false);
  });

  // Each row gives the arguments, the exit code and a piece of the message. Code 1 is for a
  // command that was understood but whose values are refused; code 2 is for one that could not be
  // read, such as an option without its value or an unknown command.
  it.each([
    [
      ['create-restaurant', '--code', 'pilote', '--name', 'Copie', '--manager', 'awa'],
      1,
      'Le code PILOTE est déjà pris',
    ],
    [
      ['create-restaurant', '--code', 'A B', '--name', 'X', '--manager', 'awa'],
      1,
      'Code de restaurant invalide',
    ],
    [
      ['create-restaurant', '--code', 'NEUF', '--name', '  ', '--manager', 'awa'],
      1,
      'Nom du restaurant manquant',
    ],
    [
      ['create-restaurant', '--code', 'NEUF', '--name', 'Neuf', '--manager', '<b>'],
      1,
      'Identifiant invalide',
    ],
    [['add-account', '--code', 'PILOTE', '--login', 'chef', '--role', 'chef'], 1, 'Rôle invalide'],
    [['reset-password', '--code', 'PILOTE', '--login', 'personne'], 1, 'Aucun compte personne'],
    [
      ['reset-password', '--code', 'NULLEPART', '--login', 'awa'],
      1,
      'Aucun restaurant n’a le code NULLEPART',
    ],
    [['create-restaurant', '--code'], 2, 'Valeur manquante pour --code'],
    [['supprimer'], 2, 'Commande inconnue : supprimer'],
    [[], 2, 'Usage'],
  ])('refuses %j (exit %i)', async (args, code, message) => {
    const r = await admin(args);
    expect(r.code).toBe(code);
    expect(r.err.join('\n')).toContain(message);
    // Checked after each refusal, and not only for the message: a restaurant refused because of
    // its manager's login, for example, must not stay behind without an account.
    expect((await admin(['list'])).out).toEqual([
      'PILOTE\tLe Pilote',
      '  (aucun compte : mot de passe de la console seulement)',
    ]);
  });

  it('refuses a short ADMIN_PASSWORD and creates nothing', async () => {
    const r = await admin(
      ['create-restaurant', '--code', 'NEUF', '--name', 'Neuf', '--manager', 'awa'],
      'court',
    );
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toContain('ADMIN_PASSWORD trop court');
    expect((await admin(['list'])).out.join('\n')).not.toContain('NEUF');
  });

  it('runs as a command on DATA_DIR, with ADMIN_PASSWORD and exit codes', () => {
    // Three levels up from packages/server/src is the repository's root, where the tsx program is
    // installed.
    const tsx = path.resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');
    // The child gets only PATH, DATA_DIR and the extras given. Passing the whole environment on
    // would let a DATABASE_URL set on the machine win over DATA_DIR, since admin.ts prefers it,
    // and the test would then write to another database.
    const run = (args: string[], extra: Record<string, string> = {}) =>
      spawnSync(tsx, [path.resolve(import.meta.dirname, 'admin.ts'), ...args], {
        env: { PATH: process.env['PATH'] ?? '', DATA_DIR: dataDir, ...extra },
        encoding: 'utf8',
      });
    const made = run(['add-account', '--code', 'PILOTE', '--login', 'chef', '--role', 'kitchen'], {
      ADMIN_PASSWORD: 'cuisine-pilote-1',
    });
    // Status and output are compared together so that a failure shows both at once.
    expect([made.status, made.stdout]).toEqual([
      0,
      'Compte chef (cuisine) du restaurant PILOTE.\n',
    ]);
    // The same login a second time: the account already exists, so the reason goes to stderr and
    // the status is 1. The listing below shows chef only once.
    const again = run(['add-account', '--code', 'PILOTE', '--login', 'chef', '--role', 'kitchen']);
    expect([again.status, again.stderr]).toEqual([
      1,
      'L’identifiant chef existe déjà pour PILOTE.\n',
    ]);
    expect(run(['list']).stdout).toBe('PILOTE\tLe Pilote\n  chef\tkitchen\n');
    expect(run([]).status).toBe(2);
  });

  it('exports a menu to a file and imports it into another restaurant, all or nothing', async () => {
    const tsx = path.resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');
    // The entire export comes back through stdout. spawnSync stops a child whose output exceeds
    // maxBuffer, so the limit is raised to 64 MiB, well above Node's default.
    const run = (args: string[]) =>
      spawnSync(tsx, [path.resolve(import.meta.dirname, 'admin.ts'), ...args], {
        env: { PATH: process.env['PATH'] ?? '', DATA_DIR: dataDir, ADMIN_PASSWORD: '' },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      });
    const exported = run(['export-menu', '--code', 'pilote']);
    expect(exported.status).toBe(0);
    const file = path.join(dataDir, 'menu.json');
    // Saved exactly as printed, so a single extra line on stdout would already break the parsing
    // below.
    writeFileSync(file, exported.stdout);
    const menu = JSON.parse(exported.stdout) as Record<
      'categories' | 'dishes' | 'set_menus',
      unknown[]
    >;
    expect(
      (await admin(['create-restaurant', '--code', 'BAOBAB', '--name', 'B', '--manager', 'awa']))
        .code,
    ).toBe(0);

    const imported = run(['import-menu', '--code', 'BAOBAB', file]);
    expect([imported.status, imported.stdout]).toEqual([
      0,
      `Menu importé : ${menu.categories.length} catégories, ${menu.dishes.length} plats, ${menu.set_menus.length} formules.\n`,
    ]);
    const store = await openStore({ dataDir });
    try {
      // Reduces a menu to what must survive the copy: name, price, category name and number of
      // images, in order. Ids are left out, since the comparison is between two restaurants.
      const of = async (code: string) => {
        const id = (await store.restaurantByCode(code))?.id ?? '';
        return (await store.productsOf(id)).map((p) => [
          p.name,
          p.price,
          p.category_name,
          p.images.length,
        ]);
      };
      expect(await of('BAOBAB')).toEqual(await of('PILOTE'));
      const baobab = (await store.restaurantByCode('BAOBAB'))?.id ?? '';
      // The import was the last thing done to this restaurant and is expected first, so the audit
      // is read newest first.
      expect((await store.auditOf(baobab, 5))[0]).toMatchObject({
        actor: 'commande d’administration',
        action: 'Menu importé',
      });

      const before = await store.wholeMenuOf(baobab);
      // Without the g flag only the first price changes: “"price":2500” would become “"price":-1”.
      // All the other dishes stay valid, so an import that wrote them before meeting the bad one
      // would show up below.
      writeFileSync(file, exported.stdout.replace(/"price":\d+/, '"price":-1'));
      const refused = run(['import-menu', '--code', 'BAOBAB', file]);
      expect(refused.status).toBe(1);
      // Anchored at both ends, so stderr holds exactly two lines: that nothing was changed, then
      // which dish and which field are at fault.
      expect(refused.stderr).toMatch(
        /^Rien n’a été importé : le menu est inchangé\.\nPlat n° 1 \(« .+ »\) : prix — il ne peut pas être négatif\.\n$/,
      );
      // The full menu is compared with the copy taken before, which is the “nothing” of all or
      // nothing.
      expect(await store.wholeMenuOf(baobab)).toEqual(before);
    } finally {
      await store.close();
    }
    const missing = run(['import-menu', '--code', 'BAOBAB', path.join(dataDir, 'absent.json')]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('Fichier introuvable');
    expect(run(['import-menu', '--code', 'BAOBAB']).stderr).toContain('Fichier du menu manquant');
  }, 60_000);
});

describe('npm run admin: help and the menu written to a file', () => {
  // Each case is wrapped twice because it.each spreads the outer array into parameters. The inner
  // array then arrives whole as args.
  it.each([[['help']], [['--help']], [['-h']], [['export-menu', '--help']]])(
    '%j prints the usage on stdout and exits 0',
    async (args) => {
      const r = await admin(args);
      expect(r.code).toBe(0);
      // Help that was asked for is not an error, so stderr stays empty. The same usage shown for a
      // missing command exits with 2 instead.
      expect(r.err).toEqual([]);
      const text = r.out.join('\n');
      expect(text).toMatch(/^Usage : npm run admin -- <commande>/);
      expect(text).toContain('export-menu --code CODE --out menu.json');
      expect(text).toContain('npm run --silent admin -- export-menu');
    },
  );

  it('writes the export with --out, found from where the command was typed, stdout clean', async () => {
    const tsx = path.resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');
    // Stands for the folder where the operator typed the command. It reaches the child only as
    // INIT_CWD, not as its working directory, so finding menu.json here shows that relative paths
    // are resolved from INIT_CWD.
    const here = mkdtempSync(path.join(os.tmpdir(), 'velta-typed-'));
    try {
      const run = (args: string[]) =>
        spawnSync(tsx, [path.resolve(import.meta.dirname, 'admin.ts'), ...args], {
          env: { PATH: process.env['PATH'] ?? '', DATA_DIR: dataDir, INIT_CWD: here },
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
        });
      const onStdout = run(['export-menu', '--code', 'PILOTE']);
      const r = run(['export-menu', '--code', 'PILOTE', '--out', 'menu.json']);
      expect(r.status).toBe(0);
      const written = readFileSync(path.join(here, 'menu.json'), 'utf8');
      // The two exports run at different moments, so their exported_at values can differ. It is
      // blanked in both, and the rest must be equal.
      const undated = (text: string): unknown => ({
        ...(JSON.parse(text) as Record<string, unknown>),
        exported_at: null,
      });
      expect(undated(written)).toEqual(undated(onStdout.stdout));
      // The message counts bytes, not characters: an “é” is one character but two bytes in UTF-8,
      // so the length of the string would fall short.
      expect(r.stdout).toBe(
        `Menu exporté dans menu.json (${Buffer.byteLength(written)} octets).\n`,
      );
      // The export must be the only entry, which also rules out a temporary file left beside it.
      expect(readdirSync(here)).toEqual(['menu.json']);
      // Read back from the same place, as typed.
      expect(run(['import-menu', '--code', 'PILOTE', 'menu.json']).status).toBe(0);

      // The stdout of `npm run admin` without --silent: npm's lines first. Refused, saying why.
      writeFileSync(
        path.join(here, 'banner.json'),
        `\n> velta@1.0.0 admin\n> node scripts/admin.mjs export-menu --code PILOTE\n\n${written}`,
      );
      // Valid JSON does follow the npm lines in this file, yet it is refused whole, with a message
      // that names the cause.
      const banner = run(['import-menu', '--code', 'PILOTE', 'banner.json']);
      expect(banner.status).toBe(1);
      expect(banner.stderr).toContain('le fichier commence par les lignes de npm');
    } finally {
      rmSync(here, { recursive: true, force: true });
    }
  }, 60_000);

  // Two failures at different stages: the unknown restaurant fails before there is a menu to
  // write, the folder only when the file is to be put in place.
  it.each([
    { case: 'an unknown restaurant', code: 'ABSENT', folder: false, error: 'ABSENT' },
    { case: 'a folder in the way', code: 'PILOTE', folder: true, error: 'Écriture impossible' },
  ])('leaves the last good file as it was on $case', async ({ code, folder, error }) => {
    // In the first case this file is the export's own destination. In the second the export aims
    // at the folder, and this file must simply stay untouched.
    const target = path.join(dataDir, 'menu.json');
    writeFileSync(target, '{"kept":true}');
    // A folder where the file goes: the write is refused, and no temporary file is left.
    const out = folder ? path.join(dataDir, 'dossier') : target;
    if (folder) {
      mkdirSync(out);
      writeFileSync(path.join(out, 'autre.txt'), 'x');
    }
    // The names are compared with a second listing after the command, where a leftover would
    // appear as one more entry. Both are sorted because readdir promises no order.
    const before = readdirSync(dataDir).sort();
    const err: string[] = [];
    // Calls runAdmin directly because the admin helper passes no dataDir. The destination is an
    // absolute path, so no cwd is needed.
    const r = await runAdmin(['export-menu', '--code', code, '--out', out], {
      openStore: () => openStore({ dataDir }),
      dataDir,
      now: () => 1_000,
      out: () => {},
      err: (l) => err.push(l),
    });
    expect(r).toBe(1);
    expect(err.join('\n')).toContain(error);
    expect(readFileSync(target, 'utf8')).toBe('{"kept":true}');
    expect(readdirSync(dataDir).sort()).toEqual(before);
  });
});
