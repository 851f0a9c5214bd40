// The single endpoint {base}/api.php: picks the action, reads the body, frames every answer.
import type { App, Ctx } from '../app_env';
import { bodyLimit } from 'hono/body-limit';
import { answerFailure, readBody, tooLarge } from '../shared/failures';
import { JsonText, type Action, type ActionContext, type ApiServices } from './context';
import { billCancel, billConfirm, billInfo, billStart } from './bill';
import { adEvent, registerClient } from './customer';
import { ApiError } from './errors';
import {
  BODY_LIMIT,
  isWellFormedText,
  malformedText,
  parseJsonObject,
  type JsonObject,
} from './input';
import { catalog, ping, product, tables } from './menu';
import { orderSubmit } from './orders';
import { pay, submitReview } from './payment';
import { ready } from './ready';
import { payInfo, suivi, suiviStream } from './tracking';
import { langOf } from './texts';
import { cart, cartAdd, cartEdit, cartRemove, cartSend } from './visit_cart';
import { join } from './visits';

/**
 * The method given here is the one `mountApi` enforces before running the action; GET entries also
 * answer HEAD, apart from `suivi_stream`.
 */
const actions: Record<string, { method: 'GET' | 'POST'; run: Action }> = {
  ping: { method: 'GET', run: ping },
  ready: { method: 'GET', run: ready },
  tables: { method: 'GET', run: tables },
  catalog: { method: 'GET', run: catalog },
  product: { method: 'GET', run: product },
  suivi: { method: 'GET', run: suivi },
  suivi_stream: { method: 'GET', run: suiviStream },
  pay_info: { method: 'GET', run: payInfo },
  order_submit: { method: 'POST', run: orderSubmit },
  pay: { method: 'POST', run: pay },
  submit_review: { method: 'POST', run: submitReview },
  register_client: { method: 'POST', run: registerClient },
  ad_event: { method: 'POST', run: adEvent },
  join: { method: 'POST', run: join },
  cart: { method: 'GET', run: cart },
  cart_add: { method: 'POST', run: cartAdd },
  cart_edit: { method: 'POST', run: cartEdit },
  cart_remove: { method: 'POST', run: cartRemove },
  cart_send: { method: 'POST', run: cartSend },
  bill: { method: 'GET', run: billInfo },
  bill_start: { method: 'POST', run: billStart },
  bill_confirm: { method: 'POST', run: billConfirm },
  bill_cancel: { method: 'POST', run: billCancel },
};

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * The error's extra fields are spread last, so one named `ok` or `error` would replace the
 * envelope's own.
 */
function fail(c: Ctx, e: ApiError): Response {
  if (e.retryAfter !== undefined) c.header('Retry-After', String(e.retryAfter));
  return c.json({ ok: false, error: e.message, ...e.fields }, e.status);
}

export interface ApiOptions extends ApiServices {
  /** The network address of a request (for the submission rates). */
  peer(c: Ctx): string;
}

/**
 * Hono tries handlers in the order they are registered: size limit, actions, other methods on the
 * endpoint, then the catch-all for the base path. A route added under the base path after this
 * call would be answered 404 by that catch-all.
 */
export function mountApi(app: App, basePath: string, options: ApiOptions): void {
  const { peer, ...services } = options;
  const path = `${basePath}/api.php`;
  app.use(path, bodyLimit({ maxSize: BODY_LIMIT, onError: (c) => tooLarge(c) }));
  app.on(['GET', 'POST', 'HEAD'], path, async (c) => {
    // Set before anything can return, so refusals and failures carry it too.
    c.header('Cache-Control', 'no-store');
    const name = c.req.query('action') ?? '';
    // The catalogue is revalidated by its tag (304 while the menu is the same), never kept stale.
    if (name === 'catalog') c.header('Cache-Control', 'private, no-cache');
    // The name comes from the request: a plain lookup would find inherited members such as
    // `toString` and take them for an action.
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!action) return fail(c, new ApiError(404, 'Action inconnue.'));
    // A stream answered to HEAD would never be read, nor ever released.
    if (c.req.method === 'HEAD' && action.run === suiviStream) {
      c.header('Allow', 'GET');
      return fail(c, new ApiError(405, 'Cette action s’utilise avec la méthode GET.'));
    }
    // HEAD is held to the rule for GET, so HEAD on `order_submit` gets a 405 and places no order.
    const method = c.req.method === 'HEAD' ? 'GET' : c.req.method;
    if (method !== action.method) {
      c.header('Allow', action.method);
      return fail(c, new ApiError(405, `Cette action s’utilise avec la méthode ${action.method}.`));
    }
    try {
      let body: JsonObject = {};
      // Read inside the `try`, so a body that cannot be parsed is answered in the same envelope as
      // an action's refusal. For GET the body stays an empty object.
      if (method === 'POST') body = parseJsonObject(await readBody(c));
      const ctx: ActionContext = {
        ...services,
        lang: langOf(c.req.query('lang')),
        peer: peer(c),
        // Checked when an action asks for the value: a malformed parameter that nobody reads
        // refuses nothing, and the throw lands in the `catch` below.
        query: (k) => {
          const v = c.req.query(k);
          if (v !== undefined && !isWellFormedText(v)) throw malformedText();
          return v;
        },
        body,
        respond: (stream, headers) => c.body(stream, 200, headers),
      };
      // Awaited here, as a promise returned without waiting would reject outside the `try`.
      const result = await action.run(ctx);
      if (result instanceof Response) return result;
      // The text is already rendered JSON; `c.json` would encode it a second time, as a quoted
      // string.
      if (result instanceof JsonText) return c.body(result.text, 200, JSON_HEADERS);
      return c.json(result);
    } catch (e) {
      // An `ApiError` is a refusal chosen by the code, with its own status and sentence; anything
      // else is unexpected and goes to the shared failure answer with the action's name.
      if (e instanceof ApiError) return fail(c, e);
      return answerFailure(c, e, { log: services.log, tag: '[api]', what: name });
    }
  });
  // The endpoint exists: any other method is refused as such, never as an unknown address.
  app.all(path, (c) => {
    c.header('Allow', 'GET, HEAD, POST, OPTIONS');
    return fail(c, new ApiError(405, 'Méthode HTTP non prise en charge.'));
  });
  app.all(`${basePath}/*`, (c) => fail(c, new ApiError(404, 'Adresse inconnue.')));
}
