// Serves the pictures and the 3D model the server draws itself, under /media.
import { ServerResponse } from 'node:http';
import type { App } from '../app_env';
import { demoAds, demoDishes, demoFormules, demoRestaurant } from '../db/demo_menu';
import { drawAd } from './ads';
import type { MediaLibrary } from './library';
import { buildPlateModel } from './model';
import { drawLogo, drawPicture } from './pictures';
import { fileAnswer } from './serve_file';

/**
 * Mounts the GET routes under /media on the app it is given. Demo dishes, formules, adverts, the
 * logo and the model are drawn on first request and kept in memory for as long as the app lives,
 * while uploaded files are opened through the library and streamed from disk. A name that matches
 * nothing gets the same 404 from each route. The stall limit in these options reaches only the
 * uploaded files.
 */
export interface MediaRouteOptions {
  /** An answer whose reader took nothing for this long is cut off (0: never). */
  stallMs: number;
}

export function mountMedia(
  app: App,
  library: MediaLibrary,
  options: MediaRouteOptions = { stallMs: 0 },
): void {
  // Nothing is evicted, so keys must stay bounded: a handler calls `cached` only once the name has
  // matched a known demo entry. A null drawing is not stored, so the next request tries it again.
  const cache = new Map<string, { type: string; body: Buffer }>();
  const cached = (key: string, type: string, make: () => Buffer | null): Response | null => {
    let hit = cache.get(key);
    if (!hit) {
      const body = make();
      if (!body) return null;
      hit = { type, body };
      cache.set(key, hit);
    }
    // `new Uint8Array(buffer)` copies the bytes, so no response shares memory with the cached
    // body.
    return new Response(new Uint8Array(hit.body), {
      headers: {
        'Content-Type': hit.type,
        'Cache-Control': 'public, max-age=86400',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  };
  const notFound = (): Response => new Response('Image introuvable', { status: 404 });

  app.get('/media/dishes/:file', (c) => {
    // The lazy slug leaves a final -2 or -3 to the picture number: `abc-2.png` gives slug `abc`,
    // nth 2 and drawing index 1, while `abc.png` gives index 0. `abc-1.png` is read as the slug
    // `abc-1`.
    const m = /^([a-z0-9-]+?)(?:-([23]))?\.png$/.exec(c.req.param('file'));
    const dish = m ? demoDishes.find((d) => d.slug === m[1]) : undefined;
    const nth = m?.[2] ? Number(m[2]) : 1;
    if (!m || !dish || nth > (dish.gallery ?? 1)) return notFound();
    return (
      cached(`dish:${c.req.param('file')}`, 'image/png', () =>
        drawPicture(dish.slug, dish.picture, nth - 1),
      ) ?? notFound()
    );
  });
  app.get('/media/formules/:file', (c) => {
    const f = demoFormules.find((x) => `${x.slug}.png` === c.req.param('file'));
    if (!f) return notFound();
    return (
      cached(`formule:${f.slug}`, 'image/png', () => drawPicture(f.slug, f.picture)) ?? notFound()
    );
  });
  app.get(
    '/media/logo.png',
    () =>
      cached('logo', 'image/png', () => drawLogo(demoRestaurant.primary, demoRestaurant.accent)) ??
      notFound(),
  );
  app.get('/media/ads/:file', (c) => {
    const a = demoAds.find((x) => `${x.slug}.svg` === c.req.param('file'));
    if (!a) return notFound();
    return (
      cached(`ad:${a.slug}`, 'image/svg+xml', () => {
        const svg = drawAd(a.format, a.art);
        return svg === null ? null : Buffer.from(svg, 'utf8');
      }) ?? notFound()
    );
  });
  app.get(
    '/media/models/fondant.gltf',
    () =>
      cached('model', 'model/gltf+json', () =>
        Buffer.from(JSON.stringify(buildPlateModel()), 'utf8'),
      ) ?? notFound(),
  );
  // Uploaded files are named by their content: they never change, so they are cached for a year.
  // Served from the disk piece by piece as the client reads (see serve_file.ts).
  app.get('/media/u/:file', async (c) => {
    // The opened file carries a handle that `fileAnswer` takes over and closes, so nothing here
    // may use it afterwards.
    const file = await library.open(c.req.param('file'));
    if (!file) return notFound();
    // Absent when the app is called without a Node server; the stall timer is then never armed.
    const outgoing = c.env?.outgoing;
    return fileAnswer(
      file,
      { method: c.req.method, range: c.req.header('range') },
      {
        'Cache-Control': 'public, max-age=31536000, immutable',
        'X-Content-Type-Options': 'nosniff',
      },
      {
        stallMs: options.stallMs,
        ...(outgoing instanceof ServerResponse ? { outgoing } : {}),
      },
    );
  });
  // Must stay last: Hono runs handlers in registration order, so a media route added below it
  // would never be reached.
  app.all('/media/*', () => notFound());
}
