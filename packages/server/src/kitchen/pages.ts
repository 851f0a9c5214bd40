// The console's pages: server-rendered HTML shells and their stylesheet; the script that polls
// the board is browser/console.ts.

import { html, type Html } from './html';
import { stationCss } from './station_css';

/**
 * The frame shared by all console pages. Script is off unless asked for, and only consolePage
 * asks: the login and error pages are plain HTML that works without JavaScript. Styles and script
 * are linked by URL, not written into the page, which fits the script-src 'self' policy that
 * kitchen.test.ts checks on /kitchen. A new page should keep to that, since 'self' alone does not
 * admit inline script.
 */
function shell(title: string, body: Html, script = false): Html {
  // The script tag sits in the head, but defer holds it back until the document is parsed, so the
  // elements of the body exist when it runs. Without defer its lookups by id could find nothing.
  // When script is false an empty string takes its place.
  return html`<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/kitchen/console.css">
${script ? html`<script src="/kitchen/console.js" defer></script>` : ''}
</head><body>${body}</body></html>`;
}

/**
 * One form serves two ways to sign in: restaurant code, login and password for a staff account, or
 * the password alone for the console. That is why only the password is marked required. The input
 * names are what the browser posts to /kitchen/login, so renaming one means changing the route
 * that reads it. With no error, or an empty one, the error paragraph is left out; otherwise it
 * carries role="alert" so that screen readers announce it.
 */
export function loginPage(error?: string): Html {
  // The autocomplete values let a password manager fill the three fields. The autocapitalize
  // values guide on-screen keyboards, capitals for the code and none for the login, but do not
  // change what is typed. The length limit of 40 also binds just the browser's form, so the server
  // can still receive something else. Focus starts on the password, which suits those who leave
  // the first two fields empty. kitchen.test.ts looks for the password label's text.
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
  // Takes no arguments and reads nothing, so it can be rendered while the database is out of
  // reach. The way back is a plain link: it loads /kitchen with a GET and does not send the failed
  // action again, which staff must repeat themselves. The login class is reused for its centred
  // card.
  return shell(
    'Console cuisine — base de données injoignable',
    html`<main class="login"><h1>Base de données injoignable</h1>
<p class="error" role="alert">Le serveur ne joint plus sa base de données. Rien n’a été enregistré : réessayez dans un instant.</p>
<p><a href="/kitchen">Recharger le tableau</a></p></main>`,
  );
}

