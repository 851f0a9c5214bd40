// The session against the real server, its tracking poll stopped: a kitchen move reaches the
// guest through the table's change stream alone (the streamed-fetch reader under Node).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '@velta/server';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { LocaleController } from '../l10n/locale_controller';
import { FetchChangeStreams } from '../platform/fetch_events';
import { CapturingLog, MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import { NotifyService } from '../services/notify_service';
import { ItemStatus } from '../models/models';
import { MenuSession } from './menu_session';

let server: RunningServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-notices-'));
  // Port 0 lets the system pick a free port, so the test reads the real address from server.url.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    kitchenPassword: 'cuisine-notices',
    log: () => {},
  });
});
afterAll(async () => {
  // The optional call covers a start that failed: server is then still undefined, and the data
  // directory is removed all the same.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('a kitchen move reaches the seated guest through the stream, without a poll', async () => {
  // The session below gets no config or notify option, so it falls back on the process-wide ones;
  // they are reset before it is built.
  resetPlatform();
  AppConfig.reset();
  NotifyService.resetForTests();
  const log = new CapturingLog();
  installPlatform({
    store: new MemoryKeyValueStore(),
    log,
    stdout: log,
    changes: new FetchChangeStreams(),
  });
  await AppConfig.applyConnection(`${server.url}/menu`, 'PILOTE');
  // This stub finds no server and confirms none, so the session can reach only the address applied
  // above.
  const session = new MenuSession(new LocaleController(), {
    lanDiscovery: { findMenuServer: async () => null, probeBaseUrl: async () => false },
  });
  await session.tables.load();
  const table = session.tables.list[0];
  if (!table) throw new Error('tables');
  await session.tables.select(table);
  await session.cart.add(session.products[0]?.id ?? '');
  await session.cart.setPseudo('Awa');
  expect(await session.cart.submit()).toBeNull();
  // The baseline signature must already include the order, otherwise its first appearance would
  // pass for the kitchen's move.
  await vi.waitFor(() => expect(session.suivi?.hasOrder).toBe(true));
  // From here only a notice can bring a new snapshot.
  session.tracking.timer?.cancel();
  const before = session.tracking.lastSignature;

  // With a followed redirect, the headers would be those of the final page and the login's own
  // Set-Cookie would be lost.
  const login = await fetch(`${server.url}/kitchen/login`, {
    method: 'POST',
    body: new URLSearchParams({ password: 'cuisine-notices' }),
    redirect: 'manual',
  });
  // Keeps only the pair before the first semicolon: "a=b; Path=/" gives "a=b", the form a Cookie
  // header takes.
  const cookie = login.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const state = (await (
    await fetch(`${server.url}/kitchen/api/state`, { headers: { Cookie: cookie } })
  ).json()) as { orders: { table: string; submissions: { lines: { id: string }[] }[] }[] };
  const line = state.orders.find((o) => o.table === table.label)?.submissions[0]?.lines[0]?.id;
  const moved = await fetch(`${server.url}/kitchen/api/lines/${line}/status`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json' },
    body: JSON.stringify({ status: 'en_prep' }),
  });
  // A refused move fails here at once instead of as a timeout in the wait below.
  expect(moved.status).toBe(200);
  await vi.waitFor(() => expect(session.tracking.lastSignature).not.toBe(before), {
    timeout: 5000,
  });
  // Comparing the whole list also proves that the order holds exactly one item.
  expect(session.suivi?.items.map((i) => i.status)).toEqual([ItemStatus.enPrep]);
  session.dispose();
});
