// Visits: the guests seated at a table now. A device joins the table's visit (by the table's
// token, or as a tablet enrolled at the table) and gets its own credential `<id>.<secret>`,
// which every table action then carries as `v`; the visit ends when staff close the table, or
// once the bill is paid and the grace period has passed.
import { randomUUID } from 'node:crypto';
import type {
  DiningTable,
  Restaurant,
  StoreQueries,
  StoreTx,
  TableDevice,
  Visit,
  VisitDevice,
} from '../db/store';
import type { VisitCheck } from '../live/streams';
import { requireTable, type Action, type ActionContext } from './context';
import { ApiError } from './errors';
import { themeJson, tableJson } from './menu';
import { checkActionRate, recordAction } from './rates';
import {
  newSecret,
  parseCredential,
  secretMatches,
  TABLET_REVOKED,
  VISIT_CLOSED,
  VISIT_MISSING,
} from '../shared/visit_credentials';

export { TABLET_REVOKED, VISIT_CLOSED, VISIT_MISSING } from '../shared/visit_credentials';

export const visitMissing = (): ApiError =>
  new ApiError(401, VISIT_MISSING, undefined, { visit: 'missing' });
export const visitClosed = (): ApiError =>
  new ApiError(410, VISIT_CLOSED, undefined, { visit: 'closed' });
export const tabletRevoked = (): ApiError =>
  new ApiError(410, TABLET_REVOKED, undefined, { visit: 'revoked' });

const tooManyJoins = (from: string): string =>
  `Trop d’appareils ont rejoint une table depuis ${from} en peu de temps. Réessayez dans quelques minutes ou appelez votre serveur.`;

const tooManyDevices = (max: number): string =>
  `Cette table compte déjà ${max} appareils. Commandez depuis le téléphone d’un autre convive ou appelez votre serveur.`;

/** 'open' (ordering), 'paid' (within its grace: reviews and sign-ups), or 'ended'. */
export function visitState(v: Visit, now: number, graceMs: number): 'open' | 'paid' | 'ended' {
  if (v.closed_at !== null) return 'ended';
  if (v.paid_at === null) return 'open';
  return now < v.paid_at + graceMs ? 'paid' : 'ended';
}

function heldCredential(ctx: ActionContext): string | undefined {
  const fromQuery = ctx.query('v')?.trim();
  if (fromQuery) return fromQuery;
  const fromBody = ctx.body['v'];
  return typeof fromBody === 'string' && fromBody.trim() ? fromBody.trim() : undefined;
}

export interface SeatedDevice {
  table: DiningTable;
  restaurant: Restaurant;
  visit: Visit;
  device: VisitDevice;
}

/**
 * The credential `raw` if it is one of this table's live visit: the device and its visit; a
 * revoked tablet is told so. Anything else (unknown, forged, another table's, ended) is refused
 * alike, as a visit that ended.
 */
async function deviceOf(
  store: StoreQueries,
  raw: string,
  table: DiningTable,
  now: number,
  graceMs: number,
): Promise<{ visit: Visit; device: VisitDevice }> {
  const parsed = raw.length <= 100 ? parseCredential(raw) : undefined;
  const found = parsed && (await store.visitDevice(parsed.id));
  if (!parsed || !found || !secretMatches(parsed.secret, found.device.secret_hash))
    throw visitClosed();
  const { visit, device } = found;
  if (visit.table_id !== table.id || visit.restaurant_id !== table.restaurant_id)
    throw visitClosed();
  if (found.tablet_revoked_at !== null) throw tabletRevoked();
  if (visitState(visit, now, graceMs) === 'ended') throw visitClosed();
  return { visit, device };
}

/**
 * The look-out of a device's change stream on its visit: the device's credential checked again
 * as any table action would (closed, grace passed, tablet revoked, gone), and when a paid visit
 * ends by itself.
 */
export function visitCheck(ctx: ActionContext, seated: SeatedDevice): VisitCheck {
  const raw = heldCredential(ctx) ?? '';
  const { table } = seated;
  return async () => {
    try {
      const { visit } = await deviceOf(ctx.store, raw, table, ctx.now(), ctx.visitGraceMs);
      return { endsAt: visit.paid_at === null ? null : visit.paid_at + ctx.visitGraceMs };
    } catch (e) {
      if (!(e instanceof ApiError) || e.status !== 410) throw e;
      return {
        ended: {
          visit: e.fields?.['visit'] === 'revoked' ? 'revoked' : 'closed',
          error: e.message,
        },
      };
    }
  };
}

/** The table named by `t` and the device's live visit of it named by `v`. */
export async function requireVisit(
  ctx: ActionContext,
  store: StoreQueries = ctx.store,
): Promise<SeatedDevice> {
  const { table, restaurant } = await requireTable(ctx, store);
  const raw = heldCredential(ctx);
  if (!raw) throw visitMissing();
  const { visit, device } = await deviceOf(store, raw, table, ctx.now(), ctx.visitGraceMs);
  return { table, restaurant, visit, device };
}

