// A device's change stream ends with its visit: staff closing the table, the grace after the
// payment passing, the table's tablet revoked, new guests ending a paid visit. Its last event
// says which, with the sentence the app shows; other tables' streams go on. And a tablet
// enrolled at a table keeps its table across a new QR code.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { board, orderBody, setAllLines, staffPost } from '../testing/fixture';
import { startBackOfficeRig, type BackOfficeRig } from '../testing/back_office_rig';
import { openStream, until } from '../testing/stream_reader';
import { TABLET_REVOKED, VISIT_CLOSED } from './visits';

const GRACE_MIN = 15;
let rig: BackOfficeRig;
/** Added to the server's clock: the grace of a paid visit passes without waiting for it. */
let shift = 0;
const readers: Awaited<ReturnType<typeof openStream>>[] = [];

beforeAll(async () => {
  rig = await startBackOfficeRig({
    now: () => Date.now() + shift,
    visitGraceMinutes: GRACE_MIN,
    heartbeatMs: 100,
  });
});
afterEach(async () => {
  for (const r of readers.splice(0)) await r.cancel();
});
afterAll(() => rig.f.close());

const token = (i: number): string => rig.ids.tokens[i] as string;
/** Heartbeats a stream has heard: they stop when it ends. */
const beats = (r: Awaited<ReturnType<typeof openStream>>): number => r.text().split(':\n\n').length;

/** A new device joins the table and opens its stream, as the app does. */
async function seatedStream(t: string, join: Record<string, unknown> = { t }) {
  const j = await rig.f.post({ action: 'join' }, join);
  expect(j.status, j.text).toBe(200);
  const v = j.body['visit'] as string;
  const q = new URLSearchParams({ action: 'suivi_stream', t, v });
  const r = await openStream(`${rig.f.base}/api.php?${q.toString()}`);
  readers.push(r);
  expect(r.status).toBe(200);
  await until(() => r.text().length > 0);
  return { r, v };
}

/** The stream's last event, once it ended. */
async function lastEvent(r: Awaited<ReturnType<typeof openStream>>): Promise<unknown> {
  expect(await r.ended).toBe('end');
  const m = /event: visit\ndata: (.*)\n\n$/.exec(r.text());
  return m ? JSON.parse(m[1] ?? 'null') : r.text();
}

async function order(t: string, v: string): Promise<void> {
  const body = orderBody(t, [{ product_uuid: rig.ids.products[0]?.id, quantite: 1 }]);
  const o = await rig.f.post({ action: 'order_submit', t, v }, body);
  expect(o.status, o.text).toBe(200);
}

/** An order served and paid in full by the device. */
async function orderedAndPaid(t: string, v: string): Promise<void> {
  await order(t, v);
  const label = String(await rig.scalar('SELECT label FROM dining_tables WHERE qr_token = ?', [t]));
  await setAllLines(rig.f, rig.manager, label, 'servi');
  const paid = await rig.f.post({ action: 'pay', t, v }, { methode: 'carte' });
  expect(paid.status, paid.text).toBe(200);
}

async function rotate(tableId: string): Promise<string> {
  const version = await rig.scalar('SELECT version FROM dining_tables WHERE id = ?', [tableId]);
  const r = await rig.postForm(`/kitchen/admin/tables/${tableId}/token`, rig.manager, {
    version: String(version),
  });
  expect(r.status).toBe(303);
  return String(await rig.scalar('SELECT qr_token FROM dining_tables WHERE id = ?', [tableId]));
}

async function enrol(tableId: string): Promise<string> {
  const r = await rig.postForm('/kitchen/admin/enrol', rig.manager, { table_id: tableId });
  expect(r.status).toBe(303);
  return new URL(r.headers.get('location') ?? '', 'http://x').searchParams.get('d') ?? '';
}

const tableIdOf = async (t: string): Promise<string> =>
  String(await rig.scalar('SELECT id FROM dining_tables WHERE qr_token = ?', [t]));

