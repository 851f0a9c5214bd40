// In-memory adapters: the key-value store used by tests, and a log that keeps its lines.
import type { DiagnosticLog, KeyValueStore, StandardOutput } from './ports';

/**
 * Strings and booleans live in separate maps, and a key written through the methods is in at most
 * one of them: each setter first removes the key from the other map. Reading a key as the other
 * type therefore gives null, not a converted value.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly strings = new Map<string, string>();
  readonly bools = new Map<string, boolean>();

  constructor(initial?: Record<string, string | boolean>) {
    for (const [k, v] of Object.entries(initial ?? {})) {
      if (typeof v === 'boolean') this.bools.set(k, v);
      else this.strings.set(k, v);
    }
  }

  async getString(key: string): Promise<string | null> {
    return this.strings.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.bools.delete(key);
    this.strings.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    // Only a missing key becomes null; a stored false is returned as false.
    return this.bools.get(key) ?? null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.strings.delete(key);
    this.bools.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.strings.delete(key);
    this.bools.delete(key);
  }
}

/** Keeps every line written, for tests to read. */
export class CapturingLog implements DiagnosticLog, StandardOutput {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    // Empties the array in place, so a test already holding `lines` sees it cleared too.
    this.lines.length = 0;
  }
}
