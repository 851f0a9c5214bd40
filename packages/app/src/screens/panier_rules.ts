// Rules of the cart tab that are not layout: the texts that follow the cart and the name,
// and the forwarding of note typing to the session (400 ms of quiet, at once on leaving a
// field, all together before a send and when the screen goes).
import { frStrings, frenchWords, lineNoteForm, normalizePseudo } from '@velta/core';
import type { Words } from '@velta/core';

// The order's figures are the core's, the ones the server checks.
export { LINE_NOTE_MAX, ORDER_NOTE_MAX, PSEUDO_MAX, QTY_MAX } from '@velta/core';
export const NOTE_DEBOUNCE_MS = 400;
export const PSEUDO_MISSING = frStrings.cartPseudoMissing;

/** "1 article", "3 articles". */
export function articleCount(n: number, w: Words = frenchWords): string {
  return w.plural('cartArticles', n);
}

export function pseudoValid(text: string): boolean {
  return normalizePseudo(text) !== null;
}

/** Label of the phone's send button. */
export function phoneSubmitLabel(
  nameValid: boolean,
  orderError: string | null,
  w: Words = frenchWords,
): string {
  if (!nameValid) return w.t('cartNameRequired');
  return orderError !== null ? w.t('cartResend') : w.t('cartSend');
}

/** Label of the tablet's send button (it names the kitchen even while the name is missing). */
export function tabletSubmitLabel(orderError: string | null, w: Words = frenchWords): string {
  return orderError !== null ? w.t('cartResend') : w.t('cartSendKitchen');
}

/** The danger line under the phone's total, or null. */
export function phoneHint(
  nameValid: boolean,
  orderError: string | null,
  w: Words = frenchWords,
): string | null {
  if (!nameValid) return w.t('cartNameRequiredKitchen');
  return orderError === null ? null : w.say(orderError);
}

/** The danger line above the tablet's button, or null. */
export function tabletHint(
  nameValid: boolean,
  orderError: string | null,
  w: Words = frenchWords,
): string | null {
  if (!nameValid) return w.t('cartFillWho');
  return orderError === null ? null : w.say(orderError);
}

/** Whether a failed send names the guest's name, so the name prompt opens. */
export function errorAsksForName(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('prénom') || lower.includes('pseudo');
}

/** The note as the session keeps it: trimmed, at most 255 UTF-16 units, no half surrogate. */
export const sessionNoteForm = lineNoteForm;

export interface NoteSink {
  /** The line's note as the session holds it, or null when the line is not in the cart. */
  storedNote(key: string): string | null;
  setLineNote(key: string, text: string): Promise<void>;
  setOrderNote(text: string): Promise<void>;
}

