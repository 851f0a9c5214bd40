// The board's station moves: "Envoyer le plat" (a held course goes to the kitchen) and the
// allergy's confirmation, behind the board API's session guard.
import type { App, Ctx } from '../app_env';
import type { OrderLine, Store, StoreTx } from '../db/store';
import type { ChangeBus } from '../live/change_bus';

export interface StationRouteOptions {
  store: Store;
  now(): number;
  changes: ChangeBus;
  /** The session's restaurant (the guard already let the request in). */
  restaurantOf(c: Ctx): Promise<string>;
}

type LineMove =
  | { ok: true; line: { id: string; status: string; held: boolean } }
  | { ok: false; status: 404 | 409; error: string };

/** The line of this restaurant's open order, its table locked; or why there is none. */
async function openLine(
  tx: StoreTx,
  restaurantId: string,
  lineId: string,
): Promise<OrderLine | { ok: false; status: 404 | 409; error: string }> {
  const line = await tx.line(lineId);
  const seen = line && (await tx.order(line.order_id));
  if (!line || !seen || seen.restaurant_id !== restaurantId)
    return { ok: false, status: 404, error: 'Ligne introuvable.' };
  await tx.lockTable(seen.table_id);
  const order = await tx.order(seen.id);
  if (!order || order.closed_at !== null)
    return { ok: false, status: 409, error: 'Cette commande est déjà réglée.' };
  return (await tx.line(lineId)) ?? { ok: false, status: 404, error: 'Ligne introuvable.' };
}

/** Sends a held course; a course already sent answers the same (a resend is harmless). */
export function fireLine(store: Store, restaurantId: string, lineId: string): Promise<LineMove> {
  return store.transaction(async (tx) => {
    const line = await openLine(tx, restaurantId, lineId);
    if ('ok' in line) return line;
    await tx.fireLine(line.id);
    return { ok: true, line: { id: line.id, status: line.status, held: false } } as const;
  });
}

/** Records that the kitchen read the line's allergy; once. */
export function ackAllergy(
  store: Store,
  restaurantId: string,
  lineId: string,
  now: number,
): Promise<LineMove> {
  return store.transaction(async (tx) => {
    const line = await openLine(tx, restaurantId, lineId);
    if ('ok' in line) return line;
    await tx.ackLineAllergy(line.id, now);
    return { ok: true, line: { id: line.id, status: line.status, held: line.held } } as const;
  });
}

export function mountStationRoutes(app: App, o: StationRouteOptions): void {
  const answer = (c: Ctx, restaurantId: string, r: LineMove): Response => {
    if (!r.ok) return c.json(r, r.status);
    // Only the boards show what changed: a held course or an acknowledgement is the kitchen's.
    o.changes.notifyBoardChanged(restaurantId);
    return c.json(r);
  };
  app.post('/kitchen/api/lines/:id/fire', async (c) => {
    const rid = await o.restaurantOf(c);
    return answer(c, rid, await fireLine(o.store, rid, c.req.param('id')));
  });
  app.post('/kitchen/api/lines/:id/allergy-ack', async (c) => {
    const rid = await o.restaurantOf(c);
    return answer(c, rid, await ackAllergy(o.store, rid, c.req.param('id'), o.now()));
  });
}