/** A console page whose action could not be stored (a full disk): what happened, and a way back. */
export function notStoredPage(message: string): Html {
  // The caller's message is the whole explanation, so it has to make sense to staff on its own. As
  // on the page for an unreachable database, the link goes back by GET, whereas reloading the
  // answer to a POST could send the action a second time.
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

/**
 * Builds the console's skeleton: headings and empty containers, with no orders or guest data in
 * the HTML. The role changes two things, the Gestion button and the guest sections, and any other
 * markup is the same for both roles. The function checks no session; the caller must have settled
 * the role first. For the kitchen role the registrations and outbox elements do not exist at all,
 * so code that fills them must cope with their absence.
 */
export function consolePage(role: 'kitchen' | 'manager'): Html {
  // A form with a button, not a link, so that it takes the same button styles and 48 px height as
  // its neighbours in the header. It uses GET because it just opens a page, as the QR form does;
  // logout ends a session and is a POST.
  const backOffice =
    role === 'manager'
      ? html`<form method="get" action="/kitchen/admin"><button type="submit" class="ghost">Gestion</button></form>`
      : '';
  // The ids tie this markup to the browser script and the stylesheet, so rename them together.
  // Parts marked hidden stay out of sight until that attribute is removed. The dialog's form uses
  // method="dialog": a button closes it without a request and leaves "yes" or "no" as its return
  // value. The toasts container is there from the start because screen readers announce changes
  // inside an existing live region. Sound starts as not pressed, since browsers hold back audio
  // until the user has touched the page. The final true loads console.js.
  return shell(
    'Console cuisine',
    html`<header class="bar"><h1>Console cuisine</h1><span id="live" class="live">…</span><span id="printers" class="printers" hidden></span>
<button type="button" id="sound" class="ghost" aria-pressed="false">Activer le son</button>${backOffice}<form method="get" action="/kitchen/qr"><button type="submit" class="ghost">QR codes</button></form>
<form method="post" action="/kitchen/logout"><button type="submit" class="ghost">Se déconnecter</button></form></header>
<p id="session-warning" class="session-warning" role="alert" hidden>Votre session se termine dans 10 minutes — touchez l’écran pour rester connecté.</p>
<main>
<section id="stations-bar" class="stations-bar" aria-label="Postes" hidden><div id="station-picker"></div></section>
<section class="board"><h2>Commandes en cours</h2><div class="board-wrap"><div id="orders"><div id="tickets" class="tickets"></div></div><aside id="all-day" class="all-day-box"></aside></div></section>
<section id="expo-ready-section" hidden><h2>Prêts à servir</h2><div id="expo-ready" class="tickets"></div></section>
<section id="print-failed" class="print-failed" hidden></section>
<section><h2>Servis</h2><div id="served"></div></section>
<section><h2>Tables</h2><div id="tables"></div></section>
<section><h2>Paiements</h2><div id="payments"></div></section>
<section><h2>Avis</h2><div id="reviews"></div></section>
${role === 'manager' ? guestSections : ''}
</main>
<div id="toasts" class="toasts" aria-live="polite"></div>
<dialog id="ask"><form method="dialog"><p id="ask-text"></p><div class="ask-buttons"><button value="no" class="ghost">Retour</button><button value="yes" id="ask-yes">Confirmer</button></div></form></dialog>
<audio id="chime" src="/kitchen/chime.wav" preload="auto"></audio>`,
    true,
  );
}

// A dark kitchen theme: light text on dark, every pair at AA contrast or better; large dish names,
// buttons at least 48 px tall and 8 px apart; a header of fixed height, so nothing moves as the
// board loads.
export const consoleCss = `
*{box-sizing:border-box}html{-webkit-text-size-adjust:100%}
body{margin:0;font:16px/1.4 system-ui,sans-serif;background:#0f1216;color:#f1f3f5}
header.bar{display:flex;flex-wrap:wrap;align-items:center;align-content:center;gap:8px 12px;height:72px;padding:0 16px;background:#16351f;color:#fff;overflow:hidden}
header.bar h1{font-size:22px;margin:0;flex:1 1 auto;white-space:nowrap}header.bar form{margin:0}
.live{font-size:14px;min-width:9.5em;color:#d9f2df}
main{padding:12px 16px;display:grid;gap:24px;min-width:0}h2{font-size:18px;margin:0 0 8px}
section{min-width:0}
button{font:inherit;font-weight:600;min-height:48px;padding:8px 14px;border-radius:10px;border:2px solid #4ade80;background:#15803d;color:#fff;cursor:pointer;touch-action:manipulation}
button:disabled{cursor:default;opacity:.55}button[aria-disabled=true]{filter:brightness(.8)}
button.ghost{background:transparent;color:inherit;border-color:currentColor}
button.off{background:#1f262e;color:#e5e7eb;border-color:#6b7280}
button.sold-out{background:#991b1b;border-color:#fca5a5;color:#fff}
button:focus-visible{outline:3px solid #facc15;outline-offset:2px}
.error{color:#fca5a5}.muted{color:#b8c0ca;font-size:14px}
.login{max-width:360px;margin:12vh auto;background:#1b2027;padding:24px;border-radius:12px}
.login form{display:grid;gap:10px}.login input{padding:12px;font-size:16px;min-height:48px;background:#0f1216;color:#f1f3f5;border:1px solid #6b7280;border-radius:8px}
.login a{color:#93c5fd}
.session-warning{position:fixed;top:80px;left:50%;transform:translateX(-50%);z-index:20;max-width:calc(100vw - 24px);margin:0;padding:12px 16px;border-radius:10px;background:#facc15;color:#111;font-weight:700;box-shadow:0 4px 16px #0008}
.tickets{display:grid;grid-template-columns:repeat(auto-fill,minmax(316px,1fr));gap:12px;align-items:start}
.empty{margin:0 0 8px}
.ticket{background:#1b2027;border:3px solid #2f3742;border-radius:12px;overflow:hidden;min-width:0}
.ticket.selected{outline:4px solid #facc15;outline-offset:2px}
.t-head{display:grid;grid-template-columns:1fr auto;gap:0 8px;padding:10px 12px;background:#2a323c}
.t-table{margin:0;font-size:22px;overflow-wrap:anywhere}.t-who{grid-column:1;color:#d1d5db}
.t-age{grid-row:1/3;grid-column:2;align-self:center;font-size:22px;font-weight:800;font-variant-numeric:tabular-nums}
.ticket.age-warn{border-color:#f59e0b}.ticket.age-warn .t-head{background:#f59e0b;color:#111}.ticket.age-warn .t-who{color:#111}
.ticket.age-late{border-color:#ef4444}.ticket.age-late .t-head{background:#b91c1c;color:#fff}.ticket.age-late .t-who{color:#fff}
.ticket.flash{animation:flash 1s ease-in-out 3}
@keyframes flash{50%{box-shadow:0 0 0 6px #facc15;border-color:#facc15}}
.t-note{margin:8px 12px 0;color:#fde68a;font-weight:600}
.t-lines{list-style:none;margin:0;padding:0 12px}
.line{display:grid;grid-template-columns:1fr auto;gap:8px;padding:10px 0;border-bottom:1px solid #2f3742}
.l-dish{display:block;font-size:21px;line-height:1.25;overflow-wrap:anywhere}
.line.s-annule .l-dish{text-decoration:line-through;color:#9ca3af}
.l-actions{grid-column:1/-1;display:grid;grid-template-columns:minmax(0,1fr) auto auto;gap:8px}
.l-step{min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;padding:8px 6px}
.l-cancel,.l-out{font-size:14px;padding:8px}
.t-foot{display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:12px}
.t-bump{font-size:20px}
button.to-pret,button.to-en_prep{background:#15803d;border-color:#4ade80}
button.to-servi{background:#1d4ed8;border-color:#93c5fd}
.pill{align-self:start;justify-self:end;white-space:nowrap;font-size:14px;font-weight:800;padding:4px 10px;border-radius:99px;background:#374151;color:#f9fafb}
.pill.en_prep{background:#fde68a;color:#111}
.pill.pret{background:#4ade80;color:#052e16}
.pill.servi{background:#93c5fd;color:#0b1b3a}
.pill.annule{background:#4b5563;color:#f3f4f6;text-decoration:line-through}
.served{list-style:none;margin:0;padding:0;display:grid;gap:8px}
.served-item{display:flex;flex-wrap:wrap;align-items:center;gap:8px 12px;background:#1b2027;border-radius:10px;padding:8px 12px}
.served-item .s-what{flex:1 1 12em;min-width:0;overflow-wrap:anywhere}.s-time{color:#b8c0ca}
.toasts{position:fixed;left:12px;right:12px;bottom:12px;display:grid;gap:8px;justify-items:center;z-index:30;pointer-events:none}
.toast{pointer-events:auto;display:flex;align-items:center;gap:12px;max-width:100%;padding:8px 8px 8px 16px;border-radius:12px;background:#f1f3f5;color:#111;font-weight:600;box-shadow:0 4px 16px #0008}
.toast.error{background:#fecaca;color:#450a0a;padding:12px 16px}.toast.info{padding:12px 16px}
.toast .undo{background:#111;border-color:#111;color:#fff}
dialog{border:0;border-radius:14px;padding:20px;max-width:min(440px,calc(100vw - 24px));background:#1b2027;color:#f1f3f5}
dialog::backdrop{background:#000a}dialog p{font-size:20px;margin:0 0 16px}
.ask-buttons{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}
table{border-collapse:collapse;width:100%;background:#1b2027;display:block;overflow-x:auto}
td,th{padding:8px;border-bottom:1px solid #2f3742;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;margin:0;font:inherit}
#sound{min-width:10em}
.link-band{position:fixed;top:72px;left:0;right:0;z-index:25;margin:0;padding:12px 20px;background:#b91c1c;color:#fff;font-weight:700;font-size:18px;text-align:center;box-shadow:0 4px 16px #0008}
.line.pending{opacity:.7;outline:2px dashed #fca5a5;outline-offset:2px}
@media (max-width:1000px){header.bar{height:128px;padding:8px 12px}header.bar h1{flex-basis:100%}.session-warning,.link-band{top:136px}}
@media (max-width:560px){header.bar{height:184px}header.bar h1{font-size:20px}header.bar button{font-size:14px;padding:6px 10px}.live{min-width:8em}#sound{min-width:9em}.session-warning,.link-band{top:192px}main{padding:12px}}
${stationCss}`;
