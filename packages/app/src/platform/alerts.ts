// Browser adapters of the alert ports: notifications through the service worker, a chime and
// a click synthesised with Web Audio, and vibration. A service the browser lacks or refuses
// (no secure context, no permission, no audio, no vibrator) is skipped without a word.
import type { Haptics, LocalNotification, LocalNotifications, Sounds } from '@velta/core';

const SERVICE_WORKER_WAIT_MS = 2000;
const AUDIO_RESUME_WAIT_MS = 300;
const NOTIFICATION_ICON = '/icons/icon-192.png';

function notificationsUsable(): boolean {
  return (
    globalThis.isSecureContext === true &&
    typeof Notification !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

/** `work`'s value, or null when it has not settled within `ms`. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The active service worker registration, or null when none is ready soon enough. */
function readyRegistration(): Promise<ServiceWorkerRegistration | null> {
  // `ready` never settles on a page without a worker: do not let an alert wait on it.
  return within(navigator.serviceWorker.ready, SERVICE_WORKER_WAIT_MS);
}

export const browserNotifications = {
  async init(): Promise<void> {},

  async requestPermission(): Promise<boolean> {
    if (!notificationsUsable()) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  },

  async show(n: LocalNotification): Promise<void> {
    if (!notificationsUsable() || Notification.permission !== 'granted') return;
    try {
      const registration = await readyRegistration();
      if (registration === null) return;
      await registration.showNotification(n.title, {
        body: n.body,
        tag: `${n.channelId}-${n.id}`,
        icon: NOTIFICATION_ICON,
        badge: NOTIFICATION_ICON,
        silent: false,
        data: { channel: n.channelId, category: 'status', shownAt: Date.now() },
      });
    } catch {
      // Refused or unsupported here: the toast, chime and vibration still tell the guest.
    }
  },
} satisfies LocalNotifications;

type AudioContextClass = typeof AudioContext;

let audio: AudioContext | null = null;

/** The shared audio context, running, or null where audio cannot play (yet). */
async function runningAudio(): Promise<AudioContext | null> {
  if (audio === null) {
    const Ctor =
      globalThis.AudioContext ??
      (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
    if (Ctor === undefined) return null;
    try {
      audio = new Ctor();
    } catch {
      return null;
    }
  }
  if (audio.state === 'suspended') {
    // Browsers keep audio suspended until the guest has touched the page once; until then
    // `resume` may stay pending, and the vibration and notification must not wait on it.
    try {
      await within(audio.resume(), AUDIO_RESUME_WAIT_MS);
    } catch {
      return null;
    }
  }
  return audio.state === 'running' ? audio : null;
}

function tone(ctx: AudioContext, freq: number, start: number, length: number, peak: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(freq, start);
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(peak, start + 0.01);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + length);
  osc.connect(gain).connect(ctx.destination);
  osc.start(start);
  osc.stop(start + length + 0.02);
}

export const browserSounds = {
  /** A short rising two-note chime. */
  async playAlert(): Promise<void> {
    const ctx = await runningAudio();
    if (ctx === null) return;
    const t = ctx.currentTime;
    tone(ctx, 880, t, 0.18, 0.25);
    tone(ctx, 1318.5, t + 0.09, 0.3, 0.2);
  },

  /** A dry tick. */
  async playClick(): Promise<void> {
    const ctx = await runningAudio();
    if (ctx === null) return;
    tone(ctx, 2000, ctx.currentTime, 0.03, 0.15);
  },
} satisfies Sounds;

const VIBRATION_MS: Record<'medium' | 'light', number> = { medium: 25, light: 12 };

export const browserHaptics = {
  async impact(strength: 'medium' | 'light'): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(VIBRATION_MS[strength]);
    } catch {
      // No vibrator or not allowed yet: nothing to do.
    }
  },
} satisfies Haptics;
