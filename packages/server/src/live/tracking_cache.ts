// The tracking answers last rendered, per table token and language, so that the poll of an
// unchanged order costs about what a ping does. Every change of a table drops its answers
// through the change bus; an answer built while a change went through is never kept.
import type { ChangeBus } from './change_bus';

interface Entry {
  tableId: string;
  text: string;
}

export const TRACKING_CACHE_MAX = 4096;

export class TrackingCache {
  private readonly _entries = new Map<string, Entry>();
  private readonly _keysOfTable = new Map<string, Set<string>>();

  /**
   * `enabled` is false where writes reach the database through other processes too (several
   * instances on one PostgreSQL): their notices reach this bus a moment late, so nothing is kept.
   */
  constructor(
    private readonly _bus: ChangeBus,
    private readonly _max = TRACKING_CACHE_MAX,
    readonly enabled = true,
  ) {
    _bus.onTableDrop((tableId) => this.dropTable(tableId));
  }

  /** The answer kept for this token and language, as JSON text. */
  get(token: string, lang: string): string | undefined {
    if (!this.enabled) return undefined;
    return this._entries.get(`${lang}\u0000${token}`)?.text;
  }

  /**
   * The change count of the table to read before building its answer; `put` keeps the answer
   * only if no change came meanwhile (a store that awaits may interleave a write).
   */
  generation(tableId: string): number {
    return this._bus.generation(tableId);
  }

  put(token: string, lang: string, tableId: string, generation: number, text: string): void {
    if (!this.enabled || this._bus.generation(tableId) !== generation) return;
    const key = `${lang}\u0000${token}`;
    if (!this._entries.has(key) && this._entries.size >= this._max) this._evictOldest();
    this._entries.set(key, { tableId, text });
    let keys = this._keysOfTable.get(tableId);
    if (!keys) {
      keys = new Set();
      this._keysOfTable.set(tableId, keys);
    }
    keys.add(key);
  }

  dropTable(tableId: string | null): void {
    if (tableId === null) {
      this._entries.clear();
      this._keysOfTable.clear();
      return;
    }
    const keys = this._keysOfTable.get(tableId);
    if (!keys) return;
    for (const k of keys) this._entries.delete(k);
    this._keysOfTable.delete(tableId);
  }

  get size(): number {
    return this._entries.size;
  }

  private _evictOldest(): void {
    const first = this._entries.keys().next();
    if (first.done) return;
    const entry = this._entries.get(first.value);
    this._entries.delete(first.value);
    if (entry) this._keysOfTable.get(entry.tableId)?.delete(first.value);
  }
}
