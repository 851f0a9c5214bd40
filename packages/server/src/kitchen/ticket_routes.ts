// The board's moves of tickets and lines, and the session's touch. Each move carries the state
// the cook saw (`from`, or the bump's `to`), so a move sent twice lands once.
import type { App, Ctx } from '../app_env';
import type { StaffSession, Store } from '../db/store';
import type { ChangeBus } from '../live/change_bus';
import { sessionWindow } from './auth';
import { bumpTicket, recallTicket, setLineStatus } from './board';

export interface TicketRouteOptions {
  store: Store;
  now(): number;
  changes: ChangeBus;
  /** The request's session (the guard has checked it): its restaurant, and who the journal names. */
  me(c: Ctx): Promise<StaffSession>;
  /** The session's end once this request slid it. */
  sessionEnd(c: Ctx): Promise<number | undefined>;
}

/** A refusal as the board reads it: the message, and the line as it stands when there is one. */
function refused(c: Ctx, r: { status: 404 | 409 | 422; error: string; line?: unknown }): Response {
  return c.json({ ok: false, error: r.error, ...(r.line ? { line: r.line } : {}) }, r.status);
}

async function jsonBody(c: Ctx): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => null);
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

export function mountTicketRoutes(app: App, o: TicketRouteOptions): void {
  app.post('/kitchen/api/lines/:id/status', async (c) => {
    const body = await jsonBody(c);
    const { status, from } = body;
    if (typeof status !== 'string') return c.json({ ok: false, error: 'État manquant.' }, 400);
    if (from !== undefined && typeof from !== 'string')
      return c.json({ ok: false, error: 'État de départ invalide.' }, 400);
    const who = await o.me(c);
    const rid = who.restaurant_id;
    const r = await setLineStatus(o.store, rid, c.req.param('id'), status, o.now(), from, who);
    if (!r.ok) return refused(c, r);
    if (r.changed) o.changes.notifyTableChanged(rid, r.tableId);
    return c.json({ ok: true, line: r.line });
  });

  app.post('/kitchen/api/submissions/:id/bump', async (c) => {
    const { to } = await jsonBody(c);
    if (typeof to !== 'string') return c.json({ ok: false, error: 'État manquant.' }, 400);
    const rid = (await o.me(c)).restaurant_id;
    const r = await bumpTicket(o.store, rid, c.req.param('id'), to, o.now());
    if (!r.ok) return refused(c, r);
    if (r.moved.length > 0) o.changes.notifyTableChanged(rid, r.tableId);
    return c.json({ ok: true, lines: r.lines, moved: r.moved });
  });

  app.post('/kitchen/api/submissions/:id/recall', async (c) => {
    const rid = (await o.me(c)).restaurant_id;
    const r = await recallTicket(o.store, rid, c.req.param('id'), o.now());
    if (!r.ok) return refused(c, r);
    o.changes.notifyTableChanged(rid, r.tableId);
    return c.json({ ok: true, lines: r.lines, moved: r.moved });
  });

  // The guard slid the session already (every staff write does); this answers its new end.
  app.post('/kitchen/api/session/touch', async (c) => {
    const end = await o.sessionEnd(c);
    if (end === undefined)
      return c.json({ ok: false, error: 'Session expirée : reconnectez-vous.' }, 401);
    return c.json({ ok: true, ...sessionWindow(end) });
  });
}
