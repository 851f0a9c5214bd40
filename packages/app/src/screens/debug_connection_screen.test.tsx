// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  AppConfig,
  CapturingLog,
  DiningTable,
  installPlatform,
  LanDiscovery,
  LocaleController,
  MemoryKeyValueStore,
  resetBuildSettings,
  resetPlatform,
  setBuildSettings,
} from '@velta/core';
import type { ConnectionPayload, MenuSession } from '@velta/core';
import { LocaleContext, SessionContext } from '../hooks/use_session';
import { NavigatorHost } from '../hooks/navigation';
import { SnackbarHost } from '../widgets/common';
import { DebugConnectionScreen } from './debug_connection_screen';

/**
 * Set as the production URL before each test, so the screen starts in "Mode online".
 */
const ONLINE = 'http://127.0.0.1:9/menu';

/**
 * Stands in for the session and records each payload it receives. A null result plays a successful
 * connection, which saves the server and fills the table list; a string plays the error message
 * the screen must show, and leaves both untouched.
 */
function fakeSession(result: string | null = null) {
  const applied: ConnectionPayload[] = [];
  const tables = {
    list: [] as DiningTable[],
    async applyConnectionPayload(p: ConnectionPayload) {
      applied.push(p);
      if (result === null) {
        await AppConfig.applyConnection(p.baseUrl, p.restaurantCode);
        // Two tables, so the screen's count after a successful connection is 2.
        tables.list = [
          new DiningTable({
            qrToken: 'a',
            label: 'T1',
            capacity: 2,
            restaurantName: 'R',
            serveurPrenom: null,
          }),
          new DiningTable({
            qrToken: 'b',
            label: 'T2',
            capacity: 2,
            restaurantName: 'R',
            serveurPrenom: null,
          }),
        ];
      }
      return result;
    },
  };
  // The cast hides that tables is the sole member here; a screen reading anything else from the
  // session would get undefined.
  return { session: { tables } as unknown as MenuSession, applied };
}

/**
 * The render result is returned so that a test can unmount the screen while work is still pending.
 */
function show(session: MenuSession, onClose = () => {}) {
  return render(
    <LocaleContext value={new LocaleController()}>
      <SessionContext value={session}>
        <SnackbarHost>
          <NavigatorHost>
            <DebugConnectionScreen onClose={onClose} />
          </NavigatorHost>
        </SnackbarHost>
      </SessionContext>
    </LocaleContext>,
  );
}

/**
 * A missing status line reads as an empty string, so the assertion fails with a readable
 * difference instead of a null error.
 */
const statusText = () => document.querySelector('.conn__status')?.textContent ?? '';

// A new in-memory store and a reset configuration keep a connection saved by one test from showing
// up in the next.
beforeEach(() => {
  installPlatform({ store: new MemoryKeyValueStore(), log: new CapturingLog() });
  AppConfig.reset();
  setBuildSettings({ prodBaseUrl: ONLINE });
});
// The screen is unmounted first, while the probe, settings and platform it relies on are still
// installed.
afterEach(() => {
  cleanup();
  LanDiscovery.resetForTests();
  resetBuildSettings();
  resetPlatform();
});

