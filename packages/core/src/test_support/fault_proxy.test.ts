// The fault proxy itself, each fault against a tiny upstream on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  faultCounts,
  randomPlan,
  seededRandom,
  startFaultProxy,
  type Fault,
  type FaultProxy,
} from './fault_proxy';
import { startTestServer, type TestServer } from './http_server';

/**
 * The é takes two bytes in UTF-8, so this text has 61 characters but 62 bytes. The proxy halves
 * answers by bytes, which is why the cut test below compares buffers and not strings.
 */
const ANSWER = JSON.stringify({ ok: true, order_id: 'o-1', lines: ['yassa', 'thieb', 'mafé'] });

let upstream: TestServer;
let proxy: FaultProxy;

// One upstream and one proxy serve all the tests here. A plan stays in force until the next
// setPlan, so each test that sends requests sets its own first.
beforeAll(async () => {
  upstream = await startTestServer(() => ({
    status: 200,
    headers: [['Content-Type', 'application/json']],
    body: ANSWER,
  }));
  proxy = await startFaultProxy(upstream.url);
});

afterAll(async () => {
  await proxy.close();
  await upstream.close();
});

beforeEach(() => {
  // Emptied in place, because the server and the proxy keep pushing to these same array objects.
  upstream.requests.length = 0;
  proxy.records.length = 0;
});

/**
 * A plan that ignores the request and gives the same fault every time, so a test that sends two
 * requests gets it twice.
 */
const only = (fault: Fault) => () => fault;

/**
 * The proxy takes the action for its records from the query, not from the body. The idempotency
 * key in the body lets a test tell which order reached the upstream.
 */
function order(signal?: AbortSignal): Promise<Response> {
  return fetch(`${proxy.url}/menu/api.php?action=order_submit&t=tok`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idempotency_key: 'k-1', items: [{ product_uuid: 'p', quantite: 2 }] }),
    ...(signal ? { signal } : {}),
  });
}

