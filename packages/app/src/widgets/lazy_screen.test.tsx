// @vitest-environment jsdom
// A screen in its own chunk: a placeholder while it comes, the screen once there, a French
// error with a retry that fetches again when it could not be fetched.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RELOAD_KEY, pageReload } from './chunk_reload';
import { lazyScreen } from './lazy_screen';

/**
 * Read by the mock at the moment it is called, so a test can still change it after beforeEach has
 * installed the spies.
 */
let serverAnswers = false;
let reloads = 0;
beforeEach(() => {
  serverAnswers = false;
  reloads = 0;
  // The reload test leaves its mark under RELOAD_KEY; without this, that mark would carry over
  // into the next test and could hold back its reload.
  sessionStorage.clear();
  vi.spyOn(pageReload, 'reachable').mockImplementation(async () => serverAnswers);
  // Counts instead of reloading, so the test goes on in the same document and can render again as
  // the reloaded page would.
  vi.spyOn(pageReload, 'reload').mockImplementation(() => void reloads++);
});
afterEach(() => {
  // Unmounts before the mocks are restored, so no mounted screen is left when the real pageReload
  // functions return.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `close` is declared but not used here: it is in the props so that the `closeOf` callbacks below
 * can read it.
 */
function Dish({ name }: { name: string; close: () => void }) {
  return <h1>{name}</h1>;
}

describe('lazyScreen', () => {
  it('shows a placeholder, then the screen; a prefetched chunk is fetched once', async () => {
    let calls = 0;
    // The no-op only satisfies the compiler. A promise's executor runs synchronously, so once
    // prefetch has called the loader this holds the real resolver.
    let resolve: (c: typeof Dish) => void = () => {};
    const lazy = lazyScreen(
      () => {
        calls++;
        return new Promise<typeof Dish>((r) => (resolve = r));
      },
      (p) => p.close,
    );
    // Starts the load before anything is mounted; the screen's effect then joins the pending
    // promise, which is why `calls` is still 1 at the end.
    void lazy.prefetch();
    let closed = 0;
    render(<lazy.Screen name="Ndolé" close={() => closed++} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // This `close` only counts, so the screen stays mounted and can still receive its chunk below.
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(closed).toBe(1);
    await act(async () => resolve(Dish));
    expect(screen.getByRole('heading', { name: 'Ndolé' })).toBeTruthy();
    expect(calls).toBe(1);
  });

  it('says so when the chunk cannot be fetched, and a retry fetches it again', async () => {
    let calls = 0;
    // Rejects on the first call and resolves from the second on. With serverAnswers still false,
    // the failure leads to the alert and not to a reload.
    const lazy = lazyScreen(
      () => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Dish)),
      (p) => p.close,
    );
    await act(async () => {
      render(<lazy.Screen name="Poulet" close={() => {}} />);
    });
    expect(screen.getByRole('alert').textContent).toContain('Impossible d’afficher cet écran.');
    // The click clears the error and bumps the attempt, which reruns the effect; the rejected
    // promise was already dropped, so the loader is called a second time.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    });
    expect(screen.getByRole('heading', { name: 'Poulet' })).toBeTruthy();
    expect(calls).toBe(2);
  });

  it('a chunk gone with an update reloads the page once, saying so; failing again it says why', async () => {
    serverAnswers = true;
    let calls = 0;
    const lazy = lazyScreen(
      (): Promise<typeof Dish> => {
        calls++;
        return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      },
      (p) => p.close,
    );
    await act(async () => {
      render(<lazy.Screen name="Poulet" close={() => {}} />);
    });
    expect(screen.getByRole('status').textContent).toBe('Nouvelle version — rechargement…');
    expect(reloads).toBe(1);
    expect(Number(sessionStorage.getItem(RELOAD_KEY))).toBeGreaterThan(0);
    // The reloaded page fails the same way: no second reload, the error and its retry.
    cleanup();
    // Same `lazy`, new component state: sessionStorage is kept, as it is across a real reload, and
    // its mark is what turns this failure into the alert.
    await act(async () => {
      render(<lazy.Screen name="Poulet" close={() => {}} />);
    });
    expect(screen.getByRole('alert').textContent).toContain('Impossible d’afficher cet écran.');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    });
    expect(screen.getByRole('alert')).toBeTruthy();
    // Three loads: the first mount, the second mount and the retry. The retry must not reload
    // either, so `reloads` stays at 1.
    expect([reloads, calls]).toEqual([1, 3]);
  });

  it('a tab has no way back on its placeholder', () => {
    // The promise never settles, which holds the placeholder on screen. Without `closeOf` there is
    // no back button, even though the props include a `close`.
    const lazy = lazyScreen<{ close: () => void }>(() => new Promise(() => {}));
    render(<lazy.Screen close={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
  });
});
