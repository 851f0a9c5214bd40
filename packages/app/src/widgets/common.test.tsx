// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LocaleController } from '@velta/core';
import { LocaleContext } from '../hooks/use_session';
import { EmptyState, LangFlagToggle, NetworkFoodImage, QtyStepper, ServeurBanner } from './common';

// Screen queries search the whole document body, so a stepper left from the previous row would
// give two buttons of the same name and make getByRole throw.
afterEach(cleanup);

describe('QtyStepper', () => {
  // Both limits are pressed: 20 + 1 = 21 is clamped back to 20, and 1 − 1 = 0 is raised back to 1.
  it.each([
    ['Ajouter un', 5, 6],
    ['Ajouter un', 20, 20],
    ['Retirer un', 1, 1],
    ['Retirer un', 3, 2],
  ])('%s from %i reports %i', (button, value, reported) => {
    const onChanged = vi.fn();
    render(<QtyStepper value={value} onChanged={onChanged} min={1} max={20} />);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // A press at a limit still reports, once, with the unchanged value.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(reported);
  });
});

describe('small components', () => {
  it('ServeurBanner shows nothing for a blank name and the trimmed name otherwise', () => {
    const { container, rerender } = render(<ServeurBanner name="   " />);
    expect(container.innerHTML).toBe('');
    rerender(<ServeurBanner name="  Awa " />);
    expect(container.textContent).toBe('Awa');
  });

  it('EmptyState shows its button only with both a label and an action', () => {
    // A label without an action must not leave a button that does nothing when pressed.
    const { rerender } = render(<EmptyState message="Rien" actionLabel="Voir" />);
    expect(screen.queryByRole('button')).toBeNull();
    const onAction = vi.fn();
    rerender(<EmptyState message="Rien" actionLabel="Voir" onAction={onAction} />);
    fireEvent.click(screen.getByRole('button', { name: 'Voir' }));
    expect(onAction).toHaveBeenCalledOnce();
  });

  it('LangFlagToggle checks the current language and switches it', async () => {
    const locale = new LocaleController();
    // Awaited before rendering, because the toggle is looked up below by its English name.
    await locale.setLanguage('en');
    render(
      <LocaleContext value={locale}>
        <LangFlagToggle />
      </LocaleContext>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Language' }));
    // A pattern rather than the exact name, since the entry's accessible name also takes in its
    // subtitle, as in "English United Kingdom".
    expect(
      screen.getByRole('menuitemradio', { name: /English/ }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(
      screen.getByRole('menuitemradio', { name: /Français/ }).getAttribute('aria-checked'),
    ).toBe('false');
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Français/ }));
    // The click handler does not await setLanguage, so the change may land after the click
    // returns.
    await vi.waitFor(() => expect(locale.locale).toBe('fr'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('NetworkFoodImage', () => {
  const img = (c: HTMLElement): HTMLImageElement | null => c.querySelector('img');
  // Loading, slow, ready and failed live in the box's data-state attribute, written by the effect,
  // its timer and the image's events rather than by React state, so the tests read them from the
  // DOM.
  const state = (c: HTMLElement): string | undefined =>
    c.querySelector<HTMLElement>('.food-image')?.dataset['state'];

  it('lets the browser pick an uploaded picture’s width for its box, and only then', async () => {
    const hash = 'f'.repeat(32);
    const { container, rerender } = render(
      <NetworkFoodImage url={`/media/u/${hash}-1280.webp`} sizes="148px" />,
    );
    await vi.waitFor(() => expect(img(container)?.getAttribute('src')).toMatch(/-1280\.webp$/));
    const srcset = img(container)?.getAttribute('srcset') ?? '';
    // Cutting each candidate up to /media/u/ keeps the comparison independent of whatever address
    // precedes the path.
    expect(srcset.split(', ').map((s) => s.replace(/^.*\/media\/u\//, ''))).toEqual([
      `${hash}-320.webp 320w`,
      `${hash}-640.webp 640w`,
      `${hash}-1280.webp 1280w`,
    ]);
    // Each candidate is the same address as src but for its width.
    expect(srcset.split(', ')[2]).toBe(`${img(container)?.getAttribute('src') ?? ''} 1280w`);
    expect(img(container)?.getAttribute('sizes')).toBe('148px');
    // The same image element is reused, so the attributes of the uploaded picture must be removed:
    // a srcset left behind would take precedence over the new src.
    rerender(<NetworkFoodImage url="/media/dishes/thieb.png" sizes="148px" />);
    await vi.waitFor(() =>
      expect(img(container)?.getAttribute('src')).toMatch(/\/media\/dishes\/thieb\.png$/),
    );
    // No further wait is needed, because both attributes are removed before src is set, and the
    // new src has been seen.
    expect(img(container)?.hasAttribute('srcset')).toBe(false);
    expect(img(container)?.hasAttribute('sizes')).toBe(false);
  });

  it('gives its address once the frame is painted, a priority picture’s at once', async () => {
    const lazy = render(<NetworkFoodImage url="/media/dishes/a.png" />).container;
    // Rendering has already run the effect, but a picture without priority only gets its address
    // through afterPaint, so the image is still bare here.
    expect(img(lazy)?.hasAttribute('src')).toBe(false);
    expect(state(lazy)).toBe('loading');
    await vi.waitFor(() => expect(img(lazy)?.getAttribute('src')).toMatch(/\/a\.png$/));
    const eager = render(<NetworkFoodImage url="/media/dishes/b.png" priority />).container;
    // With priority the effect sets src directly, so it is there as soon as render returns.
    expect(img(eager)?.getAttribute('src')).toMatch(/\/b\.png$/);
  });

  it('refills its one picture for a new address, each address from its own loading state', async () => {
    const { container, rerender } = render(<NetworkFoodImage url="/media/dishes/a.png" />);
    const first = img(container) as HTMLImageElement;
    await vi.waitFor(() => expect(first.getAttribute('src')).toMatch(/\/a\.png$/));
    expect(state(container)).toBe('loading');
    // jsdom does not fetch pictures by default, so load and error are fired by hand.
    fireEvent.load(first);
    expect(state(container)).toBe('ready');

    rerender(<NetworkFoodImage url="/media/dishes/b.png" />);
    // The element's identity is the point: a new address must refill this image, not mount
    // another.
    expect(img(container)).toBe(first);
    // The old picture is dropped at once, the new address follows the paint.
    expect(state(container)).toBe('loading');
    // A load of the old address, still on its way, does not show the new one as ready.
    fireEvent.load(first);
    // The image still carries a.png while the box's data-src already says b.png; settle compares
    // the two and ignores the event.
    expect(state(container)).toBe('loading');
    await vi.waitFor(() => expect(first.getAttribute('src')).toMatch(/\/b\.png$/));
    fireEvent.load(first);
    expect(state(container)).toBe('ready');

    rerender(<NetworkFoodImage url="/media/dishes/c.png" />);
    await vi.waitFor(() => expect(first.getAttribute('src')).toMatch(/\/c\.png$/));
    fireEvent.error(first);
    // An error passes the same address check as a load, so it counts only once c.png is on the
    // image.
    expect(state(container)).toBe('failed');
    expect(container.querySelector('.food-image__broken')).not.toBeNull();

    rerender(<NetworkFoodImage url="/media/dishes/d.png" />);
    // A failure is not kept for the next address: the effect puts the box back to loading.
    expect(state(container)).toBe('loading');
    await vi.waitFor(() => expect(first.getAttribute('src')).toMatch(/\/d\.png$/));
    expect(img(container)).toBe(first);
  });

  it('shows its spinner only for a picture still missing after 300 ms', async () => {
    // The fake clock must be in place before render, whose effect starts the 300 ms timer.
    vi.useFakeTimers();
    try {
      const { container, rerender } = render(<NetworkFoodImage url="/media/dishes/a.png" />);
      await vi.advanceTimersByTimeAsync(299);
      expect(state(container)).toBe('loading');
      // 299 + 1 reaches SPINNER_AFTER_MS exactly, and the box turns slow on that millisecond, not
      // before.
      await vi.advanceTimersByTimeAsync(1);
      expect(state(container)).toBe('slow');
      const picture = img(container) as HTMLImageElement;
      fireEvent.load(picture);
      expect(state(container)).toBe('ready');
      // A picture arriving in time never shows it, and the old address's timer is gone.
      rerender(<NetworkFoodImage url="/media/dishes/b.png" />);
      // 100 ms leaves time for the new address to reach the image, without which the load would be
      // ignored, yet stays under the 300 ms limit.
      await vi.advanceTimersByTimeAsync(100);
      fireEvent.load(picture);
      // This runs past b.png's own limit: its timer fires at 300 ms, finds the state is no longer
      // loading and leaves it ready.
      await vi.advanceTimersByTimeAsync(1000);
      expect(state(container)).toBe('ready');
    } finally {
      // Restored even when an assertion fails, so that later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('shows the dish icon, without a picture, when there is no address', () => {
    // A blank address takes the early return, before any picture box exists, and the alt text
    // becomes the placeholder's label.
    const { container } = render(<NetworkFoodImage url="  " alt="Thiéboudienne" />);
    expect(img(container)).toBeNull();
    expect(container.querySelector('.food-image--empty')?.getAttribute('aria-label')).toBe(
      'Thiéboudienne',
    );
  });
});
