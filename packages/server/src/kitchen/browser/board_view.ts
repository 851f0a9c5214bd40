// The board's page: the ticket grid, updated by key so that a ticket never moves under a finger,
// and the lists below it. Guest texts only ever go in as textContent.
import type { BoardLine, BoardOrder, BoardPrintJob, ServedTicket } from './board_types';
import { needsAck } from './allergy';
import { renderAllergenChips, renderAllergyBand } from './station_panels';
import {
  ageLevel,
  ageMinutes,
  keyedPlan,
  nextLineStatus,
  TAP_GUARD_MS,
  ticketBump,
  type Ticket,
} from './tickets';

export const statusLabels: Record<string, string> = {
  en_attente: 'En attente',
  en_prep: 'En préparation',
  pret: 'Prêt',
  servi: 'Servi',
  annule: 'Annulé',
};

/** A line's one-tap step, named by what the cook does. */
const stepLabels: Record<string, string> = { en_prep: 'Commencer', pret: 'Prêt', servi: 'Servi' };

export interface ViewActions {
  lineStep(t: Ticket, l: BoardLine, to: string, key: string): void;
  cancelLine(t: Ticket, l: BoardLine, key: string): void;
  soldOut(l: BoardLine, out: boolean, key: string): void;
  bump(t: Ticket, to: 'pret' | 'servi', key: string): void;
  accept(t: Ticket, key: string): void;
  recall(s: ServedTicket, key: string): void;
  closeTable(o: BoardOrder, key: string): void;
  /** "Envoyer le plat": a held course sent to its station. */
  fire(t: Ticket, l: BoardLine, key: string): void;
  /** "Allergie lue": the cook has read the allergy; the line may move on. */
  allergyAck(t: Ticket, l: BoardLine, key: string): void;
  print(t: Ticket, key: string): void;
  reprint(job: BoardPrintJob, key: string): void;
}

/** What the tickets are drawn with besides themselves. */
export interface ViewContext {
  /** Station names, for the line's tag; absent: no tag (a display of one station). */
  stationNames?: ReadonlyMap<string, string>;
  /** The failed print jobs of each ticket. */
  failed?: ReadonlyMap<string, readonly BoardPrintJob[]>;
}

export interface Clock {
  /** The server's time now (ms). */
  serverNow(): number;
}

export function el(tag: string, cls?: string, text?: string | number | null): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined && text !== null) e.textContent = String(text);
  return e;
}

export function button(cls: string, text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  return b;
}

export function time(ms: number): string {
  return new Date(ms).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
}

/**
 * A tapped control rests for the tap guard's time (a repeat tap there is taken as the same one),
 * and shows it.
 */
function rest(b: HTMLElement): void {
  b.setAttribute('aria-disabled', 'true');
  setTimeout(() => b.removeAttribute('aria-disabled'), TAP_GUARD_MS);
}

/** Shows or hides a control in its slot: hidden, it keeps its room, so nothing moves. */
function slot(b: HTMLElement, shown: boolean): void {
  b.style.visibility = shown ? '' : 'hidden';
  if (b instanceof HTMLButtonElement) b.disabled = !shown;
}

interface LineEl {
  root: HTMLElement;
  dish: HTMLElement;
  extra: HTMLElement;
  chips: HTMLElement;
  band: HTMLElement;
  pill: HTMLElement;
  step: HTMLButtonElement;
  cancel: HTMLButtonElement;
  out: HTMLButtonElement;
  line: BoardLine;
  owner: TicketEl;
}

interface TicketEl {
  root: HTMLElement;
  age: HTMLElement;
  who: HTMLElement;
  note: HTMLElement;
  lines: HTMLElement;
  others: HTMLElement;
  where: HTMLElement;
  print: HTMLElement;
  lineEls: Map<string, LineEl>;
  accept: HTMLButtonElement;
  bump: HTMLButtonElement;
  ticket: Ticket;
  /** What the ticket was last drawn from: the same again needs no redraw. */
  drawn: string;
}

export class BoardView {
  private readonly tickets = new Map<string, TicketEl>();
  private soldOut = new Set<string>();
  private age: { warn_min: number; late_min: number } | undefined;
  private selected: string | undefined;
  private readonly empty: HTMLElement;
  /** Lines of moves the server has not answered yet (the link is lost, or slow). */
  private pending: ReadonlySet<string> = new Set();
  private context: ViewContext = {};

