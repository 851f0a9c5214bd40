// Loads the 3D model viewer (@google/model-viewer with three) on first use, as its own chunk.
// Its decoders would otherwise come from Google's and jsDelivr's servers: they are pointed at
// copies the app serves itself, so a restaurant's network needs nothing from outside.

/** Where the app serves the viewer's decoders (copied there by the build). */
export const VIEWER_DECODERS = {
  dracoDecoderLocation: '/decoders/draco/',
  ktx2TranscoderLocation: '/decoders/basis/',
  // Only Lottie textures use it; none of ours do, so nothing is served there.
  lottieLoaderLocation: '/decoders/lottie/LottieLoader.js',
} as const;

let loading: Promise<void> | null = null;

/** Resolves once the <model-viewer> element is defined; a failed load may be tried again. */
export function loadModelViewer(): Promise<void> {
  if (loading === null) {
    // Read by each viewer when it is created, so set before the first one.
    const g = globalThis as { ModelViewerElement?: Record<string, unknown> };
    g.ModelViewerElement = { ...g.ModelViewerElement, ...VIEWER_DECODERS };
    const started = import('@google/model-viewer').then(() => undefined);
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}
