// The table visit's shared cart on this device: reading the server's cart, sending this
// device's changes (kept on the device until the server takes them) and the send of the
// table's lines, once.
//
// This device's lines live in `cartItems`, each with its sync state (`onServer`, `dirty`),
// and its removals of lines the server has in `CartSlice.removals`: all of it is stored with
// the cart, so a reload or a time offline loses nothing. The server's rule settles clashes
// (the last edit to arrive wins; a removal or a send is final): a change it refuses as
// `removed` or `sent` is dropped here, never replayed as a new line. Nothing here reads the
// device's clock.
import { LocalCartItem, type PendingSend } from '../data/cart_store';
import { MenuApiException, NETWORK_FAILURE_MESSAGE } from '../data/menu_api';
import type { CartSendResult, TableCart } from '../models/models';
import { PSEUDO_REQUIRED, normalizePseudo } from '../rules/order_rules';
import { uuidV4 } from '../utils/uuid_v4';
import { guarded, remoteItem, type CartSlice } from './cart';
import { errorMessage } from './errors';
import type { SessionChange, SessionHost } from './host';
import {
  ALREADY_SENT,
  EMPTY_CART,
  SEND_IN_PROGRESS,
  SENT,
  SENT_NOT_SAVED,
  failBeforeSending,
  failed,
  keep,
  orderable,
  outcomeUnknown,
  sendOrder,
  type SendResult,
} from './order_send';

/** Lines one send takes at most (the server's ceiling of one submission); the rest go next. */
export const LINES_PER_SEND = 50;

/** The server's cart cannot be reached: no answer, or not the API's. */
function unreachable(e: unknown): boolean {
  return e instanceof MenuApiException && e.kind !== 'refused';
}

/** A change named a line that is final (removed or sent), or one the server does not know. */
function lineGone(e: unknown): boolean {
  return (
    e instanceof MenuApiException &&
    e.kind === 'refused' &&
    (e.lineState !== null || e.status === 404)
  );
}

/** The server found nothing left of what the send named: others sent or removed it first. */
function nothingLeft(e: unknown): boolean {
  return (
    e instanceof MenuApiException && e.kind === 'refused' && e.status === 409 && e.visit === null
  );
}

export class SharedCartSync {
  private _pushing: Promise<void> | null = null;
  private _again = false;
  private _refreshSeq = 0;
  /** Grows with each change of this device the server takes. */
  private _accepted = 0;
  /** When each line's add was taken (in `_accepted`'s count). */
  private readonly _addedAt = new Map<string, number>();
  /** Lines this device had and let go (removed, sent): a late read never brings them back. */
  readonly forgotten = new Set<string>();
  /** Lines given a new id after their add named another visit's line: once, never again. */
  private readonly _renewed = new Set<string>();

  constructor(
    private readonly _c: CartSlice,
    private readonly _h: SessionHost,
  ) {}

  private _current(token: string): boolean {
    return !this._h.disposed && this._c.token === token && this._h.state.table?.qrToken === token;
  }

  /** The table was chosen again: nothing of the previous one's sync carries over. */
  reset(): void {
    this._refreshSeq += 1;
    this._addedAt.clear();
    this.forgotten.clear();
  }

  /** Reloads the table's cart from the server, then sends this device's pending changes. */
  refresh(): Promise<void> {
    const token = this._h.state.table?.qrToken;
    if (token === undefined) return Promise.resolve();
    // One read at a time: asked again meanwhile (a burst of change notices), one more after it.
    const reading = this._reading;
    if (reading !== null && reading.token === token) {
      this._readAgain = true;
      return reading.run;
    }
    const run = (async () => {
      do {
        this._readAgain = false;
        await this._read(token);
      } while (this._readAgain && this._current(token));
    })().finally(() => {
      if (this._reading?.run === run) this._reading = null;
    });
    this._reading = { token, run };
    return run;
  }

  private _reading: { token: string; run: Promise<void> } | null = null;
  private _readAgain = false;

