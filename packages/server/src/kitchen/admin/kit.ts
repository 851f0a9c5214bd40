// What every back-office page shares: the page frame, notices, form reading and the guard that
// lets only a manager of the session's restaurant in (writes from the console's origin only).
// Each area of the back office lives in its own file beside this one and mounts its routes with
// the kit it is given.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { App, AppEnv } from '../../app_env';
import type { StaffSession, Store } from '../../db/store';
import { html, raw, type Html } from '../html';
import type { ChangeBus } from '../../live/change_bus';
import type { MediaLibrary } from '../../media/library';

/** The back office's sub-app: past its guard, every request carries its manager's session. */
export type AdminEnv = AppEnv & { Variables: { staff: StaffSession } };
export type AdminApp = Hono<AdminEnv>;
export type AdminCtx = Context<AdminEnv>;

export interface BackOfficeOptions {
  store: Store;
  media: MediaLibrary;
  /** Told of every change the guests' tracking shows (table names, the loyalty offer). */
  changes: ChangeBus;
  now(): number;
  log(line: string): void;
  staff(c: AdminCtx): Promise<StaffSession | undefined>;
  sameOrigin(c: AdminCtx): boolean;
  html(c: AdminCtx, body: string, status?: HtmlStatus): Response;
  /** The body limit of the back office's requests, applied once the guard let them in. */
  bodyLimit: MiddlewareHandler<AdminEnv>;
}

export type HtmlStatus = 200 | 400 | 403 | 404 | 409 | 413 | 422 | 503 | 507;

export { fcfa } from '@velta/core';

/** The back office's menu, in the order it is shown. Each area adds its own entry here. */
export const adminNav: { href: string; label: string }[] = [
  { href: '/kitchen/admin', label: 'Plats' },
  { href: '/kitchen/admin/categories', label: 'Catégories' },
  { href: '/kitchen/admin/stations', label: 'Postes' },
  { href: '/kitchen/admin/formules', label: 'Formules' },
  { href: '/kitchen/admin/restaurant', label: 'Restaurant' },
  { href: '/kitchen/admin/tables', label: 'Tables' },
  { href: '/kitchen/admin/printers', label: 'Imprimantes' },
  { href: '/kitchen/admin/ads', label: 'Publicités' },
  { href: '/kitchen/admin/loyalty', label: 'Fidélité' },
  { href: '/kitchen/admin/accounts', label: 'Comptes' },
  { href: '/kitchen/admin/menu', label: 'Import / export' },
  { href: '/kitchen/admin/audit', label: 'Journal' },
  { href: '/kitchen', label: 'Tableau' },
];

/**
 * Back-office routes whose body is a file (uploads): the console's small body limit is lifted
 * for them, and each route sets its own.
 */
export const uploadRoutes: readonly string[] = ['/kitchen/admin/menu/import'];

/** The menu entry a path belongs to: the longest href it starts with (the board aside). */
function currentEntry(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  return adminNav
    .filter((n) => n.href !== '/kitchen' && (path === n.href || path.startsWith(`${n.href}/`)))
    .sort((a, b) => b.href.length - a.href.length)[0]?.href;
}

export function page(title: string, restaurant: string, body: string | Html, path?: string): Html {
  const current = currentEntry(path);
  const nav = adminNav.map(
    (n) =>
      html`<a href="${n.href}"${n.href === current ? raw(' aria-current="page"') : ''}>${n.label}</a>`,
  );
  // The body is markup of the area's own (a fragment, or a page not yet written as one).
  return html`<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} — Gestion</title>
<link rel="stylesheet" href="/kitchen/admin.css">
</head><body>
<header><h1>Gestion · ${restaurant}</h1>
<nav class="admin-nav">${nav}</nav></header>
<main>${raw(body)}</main></body></html>`;
}

export function notice(kind: 'error' | 'ok', lines: string[]): Html {
  if (lines.length === 0) return html``;
  const role = kind === 'error' ? 'alert' : 'status';
  return html`<div class="${kind === 'error' ? 'error' : 'ok'} notice" role="${role}">${lines.map(
    (l) => html`<p>${l}</p>`,
  )}</div>`;
}

export type FormValues = Record<string, string | undefined>;

export const forbidden = html`<main class="login"><h1>Accès réservé</h1><p>La gestion est réservée aux gérants du restaurant.</p><p><a href="/kitchen">Retour au tableau</a></p></main>`;

export interface AdminKit {
  o: BackOfficeOptions;
  /** The whole server (the menu export reads the pictures through its media routes). */
  server: App;
  restaurantName(s: StaffSession): Promise<string>;
  /** The posted form's text fields (files are left out). */
  form(c: AdminCtx): Promise<FormValues>;
  /** A whole back-office page for the session's restaurant. */
  render(
    c: AdminCtx,
    s: StaffSession,
    title: string,
    body: string | Html,
    status?: HtmlStatus,
  ): Promise<Response>;
  notFound(c: AdminCtx, s: StaffSession, what: string): Promise<Response>;
}

/**
 * The manager's session of a back-office request, or the answer to send instead (login, refused
 * role, foreign origin). It reads no body, so it can run before one is accepted.
 */
async function managerOf(
  o: Pick<BackOfficeOptions, 'staff' | 'sameOrigin' | 'html'>,
  c: AdminCtx,
): Promise<StaffSession | Response> {
  const s = await o.staff(c);
  if (!s) return c.redirect('/kitchen', 302);
  if (s.role !== 'manager') return o.html(c, forbidden, 403);
  if (c.req.method !== 'GET' && !o.sameOrigin(c))
    return o.html(c, html`<main class="login"><p class="error">Requête refusée.</p></main>`, 403);
  return s;
}

/**
 * The back office's one guard: only a manager of the session's restaurant gets past it, and
 * writes only from the console's origin; the session is then `c.var.staff`. It is settled from
 * the head alone: a refused write is answered before a byte of its body is read, and its
 * connection closed, so the rest of the body is dropped, not kept.
 */
export function adminGuard(
  o: Pick<BackOfficeOptions, 'staff' | 'sameOrigin' | 'html'>,
): MiddlewareHandler<AdminEnv> {
  return async (c, next) => {
    const s = await managerOf(o, c);
    if (s instanceof Response) {
      if (c.req.method === 'GET' || c.req.method === 'HEAD') return s;
      const out = new Response(s.body, s);
      out.headers.set('Connection', 'close');
      return out;
    }
    c.set('staff', s);
    await next();
  };
}

export function adminKit(o: BackOfficeOptions, server: App): AdminKit {
  const restaurantName = async (s: StaffSession): Promise<string> =>
    (await o.store.restaurantById(s.restaurant_id))?.name ?? '';
  const render = async (
    c: AdminCtx,
    s: StaffSession,
    title: string,
    body: string | Html,
    status: HtmlStatus = 200,
  ): Promise<Response> => o.html(c, page(title, await restaurantName(s), body, c.req.path), status);
  return {
    o,
    server,
    restaurantName,
    render,
    form: async (c) => {
      const body = await c.req.parseBody().catch(() => ({}));
      const out: FormValues = {};
      for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
      return out;
    },
    notFound: (c, s, what) => render(c, s, 'Introuvable', notice('error', [what]), 404),
  };
}

/** The routes of one area on the back office's sub-app, with the kit: what each area file exports. */
export type MountArea = (app: AdminApp, kit: AdminKit) => void;