export interface NoteTimers {
  set(cb: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const windowTimers: NoteTimers = {
  set: (cb, ms) => setTimeout(cb, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The note texts being typed, one per cart line (insertion ordered), and their pending
 * timers. It holds the texts so that a line keeps what was typed across redraws, and
 * reconciles them with the notes the session holds at each redraw (`noteFor`).
 */
export class NoteForwarder {
  private readonly texts = new Map<string, string>();
  private readonly lineTimers = new Map<string, unknown>();
  private orderTimer: unknown = null;
  /** The order note last handed to the session; null once the guest types again. */
  private orderHanded: string | null = null;
  /** The session's order note when last reconciled. */
  private orderSeen: string | null = null;
  private disposed = false;

  constructor(
    private readonly sink: NoteSink,
    private readonly timers: NoteTimers = windowTimers,
    private readonly delayMs = NOTE_DEBOUNCE_MS,
  ) {}

  /** The text typed for a line, or undefined when the line has none yet. */
  text(key: string): string | undefined {
    return this.texts.get(key);
  }

  keys(): string[] {
    return [...this.texts.keys()];
  }

  hasPending(key: string): boolean {
    return this.lineTimers.has(key);
  }

  /**
   * The text to show for a line whose stored note is `stored`. `push` is true when the
   * typed text must be handed to the session after this frame (the session lost it).
   */
  noteFor(key: string, stored: string): { text: string; push: boolean } {
    const typed = this.texts.get(key);
    if (typed === undefined) {
      this.texts.set(key, stored);
      return { text: stored, push: false };
    }
    if (typed === stored) return { text: typed, push: false };
    // The session keeps notes trimmed: what was typed and already handed over (say with a
    // trailing space before the next word) is the same note and stays as typed.
    const typedForm = sessionNoteForm(typed);
    if (typedForm === stored) return { text: typed, push: false };
    if (stored !== '') {
      // Changed elsewhere: the session's note wins.
      this.texts.set(key, stored);
      return { text: stored, push: false };
    }
    return { text: typed, push: typedForm !== '' };
  }

  /** Every keystroke of a line's note: forwarded after the quiet delay. */
  scheduleLine(key: string, text: string): void {
    if (this.disposed) return;
    this.texts.set(key, text);
    this.cancelLine(key);
    const handle = this.timers.set(() => {
      this.lineTimers.delete(key);
      void this.forwardLine(key, text);
    }, this.delayMs);
    this.lineTimers.set(key, handle);
  }

  /** Leaving a line's note field: forwarded at once. */
  commitLine(key: string, text: string): Promise<void> {
    this.texts.set(key, text);
    this.cancelLine(key);
    return this.forwardLine(key, text);
  }

  scheduleOrder(text: string): void {
    if (this.disposed) return;
    this.cancelOrder();
    this.orderHanded = null;
    this.orderTimer = this.timers.set(() => {
      this.orderTimer = null;
      void this.handOrder(text);
    }, this.delayMs);
  }

  commitOrder(text: string): Promise<void> {
    this.cancelOrder();
    return this.handOrder(text);
  }

  /**
   * The order note to show once the session's note is `stored`. The session clears it itself
   * when an order carrying it is accepted (or the cart is emptied): then its note wins, unless
   * the guest is typing one that is not handed over yet.
   */
  orderNoteFor(stored: string, typed: string): string {
    const seen = this.orderSeen;
    this.orderSeen = stored;
    if (seen === null || stored === seen || stored === this.orderHanded) return typed;
    if (this.orderTimer !== null) return typed;
    this.orderHanded = stored;
    return stored;
  }

  /** Lines no longer in the cart lose their text and any note still pending. */
  prune(current: ReadonlySet<string>): void {
    for (const key of [...this.texts.keys()]) {
      if (current.has(key)) continue;
      this.cancelLine(key);
      this.texts.delete(key);
    }
  }

  /**
   * Hands every line's text (in insertion order) and the order note to the session, all
   * started together; resolves when all have finished.
   */
  flush(orderNote: string): Promise<void> {
    this.cancelOrder();
    for (const key of [...this.lineTimers.keys()]) this.cancelLine(key);
    const calls = [...this.texts].map(([key, text]) => this.forwardLine(key, text));
    // A note already handed over is not handed again: the session may have cleared it since
    // with the order that took it, and the screen going would bring it back for the next one.
    if (orderNote !== this.orderHanded) calls.push(this.handOrder(orderNote));
    return Promise.all(calls).then(() => undefined);
  }

  /** The screen goes: everything typed is handed over without waiting, then nothing runs. */
  dispose(orderNote: string): void {
    if (this.disposed) return;
    void this.flush(orderNote).catch(() => {});
    this.disposed = true;
    this.texts.clear();
  }

  private handOrder(text: string): Promise<void> {
    this.orderHanded = text;
    return this.sink.setOrderNote(text);
  }

  /**
   * A note the session already holds is not handed over again: a line note counts as a
   * change of the cart and would drop the key of an order whose answer was lost, so that
   * its resend would be prepared twice.
   */
  private forwardLine(key: string, text: string): Promise<void> {
    const stored = this.sink.storedNote(key);
    if (stored === null || stored === sessionNoteForm(text)) return Promise.resolve();
    return this.sink.setLineNote(key, text);
  }

  private cancelLine(key: string): void {
    const h = this.lineTimers.get(key);
    if (h === undefined) return;
    this.timers.clear(h);
    this.lineTimers.delete(key);
  }

  private cancelOrder(): void {
    if (this.orderTimer === null) return;
    this.timers.clear(this.orderTimer);
    this.orderTimer = null;
  }
}

/** Ease-out cubic, for the scroll that brings the name card into view. */
export function easeOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return 1 - Math.pow(1 - x, 3);
}

/**
 * Scroll offset that puts an element's top at `alignment` of the visible height, within
 * the scrollable range.
 */
export function alignedScrollTop(
  currentTop: number,
  elementTopInView: number,
  viewHeight: number,
  maxScroll: number,
  alignment: number,
): number {
  const target = currentTop + elementTopInView - viewHeight * alignment;
  return Math.min(Math.max(0, maxScroll), Math.max(0, target));
}

/** What the shared cart's send needs to know of a line. */
export interface SharedLineFacts {
  readonly lineId: string;
  readonly addedBy: string;
  readonly mine: boolean;
  readonly item: { readonly quantite: number };
}

/** A catalogue word with its `{name}` holes filled. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (hole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : hole,
  );
}

/** What each send button takes: the whole table, or only this device's lines. */
export interface SendPlan {
  /** Other devices have lines: two buttons, « Envoyer tout » and « Envoyer mes plats ». */
  readonly split: boolean;
  readonly allIds: readonly string[];
  readonly allCount: number;
  /** Who signed the table's lines, in the order they first appear. */
  readonly names: readonly string[];
  readonly mineIds: readonly string[];
  readonly mineCount: number;
}

export function sendPlan(lines: readonly SharedLineFacts[]): SendPlan {
  const names: string[] = [];
  const mineIds: string[] = [];
  let allCount = 0;
  let mineCount = 0;
  for (const l of lines) {
    allCount += l.item.quantite;
    if (!names.includes(l.addedBy)) names.push(l.addedBy);
    if (l.mine) {
      mineIds.push(l.lineId);
      mineCount += l.item.quantite;
    }
  }
  return {
    split: mineIds.length < lines.length,
    allIds: lines.map((l) => l.lineId),
    allCount,
    names,
    mineIds,
    mineCount,
  };
}

/** The server signs a guest without a first name « Invité N »: « Guest N » in English. */
export function guestName(name: string, w: Words = frenchWords): string {
  const m = /^Invité (\d+)$/.exec(name);
  return m === null ? name : w.t('cartGuestNumber', { n: m[1] ?? '' });
}

/** "Awa", "Awa et Koffi", "Awa, Koffi et Mariam". */
export function joinNames(names: readonly string[], w: Words = frenchWords): string {
  const shown = names.map((n) => guestName(n, w));
  if (shown.length <= 1) return shown[0] ?? '';
  return `${shown.slice(0, -1).join(', ')} ${w.t('cartAnd')} ${shown[shown.length - 1] ?? ''}`;
}

/** The sentences under the two buttons, saying which lines each one sends. */
export function sendHints(plan: SendPlan, w: Words = frenchWords): { all: string; mine: string } {
  return {
    all: fill(w.t('cartSendAllHint'), {
      articles: articleCount(plan.allCount, w),
      names: joinNames(plan.names, w),
    }),
    mine: fill(w.t('cartSendMineHint'), { articles: articleCount(plan.mineCount, w) }),
  };
}

/** « ajouté par Awa ». */
export function addedByText(
  line: Pick<SharedLineFacts, 'addedBy'>,
  w: Words = frenchWords,
): string {
  return fill(w.t('cartAddedBy'), { name: guestName(line.addedBy, w) });
}

/**
 * Whether to tell the guest the table's cart is out of reach: only while this device holds
 * changes the server has not taken (before the first read, say, there is nothing to tell).
 */
export function offlineNotice(
  shared: 'live' | 'offline',
  lines: readonly { readonly mine: boolean; readonly pending: boolean }[],
): boolean {
  return shared === 'offline' && lines.some((l) => l.mine && l.pending);
}