  private async _read(token: string): Promise<void> {
    const h = this._h;
    if (!(await this._c.ready()) || h.state.table?.qrToken !== token) return;
    this._refreshSeq += 1;
    const seq = this._refreshSeq;
    const mark = this._accepted;
    let cart: TableCart;
    try {
      cart = await h.visits.call(token, () => h.api.fetchCart(token));
    } catch (e) {
      if (seq === this._refreshSeq && this._current(token) && unreachable(e)) this._offline();
      return;
    }
    // A newer read, or another table, wins.
    if (seq !== this._refreshSeq || !this._current(token)) return;
    if (this._apply(cart, mark)) await this._c.persist();
    await this.push();
  }

  private _offline(): void {
    if (this._h.state.cartShared !== 'offline') this._h.update({ cartShared: 'offline' });
  }

  /**
   * Takes the server's cart: this device's lines the server had and no longer has were removed
   * or sent by another device (dropped), those it changed elsewhere take the server's values,
   * and its lines added from another tab of this browser become this tab's too. True when this
   * device's lines changed.
   */
  private _apply(cart: TableCart, mark: number): boolean {
    const h = this._h;
    const st = h.state;
    const remote = new Map(cart.lines.map((l) => [l.id, l]));
    const removing = new Set(this._c.removals.map((r) => r.lineId));
    // The lines of this device's send in doubt are settled by that send's outcome.
    const held = new Set(st.pendingSend?.cart?.ids ?? []);
    let changed = false;
    const next: LocalCartItem[] = [];
    for (const item of st.cartItems) {
      const r = remote.get(item.lineId);
      if (!item.onServer) next.push(item);
      else if (r === undefined) {
        // Taken after this read began: the read cannot know it yet.
        // A change not taken yet learns what became of the line from the server's answer to it.
        if ((this._addedAt.get(item.lineId) ?? 0) > mark || held.has(item.lineId) || item.dirty) {
          next.push(item);
        } else {
          this.forgotten.add(item.lineId);
          changed = true;
        }
      } else if (!item.dirty && (r.qty !== item.quantite || r.note !== item.note)) {
        next.push(
          new LocalCartItem({
            ...item,
            quantite: r.qty,
            note: r.note,
            version: r.version,
            serverQty: r.qty,
          }),
        );
        changed = true;
      } else next.push(item);
    }
    const own = new Set(next.map((l) => l.lineId));
    for (const r of cart.lines) {
      if (!r.mine || own.has(r.id) || removing.has(r.id) || this.forgotten.has(r.id)) continue;
      next.push(remoteItem(r, (id) => h.knownProduct(id), st.formules));
      changed = true;
    }
    h.update({
      tableCart: cart,
      cartShared: 'live',
      ...(changed ? { cartItems: next } : {}),
    });
    return changed;
  }

  /** Sends this device's pending changes, in order, one at a time; offline, they wait. */
  push(): Promise<void> {
    if (this._pushing !== null) {
      this._again = true;
      return this._pushing;
    }
    const token = this._h.state.table?.qrToken;
    if (token === undefined) return Promise.resolve();
    // Offline: each change tries the server's cart again (its read sends the changes).
    if (this._h.state.cartShared !== 'live') return this.refresh();
    const run = (async () => {
      do {
        this._again = false;
        await this._pushAll(token);
      } while (this._again && this._current(token));
    })().finally(() => {
      if (this._pushing === run) this._pushing = null;
    });
    this._pushing = run;
    return run;
  }

  private async _pushAll(token: string): Promise<void> {
    for (;;) {
      const st = this._h.state;
      if (!this._current(token) || st.cartShared !== 'live') return;
      // Lines of an order in doubt go with that order (its retry), never into the shared cart.
      const doubt =
        (st.pendingSend !== null && !st.pendingSend.cart) ||
        (st.pendingSend === null && st.idempotencyKey !== null);
      // A line of this device's send in doubt may be in the kitchen already: its changes wait
      // for that send's outcome (sent, the change makes a line of the difference).
      const held = new Set(st.pendingSend?.cart?.ids ?? []);
      const removal = this._c.removals.find((r) => !held.has(r.lineId));
      let ok: boolean;
      if (removal !== undefined) ok = await this._remove(token, removal.lineId, removal.version);
      else {
        const item = st.cartItems.find((l) =>
          l.onServer ? l.dirty && !held.has(l.lineId) : !doubt,
        );
        if (item === undefined) return;
        ok = item.onServer ? await this._edit(token, item) : await this._add(token, item);
      }
      if (!ok) return;
    }
  }

