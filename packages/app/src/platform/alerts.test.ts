/*
 * Drives the notification, sound and vibration adapters of `./alerts` against browser globals
 * stubbed per test. A test stubs what the browser offers, imports the module through `adapters()`,
 * calls a port method, then checks what reached the fakes. The adapters read their globals when
 * called, but the audio context stays in a module variable, so a fresh import is what ties each
 * sound test to its own fake. After each test the real globals and timers come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from '@velta/core';

const note: LocalNotification = {
  channelId: 'velta_suivi',
  channelName: 'Suivi commande',
  channelDescription: 'Alertes d’avancement de commande',
  id: 1766188800,
  title: 'Prête',
  body: 'Votre commande arrive.',
};

/** A fresh copy of the adapters (they keep their audio context per page). */
async function adapters() {
  // Empties the module cache so the import below runs `alerts.ts` again with `audio` back at null.
  // Otherwise a context built by an earlier sound test would be reused and the newly stubbed class
  // would not be constructed.
  vi.resetModules();
  return import('./alerts');
}

/**
 * `permission` is the state the adapter reads, `answer` what the prompt resolves to (the same
 * unless given). Answering does not change `permission`, so a test that needs the state after a
 * prompt sets it on the returned object.
 */
function notificationApi(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  const api = { permission, requestPermission: vi.fn(async () => answer) };
  vi.stubGlobal('Notification', api);
  return api;
}

beforeEach(() => {
  // Without a secure context the adapter returns before looking at permission or the worker; the
  // insecure-page test overrides this value.
  vi.stubGlobal('isSecureContext', true);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Undone here rather than in the tests, so a failed assertion cannot leave the fake clock
  // running for the next one.
  vi.useRealTimers();
});

describe('browserNotifications', () => {
  it('posts through the service worker registration once permission is granted', async () => {
    const showNotification = vi.fn(async () => {});
    vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ showNotification }) } });
    notificationApi('granted');
    const { browserNotifications } = await adapters();
    expect(await browserNotifications.requestPermission()).toBe(true);
    await browserNotifications.show(note);
    // The tag joins `channelId` and `id` with a hyphen; browsers replace a displayed notification
    // whose tag is the same, so both parts matter.
    expect(showNotification).toHaveBeenCalledWith(
      'Prête',
      expect.objectContaining({ body: 'Votre commande arrive.', tag: 'velta_suivi-1766188800' }),
    );
  });

  it('asks once when undecided and posts nothing when refused', async () => {
    const showNotification = vi.fn(async () => {});
    vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ showNotification }) } });
    const api = notificationApi('default', 'denied');
    const { browserNotifications } = await adapters();
    expect(await browserNotifications.requestPermission()).toBe(false);
    expect(api.requestPermission).toHaveBeenCalledOnce();
    // Records the refusal by hand, since the fake still says 'default' after its prompt.
    api.permission = 'denied';
    await browserNotifications.show(note);
    expect(showNotification).not.toHaveBeenCalled();
  });

  it('outside a secure context does nothing and asks nothing', async () => {
    vi.stubGlobal('isSecureContext', false);
    // This `ready` stays pending: getting past the secure-context check would cost `show` its full
    // two-second wait.
    vi.stubGlobal('navigator', { serviceWorker: { ready: new Promise(() => {}) } });
    const api = notificationApi('default');
    const { browserNotifications } = await adapters();
    expect(await browserNotifications.requestPermission()).toBe(false);
    await browserNotifications.show(note);
    expect(api.requestPermission).not.toHaveBeenCalled();
  });

  it('does not wait forever for a service worker that never comes', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('navigator', { serviceWorker: { ready: new Promise(() => {}) } });
    notificationApi('granted');
    const { browserNotifications } = await adapters();
    let done = false;
    void browserNotifications.show(note).then(() => {
      done = true;
    });
    // Exactly SERVICE_WORKER_WAIT_MS: the timer wins the race with null and `show` returns without
    // posting. The async variant also lets promise callbacks run, so `done` is set before the
    // check.
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(true);
  });

  it('swallows a refused showNotification', async () => {
    const showNotification = vi.fn(async () => {
      throw new TypeError('No active registration');
    });
    vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ showNotification }) } });
    notificationApi('granted');
    const { browserNotifications } = await adapters();
    // The rejection ends in the `catch` of `show`, so callers need no handler of their own.
    await expect(browserNotifications.show(note)).resolves.toBeUndefined();
  });
});

