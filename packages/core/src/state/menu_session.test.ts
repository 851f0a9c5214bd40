/*
 * Drives a whole `MenuSession` against the rig's fake server, local-network mocks and store, then
 * checks the session's fields and the requests the server recorded. A typical test builds a rig,
 * seats the session at TOK1, clears the recorded requests, runs one step and reads the result.
 * Gates hold an answer back so that the guest can move on before it arrives, and fake timers step
 * through the tracking poll and the probe of the primary server. `AppConfig` and `AppColors` are
 * process-wide, so some assertions read them directly instead of the session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { AppColors } from '../theme/app_colors';
import { AD_SHOWN_KEY } from './ad_memory';
import { MenuSession } from './menu_session';
import { gate } from './testing/fake_menu_server';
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

// Restored here rather than at the end of each test, so that a failed assertion cannot leave the
// next test on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts with a line break because the session appends these two lines to the message of the
 * request that failed first.
 */
const UNREACHABLE =
  '\nImpossible de joindre le serveur du restaurant.\nVérifiez le code établissement ou les réglages serveur.';

describe('observers', () => {
  it('announces to subscribers, counts versions, and stops after unsubscribe', async () => {
    const rig = await makeRig();
    const s = rig.session;
    const seen: number[] = [];
    // The version is read inside the callback, which shows that it has already grown when the
    // listeners are told: 1 for the flash, 2 for its clearing.
    const off = s.subscribe(() => seen.push(s.getVersion()));
    s.setFlash('un');
    s.clearFlash();
    off();
    s.setSearch('x');
    expect(seen).toEqual([1, 2]);
    // The search made after `off` still counts as version 3, though the removed listener no longer
    // hears it.
    expect(s.version).toBe(3);
    expect(s.flashIsError).toBe(false);
  });

  it('tells a search keystroke to every listener but leaves the version beside the search', async () => {
    const rig = await makeRig();
    const s = rig.session;
    const beside: number[] = [];
    const all: number[] = [];
    s.subscribe(() => {
      // Two counters read at the same announcement: a view that does not depend on the search can
      // compare this one and skip the redraw. Two keystrokes give 1, 2 for the full version and 0,
      // 0 here; the flash then moves them to 3 and 1.
      beside.push(s.getVersionBesideSearch());
      all.push(s.getVersion());
    });
    s.setSearch('pou');
    s.setSearch('poulet');
    expect(s.search).toBe('poulet');
    expect(all).toEqual([1, 2]);
    expect(beside).toEqual([0, 0]);
    s.setFlash('un');
    expect(all).toEqual([1, 2, 3]);
    expect(beside).toEqual([0, 0, 1]);
    s.dispose();
    // After `dispose` a change no longer raises the version, which stays at 3.
    s.setSearch('riz');
    expect(s.getVersion()).toBe(3);
  });
});

