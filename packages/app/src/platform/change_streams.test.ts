/*
 * Drives the change streams with a fake event source and compares what reaches the handlers, in
 * order, with an expected log. A test opens a stream, picks up the source created for it from the
 * fake's shared list, and fires events by hand, so neither a server nor a real connection is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { eventSourceStreams } from './change_streams';

/** Stands in for EventSource: the test fires its events. */
class FakeSource {
  /**
   * Shared by all tests in the file, so those that read entry 0 empty it first; otherwise they
   * would fire events on an earlier test's source.
   */
  static made: FakeSource[] = [];
  readyState = 0;
  closed = false;
  private readonly listeners = new Map<string, ((e: { data?: unknown }) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, l: (e: { data?: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  /**
   * Delivers even after close(), so silence after closing has to come from the code under test and
   * not from the fake.
   */
  fire(type: string, data?: string): void {
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * One log for all four callbacks, so a comparison checks order and number of calls as well as
 * their content.
 */
function handlers() {
  const log: string[] = [];
  return {
    log,
    onOpen: () => log.push('open'),
    onNotice: () => log.push('notice'),
    onClosed: (why: string) => log.push(`closed: ${why}`),
    onVisitEnded: (e: { visit: string; error: string }) => log.push(`visit: ${e.visit} ${e.error}`),
  };
}

describe('eventSourceStreams', () => {
  it('passes open and change on; an error closes the source and is reported once', () => {
    FakeSource.made = [];
    const h = handlers();
    eventSourceStreams(FakeSource).open('http://h/menu/api.php?action=suivi_stream&t=T', h);
    const source = FakeSource.made[0];
    source?.fire('open');
    source?.fire('change');
    source?.fire('message'); // unnamed events are no notices
    source?.fire('error');
    // The second error and the late change must add nothing: the log ends at the first "closed"
    // entry.
    source?.fire('error');
    source?.fire('change');
    expect(h.log).toEqual(['open', 'notice', 'closed: stream error']);
    // Closed at once, so the browser does not reconnect on its own besides the core's backoff.
    expect(source?.closed).toBe(true);
  });

  // The last two rows, an unknown visit value without an error text and a text that is not JSON,
  // must be dropped without a report or an exception.
  it.each([
    ['{"visit":"closed","error":"Libérée."}', ['visit: closed Libérée.']],
    ['{"visit":"revoked","error":"Révoquée."}', ['visit: revoked Révoquée.']],
    ['{"visit":"ailleurs"}', []],
    ['pas du JSON', []],
  ])('reads the visit’s last event %s', (data, seen) => {
    FakeSource.made = [];
    const h = handlers();
    eventSourceStreams(FakeSource).open('http://h/x', h);
    FakeSource.made[0]?.fire('visit', data);
    expect(h.log).toEqual(seen);
  });

  it('after close nothing is reported', () => {
    FakeSource.made = [];
    const h = handlers();
    const stream = eventSourceStreams(FakeSource).open('http://h/x', h);
    // Closing from the caller's side is not reported through onClosed either, hence the empty log.
    stream.close();
    FakeSource.made[0]?.fire('change');
    FakeSource.made[0]?.fire('error');
    expect([h.log, FakeSource.made[0]?.closed]).toEqual([[], true]);
  });

  it('without EventSource reports nothing: the poll alone runs', () => {
    const h = handlers();
    // The result must still offer close(), so callers need no special case when there is no event
    // source.
    eventSourceStreams(undefined).open('http://h/x', h).close();
    expect(h.log).toEqual([]);
  });
});
