// The kitchen console at /kitchen: login, the board, and the staff actions, all behind a session.
import type { Context, Next } from 'hono';
import type { App, AppEnv, Ctx } from '../app_env';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { StaffSession, Store } from '../db/store';
import type { ChangeBus } from '../live/change_bus';
import { parseStations, StreamRefused, STREAM_HEADERS, type StreamHub } from '../live/streams';
import { DISK_FULL, tooLarge } from '../shared/failures';
import { StoreFull } from '../db/sql';
import {
  checkStaffLogin,
  closeSession,
  COOKIE,
  LoginGate,
  LoginThrottle,
  openSession,
  SESSION_MS,
  sessionOf,
  sessionWindow,
  slideSession,
} from './auth';
import { acceptSubmission, boardState, closeTable, type StaffResult } from './board';
import { mountTicketRoutes } from './ticket_routes';
import { uploadRoutes } from './admin/kit';
import { mountBackOffice } from './back_office';
import { MAX_PICTURE_BYTES, type MediaLibrary } from '../media/library';
import { isUploadPath } from './admin/upload';
import { takesUpload } from './admin/dish_media';
import { chimeWav } from './chime';
import { consoleScript } from './console_script';
import { setDishAvailable } from './dishes';
import { consoleCss, consolePage, loginPage } from './pages';
import { mountQrPage } from './qr_page';
import { mountPrintRoutes } from './print_routes';
import type { PrintService } from './printer/service';
import { mountStationRoutes } from './station_routes';

export interface KitchenOptions {
  store: Store;
  now(): number;
  trustProxy: boolean;
  /** Peer address of a request, for the login throttle. */
  peer(c: Ctx): string;
  log(line: string): void;
  changes: ChangeBus;
  streams: StreamHub;
  /** Bounds the password checks in flight (tests give their own to watch it). */
  loginGate?: LoginGate;
  /** Where uploaded pictures are checked and stored. */
  media: MediaLibrary;
  /** The kitchen's printers and their jobs. */
  printing: PrintService;
  /** A session unused this long ends. */
  idleMs?: number;
}

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; form-action 'self'; base-uri 'none'";

function isHttps<E extends AppEnv>(c: Context<E>, trustProxy: boolean): boolean {
  if (new URL(c.req.url).protocol === 'https:') return true;
  return trustProxy && c.req.header('x-forwarded-proto')?.split(',')[0]?.trim() === 'https';
}

function ownHost<E extends AppEnv>(c: Context<E>, trustProxy: boolean): string | undefined {
  const forwarded = trustProxy
    ? c.req.header('x-forwarded-host')?.split(',')[0]?.trim()
    : undefined;
  return forwarded || c.req.header('host');
}

