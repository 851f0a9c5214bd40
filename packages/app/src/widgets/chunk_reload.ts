// After an update of the app on the server, an open page still asks for the chunks of the
// version it was built with, which are gone: only a reload brings the new ones. The page is
// reloaded once, when the server answers (on a dropped Wi-Fi a reload would leave the
// browser's own error page instead of ours), and the attempt is remembered with its time in
// sessionStorage so that a chunk still failing after it shows the error instead of looping.
// The cart needs nothing here: every change of it is already in the device's store.

export const RELOAD_NOTICE = 'Nouvelle version — rechargement…';
/** The attempt's record in sessionStorage: the time it was made, in ms since the epoch. */
export const RELOAD_KEY = 'velta_chunk_reload_at';
/** A failure this long after the last reload may reload again (a later update). */
export const RELOAD_AGAIN_AFTER_MS = 10 * 60_000;

export interface ReloadDeps {
  /** The tab's sessionStorage; null (or throwing) where the page cannot keep one. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  now(): number;
  /** Whether the server answers for the page itself. */
  reachable(): Promise<boolean>;
  reload(): void;
}

/** The page's own ways, replaceable by tests. */
export const pageReload = {
  reload: (): void => window.location.reload(),
  reachable: async (): Promise<boolean> => {
    try {
      const r = await fetch(window.location.href, { cache: 'no-store' });
      return r.ok;
    } catch {
      return false;
    }
  },
};

function sessionStore(): ReloadDeps['storage'] {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

const pageDeps = (): ReloadDeps => ({
  storage: sessionStore(),
  now: () => Date.now(),
  reachable: () => pageReload.reachable(),
  reload: () => pageReload.reload(),
});

/**
 * A chunk could not be loaded: reloads the page unless it was reloaded for that lately, or
 * the server does not answer, or the attempt cannot be remembered. True when reloading.
 */
export async function reloadForNewVersion(deps: ReloadDeps = pageDeps()): Promise<boolean> {
  const { storage } = deps;
  if (storage === null) return false;
  try {
    const last = Number(storage.getItem(RELOAD_KEY) ?? '');
    const now = deps.now();
    // A time ahead of now (a clock set back) counts as recent.
    if (Number.isFinite(last) && last > 0 && now - last < RELOAD_AGAIN_AFTER_MS) return false;
    if (!(await deps.reachable())) return false;
    storage.setItem(RELOAD_KEY, String(now));
    // Read back: a store that drops what it is given would let every reload reload again.
    if (storage.getItem(RELOAD_KEY) !== String(now)) return false;
  } catch {
    return false;
  }
  deps.reload();
  return true;
}