  constructor(
    private readonly grid: HTMLElement,
    private readonly actions: ViewActions,
    private readonly clock: Clock,
    emptyText = 'Aucune commande en cours.',
  ) {
    this.empty = el('p', 'muted empty', emptyText);
    grid.before(this.empty);
  }

  /** The tickets in their order: those staying keep their element and their place. */
  render(
    tickets: readonly Ticket[],
    soldOut: ReadonlySet<string>,
    age?: { warn_min: number; late_min: number },
    context: ViewContext = {},
  ): void {
    this.context = context;
    this.soldOut = new Set(soldOut);
    this.age = age;
    const plan = keyedPlan(
      [...this.tickets.keys()],
      tickets.map((t) => t.id),
    );
    for (const id of plan.remove) {
      this.tickets.get(id)?.root.remove();
      this.tickets.delete(id);
    }
    const byId = new Map(tickets.map((t) => [t.id, t]));
    for (const { id, before } of plan.insert) {
      const t = byId.get(id);
      if (!t) continue;
      const made = this.make(t);
      this.tickets.set(id, made);
      const next = before === null ? null : (this.tickets.get(before)?.root ?? null);
      this.grid.insertBefore(made.root, next);
    }
    // A busy service brings a new state every few seconds, most tickets unchanged in it: only
    // those that changed are drawn again.
    const names = this.context.stationNames ? [...this.context.stationNames] : null;
    for (const t of tickets) {
      const e = this.tickets.get(t.id);
      if (!e) continue;
      const drawn = JSON.stringify([
        t,
        t.lines.map((l) => l.product_id !== null && this.soldOut.has(l.product_id)),
        this.context.failed?.get(t.id) ?? [],
        names,
      ]);
      e.ticket = t;
      if (drawn === e.drawn) continue;
      e.drawn = drawn;
      this.update(e, t);
    }
    this.empty.hidden = tickets.length > 0;
    if (this.selected && !this.tickets.has(this.selected)) this.selected = undefined;
  }

  /** Ages and their colours, on the server's clock. */
  tick(): void {
    for (const e of this.tickets.values()) this.showAge(e);
  }

  flash(ids: readonly string[]): void {
    for (const id of ids) {
      const root = this.tickets.get(id)?.root;
      if (!root) continue;
      root.classList.remove('flash');
      // Restarts the animation on a ticket flashed again.
      void root.offsetWidth;
      root.classList.add('flash');
      setTimeout(() => root.classList.remove('flash'), 3000);
    }
  }

  /** The n-th ticket on the board (0-based), for the bump bar; undefined past the last. */
  select(index: number): Ticket | undefined {
    const ids = [...this.grid.children]
      .map((c) => (c as HTMLElement).dataset['id'])
      .filter((x): x is string => x !== undefined);
    const id = ids[index];
    this.selected = id;
    for (const [k, e] of this.tickets) e.root.classList.toggle('selected', k === id);
    return id === undefined ? undefined : this.tickets.get(id)?.ticket;
  }

  /** Marks the lines of moves not ended yet; the marks follow the lines through renders. */
  setPending(ids: ReadonlySet<string>): void {
    this.pending = ids;
    for (const t of this.tickets.values())
      for (const [id, le] of t.lineEls) le.root.classList.toggle('pending', ids.has(id));
  }

  /** A ticket bumped from the keys shows its bump button resting, as a tap does. */
  restBump(id: string): void {
    const b = this.tickets.get(id)?.bump;
    if (b) rest(b);
  }

  selectedTicket(): Ticket | undefined {
    return this.selected === undefined ? undefined : this.tickets.get(this.selected)?.ticket;
  }

