// The 3D viewer of a dish: the model in <model-viewer> (loaded on first use), turned by touch,
// rotating by itself, with augmented reality where the device offers it.
import { useEffect, useRef, useState } from 'react';
import { resolveMediaUrl } from '@velta/core';
import { useWords } from '../hooks/use_session';
import { Spinner } from '../widgets/common';
import { Icon } from '../widgets/icons';
import { VeltaLogoMark } from '../widgets/velta_branding';
import { reloadForNewVersion } from '../widgets/chunk_reload';
import { loadModelViewer } from './model_viewer_loader';
import './model_3d_screen.css';

/**
 * Tracks only the viewer's code. A model that can't be shown leaves this at 'ready' and is
 * reported through `modelFailed`.
 */
type ViewerState = 'loading' | 'ready' | 'failed';

export function Model3dScreen({
  name,
  url,
  close,
}: {
  name: string;
  url: string;
  close: () => void;
}) {
  // When no resolved address comes back, the dish's own `url` is used as it stands.
  const source = resolveMediaUrl(url) ?? url;
  const w = useWords();
  const [viewer, setViewer] = useState<ViewerState>('loading');
  // The loading effect depends on this counter alone, so raising it is what starts another try.
  const [attempt, setAttempt] = useState(0);
  const [modelFailed, setModelFailed] = useState(false);
  const [modelLoaded, setModelLoaded] = useState(false);
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Closing the screen or retrying clears this flag, so a late result can't set state for an
    // attempt that is over. The failure path tests it twice because the screen may go while
    // `reloadForNewVersion` is awaited. If that call answers true, the state stays at 'loading'
    // and the spinner remains until the page reloads.
    let alive = true;
    loadModelViewer().then(
      () => alive && setViewer('ready'),
      async () => {
        // The viewer's chunk of an older version of the app: the page reloads once.
        if (alive && !(await reloadForNewVersion()) && alive) setViewer('failed');
      },
    );
    return () => {
      alive = false;
    };
  }, [attempt]);

  useEffect(() => {
    // The host div is rendered in every state, and React gives it no children, so the element
    // appended here by hand is not disturbed by later renders.
    const box = host.current;
    if (viewer !== 'ready' || box === null) return;
    // A new element for each source, as the viewer is recreated when its model changes.
    setModelFailed(false);
    setModelLoaded(false);
    const el = document.createElement('model-viewer');
    el.setAttribute('src', source);
    el.setAttribute('alt', name);
    el.setAttribute('camera-controls', '');
    el.setAttribute('auto-rotate', '');
    el.setAttribute('ar', '');
    el.setAttribute('ar-modes', 'scene-viewer webxr quick-look');
    el.setAttribute('touch-action', 'pan-y');
    el.style.backgroundColor = '#0b0b0b';
    el.className = 'model-viewer';
    const onLoad = () => setModelLoaded(true);
    const onError = () => setModelFailed(true);
    // Listening starts before the element enters the page, so neither outcome can be missed once
    // it is attached.
    el.addEventListener('load', onLoad);
    el.addEventListener('error', onError);
    box.append(el);
    // Runs before the effect builds the next element. With its listeners gone, the old model can
    // no longer mark the new one as loaded or failed.
    return () => {
      el.removeEventListener('load', onLoad);
      el.removeEventListener('error', onError);
      el.remove();
    };
  }, [viewer, source, name]);

  return (
    <div className="model3d-page">
      <header className="app-bar model3d-bar">
        <button
          type="button"
          className="icon-btn icon-btn--light"
          aria-label={w.t('back')}
          title={w.t('back')}
          onClick={close}
        >
          <Icon name="arrowBack" size={24} />
        </button>
        <h1 className="app-bar__title ellipsis">{name}</h1>
        <VeltaLogoMark />
      </header>
      <div className="model3d-stage" data-loaded={modelLoaded ? 'true' : undefined}>
        <div ref={host} className="model3d-host" />
        {viewer === 'loading' && (
          <div className="model3d-overlay">
            <Spinner size={36} stroke={3} label={w.t('model3dLoading')} />
          </div>
        )}
        {viewer === 'failed' && (
          <div className="model3d-overlay" role="alert">
            <p>{w.t('model3dLoadFailed')}</p>
            <button
              type="button"
              className="btn btn-white"
              onClick={() => {
                // Both updates land in one render: the spinner replaces the error, and the new
                // attempt calls `loadModelViewer` again, which has dropped its failed promise and
                // imports afresh.
                setViewer('loading');
                setAttempt((a) => a + 1);
              }}
            >
              {w.t('retry')}
            </button>
          </div>
        )}
        {modelFailed && (
          <div className="model3d-overlay" role="alert">
            <p>{w.t('model3dShowFailed')}</p>
          </div>
        )}
      </div>
      <p className="model3d-caption">{w.t('model3dHint')}</p>
    </div>
  );
}