describe('fault proxy', () => {
  it('passes a request and its answer unchanged, and records it', async () => {
    proxy.setPlan(only({ kind: 'pass' }));
    const r = await order();
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([
      200,
      'application/json',
      ANSWER,
    ]);
    expect(upstream.requests.map((q) => [q.method, q.path, JSON.parse(q.text)])).toEqual([
      [
        'POST',
        '/menu/api.php',
        { idempotency_key: 'k-1', items: [{ product_uuid: 'p', quantite: 2 }] },
      ],
    ]);
    await proxy.settled();
    // The proxy numbers requests over its whole life and clearing the records does not restart the
    // count, so only the type of n is checked.
    expect(proxy.records).toMatchObject([
      {
        n: expect.any(Number),
        action: 'order_submit',
        forwarded: true,
        delivered: true,
        upstreamStatus: 200,
      },
    ]);
  });

  it('delays before forwarding, and forwards nothing when the client left meanwhile', async () => {
    proxy.setPlan(only({ kind: 'delay', ms: 300 }));
    const t0 = Date.now();
    const r = await order();
    expect(await r.text()).toBe(ANSWER);
    // The bound sits 20 ms under the 300 ms delay, since timers and Date.now can differ slightly.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);

    // Forgets the first order, so the zero below speaks of the aborted one alone. The proxy's
    // records are kept, hence the at(-1).
    upstream.requests.length = 0;
    // The client leaves after 50 ms of a 300 ms wait. Its hang-up ends the wait early and the
    // handler returns before forwarding.
    await expect(order(AbortSignal.timeout(50))).rejects.toThrow();
    await proxy.settled();
    expect(upstream.requests).toHaveLength(0);
    expect(proxy.records.at(-1)).toMatchObject({ forwarded: false, clientGone: true });
  });

  it('drops the answer after the server has the request', async () => {
    proxy.setPlan(only({ kind: 'drop' }));
    await expect(order()).rejects.toThrow();
    await proxy.settled();
    // The client saw only a failure, yet the upstream holds the order: the case an idempotency key
    // exists for.
    expect(upstream.requests.map((q) => JSON.parse(q.text).idempotency_key)).toEqual(['k-1']);
    expect(proxy.records[0]).toMatchObject({
      forwarded: true,
      delivered: false,
      upstreamStatus: 200,
    });
  });

  it('resets the connection mid-body: the server never sees the request', async () => {
    proxy.setPlan(only({ kind: 'reset' }));
    await expect(order()).rejects.toThrow();
    // A GET has no body to wait for, so here the proxy resets the connection at once; the order
    // above is reset when its first body bytes arrive.
    await expect(fetch(`${proxy.url}/menu/api.php?action=ping`)).rejects.toThrow();
    await proxy.settled();
    expect(upstream.requests).toHaveLength(0);
    expect(proxy.records.map((r) => r.forwarded)).toEqual([false, false]);
  });

  it.each([502, 503] as const)(
    'answers %i with an HTML page without forwarding',
    async (status) => {
      proxy.setPlan(only({ kind: 'gateway', status }));
      const r = await order();
      expect(r.status).toBe(status);
      expect(r.headers.get('content-type')).toBe('text/html');
      expect(await r.text()).toContain(`<title>${status} `);
      expect(upstream.requests).toHaveLength(0);
    },
  );

  it('cuts the answer short: cleanly (truncated JSON) or mid-body (broken read)', async () => {
    proxy.setPlan(only({ kind: 'cut', clean: true }));
    const clean = await order();
    const bytes = Buffer.from(await clean.arrayBuffer());
    const whole = Buffer.from(ANSWER);
    expect(clean.status).toBe(200);
    // Half of 62 bytes is 31, so the text stops inside the key "lines", right after its first two
    // letters, and cannot parse.
    expect(bytes.equals(whole.subarray(0, Math.floor(whole.length / 2)))).toBe(true);
    expect(() => JSON.parse(bytes.toString('utf8')) as unknown).toThrow();

    proxy.setPlan(only({ kind: 'cut', clean: false }));
    const broken = await order();
    // The status arrives intact because the headers go out first, announcing the full length. The
    // failure shows only when the body is read and the socket dies after half of it.
    expect(broken.status).toBe(200);
    await expect(broken.text()).rejects.toThrow();
    await proxy.settled();
    expect(upstream.requests).toHaveLength(2);
  });

  it('answers late: the client gave up, the server already had the request', async () => {
    proxy.setPlan(only({ kind: 'late', ms: 600 }));
    await expect(order(AbortSignal.timeout(150))).rejects.toThrow();
    // Checked before settled: the order is forwarded at once and only the answer is held, so the
    // upstream has it well before the client gives up at 150 ms.
    expect(upstream.requests).toHaveLength(1);
    await proxy.settled();
    expect(proxy.records[0]).toMatchObject({ forwarded: true, delivered: false, clientGone: true });

    // A client that waits long enough gets the answer.
    const r = await order(AbortSignal.timeout(3000));
    expect(await r.text()).toBe(ANSWER);
  });
});

describe('random plans', () => {
  const req = (n: number, action = 'order_submit') => ({ n, method: 'POST', url: '/', action });

  it('are reproducible from their seed and draw only weighted kinds', () => {
    const weights = { pass: 2, drop: 1, gateway: 1, delay: 1 };
    const a = randomPlan(seededRandom(42), { weights, maxDelayMs: 3000 });
    const b = randomPlan(seededRandom(42), { weights, maxDelayMs: 3000 });
    // Each plan owns its generator. A delay or gateway fault draws a second number, so one
    // differing fault would shift all those after it.
    const faultsA = Array.from({ length: 400 }, (_, i) => a(req(i)));
    expect(Array.from({ length: 400 }, (_, i) => b(req(i)))).toEqual(faultsA);
    const counts = faultCounts(
      faultsA.map((fault, n) => ({
        ...req(n),
        fault,
        forwarded: false,
        delivered: false,
        clientGone: false,
      })),
    );
    expect(counts.reset + counts.cut + counts.late).toBe(0);
    // With weights adding up to 5, 400 draws give about 160 passes and 80 of each other kind; 40
    // leaves a wide margin, and the fixed seed makes the outcome the same on every run.
    for (const k of ['pass', 'drop', 'gateway', 'delay'] as const)
      expect(counts[k]).toBeGreaterThan(40);
    for (const f of faultsA) if (f.kind === 'delay') expect(f.ms).toBeLessThan(3000);
  });

  it('leave alone the requests they do not apply to', () => {
    const plan = randomPlan(seededRandom(1), {
      weights: { drop: 1 },
      applies: (r) => r.action === 'order_submit',
    });
    // The first request is passed without a draw. For the second, drop is the only weight, so
    // whatever number is drawn the result is a drop.
    expect([plan(req(1, 'suivi')), plan(req(2))]).toEqual([{ kind: 'pass' }, { kind: 'drop' }]);
  });
});