  private make(t: Ticket): TicketEl {
    const root = el('article', 'ticket');
    root.dataset['id'] = t.id;
    const head = el('header', 't-head');
    head.appendChild(el('h3', 't-table', t.table));
    const who = el('span', 't-who');
    const age = el('span', 't-age');
    head.append(who, age);
    const note = el('p', 't-note');
    const where = el('p', 't-where');
    const lines = el('ul', 't-lines');
    const others = el('ul', 't-others');
    others.setAttribute('aria-label', 'Autres postes');
    const print = el('div', 't-print');
    const foot = el('footer', 't-foot');
    const accept = button('t-accept off', 'Valider la commande');
    const bump = button('t-bump', 'Prêt');
    foot.append(accept, bump);
    root.append(head, note, where, lines, others, print, foot);
    const e: TicketEl = {
      root,
      age,
      who,
      note,
      lines,
      others,
      where,
      print,
      lineEls: new Map(),
      accept,
      bump,
      ticket: t,
      drawn: '',
    };
    accept.addEventListener('click', () => this.actions.accept(e.ticket, `accept:${e.ticket.id}`));
    bump.addEventListener('click', () => {
      rest(bump);
      const to = ticketBump(e.ticket.lines);
      if (to) this.actions.bump(e.ticket, to, `bump:${e.ticket.id}`);
    });
    return e;
  }

  private update(e: TicketEl, t: Ticket): void {
    e.ticket = t;
    e.who.textContent = t.pseudo;
    e.note.textContent = t.note ? `Note : ${t.note}` : '';
    e.note.hidden = !t.note;
    e.where.textContent = t.where ?? '';
    e.where.hidden = !t.where;
    slot(e.accept, !t.accepted);
    const to = ticketBump(t.lines);
    e.bump.textContent = to === 'servi' ? 'Servi' : 'Prêt';
    e.bump.className = `t-bump ${to === 'servi' ? 'to-servi' : 'to-pret'}`;
    slot(e.bump, to !== undefined);
    // A ticket's lines never change once sent: they are made once, then updated.
    for (const l of t.lines) {
      let le = e.lineEls.get(l.id);
      if (!le) {
        le = this.makeLine(e, l);
        e.lineEls.set(l.id, le);
        e.lines.appendChild(le.root);
      }
      this.updateLine(le, l);
    }
    // The other stations' lines, for the whole ticket in view: greyed, without buttons.
    e.others.replaceChildren(
      ...t.others.map((l) => {
        const li = el('li', `line other s-${l.status}`);
        li.dataset['id'] = l.id;
        li.append(
          el('span', 'l-dish', `${l.qty}× ${l.name}`),
          el('span', `pill ${l.status}`, statusLabels[l.status] ?? l.status),
        );
        return li;
      }),
    );
    e.others.hidden = t.others.length === 0;
    this.showPrint(e);
    this.showAge(e);
  }

  /** "Imprimer", and each failed job of the ticket with its error and "Réimprimer". */
  private showPrint(e: TicketEl): void {
    const t = e.ticket;
    const out = button('t-print-now ghost', 'Imprimer');
    out.addEventListener('click', () => {
      rest(out);
      this.actions.print(e.ticket, `print:${t.id}`);
    });
    const failed = (this.context.failed?.get(t.id) ?? []).map((job) => {
      const band = el('div', 'print-failed-job');
      band.setAttribute('role', 'alert');
      band.append(el('span', '', `Impression échouée : ${job.error}`));
      const again = button('reprint', 'Réimprimer');
      again.addEventListener('click', () => {
        rest(again);
        this.actions.reprint(job, `reprint:${job.id}`);
      });
      band.append(again);
      return band;
    });
    e.print.replaceChildren(out, ...failed);
  }

  private makeLine(te: TicketEl, l: BoardLine): LineEl {
    const root = el('li', 'line');
    root.dataset['id'] = l.id;
    const text = el('div', 'l-text');
    const dish = el('strong', 'l-dish');
    const extra = el('div', 'l-extra');
    const chips = el('div', 'l-chips');
    const band = el('div', 'l-band');
    text.append(dish, extra, chips, band);
    const pill = el('span', 'pill');
    const acts = el('div', 'l-actions');
    const step = button('l-step', '');
    const cancel = button('l-cancel off', 'Annuler');
    const out = button('l-out off', 'Épuisé');
    acts.append(step, cancel, out);
    root.append(text, pill, acts);
    const le: LineEl = {
      root,
      dish,
      extra,
      chips,
      band,
      pill,
      step,
      cancel,
      out,
      line: l,
      owner: te,
    };
    step.addEventListener('click', () => {
      rest(step);
      if (le.line.course?.held) {
        this.actions.fire(te.ticket, le.line, `fire:${le.line.id}`);
        return;
      }
      const to = nextLineStatus(le.line.status);
      if (to) this.actions.lineStep(te.ticket, le.line, to, `line:${le.line.id}`);
    });
    cancel.addEventListener('click', () =>
      this.actions.cancelLine(te.ticket, le.line, `cancel:${le.line.id}`),
    );
    out.addEventListener('click', () => {
      const dishId = le.line.product_id;
      if (dishId !== null)
        this.actions.soldOut(le.line, !this.soldOut.has(dishId), `out:${le.line.id}`);
    });
    return le;
  }