describe('loadTables', () => {
  it('without a restaurant code sets the message, clears tables, announces once, searches nothing', async () => {
    const rig = await makeRig({ code: null });
    await rig.session.tables.load();
    expect(rig.session.loadError).toBe('Indiquez le code établissement du restaurant.');
    expect(rig.session.tables.list).toEqual([]);
    // The message and the emptied table list must arrive in one announcement, so that no listener
    // sees one without the other.
    expect(rig.announcements()).toBe(1);
    expect(rig.lan.findMenuServer).not.toHaveBeenCalled();
    expect(rig.server.requests).toEqual([]);
  });

  it('loads the tables with the code and applies the restaurant theme', async () => {
    const rig = await makeRig();
    // The spy still calls the real `applyBrand`; it only records the arguments, and is removed at
    // the end because `AppColors` outlives the test.
    const applied = vi.spyOn(AppColors, 'applyBrand');
    await rig.session.tables.load();
    const [req] = rig.server.of('tables');
    expect(req?.query).toEqual({ code: 'PILOTE', lang: 'fr' });
    expect(rig.session.tables.list.map((t) => t.qrToken)).toEqual(['TOK1', 'TOK2']);
    expect(rig.session.theme.couleurPrimaire).toBe('#123456');
    expect(applied).toHaveBeenCalledWith('#123456', '#abcdef', 'logo.png');
    expect([rig.session.loading, rig.session.discovering, rig.session.loadError]).toEqual([
      false,
      false,
      null,
    ]);
    // The probe timer exists only while the session runs on a local fallback, so a primary that
    // answers leaves it null.
    expect(rig.session.tables.probeTimer).toBeNull();
    applied.mockRestore();
  });

  it('unreachable with no local server: the first message and the two fixed lines, no probe', async () => {
    const rig = await makeRig();
    rig.server.cut('tables');
    await rig.session.tables.load();
    expect(rig.session.loadError).toBe(
      `Impossible de joindre le serveur. Vérifiez votre connexion.${UNREACHABLE}`,
    );
    expect(rig.lan.findMenuServer).toHaveBeenCalledOnce();
    expect(rig.session.discovering).toBe(false);
    expect(rig.session.tables.probeTimer).toBeNull();
    expect(rig.session.tables.list).toEqual([]);
  });

  it('shows the search while it runs and redraws on its progress', async () => {
    const rig = await makeRig();
    rig.server.cut('tables');
    // Takes the value at each announcement: false as the load starts, true as the search starts,
    // true again on the progress text, false at the end.
    const states: boolean[] = [];
    rig.session.subscribe(() => states.push(rig.session.discovering));
    rig.lan.findMenuServer.mockImplementation(async (progress) => {
      progress('Scan local… 13 %');
      return null;
    });
    await rig.session.tables.load();
    expect(states).toEqual([false, true, true, false]);
  });

  it('primary found on the local network: clears the override and asks the primary again', async () => {
    const rig = await makeRig();
    let calls = 0;
    // Only the first request fails, with a 503 that starts the local search; the request made
    // after the search gets the tables.
    rig.server.on('tables', () =>
      ++calls === 1
        ? { status: 503, json: {} }
        : { json: { ok: true, tables: [tableJson()], theme: themeJson } },
    );
    // The override left from before sends the first request to the stale address. As the search
    // then finds the primary itself, the override must go instead of being pointed at the primary.
    AppConfig.setLanOverride('http://stale.test/menu');
    rig.lan.findMenuServer.mockResolvedValue(PRIMARY);
    await rig.session.tables.load();
    expect(AppConfig.usingLanFallback).toBe(false);
    expect(rig.server.of('tables').map((r) => r.url.origin)).toEqual([
      'http://stale.test',
      'http://primary.test',
    ]);
    expect(rig.session.flash).toBe('Connecté au serveur du restaurant');
    expect(rig.session.loadError).toBeNull();
    expect(rig.session.tables.probeTimer).toBeNull();
  });

  it('local server found but its tables fail: the second message, override dropped', async () => {
    const rig = await makeRig();
    // The primary's 503 starts the search, then the local server refuses with a sentence of its
    // own. That later sentence is the one shown, without the fixed lines about an unreachable
    // server.
    rig.server.on('tables', (req) =>
      req.url.origin === 'http://primary.test'
        ? { status: 503, json: {} }
        : { status: 403, json: { ok: false, error: 'Code établissement inconnu.' } },
    );
    rig.lan.findMenuServer.mockResolvedValue(LAN);
    await rig.session.tables.load();
    expect(rig.session.loadError).toBe('Code établissement inconnu.');
    // Keeping the override would send the next load to a server that has just refused the code.
    expect(AppConfig.usingLanFallback).toBe(false);
  });

  it('falls back to a local server, probes the primary every 45 s and returns to it', async () => {
    // Installed before the rig is made, so that the timers the session creates run on the fake
    // clock.
    vi.useFakeTimers();
    const rig = await makeRig();
    rig.server.on('tables', (req) =>
      req.url.origin === 'http://primary.test'
        ? { status: 502, json: {} }
        : { json: { ok: true, tables: [tableJson()], theme: themeJson } },
    );
    rig.lan.findMenuServer.mockResolvedValue(LAN);
    await rig.session.tables.load();
    expect(AppConfig.baseUrl).toBe(LAN);
    expect(rig.session.flash).toBe('Connecté au serveur du restaurant');
    expect(rig.session.tables.probeTimer).not.toBeNull();
    // With a table selected, the return to the primary has a catalog to reload as well as the
    // tables.
    await seated(rig);
    // The same sentence is expected again on the return to the primary; clearing it now proves
    // that the later one is new.
    rig.session.clearFlash();

    // The first probe does not find the primary, so the session stays on the local server and
    // waits another full interval.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(rig.lan.probeBaseUrl).toHaveBeenCalledTimes(1);
    expect(rig.lan.probeBaseUrl.mock.lastCall?.[0]).toBe(PRIMARY);
    expect(AppConfig.baseUrl).toBe(LAN);

    // The changed label shows which server the table list came from after the switch.
    rig.server.ok('tables', {
      tables: [tableJson('TOK1', 'Table 1 (primaire)')],
      theme: themeJson,
    });
    rig.lan.probeBaseUrl.mockResolvedValue(true);
    rig.server.clear();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(AppConfig.usingLanFallback).toBe(false);
    expect(rig.session.flash).toBe('Connecté au serveur du restaurant');
    expect(rig.session.tables.list[0]?.label).toBe('Table 1 (primaire)');
    // The tracking poll keeps running during these 45 seconds, about 30 requests at 1500 ms each,
    // so its requests are left out before the reload order is checked.
    const reloaded = rig.server.requests.filter((r) => r.action !== 'suivi');
    expect(reloaded.map((r) => `${r.url.origin} ${r.action}`)).toEqual([
      'http://primary.test tables',
      'http://primary.test catalog',
    ]);
    expect(rig.session.tables.probeTimer).toBeNull();
    // Two more intervals pass and the count stays at 2: the probe stops once the primary is back.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(rig.lan.probeBaseUrl).toHaveBeenCalledTimes(2);
    rig.session.dispose();
  });
});

