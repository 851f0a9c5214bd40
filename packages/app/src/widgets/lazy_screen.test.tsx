// @vitest-environment jsdom
// A screen in its own chunk: a placeholder while it comes, the screen once there, a French
// error with a retry that fetches again when it could not be fetched.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazyScreen } from './lazy_screen';

afterEach(cleanup);

/**
 * `close` is declared but not used here: lazyScreen reads it from the same props for the way back
 * on its placeholder.
 */
function Dish({ name }: { name: string; close: () => void }) {
  return <h1>{name}</h1>;
}

describe('lazyScreen', () => {
  it('shows a placeholder, then the screen; a prefetched chunk is fetched once', async () => {
    let calls = 0;
    let resolve: (c: typeof Dish) => void = () => {};
    const lazy = lazyScreen(
      () => {
        calls++;
        // The promise stays open until the test resolves it, which leaves time to look at the
        // placeholder and press its button.
        return new Promise<typeof Dish>((r) => (resolve = r));
      },
      (p) => p.close,
    );
    // Starts the fetch before mounting. The screen's effect then joins the pending promise, so the
    // count at the end is still 1.
    void lazy.prefetch();
    let closed = 0;
    render(<lazy.Screen name="Ndolé" close={() => closed++} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(closed).toBe(1);
    // Inside act, so the state update that follows the promise is applied before the heading is
    // looked up.
    await act(async () => resolve(Dish));
    expect(screen.getByRole('heading', { name: 'Ndolé' })).toBeTruthy();
    expect(calls).toBe(1);
  });

  it('says so when the chunk cannot be fetched, and a retry fetches it again', async () => {
    let calls = 0;
    // Only the first call fails. The rejected promise is not kept, so the retry calls the loader
    // again and the count reaches 2.
    const lazy = lazyScreen(
      () => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Dish)),
      (p) => p.close,
    );
    await act(async () => {
      render(<lazy.Screen name="Poulet" close={() => {}} />);
    });
    expect(screen.getByRole('alert').textContent).toContain('Impossible d’afficher cet écran.');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    });
    expect(screen.getByRole('heading', { name: 'Poulet' })).toBeTruthy();
    expect(calls).toBe(2);
  });

  it('a tab has no way back on its placeholder', () => {
    // The props do hold a `close`, but without the second argument nothing reads it. The promise
    // never settles, so the placeholder stays.
    const lazy = lazyScreen<{ close: () => void }>(() => new Promise(() => {}));
    render(<lazy.Screen close={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
  });
});
