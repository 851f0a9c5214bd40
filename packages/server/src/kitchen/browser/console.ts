// The kitchen console in the browser: its link (link.ts) reloads the board on every change notice
// and says when it is lost (a red band, a beep every 30 s); the console renders the board with
// textContent only (guest texts never become markup). Served as /kitchen/console.js, bundled and
// its types stripped at start-up.
import { BoardLink, type Move } from './link';

interface BoardLine {
  id: string;
  product_id: string | null;
  name: string;
  qty: number;
  note: string | null;
  composition: string | null;
  status: string;
  unit_price: number;
}
interface BoardSubmission {
  id: string;
  pseudo: string;
  note: string | null;
  accepted: boolean;
  created_at: number;
  lines: BoardLine[];
}
interface BoardOrder {
  id: string;
  table: string;
  created_at: number;
  updated_at: number;
  stage: string;
  total: number;
  remaining: number;
  can_pay: boolean;
  submissions: BoardSubmission[];
}
interface BoardPayment {
  created_at: number;
  table_label: string;
  amount: number;
  tip_amount: number;
  method: string;
}
interface BoardReview {
  created_at: number;
  table_label: string;
  note: number;
  commentaire: string;
}
interface BoardRegistration {
  created_at: number;
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  code: string;
}
interface BoardMail {
  created_at: number;
  to_addr: string;
  status: string;
  error: string | null;
  subject: string;
  body: string;
}
interface BoardState {
  version: string;
  orders: BoardOrder[];
  sold_out: string[];
  payments: BoardPayment[];
  reviews: BoardReview[];
  /** Managers only: absent for a kitchen account. */
  registrations?: BoardRegistration[];
  outbox?: BoardMail[];
}

type Column<T> = [title: string, cell: (row: T) => string | Node];

const labels: Record<string, string> = {
  en_attente: 'En attente',
  en_prep: 'En préparation',
  pret: 'Prêt',
  servi: 'Servi',
  annule: 'Annulé',
};
const moves: [status: string, label: string][] = [
  ['en_prep', 'En préparation'],
  ['pret', 'Prêt'],
  ['servi', 'Servi'],
  ['annule', 'Annuler'],
  ['en_attente', 'Remettre en attente'],
];
const methods: Record<string, string> = {
  carte: 'Carte bancaire',
  mobile_money: 'Mobile Money',
  caisse: 'À la caisse (table clôturée)',
};
const mailStates: Record<string, string> = {
  envoye: 'Envoyé',
  en_attente: 'En cours',
  non_envoye: 'Non envoyé (SMTP non configuré)',
};
const nb = '\u00a0';
let version: string | null = null;
let soldOut = new Set<string>();

function el(tag: string, cls?: string, text?: string | number | null): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined && text !== null) e.textContent = String(text);
  return e;
}

function byId(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`#${id} manquant`);
  return e;
}

function fcfa(n: number): string {
  return `${Math.round(n).toLocaleString('fr-FR')} FCFA`;
}

function time(ms: number): string {
  return new Date(ms).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
}

/** A staff action through the link: queued while it is lost, a refusal shown. */
async function post(url: string, body?: unknown, lines?: string[]): Promise<void> {
  const end = await link.send({ url, body: body ?? {}, ...(lines ? { lines } : {}) });
  if (end.kind === 'refused') alert(end.error);
}

function table<T>(rows: T[], cols: Column<T>[]): HTMLElement {
  if (!rows.length) return el('p', 'muted', 'Rien pour le moment.');
  const t = el('table');
  const head = el('tr');
  for (const [title] of cols) head.appendChild(el('th', '', title));
  t.appendChild(head);
  for (const r of rows) {
    const row = el('tr');
    for (const [, cell] of cols) {
      const td = el('td');
      const v = cell(r);
      if (v instanceof Node) td.appendChild(v);
      else td.textContent = v;
      row.appendChild(td);
    }
    t.appendChild(row);
  }
  return t;
}

function lineView(l: BoardLine): HTMLElement {
  const line = el('div', 'line');
  line.dataset['line'] = l.id;
  const left = el('div');
  left.appendChild(el('strong', '', `${l.qty}× ${l.name}`));
  if (l.composition) left.appendChild(el('div', 'muted', l.composition));
  if (l.note) left.appendChild(el('div', 'muted', `Note : ${l.note}`));
  line.appendChild(left);
  line.appendChild(el('span', `pill ${l.status}`, labels[l.status] ?? l.status));
  const actions = el('div', 'actions');
  for (const [status, label] of moves) {
    if (status === l.status) continue;
    const b = el('button', status === 'annule' || status === 'en_attente' ? 'off' : '', label);
    b.addEventListener('click', () => {
      void post(
        `/kitchen/api/lines/${encodeURIComponent(l.id)}/status`,
        { status, from: l.status },
        [l.id],
      );
    });
    actions.appendChild(b);
  }
  // One tap marks the dish sold out for every guest (and back on sale).
  const dish = l.product_id;
  if (dish !== null) {
    const out = soldOut.has(dish);
    const b = el('button', out ? 'sold-out' : 'off', 'Épuisé');
    b.setAttribute('aria-pressed', String(out));
    b.title = out ? 'Remettre ce plat en vente' : 'Marquer ce plat épuisé';
    b.addEventListener('click', () => {
      void post(`/kitchen/api/dishes/${encodeURIComponent(dish)}/available`, { available: out });
    });
    actions.appendChild(b);
  }
  line.appendChild(actions);
  return line;
}

