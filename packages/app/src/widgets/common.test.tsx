// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LocaleController } from '@velta/core';
import { LocaleContext } from '../hooks/use_session';
import { EmptyState, LangFlagToggle, QtyStepper, ServeurBanner } from './common';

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
