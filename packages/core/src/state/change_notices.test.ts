/*
 * Drives a seated session with hand-fired change streams, a fake menu server and a faked clock,
 * and checks what reaches the tracking, the shared cart and the link state. `setUp` installs
 * `FakeStreams` before `seated` runs, because the stream is opened while the session takes its
 * table. A test then calls the captured handlers itself, advances the clock so that promises and
 * timers run, and counts the requests the server received. Clearing the server's record separates
 * the requests of the set-up from those under test. The 1.5 s poll keeps running meanwhile, so
 * each wait is chosen against its ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { installPlatform } from '../platform/platform';
import type { ChangeStream, ChangeStreamHandlers, ChangeStreams } from '../platform/ports';
import { LIVE_WINDOW_MS } from './suivi';
import { gate, NetworkCut, type FakeReply } from './testing/fake_menu_server';
import { TABLE_FREED, TABLET_UNLINKED } from './visits';
import { LAN, makeRig, seated, suiviJson, type Rig } from './testing/session_rig';

/** Change streams the test drives: every stream opened, its handlers, and whether it was closed. */
class FakeStreams implements ChangeStreams {
  /**
   * Closed streams stay in the list, so a test can still call the handlers of one that has ended.
   * `at` is read from the faked clock, which makes the gaps between openings exact.
   */
  readonly opened: { url: URL; at: number; h: ChangeStreamHandlers; closed: boolean }[] = [];
  /** Streams fail at once (a server that refuses them). */
  refuse = false;
  /**
   * Closing the returned handle only sets the flag and does not call `onClosed`; a close asked for
   * by the session is thus distinct from a drop.
   */
  open(url: string, h: ChangeStreamHandlers): ChangeStream {
    const s = { url: new URL(url), at: Date.now(), h, closed: false };
    this.opened.push(s);
    // `onClosed` runs here before `open` has returned, so the caller has to cope with a stream
    // that ends before it holds the handle.
    if (this.refuse) {
      s.closed = true;
      h.onClosed('HTTP 503');
    }
    return { close: () => void (s.closed = true) };
  }
  /** The open stream ends, as an adapter reports it. */
  drop(): void {
    // Throws unless exactly one stream is open. The flag is set before the handler runs, so `live`
    // is already right for whatever the handler does.
    const s = this.current;
    s.closed = true;
    s.h.onClosed('cut');
  }
  get live() {
    return this.opened.filter((s) => !s.closed);
  }
  /** The one stream open now. */
  get current() {
    // Two open streams are as much an error as none: every use of `current` also checks that the
    // session closed the old stream before opening another.
    const [only, ...more] = this.live;
    if (!only || more.length > 0) throw new Error(`${this.live.length} streams open`);
    return only;
  }
}

/**
 * A whole reply, for `server.on` and for a gate; `server.ok` is given the body alone.
 */
const sig = (s: string): FakeReply => ({ json: { ok: true, ...suiviJson(s) } });

async function setUp(): Promise<{ rig: Rig; streams: FakeStreams }> {
  const rig = await makeRig();
  rig.store.bools.set('velta_vibrate_on', false);
  const streams = new FakeStreams();
  // Has to come before `seated`: `SuiviNotices` reads `platform().changes` when it connects, and
  // an earlier stream would not land in this list.
  installPlatform({ changes: streams });
  return { rig, streams };
}