  /** Changes one of this device's lines in memory and on the device, if it is still there. */
  private async _change(
    token: string,
    lineId: string,
    f: (l: LocalCartItem) => LocalCartItem | null,
    extra: SessionChange = {},
  ): Promise<void> {
    if (!this._current(token)) return;
    const cart = this._h.state.cartItems;
    const at = cart.findIndex((l) => l.lineId === lineId);
    const line = cart[at];
    if (line === undefined) {
      this._h.update(extra);
    } else {
      const next = [...cart];
      const now = f(line);
      if (now === null) {
        next.splice(at, 1);
        this.forgotten.add(lineId);
      } else next[at] = now;
      this._h.update({ cartItems: next, ...extra });
    }
    await this._c.persist();
  }

  /** A change the server refused or could not take: true when the next one may go. */
  private async _refused(
    token: string,
    e: unknown,
    lineId: string,
    add: boolean,
  ): Promise<boolean> {
    if (unreachable(e)) {
      if (this._current(token)) this._offline();
      return false;
    }
    if (!(e instanceof MenuApiException) || e.visit !== null) return false;
    if (add && e.lineElsewhere && !this._renewed.has(lineId)) {
      // The id is a line of another visit (kept past a close, or a cart stored before): the
      // guest's dish goes into this visit as a new line, once.
      const id = uuidV4();
      this._renewed.add(id);
      await this._change(token, lineId, (l) => asNewLine(l, id, l.quantite));
      return true;
    }
    if (!add && e.lineState === 'sent') {
      // Sent by another device meanwhile: what the guest added to it becomes a new line of the
      // difference; a lowering or a note change is dropped (it is in the kitchen), and told.
      const more = (l: LocalCartItem): number => l.quantite - (e.lineQty ?? l.serverQty);
      const line = this._h.state.cartItems.find((l) => l.lineId === lineId);
      const raised = line !== undefined && more(line) > 0;
      this.forgotten.add(lineId);
      await this._change(
        token,
        lineId,
        (l) => (more(l) > 0 ? asNewLine(l, uuidV4(), more(l)) : null),
        raised ? {} : { flash: e.message, flashIsError: true },
      );
      return true;
    }
    if (lineGone(e) || add) {
      // Removed or sent by another device, or an add the server will never take (a dish off
      // the menu, a full cart): the change goes, the line with it, and the guest is told.
      await this._change(token, lineId, () => null, { flash: e.message, flashIsError: true });
      return true;
    }
    // An edit the server will never take: the server's line stands.
    await this._change(token, lineId, (l) => l.synced({ dirty: false }));
    return true;
  }

  private async _add(token: string, item: LocalCartItem): Promise<boolean> {
    const h = this._h;
    const sent = { qty: item.quantite, note: item.note.trim() };
    if (!item.tried) {
      // Kept before it leaves: from now on the line may be in the table's cart, so it never
      // goes as an order of this device's own.
      await this._change(token, item.lineId, (l) => l.synced({ tried: true }));
      if (!this._current(token)) return false;
    }
    let line;
    try {
      ({ line } = await h.visits.call(token, () =>
        h.api.cartAdd(token, {
          id: item.lineId,
          productId: item.isFormule ? null : item.productUuid,
          formuleId: item.isFormule ? item.formuleId : null,
          selections: item.selections,
          qty: sent.qty,
          note: sent.note,
          pseudo: normalizePseudo(h.state.pseudo),
        }),
      ));
    } catch (e) {
      return this._refused(token, e, item.lineId, true);
    }
    this._accepted += 1;
    this._addedAt.set(item.lineId, this._accepted);
    // Changed during the add (or the add was a retry of an older one): the edit goes next.
    await this._change(token, item.lineId, (l) =>
      l.synced({
        onServer: true,
        version: line.version,
        serverQty: line.qty,
        dirty: l.quantite !== line.qty || l.note.trim() !== sent.note,
      }),
    );
    return true;
  }