describe('selectTable', () => {
  it('loads the stored cart, the catalog, the tracking, then polls every 1500 ms', async () => {
    vi.useFakeTimers();
    const rig = await makeRig();
    await rig.session.tables.load();
    rig.server.clear();
    // Tab, category and search are moved off their defaults so that the reset made by `select` can
    // be seen.
    rig.session.goToTab(1);
    await rig.session.setCategory('ent');
    rig.session.setSearch('poulet');
    const table = rig.session.tables.list[1];
    if (!table) throw new Error('no table');
    // The session replaces the selected table with the copy the catalog carries, so the answer
    // must describe TOK2 for the label check to hold.
    rig.server.ok('catalog', catalogJson('TOK2'));
    // Cleared again because the steps above may have sent requests of their own.
    rig.server.clear();
    await rig.session.tables.select(table);
    const s = rig.session;
    expect([s.tabIndex, s.selectedCategoryId, s.search]).toEqual([0, null, '']);
    expect(rig.server.requests.map((r) => [r.action, r.query['t']])).toEqual([
      ['catalog', 'TOK2'],
      ['join', 'TOK2'],
      ['suivi', 'TOK2'],
      // The table's shared cart, read beside the tracking.
      ['cart', 'TOK2'],
    ]);
    // The tracking request carries in `v` the credential the visits slice holds for this table.
    expect(rig.server.of('suivi')[0]?.query['v']).toBe(s.visits.credentialFor('TOK2'));
    expect(s.table?.label).toBe('Table TOK2');
    expect(s.products.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    rig.server.clear();
    // 4500 ms at one poll every 1500 ms makes exactly three tracking requests.
    await vi.advanceTimersByTimeAsync(4500);
    expect(rig.server.of('suivi')).toHaveLength(3);
    rig.session.dispose();
  });

  it('a catalog that fails keeps the previous one and reports the message', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.fail('catalog', 403, 'Table inconnue.');
    await s.tables.refreshCatalog();
    expect(s.loadError).toBe('Table inconnue.');
    // The three dishes stay on screen beside the error; a failed reload must not empty the menu.
    expect(s.products).toHaveLength(3);
    expect(s.loading).toBe(false);
  });

  it('a late catalog of a table the guest left does not bring it back', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    const held = gate();
    rig.server.on('catalog', async () => {
      await held.promise;
      return { json: { ok: true, ...catalogJson('TOK1') } };
    });
    // Not awaited: the request has to be in flight while the table is dropped.
    const late = s.tables.refreshCatalog();
    s.table = null;
    held.open();
    await late;
    // The late answer carries a copy of TOK1, which would become the selected table again if the
    // session did not check that the guest is still there.
    expect(s.table).toBeNull();
  });
});