beforeEach(() => {
  // Fakes `Date` as well as the timers, so `Date.now()` moves only when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a change notice', () => {
  it('runs one tracking refresh at once, and its alert, long before the next poll', async () => {
    const { rig, streams } = await setUp();
    rig.server.ok('suivi', suiviJson('A'));
    const s = await seated(rig);
    const stream = streams.current;
    expect(stream.url.searchParams.get('action')).toBe('suivi_stream');
    expect(stream.url.searchParams.get('t')).toBe('TOK1');
    expect(stream.url.pathname).toBe('/menu/api.php');
    stream.h.onOpen();
    rig.server.clear();
    rig.server.ok('suivi', suiviJson('B', { hint: 'Vos plats arrivent.' }));
    stream.h.onNotice();
    // Long enough for the reply to be handled, far short of the 1.5 s tick: the single request
    // counted below can only be the notice's.
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.server.of('suivi')).toHaveLength(1);
    expect(s.suivi?.signature).toBe('B');
    expect(rig.shown.map((n) => n.body)).toEqual(['Vos plats arrivent.']);
    s.dispose();
  });

  it('reads the shared cart at once, one read per notice, none for a table left', async () => {
    const { rig, streams } = await setUp();
    rig.server.ok('suivi', suiviJson('A'));
    const s = await seated(rig);
    // Replaced so that calls are counted without any cart request reaching the fake server.
    const refresh = vi.spyOn(s.cart, 'refresh').mockResolvedValue();
    const stream = streams.current;
    stream.h.onNotice();
    stream.h.onNotice();
    // The second notice still reads the cart although the first may have left a tracking request
    // pending: `noticeFor` starts the cart read before it looks at `requests.busy`.
    expect(refresh).toHaveBeenCalledTimes(2);
    s.table = null;
    // With no table, the token compared in `noticeFor` is undefined and no longer equals the
    // stream's, so it would return before the cart read.
    stream.h.onNotice();
    expect(refresh).toHaveBeenCalledTimes(2);
    s.dispose();
  });

  it('while a request is pending sends nothing more, then one refresh right after it', async () => {
    const { rig, streams } = await setUp();
    rig.server.ok('suivi', suiviJson('A'));
    const s = await seated(rig);
    const held = gate<FakeReply>();
    rig.server.clear();
    rig.server.on('suivi', () => held.promise);
    await vi.advanceTimersByTimeAsync(1500); // the poll's request, held
    expect(rig.server.pending('suivi')).toHaveLength(1);
    // Each notice sets the same `noticeWaiting` flag, so three of them leave one refresh to run,
    // not three.
    for (let i = 0; i < 3; i++) streams.current.h.onNotice();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.server.of('suivi')).toHaveLength(1);
    // Registered before the gate opens, since the follow-up request leaves as soon as the held one
    // settles and must find the new state.
    rig.server.ok('suivi', suiviJson('B'));
    held.open(sig('A')); // asked before the change
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.server.of('suivi')).toHaveLength(2);
    expect(s.suivi?.signature).toBe('B');
    // The held answer repeats signature A, which was already known, so the one alert comes from B.
    expect(rig.shown).toHaveLength(1);
    // Nothing is left over: the next request is the poll's own.
    await vi.advanceTimersByTimeAsync(1000);
    // The clock stands at 1500 + 10 + 10 + 1000 = 2520 ms, before the next tick at 3000 ms; a
    // second leftover refresh would show here as a third request.
    expect(rig.server.of('suivi')).toHaveLength(2);
    s.dispose();
  });

  it('for another table triggers nothing; the stream follows the table', async () => {
    const { rig, streams } = await setUp();
    const s = await seated(rig);
    const first = streams.current;
    const other = s.tables.list[1];
    if (!other) throw new Error('tables');
    await s.tables.select(other);
    expect(first.closed).toBe(true);
    expect(streams.current.url.searchParams.get('t')).toBe('TOK2');
    rig.server.clear();
    // The adapter may call a handler after the close; the `live` flag in `_connect` has gone false
    // and drops the call.
    first.h.onNotice(); // a late notice of the table left
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.server.of('suivi')).toEqual([]);
    streams.current.h.onNotice();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.server.of('suivi').map((r) => r.query['t'])).toEqual(['TOK2']);
    s.dispose();
  });
});

