// A disposed session must be collectable: whatever it left running (the tracking poll, the
// change stream, a request held by the server, a local-network search) would otherwise keep it,
// and everything it read, alive for as long as the program runs.
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { ChangeStreamHandlers } from '../platform/ports';
import { MenuSession } from './menu_session';
import { gate } from './testing/fake_menu_server';
import { makeRig, seated, type Rig } from './testing/session_rig';

v8.setFlagsFromString('--expose_gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Lets pending jobs run (a WeakRef holds its target until the job that made it ends), then collects. */
async function collected(ref: WeakRef<object>): Promise<boolean> {
  for (let i = 0; i < 10 && ref.deref() !== undefined; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    collect();
  }
  return ref.deref() === undefined;
}

// What every scenario keeps for the whole test, as the program's process-wide holders would.
let rig: Rig;
const streams = new Set<ChangeStreamHandlers>();
const held = gate<void>();

// A search that only ends when the session gives it up, as on a network that never answers.
const lanDiscovery = {
  findMenuServer: (_progress: (t: string) => void, signal?: AbortSignal) =>
    new Promise<string | null>((resolve) => signal?.addEventListener('abort', () => resolve(null))),
  probeBaseUrl: async () => false,
};

/** Makes a session, runs `use` on it, disposes it, and hands back only a weak reference. */
async function disposedAfter(use: (s: MenuSession) => Promise<void>): Promise<WeakRef<object>> {
  const s = new MenuSession(rig.locale, { lanDiscovery });
  await use(s);
  s.dispose();
  return new WeakRef(s);
}

const scenarios: [string, (s: MenuSession) => Promise<void>][] = [
  [
    'seated: tracking poll running and change stream open',
    async (s) => {
      await s.tables.load();
      const table = s.tables.list[0];
      if (!table) throw new Error('no table');
      await s.tables.select(table);
      expect(streams.size).toBe(1);
    },
  ],
  [
    'an order the server holds without answering',
    async (s) => {
      rig.server.on('order_submit', async () => {
        await held.promise;
        return { json: { ok: true } };
      });
      await s.tables.load();
      const table = s.tables.list[0];
      if (!table) throw new Error('no table');
      await s.tables.select(table);
      await s.cart.setPseudo('Awa');
      await s.cart.add('p1');
      void s.cart.submit();
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(rig.server.pending('order_submit')).toHaveLength(1);
    },
  ],
  [
    'a local-network search that never ends',
    async (s) => {
      rig.server.cut('tables');
      void s.tables.load();
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
  ],
];

describe('a disposed session', () => {
  afterEach(() => {
    rig.session.dispose();
    streams.clear();
    resetPlatform();
    AppConfig.reset();
  });

  it.each(scenarios)('is collected: %s', async (_name, use) => {
    rig = await makeRig();
    installPlatform({
      changes: {
        open: (_url, handlers) => {
          streams.add(handlers);
          return { close: () => streams.delete(handlers) };
        },
      },
    });
    const ref = await disposedAfter(use);
    expect(streams.size).toBe(0);
    expect(await collected(ref)).toBe(true);
  });

  it('stays alive while it is in use (the check can tell)', async () => {
    rig = await makeRig();
    const s = await seated(rig);
    const ref = new WeakRef(s);
    expect(await collected(ref)).toBe(false);
    expect(s.table?.qrToken).toBe('TOK1');
  });
});