describe('a table the guest has left', () => {
  // Each row gives the request to hold, the error field that must stay null, and the operation
  // that sends the request.
  it.each([
    ['catalog', 'loadError', (s: MenuSession) => s.tables.refreshCatalog()],
    ['suivi', 'suiviError', (s: MenuSession) => s.tracking.refresh()],
    ['order_submit', 'orderError', (s: MenuSession) => s.cart.submit()],
  ] as const)('a late %s failure does not set the new table’s %s', async (action, field, run) => {
    const rig = await makeRig();
    const s = await seated(rig);
    // Only the order row needs a line in the cart and a name; the other rows simply carry them
    // along.
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    const held = gate();
    rig.server.on(action, async (req) => {
      // This handler replaces the usual one for both tables, so the new table's request needs a
      // good answer at once; only TOK1's is held.
      if (req.query['t'] !== 'TOK1') return { json: { ok: true, ...catalogJson('TOK2') } };
      await held.promise;
      return { status: 503, json: {} };
    });
    rig.server.clear();
    const late = run(s);
    // The operation may do other work before it sends, so the table changes only once the server
    // has the request. Otherwise the held failure would not belong to the old table.
    await vi.waitFor(() => expect(rig.server.of(action)).toHaveLength(1));
    const other = s.tables.list[1];
    if (!other) throw new Error('tables');
    // The catalog document given above does not suit a tracking read. The old request already sits
    // in the first handler, so this new answer reaches the new table alone.
    if (action === 'suivi') rig.server.ok('suivi', suiviJson(null));
    await s.tables.select(other);
    held.open();
    await late;
    expect(s.table?.qrToken).toBe('TOK2');
    expect(s[field]).toBeNull();
    s.dispose();
  });
});

describe('interstitial', () => {
  it('is pending once per run: a later catalog does not show it again', async () => {
    const rig = await makeRig();
    rig.server.ok(
      'catalog',
      catalogJson('TOK1', { ads: { slots: { interstitiel: { '1080x1920': { id: 'ad9' } } } } }),
    );
    const s = await seated(rig);
    // `consumeInterstitial` turns pending off and shown on, and the second catalog, with the same
    // advertisement, must leave both as they are.
    expect(s.interstitialPending).toBe(true);
    s.consumeInterstitial();
    await s.tables.refreshCatalog();
    expect([s.interstitialPending, s.interstitialShown]).toEqual([false, true]);
  });

  it.each([
    ['a reload in the same visit does not show it again', false, false],
    ['the table’s next visit shows it again', true, true],
  ])('%s', async (_name, nextVisit, pendingAfter) => {
    const rig = await makeRig();
    rig.server.ok(
      'catalog',
      catalogJson('TOK1', { ads: { slots: { interstitiel: { '1080x1920': { id: 'ad9' } } } } }),
    );
    const s = await seated(rig);
    s.consumeInterstitial();
    // `consumeInterstitial` does not wait for its write to the device. Without this wait, the
    // restarted session could read the store too early and show the advertisement again.
    await expect.poll(() => rig.store.getString(AD_SHOWN_KEY)).not.toBeNull();
    s.dispose();
    // The memory of the advertisement belongs to one visit of the table; closing that visit on the
    // server makes the next session join a new one, where the stored mark no longer counts.
    if (nextVisit) rig.server.visits.close('TOK1');
    const again = rig.restart();
    await seated(rig);
    expect(again.interstitialPending).toBe(pendingAfter);
    again.dispose();
  });
});

