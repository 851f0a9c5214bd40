// @vitest-environment jsdom
// The pushed screens and the menu tab given what the session does not have: no table, a dish
// nobody knows, a set menu gone from the catalog. Each says so; none crashes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  CapturingLog,
  DiningTable,
  LocaleController,
  MemoryKeyValueStore,
  MenuApi,
  MenuSession,
  Product,
  installPlatform,
  resetPlatform,
} from '@velta/core';
import type { ReactNode } from 'react';
import { NavigatorHost } from '../hooks/navigation';
import { LocaleContext, SessionContext } from '../hooks/use_session';
import { SnackbarHost } from '../widgets/common';
import { FormuleScreen } from './formule_screen';
import { MenuScreen } from './menu_screen';
import { PlatRoute } from './plat_screen';

/**
 * Shared by the tests and by `host`, which reads both at the moment it renders. A test that needs
 * another session must replace it before calling `host`.
 */
let session: MenuSession;
let locale: LocaleController;

// Each test gets an empty in-memory store and its own logs, so nothing saved or logged by one
// reaches the next.
beforeEach(() => {
  resetPlatform();
  installPlatform({
    store: new MemoryKeyValueStore(),
    log: new CapturingLog(),
    stdout: new CapturingLog(),
  });
  locale = new LocaleController();
  session = new MenuSession(locale);
});
afterEach(() => {
  // Unmounting comes first, so no mounted screen still holds the session when it is disposed.
  cleanup();
  session.dispose();
});

function host(children: ReactNode) {
  return render(
    <LocaleContext value={locale}>
      <SessionContext value={session}>
        <SnackbarHost>
          <NavigatorHost>{children}</NavigatorHost>
        </SnackbarHost>
      </SessionContext>
    </LocaleContext>,
  );
}

describe('screens without what they show', () => {
  it('the menu without a table says only "Aucune table"', () => {
    const { container } = host(<MenuScreen />);
    // Compares the whole text of the container, so a stray title, price or button label beside the
    // message would fail too.
    expect(container.textContent).toBe('Aucune table');
  });

  it('a dish nobody knows gives the error page, whose retry asks again', async () => {
    let closed = 0;
    host(<PlatRoute productId="nope" close={() => closed++} />);
    await screen.findByText('Impossible de charger le plat');
    expect(screen.getByText('Produit introuvable')).toBeTruthy();
    // The async `act` lets the promises started by the click settle before the test goes on.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Réessayer/ })));
    // The same error after the retry: the screen came back to it instead of staying in a loading
    // state.
    await screen.findByText('Produit introuvable');
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // Exactly one close, from the back button; the retry must not have called it.
    expect(closed).toBe(1);
    expect(session.cart.items).toEqual([]);
  });

  it('a dish only the server knows is shown but not reported added: the cart refuses it', async () => {
    const onlyOnServer = new Product({
      id: 'srv-1',
      categoryId: '',
      categoryName: 'Plats',
      name: 'Plat du jour',
      price: 2500,
      description: '',
      images: [],
      allergens: [],
      model3dUrl: null,
    });
    // A server that knows the dish, at a table whose catalog never listed it.
    class ServerOnlyDish extends MenuApi {
      /**
       * Answers with the dish whatever id is asked for, and without a network. It is a field
       * holding an arrow function, so it is set on the instance itself.
       */
      override fetchProduct = async (): Promise<Product> => onlyOnServer;
    }
    // The session made in `beforeEach` is disposed by hand because the variable is about to point
    // to another; `afterEach` only sees the new one.
    session.dispose();
    session = new MenuSession(locale, { api: new ServerOnlyDish('fr') });
    // Gives the session a table but no products, so the dish can come from `fetchProduct` alone.
    session.update({
      table: new DiningTable({
        qrToken: 'TOK',
        label: 'Table 1',
        capacity: 2,
        restaurantName: 'Chez nous',
        serveurPrenom: null,
      }),
    });
    host(<PlatRoute productId="srv-1" close={() => {}} />);
    await screen.findByRole('heading', { name: 'Plat du jour', level: 2 });
    // No pictures: the gradient with the category in capitals.
    expect(screen.getByText('PLATS')).toBeTruthy();
    // The pattern is anchored at both ends: the button's name must be the verb and the price of
    // 2500, with nothing more.
    fireEvent.click(screen.getByRole('button', { name: /^Ajouter\s*2 500 FCFA$/ }));
    // Waiting for the refusal first gives the absence check below its meaning; made straight after
    // the click, it could pass before any message had appeared.
    expect(await screen.findByText('Produit introuvable')).toBeTruthy();
    expect(screen.queryByText(/ajouté/)).toBeNull();
    expect(session.cart.items).toEqual([]);
  });

  it('a set menu absent from the catalog gives "Formule indisponible"', () => {
    host(<FormuleScreen formuleId="gone" close={() => {}} />);
    // With no set menu to name, the title falls back to the general word.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Formule');
    expect(screen.getByText('Formule indisponible')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Ajouter/ })).toBeNull();
  });
});