describe('the stream’s word that the visit is over', () => {
  it.each([
    ['closed', TABLE_FREED],
    ['revoked', TABLET_UNLINKED],
  ] as const)(
    '« %s » frees the table with its sentence at once, no poll needed',
    async (visit, sentence) => {
      const { rig, streams } = await setUp();
      const s = await seated(rig);
      const stream = streams.current;
      rig.server.clear();
      // The error text is deliberately unlike the expected sentence: only `visit` is passed on to
      // `endedByServer`, so it alone picks what the guest reads.
      stream.h.onVisitEnded?.({ visit, error: 'le serveur' });
      await vi.advanceTimersByTimeAsync(10);
      expect([s.state.table, s.state.tableFreed]).toEqual([null, sentence]);
      expect(rig.server.of('suivi')).toEqual([]);
      // Nothing left to follow.
      expect(streams.live).toEqual([]);
      s.dispose();
    },
  );

  it('from a stream of a table the guest has left, changes nothing', async () => {
    const { rig, streams } = await setUp();
    const s = await seated(rig);
    const first = streams.current;
    const other = s.tables.list[1];
    if (!other) throw new Error('tables');
    await s.tables.select(other);
    first.h.onVisitEnded?.({ visit: 'closed', error: '' });
    await vi.advanceTimersByTimeAsync(10);
    expect([s.state.table?.qrToken, s.state.tableFreed]).toEqual(['TOK2', null]);
    s.dispose();
  });
});

describe('a stream that cannot open or drops', () => {
  it('leaves the poll as it is and is reopened after 1, 2, 4 … 30 s', async () => {
    const { rig, streams } = await setUp();
    // Set before seating, so that the very first stream fails too.
    streams.refuse = true;
    const s = await seated(rig);
    const start = Date.now();
    rig.server.clear();
    await vi.advanceTimersByTimeAsync(120_000);
    // One tracking request per 1.5 s tick, as without any stream.
    expect(rig.server.of('suivi')).toHaveLength(80);
    // The first stream has no predecessor and is measured from `start`, which gives the 0.
    const gaps = streams.opened.map((o, i, all) => o.at - (all[i - 1]?.at ?? start));
    // Doubling would give 32 s after 16 s; the cap makes it 30 s. The openings add up to 91 s, and
    // the next would fall at 121 s, just past the 120 s run. Poll ticks in between do not hasten
    // them, because `follow` returns when the URL is unchanged.
    expect(gaps).toEqual([0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(s.suiviError).toBeNull();
    s.dispose();
  });

  it('after a drop the delays start again from 1 s once it had stayed open a while', async () => {
    const { rig, streams } = await setUp();
    const s = await seated(rig);
    const t0 = Date.now();
    streams.drop(); // never opened: 1 s
    await vi.advanceTimersByTimeAsync(1000);
    streams.drop(); // 2 s
    await vi.advanceTimersByTimeAsync(2000);
    streams.current.h.onOpen();
    await vi.advanceTimersByTimeAsync(60_000);
    streams.drop(); // had been open a minute: 1 s again
    await vi.advanceTimersByTimeAsync(1000);
    // Dropped at 0 and reopened at 1000; dropped then and reopened 2 s later at 3000; dropped at
    // 63 000 after 60 s open, beyond the 30 s that reset the delay, so reopened at 64 000. Without
    // the reset the wait would be 4 s and the last figure 67 000.
    expect(streams.opened.map((o) => o.at - t0)).toEqual([0, 1000, 3000, 64_000]);
    s.dispose();
  });

  it('moves to the local server when the session switches to it', async () => {
    const { rig, streams } = await setUp();
    const s = await seated(rig);
    AppConfig.setLanOverride(LAN);
    // Nothing moves when the override is set: the next poll tick calls `follow`, which builds a
    // different URL and replaces the stream.
    await vi.advanceTimersByTimeAsync(1500);
    const v = s.visits.credentialFor('TOK1') ?? 'none';
    expect(streams.current.url.toString()).toBe(
      `${LAN}/api.php?action=suivi_stream&t=TOK1&v=${encodeURIComponent(v)}`,
    );
    expect(streams.opened).toHaveLength(2);
    s.dispose();
  });

  it('is closed by dispose and never reopened', async () => {
    const { rig, streams } = await setUp();
    const s = await seated(rig);
    // Leaves a retry due in 1 s, which `dispose` has to cancel; the minute that follows exceeds
    // the longest delay.
    streams.drop();
    s.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams.live).toEqual([]);
    expect(streams.opened).toHaveLength(1);
    // A handler called late does nothing either.
    rig.server.clear();
    streams.opened[0]?.h.onNotice();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.server.of('suivi')).toEqual([]);
  });
});