function submissionView(s: BoardSubmission): HTMLElement {
  const sub = el('div', 'sub');
  sub.appendChild(el('div', '', `Envoi de ${s.pseudo} à ${time(s.created_at)}`));
  if (s.note) sub.appendChild(el('div', 'muted', `Note : ${s.note}`));
  if (!s.accepted) {
    const acc = el('button', '', 'Valider la commande');
    acc.addEventListener('click', () => {
      void post(`/kitchen/api/submissions/${encodeURIComponent(s.id)}/accept`);
    });
    sub.appendChild(acc);
  }
  for (const l of s.lines) sub.appendChild(lineView(l));
  return sub;
}

function orderView(o: BoardOrder): HTMLElement {
  const card = el('div', 'card');
  const head = el('div', 'head');
  head.appendChild(el('h3', '', o.table));
  const closeBtn = el('button', 'off', 'Clôturer la table');
  closeBtn.addEventListener('click', () => {
    const what =
      o.remaining > 0
        ? `Le reste de l’addition, ${fcfa(o.remaining)}, sera enregistré comme réglé à la caisse.`
        : 'Il ne reste rien à régler.';
    const question = `Clôturer la table «${nb}${o.table}${nb}»${nb}? ${what} La commande quitte le tableau et la table est libérée pour les prochains clients.`;
    if (!confirm(question)) return;
    void post(`/kitchen/api/orders/${encodeURIComponent(o.id)}/close`, {
      updated_at: o.updated_at,
    });
  });
  head.appendChild(closeBtn);
  card.appendChild(head);
  card.appendChild(
    el(
      'div',
      'muted',
      `${o.stage} · ${fcfa(o.total)}${o.can_pay ? ' · paiement ouvert' : ''} · depuis ${time(o.created_at)}`,
    ),
  );
  for (const s of o.submissions) card.appendChild(submissionView(s));
  return card;
}

function renderOrders(orders: BoardOrder[]): void {
  const box = byId('orders');
  box.replaceChildren();
  if (!orders.length) {
    box.appendChild(el('p', 'muted', 'Aucune commande en cours.'));
    return;
  }
  const grid = el('div', 'grid');
  for (const o of orders) grid.appendChild(orderView(o));
  box.appendChild(grid);
}

function render(s: BoardState): void {
  soldOut = new Set(s.sold_out);
  renderOrders(s.orders);
  byId('payments').replaceChildren(
    table<BoardPayment>(s.payments, [
      ['Heure', (p) => time(p.created_at)],
      ['Table', (p) => p.table_label],
      ['Montant', (p) => fcfa(p.amount)],
      ['Pourboire', (p) => fcfa(p.tip_amount)],
      ['Moyen', (p) => methods[p.method] ?? p.method],
    ]),
  );
  byId('reviews').replaceChildren(
    table<BoardReview>(s.reviews, [
      ['Heure', (r) => time(r.created_at)],
      ['Table', (r) => r.table_label],
      ['Note', (r) => '★'.repeat(r.note) + '☆'.repeat(5 - r.note)],
      ['Commentaire', (r) => r.commentaire],
    ]),
  );
  if (s.registrations) renderGuests(s.registrations, s.outbox ?? []);
}

function renderGuests(registrations: BoardRegistration[], outbox: BoardMail[]): void {
  byId('registrations').replaceChildren(
    table<BoardRegistration>(registrations, [
      ['Heure', (r) => time(r.created_at)],
      ['Nom', (r) => `${r.prenom} ${r.nom}`],
      ['E-mail', (r) => r.email],
      ['Téléphone', (r) => r.telephone],
      ['Code', (r) => r.code],
    ]),
  );
  byId('outbox').replaceChildren(
    table<BoardMail>(outbox, [
      ['Heure', (m) => time(m.created_at)],
      ['À', (m) => m.to_addr],
      [
        'État',
        (m) =>
          m.status === 'echec' ? `Échec : ${m.error ?? ''}` : (mailStates[m.status] ?? m.status),
      ],
      ['Message', (m) => el('pre', '', `${m.subject}\n\n${m.body}`)],
    ]),
  );
}

const link = new BoardLink<BoardState>({
  onState(s) {
    byId('live').textContent = `En direct · ${time(Date.now())}`;
    if (s.version !== version) {
      version = s.version;
      render(s);
      markPending();
    }
  },
  onLost() {
    byId('live').textContent = 'Connexion perdue, nouvelle tentative…';
    showLink(true, pending.length);
  },
  onBack() {
    showLink(false, 0);
  },
  onPending(moves) {
    pending = moves;
    markPending();
    if (link.lost) showLink(true, moves.length);
  },
  onBeep: beep,
});
let pending: readonly Move[] = [];

/** The lines of moves not ended yet carry the class `pending`. */
function markPending(): void {
  const ids = new Set(pending.flatMap((m) => m.lines ?? []));
  for (const e of document.querySelectorAll<HTMLElement>('.line[data-line]'))
    e.classList.toggle('pending', ids.has(e.dataset['line'] ?? ''));
}

/** The red band over the top of the page while the link is lost (fixed: the board stays put). */
function showLink(lost: boolean, waiting: number): void {
  let band = document.getElementById('link-band');
  if (!lost) {
    band?.remove();
    return;
  }
  if (!band) {
    band = el('div', 'link-band');
    band.id = 'link-band';
    band.setAttribute('role', 'alert');
    document.body.appendChild(band);
  }
  const count = waiting === 0 ? '' : ` · ${waiting} action${waiting > 1 ? 's' : ''} en attente`;
  band.textContent = `Connexion perdue — les nouvelles commandes n’arrivent plus${count}`;
}

let audio: AudioContext | null = null;

/** A short tone, when the kitchen allowed sound on this display. */
function beep(): void {
  if (localStorage.getItem('kitchen.sound') !== 'on') return;
  try {
    audio ??= new AudioContext();
    void audio.resume();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 880;
    gain.gain.value = 0.2;
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.25);
  } catch {
    // no sound on this device
  }
}

link.start();
