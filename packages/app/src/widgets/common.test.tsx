// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LocaleController } from '@velta/core';
import { LocaleContext } from '../hooks/use_session';
import { EmptyState, LangFlagToggle, NetworkFoodImage, QtyStepper, ServeurBanner } from './common';

afterEach(cleanup);

describe('QtyStepper', () => {
  it.each([
    ['Ajouter un', 5, 6],
    ['Ajouter un', 20, 20],
    ['Retirer un', 1, 1],
    ['Retirer un', 3, 2],
  ])('%s from %i reports %i', (button, value, reported) => {
    const onChanged = vi.fn();
    render(<QtyStepper value={value} onChanged={onChanged} min={1} max={20} />);
    fireEvent.click(screen.getByRole('button', { name: button }));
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
    const { rerender } = render(<EmptyState message="Rien" actionLabel="Voir" />);
    expect(screen.queryByRole('button')).toBeNull();
    const onAction = vi.fn();
    rerender(<EmptyState message="Rien" actionLabel="Voir" onAction={onAction} />);
    fireEvent.click(screen.getByRole('button', { name: 'Voir' }));
    expect(onAction).toHaveBeenCalledOnce();
  });

  it('LangFlagToggle checks the current language and switches it', async () => {
    const locale = new LocaleController();
    await locale.setLanguage('en');
    render(
      <LocaleContext value={locale}>
        <LangFlagToggle />
      </LocaleContext>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Langue' }));
    expect(
      screen.getByRole('menuitemradio', { name: /English/ }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(
      screen.getByRole('menuitemradio', { name: /Français/ }).getAttribute('aria-checked'),
    ).toBe('false');
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Français/ }));
    await vi.waitFor(() => expect(locale.locale).toBe('fr'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('NetworkFoodImage', () => {
  it('lets the browser pick an uploaded picture’s width for its box, and only then', () => {
    const hash = 'f'.repeat(32);
    const { container, rerender } = render(
      <NetworkFoodImage url={`/media/u/${hash}-1280.webp`} sizes="148px" />,
    );
    const img = (): HTMLImageElement | null => container.querySelector('img');
    const srcset = img()?.getAttribute('srcset') ?? '';
    expect(srcset.split(', ').map((s) => s.replace(/^.*\/media\/u\//, ''))).toEqual([
      `${hash}-320.webp 320w`,
      `${hash}-640.webp 640w`,
      `${hash}-1280.webp 1280w`,
    ]);
    // Each candidate is the same address as src but for its width.
    expect(srcset.split(', ')[2]).toBe(`${img()?.getAttribute('src') ?? ''} 1280w`);
    expect(img()?.getAttribute('sizes')).toBe('148px');
    rerender(<NetworkFoodImage url="/media/dishes/thieb.png" sizes="148px" />);
    expect(img()?.getAttribute('src')).toMatch(/\/media\/dishes\/thieb\.png$/);
    expect(img()?.hasAttribute('srcset')).toBe(false);
    expect(img()?.hasAttribute('sizes')).toBe(false);
  });

  it('refills its one picture for a new address, each address from its own loading state', () => {
    const { container, rerender } = render(<NetworkFoodImage url="/media/dishes/a.png" />);
    const img = (): HTMLImageElement | null => container.querySelector('img');
    const spinning = () => container.querySelector('.food-image__placeholder .spinner') !== null;
    const first = img();
    expect(spinning()).toBe(true);
    expect(first?.style.opacity).toBe('0');
    fireEvent.load(first as HTMLImageElement);
    expect(spinning()).toBe(false);
    expect(first?.style.opacity).toBe('1');

    rerender(<NetworkFoodImage url="/media/dishes/b.png" />);
    expect(img()).toBe(first);
    expect(img()?.getAttribute('src')).toMatch(/\/b\.png$/);
    expect(spinning()).toBe(true);
    expect(img()?.style.opacity).toBe('0');
    // A load that was on its way for the old address does not show the new one as ready.
    const late = img() as HTMLImageElement;
    late.setAttribute('src', late.getAttribute('src')?.replace('b.png', 'a.png') ?? '');
    fireEvent.load(late);
    rerender(<NetworkFoodImage url="/media/dishes/b.png" />);
    expect(spinning()).toBe(true);

    rerender(<NetworkFoodImage url="/media/dishes/c.png" />);
    fireEvent.error(img() as HTMLImageElement);
    expect(img()).toBeNull();
    expect(container.querySelector('.food-image__placeholder')).not.toBeNull();
    expect(spinning()).toBe(false);

    rerender(<NetworkFoodImage url="/media/dishes/d.png" />);
    expect(img()?.getAttribute('src')).toMatch(/\/d\.png$/);
    expect(spinning()).toBe(true);
  });
});
