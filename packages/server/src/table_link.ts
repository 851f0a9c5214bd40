// A table's printed QR holds a web address of the menu base (/menu/?code=…&t=…). A phone's
// camera opens it in the browser: a request for a page there is sent on to the app, with the
// code and table token only, which the app applies at start-up. API clients are not affected.
import type { App } from './app_env';

function wantsPage(accept: string | undefined): boolean {
  return accept !== undefined && accept.toLowerCase().includes('text/html');
}

/** The app's address carrying only the parameters it knows (code, table token). */
export function appAddressFor(query: (name: string) => string | undefined): string {
  const q = new URLSearchParams();
  const code = query('code');
  const token = query('t') ?? query('token');
  if (code !== undefined && code !== '') q.set('code', code);
  if (token !== undefined && token !== '') q.set('t', token);
  const s = q.toString();
  return s === '' ? '/' : `/?${s}`;
}

export function mountTableLinks(app: App, basePath: string): void {
  for (const p of [basePath, `${basePath}/`]) {
    app.get(p, async (c, next) => {
      if (!wantsPage(c.req.header('accept'))) return next();
      c.header('Cache-Control', 'no-store');
      c.header('Referrer-Policy', 'no-referrer');
      return c.redirect(
        appAddressFor((k) => c.req.query(k)),
        302,
      );
    });
  }
}
