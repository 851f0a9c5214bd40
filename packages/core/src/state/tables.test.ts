/*
 * Drives a whole session through a test rig whose menu server and local-network search are
 * replaced by controllable fakes, then checks the session's state and the requests the server
 * received. The tests cover which failures of the table list trigger a local search, how late or
 * overtaken answers are dropped, what disposing a session abandons, and how a seated guest moves
 * between the primary and a local server. Overlapping requests are ordered with gates, and polls
 * and probes are stepped with fake timers. The base URL and brand colours are process-wide, so
 * some checks read them outside the session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { AppColors } from '../theme/app_colors';
import { gate, type FakeReply } from './testing/fake_menu_server';
import {
  LAN,
  PRIMARY,
  catalogJson,
  makeRig,
  seated,
  suiviJson,
  tableJson,
  themeJson,
} from './testing/session_rig';

// Some tests switch to fake timers or spy on shared objects such as AppColors; without this reset
// the next test would inherit a stopped clock or a spy that already has calls.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Must match the suffix in the tables slice character for character, leading newline included,
 * because the tests compare the whole joined message.
 */
const UNREACHABLE =
  '\nImpossible de joindre le serveur du restaurant.\nVérifiez le code établissement ou les réglages serveur.';
const NETWORK = 'Impossible de joindre le serveur. Vérifiez votre connexion.';

describe('which failures of the tables request look for a local server', () => {
  it.each<[string, FakeReply | 'cut', string]>([
    ['a cut network', 'cut', `${NETWORK}${UNREACHABLE}`],
    [
      'a 503',
      { status: 503, json: {} },
      `Erreur serveur (503). Réessayez plus tard.${UNREACHABLE}`,
    ],
    [
      'a 404 (no API there)',
      { status: 404, json: {} },
      `API indisponible (404). Contactez le support Velta Tech.${UNREACHABLE}`,
    ],
    [
      'a portal page',
      { text: '<html>Wi-Fi</html>' },
      `Réponse API invalide. L’API JSON est-elle déployée ?${UNREACHABLE}`,
    ],
  ])('%s: searches, then says the server cannot be reached', async (_l, reply, message) => {
    // The expected suffix is added only when the search ends without a server, so these rows also
    // rely on the rig's search finding nothing by default.
    const rig = await makeRig();
    if (reply === 'cut') rig.server.cut('tables');
    else rig.server.on('tables', reply);
    await rig.session.tables.load();
    expect(rig.lan.findMenuServer).toHaveBeenCalledOnce();
    expect(rig.session.loadError).toBe(message);
  });

  it.each<[string, FakeReply, string]>([
    [
      'a refused restaurant code',
      { status: 422, json: { ok: false, error: 'Code établissement inconnu' } },
      'Code établissement inconnu',
    ],
    [
      'a refusal in the envelope',
      { json: { ok: false, error: 'Restaurant fermé' } },
      'Restaurant fermé',
    ],
    [
      'a member of the wrong type',
      { json: { ok: true, tables: 'none' } },
      'Réponse API invalide : « tables » devrait être une liste, reçu un texte.',
    ],
  ])('%s: no search, the server’s own message alone', async (_l, reply, message) => {
    // These answers come from a server that was reached, so load() keeps the first message as it
    // is and skips tryLanFallback(); the suffix must therefore be absent.
    const rig = await makeRig();
    rig.server.on('tables', reply);
    await rig.session.tables.load();
    expect(rig.lan.findMenuServer).not.toHaveBeenCalled();
    expect(rig.session.loadError).toBe(message);
    expect(rig.session.discovering).toBe(false);
  });
});

