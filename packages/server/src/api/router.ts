// The single endpoint {base}/api.php: picks the action, reads the body, frames every answer.
import type { App, Ctx } from '../app_env';
import { bodyLimit } from 'hono/body-limit';
import type { Action, ActionContext, ApiServices } from './context';
import { adEvent, registerClient } from './customer';
import { ApiError } from './errors';
import { BODY_LIMIT, parseJsonObject, type JsonObject } from './input';
import { catalog, ping, product, tables } from './menu';
import { orderSubmit } from './orders';
import { pay, submitReview } from './payment';
import { payInfo, suivi } from './tracking';
import { langOf } from './texts';

const actions: Record<string, { method: 'GET' | 'POST'; run: Action }> = {
  ping: { method: 'GET', run: ping },
  tables: { method: 'GET', run: tables },
  catalog: { method: 'GET', run: catalog },
  product: { method: 'GET', run: product },
  suivi: { method: 'GET', run: suivi },
  pay_info: { method: 'GET', run: payInfo },
  order_submit: { method: 'POST', run: orderSubmit },
  pay: { method: 'POST', run: pay },
  submit_review: { method: 'POST', run: submitReview },
  register_client: { method: 'POST', run: registerClient },
  ad_event: { method: 'POST', run: adEvent },
};

function fail(c: Ctx, e: ApiError): Response {
  return c.json({ ok: false, error: e.message }, e.status);
}

export function mountApi(app: App, basePath: string, services: ApiServices): void {
  const path = `${basePath}/api.php`;
  app.use(
    path,
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: (c) => fail(c, new ApiError(413, 'Requête trop volumineuse.')),
    }),
  );
  app.on(['GET', 'POST', 'HEAD'], path, async (c) => {
    c.header('Cache-Control', 'no-store');
    const name = c.req.query('action') ?? '';
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!action) return fail(c, new ApiError(404, 'Action inconnue.'));
    const method = c.req.method === 'HEAD' ? 'GET' : c.req.method;
    if (method !== action.method) {
      c.header('Allow', action.method);
      return fail(c, new ApiError(405, `Cette action s’utilise avec la méthode ${action.method}.`));
    }
    try {
      let body: JsonObject = {};
      if (method === 'POST') body = parseJsonObject(new Uint8Array(await c.req.arrayBuffer()));
      const ctx: ActionContext = {
        ...services,
        lang: langOf(c.req.query('lang')),
        query: (k) => c.req.query(k),
        body,
      };
      return c.json(await action.run(ctx));
    } catch (e) {
      if (e instanceof ApiError) return fail(c, e);
      services.log(`[api] ${name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return c.json(
        { ok: false, error: 'Erreur interne du serveur. Réessayez dans un instant.' },
        500,
      );
    }
  });
  app.all(`${basePath}/*`, (c) => fail(c, new ApiError(404, 'Adresse inconnue.')));
}
