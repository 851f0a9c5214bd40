// The console's pages: server-rendered HTML shells, a stylesheet and a small script that polls
// the board and renders it with textContent only (guest texts never become markup).

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function shell(title: string, body: string, script = false): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/kitchen/console.css">
${script ? '<script src="/kitchen/console.js" defer></script>' : ''}
</head><body>${body}</body></html>`;
}

export function loginPage(error?: string): string {
  return shell(
    'Console cuisine — connexion',
    `<main class="login"><h1>Console cuisine</h1>
<form method="post" action="/kitchen/login">
<label for="password">Mot de passe du personnel</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Se connecter</button>
</form></main>`,
  );
}

export function consolePage(): string {
  return shell(
    'Console cuisine',
    `<header><h1>Console cuisine</h1><span id="live" class="live">…</span><form method="get" action="/kitchen/qr"><button type="submit" class="ghost">QR codes</button></form>
<form method="post" action="/kitchen/logout"><button type="submit" class="ghost">Se déconnecter</button></form></header>
<main>
<section><h2>Commandes en cours</h2><div id="orders"></div></section>
<section><h2>Paiements</h2><div id="payments"></div></section>
<section><h2>Avis</h2><div id="reviews"></div></section>
<section><h2>Inscriptions fidélité</h2><div id="registrations"></div></section>
<section><h2>E-mails (boîte d’envoi)</h2><div id="outbox"></div></section>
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
`;

export const consoleJs = `
'use strict';
(function () {
  var labels = { en_attente: 'En attente', en_prep: 'En préparation', pret: 'Prêt', servi: 'Servi', annule: 'Annulé' };
  var moves = [['en_prep', 'En préparation'], ['pret', 'Prêt'], ['servi', 'Servi'], ['annule', 'Annuler'], ['en_attente', 'Remettre en attente']];
  var methods = { carte: 'Carte bancaire', mobile_money: 'Mobile Money', caisse: 'À la caisse (table clôturée)' };
  var nb = '\\u00a0';
  var version = null;
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  function fcfa(n) { return Math.round(n).toLocaleString('fr-FR') + ' FCFA'; }
  function time(ms) { return new Date(ms).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' }); }
  function post(url, body) {
    return fetch(url, { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body || {}) })
      .then(function (r) {
        if (r.status === 401) { location.reload(); return; }
        if (!r.ok) return r.json().catch(function () { return {}; }).then(function (j) { alert(j.error || 'Action refusée.'); return refresh(); });
        return refresh();
      });
  }
  function table(rows, cols) {
    var t = el('table'); var tr = el('tr');
    cols.forEach(function (c) { tr.appendChild(el('th', '', c[0])); }); t.appendChild(tr);
    rows.forEach(function (r) {
      var row = el('tr');
      cols.forEach(function (c) { var td = el('td'); var v = c[1](r); if (v instanceof Node) td.appendChild(v); else td.textContent = v; row.appendChild(td); });
      t.appendChild(row);
    });
    if (!rows.length) return el('p', 'muted', 'Rien pour le moment.');
    return t;
  }
  function renderOrders(orders) {
    var box = document.getElementById('orders'); box.replaceChildren();
    if (!orders.length) { box.appendChild(el('p', 'muted', 'Aucune commande en cours.')); return; }
    var grid = el('div', 'grid');
    orders.forEach(function (o) {
      var card = el('div', 'card');
      var head = el('div', 'head');
      head.appendChild(el('h3', '', o.table));
      var closeBtn = el('button', 'off', 'Clôturer la table');
      closeBtn.addEventListener('click', function () {
        var what = o.remaining > 0
          ? 'Le reste de l’addition, ' + fcfa(o.remaining) + ', sera enregistré comme réglé à la caisse.'
          : 'Il ne reste rien à régler.';
        if (!confirm('Clôturer la table «' + nb + o.table + nb + '»' + nb + '? ' + what + ' La commande quitte le tableau et la table est libérée pour les prochains clients.')) return;
        post('/kitchen/api/orders/' + encodeURIComponent(o.id) + '/close', { updated_at: o.updated_at });
      });
      head.appendChild(closeBtn);
      card.appendChild(head);
      card.appendChild(el('div', 'muted', o.stage + ' · ' + fcfa(o.total) + (o.can_pay ? ' · paiement ouvert' : '') + ' · depuis ' + time(o.created_at)));
      o.submissions.forEach(function (s) {
        var sub = el('div', 'sub');
        sub.appendChild(el('div', '', 'Envoi de ' + s.pseudo + ' à ' + time(s.created_at)));
        if (s.note) sub.appendChild(el('div', 'muted', 'Note : ' + s.note));
        if (!s.accepted) {
          var acc = el('button', '', 'Valider la commande');
          acc.addEventListener('click', function () { post('/kitchen/api/submissions/' + encodeURIComponent(s.id) + '/accept'); });
          sub.appendChild(acc);
        }
        s.lines.forEach(function (l) {
          var line = el('div', 'line');
          var left = el('div');
          left.appendChild(el('strong', '', l.qty + '× ' + l.name));
          if (l.composition) left.appendChild(el('div', 'muted', l.composition));
          if (l.note) left.appendChild(el('div', 'muted', 'Note : ' + l.note));
          line.appendChild(left);
          line.appendChild(el('span', 'pill ' + l.status, labels[l.status] || l.status));
          var actions = el('div', 'actions');
          moves.forEach(function (m) {
            if (m[0] === l.status) return;
            var b = el('button', m[0] === 'annule' || m[0] === 'en_attente' ? 'off' : '', m[1]);
            b.addEventListener('click', function () { post('/kitchen/api/lines/' + encodeURIComponent(l.id) + '/status', { status: m[0] }); });
            actions.appendChild(b);
          });
          line.appendChild(actions);
          sub.appendChild(line);
        });
        card.appendChild(sub);
      });
      grid.appendChild(card);
    });
    box.appendChild(grid);
  }
  function render(s) {
    renderOrders(s.orders);
    document.getElementById('payments').replaceChildren(table(s.payments, [
      ['Heure', function (p) { return time(p.created_at); }], ['Table', function (p) { return p.table_label; }],
      ['Montant', function (p) { return fcfa(p.amount); }], ['Pourboire', function (p) { return fcfa(p.tip_amount); }],
      ['Moyen', function (p) { return methods[p.method] || p.method; }]]));
    document.getElementById('reviews').replaceChildren(table(s.reviews, [
      ['Heure', function (r) { return time(r.created_at); }], ['Table', function (r) { return r.table_label; }],
      ['Note', function (r) { return '★'.repeat(r.note) + '☆'.repeat(5 - r.note); }], ['Commentaire', function (r) { return r.commentaire; }]]));
    document.getElementById('registrations').replaceChildren(table(s.registrations, [
      ['Heure', function (r) { return time(r.created_at); }], ['Nom', function (r) { return r.prenom + ' ' + r.nom; }],
      ['E-mail', function (r) { return r.email; }], ['Téléphone', function (r) { return r.telephone; }], ['Code', function (r) { return r.code; }]]));
    document.getElementById('outbox').replaceChildren(table(s.outbox, [
      ['Heure', function (m) { return time(m.created_at); }], ['À', function (m) { return m.to_addr; }],
      ['État', function (m) { return { envoye: 'Envoyé', en_attente: 'En cours', echec: 'Échec : ' + (m.error || ''), non_envoye: 'Non envoyé (SMTP non configuré)' }[m.status] || m.status; }],
      ['Message', function (m) { var p = el('pre', '', m.subject + '\\n\\n' + m.body); return p; }]]));
  }
  function refresh() {
    return fetch('/kitchen/api/state', { credentials: 'same-origin', cache: 'no-store' })
      .then(function (r) { if (r.status === 401) { location.reload(); throw new Error('session'); } return r.json(); })
      .then(function (s) {
        document.getElementById('live').textContent = 'En direct · ' + time(Date.now());
        if (s.version !== version) { version = s.version; render(s); }
      })
      .catch(function () { document.getElementById('live').textContent = 'Connexion perdue, nouvelle tentative…'; });
  }
  refresh();
  setInterval(refresh, 2000);
})();
`;