describe('catalog answers', () => {
  it('a catalog naming another table does not move the session there', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    // The empty product list shows that the answer was applied: its products replace the old ones
    // while its table, TOK2, is ignored because the request was made for TOK1.
    rig.server.ok('catalog', { ...catalogJson('TOK2'), products: [] });
    await s.tables.refreshCatalog();
    expect(s.table?.qrToken).toBe('TOK1');
    expect(s.products).toEqual([]);
    await s.tracking.refresh();
    expect(rig.server.of('suivi').at(-1)?.query['t']).toBe('TOK1');
  });

  it('two quick category taps answered out of order: the latest one wins', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    const held = gate();
    // The first category waits on the gate while the second is answered at once, which reverses
    // the order of the answers.
    rig.server.on('catalog', async (req) => {
      const only = req.query['c'] === 'ent' ? 'p1' : 'p3';
      if (req.query['c'] === 'ent') await held.promise;
      const full = catalogJson('TOK1');
      return { json: { ok: true, ...full, products: full.products.filter((p) => p.id === only) } };
    });
    const first = s.setCategory('ent');
    // Waits until the first request has reached the server; otherwise the second tap could
    // overtake it before there was anything to abandon.
    await vi.waitFor(() => expect(rig.server.of('catalog').at(-1)?.query['c']).toBe('ent'));
    const second = s.setCategory('jus');
    await second;
    // The overtaken request has not been released yet, so the loading flag was cleared by the
    // newer one alone.
    expect(s.loading).toBe(false);
    held.open();
    await first;
    expect(s.selectedCategoryId).toBe('jus');
    expect(s.products.map((p) => p.id)).toEqual(['p3']);
    expect(s.loading).toBe(false);
    expect(rig.server.of('catalog').find((r) => r.query['c'] === 'ent')?.signal?.aborted).toBe(
      true,
    );
  });

  it('a table chosen while the previous choice still reads its cart: only the later one goes on', async () => {
    const rig = await makeRig();
    const s = rig.session;
    await s.tables.load();
    const [one, two] = s.tables.list;
    if (!one || !two) throw new Error('two tables expected');
    const held = gate();
    // Bound before the spy is installed, so that the mock reaches the real read instead of calling
    // itself.
    const read = rig.store.getString.bind(rig.store);
    vi.spyOn(rig.store, 'getString').mockImplementation(async (key) => {
      // Only keys holding the first table's token wait, so the first selection stalls in its store
      // read while the second runs to its end.
      if (key.includes(one.qrToken)) await held.promise;
      return read(key);
    });
    const first = s.tables.select(one);
    const second = s.tables.select(two);
    await second;
    held.open();
    await first;
    expect(s.table?.qrToken).toBe(two.qrToken);
    // The overtaken choice loads nothing more: one catalog, one tracking start.
    expect(rig.server.of('catalog').map((r) => r.query['t'])).toEqual([two.qrToken]);
    // Once released, the first selection sees that the sequence number has moved on and returns
    // before its catalog, join and tracking steps.
    expect(rig.server.of('suivi').map((r) => r.query['t'])).toEqual([two.qrToken]);
  });

  it('a disposed session’s late catalog leaves the brand colours alone', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    const held = gate();
    rig.server.on('catalog', async () => {
      await held.promise;
      return { json: { ok: true, ...catalogJson('TOK1'), theme: { couleur_primaire: '#ff0000' } } };
    });
    // Spied on after seating, so the brand applied by the table's own first load is not counted.
    const applied = vi.spyOn(AppColors, 'applyBrand');
    const late = s.tables.refreshCatalog();
    await vi.waitFor(() => expect(rig.server.pending('catalog')).toHaveLength(1));
    s.dispose();
    held.open();
    await late;
    expect(applied).not.toHaveBeenCalled();
    expect(s.theme.couleurPrimaire).toBe('#123456');
  });
});

describe('dispose abandons what is in flight', () => {
  it('catalog, tracking and the primary probe', async () => {
    vi.useFakeTimers();
    const rig = await makeRig();
    // The primary fails from the start, so loading ends on the local server; probePrimary() would
    // otherwise return before sending a probe.
    rig.server.on('tables', (req) =>
      req.url.origin === 'http://primary.test'
        ? { status: 502, json: {} }
        : { json: { ok: true, tables: [tableJson()], theme: themeJson } },
    );
    rig.lan.findMenuServer.mockResolvedValue(LAN);
    const s = await seated(rig);
    // A reply that never settles leaves abandonment as the way for these requests to end.
    const never = (): Promise<FakeReply> => new Promise<FakeReply>(() => {});
    rig.server.on('catalog', never).on('suivi', never);
    let probeSignal: AbortSignal | undefined;
    rig.lan.probeBaseUrl.mockImplementation((_base, _timeout, signal) => {
      probeSignal = signal;
      return new Promise<boolean>((resolve) => {
        // Answering false on abort lets probePrimary() return, so awaiting the probe below cannot
        // hang.
        signal?.addEventListener('abort', () => resolve(false));
      });
    });
    rig.server.clear();
    const catalog = s.tables.refreshCatalog();
    const suivi = s.tracking.refresh();
    const probe = s.tables.probePrimary();
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.server.pending('catalog')).toHaveLength(1);
    expect(rig.server.pending('suivi')).toHaveLength(1);
    expect(probeSignal?.aborted).toBe(false);
    s.dispose();
    expect(rig.server.pending('catalog')).toEqual([]);
    expect(rig.server.pending('suivi')).toEqual([]);
    expect(probeSignal?.aborted).toBe(true);
    await catalog;
    await suivi;
    await probe;
    // An abandoned catalog request must not surface as a load error.
    expect(s.loadError).toBeNull();
  });
});

