// The console's printable QR codes: per restaurant, one connection QR for the tablets' scanner
// and one card per table whose QR opens the menu at that table on a guest's own phone.
// Codes are drawn here as inline SVG (no script: the console's CSP stays strict).
import QRCode from 'qrcode';
import type { App, Ctx as Context } from '../app_env';
import type { StaffIdentity, Store } from '../db/store';
import { html, raw, type Html } from './html';

export interface QrPageOptions {
  store: Store;
  trustProxy: boolean;
  staff(c: Context): Promise<StaffIdentity | undefined>;
  html(c: Context, body: string, status?: 200 | 404): Response;
}

/**
 * The page's one behaviour, the print buttons, as a file of its own: the CSP forbids inline
 * scripts. Without it the buttons do nothing and the browser's own Print still works.
 */
export const qrScript = `document.addEventListener('click', function (e) {
  var b = e.target instanceof Element ? e.target.closest('[data-print]') : null;
  if (b) { e.preventDefault(); window.print(); }
});
`;

/** The address the staff opened the console with: the one guests reach this server by. */
export function publicOrigin(c: Context, trustProxy: boolean): string {
  const url = new URL(c.req.url);
  const forwardedProto = trustProxy
    ? c.req.header('x-forwarded-proto')?.split(',')[0]?.trim()
    : undefined;
  const forwardedHost = trustProxy
    ? c.req.header('x-forwarded-host')?.split(',')[0]?.trim()
    : undefined;
  const proto = forwardedProto === 'https' || forwardedProto === 'http' ? forwardedProto : null;
  const host = forwardedHost || c.req.header('host') || url.host;
  // A host header is only a host (and port): anything else would end up inside every code.
  const safeHost = /^[A-Za-z0-9.:[\]-]+$/.test(host) ? host : url.host;
  return `${proto ?? url.protocol.replace(':', '')}://${safeHost}`;
}

/** The restaurant QR: the app's connect link with the server's base URL and the code. */
export function restaurantLink(origin: string, code: string): string {
  const q = new URLSearchParams({ base: `${origin}/menu`, code });
  return `velta://connect?${q.toString()}`;
}

/** A table's QR: a web address of this server that a phone's camera opens in the browser. */
export function tableLink(origin: string, code: string, token: string): string {
  const q = new URLSearchParams({ code, t: token });
  return `${origin}/menu/?${q.toString()}`;
}

async function qrSvg(text: string, label: string): Promise<Html> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  // The library's own markup; the label names the code for screen readers, the text itself is
  // printed beside it.
  return raw(svg.replace('<svg ', html`<svg role="img" aria-label="${label}" `.toString()));
}