describe('the tracking’s link', () => {
  it('is lost at the first poll that gets no answer, and back with the stream at once', async () => {
    const { rig, streams } = await setUp();
    let down = false;
    rig.server.on('suivi', () => {
      if (down) throw new NetworkCut();
      return sig('A');
    });
    const s = await seated(rig);
    expect(s.tracking.link).toBe('live');
    down = true;
    streams.drop();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.tracking.link).toBe('reconnecting');
    // The stream's retries grow meanwhile: 1 s, 2 s, 4 s, then one waits 8 s.
    for (const wait of [1000, 2000, 4000]) {
      // None of these streams reports `onOpen`, so the delay is not reset and keeps doubling.
      await vi.advanceTimersByTimeAsync(wait);
      streams.drop();
    }
    const opened = streams.opened.length;
    down = false;
    // The last drop came at 8.5 s, so its retry is due at 16.5 s; the poll tick at 9 s is answered
    // first.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.tracking.link).toBe('live');
    // Reopened as soon as the poll answered, not at the end of its 8 s.
    expect(streams.opened).toHaveLength(opened + 1);
    s.dispose();
  });

  it('a stream back first brings the state missed, without waiting for the poll', async () => {
    const { rig, streams } = await setUp();
    rig.server.on('suivi', () => {
      throw new NetworkCut();
    });
    const s = await seated(rig);
    expect(s.tracking.link).toBe('reconnecting');
    rig.server.clear();
    rig.server.ok('suivi', suiviJson('B'));
    // A notice carries no state, so whatever changed while the link was down has to be fetched
    // when the stream opens.
    streams.current.h.onOpen();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.server.of('suivi')).toHaveLength(1);
    expect([s.tracking.link, s.suivi?.signature]).toEqual(['live', 'B']);
    s.dispose();
  });

  it('requests that hang lose it once the last answer is older than the window', async () => {
    const { rig } = await setUp();
    rig.server.ok('suivi', suiviJson('A'));
    const s = await seated(rig);
    const held = gate<FakeReply>();
    // A held request neither fails nor answers, which leaves the age of the last answer as the
    // only sign of a lost link.
    rig.server.on('suivi', () => held.promise);
    // The tick at 4.5 s is the first past the 4 s window.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.tracking.link).toBe('live');
    await vi.advanceTimersByTimeAsync(1500);
    // `LIVE_WINDOW_MS` is checked alongside because the 3 s and 4.5 s steps above only make sense
    // for a 4 s window.
    expect([LIVE_WINDOW_MS, s.tracking.link]).toEqual([4000, 'reconnecting']);
    held.open(sig('A'));
    await vi.advanceTimersByTimeAsync(10);
    expect(s.tracking.link).toBe('live');
    s.dispose();
  });

  it.each<[string, FakeReply]>([
    ['a refusal of the API', { status: 409, json: { ok: false, error: 'Table fermée.' } }],
    ['an answer it cannot read', { json: { ok: true, items: 'pas une liste' } }],
  ])('%s is still an answer: it stays live', async (_name, reply) => {
    const { rig } = await setUp();
    rig.server.ok('suivi', suiviJson('A'));
    const s = await seated(rig);
    rig.server.on('suivi', () => reply);
    // Four ticks, past the 4 s window: the link could not still be live unless these replies
    // counted as answers.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.suiviError).not.toBeNull();
    expect(s.tracking.link).toBe('live');
    s.dispose();
  });
});