describe('a seated guest whose server goes away', () => {
  /** Seated on the primary; the LAN server answers everything, the primary as `primary` says. */
  async function seatedOnPrimary(primary: { up: boolean }) {
    vi.useFakeTimers();
    const rig = await makeRig();
    // Reads the flag at each request, so a test can take the primary down or bring it back midway
    // by changing the object it passed in.
    const down = (req: { url: URL }) => !primary.up && req.url.origin === 'http://primary.test';
    rig.server
      .on('tables', (req) =>
        down(req)
          ? { status: 502, json: {} }
          : { json: { ok: true, tables: [tableJson()], theme: themeJson } },
      )
      .on('catalog', (req) =>
        down(req) ? { status: 502, json: {} } : { json: { ok: true, ...catalogJson('TOK1') } },
      )
      .on('suivi', (req) =>
        down(req) ? { status: 502, json: {} } : { json: { ok: true, ...suiviJson('A') } },
      );
    rig.lan.findMenuServer.mockResolvedValue(LAN);
    rig.lan.probeBaseUrl.mockImplementation(async () => primary.up);
    const s = await seated(rig);
    return { rig, s };
  }

  it('falls back to the local server, keeps probing the primary, and does it again after a return', async () => {
    const primary = { up: true };
    const { rig, s } = await seatedOnPrimary(primary);
    expect(AppConfig.usingLanFallback).toBe(false);

    primary.up = false;
    // One poll period is enough for the whole chain: the poll gets a 502, the failure counts as
    // unreachable, the search returns the local server, and the override and probe timer are set.
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.lan.findMenuServer).toHaveBeenCalledOnce();
    expect(AppConfig.baseUrl).toBe(LAN);
    expect(s.flash).toBe('Connecté au serveur du restaurant');
    expect(s.tables.probeTimer).not.toBeNull();
    expect(s.table?.qrToken).toBe('TOK1');
    rig.server.clear();
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.server.of('suivi')[0]?.url.origin).toBe('http://192.0.2.10:8080');
    expect(s.suiviError).toBeNull();

    primary.up = true;
    // One full probe period: the probe finds the primary up, clears the override and cancels its
    // own timer.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(AppConfig.usingLanFallback).toBe(false);
    expect(s.tables.probeTimer).toBeNull();

    primary.up = false;
    // The first search began about 48 s earlier (1.5 + 45 + 1.5), beyond the 45 s minimum between
    // searches, so a second one is allowed.
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.lan.findMenuServer).toHaveBeenCalledTimes(2);
    expect(AppConfig.baseUrl).toBe(LAN);
    expect(s.tables.probeTimer).not.toBeNull();
    s.dispose();
  });

  it('searches at most once per probe period while nothing is found', async () => {
    const primary = { up: true };
    const { rig, s } = await seatedOnPrimary(primary);
    rig.lan.findMenuServer.mockResolvedValue(null);
    primary.up = false;
    // The first failing poll, at 1.5 s, starts the search; those up to 43.5 s fall inside the 45 s
    // limit and start none.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(rig.lan.findMenuServer).toHaveBeenCalledOnce();
    expect(s.suiviError).toBe('Erreur serveur (502). Réessayez plus tard.');
    expect(s.discovering).toBe(false);
    // This reaches 47 s. The poll at 46.5 s comes exactly 45 s after the first search, and the
    // limit blocks only shorter gaps, so it searches again.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.lan.findMenuServer).toHaveBeenCalledTimes(2);
    expect(AppConfig.usingLanFallback).toBe(false);
    expect(PRIMARY).toBe(AppConfig.baseUrl);
    s.dispose();
  });

  it('a refusal from the server itself starts no search', async () => {
    const primary = { up: true };
    const { rig, s } = await seatedOnPrimary(primary);
    rig.server.fail('suivi', 403, 'Table inconnue.');
    // Four polls are all refused with a 403; each counts as an answer from a live server, so the
    // error is shown without any fallback.
    await vi.advanceTimersByTimeAsync(1500 * 4);
    expect(s.suiviError).toBe('Table inconnue.');
    expect(rig.lan.findMenuServer).not.toHaveBeenCalled();
    s.dispose();
  });
});
