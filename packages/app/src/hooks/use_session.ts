// React glue of the shared state: the one MenuSession and the LocaleController,
// read through useSyncExternalStore (the session's version counter is the snapshot).
import { createContext, useContext, useSyncExternalStore } from 'react';
import { frenchWords } from '@velta/core';
import type { LocaleController, MenuSession, Words } from '@velta/core';

export const SessionContext = createContext<MenuSession | null>(null);
export const LocaleContext = createContext<LocaleController | null>(null);

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} missing above this view`);
  return value;
}

/** The session, redrawing the caller on every change it announces. */
export function useSession(): MenuSession {
  const session = required(useContext(SessionContext), 'MenuSession');
  useSyncExternalStore(session.subscribe, session.getVersion);
  return session;
}

/**
 * The session, redrawing the caller on every change but a search keystroke: for the views
 * that show nothing of the search (the shell, the cart, tracking and payment tabs).
 */
export function useSessionBesideSearch(): MenuSession {
  const session = required(useContext(SessionContext), 'MenuSession');
  useSyncExternalStore(session.subscribe, session.getVersionBesideSearch);
  return session;
}

/** One value derived from the session; the caller redraws only when it changes. */
export function useSessionValue<T>(select: (s: MenuSession) => T): T {
  const session = required(useContext(SessionContext), 'MenuSession');
  return useSyncExternalStore(session.subscribe, () => select(session));
}

/** The session without observing it (for callbacks). */
export function useSessionRef(): MenuSession {
  return required(useContext(SessionContext), 'MenuSession');
}

/** The language controller, redrawing the caller when the language changes. */
export function useLocale(): LocaleController {
  const locale = required(useContext(LocaleContext), 'LocaleController');
  useSyncExternalStore(
    (cb) => locale.subscribe(cb),
    () => locale.locale,
  );
  return locale;
}

const noLocale = (): (() => void) => () => {};

/** The words of the language in force (French where no controller is above), redrawing on change. */
export function useWords(): Words {
  const locale = useContext(LocaleContext);
  const current = (): string => locale?.locale ?? 'fr';
  useSyncExternalStore(locale === null ? noLocale : (cb) => locale.subscribe(cb), current, current);
  return locale ?? frenchWords;
}
