// What every back-office page shares: the page frame, notices, form reading and the guard that
// lets only a manager of the session's restaurant in (writes from the console's origin only).
// Each area of the back office lives in its own file beside this one and mounts its routes with
// the kit it is given.
import type { App, Ctx as Context } from '../../app_env';
import type { StaffSession, Store } from '../../db/store';
import type { ChangeBus } from '../../live/change_bus';
import type { MediaLibrary } from '../../media/library';

export interface BackOfficeOptions {
  store: Store;
  media: MediaLibrary;
  /** Told of every change the guests' tracking shows (table names, the loyalty offer). */
  changes: ChangeBus;
  now(): number;
  log(line: string): void;
  staff(c: Context): Promise<StaffSession | undefined>;
  sameOrigin(c: Context): boolean;
  html(c: Context, body: string, status?: HtmlStatus): Response;
}

export type HtmlStatus = 200 | 400 | 403 | 404 | 409 | 413 | 422 | 503 | 507;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export { fcfa } from '@velta/core';

/** The back office's menu, in the order it is shown. Each area adds its own entry here. */
export const adminNav: { href: string; label: string }[] = [
  { href: '/kitchen/admin', label: 'Plats' },
  { href: '/kitchen/admin/categories', label: 'Catégories' },
  { href: '/kitchen/admin/formules', label: 'Formules' },
  { href: '/kitchen/admin/restaurant', label: 'Restaurant' },
  { href: '/kitchen/admin/tables', label: 'Tables' },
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

export function page(title: string, restaurant: string, body: string, path?: string): string {
  const current = currentEntry(path);
  const nav = adminNav
    .map(
      (n) =>
        `<a href="${n.href}"${n.href === current ? ' aria-current="page"' : ''}>${escapeHtml(n.label)}</a>`,
    )
    .join('');
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Gestion</title>
<link rel="stylesheet" href="/kitchen/console.css">
<link rel="stylesheet" href="/kitchen/admin.css">
</head><body>
<header><h1>Gestion · ${escapeHtml(restaurant)}</h1>
<nav class="admin-nav">${nav}</nav></header>
<main>${body}</main></body></html>`;
}

export function notice(kind: 'error' | 'ok', lines: string[]): string {
  if (lines.length === 0) return '';
  const role = kind === 'error' ? 'alert' : 'status';
  return `<div class="${kind === 'error' ? 'error' : 'ok'} notice" role="${role}">${lines
    .map((l) => `<p>${escapeHtml(l)}</p>`)
    .join('')}</div>`;
}

export type FormValues = Record<string, string | undefined>;

export const forbidden =
  '<main class="login"><h1>Accès réservé</h1><p>La gestion est réservée aux gérants du restaurant.</p><p><a href="/kitchen">Retour au tableau</a></p></main>';

export interface AdminKit {
  o: BackOfficeOptions;
  /** The manager's session, or the answer to send instead (login, refused role, foreign origin). */
  manager(c: Context): Promise<StaffSession | Response>;
  restaurantName(s: StaffSession): Promise<string>;
  /** The posted form's text fields (files are left out). */
  form(c: Context): Promise<FormValues>;
  /** A whole back-office page for the session's restaurant. */
  render(
    c: Context,
    s: StaffSession,
    title: string,
    body: string,
    status?: HtmlStatus,
  ): Promise<Response>;
  notFound(c: Context, s: StaffSession, what: string): Promise<Response>;
}

/**
 * The manager's session of a back-office request, or the answer to send instead (login, refused
 * role, foreign origin). It reads no body, so it can run before one is accepted.
 */
export async function managerOf(
  o: Pick<BackOfficeOptions, 'staff' | 'sameOrigin' | 'html'>,
  c: Context,
): Promise<StaffSession | Response> {
  const s = await o.staff(c);
  if (!s) return c.redirect('/kitchen', 302);
  if (s.role !== 'manager') return o.html(c, forbidden, 403);
  if (c.req.method !== 'GET' && !o.sameOrigin(c))
    return o.html(c, '<main class="login"><p class="error">Requête refusée.</p></main>', 403);
  return s;
}

export function adminKit(o: BackOfficeOptions): AdminKit {
  const restaurantName = async (s: StaffSession): Promise<string> =>
    (await o.store.restaurantById(s.restaurant_id))?.name ?? '';
  const render = async (
    c: Context,
    s: StaffSession,
    title: string,
    body: string,
    status: HtmlStatus = 200,
  ): Promise<Response> => o.html(c, page(title, await restaurantName(s), body, c.req.path), status);
  return {
    o,
    restaurantName,
    render,
    manager: (c) => managerOf(o, c),
    form: async (c) => {
      const body = await c.req.parseBody().catch(() => ({}));
      const out: FormValues = {};
      for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
      return out;
    },
    notFound: (c, s, what) => render(c, s, 'Introuvable', notice('error', [what]), 404),
  };
}

/** The guard, the kit and the routes of one area: what each area file exports. */
export type MountArea = (app: App, kit: AdminKit) => void;
