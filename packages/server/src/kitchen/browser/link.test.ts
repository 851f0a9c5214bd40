/*
 * Runs a real `BoardLink` against a fake clock and a fake server, and checks what the board is
 * told and what the server is asked. `rig` wires the three together and logs the callbacks as
 * strings, so a test can compare their order as well as their presence. Nothing timed in the link
 * happens until a test calls `advance` or `run`; `run` also sends the beats that keep the link
 * from being lost. Tests change `net`, `answer` or `streamStatus` on the server, move time on,
 * then read the logs and the recorded requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoardLink, type Clock, type Move, type MoveEnd } from './link';

/** A clock whose timers run only when the test moves time on. */
class FakeClock implements Clock {
  t = 0;
  private _seq = 0;
  private readonly _timers = new Map<number, { at: number; run: () => void }>();
  now(): number {
    return this.t;
  }
  setTimeout(run: () => void, ms: number): number {
    // Handles start at 1 and are not used twice, so a late clear of a timer that has already run
    // removes nothing else.
    this._seq++;
    this._timers.set(this._seq, { at: this.t + ms, run });
    return this._seq;
  }
  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  /** Moves time on by `ms`, running each timer at its time and what it set off. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      // Answers that have already arrived must be handled before a timer is picked, since handling
      // them can set or clear timers.
      await settle();
      let next: [number, { at: number; run: () => void }] | undefined;
      // Picks the earliest timer due by `end`. The comparison is strict and a Map keeps insertion
      // order, so of two timers due at the same time the one set first runs first.
      for (const e of this._timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      // Removed before it runs, as a real one-shot timer would be; left in, it would be picked
      // again on the next turn.
      this._timers.delete(next[0]);
      // Time stops at the timer's own moment, not at `end`, so what it sets counts from there: in
      // `advance(5000)` from 0, a timer that sets itself again every 2000 runs at 2000 and 4000.
      this.t = next[1].at;
      next[1].run();
    }
    this.t = end;
    await settle();
  }
}

/** Lets every promise chain set off so far run to its next wait. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

const encoder = new TextEncoder();
/**
 * Stays pending until the caller aborts, then rejects as a real fetch does. The link's own
 * timeouts and its `_goLost` are what end such a request.
 */
const hang = (signal: AbortSignal | null | undefined): Promise<Response> =>
  new Promise((_, reject) =>
    signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

interface Post {
  url: string;
  body: unknown;
}

/** The server as the board sees it, behind a network that can go silent. */
class FakeServer {
  /** 'hole': every request (and the open stream) goes unanswered, nothing is closed. */
  net: 'up' | 'hole' = 'up';
  streamStatus = 200;
  version = 1;
  /**
   * Counts only the requests that got through: `fetch` returns before this count, `streamUrls` and
   * `posts` while the network is a hole.
   */
  stateRequests = 0;
  streamUrls: string[] = [];
  posts: Post[] = [];
  /** A move's answer; 'lost' = applied by the server, its answer cut off on the way back. */
  answer: (p: Post) => { status: number; json?: unknown } | 'lost' = () => ({
    status: 200,
    json: { ok: true },
  });
  /**
   * The stream opened last; `send` writes to this one even if an older one has not finished
   * closing.
   */
  private _stream: ReadableStreamDefaultController<Uint8Array> | null = null;

  /**
   * An arrow property, so it keeps its `this` when `rig` hands it over as a bare function.
   */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const signal = init?.signal;
    if (this.net === 'hole') return hang(signal);
    if (url.startsWith('/kitchen/api/state')) {
      this.stateRequests++;
      return Response.json({ version: this.version });
    }
    if (url.startsWith('/kitchen/api/stream')) {
      this.streamUrls.push(url);
      if (this.streamStatus !== 200)
        return Response.json(
          { ok: false },
          {
            status: this.streamStatus,
            headers: { 'Retry-After': '30' },
          },
        );
      // Held per request, so aborting an old stream fails that stream and not the newer one now in
      // `_stream`.
      let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
      const body = new ReadableStream<Uint8Array>({
        start: (c) => {
          controller = this._stream = c;
          // First bytes of the stream: they count as a sign of life but carry no `event: change`,
          // so they ask for no state load.
          c.enqueue(encoder.encode('retry: 3000\n: ok\n\n'));
        },
      });
      // As a browser does: an aborted fetch fails its body's reader.
      signal?.addEventListener('abort', () =>
        controller?.error(new DOMException('aborted', 'AbortError')),
      );
      return new Response(body, { status: 200 });
    }
    const post = { url, body: JSON.parse(String(init?.body)) as unknown };
    // Recorded before the answer is chosen, so a move whose answer is lost still counts as
    // received.
    this.posts.push(post);
    const a = this.answer(post);
    if (a === 'lost') return hang(signal);
    // With no `json` the body is a literal `null`, which parses but holds no error text; the link
    // then falls back to its own wording.
    return Response.json(a.json ?? null, { status: a.status });
  };

  /** An event on the open stream; nothing goes through a silent network. */
  send(event: 'beat' | 'change'): void {
    if (this.net === 'hole') return;
    try {
      this._stream?.enqueue(encoder.encode(`event: ${event}\ndata: 1\n\n`));
    } catch {
      // the stream was cancelled
    }
  }
}

interface Rig {
  clock: FakeClock;
  server: FakeServer;
  link: BoardLink<{ version: number }>;
  events: string[];
  /**
   * One copy of the waiting moves per `onPending` call, so `at(-1)` is the queue as last reported.
   */
  pending: Move[][];
  /** `ms` of service with the server beating every 2.5 s. */
  run(ms: number): Promise<void>;
}

let links: BoardLink<unknown>[] = [];
afterEach(() => {
  // Aborts what a test left open, such as its stream or a request still hanging.
  for (const l of links) l.close();
  links = [];
});

function rig(stations?: string[]): Rig {
  const clock = new FakeClock();
  const server = new FakeServer();
  const events: string[] = [];
  const pending: Move[][] = [];
  const link = new BoardLink<{ version: number }>({
    onState: (s) => events.push(`state ${s.version}`),
    onLost: () => events.push('lost'),
    onBack: () => events.push('back'),
    onBeep: () => events.push(`beep ${clock.t}`),
    onPending: (m) => pending.push([...m]),
    onSignedOut: () => events.push('signed out'),
    fetch: server.fetch,
    clock,
    ...(stations ? { stations } : {}),
  });
  links.push(link as BoardLink<unknown>);
  link.start();
  return {
    clock,
    server,
    link,
    events,
    pending,
    async run(ms) {
      // Beats come at half the 5 s limit. The last step may be shorter: `run(3000)` moves on 2500,
      // then 500, with a beat after each.
      for (let left = ms; left > 0; left -= 2500) {
        await clock.advance(Math.min(2500, left));
        server.send('beat');
      }
    },
  };
}

const move = (id: string, status: string, from: string): Move => ({
  url: `/kitchen/api/lines/${id}/status`,
  body: { status, from },
  lines: [id],
});

describe('the board’s link: lost and back', () => {
  it('holds while the server beats, is lost 5 s after its last byte, beeps, and comes back whole', async () => {
    const r = await rigHeld();
    await r.run(60_000);
    expect(r.events).not.toContain('lost');

    r.server.net = 'hole';
    // The beat that ends `run` is heard at this same moment, so the watchdog is due at `cut +
    // 5000`.
    const cut = r.clock.t;
    await r.clock.advance(4900);
    expect(r.events).not.toContain('lost');
    await r.clock.advance(100);
    expect(r.events.slice(-2)).toEqual(['lost', `beep ${cut + 5000}`]);
    expect(r.link.lost).toBe(true);
    // Ends at `cut + 70_000`: reminders follow the first beep by 30 s and 60 s, and the next would
    // be due at `cut + 95_000`.
    await r.clock.advance(65_000);
    expect(r.events.filter((e) => e.startsWith('beep'))).toEqual([
      `beep ${cut + 5000}`,
      `beep ${cut + 35_000}`,
      `beep ${cut + 65_000}`,
    ]);

    // Back: the state is loaded whole before the board is told, and the stream is held again.
    r.server.version = 2;
    r.server.net = 'up';
    const streams = r.server.streamUrls.length;
    // Emptied in place, because the callbacks go on pushing to this same array.
    r.events.length = 0;
    await r.clock.advance(2000);
    expect(r.events.indexOf('state 2')).toBe(0);
    // `_recover` awaits a successful load before it calls `onBack`, so a state has to come first
    // in the log.
    expect(r.events.indexOf('back')).toBeGreaterThan(0);
    expect(r.server.streamUrls.length).toBeGreaterThan(streams);
    await r.run(60_000);
    expect(r.events).not.toContain('lost');
    expect(r.events.filter((e) => e.startsWith('beep'))).toEqual([]);
  });

  it.each([
    ['held', 200, 30_000],
    ['refused (429)', 429, 2000],
    ['refused (503)', 503, 2000],
  ])('polls the state at the stream’s pace: %s', async (_, status, every) => {
    const clock = new FakeClock();
    const server = new FakeServer();
    server.streamStatus = status;
    const link = new BoardLink({
      onState: () => {},
      onLost: () => {},
      onBack: () => {},
      fetch: server.fetch,
      clock,
    });
    links.push(link);
    link.start();
    // Lets the loads made at start and on the stream's first answer finish, so that the count
    // below holds only what comes later.
    await clock.advance(1000);
    const before = server.stateRequests;
    for (let t = 0; t < 60_000; t += 2500) {
      await clock.advance(2500);
      // In the refused rows no stream is open and this goes nowhere; the answers to the link's
      // requests keep it from being lost.
      server.send('beat');
    }
    // Over 60 s that is 2 loads with the stream held and 30 with it refused.
    expect(server.stateRequests - before).toBe(60_000 / every);
    expect(link.lost).toBe(false);
  });

  it('reads a notice burst with one more state load, not one per notice', async () => {
    const r = await rigHeld();
    const before = r.server.stateRequests;
    // `refresh` hands every caller the load already waiting, if there is one. A burst therefore
    // costs one load, or two when the first notice starts one at once and the rest share the next.
    for (let i = 0; i < 20; i++) r.server.send('change');
    await r.clock.advance(1000);
    const burst = r.server.stateRequests - before;
    expect(burst).toBeGreaterThanOrEqual(1);
    expect(burst).toBeLessThanOrEqual(2);
    // A lone notice later: one load.
    r.server.send('change');
    // The second before this outlasted the 250 ms spacing, so the notice finds no load under way
    // and starts its own.
    await r.clock.advance(1000);
    expect(r.server.stateRequests - before).toBe(burst + 1);
  });

  it('names the display’s stations in its stream', async () => {
    const r = rig(['chaud', 'bar']);
    await r.clock.advance(10);
    // Each id is encoded by itself and then joined, which leaves the commas bare.
    expect(r.server.streamUrls[0]).toBe('/kitchen/api/stream?stations=chaud,bar');
  });

  it('opens its stream again under the stations chosen since, and stays held', async () => {
    const r = await rigHeld(['chaud']);
    const before = r.server.streamUrls.length;
    r.link.setStations(['bar', 'froid']);
    // Too short for a retry delay to matter: `setStations` calls `_listen` directly.
    await r.clock.advance(10);
    expect(r.server.streamUrls.slice(before)).toEqual(['/kitchen/api/stream?stations=bar,froid']);
    r.link.setStations([]);
    await r.clock.advance(10);
    expect(r.server.streamUrls.at(-1)).toBe('/kitchen/api/stream');
    // The streams given up end no plan of their own: one stream, beating, no loss.
    await r.run(30_000);
    // One stream for each `setStations` call. A given-up try that planned its own retry would add
    // to this count.
    expect(r.server.streamUrls.length).toBe(before + 2);
    expect(r.events).not.toContain('lost');
  });

  it('reloads to the sign-in when the session has ended', async () => {
    const r = await rigHeld();
    r.server.answer = () => ({ status: 401 });
    const end = await sendAndRun(r, move('l1', 'pret', 'en_prep'));
    // `_signOut` empties the queue and settles each move; the second `done` that `_pump` then
    // makes for this one has no effect on a settled promise.
    expect(end).toEqual({ kind: 'signed_out' });
    // A tap after it waits for nothing.
    expect(await r.link.send(move('l2', 'pret', 'en_prep'))).toEqual({ kind: 'signed_out' });
    expect(r.events.filter((e) => e === 'signed out')).toHaveLength(1);
    expect(r.server.posts).toHaveLength(1);
  });
});

async function rigHeld(stations?: string[]): Promise<Rig> {
  const r = rig(stations);
  // The fake server answers without waiting on the clock, so this is enough to load the state and
  // open the stream.
  await r.clock.advance(10);
  return r;
}

async function sendAndRun(r: Rig, m: Move, ms = 3000): Promise<MoveEnd | 'pending'> {
  let end: MoveEnd | 'pending' = 'pending';
  // Not awaited: a move that needs a retry or a timeout ends only as the clock moves, which
  // happens in `run` below.
  void r.link.send(m).then((e) => (end = e));
  await r.run(ms);
  return end;
}

describe('the board’s moves', () => {
  it.each<[string, { status: number; json?: unknown }, MoveEnd]>([
    [
      'applied',
      { status: 200, json: { ok: true, line: { id: 'l1', status: 'pret' } } },
      {
        kind: 'applied',
        answer: { ok: true, line: { id: 'l1', status: 'pret' } },
      },
    ],
    [
      'refused with the server’s word',
      {
        status: 409,
        json: {
          ok: false,
          error: 'Ce plat vient d’être changé sur un autre écran.',
          line: { id: 'l1', status: 'servi' },
        },
      },
      {
        kind: 'refused',
        error: 'Ce plat vient d’être changé sur un autre écran.',
        line: { id: 'l1', status: 'servi' },
      },
    ],
    [
      'refused with no word',
      { status: 400 },
      { kind: 'refused', error: 'Action refusée.', line: null },
    ],
    [
      'refused by a server fault',
      { status: 500, json: { ok: false } },
      { kind: 'refused', error: 'Action refusée.', line: null },
    ],
  ])('ends %s', async (_, answer, expected) => {
    const r = await rigHeld();
    r.server.answer = () => answer;
    expect(await sendAndRun(r, move('l1', 'pret', 'en_prep'))).toEqual(expected);
    // A refusal is final, the 500 included. The 3 s run goes past the 2 s retry delay and a beat,
    // so a second try would show here.
    expect(r.server.posts).toHaveLength(1);
    expect(r.pending.at(-1)).toEqual([]);
  });

  it('tries a move the server could not take (503) again, once it can', async () => {
    const r = await rigHeld();
    let busy = true;
    r.server.answer = () => (busy ? { status: 503 } : { status: 200, json: { ok: true } });
    let end: MoveEnd | 'pending' = 'pending';
    void r.link.send(move('l1', 'pret', 'en_prep')).then((e) => (end = e));
    // A 503 leaves the move at the head of the queue. No timer sends it again: the next bytes
    // heard after `MOVE_RETRY_MS` do, here a beat.
    await r.run(5000);
    expect(end).toBe('pending');
    busy = false;
    await r.run(5000);
    expect(end).toEqual({ kind: 'applied', answer: { ok: true } });
  });

  it('queues moves while lost, shows them pending, and sends them again in order on return', async () => {
    const r = await rigHeld();
    r.server.net = 'hole';
    await r.clock.advance(5000);
    expect(r.link.lost).toBe(true);
    const ends: MoveEnd[] = [];
    const a = move('l1', 'en_prep', 'en_attente');
    // Starts from the status `a` sets on the same line, so it makes sense only once `a` has
    // landed.
    const b = move('l1', 'pret', 'en_prep');
    const c = move('l2', 'pret', 'en_attente');
    for (const m of [a, b, c]) void r.link.send(m).then((e) => ends.push(e));
    await r.clock.advance(20_000);
    expect(r.pending.at(-1)).toEqual([a, b, c]);
    expect(r.server.posts).toEqual([]);

    r.server.net = 'up';
    await r.run(5000);
    // `_pump` waits for each answer before it posts the next move, which keeps the order of the
    // taps.
    expect(r.server.posts.map((p) => p.body)).toEqual([a.body, b.body, c.body]);
    expect(ends.map((e) => e.kind)).toEqual(['applied', 'applied', 'applied']);
    expect(r.pending.at(-1)).toEqual([]);
    expect(r.events.indexOf('back')).toBeGreaterThan(-1);
  });

  it('sends a move cut off mid-request once more, after those before it', async () => {
    const r = await rigHeld();
    const applied: Post[] = [];
    // The server applies the first try; its answer never comes back and the network goes quiet.
    r.server.answer = (p) => {
      applied.push(p);
      if (applied.length === 1) {
        // Silences the beats as well, so the link is lost at 5 s, before the move's own 8 s
        // timeout.
        r.server.net = 'hole';
        return 'lost';
      }
      return { status: 200, json: { ok: true, line: { id: 'l1', status: 'pret' } } };
    };
    const cut = move('l1', 'pret', 'en_prep');
    const next = move('l2', 'en_prep', 'en_attente');
    const ends: MoveEnd[] = [];
    void r.link.send(cut).then((e) => ends.push(e));
    void r.link.send(next).then((e) => ends.push(e));
    await r.clock.advance(6000);
    expect(r.link.lost).toBe(true);
    // Going lost aborts the post, which then ends as null; `_pump` takes a move off the queue only
    // when it has a real end.
    expect(r.pending.at(-1)).toEqual([cut, next]);

    r.server.net = 'up';
    await r.run(5000);
    // The cut move goes twice with the same body, and the one behind it leaves only after the
    // second try is answered.
    expect(r.server.posts.map((p) => p.body)).toEqual([cut.body, cut.body, next.body]);
    expect(ends.map((e) => e.kind)).toEqual(['applied', 'applied']);
  });
});
