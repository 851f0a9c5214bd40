// The console's pages: server-rendered HTML shells and their stylesheet; the script that polls
// the board is browser/console.ts.

import { html, type Html } from './html';
import { stationCss } from './station_css';

function shell(title: string, body: Html, script = false): Html {
  return html`<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/kitchen/console.css">
${script ? html`<script src="/kitchen/console.js" defer></script>` : ''}
</head><body>${body}</body></html>`;
}

export function loginPage(error?: string): Html {
  return shell(
    'Console cuisine — connexion',
    html`<main class="login"><h1>Console cuisine</h1>
<form method="post" action="/kitchen/login">
<label for="code">Code du restaurant</label>
<input id="code" name="code" autocomplete="organization" autocapitalize="characters" maxlength="40">
<label for="login">Identifiant</label>
<input id="login" name="login" autocomplete="username" autocapitalize="none" maxlength="40">
<p class="muted">Laissez ces deux champs vides avec le mot de passe de la console.</p>
<label for="password">Mot de passe du personnel</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<button type="submit">Se connecter</button>
</form></main>`,
  );
}

/** A console page whose database could not be reached: said as such, with the way back. */
export function unavailablePage(): Html {
  return shell(
    'Console cuisine — base de données injoignable',
    html`<main class="login"><h1>Base de données injoignable</h1>
<p class="error" role="alert">Le serveur ne joint plus sa base de données. Rien n’a été enregistré : réessayez dans un instant.</p>
<p><a href="/kitchen">Recharger le tableau</a></p></main>`,
  );
}

/** A console page whose action could not be stored (a full disk): what happened, and a way back. */
export function notStoredPage(message: string): Html {
  return shell(
    'Console cuisine — enregistrement impossible',
    html`<main class="login"><h1>Enregistrement impossible</h1>
<p class="error" role="alert">${message}</p>
<p><a href="/kitchen">Retour au tableau</a></p></main>`,
  );
}

// The guests' names, addresses and codes: on a manager's console only.
const guestSections = html`<section><h2>Inscriptions fidélité</h2><div id="registrations"></div></section>
<section><h2>E-mails (boîte d’envoi)</h2><div id="outbox"></div></section>`;

export function consolePage(role: 'kitchen' | 'manager'): Html {
  const backOffice =
    role === 'manager'
      ? html`<form method="get" action="/kitchen/admin"><button type="submit" class="ghost">Gestion</button></form>`
      : '';
  return shell(
    'Console cuisine',
    html`<header><h1>Console cuisine</h1><span id="live" class="live">…</span>${backOffice}<form method="get" action="/kitchen/qr"><button type="submit" class="ghost">QR codes</button></form>
<form method="post" action="/kitchen/logout"><button type="submit" class="ghost">Se déconnecter</button></form></header>
<main>
<section><h2>Commandes en cours</h2><div id="orders"></div></section>
<section><h2>Paiements</h2><div id="payments"></div></section>
<section><h2>Avis</h2><div id="reviews"></div></section>
${role === 'manager' ? guestSections : ''}
</main>`,
    true,
  );
}

export const consoleCss = `
*{box-sizing:border-box}body{margin:0;font:15px/1.4 system-ui,sans-serif;background:#f4f1ea;color:#1f2937}
header{display:flex;align-items:center;gap:16px;padding:12px 20px;background:#14532d;color:#fff}
header h1{font-size:20px;margin:0;flex:1}header form{margin:0}
main{padding:16px 20px;display:grid;gap:20px}h2{font-size:17px;margin:0 0 8px}
.login{max-width:360px;margin:12vh auto;background:#fff;padding:24px;border-radius:12px}
.login form{display:grid;gap:10px}.login input{padding:10px;font-size:16px}
button{font:inherit;padding:6px 10px;border-radius:8px;border:1px solid #14532d;background:#14532d;color:#fff;cursor:pointer}
button.ghost{background:transparent;color:inherit;border-color:currentColor}
button.off{background:#fff;color:#14532d}
button.sold-out{background:#991b1b;border-color:#991b1b}
.error{color:#991b1b}.live{font-size:13px;opacity:.85}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(340px,1fr));gap:12px}
.card{background:#fff;border:1px solid #e5e0d5;border-radius:12px;padding:12px}
.card h3{margin:0 0 4px;font-size:17px}.head{display:flex;justify-content:space-between;align-items:flex-start;gap:8px}.muted{color:#6b7280;font-size:13px}
.sub{border-top:1px dashed #e5e0d5;margin-top:8px;padding-top:8px}
.line{display:grid;grid-template-columns:1fr auto;gap:6px;padding:6px 0;border-bottom:1px solid #f1ede4}
.actions{display:flex;flex-wrap:wrap;gap:4px;grid-column:1/-1}
.pill{align-self:start;justify-self:end;white-space:nowrap;font-size:12px;font-weight:700;padding:2px 8px;border-radius:99px;background:#ffedd5;color:#9a3412}
.pill.en_prep{background:#fef3c7;color:#92400e}.pill.pret,.pill.servi{background:#dcfce7;color:#14532d}
.pill.annule{background:#e5e7eb;color:#374151;text-decoration:line-through}
table{border-collapse:collapse;width:100%;background:#fff}td,th{padding:6px 8px;border-bottom:1px solid #eee;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;margin:0;font:inherit}
.link-band{position:fixed;top:0;left:0;right:0;z-index:10;padding:12px 20px;background:#b91c1c;color:#fff;font-weight:700;font-size:18px;text-align:center}
.line.pending{opacity:.6;outline:2px dashed #b91c1c}
${stationCss}`;
