// A table link's page may come with the menu's first screen already drawn by the server
// (#first-screen, over the app's hidden root). The app removes it once its own screen for the
// guest is up, so the guest never sees the app's splash in between.

export const FIRST_SCREEN_ID = 'first-screen';

/** Removes the server's first screen, if the page has one (the app's root shows again). */
export function dropFirstScreen(doc: Document = document): void {
  doc.getElementById(FIRST_SCREEN_ID)?.remove();
}