  private async _edit(token: string, item: LocalCartItem): Promise<boolean> {
    const h = this._h;
    const sent = { qty: item.quantite, note: item.note.trim() };
    let line;
    try {
      ({ line } = await h.visits.call(token, () =>
        h.api.cartEdit(token, item.lineId, item.version, sent),
      ));
    } catch (e) {
      return this._refused(token, e, item.lineId, false);
    }
    this._accepted += 1;
    await this._change(token, item.lineId, (l) =>
      l.synced({
        version: line.version,
        serverQty: line.qty,
        dirty: l.quantite !== sent.qty || l.note.trim() !== sent.note,
      }),
    );
    return true;
  }

  private async _remove(token: string, lineId: string, version: number): Promise<boolean> {
    const h = this._h;
    let told: SessionChange = {};
    try {
      await h.visits.call(token, () => h.api.cartRemove(token, lineId, version));
    } catch (e) {
      // Sent before the removal arrived: the guest learns it is in the kitchen.
      if (e instanceof MenuApiException && e.lineState === 'sent') {
        told = { flash: e.message, flashIsError: true };
      }
      if (!lineGone(e)) {
        if (unreachable(e) && this._current(token)) this._offline();
        if (!(e instanceof MenuApiException) || e.kind !== 'refused' || e.visit !== null) {
          return false;
        }
      }
    }
    if (!this._current(token)) return false;
    this._accepted += 1;
    this.forgotten.add(lineId);
    this._c.removals = this._c.removals.filter((r) => r.lineId !== lineId);
    this._h.update(told);
    await this._c.persist();
    return true;
  }

  /** A change of another device's line, on the server's cart, then the cart read again. */
  async editOther(lineId: string, change: { qty?: number; note?: string }): Promise<void> {
    const h = this._h;
    const token = h.state.table?.qrToken;
    const line = h.state.tableCart?.lines.find((l) => l.id === lineId);
    if (token === undefined || line === undefined) return;
    await this._other(token, () =>
      h.visits.call(token, () => h.api.cartEdit(token, lineId, line.version, change)),
    );
  }

  /** A removal of another device's line, on the server's cart, then the cart read again. */
  async removeOther(lineId: string): Promise<void> {
    const h = this._h;
    const token = h.state.table?.qrToken;
    const line = h.state.tableCart?.lines.find((l) => l.id === lineId);
    if (token === undefined || line === undefined) return;
    await this._other(token, () =>
      h.visits.call(token, () => h.api.cartRemove(token, lineId, line.version)),
    );
  }

  private async _other(token: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (e) {
      if (!this._current(token)) return;
      if (unreachable(e)) this._offline();
      this._h.update({ flash: errorMessage(e), flashIsError: true });
    }
    if (this._current(token)) await this.refresh();
  }

  /**
   * Sends the cart to the kitchen, once. An order in doubt goes first, as it left. While the
   * server's cart answers, the table's lines ('all') or this device's ('mine') go through it;
   * otherwise this device's own lines go as an order of their own.
   */
  async send(which: 'all' | 'mine'): Promise<SendResult> {
    const h = this._h;
    const c = this._c;
    const token = h.state.table?.qrToken;
    if (token === undefined || c.sending.has(token)) return sendOrder(c, h);
    if (!(await c.ready()) || !this._current(token)) return sendOrder(c, h);
    const pending = h.state.pendingSend;
    if (pending !== null && pending.cart) return this._sendCart(token, which, pending);
    if (pending !== null || h.state.idempotencyKey !== null) return sendOrder(c, h);
    if (h.state.cartShared !== 'live') await this.refresh();
    if (!this._current(token)) return sendOrder(c, h);
    if (h.state.cartShared === 'live') return this._sendCart(token, which, null);
    // The server's cart cannot be reached: this device's lines it cannot have go as an order
    // of their own; the others wait for its return.
    if (orderable(h.state.cartItems).length > 0 || h.state.cartItems.length === 0) {
      return sendOrder(c, h);
    }
    return this._sendCart(token, which, null);
  }

