// The page's entry: lets the browser paint the splash index.html holds before the app's code
// is evaluated (that takes a while on a cheap tablet), then starts the app. The app's files
// are already on their way (preloaded by index.html), so the wait costs no network time.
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
