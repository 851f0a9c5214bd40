// Start-up, each step waiting for the previous one: browser adapters, the saved
// connection (and its configuration line), system bars, notifications, language; then
// the interface. A failure before the interface stops start-up (nothing is shown).
// First, so that each screen's own stylesheet, bundled after it, wins over the shared rules.
import './theme/app_theme.css';
import { createRoot } from 'react-dom/client';
import {
  AppConfig,
  LocaleController,
  fcfa,
  NotifyService,
  applyServingOrigin,
  installPlatform,
} from '@velta/core';
import type { LocalNotifications } from '@velta/core';
import { VeltaMenuApp } from './app';
import { backStack } from './hooks/navigation';
import { readTableLink, withoutLinkParams } from './hooks/table_link';
import { adoptBootSplash } from './screens/splash_screen';
import { whenIdle } from './widgets/lazy_screen';
import { browserHaptics, browserNotifications, browserSounds } from './platform/alerts';
import { browserPlatform, deviceStorage } from './platform/browser';
import { browserNetworkInterfaces } from './platform/network';

function setSystemBars(): void {
  // White bars with dark icons: the theme colour of the installed app's window.
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', 'light');
}

/**
 * A browser answers a permission request only once the guest has dealt with its prompt
 * (seconds, or never): start-up asks but does not wait, the answer being informative only.
 */
const notifications: LocalNotifications = {
  ...browserNotifications,
  requestPermission: async () => {
    void browserNotifications.requestPermission();
    return false;
  },
};

async function main(): Promise<void> {
  // A table's printed address (/?code=…&t=…): read once, then dropped from the address bar
  // so a reload or a shared screenshot does not carry the table token along.
  const tableLink = readTableLink(window.location.search);
  if (window.location.search !== '')
    history.replaceState(history.state, '', withoutLinkParams(window.location.href));
  const storage = deviceStorage();
  installPlatform({
    ...browserPlatform(storage),
    network: browserNetworkInterfaces,
    notifications,
    sounds: browserSounds,
    haptics: browserHaptics,
  });
  applyServingOrigin(window.location.origin);
  await AppConfig.loadPersistedConnection();
  setSystemBars();
  await NotifyService.instance.init();
  const localeController = new LocaleController();
  await localeController.load();
  backStack.install();
  const el = document.getElementById('root');
  if (el === null) throw new Error('#root missing');
  adoptBootSplash();
  createRoot(el).render(
    <VeltaMenuApp
      localeController={localeController}
      tableLink={tableLink}
      deviceKeepsCart={storage.persistent}
    />,
  );
  // The first amount formatted loads the number formats (slow on a cheap tablet): done
  // while the splash shows, not when the first dishes are drawn.
  whenIdle(() => void fcfa(0));
}

main().catch((e: unknown) => {
  console.log(`[main] start-up stopped: ${e instanceof Error ? e.message : String(e)}`);
});
