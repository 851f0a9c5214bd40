// The kitchen console in the browser: its link (link.ts) reloads the board on every change notice
// and says when it is lost (a red band, a beep every 30 s); the board is shown through
// board_view.ts, and the cooks' moves go through the link, each shown at once and undoable for a
// while (a move made while cut off waits, shown pending, and is sent on return). Served as
// /kitchen/console.js, bundled at start-up.
import type {
  BoardMail,
  BoardOrder,
  BoardPayment,
  BoardPrintJob,
  BoardRegistration,
  BoardReview,
  BoardState,
  ServedTicket,
} from './board_types';
import {
  BoardView,
  button,
  el,
  servedList,
  statusLabels,
  time,
  type ViewActions,
} from './board_view';
import { BoardLink, type Move } from './link';
import { allDayCounts } from './allday';
import { renderAllDay, renderStationPicker } from './station_panels';
import { CHOSEN_KEY, expoView, keepChosen, readChosen, type ExpoTicket } from './stations_view';
import {
  arrived,
  boardTickets,
  bumpMoves,
  keyAction,
  TapGuard,
  ticketBump,
  ticketOf,
  titleWith,
  UndoList,
  withOverlayState,
  type Ticket,
} from './tickets';
// The guest's screen's own formatter: the board writes amounts as the bill does.
import { fcfa } from '@velta/core/format';

/**
 * The type of the cell's result decides how table() inserts it: a string becomes the cell's text,
 * a Node is appended as it is.
 */
type Column<T> = [title: string, cell: (row: T) => string | Node];

const methods: Record<string, string> = {
  carte: 'Carte bancaire',
  mobile_money: 'Mobile Money',
  caisse: 'À la caisse (table clôturée)',
};
/** Beside every payment the demonstration provider took: no money changed hands. */
const DEMO_PAYMENT = 'Démonstration — rien n’a été encaissé';
const mailStates: Record<string, string> = {
  envoye: 'Envoyé',
  en_attente: 'En cours',
  non_envoye: 'Non envoyé (SMTP non configuré)',
};
const nb = '\u00a0';

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`#${id} manquant`);
  return e as T;
}

// --- What the board last showed -----------------------------------------------------------

let state: BoardState | null = null;
let version: string | null = null;
/** The server's clock at the last load, and this page's monotonic clock then. */
let serverAt = { server: Date.now(), here: performance.now() };
const serverNow = (): number => serverAt.server + (performance.now() - serverAt.here);
/** Moves shown before the server confirmed them, by line. */
const overlay = new Map<string, string>();
let seen: Set<string> | undefined;
let unseen = 0;

const view = new BoardView(byId('tickets'), actions(), { serverNow });
/** On the pass, the tickets whose every line is ready, to be carried out. */
const readyView = new BoardView(
  byId('expo-ready'),
  actions(),
  { serverNow },
  'Aucun ticket prêt à servir.',
);
const taps = new TapGuard();

// --- What this display shows: every station, some of them, or the pass ("Expo") ------------

const EXPO_KEY = 'velta.kitchen.expo';

