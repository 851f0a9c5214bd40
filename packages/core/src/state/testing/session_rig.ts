// A session on a fake menu server with in-memory storage and recorded alerts, for tests.
import { vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { LocaleController } from '../../l10n/locale_controller';
import { CapturingLog, MemoryKeyValueStore } from '../../platform/memory';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { LocalNotification } from '../../platform/ports';
import { NotifyService } from '../../services/notify_service';
import { MenuSession } from '../menu_session';
import { FakeMenuServer } from './fake_menu_server';

export const PRIMARY = 'http://primary.test/menu';
export const LAN = 'http://192.0.2.10:8080/menu';

export const tableJson = (token = 'TOK1', label = 'Table 1') => ({
  id: `id-${token}`,
  qr_token: token,
  label,
  capacity: 4,
  restaurant_name: 'Chez Pilote',
  serveur_prenom: 'Awa',
});

export const themeJson = {
  couleur_primaire: '#123456',
  couleur_accent: '#abcdef',
  logo_url: 'logo.png',
};

export const catalogJson = (token = 'TOK1', extra: Record<string, unknown> = {}) => ({
  table: tableJson(token, `Table ${token}`),
  categories: [
    { id: 'ent', name: 'Entrées', type: 'plat' },
    { id: 'jus', name: 'Jus', type: 'boisson_sans_alcool' },
  ],
  products: [
    {
      id: 'p1',
      category_id: 'ent',
      category_name: 'Entrées',
      name: 'Salade',
      price: 2500,
      images: ['s.png'],
    },
    { id: 'p2', category_id: 'ent', category_name: 'Entrées', name: 'Poulet yassa', price: 4500 },
    { id: 'p3', category_id: 'jus', category_name: 'Jus', name: 'Bissap', price: 1000 },
  ],
  formules: [
    {
      id: 'f1',
      name: 'Menu midi',
      price: 6000,
      steps: [
        { id: 's1', label: 'Plat', options: [{ product_id: 'p2', product_name: 'Poulet yassa' }] },
      ],
    },
  ],
  theme: themeJson,
  ...extra,
});

export const suiviJson = (signature: string | null, extra: Record<string, unknown> = {}) => ({
  has_order: signature !== null,
  ...(signature !== null ? { signature } : {}),
  status_text: 'En cuisine',
  hint: 'Vos plats sont en préparation.',
  items: [],
  ...extra,
});

// Vitest keeps every mock it made, with its implementation, for the whole file. An arrow written
// inside makeRig would close over the rig's scope and, through it, keep every session of a long
// run alive: the default answers live out here.
const noServerFound = async (): Promise<string | null> => null;
const noAnswer = async (): Promise<boolean> => false;

export interface Rig {
  server: FakeMenuServer;
  store: MemoryKeyValueStore;
  log: CapturingLog;
  shown: LocalNotification[];
  lan: {
    findMenuServer: ReturnType<
      typeof vi.fn<(cb: (t: string) => void, signal?: AbortSignal) => Promise<string | null>>
    >;
    probeBaseUrl: ReturnType<
      typeof vi.fn<(base: string, timeoutMs?: number, signal?: AbortSignal) => Promise<boolean>>
    >;
  };
  locale: LocaleController;
  session: MenuSession;
  announcements: () => number;
  /** A new session on the same store and server, as after a restart of the program. */
  restart: () => MenuSession;
}

/**
 * The local-network search and probe, answering "nothing found". Vitest never lets go of a mock
 * it made: a loop of many rigs passes one pair to each (cleared in between) rather than a new
 * pair per rig.
 */
export function lanMocks(): Rig['lan'] {
  return {
    findMenuServer:
      vi.fn<(cb: (t: string) => void, signal?: AbortSignal) => Promise<string | null>>(
        noServerFound,
      ),
    probeBaseUrl:
      vi.fn<(base: string, timeoutMs?: number, signal?: AbortSignal) => Promise<boolean>>(noAnswer),
  };
}

/** Fresh process-wide state, a server answering the usual actions, and a session on it. */
export async function makeRig(
  opts: { store?: MemoryKeyValueStore; code?: string | null; lan?: Rig['lan'] } = {},
): Promise<Rig> {
  resetPlatform();
  AppConfig.reset();
  NotifyService.resetForTests();
  const server = new FakeMenuServer()
    .ok('tables', { tables: [tableJson('TOK1'), tableJson('TOK2', 'Table 2')], theme: themeJson })
    .on('catalog', (req) => ({ json: { ok: true, ...catalogJson(req.query['t']) } }))
    .ok('suivi', suiviJson(null))
    .ok('pay_info', { has_bill: false, items: [] })
    .ok('order_submit', { order_id: 'o1' })
    .ok('ad_event');
  const store = opts.store ?? new MemoryKeyValueStore();
  const log = new CapturingLog();
  const shown: LocalNotification[] = [];
  installPlatform({
    http: server,
    store,
    log,
    stdout: log,
    notifications: {
      init: async () => {},
      requestPermission: async () => true,
      show: async (n) => void shown.push(n),
    },
    sounds: { playAlert: async () => {}, playClick: async () => {} },
    haptics: { impact: async () => {} },
  });
  const code = opts.code === undefined ? 'PILOTE' : opts.code;
  await AppConfig.applyConnection(PRIMARY, code);
  log.clear();
  const lan = opts.lan ?? lanMocks();
  const locale = new LocaleController();
  let count = 0;
  const make = () => {
    const s = new MenuSession(locale, { lanDiscovery: lan });
    s.subscribe(() => {
      count += 1;
    });
    return s;
  };
  const rig: Rig = {
    server,
    store,
    log,
    shown,
    lan,
    locale,
    session: make(),
    announcements: () => count,
    restart: () => {
      rig.session.dispose();
      NotifyService.resetForTests();
      rig.session = make();
      return rig.session;
    },
  };
  return rig;
}

/** Loads the tables and selects the first one. */
export async function seated(rig: Rig): Promise<MenuSession> {
  await rig.session.tables.load();
  const table = rig.session.tables.list[0];
  if (!table) throw new Error('no table');
  await rig.session.tables.select(table);
  return rig.session;
}
