/*
 * Runs FetchChangeStreams against a real local HTTP server and compares, in order, what reached
 * its handlers. Each test starts a server with a scripted answer, opens a stream on it with a
 * recorder, and in most cases waits for the recorder's promise of a close reason before checking
 * the log. Comparing the whole log also catches a second close or a callback out of order. The
 * tests share one server variable, which is emptied after each of them, so they must run one after
 * another.
 */
import type http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test_support/http_server';
import { FetchChangeStreams } from './fetch_events';
import type { ChangeStreamHandlers } from './ports';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Handlers that write each callback into one log, in call order. The promise keeps only the first
 * close reason, so a second close shows up in the log alone. A stream that never closes leaves the
 * awaiting test to its timeout.
 */
function recorder(): ChangeStreamHandlers & { log: string[]; ended: Promise<string> } {
  const log: string[] = [];
  let end!: (reason: string) => void;
  const ended = new Promise<string>((resolve) => (end = resolve));
  return {
    log,
    ended,
    onOpen: () => log.push('open'),
    onNotice: () => log.push('notice'),
    onClosed: (reason) => {
      log.push('closed');
      end(reason);
    },
  };
}

/** A stream writing these chunks, a few milliseconds apart, then ending. */
async function serving(chunks: string[], status = 200): Promise<TestServer> {
  server = await startTestServer(() => ({
    raw: (res: http.ServerResponse) => {
      res.writeHead(status, { 'Content-Type': 'text/event-stream' });
      let i = 0;
      const next = (): void => {
        if (i === chunks.length) return void res.end();
        res.write(chunks[i++]);
        // The pause makes it likely that each chunk reaches the client as a read of its own, which
        // the cases split in the middle of a line rely on.
        setTimeout(next, 5);
      };
      next();
    },
  }));
  return server;
}

describe('FetchChangeStreams', () => {
  // The number is how many notices the chunks must give. In the CRLF case the third chunk ends in
  // a CR, which already closes the empty line and dispatches the event; the LF opening the fourth
  // must not count as another line.
  it.each([
    ['one notice', ['event: change\ndata:\n\n'], 1],
    ['heartbeat comments are no notices', [':\n\n', ': ok\n\n'], 0],
    ['an event without data is not dispatched', ['event: change\n\n'], 0],
    ['lines split across chunks, CRLF endings', ['event: cha', 'nge\r\nda', 'ta:\r\n\r', '\n'], 1],
    [
      'two notices and an event of another name',
      ['event: change\ndata:\n\nevent: other\ndata: x\n\nevent: change\ndata: 1\n\n'],
      2,
    ],
  ])('%s', async (_, chunks, notices) => {
    // The preamble adds no notice: its retry field is ignored and its blank line comes with no
    // data.
    const s = await serving([`retry: 3000\n: ok\n\n`, ...chunks]);
    const h = recorder();
    new FetchChangeStreams().open(`${s.url}/menu/api.php?action=suivi_stream&t=T`, h);
    expect(await h.ended).toBe('stream ended');
    expect(h.log).toEqual(['open', ...Array<string>(notices).fill('notice'), 'closed']);
    expect(s.requests[0]?.header('accept')).toBe('text/event-stream');
  });

  // The last two cases expect an unreadable visit event to be dropped while the stream carries on
  // to its normal end.
  it.each([
    [
      'closed, split across chunks',
      ['event: change\ndata:\n\nevent: vis', 'it\ndata: {"visit":"closed","error":"Libérée."}\n\n'],
      ['open', 'notice', 'visit closed Libérée.', 'closed'],
    ],
    [
      'revoked',
      ['event: visit\ndata: {"visit":"revoked","error":"Révoquée."}\n\n'],
      ['open', 'visit revoked Révoquée.', 'closed'],
    ],
    ['of an unknown kind', ['event: visit\ndata: {"visit":"x"}\n\n'], ['open', 'closed']],
    ['not JSON', ['event: visit\ndata: {\n\n'], ['open', 'closed']],
  ])('the visit’s last event, %s', async (_, chunks, log) => {
    const s = await serving([`retry: 3000\n: ok\n\n`, ...chunks]);
    const h = recorder();
    h.onVisitEnded = (e) => h.log.push(`visit ${e.visit} ${e.error}`);
    new FetchChangeStreams().open(`${s.url}/x`, h);
    expect(await h.ended).toBe('stream ended');
    expect(h.log).toEqual(log);
  });

  it('a refusal is reported closed, never open', async () => {
    server = await startTestServer(() => ({
      status: 429,
      headers: [['Content-Type', 'application/json']],
      body: '{"ok":false}',
    }));
    const h = recorder();
    new FetchChangeStreams().open(`${server.url}/x`, h);
    expect(await h.ended).toBe('HTTP 429');
    expect(h.log).toEqual(['closed']);
  });

  it('a server that cannot be reached is reported closed', async () => {
    // Starting and closing a server yields an address where nothing listens any more. The reason
    // is left unchecked because its text comes from fetch.
    const s = await startTestServer();
    const url = s.url;
    await s.close();
    const h = recorder();
    new FetchChangeStreams().open(`${url}/x`, h);
    await h.ended;
    expect(h.log).toEqual(['closed']);
  });

  it('a silent stream is taken as dead', async () => {
    server = await startTestServer(() => ({
      raw: (res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write(': ok\n\n'); // then nothing, and the connection stays
      },
    }));
    const h = recorder();
    new FetchChangeStreams({ idleTimeoutMs: 100 }).open(`${server.url}/x`, h);
    expect(await h.ended).toBe('silent stream');
    expect(h.log).toEqual(['open', 'closed']);
  });

  it('after close nothing is reported and the connection ends', async () => {
    let closedByClient!: () => void;
    const gone = new Promise<void>((resolve) => (closedByClient = resolve));
    server = await startTestServer(() => ({
      raw: (res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write(': ok\n\n');
        res.on('close', closedByClient);
        setTimeout(() => res.write('event: change\ndata:\n\n'), 100);
      },
    }));
    const h = recorder();
    const stream = new FetchChangeStreams().open(`${server.url}/x`, h);
    // Closing before the stream has opened would leave the log empty, so the test waits for the
    // open first.
    await vi.waitFor(() => expect(h.log).toEqual(['open']));
    stream.close();
    await gone;
    // The server writes its notice 100 ms after the request; waiting 150 ms more gives it time to
    // show up if it were still reported.
    await new Promise((r) => setTimeout(r, 150));
    expect(h.log).toEqual(['open']);
  });
});
