// The rates of guest actions other than orders (loyalty sign-ups, ad events): counted in the
// database per table and per address, so that every instance on one PostgreSQL shares them.
import type { StoreQueries } from '../db/store';
import { ApiError } from './errors';
import type { ActionLimits } from './limits';

export type RatedAction = 'inscription' | 'publicite' | 'visite';

const sourcesOf = (peer: string, tableId: string) => ({
  address: `a:${peer}`,
  table: `t:${tableId}`,
});

/**
 * Refuses the action when its address or its table already reached its rate; the refusal says
 * when the oldest counted action leaves the window (Retry-After).
 */
export async function checkActionRate(
  q: StoreQueries,
  action: RatedAction,
  limits: ActionLimits,
  who: { peer: string; tableId: string },
  now: number,
  tooMany: (from: 'cet appareil' | 'cette table') => string,
): Promise<void> {
  const since = now - limits.windowMs;
  const sources = sourcesOf(who.peer, who.tableId);
  for (const [source, max, from] of [
    [sources.address, limits.perAddress, 'cet appareil'],
    [sources.table, limits.perTable, 'cette table'],
  ] as const) {
    const seen = await q.actionsFromSince(action, source, since);
    if (seen.count < max) continue;
    const frees = (seen.first ?? now) + limits.windowMs;
    throw new ApiError(429, tooMany(from), Math.max(1, Math.ceil((frees - now) / 1000)));
  }
}

/** Counts an action that went through, for its address and its table. */
export async function recordAction(
  q: StoreQueries,
  action: RatedAction,
  limits: ActionLimits,
  who: { peer: string; tableId: string },
  now: number,
): Promise<void> {
  const sources = sourcesOf(who.peer, who.tableId);
  await q.recordActionFrom(action, [sources.address, sources.table], now, now - limits.windowMs);
}