describe('DebugConnectionScreen', () => {
  it('connects with the typed URL without its trailing slashes, then shows the table count', async () => {
    const probed: [string, number][] = [];
    // The probe replaces the network test and keeps its arguments, so the exact address and time
    // limit can be compared below.
    LanDiscovery.useProbe(async (base, ms) => {
      probed.push([base, ms]);
      return true;
    });
    const { session, applied } = fakeSession();
    show(session);
    expect(screen.getByTestId('conn-current').textContent).toBe('Actuel : Mode online');
    fireEvent.change(screen.getByPlaceholderText('URL personnalisée (optionnel)'), {
      target: { value: ' http://192.168.1.20:8080/menu/// ' },
    });
    fireEvent.change(screen.getByLabelText('2. Code restaurant'), { target: { value: 'pilote' } });
    expect((screen.getByLabelText('2. Code restaurant') as HTMLInputElement).value).toBe('PILOTE');
    // The asynchronous act lets the probe, the payload and the resulting state updates settle
    // before anything is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Connecter' }));
    });
    // One probe, on the normalised address, with 6000 milliseconds allowed.
    expect(probed).toEqual([['http://192.168.1.20:8080/menu', 6000]]);
    // The session receives the same cleaned address as the probe, and a null table token because a
    // typed code designates no table.
    expect(applied).toEqual([
      { baseUrl: 'http://192.168.1.20:8080/menu', restaurantCode: 'PILOTE', tableToken: null },
    ]);
    expect(screen.getByText('Tables chargées : 2')).toBeTruthy();
    expect(screen.getByText('Serveur local')).toBeTruthy();
  });

  it('leaves its state alone when it is closed during the connection test', async () => {
    let answer: (ok: boolean) => void = () => {};
    // The promise hands its resolver to the test, which keeps the probe pending for as long as the
    // test needs. The resolver is captured when the probe is called, so answering before the click
    // would do nothing.
    LanDiscovery.useProbe(() => new Promise<boolean>((r) => (answer = r)));
    const { session, applied } = fakeSession();
    const view = show(session);
    fireEvent.change(screen.getByLabelText('2. Code restaurant'), { target: { value: 'PILOTE' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connecter' }));
    // The click is not awaited, so this sees the screen in the middle of the test: progress text
    // shown and button disabled against a second click.
    expect(statusText()).toBe('Test de connexion au serveur\u2026');
    expect((screen.getByRole('button', { name: /Connecter/ }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Unmounting has to come before the answer; in the other order the connection would go through
    // normally.
    view.unmount();
    await act(async () => answer(true));
    // A successful probe arriving after the screen is gone must neither reach the session nor save
    // a restaurant code.
    expect(applied).toEqual([]);
    expect(AppConfig.restaurantCode).toBeNull();
  });

  it('reports the session’s error, a missing server, and keeps the saved connection', async () => {
    LanDiscovery.useProbe(async () => true);
    // The probe succeeds, so the error comes from the session's answer and not from an unreachable
    // server.
    const { session } = fakeSession('Indiquez le code établissement du restaurant.');
    show(session);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Connecter' }));
    });
    expect(statusText()).toBe('Indiquez le code établissement du restaurant.');
    expect(document.querySelector('.conn__status--bad')).not.toBeNull();
    // The same session is shown again below. Without this cleanup two "Connecter" buttons would be
    // on the page and the role query would throw.
    cleanup();

    // No online server known at all (an unusual build): nothing to test against.
    setBuildSettings({ prodBaseUrl: 'https://DOMAINE_A_DEFINIR/menu', onlineFallbackBaseUrl: '' });
    show(session);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Connecter' }));
    });
    // The production URL is a placeholder and the fallback is empty, so the effective base is
    // empty and the screen asks for a server.
    expect(statusText()).toBe('Serveur manquant — choisissez Mode online ou Serveur local');
  });

  it('gives each status its tone: the search in progress, then nothing found as a problem', async () => {
    // The device's address tells the scan which network to search.
    installPlatform({
      network: { list: async () => [{ name: 'wlan0', addresses: ['192.168.5.23'] }] },
    });
    let answer: (ok: boolean) => void = () => {};
    // Every probe returns this one promise, so a single answer releases all those waiting and
    // gives them the same result.
    const held = new Promise<boolean>((r) => (answer = r));
    // The first probe is held: the search is seen while it runs.
    LanDiscovery.useProbe(async () => held);
    const { session } = fakeSession();
    show(session);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Scanner le réseau local' }));
    });
    expect(document.querySelector('.conn__status--busy')).not.toBeNull();
    expect(document.querySelector('.conn__status--bad')).toBeNull();
    await act(async () => answer(false));
    // The scan may need several more turns after the probes are released, so the final text is
    // polled for, inside act to cover the state updates.
    await act(async () => {
      await vi.waitFor(() =>
        expect(statusText()).toBe(
          'Aucun serveur local trouvé — PC et téléphone sur le même Wi\u2011Fi ?',
        ),
      );
    });
    // The text contains "trouvé" but reports a failure, so the tone must be bad and not good.
    expect(document.querySelector('.conn__status--bad')).not.toBeNull();
    expect(document.querySelector('.conn__status--good')).toBeNull();
  });

  it('takes a local server found on the Wi-Fi as the one to connect to, saving nothing', async () => {
    installPlatform({
      network: { list: async () => [{ name: 'wlan0', addresses: ['192.168.5.23'] }] },
    });
    // A single address answers, on the same network as the device (last number 50 against 23), so
    // the scan has exactly one server to find.
    LanDiscovery.useProbe(async (base) => base === 'http://192.168.5.50:8080/menu');
    const { session, applied } = fakeSession();
    show(session);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Scanner le réseau local' }));
    });
    expect(statusText()).toBe('Serveur local trouvé — code resto puis Connecter');
    expect(document.querySelector('.conn__status--good')).not.toBeNull();
    // The label follows the server found at once, although nothing has been applied or saved: the
    // scan only selects it.
    expect(screen.getByTestId('conn-current').textContent).toBe('Actuel : Serveur local');
    expect(applied).toEqual([]);
    expect(AppConfig.hasPersistedServer).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Connecter' }));
    });
    // No URL was typed, so the address found by the scan is the one sent when the guest connects.
    expect(applied[0]?.baseUrl).toBe('http://192.168.5.50:8080/menu');
  });
});
