// Order-progress alerts: chime, vibration and local notifications, with the guest's preferences.
import { platform } from '../platform/platform';
import type { LocalNotifications } from '../platform/ports';

export const SOUND_ON_KEY = 'velta_sound_on';
export const VIBRATE_ON_KEY = 'velta_vibrate_on';
export const SOUND_BANNER_DONE_KEY = 'velta_sound_banner_done';

export const SUIVI_CHANNEL_ID = 'velta_suivi';
export const SUIVI_CHANNEL_NAME = 'Suivi commande';
export const SUIVI_CHANNEL_DESCRIPTION = 'Alertes d’avancement de commande';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    platform().timers.setTimeout(() => resolve(), ms);
  });
}

export class NotifyService {
  private static _instance: NotifyService | null = null;

  /** The one service of the program, created on first use. */
  static get instance(): NotifyService {
    NotifyService._instance ??= new NotifyService();
    return NotifyService._instance;
  }

  /** Forgets the process-wide instance so tests start from the initial state. */
  static resetForTests(): void {
    NotifyService._instance = null;
  }

  ready = false;
  soundEnabled = true;
  vibrateEnabled = true;
  bannerDone = false;
  private _initRun: Promise<void> | null = null;

  /** The platform's local-notification service. */
  get notifications(): LocalNotifications {
    return platform().notifications;
  }

  /** Prepares notifications and reads the preferences; harmless when repeated. */
  init(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this._initRun ??= this._init().finally(() => {
      this._initRun = null;
    });
    return this._initRun;
  }

  private async _init(): Promise<void> {
    // A missing or refused notification service must not stop the other alerts.
    try {
      await this.notifications.init();
      await this.notifications.requestPermission();
    } catch (e) {
      platform().log.write(`Notification: ${errorText(e)}`);
    }
    const store = platform().store;
    const sound = await store.getBool(SOUND_ON_KEY);
    const vibrate = await store.getBool(VIBRATE_ON_KEY);
    const banner = await store.getBool(SOUND_BANNER_DONE_KEY);
    this.soundEnabled = sound ?? true;
    this.vibrateEnabled = vibrate ?? true;
    this.bannerDone = banner ?? false;
    if (sound === null) {
      // Never answered: start silent and let the shell offer to switch sound on.
      this.soundEnabled = false;
      this.bannerDone = false;
    }
    this.ready = true;
  }

  /** Plays the enabled alerts, then posts one notification. */
  async notifyStatusChange(body: string, title: string): Promise<void> {
    if (!this.ready) await this.init();
    if (this.soundEnabled) await this.playChime();
    if (this.vibrateEnabled) await this.vibrate();
    try {
      await this.notifications.show({
        channelId: SUIVI_CHANNEL_ID,
        channelName: SUIVI_CHANNEL_NAME,
        channelDescription: SUIVI_CHANNEL_DESCRIPTION,
        // Whole seconds since 1970: each alert is a new notification.
        id: Math.floor(platform().timers.now() / 1000),
        title,
        body,
      });
    } catch (e) {
      platform().log.write(`Notification: ${errorText(e)}`);
    }
  }

  async playChime(): Promise<void> {
    if (!this.soundEnabled) return;
    try {
      await platform().sounds.playAlert();
      await delay(120);
      await platform().sounds.playClick();
    } catch (e) {
      platform().log.write(`Chime: ${errorText(e)}`);
    }
  }

  async vibrate(): Promise<void> {
    if (!this.vibrateEnabled) return;
    try {
      await platform().haptics.impact('medium');
      await delay(60);
      await platform().haptics.impact('light');
    } catch (e) {
      platform().log.write(`Vibrate: ${errorText(e)}`);
    }
  }

  async setSoundEnabled(on: boolean, preview: boolean): Promise<void> {
    this.soundEnabled = on;
    this.bannerDone = true;
    await platform().store.setBool(SOUND_ON_KEY, on);
    await platform().store.setBool(SOUND_BANNER_DONE_KEY, true);
    if (on && preview) await this.playChime();
  }

  async setVibrateEnabled(on: boolean, preview: boolean): Promise<void> {
    this.vibrateEnabled = on;
    await platform().store.setBool(VIBRATE_ON_KEY, on);
    if (on && preview) await this.vibrate();
  }
}