/**
 * Inside a transaction that locked the table: the visit is still live (a close that went first
 * wins), and for `ordering` not paid yet (a paid table starts a new visit to order again).
 */
export async function visitStillOpen(
  tx: StoreTx,
  ctx: ActionContext,
  visitId: string,
  o: { ordering: boolean },
): Promise<Visit> {
  const visit = await tx.visitById(visitId);
  const state = visit ? visitState(visit, ctx.now(), ctx.visitGraceMs) : 'ended';
  if (!visit || state === 'ended' || (o.ordering && state === 'paid')) throw visitClosed();
  return visit;
}

/** An enrolled tablet's credential, checked: its tablet row, or the revoked answer. */
async function enrolledTablet(store: StoreQueries, raw: string): Promise<TableDevice> {
  const parsed = raw.length <= 100 ? parseCredential(raw) : undefined;
  const tablet = parsed && (await store.tableDevice(parsed.id));
  if (!parsed || !tablet || !secretMatches(parsed.secret, tablet.secret_hash))
    throw tabletRevoked();
  if (tablet.revoked_at !== null) throw tabletRevoked();
  return tablet;
}

async function tableToJoin(
  ctx: ActionContext,
): Promise<{ table: DiningTable; restaurant: Restaurant; tablet: TableDevice | null }> {
  const d = ctx.body['d'];
  if (typeof d === 'string' && d.trim()) {
    // The tablet's own table: a token it also sends may be one the table had before a new QR
    // code was made, and the answer gives it the current one.
    const tablet = await enrolledTablet(ctx.store, d.trim());
    const table = await ctx.store.tableById(tablet.table_id);
    const restaurant = table && (await ctx.store.restaurantById(table.restaurant_id));
    if (!table || !restaurant || table.restaurant_id !== tablet.restaurant_id)
      throw tabletRevoked();
    return { table, restaurant, tablet };
  }
  return { ...(await requireTable(ctx)), tablet: null };
}

export const join: Action = async (ctx) => {
  const { table, restaurant, tablet } = await tableToJoin(ctx);
  const held = heldCredential(ctx);
  const grace = ctx.visitGraceMs;
  const who = { peer: ctx.peer, tableId: table.id };
  let ended = false;
  const seated = await ctx.store.transaction(async (tx) => {
    // Devices joining at once share one visit: its opening and the guests' numbers take turns.
    await tx.lockTable(table.id);
    const now = ctx.now();
    ended = false;
    let open = await tx.openVisitOfTable(table.id);
    if (open && visitState(open, now, grace) === 'ended') {
      await tx.closeVisit(open.id, (open.paid_at ?? now) + grace, 'paiement');
      open = undefined;
    }
    if (held && open) {
      // A reload, a reopened tab: the device stays the guest it was.
      const kept = await deviceOf(tx, held, table, now, grace).catch(() => undefined);
      if (kept && kept.visit.id === open.id)
        return { visit: open, device: kept.device, credential: held };
    }
    if (open && open.paid_at !== null) {
      // New guests at a table paid a moment ago: theirs is a new visit, the last one ends.
      await tx.closeVisit(open.id, now, 'nouvelle_visite');
      open = undefined;
      ended = true;
    }
    await checkActionRate(tx, 'visite', ctx.joinLimits, who, now, tooManyJoins);
    if (!open) {
      open = {
        id: randomUUID(),
        restaurant_id: restaurant.id,
        table_id: table.id,
        opened_at: now,
        paid_at: null,
        closed_at: null,
        closed_by: null,
      };
      await tx.insertVisit(open);
    }
    const seatedAlready = await tx.deviceCountOf(open.id);
    if (seatedAlready >= ctx.cartLimits.devicesPerVisit)
      throw new ApiError(409, tooManyDevices(ctx.cartLimits.devicesPerVisit));
    const { secret, hash } = newSecret();
    const device: VisitDevice = {
      id: randomUUID(),
      visit_id: open.id,
      secret_hash: hash,
      ordinal: seatedAlready + 1,
      joined_at: now,
      table_device_id: tablet?.id ?? null,
    };
    await tx.insertVisitDevice(device);
    await recordAction(tx, 'visite', ctx.joinLimits, who, now);
    return { visit: open, device, credential: `${device.id}.${secret}` };
  });
  // The paid visit's devices still following it hear that it ended.
  if (ended) ctx.changes.notifyTableChanged(table.restaurant_id, table.id);
  return {
    ok: true,
    visit: seated.credential,
    visit_id: seated.visit.id,
    guest: seated.device.ordinal,
    table: tableJson(table, restaurant),
    theme: themeJson(restaurant),
    opened_at: seated.visit.opened_at,
  };
};