describe('a device’s stream and its visit', () => {
  it('staff closing the table end every stream of its visit with « closed », at once', async () => {
    const t = token(0);
    const first = await seatedStream(t);
    const second = await seatedStream(t);
    const elsewhere = await seatedStream(token(1));
    await order(t, first.v);
    const label = String(
      await rig.scalar('SELECT label FROM dining_tables WHERE qr_token = ?', [t]),
    );
    const open = (await board(rig.f, rig.manager)).orders.find((o) => o.table === label) as
      { id: string; updated_at: number } | undefined;
    const closedAt = Date.now();
    expect(
      await staffPost(rig.f, rig.manager, `orders/${open?.id}/close`, {
        updated_at: open?.updated_at,
      }),
    ).toBe(200);
    for (const { r } of [first, second])
      expect(await lastEvent(r)).toEqual({ visit: 'closed', error: VISIT_CLOSED });
    expect(Date.now() - closedAt).toBeLessThan(1000);
    // Another table's stream hears nothing of it and stays open (its heartbeats go on).
    const heard = beats(elsewhere.r);
    await until(() => beats(elsewhere.r) >= heard + 3);
    expect(elsewhere.r.text()).not.toContain('event: visit');
  });

  it('a paid visit’s streams end once its grace has passed, not before', async () => {
    const t = token(2);
    const { r, v } = await seatedStream(t);
    await orderedAndPaid(t, v);
    // Within the grace the stream goes on through several heartbeats' looks.
    const seen = beats(r);
    await until(() => beats(r) >= seen + 3);
    expect(r.text()).not.toContain('event: visit');
    shift += (GRACE_MIN + 1) * 60_000;
    try {
      expect(await lastEvent(r)).toEqual({ visit: 'closed', error: VISIT_CLOSED });
    } finally {
      shift = 0;
    }
  });

  it('new guests at a table paid a moment ago end the paid visit’s streams', async () => {
    const t = token(3);
    const { r, v } = await seatedStream(t);
    await orderedAndPaid(t, v);
    await seatedStream(t);
    expect(await lastEvent(r)).toEqual({ visit: 'closed', error: VISIT_CLOSED });
  });

  it('revoking the table’s tablet ends its stream with « revoked »; the guests’ go on', async () => {
    const t = token(4);
    const tableId = await tableIdOf(t);
    const d = await enrol(tableId);
    const tablet = await seatedStream(t, { d });
    const guest = await seatedStream(t);
    const [row] = await rig.f.sql<{ id: string }>(
      'SELECT id FROM table_devices WHERE table_id = ?',
      [tableId],
    );
    const r = await rig.postForm(`/kitchen/admin/tablets/${row?.id}/revoke`, rig.manager, {});
    expect(r.status).toBe(303);
    expect(await lastEvent(tablet.r)).toEqual({ visit: 'revoked', error: TABLET_REVOKED });
    const heard = beats(guest.r);
    await until(() => beats(guest.r) >= heard + 3);
    expect(guest.r.text()).not.toContain('event: visit');
  });
});

describe('a tablet after a new QR code of its table', () => {
  it('joins by its credential with the old token and is given the current one, which works', async () => {
    const old = token(5);
    const tableId = await tableIdOf(old);
    const d = await enrol(tableId);
    const fresh = await rotate(tableId);
    expect(fresh).not.toBe(old);
    const j = await rig.f.post({ action: 'join' }, { t: old, d });
    expect(j.status, j.text).toBe(200);
    expect(j.body['table']).toMatchObject({ id: tableId, qr_token: fresh });
    const v = j.body['visit'] as string;
    // The old token is no table any more; the one answered reads the menu and orders.
    expect((await rig.f.get({ action: 'catalog', t: old })).status).toBe(403);
    expect((await rig.f.get({ action: 'catalog', t: fresh })).status).toBe(200);
    await order(fresh, v);
  });
});