function isLoopback(origin: string): boolean {
  const host = new URL(origin).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

const printButton = (label: string): Html =>
  html`<button type="button" class="ghost no-print" data-print>${label}</button>`;

/**
 * The codes of the session's own restaurant; with `tableId`, that table's card alone (a card
 * lost or spoiled is printed again by itself). Undefined when the table is not the restaurant's.
 */
export async function qrPage(
  store: Store,
  origin: string,
  restaurantId: string,
  tableId?: string,
): Promise<Html | undefined> {
  const sheets: Html[] = [];
  const own = await store.restaurantById(restaurantId);
  for (const r of own ? [own] : []) {
    const all = await store.tablesOf(r.id);
    const tables = tableId === undefined ? all : all.filter((t) => t.id === tableId);
    if (tables.length === 0 && tableId !== undefined) return undefined;
    const connect = restaurantLink(origin, r.code);
    const cards: Html[] = [];
    for (const t of tables) {
      const link = tableLink(origin, r.code, t.qr_token);
      const alone = `/kitchen/qr?table=${encodeURIComponent(t.id)}`;
      cards.push(html`<li class="qr-card" data-link="${link}">
<p class="qr-card__resto">${r.name}</p>
${await qrSvg(link, `QR ${t.label}`)}
<p class="qr-card__table">${t.label}</p>
<p class="qr-card__hint">Scannez pour voir le menu et commander</p>
${tableId === undefined ? html`<p class="no-print"><a class="ghost-link" href="${alone}">Imprimer cette carte seule</a></p>` : ''}
</li>`);
    }
    const connectCard =
      tableId === undefined
        ? html`<div class="qr-connect no-print" data-link="${connect}">
${await qrSvg(connect, `QR de connexion ${r.code}`)}
<div><h3>QR restaurant (tablettes)</h3>
<p>À scanner depuis « Réglages serveur » → « Scanner un QR restaurant » : il règle le serveur et le code.</p>
<p class="muted qr-text">${connect}</p></div>
</div>`
        : '';
    sheets.push(html`<section class="qr-sheet${tableId === undefined ? '' : ' qr-single'}" aria-labelledby="resto-${r.id}">
<h2 id="resto-${r.id}" class="${tableId === undefined ? '' : 'no-print'}">${r.name} <span class="muted">· code ${r.code}</span></h2>
${connectCard}
${cards.length === 0 ? html`<p class="muted">Aucune table pour ce restaurant.</p>` : html`<ul class="qr-cards">${cards}</ul>`}
</section>`);
  }
  const warning = isLoopback(origin)
    ? html`<p class="error no-print" role="alert">Cette console est ouverte par ${origin} : les téléphones des clients ne joindront pas cette adresse. Ouvrez la console par l’adresse du serveur sur le Wi‑Fi (ou son nom public) avant d’imprimer.</p>`
    : '';
  return html`<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>QR codes — Console cuisine</title>
<link rel="stylesheet" href="/kitchen/console.css">
<link rel="stylesheet" href="/kitchen/qr.css">
<script src="/kitchen/qr.js" defer></script>
</head><body>
<header class="no-print"><h1>QR codes</h1>${printButton('Imprimer')}${tableId === undefined ? '' : html`<a class="ghost-link" href="/kitchen/qr">Toutes les tables</a>`}<a class="ghost-link" href="/kitchen">Retour au tableau</a></header>
<main>
${warning}
<p class="no-print muted">${tableId === undefined ? 'Imprimez cette page (A4) : une carte par table. Chaque QR ouvre le menu de sa table sur le téléphone du client, sans code à taper.' : 'La carte de cette table seule, à imprimer pour remplacer une carte perdue ou abîmée.'}</p>
${sheets}
</main></body></html>`;
}

export const qrCss = `
header .ghost-link{color:#fff}
.qr-connect{display:flex;gap:16px;align-items:center;background:#fff;border:1px solid #e5e0d5;border-radius:12px;padding:12px;margin-bottom:16px}
.qr-connect svg{width:160px;height:160px;flex:none}.qr-connect h3{margin:0 0 4px}
.qr-text{word-break:break-all}
.qr-cards{list-style:none;margin:0;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:12px}
.qr-card{background:#fff;border:1px dashed #9ca3af;border-radius:12px;padding:10px;text-align:center;break-inside:avoid}
.qr-card svg{width:100%;max-width:180px;height:auto;display:block;margin:0 auto}
.qr-card p{margin:2px 0}.qr-card__resto{font-weight:700}.qr-card__table{font-size:22px;font-weight:800}
.qr-card__hint{font-size:12px;color:#4b5563}
@page{size:A4;margin:10mm}
@media print{
body{background:#fff}.no-print{display:none!important}main{padding:0}
.qr-sheet{break-after:page}.qr-sheet h2{font-size:14pt;margin:0 0 4mm}
.qr-cards{grid-template-columns:repeat(3,1fr);gap:4mm}
.qr-card{border-color:#000;border-radius:3mm;padding:3mm}.qr-card svg{max-width:45mm}
.qr-single .qr-cards{grid-template-columns:1fr}.qr-single .qr-card{max-width:90mm;margin:0 auto}
.qr-single .qr-card svg{max-width:70mm}
}
.qr-single .qr-cards{max-width:320px}
`;

/** The QR page (behind the console's login) and its stylesheet. */
export function mountQrPage(app: App, o: QrPageOptions): void {
  app.get('/kitchen/qr.css', (c) =>
    c.body(qrCss, 200, { 'Content-Type': 'text/css; charset=utf-8' }),
  );
  app.get('/kitchen/qr.js', (c) =>
    c.body(qrScript, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }),
  );
  app.get('/kitchen/qr', async (c) => {
    const staff = await o.staff(c);
    if (!staff) return c.redirect('/kitchen', 302);
    const table = c.req.query('table');
    const page = await qrPage(
      o.store,
      publicOrigin(c, o.trustProxy),
      staff.restaurant_id,
      table === undefined || table === '' ? undefined : table,
    );
    if (page) return o.html(c, page);
    return o.html(
      c,
      html`<main class="login"><h1>Table introuvable</h1><p>Cette table n’est pas celle de votre restaurant, ou elle n’existe plus.</p><p><a href="/kitchen/qr">Toutes les tables</a></p></main>`,
      404,
    );
  });
}