  private updateLine(le: LineEl, l: BoardLine): void {
    le.line = l;
    le.root.className = `line s-${l.status}`;
    le.root.classList.toggle('pending', this.pending.has(l.id));
    le.dish.textContent = `${l.qty}× ${l.name}`;
    const station = l.station_id ? this.context.stationNames?.get(l.station_id) : undefined;
    const course = l.course
      ? `${l.course.label} · ${l.course.parent_name}${l.course.held ? ' · en attente d’envoi' : ''}`
      : null;
    // Named only when another guest than the ticket's sender added it.
    const by = l.commande_par?.trim() ?? '';
    le.extra.replaceChildren(
      ...[
        by !== '' && by !== le.owner.ticket.pseudo ? `Pour ${by}` : null,
        station ? `Poste : ${station}` : null,
        course,
        l.composition,
        l.note ? `Note : ${l.note}` : null,
      ]
        .filter((x): x is string => !!x)
        .map((x) => el('div', 'muted', x)),
    );
    renderAllergenChips(le.chips, l);
    renderAllergyBand(le.band, l, () =>
      this.actions.allergyAck(le.owner.ticket, le.line, `ack:${l.id}`),
    );
    le.pill.className = `pill ${l.status}`;
    le.pill.textContent = statusLabels[l.status] ?? l.status;
    const to = nextLineStatus(l.status);
    const held = l.course?.held === true && l.status === 'en_attente';
    le.step.textContent = held ? 'Envoyer le plat' : to ? (stepLabels[to] ?? to) : 'Servi';
    le.step.className = held ? 'l-step l-fire' : `l-step to-${to ?? 'none'}`;
    slot(le.step, held || to !== undefined);
    // An allergy not read yet keeps the dish where it is (cancelling stays open).
    if (!held && needsAck(l)) {
      le.step.disabled = true;
      le.step.title = 'Lisez d’abord l’allergie';
    } else le.step.removeAttribute('title');
    slot(le.cancel, l.status !== 'servi' && l.status !== 'annule');
    const out = l.product_id !== null && this.soldOut.has(l.product_id);
    le.out.className = `l-out ${out ? 'sold-out' : 'off'}`;
    le.out.setAttribute('aria-pressed', String(out));
    le.out.title = out ? 'Remettre ce plat en vente' : 'Marquer ce plat épuisé';
    slot(le.out, l.product_id !== null);
  }

  private showAge(e: TicketEl): void {
    const min = ageMinutes(e.ticket.created_at, this.clock.serverNow(), 0);
    e.age.textContent = `${min} min`;
    const level = ageLevel(min, this.age);
    for (const c of ['fresh', 'warn', 'late']) e.root.classList.toggle(`age-${c}`, c === level);
  }
}

/** The "Servis" list: the last served tickets, newest first, each recallable while open. */
export function servedList(list: readonly ServedTicket[], actions: ViewActions): HTMLElement {
  if (list.length === 0) return el('p', 'muted', 'Aucun ticket servi pour le moment.');
  const ul = el('ul', 'served');
  for (const s of list) {
    const li = el('li', 'served-item');
    li.dataset['id'] = s.id;
    const dishes = s.lines
      .filter((l) => l.status !== 'annule')
      .map((l) => `${l.qty}× ${l.name}`)
      .join(', ');
    li.append(
      el('strong', 's-table', s.table),
      el('span', 's-what', `${s.pseudo} · ${dishes}`),
      el('span', 's-time', `servi à ${time(s.served_at)}`),
    );
    const b = button('s-recall off', 'Rappeler');
    if (s.can_recall) b.addEventListener('click', () => actions.recall(s, `recall:${s.id}`));
    else {
      b.disabled = true;
      b.title = 'Table clôturée';
    }
    li.appendChild(b);
    ul.appendChild(li);
  }
  return ul;
}
