// The page's entry: lets the browser paint the splash index.html holds before the app's code
// is evaluated (that takes a while on a cheap tablet), then starts the app. The app's files
// are already on their way (preloaded by index.html), so the wait costs no network time.
// Opened by a table's printed address, it also asks for the table's first answers and fetches
// the seated guest's screens, without running them, while the app's files arrive.
import { earlyTableRequests, requestEarly, takeInlineAnswers } from './platform/early_answers';

function prepareTable(): void {
  let urls: string[];
  try {
    urls = earlyTableRequests(location.search, location.origin, {
      getItem: (k) => localStorage.getItem(k),
      languages: navigator.languages ?? [navigator.language],
    });
  } catch {
    return;
  }
  if (urls.length === 0) return;
  // Answers the page already holds (for the language the app picks) are not asked again.
  const held = new Set(takeInlineAnswers(document, location.origin));
  requestEarly(
    urls.filter((u) => !held.has(u)),
    location.origin,
  );
  // The seated guest's files, named by the build in index.html.
  const files = document.querySelector('meta[name="velta-table-files"]')?.getAttribute('content');
  for (const file of (files ?? '').split(' ').filter((f) => f !== '')) {
    const link = document.createElement('link');
    link.rel = file.endsWith('.css') ? 'preload' : 'modulepreload';
    if (file.endsWith('.css')) link.as = 'style';
    link.crossOrigin = '';
    link.href = file;
    document.head.appendChild(link);
  }
}
prepareTable();

let started = false;
function start(): void {
  if (started) return;
  started = true;
  import('./main').catch((e: unknown) => {
    console.log(`[main] start-up stopped: ${e instanceof Error ? e.message : String(e)}`);
  });
}
// After the next frame has been painted; a page opened in the background paints no frame.
requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0)));
setTimeout(start, 250);
