// The in-process change bus: every write that changes what a table's guests or the staff see
// calls it once, after its transaction, naming the restaurant; the change streams and the
// tracking cache listen, a kitchen board only to its own restaurant. A table token replaced is
// told too, so that the streams it opened end. A relay (PostgreSQL, several instances) carries
// the notices to the other instances' buses.
// Listeners run synchronously and must not throw back into the write that notified.

export type ChangeListener = () => void;
/** Carries a notice to the other instances; `retired`: the table token that was replaced. */
export type Relay = (restaurantId: string, tableId: string | null, retired?: string) => void;

export class ChangeBus {
  private readonly _tables = new Map<string, Set<ChangeListener>>();
  /** Board listeners by restaurant. */
  private readonly _boards = new Map<string, Set<ChangeListener>>();
  private readonly _tableDrops = new Set<(tableId: string | null) => void>();
  private readonly _retirements = new Set<(token: string) => void>();
  /** Grows on every change of a table: a tracking answer built across a change is not kept. */
  private readonly _generations = new Map<string, number>();

  private _relay: Relay | null = null;

  constructor(private readonly _log: (line: string) => void = () => {}) {}

  /** What a table's guests see in its tracking (order, lines, amounts, payment) has changed. */
  notifyTableChanged(restaurantId: string, tableId: string): void {
    this.heardTable(restaurantId, tableId);
    this._relayed(restaurantId, tableId);
  }

  /** Something only a restaurant's staff see has changed (a review, a sign-up, a mail's outcome). */
  notifyBoardChanged(restaurantId: string): void {
    this.heardBoard(restaurantId);
    this._relayed(restaurantId, null);
  }

  /**
   * A table's token was replaced by a new one: what it opened ends first, then the table has
   * changed (its kept answers go, its other streams and the board look again).
   */
  notifyTokenRetired(restaurantId: string, tableId: string, token: string): void {
    this.heardTokenRetired(restaurantId, tableId, token);
    if (this._relay) this._run(() => this._relay?.(restaurantId, tableId, token));
  }

  /** Sends every notice made here on to `relay` too (table null: a change of the board only). */
  relayTo(relay: Relay): void {
    this._relay = relay;
  }

  /** A token replaced elsewhere: told here only. */
  heardTokenRetired(restaurantId: string | null, tableId: string, token: string): void {
    for (const retire of [...this._retirements]) this._run(() => retire(token));
    this.heardTable(restaurantId, tableId);
  }

  /**
   * A table's change made elsewhere: told here only. The restaurant null (a notice that did
   * not name it) tells every board, so that none misses a change.
   */
  heardTable(restaurantId: string | null, tableId: string): void {
    this._generations.set(tableId, this.generation(tableId) + 1);
    for (const drop of this._tableDrops) this._run(() => drop(tableId));
    for (const l of [...(this._tables.get(tableId) ?? [])]) this._run(l);
    this._notifyBoard(restaurantId);
  }

  /** A board's change made elsewhere; null: every restaurant's board. */
  heardBoard(restaurantId: string | null): void {
    this._notifyBoard(restaurantId);
  }

  /** Changes made elsewhere may have been missed: every listened table and the board look again. */
  heardEverything(): void {
    for (const tableId of [...this._tables.keys()]) {
      this._generations.set(tableId, this.generation(tableId) + 1);
      for (const l of [...(this._tables.get(tableId) ?? [])]) this._run(l);
    }
    for (const tableId of [...this._generations.keys()])
      this._generations.set(tableId, this.generation(tableId) + 1);
    for (const drop of this._tableDrops) this._run(() => drop(null));
    this._notifyBoard(null);
  }

  /** The count of changes of a table so far. */
  generation(tableId: string): number {
    return this._generations.get(tableId) ?? 0;
  }

  /** Listens to one table's changes; returns the unsubscribe. */
  onTable(tableId: string, listener: ChangeListener): () => void {
    let set = this._tables.get(tableId);
    if (!set) {
      set = new Set();
      this._tables.set(tableId, set);
    }
    set.add(listener);
    return () => {
      const s = this._tables.get(tableId);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) this._tables.delete(tableId);
    };
  }

  /** Listens to every change one restaurant's kitchen board shows. */
  onBoard(restaurantId: string, listener: ChangeListener): () => void {
    let set = this._boards.get(restaurantId);
    if (!set) {
      set = new Set();
      this._boards.set(restaurantId, set);
    }
    set.add(listener);
    return () => {
      const s = this._boards.get(restaurantId);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) this._boards.delete(restaurantId);
    };
  }

  /** Called first on every table change, with the table or null for all (caches dropping what they kept). */
  onTableDrop(drop: (tableId: string | null) => void): () => void {
    this._tableDrops.add(drop);
    return () => void this._tableDrops.delete(drop);
  }

  /** Called with every table token replaced, here or elsewhere. */
  onTokenRetired(retire: (token: string) => void): () => void {
    this._retirements.add(retire);
    return () => void this._retirements.delete(retire);
  }

  /** Tables with at least one listener (tests, figures). */
  get listenedTables(): number {
    return this._tables.size;
  }

  private _relayed(restaurantId: string, tableId: string | null): void {
    if (this._relay) this._run(() => this._relay?.(restaurantId, tableId));
  }

  private _notifyBoard(restaurantId: string | null): void {
    const sets =
      restaurantId === null ? [...this._boards.values()] : [this._boards.get(restaurantId)];
    for (const l of sets.flatMap((set) => [...(set ?? [])])) this._run(l);
  }

  private _run(l: () => void): void {
    try {
      l();
    } catch (e) {
      this._log(`[changes] ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
