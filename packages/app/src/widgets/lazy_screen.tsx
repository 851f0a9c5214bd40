// Screens off the first path live in chunks of their own: a pushed screen shows a light
// placeholder while its chunk arrives, and a French error with a retry when it cannot be
// fetched (flaky Wi-Fi), instead of breaking the tree. `prefetch` fetches it ahead of use.
// A chunk that cannot be fetched while the server answers is most often one of an older
// version of the app: the page reloads once (chunk_reload.ts).
import { createElement, startTransition, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { useWords } from '../hooks/use_session';
import { reloadForNewVersion, RELOAD_NOTICE } from './chunk_reload';
import { Spinner } from './common';
import { Icon } from './icons';
import './lazy_screen.css';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts fetching the chunk; a failed fetch may be tried again. */
  prefetch(): Promise<unknown>;
}

/**
 * `load` resolves to the screen's component; `closeOf` gives, for a pushed screen, the way
 * back its placeholder and error page offer (a tab has none).
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  closeOf?: (props: P) => () => void,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchChunk = (): Promise<ComponentType<P>> => {
    if (pending === null) {
      const started = load().then((c) => (loaded = c));
      // Not kept when it fails, so a retry fetches again.
      started.catch(() => {
        if (pending === started) pending = null;
      });
      pending = started;
    }
    return pending;
  };

  function Screen(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [reloading, setReloading] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const w = useWords();
    useEffect(() => {
      if (component !== null) return;
      let live = true;
      fetchChunk().then(
        (c) => {
          // A pass React may cut into slices: a whole screen arriving does not hold the page.
          if (live) startTransition(() => setComponent(() => c));
        },
        async () => {
          if (!live) return;
          const reload = await reloadForNewVersion();
          if (!live) return;
          if (reload) setReloading(true);
          else setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [component, attempt]);
    if (component !== null) return createElement(component, props);
    const close = closeOf?.(props);
    if (reloading) {
      return (
        <div className="lazy-screen lazy-screen--failed" role="status" aria-busy="true">
          <Spinner size={32} stroke={3} label={w.say(RELOAD_NOTICE)} />
          <p className="lazy-screen__title">{w.say(RELOAD_NOTICE)}</p>
        </div>
      );
    }
    if (failed) {
      return (
        <div className="lazy-screen lazy-screen--failed" role="alert">
          <Icon name="cloudOff" size={40} />
          <p className="lazy-screen__title">{w.t('lazyFailed')}</p>
          <p className="muted">{w.t('lazyFailedHint')}</p>
          <div className="lazy-screen__actions">
            <button
              type="button"
              className="btn btn-filled"
              onClick={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            >
              {w.t('retry')}
            </button>
            {close !== undefined && (
              <button type="button" className="btn btn-outlined" onClick={close}>
                {w.t('back')}
              </button>
            )}
          </div>
        </div>
      );
    }
    return (
      <div className="lazy-screen" aria-busy="true">
        {close !== undefined && (
          <div className="lazy-screen__bar">
            <button
              type="button"
              className="icon-btn"
              aria-label={w.t('back')}
              title={w.t('back')}
              onClick={close}
            >
              <Icon name="arrowBack" size={24} />
            </button>
          </div>
        )}
        <div className="lazy-screen__center">
          <Spinner size={32} stroke={3} label={w.t('loading')} />
        </div>
      </div>
    );
  }
  return { Screen, prefetch: fetchChunk };
}

/** Runs `task` once the browser is idle (or soon, where it cannot tell). */
export function whenIdle(task: () => void): () => void {
  const w = window as Window & {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof w.requestIdleCallback === 'function') {
    const id = w.requestIdleCallback(task, { timeout: 3000 });
    return () => w.cancelIdleCallback?.(id);
  }
  const t = window.setTimeout(task, 500);
  return () => window.clearTimeout(t);
}
