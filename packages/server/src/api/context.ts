// What every action handler receives: the store, the request's values and the services.
import type { DiningTable, Restaurant, Store, StoreQueries } from '../db/store';
import type { ChangeBus } from '../live/change_bus';
import type { StreamHub } from '../live/streams';
import type { TrackingCache } from '../live/tracking_cache';
import type { Mailer } from '../mail';
import { ApiError, unknownTable } from './errors';
import type { JsonObject } from './input';
import type { ActionLimits, BillLimits, CartLimits, OrderLimits } from './limits';
import type { Lang } from './texts';

export interface ApiServices {
  store: Store;
  mailer: Mailer;
  now(): number;
  /** Where failures of background work (mail) are reported. */
  log(line: string): void;
  orderLimits: OrderLimits;
  /** Loyalty sign-ups and ad events allowed per table and per address over their windows. */
  signupLimits: ActionLimits;
  adEventLimits: ActionLimits;
  /** New devices joining a table, per table and per address. */
  joinLimits: ActionLimits;
  /** How long a paid visit still serves its guests (a review, a loyalty sign-up). */
  visitGraceMs: number;
  /** A visit's shared cart: its lines, its rows, its devices. */
  cartLimits: CartLimits;
  /** A bill paid in parts: a part's hold on what it pays, the shares of a split. */
  billLimits: BillLimits;
  /** Told once after every write that changes what a table or the staff see. */
  changes: ChangeBus;
  tracking: TrackingCache;
  streams: StreamHub;
  /**
   * Within the transaction that records a new submission: its print jobs, stored with it (the
   * kitchen's printers; rows only, no printer is reached).
   */
  queuePrints?(tx: StoreQueries, restaurantId: string, submissionId: string): Promise<void>;
  /** Told after the commit of every new submission (wakes the printers' worker); must not throw. */
  onSubmitted?(restaurantId: string, submissionId: string): void;
}

export interface ActionContext extends ApiServices {
  lang: Lang;
  /** The network address the request came from (the proxy's view when it is trusted). */
  peer: string;
  query(name: string): string | undefined;
  body: JsonObject;
  /** An answer that is not the JSON envelope (a stream), with the request's headers kept. */
  respond(body: ReadableStream<Uint8Array>, headers: Record<string, string>): Response;
}

/** An answer already serialised (a kept tracking answer): sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export type ActionResult = JsonObject | JsonText | Response;
export type Action = (ctx: ActionContext) => ActionResult | Promise<ActionResult>;

/** The table named by "t" (query first, then the body), with its restaurant. */
export async function requireTable(
  ctx: ActionContext,
  store: StoreQueries = ctx.store,
): Promise<{ table: DiningTable; restaurant: Restaurant }> {
  const fromQuery = ctx.query('t')?.trim();
  const fromBody = [ctx.body['t'], ctx.body['table_token']].filter(
    (v): v is string => typeof v === 'string',
  );
  const token = fromQuery || fromBody[0]?.trim();
  if (!token) throw new ApiError(400, 'Table manquante : choisissez votre table.');
  if (fromBody.some((v) => v.trim() !== token)) {
    throw new ApiError(400, 'Requête invalide : la table ne correspond pas.');
  }
  const found = token.length <= 100 ? await store.tableAt(token) : undefined;
  if (!found) throw unknownTable();
  return found;
}
