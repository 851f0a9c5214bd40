/*
 * Drives the notification service through adapters that record their calls in one list, so a test
 * can compare the exact order of permission, sound, haptic and notification calls. The service
 * instance and the platform are both shared by the whole process; each test starts from a reset of
 * the two and installs its adapters before using the service. Where pauses matter, the tests use
 * fake timers: start the call, advance the clock, then await the promise. Awaiting first would
 * hang, since the fake clock moves only when told to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapturingLog, MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { LocalNotification } from '../platform/ports';
import { NotifyService } from './notify_service';

/**
 * What a test reads back: the stored preferences, the log lines, the calls in the order they
 * began, and the full content of each posted notification.
 */
interface Rig {
  store: MemoryKeyValueStore;
  log: CapturingLog;
  events: string[];
  shown: LocalNotification[];
}

/**
 * Without `initial` the store is empty, which stands for a guest who has never chosen anything.
 */
function rig(initial?: Record<string, boolean>, opts: { permissionFails?: boolean } = {}): Rig {
  const r: Rig = {
    store: new MemoryKeyValueStore(initial),
    log: new CapturingLog(),
    events: [],
    shown: [],
  };
  // The timers port keeps its default adapter, which looks up the global setTimeout at each call
  // and therefore follows the fake clock.
  installPlatform({
    store: r.store,
    log: r.log,
    notifications: {
      init: async () => {
        r.events.push('notif-init');
      },
      requestPermission: async () => {
        r.events.push('permission');
        if (opts.permissionFails) throw new Error('refusé');
        // Permission is refused in every rig, yet the alert tests still expect "show": the answer
        // does not block posting.
        return false;
      },
      show: async (n) => {
        r.events.push('show');
        r.shown.push(n);
      },
    },
    sounds: {
      // `void` drops the new length that push returns, so the promise carries no value, as the
      // port requires.
      playAlert: async () => void r.events.push('alert'),
      playClick: async () => void r.events.push('click'),
    },
    haptics: { impact: async (s) => void r.events.push(`haptic-${s}`) },
  });
  return r;
}

beforeEach(() => {
  resetPlatform();
  NotifyService.resetForTests();
});
afterEach(() => {
  // Done here rather than at the end of each test, so a failed expectation cannot leave the fake
  // clock to the next one.
  vi.useRealTimers();
});