  private async _sendCart(
    token: string,
    which: 'all' | 'mine',
    retry: PendingSend | null,
  ): Promise<SendResult> {
    const h = this._h;
    const c = this._c;
    if (c.sending.has(token)) return failed('busy', SEND_IN_PROGRESS);
    c.sending.add(token);
    let started = false;
    try {
      if (retry === null && c.lines.length === 0) return failed('empty', EMPTY_CART);
      const pseudo = normalizePseudo(h.state.pseudo);
      if (pseudo === null) {
        c.requestName(PSEUDO_REQUIRED);
        return failed('name', PSEUDO_REQUIRED);
      }
      started = true;
      h.update({ pseudo, submitting: true, orderError: null });
      let sentNew = false;
      let storeFailed = false;
      let accepted = false;
      let doubt = retry;
      for (;;) {
        let p = doubt;
        doubt = null;
        if (p === null) {
          await this.push();
          if (!this._current(token)) return failed('no-table', NETWORK_FAILURE_MESSAGE);
          const st = h.state;
          if (c.lines.length === 0) {
            if (accepted) break;
            return failed('empty', EMPTY_CART);
          }
          // A change the server could not take yet: sending now would leave it behind.
          if (
            st.cartShared !== 'live' ||
            st.cartItems.some((l) => l.pending) ||
            c.removals.length > 0
          ) {
            return this._fail(token, 'unknown', NETWORK_FAILURE_MESSAGE, accepted, sentNew);
          }
          const ids = c.lines.filter((l) => which === 'all' || l.mine).map((l) => l.lineId);
          if (ids.length === 0) {
            if (accepted) break;
            return failed('empty', EMPTY_CART);
          }
          const part = ids.slice(0, LINES_PER_SEND);
          const named = new Set(part);
          // This device's lines as they leave: what a change made meanwhile is measured by.
          const own = st.cartItems.filter((l) => named.has(l.lineId));
          p = {
            key: uuidV4(),
            items: own.map((l) => l.toApiItem()),
            lineIds: own.map((l) => l.lineId),
            orderNote: st.orderNote,
            pseudo,
            cart: { which, ids: part },
          };
          if (!(await keep({ c, h }, token, p))) {
            if (accepted) this._accepted_(token, sentNew, storeFailed);
            return failBeforeSending({ c, h }, token);
          }
        }
        const spec = p.cart ?? { which, ids: p.lineIds };
        let result: CartSendResult;
        try {
          result = await h.visits.call(token, () =>
            h.api.cartSend(token, p.key, p.pseudo, spec.which, spec.ids, p.orderNote),
          );
        } catch (e) {
          const message = errorMessage(e);
          if (outcomeUnknown(e)) {
            return this._fail(token, 'unknown', message, accepted, sentNew);
          }
          // Refused: the server recorded nothing under the key.
          await this._settle(token, p, null);
          if (nothingLeft(e) && this._current(token)) {
            // Sent or removed by another device first: the cart as it is now.
            await this.refresh();
            if (accepted) break;
          }
          const asksName = message === PSEUDO_REQUIRED;
          if (asksName) c.nameRequest = message;
          return this._fail(token, asksName ? 'name' : 'refused', message, accepted, sentNew);
        }
        accepted = true;
        sentNew ||= !result.alreadySubmitted;
        storeFailed ||= !(await this._settle(token, p, result.sent));
        // After a send in doubt, or a part as long as one send takes, what is left goes next.
        if (!this._current(token)) break;
        const full = spec.ids.length >= LINES_PER_SEND;
        const left = c.lines.some((l) => which === 'all' || l.mine);
        if (!left || result.sent.length === 0 || (!full && p !== retry)) break;
      }
      return this._accepted_(token, sentNew, storeFailed);
    } finally {
      c.sending.delete(token);
      if (started) h.update(h.state.table?.qrToken === token ? { submitting: false } : {});
    }
  }

