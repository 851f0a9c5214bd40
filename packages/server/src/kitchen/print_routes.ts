// "Imprimer" and "Réimprimer" from the board, behind the console's session guard.
import type { App, Ctx } from '../app_env';
import type { PrintService } from './printer/service';

export interface PrintRouteOptions {
  printing: PrintService;
  /** The restaurant of the request's session (the guard has let it through). */
  restaurantOf(c: Ctx): Promise<string>;
}

const MAX_STATION_ID = 100;

export function mountPrintRoutes(app: App, o: PrintRouteOptions): void {
  app.post('/kitchen/api/submissions/:id/print', async (c) => {
    // A missing or malformed JSON body counts as an empty object, so a bare POST asks for the
    // whole-kitchen printer.
    const body: unknown = await c.req.json().catch(() => ({}));
    const raw =
      typeof body === 'object' && body !== null && 'station_id' in body
        ? (body as { station_id: unknown }).station_id
        : null;
    // null skips the check because it means no station. Otherwise 42, an empty string or 101
    // characters answers 400 before the session's restaurant is looked up.
    if (raw !== null && (typeof raw !== 'string' || !raw || raw.length > MAX_STATION_ID))
      return c.json({ ok: false, error: 'Poste inconnu.' }, 400);
    const r = await o.printing.print(await o.restaurantOf(c), c.req.param('id'), raw);
    return r.ok ? c.json(r) : c.json({ ok: false, error: r.error }, r.status);
  });

  app.post('/kitchen/api/print-jobs/:id/retry', async (c) => {
    // A job that is not failed still answers ok with its current status, so a double tap gets two
    // 200s.
    const r = await o.printing.retry(await o.restaurantOf(c), c.req.param('id'));
    return r.ok ? c.json(r) : c.json({ ok: false, error: r.error }, r.status);
  });
}