describe('applyConnectionPayload', () => {
  it('persists the connection, reloads the tables and selects the table of the token', async () => {
    const rig = await makeRig();
    // The values are untidy on purpose: the code is stored as AUTRE and the token is matched as
    // TOK2, without its spaces.
    const error = await rig.session.tables.applyConnectionPayload({
      baseUrl: 'http://other.test/menu/',
      restaurantCode: 'autre',
      tableToken: ' TOK2 ',
    });
    expect(error).toBeNull();
    expect(AppConfig.restaurantCode).toBe('AUTRE');
    expect(rig.server.of('tables')[0]?.url.origin).toBe('http://other.test');
    expect(rig.session.table?.label).toBe('Table TOK2'); // the catalog's fresh copy
    expect(rig.server.of('catalog')[0]?.query['t']).toBe('TOK2');
  });

  it('an unknown token selects a substitute table', async () => {
    const rig = await makeRig();
    // The catalog is held so that the substitute table can be read before any answer replaces it
    // or fails.
    const held = gate();
    rig.server.on('catalog', async () => {
      await held.promise;
      return { status: 403, json: { ok: false, error: 'Table inconnue.' } };
    });
    const done = rig.session.tables.applyConnectionPayload({
      baseUrl: null,
      restaurantCode: 'PILOTE',
      tableToken: 'ZZZ',
    });
    await vi.waitFor(() => expect(rig.server.of('catalog')).toHaveLength(1));
    const t = rig.session.table;
    expect([t?.qrToken, t?.label, t?.capacity, t?.restaurantName, t?.serveurPrenom]).toEqual([
      'ZZZ',
      'Table',
      0,
      'Restaurant',
      null,
    ]);
    held.open();
    // Null although the catalog was refused: the returned error does not report a failure of the
    // catalog that follows the selection.
    expect(await done).toBeNull();
  });

  it('with a failing tables load returns the load error and selects nothing', async () => {
    const rig = await makeRig();
    // Seated first, so that the null table at the end shows that the old selection was dropped,
    // not merely that none was made.
    await seated(rig);
    rig.server.fail('tables', 403, 'Code établissement inconnu.');
    const error = await rig.session.tables.applyConnectionPayload({
      baseUrl: null,
      restaurantCode: 'NOPE',
      tableToken: 'TOK1',
    });
    expect(error).toBe('Code établissement inconnu.');
    // A 403 is an answer from a server that was reached, so it starts no local search, unlike a
    // cut connection or a 502 or 503.
    expect(rig.lan.findMenuServer).not.toHaveBeenCalled();
    expect(rig.session.table).toBeNull();
    expect(rig.session.tables.list).toEqual([]);
  });
});

describe('tabs, category, search, product', () => {
  // The index is held between 0 and 3 and loses its fraction: 7 becomes 3, -1 becomes 0, 1.7
  // becomes 1. Tab 2 rereads the tracking and tab 3 the bill; tabs 0 and 1 send nothing.
  it.each([
    [7, 3, 'pay_info'],
    [-1, 0, null],
    [2, 2, 'suivi'],
    [1.7, 1, null],
  ])('goToTab(%s) shows tab %s and refreshes %s', async (index, tab, action) => {
    const rig = await makeRig();
    await seated(rig);
    rig.server.clear();
    rig.session.goToTab(index);
    expect(rig.session.tabIndex).toBe(tab);
    await vi.waitFor(() =>
      expect(rig.server.requests.map((r) => r.action)).toEqual(action ? [action] : []),
    );
  });

  it('setCategory sends the category, and "" clears it and reloads', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.clear();
    await s.setCategory('ent');
    await s.setCategory('');
    expect(s.selectedCategoryId).toBeNull();
    // `?? null` makes a missing `c` visible: the empty category is left out of the request, not
    // sent as an empty string.
    expect(rig.server.of('catalog').map((r) => r.query['c'] ?? null)).toEqual(['ent', null]);
  });

  it('setSearch stores the text unchanged and sends nothing', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.clear();
    s.setSearch('  PouLet ');
    expect(s.search).toBe('  PouLet ');
    // The text is kept as typed, but the filter ignores its outer spaces and its case. The rails
    // shrink along with the dishes, leaving just the category that still has a match.
    expect(s.visibleProducts.map((p) => p.id)).toEqual(['p2']);
    expect(s.productRails.map((r) => r.name)).toEqual(['Entrées']);
    expect(rig.server.requests).toEqual([]);
  });

  it('loadProduct returns the dish, or flashes the failure', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.ok('product', { product: { id: 'p9', name: 'Thiéboudienne', price: 5000 } });
    expect((await s.tables.loadProduct('p9'))?.name).toBe('Thiéboudienne');
    expect(rig.server.of('product')[0]?.query).toEqual({ t: 'TOK1', p: 'p9', lang: 'fr' });
    rig.server.fail('product', 422, 'Plat inconnu.');
    // The failure comes back as null, so the caller learns the reason only from the error flash,
    // which holds the server's own sentence.
    expect(await s.tables.loadProduct('p0')).toBeNull();
    expect([s.flash, s.flashIsError]).toEqual(['Plat inconnu.', true]);
  });
});