describe('NotifyService.init', () => {
  it('starts silent with the banner pending when the guest never answered', async () => {
    rig();
    const n = NotifyService.instance;
    await n.init();
    expect([n.ready, n.soundEnabled, n.vibrateEnabled, n.bannerDone]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('reads the stored preferences', async () => {
    // Each value is the opposite of its default in the test above, so a preference that was not
    // read would show.
    rig({ velta_sound_on: true, velta_vibrate_on: false, velta_sound_banner_done: true });
    const n = NotifyService.instance;
    await n.init();
    expect([n.soundEnabled, n.vibrateEnabled, n.bannerDone]).toEqual([true, false, true]);
  });

  it('goes on when the notification service refuses, and runs once', async () => {
    const r = rig({ velta_sound_on: true }, { permissionFails: true });
    const n = NotifyService.instance;
    // Two overlapping calls, then a later one: the single "notif-init" below covers both cases.
    await Promise.all([n.init(), n.init()]);
    await n.init();
    expect(n.ready).toBe(true);
    expect(r.events.filter((e) => e === 'notif-init')).toHaveLength(1);
    expect(r.log.lines).toEqual(['Notification: refusé']);
  });
});

describe('NotifyService alerts', () => {
  it('with no stored preference vibrates, stays silent and posts the notification', async () => {
    // The expected id is this instant in whole seconds. The 60 ms pause between the haptics moves
    // the clock before the notification is posted, but rounding down absorbs it.
    vi.useFakeTimers({ now: new Date('2026-12-19T20:00:00Z') });
    const r = rig();
    // No init call first: "notif-init" and "permission" at the head of the list show that the
    // alert initialises the service itself.
    const done = NotifyService.instance.notifyStatusChange('corps', 'titre');
    await vi.runAllTimersAsync();
    await done;
    expect(r.events).toEqual(['notif-init', 'permission', 'haptic-medium', 'haptic-light', 'show']);
    expect(r.shown[0]).toEqual({
      channelId: 'velta_suivi',
      channelName: 'Suivi commande',
      channelDescription: 'Alertes d’avancement de commande',
      id: Math.floor(Date.parse('2026-12-19T20:00:00Z') / 1000),
      title: 'titre',
      body: 'corps',
    });
  });

  it('plays alert, waits 120 ms, then click; vibrates medium, 60 ms, light', async () => {
    vi.useFakeTimers();
    const r = rig({ velta_sound_on: true });
    const n = NotifyService.instance;
    await n.init();
    // Drops what init recorded, leaving only the alert's own calls.
    r.events.length = 0;
    const done = n.notifyStatusChange('b', 't');
    // One millisecond short of the pause, so that a shorter wait would let "click" in and fail.
    await vi.advanceTimersByTimeAsync(119);
    expect(r.events).toEqual(['alert']);
    await vi.advanceTimersByTimeAsync(1);
    // The first haptic follows the click with no pause of its own, and "show" is absent because
    // the second haptic is still 60 ms away.
    expect(r.events).toEqual(['alert', 'click', 'haptic-medium']);
    await vi.advanceTimersByTimeAsync(60);
    await done;
    expect(r.events).toEqual(['alert', 'click', 'haptic-medium', 'haptic-light', 'show']);
  });

  it('logs sound and haptic failures and still posts the notification', async () => {
    vi.useFakeTimers();
    const r = rig({ velta_sound_on: true });
    // Ports are replaced whole, so both sound methods are given; the rig's notification port stays
    // and still fills `shown`.
    installPlatform({
      sounds: {
        playAlert: async () => {
          throw new Error('pas de son');
        },
        playClick: async () => {},
      },
      haptics: {
        impact: async () => {
          throw new Error('pas de moteur');
        },
      },
    });
    const done = NotifyService.instance.notifyStatusChange('b', 't');
    await vi.runAllTimersAsync();
    await done;
    expect(r.log.lines).toEqual(['Chime: pas de son', 'Vibrate: pas de moteur']);
    expect(r.shown).toHaveLength(1);
  });

  it('a failing notification is logged, never thrown', async () => {
    // With sound and vibration off there are no pauses, so this test can await directly on the
    // real clock.
    const r = rig({ velta_sound_on: false, velta_vibrate_on: false });
    installPlatform({
      notifications: {
        init: async () => {},
        requestPermission: async () => true,
        show: async () => {
          throw new Error('bloqué');
        },
      },
    });
    await expect(NotifyService.instance.notifyStatusChange('b', 't')).resolves.toBeUndefined();
    expect(r.log.lines).toEqual(['Notification: bloqué']);
  });
});

describe('NotifyService preferences', () => {
  it('switching sound on writes both keys and previews the chime', async () => {
    vi.useFakeTimers();
    const r = rig();
    const n = NotifyService.instance;
    await n.init();
    r.events.length = 0;
    const done = n.setSoundEnabled(true, true);
    await vi.runAllTimersAsync();
    await done;
    expect(r.events).toEqual(['alert', 'click']);
    expect(r.store.bools.get('velta_sound_on')).toBe(true);
    expect(r.store.bools.get('velta_sound_banner_done')).toBe(true);
    // After a restart the banner stays answered.
    NotifyService.resetForTests();
    // The new instance reads the same store, since only the service was reset and not the
    // platform.
    await NotifyService.instance.init();
    expect(NotifyService.instance.soundEnabled).toBe(true);
    expect(NotifyService.instance.bannerDone).toBe(true);
  });

  it('switching sound off marks the banner answered and plays nothing', async () => {
    const r = rig();
    const n = NotifyService.instance;
    await n.setSoundEnabled(false, false);
    expect(r.store.bools.get('velta_sound_on')).toBe(false);
    expect(n.bannerDone).toBe(true);
    // The empty list also shows that saving this preference does not start the notification
    // adapter.
    expect(r.events).toEqual([]);
  });

  it.each([
    [true, ['haptic-medium', 'haptic-light']],
    [false, []],
  ])('vibration %s writes the key and previews only when on', async (on, expected) => {
    vi.useFakeTimers();
    const r = rig();
    const n = NotifyService.instance;
    const done = n.setVibrateEnabled(on, on);
    await vi.runAllTimersAsync();
    await done;
    expect(r.events).toEqual(expected);
    expect(r.store.bools.get('velta_vibrate_on')).toBe(on);
    // Unlike the sound switch, the vibration switch leaves the banner unanswered, whether turned
    // on or off.
    expect(n.bannerDone).toBe(false);
  });
});