describe('browserSounds', () => {
  it('is silent without Web Audio', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const { browserSounds } = await adapters();
    await expect(browserSounds.playAlert()).resolves.toBeUndefined();
    await expect(browserSounds.playClick()).resolves.toBeUndefined();
  });

  it('plays two notes for the alert and one for the click on a running context', async () => {
    const started: number[] = [];
    const param = () => ({ setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() });
    // Starts suspended and turns running on `resume`: the alert goes through the resume step, then
    // the click finds the same context already running.
    class FakeContext {
      state = 'suspended';
      currentTime = 0;
      destination = {};
      async resume() {
        this.state = 'running';
      }
      createOscillator() {
        const frequency = param();
        return {
          type: '',
          frequency,
          // Returns its argument as Web Audio does, because `tone` chains
          // `osc.connect(gain).connect(ctx.destination)`.
          connect: (n: unknown) => n,
          // Logs the pitch at the moment of starting, which requires `tone` to set the frequency
          // before it calls `start`.
          start: () => started.push(frequency.setValueAtTime.mock.calls[0]?.[0] as number),
          stop: vi.fn(),
        };
      }
      createGain() {
        return { gain: param(), connect: (n: unknown) => n };
      }
    }
    vi.stubGlobal('AudioContext', FakeContext);
    const { browserSounds } = await adapters();
    await browserSounds.playAlert();
    await browserSounds.playClick();
    // 880 then 1318.5 are the chime's two notes, 2000 the click, in call order.
    expect(started).toEqual([880, 1318.5, 2000]);
  });

  it('does not wait forever for audio the browser will not start yet', async () => {
    vi.useFakeTimers();
    const createOscillator = vi.fn();
    class Pending {
      state = 'suspended';
      resume() {
        return new Promise<void>(() => {});
      }
      createOscillator = createOscillator;
    }
    vi.stubGlobal('AudioContext', Pending);
    const { browserSounds } = await adapters();
    let done = false;
    void browserSounds.playAlert().then(() => {
      done = true;
    });
    // Exactly AUDIO_RESUME_WAIT_MS: the wait gives up, the state is still 'suspended', and no
    // oscillator is created.
    await vi.advanceTimersByTimeAsync(300);
    expect(done).toBe(true);
    expect(createOscillator).not.toHaveBeenCalled();
  });

  it('stays silent while the browser keeps audio suspended', async () => {
    const createOscillator = vi.fn();
    class Blocked {
      state = 'suspended';
      async resume() {
        // Here `resume` rejects instead of hanging; `runningAudio` catches it and gives null,
        // which ends `playAlert` early.
        throw new Error('not allowed');
      }
      createOscillator = createOscillator;
    }
    vi.stubGlobal('AudioContext', Blocked);
    const { browserSounds } = await adapters();
    await browserSounds.playAlert();
    expect(createOscillator).not.toHaveBeenCalled();
  });
});

describe('browserHaptics', () => {
  it('vibrates longer for a medium impact than a light one', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    const { browserHaptics } = await adapters();
    await browserHaptics.impact('medium');
    await browserHaptics.impact('light');
    // The fake declares no parameters, so its calls are typed as empty and need the cast. The
    // durations are 25 ms for medium and 12 ms for light.
    const [[medium], [light]] = vibrate.mock.calls as unknown as [[number], [number]];
    expect(medium).toBeGreaterThan(light);
  });

  it('does nothing where the device cannot vibrate', async () => {
    vi.stubGlobal('navigator', {});
    const { browserHaptics } = await adapters();
    await expect(browserHaptics.impact('medium')).resolves.toBeUndefined();
  });
});