/** State changes only from the console's own pages (SameSite=Strict does the rest). */
export function sameOrigin<E extends AppEnv>(c: Context<E>, trustProxy: boolean): boolean {
  const origin = c.req.header('origin');
  if (origin) {
    try {
      return new URL(origin).host === ownHost(c, trustProxy);
    } catch {
      return false;
    }
  }
  const site = c.req.header('sec-fetch-site');
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** The back office's pages and forms (its stylesheet, /kitchen/admin.css, is not one). */
const isBackOffice = (path: string): boolean =>
  path === '/kitchen/admin' || path.startsWith('/kitchen/admin/');

export function mountKitchen(app: App, o: KitchenOptions): void {
  const throttle = new LoginThrottle(o.store);
  const gate = o.loginGate ?? new LoginGate();
  const script = consoleScript();
  script.catch((e: unknown) => o.log(`[kitchen] console.js : ${String(e)}`));
  // For the console and the back office's sub-app alike (whose requests carry the manager).
  const html = <E extends AppEnv>(
    c: Context<E>,
    body: string,
    status: 200 | 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429 | 503 | 507 = 200,
  ): Response => {
    c.header('Content-Security-Policy', CSP);
    c.header('X-Frame-Options', 'DENY');
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'same-origin');
    return c.html(body, status);
  };
  // Who the request's session acts for, read once per request.
  const sessions = new WeakMap<Request, Promise<StaffSession | undefined>>();
  const staff = <E extends AppEnv>(c: Context<E>): Promise<StaffSession | undefined> => {
    let s = sessions.get(c.req.raw);
    if (!s) sessions.set(c.req.raw, (s = sessionOf(o.store, getCookie(c, COOKIE), o.now())));
    return s;
  };
  const idleMs = o.idleMs ?? SESSION_MS;
  const cookieOptions = <E extends AppEnv>(c: Context<E>) =>
    ({
      httpOnly: true,
      sameSite: 'Strict',
      secure: isHttps(c, o.trustProxy),
      path: '/kitchen',
      maxAge: Math.floor(idleMs / 1000),
    }) as const;
  // A staff action keeps its session alive: it ends `idleMs` after the last one, cookie included.
  const slid = new WeakMap<Request, number>();
  const slide = async (c: Ctx): Promise<void> => {
    const token = getCookie(c, COOKIE);
    const until = await slideSession(o.store, token, o.now(), idleMs);
    if (until === undefined || token === undefined) return;
    slid.set(c.req.raw, until);
    setCookie(c, COOKIE, token, cookieOptions(c));
  };
  const me = async (c: Ctx): Promise<StaffSession> => {
    const s = await staff(c);
    if (!s) throw new Error('no session past the guard');
    return s;
  };
  const own = async (c: Ctx): Promise<string> => (await me(c)).restaurant_id;
  const answer = (c: Ctx, restaurantId: string, r: StaffResult): Response => {
    if (!r.ok) return c.json(r, r.status);
    o.changes.notifyTableChanged(restaurantId, r.tableId);
    return c.json({ ok: true });
  };

  // Who may send a body is settled before a byte of it is read: the board's API needs a session
  // (and its writes the console's origin); the back office's guard (admin/kit.ts) does the same
  // for its writes. A refusal closes the connection, so the rest of the body is dropped, not kept.
  const refuse = (r: Response): Response => {
    const out = new Response(r.body, r);
    out.headers.set('Connection', 'close');
    return out;
  };
  app.use('/kitchen/api/*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    if (!(await staff(c)))
      return refuse(c.json({ ok: false, error: 'Session expirée : reconnectez-vous.' }, 401));
    if (c.req.method !== 'GET' && !sameOrigin(c, o.trustProxy))
      return refuse(c.json({ ok: false, error: 'Requête refusée.' }, 403));
    if (c.req.method !== 'GET') await slide(c);
    await next();
  });

  // Forms are small; only the back office's picture uploads may carry a whole picture.
  const formLimit = bodyLimit({ maxSize: 16 * 1024, onError: (c) => tooLarge(c) });
  const uploadLimit = bodyLimit({
    maxSize: MAX_PICTURE_BYTES + 64 * 1024,
    onError: (c) => {
      // The rest of the body is never read: the browser opens a fresh connection next time.
      c.header('Connection', 'close');
      return html(
        c,
        '<main class="login"><h1>Image trop lourde</h1><p>15 Mo au plus : choisissez une image plus légère.</p><p><a href="/kitchen/admin">Retour à la gestion</a></p></main>',
        413,
      );
    },
  });
  // The menu import and the dish media read their bodies under their own, larger caps. The back
  // office applies this after its guard, which must see the request first.
  const limit = <E extends AppEnv>(c: Context<E>, next: Next): Promise<Response | void> =>
    uploadRoutes.includes(c.req.path) || takesUpload(c.req.path)
      ? next()
      : (c.req.method === 'POST' && isUploadPath(c.req.path) ? uploadLimit : formLimit)(c, next);
  app.use('/kitchen/*', (c, next) => (isBackOffice(c.req.path) ? next() : limit(c, next)));
  // A back-office write the back office's guard let through is a staff action too.
  app.use('/kitchen/*', async (c, next) => {
    await next();
    if (
      isBackOffice(c.req.path) &&
      c.req.method === 'POST' &&
      c.res.status < 400 &&
      sameOrigin(c, o.trustProxy)
    )
      await slide(c);
  });

  app.get('/kitchen/console.css', (c) =>
    c.body(consoleCss, 200, { 'Content-Type': 'text/css; charset=utf-8' }),
  );
  const chime = new Uint8Array(chimeWav());
  app.get('/kitchen/chime.wav', (c) =>
    c.body(chime, 200, { 'Content-Type': 'audio/wav', 'Cache-Control': 'public, max-age=86400' }),
  );
  app.get('/kitchen/console.js', async (c) =>
    c.body(await script, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }),
  );

  app.get('/kitchen', async (c) => {
    const s = await staff(c);
    return html(c, s ? consolePage(s.role) : loginPage());
  });
  app.get('/kitchen/', (c) => c.redirect('/kitchen', 302));

  app.post('/kitchen/login', async (c) => {
    if (!sameOrigin(c, o.trustProxy)) return html(c, loginPage('Requête refusée.'), 403);
    const who = o.peer(c);
    const tooMany = (): Response =>
      html(c, loginPage('Trop d’essais. Réessayez dans une minute.'), 429);
    if (await throttle.blocked(who, o.now())) return tooMany();
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const field = (name: string): string => {
      const v = form[name as keyof typeof form];
      return typeof v === 'string' ? v : '';
    };
    const credentials = { code: field('code'), login: field('login'), password: field('password') };
    try {
      if (await throttle.blocked(who, o.now())) return tooMany();
      // The attempt counts the moment its check starts, so the limit holds however many requests
      // were waiting for their body; a login refused for lack of room was not checked, not counted.
      const ok = await gate.run(async () =>
        (await throttle.begin(who, o.now()))
          ? ((await checkStaffLogin(o.store, credentials)) ?? false)
          : 'blocked',
      );
      if (ok === 'blocked') return tooMany();
      if (ok === undefined) {
        c.header('Retry-After', '5');
        return html(c, loginPage('Trop de connexions en cours. Réessayez dans un instant.'), 503);
      }
      if (!ok)
        return html(
          c,
          loginPage(
            credentials.code || credentials.login
              ? 'Code, identifiant ou mot de passe incorrect.'
              : 'Mot de passe incorrect.',
          ),
          401,
        );
      await throttle.succeeded(who);
      setCookie(c, COOKIE, await openSession(o.store, o.now(), ok, idleMs), cookieOptions(c));
      return c.redirect('/kitchen', 303);
    } catch (e) {
      // No session could be stored: say so on the login page, with no cookie to a session
      // that does not exist.
      if (!(e instanceof StoreFull)) throw e;
      o.log(`[db] POST /kitchen/login: disque plein, écriture refusée (${e.message})`);
      c.header('Retry-After', '30');
      return html(c, loginPage(DISK_FULL), 507);
    }
  });

  app.post('/kitchen/logout', async (c) => {
    if (!sameOrigin(c, o.trustProxy)) return html(c, loginPage('Requête refusée.'), 403);
    const token = getCookie(c, COOKIE);
    if (token) await closeSession(o.store, token);
    deleteCookie(c, COOKIE, { path: '/kitchen' });
    return c.redirect('/kitchen', 303);
  });

  app.get('/kitchen/api/state', async (c) => {
    const who = await staff(c);
    if (!who) return c.json({ ok: false, error: 'Session expirée : reconnectez-vous.' }, 401);
    return c.json(
      await boardState(o.store, who.restaurant_id, {
        role: who.role,
        session: sessionWindow(who.expires_at),
        now: o.now(),
      }),
    );
  });

  mountTicketRoutes(app, {
    store: o.store,
    now: o.now,
    changes: o.changes,
    me,
    sessionEnd: async (c) => slid.get(c.req.raw) ?? (await staff(c))?.expires_at,
  });

  // Change notices of the session's restaurant's board; the session is checked again at every
  // heartbeat. `?stations=a,b`: the stations this display shows.
  app.get('/kitchen/api/stream', async (c) => {
    const token = getCookie(c, COOKIE);
    const rid = await own(c);
    const stations = parseStations(c.req.query('stations'), o.streams.limits.stationsPerBoard);
    if (stations === null) return c.json({ ok: false, error: 'Liste de postes invalide.' }, 400);
    try {
      const stream = o.streams.openBoard(
        rid,
        async () => (await sessionOf(o.store, token, o.now())) !== undefined,
        stations,
      );
      return c.body(stream, 200, STREAM_HEADERS);
    } catch (e) {
      if (!(e instanceof StreamRefused)) throw e;
      c.header('Retry-After', String(e.retryAfter));
      return c.json({ ok: false, error: e.message }, e.status);
    }
  });

  app.post('/kitchen/api/submissions/:id/accept', async (c) => {
    const rid = await own(c);
    return answer(c, rid, await acceptSubmission(o.store, rid, c.req.param('id'), o.now()));
  });

  mountStationRoutes(app, { store: o.store, now: o.now, changes: o.changes, restaurantOf: own });

  // "Clôturer la table": the bill was settled at the counter (or nothing is left to pay).
  app.post('/kitchen/api/orders/:id/close', async (c) => {
    const body: unknown = await c.req.json().catch(() => null);
    const seen =
      typeof body === 'object' && body !== null && 'updated_at' in body
        ? (body as { updated_at: unknown }).updated_at
        : undefined;
    if (typeof seen !== 'number' || !Number.isSafeInteger(seen))
      return c.json({ ok: false, error: 'Version de la commande manquante.' }, 400);
    const who = await me(c);
    const rid = who.restaurant_id;
    const r = await closeTable(o.store, rid, c.req.param('id'), seen, o.now(), who);
    if (!r.ok) return c.json(r, r.status);
    o.changes.notifyTableChanged(rid, r.tableId);
    return c.json({ ok: true, amount: r.amount });
  });

  // "Épuisé" from the board, for every role of the restaurant.
  app.post('/kitchen/api/dishes/:id/available', async (c) => {
    const body: unknown = await c.req.json().catch(() => null);
    const available =
      typeof body === 'object' && body !== null && 'available' in body
        ? (body as { available: unknown }).available
        : undefined;
    if (typeof available !== 'boolean') return c.json({ ok: false, error: 'État manquant.' }, 400);
    const who = await staff(c);
    if (!who) return c.json({ ok: false, error: 'Session expirée : reconnectez-vous.' }, 401);
    const r = await setDishAvailable(o.store, who, c.req.param('id'), available, o.now());
    if (!r.ok) return c.json({ ok: false, error: r.error }, r.status);
    o.changes.notifyBoardChanged(who.restaurant_id);
    return c.json({ ok: true, available });
  });

  mountPrintRoutes(app, { printing: o.printing, restaurantOf: own });

  mountBackOffice(app, {
    store: o.store,
    media: o.media,
    changes: o.changes,
    now: o.now,
    log: o.log,
    staff,
    sameOrigin: (c) => sameOrigin(c, o.trustProxy),
    html,
    bodyLimit: limit,
  });

  mountQrPage(app, {
    store: o.store,
    trustProxy: o.trustProxy,
    staff,
    html: (c, b, status) => html(c, b, status),
  });

  app.all('/kitchen/*', (c) => c.json({ ok: false, error: 'Adresse inconnue.' }, 404));
}