describe('language change', () => {
  it('resends catalog and tracking in the new language; the same language sends nothing', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.clear();
    await rig.locale.setLanguage('en');
    // The resends may still be on their way when `setLanguage` resolves. Their order is not part
    // of the rule, so the pairs are sorted before they are compared.
    await vi.waitFor(() => expect(rig.server.requests).toHaveLength(2));
    expect(rig.server.requests.map((r) => [r.action, r.query['lang']]).sort()).toEqual([
      ['catalog', 'en'],
      ['suivi', 'en'],
    ]);
    expect(s.api.languageCode).toBe('en');
    rig.server.clear();
    await rig.locale.setLanguage('en');
    // Called directly to show that the session itself compares the language and ignores a notice
    // that changes nothing.
    s._onLocaleChanged();
    expect(rig.server.requests).toEqual([]);
  });
});

describe('dispose', () => {
  it('stops the poll and the probe, and nothing starts afterwards', async () => {
    vi.useFakeTimers();
    const rig = await makeRig();
    // The primary fails and the local server answers, which gets both timers running: the tracking
    // poll and the probe of the primary.
    rig.server.on('tables', (req) =>
      req.url.origin === 'http://primary.test'
        ? { status: 502, json: {} }
        : { json: { ok: true, tables: [tableJson()], theme: themeJson } },
    );
    rig.lan.findMenuServer.mockResolvedValue(LAN);
    const s = await seated(rig);
    rig.server.ok('suivi', suiviJson('A'));
    expect(s.tracking.timer).not.toBeNull();
    expect(s.tables.probeTimer).not.toBeNull();
    s.dispose();
    rig.server.clear();
    // 200 seconds would cover four probes at 45 s and 133 polls at 1500 ms, had either timer
    // survived.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(rig.server.requests).toEqual([]);
    expect(rig.lan.probeBaseUrl).not.toHaveBeenCalled();
    // The locale outlives the session, so a language change after `dispose` must not make it send
    // anything.
    await rig.locale.setLanguage('en');
    expect(rig.server.requests).toEqual([]);
    expect([s.tracking.timer, s.tables.probeTimer]).toEqual([null, null]);
  });
});

describe('collaborators', () => {
  it('uses the cart store, configuration and colours it is given, not the process-wide ones', async () => {
    const rig = await makeRig();
    const saved: string[] = [];
    const brands: string[] = [];
    // A second session beside the rig's own, with its collaborators replaced. The configuration
    // inherits everything from `AppConfig` except the restaurant code, so requests still reach the
    // fake server but carry AUTRE.
    const s = new MenuSession(rig.locale, {
      lanDiscovery: rig.lan,
      carts: {
        load: async () => ({ items: [], orderNote: '', pseudo: 'Awa', pending: null }),
        // Records token, name and line count: one dish added under the loaded name gives
        // `TOK1:Awa:1`.
        save: async (items, _note, pseudo, token) =>
          void saved.push(`${token}:${pseudo}:${items.length}`),
        clearCart: async () => {},
        loadIdempotencyKey: async () => null,
        clearIdempotencyKey: async () => {},
      },
      config: Object.create(AppConfig, {
        restaurantCode: { get: () => 'AUTRE' },
      }) as typeof AppConfig,
      colors: { applyBrand: (primary: string) => void brands.push(primary) },
    });
    await s.tables.load();
    expect(rig.server.of('tables')[0]?.query['code']).toBe('AUTRE');
    const table = s.tables.list[0];
    if (!table) throw new Error('no table');
    await s.tables.select(table);
    await s.cart.add('p1');
    // Only the last brand is compared, since the colours may be applied more than once on the way
    // to a selected table.
    expect([s.pseudo, saved, brands.at(-1)]).toEqual(['Awa', ['TOK1:Awa:1'], '#123456']);
    // No cart key in the rig's store shows that nothing was written past the given cart store.
    expect([...rig.store.strings.keys()].filter((k) => k.includes('cart'))).toEqual([]);
    s.dispose();
  });
});
