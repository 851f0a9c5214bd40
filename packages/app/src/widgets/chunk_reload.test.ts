/*
 * Checks when a failed chunk load may reload the page, with the clock, the storage, the server's
 * answer and the reload itself all faked through the function's dependency object. The table makes
 * one attempt per row from a prepared record, while the later tests cover a repeated failure and
 * an absent storage. A refusal must show both as a false result and as a reload counter still at
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { RELOAD_AGAIN_AFTER_MS, RELOAD_KEY, reloadForNewVersion } from './chunk_reload';

const NOW = 1_800_000_000_000;

/**
 * Seeds a Map under RELOAD_KEY and exposes it as `held`, so a test can inspect the record
 * directly. With `drops` a write succeeds but keeps nothing, which only the read-back after it can
 * notice.
 */
function storage(initial: string | null, opts: { throws?: boolean; drops?: boolean } = {}) {
  const held = new Map<string, string>();
  if (initial !== null) held.set(RELOAD_KEY, initial);
  return {
    held,
    getItem: (k: string) => {
      if (opts.throws) throw new DOMException('denied', 'SecurityError');
      return held.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (opts.throws) throw new DOMException('denied', 'SecurityError');
      if (!opts.drops) held.set(k, v);
    },
  };
}

describe('reload for a new version', () => {
  // The third row sits on the limit: its age is exactly 600,000 ms, which is not less than
  // RELOAD_AGAIN_AFTER_MS, so it reloads. 'abc' becomes NaN and counts as no record.
  it.each([
    ['first failure, server answers', null, true, {}, true],
    ['reloaded a minute ago', String(NOW - 60_000), true, {}, false],
    ['reloaded long ago (a later update)', String(NOW - RELOAD_AGAIN_AFTER_MS), true, {}, true],
    ['a record ahead of the clock', String(NOW + 60_000), true, {}, false],
    ['an unreadable record', 'abc', true, {}, true],
    ['the server does not answer (Wi-Fi down)', null, false, {}, false],
    ['sessionStorage throws', null, true, { throws: true }, false],
    ['sessionStorage keeps nothing', null, true, { drops: true }, false],
  ])('%s: reloads %s', async (_, record, reachable, opts, reloads) => {
    const store = storage(record, opts);
    let reloaded = 0;
    const r = await reloadForNewVersion({
      storage: store,
      now: () => NOW,
      reachable: async () => reachable,
      reload: () => void reloaded++,
    });
    expect([r, reloaded]).toEqual([reloads, reloads ? 1 : 0]);
    if (reloads) expect(store.held.get(RELOAD_KEY)).toBe(String(NOW));
  });

  it('reloads once: the same failure after the reload does not reload again', async () => {
    const store = storage(null);
    let reloaded = 0;
    const deps = {
      storage: store,
      now: () => NOW,
      reachable: async () => true,
      reload: () => void reloaded++,
    };
    expect(await reloadForNewVersion(deps)).toBe(true);
    // Both calls share one store, so the second finds a record 5,000 ms old and refuses.
    expect(await reloadForNewVersion({ ...deps, now: () => NOW + 5_000 })).toBe(false);
    expect(reloaded).toBe(1);
  });

  it('without a sessionStorage, never reloads', async () => {
    let reloaded = 0;
    const r = await reloadForNewVersion({
      storage: null,
      now: () => NOW,
      reachable: async () => true,
      reload: () => void reloaded++,
    });
    expect([r, reloaded]).toEqual([false, 0]);
  });
});
