/*
 * Checks StreamPlan as a plain state machine: times are passed in as numbers, so no timer or
 * network is involved. A try of the stream is an opened call followed by ended, whose result is
 * the wait before the next try, while pollMs gives the board's own rhythm in the meantime.
 */
import { describe, expect, it } from 'vitest';
import { DOWN_POLL_MS, LIVE_POLL_MS, StreamPlan, type StreamEnd } from './stream_plan';

/**
 * Falls on a whole second, so toUTCString, which drops milliseconds, still gives back exactly 12
 * 000 ms.
 */
const T0 = Date.parse('2025-06-01T19:00:00Z');
const refused = (retryAfter: string | null): StreamEnd => ({ refused: true, retryAfter });
const dropped: StreamEnd = { refused: false };

describe('the console’s stream plan', () => {
  it('polls the board every 30 s while the stream is held and every 2 s once it is refused', () => {
    const plan = new StreamPlan();
    expect(plan.pollMs).toBe(DOWN_POLL_MS);
    plan.opened(T0);
    expect([plan.live, plan.pollMs]).toEqual([true, LIVE_POLL_MS]);
    plan.ended(refused('30'), T0 + 5);
    expect([plan.live, plan.pollMs]).toEqual([false, 2000]);
  });

  it.each([
    ['seconds', '30', 30_000],
    ['an HTTP date', new Date(T0 + 12_000).toUTCString(), 12_000],
    ['zero: not at once', '0', 1000],
    ['a date gone by: not at once', new Date(T0 - 60_000).toUTCString(), 1000],
    ['a day: five minutes at most', '86400', 300_000],
    ['unreadable: the shortest delay', 'bientôt', 1000],
    ['absent: the shortest delay', null, 1000],
  ])('tries a refused stream again after the server’s Retry-After (%s)', (_name, header, ms) => {
    expect(new StreamPlan().ended(refused(header), T0)).toBe(ms);
  });

  it('waits longer after every quick drop, and starts over after a stream held a while', () => {
    const plan = new StreamPlan();
    const delays: number[] = [];
    let now = T0;
    for (let i = 0; i < 7; i++) {
      plan.opened(now);
      // Each stream lasts 200 ms, well under HELD_MS, so the delay keeps doubling: 16 000 would
      // become 32 000 and is capped at 30 000.
      delays.push(plan.ended(dropped, (now += 200)));
      now += delays.at(-1) ?? 0;
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(plan.pollMs).toBe(DOWN_POLL_MS);
    // A server that cannot be reached at all grows the delays the same way.
    expect(plan.ended(dropped, now)).toBe(30_000);
    plan.opened(now);
    // Held for exactly HELD_MS, which is enough to reset the delay.
    expect(plan.ended(dropped, now + 30_000)).toBe(1000);
    // The server's word is taken as it is, and leaves the growing delay where it was.
    expect(plan.ended(refused('10'), now + 31_000)).toBe(10_000);
    expect(plan.ended(dropped, now + 41_000)).toBe(2000);
  });
});
