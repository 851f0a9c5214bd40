// The application object and its frame: one MenuSession for the whole run, the frame
// keyed on the restaurant's brand (a new brand rebuilds every view; the splash plays once
// per start), the language followed without rebuilding, and the root view's choice.
// Pushed screens sit above the keyed frame: connecting from the settings screen to a
// restaurant with another brand keeps the settings and their confirmation page open.
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MenuSession } from '@velta/core';
import { watchAppUpdates } from './platform/app_updates';
import type { ReactNode, RefObject } from 'react';
import type { LocaleController, RestaurantTheme } from '@velta/core';
import { NavigatorHost } from './hooks/navigation';
import type { TableLink } from './hooks/table_link';
import { TableLinkHost } from './hooks/use_table_link';
import { LocaleContext, SessionContext, useLocale, useSessionValue } from './hooks/use_session';
import { useWakeLock } from './hooks/use_window';
import { GateScreen } from './screens/gate_screen';
import { SplashScreen, takeBootFrame } from './screens/splash_screen';
import { dropFirstScreen } from './platform/first_screen';
import { applyThemeVariables } from './theme/brand_vars';
import { SnackbarHost, useSnackbar } from './widgets/common';
import { lazyScreen, whenIdle } from './widgets/lazy_screen';

// The seated guest's screens are a chunk of their own, so the gate's chunk holds only the gate;
// fetched at once when a table is in prospect, else once start-up is idle.
export const Shell = lazyScreen(() => import('./screens/shell_screen').then((m) => m.ShellScreen));

/** The frame's identity: "{primary}|{accent}|{logo}", a missing value giving its placeholder. */
export function brandKey(theme: RestaurantTheme): string {
  return `${theme.couleurPrimaire ?? '∅'}|${theme.couleurAccent ?? '∅'}|${theme.logoUrl ?? '∅'}`;
}

export function VeltaMenuApp({
  localeController,
  tableLink = null,
  deviceKeepsCart = true,
}: {
  localeController: LocaleController;
  /** The table address the app was opened with, if any. */
  tableLink?: TableLink | null;
  /** False when the device's storage could not be read: the cart lives in memory only. */
  deviceKeepsCart?: boolean;
}) {
  const [session] = useState(() => new MenuSession(localeController));
  useEffect(() => () => session.dispose(), [session]);
  // The service worker and the app's new versions, taken when nothing can be cut.
  useEffect(() => watchAppUpdates(session), [session]);
  useEffect(() => {
    const fetchShell = () => void Shell.prefetch().catch(() => {});
    if (tableLink?.token != null) fetchShell();
    else return whenIdle(fetchShell);
  }, [tableLink]);
  // Opened again without a table's link: back to the table, while its visit lasts.
  useEffect(() => {
    if (tableLink === null) void session.tables.resume();
  }, [session, tableLink]);
  return (
    <LocaleContext value={localeController}>
      <SessionContext value={session}>
        <MaterialRoot deviceKeepsCart={deviceKeepsCart} />
        <TableLinkHost session={session} link={tableLink} />
      </SessionContext>
    </LocaleContext>
  );
}

function MaterialRoot({ deviceKeepsCart }: { deviceKeepsCart: boolean }) {
  // Told once for the whole run, not again when a new brand rebuilds the frame.
  const told = useRef(deviceKeepsCart);
  // Above the keyed frame: a restaurant's brand arriving later does not play the splash again.
  const [splash, setSplash] = useState(true);
  // The screen after it is built in a pass React may cut into slices between frames.
  const endSplash = useCallback(() => startTransition(() => setSplash(false)), []);
  const locale = useLocale();
  const key = useSessionValue((s) => brandKey(s.theme));
  const hasTable = useSessionValue((s) => s.table !== null);
  useWakeLock(hasTable);
  useLayoutEffect(() => {
    // The session applied the brand to AppColors before announcing it.
    applyThemeVariables();
  }, [key]);
  useEffect(() => {
    document.documentElement.lang = locale.locale;
  }, [locale.locale]);
  return (
    <SnackbarHost>
      <NavigatorHost>
        <Frame key={key}>
          <Root told={told} splash={splash} onSplashDone={endSplash} />
        </Frame>
      </NavigatorHost>
    </SnackbarHost>
  );
}

function Frame({ children }: { children: ReactNode }) {
  const [boot] = useState(takeBootFrame);
  return <div className={boot ? 'frame frame--boot' : 'frame'}>{children}</div>;
}

function Root({
  told,
  splash,
  onSplashDone,
}: {
  told: RefObject<boolean>;
  splash: boolean;
  onSplashDone: () => void;
}) {
  const hasTable = useSessionValue((s) => s.table !== null);
  const snack = useSnackbar();
  const locale = useLocale();
  useEffect(() => {
    if (splash || told.current) return;
    told.current = true;
    // Stays until the guest closes it.
    snack(locale.t('deviceKeepsNoCart'), { label: 'OK', onPress: () => {} });
  }, [splash, told, snack, locale]);
  // A seated table's menu in hand ends the splash: its time never holds a ready menu back.
  const menuReady = useSessionValue((s) => s.table !== null && s.products.length > 0);
  // No table (an unknown link): the server's first screen, if any, goes with the splash.
  useLayoutEffect(() => {
    if (!splash && !hasTable) dropFirstScreen();
  }, [splash, hasTable]);
  if (splash) return <SplashScreen onDone={onSplashDone} ready={menuReady} />;
  return hasTable ? <Shell.Screen /> : <GateScreen />;
}