/** The stations kept on this tablet, before the board has said which still exist. */
function keptStations(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(CHOSEN_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
/** Empty: every station. */
let chosen: string[] = keptStations();
let expo = localStorage.getItem(EXPO_KEY) === 'on';
let stationsShown = '';

const streamStations = (): string[] => (expo ? [] : chosen);

/** A new choice: kept on the tablet, the stream told, the board drawn for it. */
function choose(ids: string[], toExpo: boolean): void {
  chosen = ids;
  expo = toExpo;
  localStorage.setItem(CHOSEN_KEY, keepChosen(ids));
  localStorage.setItem(EXPO_KEY, expo ? 'on' : 'off');
  link.setStations(streamStations());
  // The tickets this display now shows are not new ones: no chime for them.
  seen = undefined;
  stationsShown = '';
  if (state) renderStations(state);
  show();
}

function renderStations(s: BoardState): void {
  const list = s.stations ?? [];
  const drawn = JSON.stringify([list, chosen, expo]);
  if (drawn === stationsShown) return;
  stationsShown = drawn;
  byId('stations-bar').hidden = list.length === 0;
  const box = byId('station-picker');
  renderStationPicker(box, list, expo ? [] : chosen, (ids) => choose(ids, false));
  const group = box.querySelector('.station-picker');
  if (!group) return;
  // On the pass, "Tous" is not the display's choice.
  if (expo) group.querySelector('.station-toggle')?.setAttribute('aria-pressed', 'false');
  const pass = button('station-toggle expo-toggle', 'Expo');
  pass.setAttribute('aria-pressed', String(expo));
  pass.addEventListener('click', () => choose(expo ? chosen : [], !expo));
  group.appendChild(pass);
}

/** On the pass: which station still holds which line, and what waits to be sent. */
function whereText(e: ExpoTicket): string {
  const parts = e.cooking.map((c) => `${c.name} : ${c.lines.length}`);
  if (e.held.length > 0) parts.push(`À envoyer : ${e.held.length}`);
  return parts.length > 0 ? `En cours — ${parts.join(' · ')}` : 'Tout est prêt';
}

function expoTickets(s: BoardState): { onPass: Ticket[]; complete: Ticket[] } {
  const subs = new Map(s.orders.flatMap((o) => o.submissions.map((sub) => [sub.id, sub] as const)));
  const toTicket = (e: ExpoTicket): Ticket[] => {
    const sub = subs.get(e.ticket.id);
    return sub ? [{ ...ticketOf(e.order_id, e.table, sub, sub.lines), where: whereText(e) }] : [];
  };
  const v = expoView(s);
  return { onPass: v.onPass.flatMap(toTicket), complete: v.complete.flatMap(toTicket) };
}

function failedByTicket(jobs: readonly BoardPrintJob[]): Map<string, BoardPrintJob[]> {
  const m = new Map<string, BoardPrintJob[]>();
  for (const j of jobs) m.set(j.submission_id, [...(m.get(j.submission_id) ?? []), j]);
  return m;
}

/** The printers in the header: each one in fault named with its fault. */
function showPrinters(s: BoardState): void {
  const box = byId('printers');
  const list = s.printers ?? [];
  box.hidden = list.length === 0;
  const bad = list.filter((p) => p.state === 'error');
  box.classList.toggle('error', bad.length > 0);
  box.textContent =
    bad.length > 0
      ? bad.map((p) => `Imprimante ${p.name} : ${p.error ?? 'en panne'}`).join(' · ')
      : list.every((p) => p.state === 'ok')
        ? `Imprimante${list.length > 1 ? 's' : ''} : OK`
        : `Imprimante${list.length > 1 ? 's' : ''} : pas encore de ticket`;
}

/** Failed jobs of tickets this display does not show (served, another station's). */
function showFailedElsewhere(jobs: readonly BoardPrintJob[], shown: ReadonlySet<string>): void {
  const rest = jobs.filter((j) => !shown.has(j.submission_id));
  const box = byId('print-failed');
  box.hidden = rest.length === 0;
  const list = el('ul', 'print-failed-list');
  for (const job of rest) {
    const li = el('li', 'print-failed-job');
    li.append(el('span', '', `Table ${job.table} · ${job.error}`));
    const again = button('reprint', 'Réimprimer');
    again.addEventListener('click', () => actions().reprint(job, `reprint:${job.id}`));
    li.append(again);
    list.append(li);
  }
  box.replaceChildren(el('h2', '', 'Impressions en échec'), list);
}

function show(): void {
  if (!state) return;
  const s = withOverlayState(state, overlay);
  const names = new Map((state.stations ?? []).map((x) => [x.id, x.name]));
  const failedJobs = state.print_jobs_failed ?? [];
  const context = {
    // One station's display needs no tag on its lines.
    ...(!expo && chosen.length === 1 ? {} : { stationNames: names }),
    failed: failedByTicket(failedJobs),
  };
  const soldOut = new Set(state.sold_out);
  let tickets: Ticket[];
  let ready: Ticket[] = [];
  if (expo) ({ onPass: tickets, complete: ready } = expoTickets(s));
  else tickets = boardTickets(state, overlay, chosen);
  view.render(tickets, soldOut, state.age, context);
  readyView.render(ready, soldOut, state.age, context);
  byId('expo-ready-section').hidden = !expo;
  renderAllDay(byId('all-day'), allDayCounts(s, expo ? [] : chosen));
  const everyTicket = [...tickets, ...ready];
  showFailedElsewhere(failedJobs, new Set(everyTicket.map((t) => t.id)));
  const fresh = arrived(seen, everyTicket);
  seen = new Set([...(seen ?? []), ...everyTicket.map((t) => t.id)]);
  if (fresh.length > 0) {
    view.flash(fresh);
    unseen += fresh.length;
    document.title = titleWith(unseen);
    chime();
  }
}

function onState(s: BoardState): void {
  if (typeof s.now === 'number') serverAt = { server: s.now, here: performance.now() };
  if (s.session) session = s.session;
  showSession();
  view.tick();
  if (s.version === version) return;
  version = s.version;
  state = s;
  // Stations removed since the tablet kept its choice are dropped from it.
  const known = readChosen(keepChosen(chosen), s);
  if (known.length !== chosen.length) choose(known, expo);
  renderStations(s);
  showPrinters(s);
  show();
  renderLists(s);
}

// --- Moves --------------------------------------------------------------------------------

interface Answer {
  ok: boolean;
  error?: string;
  line?: { id: string; status: string };
  moved?: string[];
}

type Reply = { status: number; a: Answer } | undefined;

const isLineState = (x: unknown): x is { id: string; status: string } =>
  typeof x === 'object' &&
  x !== null &&
  typeof (x as { id?: unknown }).id === 'string' &&
  typeof (x as { status?: unknown }).status === 'string';

/**
 * Sends one move through the link: while it is lost the move waits (its lines shown pending) and
 * goes out on return. Answers the server's reply, or undefined once the session has ended (the
 * page then shows the sign-in).
 */
async function send(url: string, body: unknown = {}, lines?: readonly string[]): Promise<Reply> {
  const end = await link.send({ url, body, ...(lines ? { lines } : {}) });
  if (end.kind === 'applied') {
    const a = typeof end.answer === 'object' && end.answer !== null ? end.answer : {};
    return { status: 200, a: { ...(a as Partial<Answer>), ok: true } };
  }
  if (end.kind === 'refused')
    return {
      status: 409,
      a: { ok: false, error: end.error, ...(isLineState(end.line) ? { line: end.line } : {}) },
    };
  return undefined;
}

/** The dish's name on the board, for a refusal that names where the line stands now. */
function lineName(id: string): string | undefined {
  for (const o of state?.orders ?? [])
    for (const s of o.submissions) for (const l of s.lines) if (l.id === id) return l.name;
  return undefined;
}

function refusal(r: Reply): string {
  if (!r) return 'Session expirée : reconnectez-vous.';
  const error = typeof r.a.error === 'string' && r.a.error ? r.a.error : 'Action refusée.';
  const line = r.a.line;
  if (!line) return error;
  const name = lineName(line.id);
  const now = statusLabels[line.status] ?? line.status;
  return name ? `${error} ${name} : ${now}.` : `${error} État actuel : ${now}.`;
}

const lineUrl = (id: string): string => `/kitchen/api/lines/${encodeURIComponent(id)}/status`;
const ticketUrl = (id: string, what: string): string =>
  `/kitchen/api/submissions/${encodeURIComponent(id)}/${what}`;

/** Moves lines at once on the page, then asks the server; a refusal puts them back. */
async function moveLines(
  moves: { id: string; from: string; to: string }[],
  request: () => Promise<{ status: number; a: Answer } | undefined>,
): Promise<string[] | undefined> {
  for (const m of moves) overlay.set(m.id, m.to);
  show();
  const r = await request();
  for (const m of moves) overlay.delete(m.id);
  if (!r?.a.ok) {
    show();
    say(refusal(r), 'error');
    void refresh();
    return undefined;
  }
  await refresh();
  return r.a.moved ?? moves.map((m) => m.id);
}

/** One line back where it was, unless another display moved it since. */
const lineBack = (moves: { id: string; from: string; to: string }[]) => async (): Promise<void> => {
  await moveLines(
    moves.map((m) => ({ id: m.id, from: m.to, to: m.from })),
    async () => {
      let last: { status: number; a: Answer } | undefined;
      for (const m of moves) {
        last = await send(lineUrl(m.id), { status: m.from, from: m.to }, [m.id]);
        if (!last?.a.ok) return last;
      }
      return last;
    },
  );
};

const moveLabel = (t: Ticket, what: string): string => `${t.table} · ${what}`;

function actions(): ViewActions {
  return {
    lineStep(t, l, to, key) {
      if (!taps.accept(key, performance.now())) return;
      const move = { id: l.id, from: l.status, to };
      void moveLines([move], () =>
        send(lineUrl(l.id), { status: to, from: l.status }, [l.id]),
      ).then((done) => {
        if (done) undoable(moveLabel(t, `${l.name} : ${statusLabels[to] ?? to}`), lineBack([move]));
      });
    },
    // Questions asked in the page need no tap guard: a second tap lands on the question.
    cancelLine(t, l) {
      void ask(`Annuler ${l.qty} × ${l.name} ?`, 'Annuler le plat').then((yes) => {
        if (!yes) return;
        const move = { id: l.id, from: l.status, to: 'annule' };
        void moveLines([move], () =>
          send(lineUrl(l.id), { status: 'annule', from: l.status }, [l.id]),
        ).then((done) => {
          if (done) undoable(moveLabel(t, `${l.name} annulé`), lineBack([move]));
        });
      });
    },
    soldOut(l, out, key) {
      if (l.product_id === null || (!out && !taps.accept(key, performance.now()))) return;
      const dish = l.product_id;
      const go = async (): Promise<void> => {
        const r = await send(`/kitchen/api/dishes/${encodeURIComponent(dish)}/available`, {
          available: !out,
        });
        if (!r?.a.ok) say(refusal(r), 'error');
        await refresh();
      };
      // Putting a dish back on sale needs no question; taking it off the menu does.
      if (!out) void go();
      else
        void ask(`Marquer « ${l.name} » épuisé ?`, 'Marquer épuisé').then((yes) => {
          if (yes) void go();
        });
    },
    bump(t, to, key) {
      if (!taps.accept(key, performance.now())) return;
      view.restBump(t.id);
      const moves = bumpMoves(t.lines, to).map((m) => ({ ...m, to }));
      if (moves.length === 0) return;
      const ids = moves.map((m) => m.id);
      // A station's display bumps its own lines: the other stations' are theirs to move.
      const own = !expo && chosen.length > 0;
      const request = own
        ? async (): Promise<Reply> => {
            let last: Reply;
            for (const m of moves) {
              last = await send(lineUrl(m.id), { status: to, from: m.from }, [m.id]);
              if (!last?.a.ok) return last;
            }
            return last;
          }
        : () => send(ticketUrl(t.id, 'bump'), { to }, ids);
      void moveLines(moves, request).then((moved) => {
        if (!moved) return;
        const mine = moves.filter((m) => moved.includes(m.id));
        if (mine.length > 0)
          undoable(moveLabel(t, to === 'servi' ? 'servi' : 'prêt'), lineBack(mine));
      });
    },
    accept(t, key) {
      if (!taps.accept(key, performance.now())) return;
      void send(ticketUrl(t.id, 'accept')).then((r) => {
        if (!r?.a.ok) say(refusal(r), 'error');
        void refresh();
      });
    },
    recall(s, key) {
      if (!taps.accept(key, performance.now())) return;
      void recall(s);
    },
    fire(_t, l, key) {
      if (!taps.accept(key, performance.now())) return;
      void lineAction(l.id, 'fire');
    },
    allergyAck(_t, l, key) {
      if (!taps.accept(key, performance.now())) return;
      void lineAction(l.id, 'allergy-ack');
    },
    print(t, key) {
      if (!taps.accept(key, performance.now())) return;
      const station = printStation(t);
      void send(ticketUrl(t.id, 'print'), station ? { station_id: station } : {}).then((r) => {
        if (r?.a.ok) say(`Ticket de ${t.table} envoyé à l’imprimante.`, 'info');
        else say(refusal(r), 'error');
        void refresh();
      });
    },
    reprint(job, key) {
      if (!taps.accept(key, performance.now())) return;
      void send(`/kitchen/api/print-jobs/${encodeURIComponent(job.id)}/retry`).then((r) => {
        if (r?.a.ok) say(`Ticket de ${job.table} renvoyé à l’imprimante.`, 'info');
        else say(refusal(r), 'error');
        void refresh();
      });
    },
    closeTable(o) {
      const what =
        o.remaining > 0
          ? `Le reste de l’addition, ${fcfa(o.remaining)}, sera enregistré comme réglé à la caisse.`
          : 'Il ne reste rien à régler.';
      const question = `Clôturer la table «${nb}${o.table}${nb}»${nb}? ${what} La commande quitte le tableau et la table est libérée pour les prochains clients.`;
      void ask(question, 'Clôturer la table').then(async (yes) => {
        if (!yes) return;
        const r = await send(`/kitchen/api/orders/${encodeURIComponent(o.id)}/close`, {
          updated_at: o.updated_at,
        });
        if (!r?.a.ok) say(refusal(r), 'error');
        await refresh();
      });
    },
  };
}

/** A held course sent, or an allergy read: shown pending until the server has it. */
async function lineAction(id: string, what: 'fire' | 'allergy-ack'): Promise<void> {
  const r = await send(`/kitchen/api/lines/${encodeURIComponent(id)}/${what}`, {}, [id]);
  if (!r?.a.ok) say(refusal(r), 'error');
  await refresh();
}

/** A display of one station prints that station's part of the ticket; any other, the whole. */
function printStation(t: Ticket): string | undefined {
  const only = !expo && chosen.length === 1 ? chosen[0] : undefined;
  return only !== undefined && t.lines.some((l) => l.station_id === only) ? only : undefined;
}

async function recall(s: ServedTicket): Promise<void> {
  const moves = s.lines
    .filter((l) => l.status === 'servi')
    .map((l) => ({ id: l.id, from: 'servi', to: 'pret' }));
  const ids = moves.map((m) => m.id);
  const moved = await moveLines(moves, () => send(ticketUrl(s.id, 'recall'), {}, ids));
  if (!moved) return;
  undoable(`${s.table} · rappelé`, async () => {
    const r = await send(ticketUrl(s.id, 'bump'), { to: 'servi' });
    if (!r?.a.ok) say(refusal(r), 'error');
    await refresh();
  });
}

// --- Undo, messages, the page's own dialog ------------------------------------------------

const undo = new UndoList<() => Promise<void>>();

/** A toast with "Annuler" for the move just made; it goes when its time is up. */
function undoable(label: string, back: () => Promise<void>): void {
  const id = undo.add(back, performance.now());
  const toast = el('div', 'toast');
  toast.appendChild(el('span', '', label));
  const b = button('undo', 'Annuler');
  b.addEventListener('click', () => {
    toast.remove();
    taps.clear();
    const move = undo.take(id, performance.now());
    if (move) void move();
    else say('Trop tard pour annuler.', 'info');
  });
  toast.appendChild(b);
  byId('toasts').appendChild(toast);
  setTimeout(() => toast.remove(), 10_000);
}

function say(message: string, kind: 'error' | 'info'): void {
  const toast = el('div', `toast ${kind}`, message);
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  byId('toasts').appendChild(toast);
  setTimeout(() => toast.remove(), 6000);
}

/** A question in the page (not the browser's confirm, which stops the board): answers yes/no. */
function ask(question: string, yes: string): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>('ask');
  byId('ask-text').textContent = question;
  byId('ask-yes').textContent = yes;
  return new Promise((resolve) => {
    const done = (answer: boolean): void => {
      dialog.removeEventListener('close', onClose);
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    const onClose = (): void => done(dialog.returnValue === 'yes');
    dialog.returnValue = '';
    dialog.addEventListener('close', onClose);
    dialog.showModal();
  });
}

// --- Sound, title, screen -----------------------------------------------------------------

const SOUND_KEY = 'velta.kitchen.sound';
const chimeEl = byId<HTMLAudioElement>('chime');
const soundButton = byId<HTMLButtonElement>('sound');
let soundOn = localStorage.getItem(SOUND_KEY) === 'on';
/** The browser refused to play: said once, not tried again until a tap on the button. */
let soundBlocked = false;

function showSound(): void {
  soundButton.textContent = soundOn ? 'Son activé' : 'Activer le son';
  soundButton.setAttribute('aria-pressed', String(soundOn));
}

function playChime(): Promise<void> {
  chimeEl.currentTime = 0;
  return chimeEl.play();
}

function chime(): void {
  if (!soundOn || soundBlocked) return;
  playChime().catch(() => {
    soundBlocked = true;
    say('Le navigateur a bloqué le son : touchez « Activer le son ».', 'error');
  });
}

soundButton.addEventListener('click', () => {
  if (soundOn && !soundBlocked) {
    soundOn = false;
    localStorage.setItem(SOUND_KEY, 'off');
    showSound();
    return;
  }
  playChime().then(
    () => {
      soundOn = true;
      soundBlocked = false;
      localStorage.setItem(SOUND_KEY, 'on');
      showSound();
    },
    () => say('Le navigateur refuse de jouer le son sur cet appareil.', 'error'),
  );
});
showSound();

/** Keeps the tablet's screen on while the board is shown, where the browser allows it. */
async function keepAwake(): Promise<void> {
  if (!isSecureContext || !('wakeLock' in navigator) || document.visibilityState !== 'visible')
    return;
  await navigator.wakeLock.request('screen').catch(() => undefined);
}
document.addEventListener('visibilitychange', () => void keepAwake());
void keepAwake();

// --- The session ----------------------------------------------------------------------------

let session: { expires_at: number; warn_at: number } | undefined;
let touchedAt = -Infinity;
const TOUCH_EVERY_MS = 60_000;

function showSession(): void {
  const warn = byId('session-warning');
  warn.hidden = !session || serverNow() < session.warn_at;
}

/** A staff tap or key: the session goes on (asked at most once a minute, or when warned). */
async function touchSession(): Promise<void> {
  const warned = !byId('session-warning').hidden;
  if (!warned && performance.now() - touchedAt < TOUCH_EVERY_MS) return;
  touchedAt = performance.now();
  // Not a move: a touch lost with the link is not worth sending again.
  const a = await fetch('/kitchen/api/session/touch', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  })
    .then((r) => r.json() as Promise<{ ok?: boolean; expires_at?: number; warn_at?: number }>)
    .catch(() => undefined);
  if (a?.ok && typeof a.expires_at === 'number' && typeof a.warn_at === 'number') {
    session = { expires_at: a.expires_at, warn_at: a.warn_at };
    showSession();
  }
}

function interacted(): void {
  if (unseen > 0) {
    unseen = 0;
    document.title = titleWith(0);
  }
  void touchSession();
}
document.addEventListener('pointerdown', interacted, { capture: true });

// --- The bump bar -----------------------------------------------------------------------------

document.addEventListener('keydown', (e) => {
  interacted();
  if (e.ctrlKey || e.metaKey || e.altKey || byId<HTMLDialogElement>('ask').open) return;
  const target = e.target as HTMLElement | null;
  if (target && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return;
  const a = keyAction(e.key);
  if (!a) return;
  // Enter on a focused button is that button's own tap.
  if (a.kind === 'bump' && target instanceof HTMLButtonElement) return;
  e.preventDefault();
  const acts = actions();
  if (a.kind === 'select') {
    // Enter then bumps the ticket picked, not a button focused by an earlier tap.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    view.select(a.index);
  } else if (a.kind === 'bump') {
    const t = view.selectedTicket();
    const to = t && ticketBump(t.lines);
    if (t && to) acts.bump(t, to, `bump:${t.id}`);
  } else if (a.kind === 'recall') {
    const last = state?.served?.find((s) => s.can_recall);
    if (last) acts.recall(last, `recall:${last.id}`);
  } else window.scrollBy({ top: a.by * window.innerHeight * 0.8, behavior: 'smooth' });
});

// Ages, colours and the session's warning follow the clock.
setInterval(() => {
  view.tick();
  showSession();
}, 15_000);

// --- The lists below the board --------------------------------------------------------------

function table<T>(rows: T[], cols: Column<T>[]): HTMLElement {
  if (!rows.length) return el('p', 'muted', 'Rien pour le moment.');
  const t = el('table');
  // A table wider than a phone scrolls sideways: the keyboard must reach it too.
  t.tabIndex = 0;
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

function tablesList(orders: BoardOrder[], acts: ViewActions): HTMLElement {
  return table<BoardOrder>(orders, [
    ['Table', (o) => o.table],
    ['Où en est-on', (o) => o.stage],
    [
      'Total',
      (o) =>
        `${fcfa(o.total)}${o.can_pay ? ' · paiement ouvert' : ''}${o.demo_paid ? ` · ${DEMO_PAYMENT}` : ''}`,
    ],
    ['Depuis', (o) => time(o.created_at)],
    [
      '',
      (o) => {
        const b = button('off', 'Clôturer la table');
        b.addEventListener('click', () => acts.closeTable(o, `close:${o.id}`));
        return b;
      },
    ],
  ]);
}

/** Shows a section only when the board sends its rows (some roles do not see them). */
function optional<T>(id: string, rows: T[] | undefined, cols: Column<T>[]): void {
  const box = byId(id);
  const section = box.closest('section');
  if (section) section.hidden = rows === undefined;
  box.replaceChildren(table<T>(rows ?? [], cols));
}

function renderLists(s: BoardState): void {
  const acts = actions();
  byId('served').replaceChildren(servedList(s.served ?? [], acts));
  byId('tables').replaceChildren(tablesList(s.orders, acts));
  byId('payments').replaceChildren(
    table<BoardPayment>(s.payments, [
      ['Heure', (p) => time(p.created_at)],
      ['Table', (p) => p.table_label],
      ['Montant', (p) => fcfa(p.amount)],
      ['Pourboire', (p) => fcfa(p.tip_amount)],
      [
        'Moyen',
        (p) =>
          `${methods[p.method] ?? p.method}${p.provider === 'demo' ? ` · ${DEMO_PAYMENT}` : ''}`,
      ],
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
  optional<BoardRegistration>('registrations', s.registrations, [
    ['Heure', (r) => time(r.created_at)],
    ['Nom', (r) => `${r.prenom} ${r.nom}`],
    ['E-mail', (r) => r.email],
    ['Téléphone', (r) => r.telephone],
    ['Code', (r) => r.code],
  ]);
  optional<BoardMail>('outbox', s.outbox, [
    ['Heure', (m) => time(m.created_at)],
    ['À', (m) => m.to_addr],
    [
      'État',
      (m) =>
        m.status === 'echec' ? `Échec : ${m.error ?? ''}` : (mailStates[m.status] ?? m.status),
    ],
    ['Message', (m) => el('pre', '', `${m.subject}\n\n${m.body}`)],
  ]);
}

// --- The link to the server -------------------------------------------------------------

const link = new BoardLink<BoardState>({
  onState(s) {
    byId('live').textContent = `En direct · ${time(Date.now())}`;
    onState(s);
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
    view.setPending(new Set(moves.flatMap((m) => m.lines ?? [])));
    if (link.lost) showLink(true, moves.length);
  },
  onBeep: beep,
  stations: streamStations(),
});
let pending: readonly Move[] = [];

/** A fresh board load (the link spaces them: a busy service stays cheap). */
async function refresh(): Promise<void> {
  await link.refresh();
}

/** The red band under the header while the link is lost (fixed: the board stays put). */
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

/** A short tone while the link is lost, when the kitchen turned the sound on here. */
function beep(): void {
  if (!soundOn) return;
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