  private _accepted_(token: string, sentNew: boolean, storeFailed: boolean): SendResult {
    const h = this._h;
    const notice = storeFailed ? SENT_NOT_SAVED : sentNew ? SENT : ALREADY_SENT;
    if (this._current(token)) h.stage({ orderError: null, tabIndex: 2 });
    // Before the notice: it speaks of the tracking's answer to come, not of the one shown.
    if (h.state.table?.qrToken === token) h.tracking.orderSent();
    h.stage({ flash: notice, flashIsError: storeFailed });
    if (h.state.table?.qrToken === token) {
      h.start(h.tracking.refresh());
      h.start(this.refresh());
    }
    return { ok: true, notice, isError: storeFailed };
  }

  private _fail(
    token: string,
    reason: 'unknown' | 'refused' | 'name' | 'not-sent',
    message: string,
    accepted: boolean,
    sentNew: boolean,
  ): SendResult {
    if (accepted) this._accepted_(token, sentNew, false);
    if (this._current(token)) this._h.stage({ orderError: message });
    return failed(reason, message);
  }

  /**
   * Ends a send the server answered: the lines it sent leave this device's cart and the
   * table's, and the send is dropped, in memory and on the device in one write.
   */
  private async _settle(
    token: string,
    p: PendingSend,
    sent: readonly string[] | null,
  ): Promise<boolean> {
    const h = this._h;
    const gone = new Set(sent ?? []);
    for (const id of gone) this.forgotten.add(id);
    if (this._current(token)) {
      const st = h.state;
      const pendingSend = st.pendingSend?.key === p.key ? null : st.pendingSend;
      const change: SessionChange = { pendingSend };
      if (st.idempotencyKey === p.key) change.idempotencyKey = pendingSend?.key ?? null;
      if (sent !== null) {
        change.cartItems = afterSend(st.cartItems, gone, p);
        this._c.removals = this._c.removals.filter((r) => !gone.has(r.lineId));
        if (st.tableCart !== null) {
          change.tableCart = {
            ...st.tableCart,
            lines: st.tableCart.lines.filter((l) => !gone.has(l.id)),
          };
        }
        if (st.orderNote === p.orderNote) change.orderNote = '';
      }
      h.stage(change);
      return this._c.saveSnapshot(token);
    }
    // The guest is at another table: that table's record, after its earlier store steps.
    return this._c.queue.run(token, () =>
      guarded(async () => {
        const stored = await h.carts.load(token);
        const pending = stored.pending?.key === p.key ? null : stored.pending;
        const items = afterSend(stored.items, gone, p);
        const note = sent !== null && stored.orderNote === p.orderNote ? '' : stored.orderNote;
        await h.carts.save(items, note, stored.pseudo, token, pending, stored.removals ?? []);
      }),
    );
  }
}

/**
 * This device's lines once a send took `gone`: a line sent leaves, except what the guest added
 * to it while the send was in doubt, which stays as a new line of the difference.
 */
export function afterSend(
  items: readonly LocalCartItem[],
  gone: ReadonlySet<string>,
  p: PendingSend,
): LocalCartItem[] {
  return items.flatMap((l) => {
    if (!gone.has(l.lineId)) return [l];
    const at = p.lineIds.indexOf(l.lineId);
    const extra = extraOf(l, l.quantite - (p.items[at]?.quantite ?? l.quantite));
    return extra === null ? [] : [extra];
  });
}

/** What the guest added to a line that left meanwhile, as a new line of its own; none if nothing. */
function extraOf(l: LocalCartItem, qty: number): LocalCartItem | null {
  return qty <= 0 ? null : asNewLine(l, uuidV4(), qty);
}

/** The line as a new one of this device, under `id`, the server knowing nothing of it yet. */
function asNewLine(l: LocalCartItem, id: string, qty: number): LocalCartItem {
  return new LocalCartItem({
    ...l,
    productUuid: l.isFormule ? id : l.productUuid,
    lineId: id,
    quantite: qty,
    onServer: false,
    dirty: false,
    tried: false,
    version: 0,
    serverQty: 0,
  });
}
