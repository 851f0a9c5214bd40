// The QR scan page: the rear camera's preview, decoded by the browser's BarcodeDetector when it
// reads QR codes, else by jsQR on canvas frames. Loaded on demand as its own chunk. Every camera
// track stops when the page goes away, whichever way it goes.
import { useEffect, useRef, useState } from 'react';
import { useWords } from '../hooks/use_session';
import { CloseBar } from '../widgets/close_bar';
import { Icon } from '../widgets/icons';
import { cameraErrorMessage, cameraProblem, decodeSize, firstCode, qrText } from './qr_camera';

/**
 * The wait between two readings. `tick` sets the timer after a reading has settled, so a decode of
 * 200 ms gives a reading about every 320 ms and two never overlap.
 */
const SCAN_EVERY_MS = 120;

/**
 * One reading of the video's current frame. An empty list means no code was found; a rejection is
 * left for the caller to handle.
 */
type Detect = (video: HTMLVideoElement) => Promise<string[]>;

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats?: () => Promise<string[]>;
}

/**
 * Picks the decoder once per camera start. `jsqr` is imported only when the browser's own detector
 * is absent or does not list `qr_code`, so other browsers never download it. A failed import or
 * constructor rejects here, and the effect turns that into a message.
 */
async function makeDetector(): Promise<Detect> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native !== undefined) {
    // A missing method gives undefined and a failed call gives an empty list; both end at jsQR.
    const formats = await Native.getSupportedFormats?.().catch(() => [] as string[]);
    if (formats?.includes('qr_code')) {
      const detector = new Native({ formats: ['qr_code'] });
      return async (video) => (await detector.detect(video)).map((c) => c.rawValue);
    }
  }
  const { default: jsQR } = await import('jsqr');
  // One canvas serves all readings of this detector; setting its size before each draw also clears
  // it.
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    // A video has no size until its metadata arrives. `decodeSize` then gives 0 by 0, which
    // `getImageData` would throw on, so that reading ends empty. A 1280 by 720 frame is scaled by
    // 0.5 to 640 by 360.
    const [w, h] = decodeSize(video.videoWidth, video.videoHeight);
    if (ctx === null || w === 0) return [];
    canvas.width = w;
    canvas.height = h;
    ctx.drawImage(video, 0, 0, w, h);
    const found = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, {
      inversionAttempts: 'attemptBoth',
    });
    return found === null ? [] : [qrText(found)];
  };
}

export default function QrScanScreen({
  onResult,
  onClose,
}: {
  /** A code was read: its raw text. */
  onResult: (text: string) => void;
  /** Left without a code. */
  onClose: () => void;
}) {
  const w = useWords();
  const video = useRef<HTMLVideoElement>(null);
  // Holds the newest callback, so a parent passing a new function on each render does not restart
  // the camera.
  const result = useRef(onResult);
  useEffect(() => {
    result.current = onResult;
  });
  // Worked out once, on the first render. A problem found here means the effect never asks for the
  // camera.
  const [problem, setProblem] = useState<string | null>(() =>
    cameraProblem({
      secure: window.isSecureContext,
      hasGetUserMedia: typeof navigator.mediaDevices?.getUserMedia === 'function',
    }),
  );
  const [live, setLive] = useState(false);

  useEffect(() => {
    if (problem !== null) return;
    let stopped = false;
    let taken = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // May run more than once: the cleanup can follow a code already taken. Clearing an old timer
    // and stopping an ended track do nothing.
    const stopAll = () => {
      stopped = true;
      clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
      if (video.current !== null) video.current.srcObject = null;
    };
    void (async () => {
      try {
        // `ideal` is a preference, so a device without a rear camera still gives the one it has;
        // `exact` would fail there.
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        });
      } catch (e) {
        if (!stopped) setProblem(cameraErrorMessage(e));
        return;
      }
      const el = video.current;
      // The guest may leave while the permission prompt is open. The cleanup then ran with no
      // stream yet, so the tracks that arrive late are stopped here.
      if (stopped || el === null) {
        stopAll();
        return;
      }
      el.srcObject = stream;
      await el.play().catch(() => {});
      let detect: Detect;
      try {
        detect = await makeDetector();
      } catch (e) {
        // The camera is already running by now, so it is released before the message replaces the
        // preview.
        stopAll();
        setProblem(cameraErrorMessage(e));
        return;
      }
      if (stopped) return;
      setLive(true);
      const tick = async () => {
        if (stopped || taken) return;
        // A failed reading counts as no code, and the next one is still scheduled.
        const text = firstCode(await detect(el).catch(() => []));
        // The page may have gone away during the reading; its late result is dropped.
        if (stopped || taken) return;
        if (text !== null) {
          taken = true;
          // The camera is off before the parent hears of the code, whatever the parent then does
          // with the page.
          stopAll();
          result.current(text);
          return;
        }
        timer = setTimeout(() => void tick(), SCAN_EVERY_MS);
      };
      void tick();
    })();
    return stopAll;
  }, [problem]);

  return (
    <div className="page qr-scan">
      <CloseBar title={w.t('gateScanQr')} onClose={onClose} />
      {problem === null ? (
        <div className="qr-scan__view">
          <video
            ref={video}
            className="qr-scan__video"
            muted
            playsInline
            autoPlay
            aria-label={w.t('qrPreview')}
          />
          <div className="qr-scan__frame" aria-hidden="true" />
          <p className="qr-scan__hint" role="status">
            {live ? w.t('qrAim') : w.t('qrOpening')}
          </p>
        </div>
      ) : (
        <div className="qr-scan__problem" role="alert">
          <Icon name="camera" size={40} />
          <p>{w.say(problem)}</p>
          <button type="button" className="btn btn-filled" onClick={onClose}>
            {w.t('qrTypeCode')}
          </button>
        </div>
      )}
    </div>
  );
}
