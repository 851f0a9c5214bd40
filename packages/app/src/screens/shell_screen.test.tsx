// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DiningTable } from '@velta/core';
import { ContextToggle } from '../widgets/context_toggle';
import { TabletSideNav } from './shell_screen';

// Unmounts after each test, since the role queries search the whole document and would find an
// earlier test's navigation as well.
afterEach(cleanup);

/**
 * Only the label and the waiter's first name vary; the restaurant stays "Le Pilote", which the
 * expected texts below spell out.
 */
const table = (label: string, serveurPrenom: string | null) =>
  new DiningTable({ qrToken: 't', label, capacity: 4, restaurantName: 'Le Pilote', serveurPrenom });

describe('side column of the tablet', () => {
  // The label is split at its dash: "Terrasse 2 — Xyz" gives table "Terrasse 2" and waiter "Xyz".
  // A first name given separately wins and is trimmed, so "  Awa " shows as "Awa". With nothing
  // before the dash the label stays whole and names no waiter; with only blanks after it, the
  // table is named and the waiter is not.
  it.each([
    ['Terrasse 2 — Xyz', null, 'Terrasse 2', 'Xyz'],
    ['Terrasse 2 — Xyz', '  Awa ', 'Terrasse 2', 'Awa'],
    ['Table 3', null, 'Table 3', null],
    [' — Xyz', null, ' — Xyz', null],
    ['Terrasse 2 —   ', null, 'Terrasse 2', null],
    ['Terrasse 2  — Xyz', null, 'Terrasse 2', 'Xyz'],
  ])('label %j, waiter %j: table %j, waiter %j', (label, given, name, waiter) => {
    render(<TabletSideNav tab={0} cartCount={0} table={table(label, given)} onTab={() => {}} />);
    const text = screen.getByRole('navigation', { name: 'Navigation' }).textContent ?? '';
    // `textContent` joins neighbouring elements without a space, which is why the caption runs
    // straight into its value.
    expect(text).toContain(`VOTRE TABLE${name}`);
    // Without a waiter the caption has to go too, not just the name under it.
    if (waiter === null) expect(text).not.toContain('VOTRE SERVEUR');
    else expect(text).toContain(`VOTRE SERVEUR${waiter}`);
  });

  it('names the restaurant "Menu" without a table', () => {
    render(<TabletSideNav tab={1} cartCount={3} table={null} onTab={() => {}} />);
    const nav = screen.getByRole('navigation', { name: 'Navigation' });
    expect(nav.textContent).toContain("Velta'QuorvaneMenu");
    // Tab 1 is the cart: its link carries the count of 3 in its name and is marked as the current
    // page.
    expect(screen.getByRole('button', { name: 'Panier (3)' }).getAttribute('aria-current')).toBe(
      'page',
    );
  });
});

describe('ContextToggle', () => {
  it('names the restaurant and the waiter, and lists them in its card until a tap outside', () => {
    // No first name is given here, so "Awa" can only come from the label.
    const { container } = render(<ContextToggle table={table('Terrasse 2 — Awa', null)} />);
    const pill = screen.getByRole('button', { name: 'Le Pilote · Awa' });
    fireEvent.click(pill);
    const card = screen.getByRole('dialog', { name: 'Table' });
    expect(card.textContent).toBe('RESTAURANTLe PiloteTABLETerrasse 2SERVEURAwa');
    expect(pill.getAttribute('aria-expanded')).toBe('true');
    // The scrim is looked up by its class, and the tap on it stands for a tap outside the card.
    const scrim = container.querySelector('.scrim-transparent');
    expect(scrim).not.toBeNull();
    fireEvent.click(scrim as Element);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows only the restaurant and the table for a table without a waiter', () => {
    // A first name of blanks counts as none, so neither the pill nor the card mentions a waiter.
    render(<ContextToggle table={table('Table 3', '  ')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Le Pilote' }));
    expect(screen.getByRole('dialog', { name: 'Table' }).textContent).toBe(
      'RESTAURANTLe PiloteTABLETable 3',
    );
    // A second tap on the pill closes the card as well, without the scrim.
    fireEvent.click(screen.getByRole('button', { name: 'Le Pilote' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
