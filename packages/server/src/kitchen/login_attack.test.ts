// The console's login under attack: guesses held back until their bodies arrive together, a
// crowd of addresses guessing at once, and a password changed to lock everyone out.
import { rmSync } from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startServer } from '../server';
import { kitchenLogin, startFixture } from '../testing/fixture';
import { LoginGate } from './auth';

/** Opens a login request and sends its headers only; `finish` sends the body and reads the status. */
function heldLogin(url: string, password: string): Promise<{ finish(): Promise<number> }> {
  const { port, host } = new URL(url);
  const body = new URLSearchParams({ password }).toString();
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), '127.0.0.1', () => {
      sock.write(
        `POST /kitchen/login HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${url}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n` +
          'Connection: close\r\n\r\n',
      );
      let answer = '';
      sock.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      const status = new Promise<number>((done) =>
        sock.on('close', () => done(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0))),
      );
      resolve({
        finish: () => {
          sock.write(body);
          return status;
        },
      });
    });
    sock.on('error', reject);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('login throttle', () => {
  it('counts guesses whose bodies all arrive after their headers', async () => {
    const f = await startFixture({ kitchenPassword: 'le-bon' });
    try {
      const held = await Promise.all(
        Array.from({ length: 40 }, (_, i) => heldLogin(f.server.url, i < 39 ? 'faux' : 'le-bon')),
      );
      // Every request has passed its headers before any body is there.
      await sleep(300);
      const wrong = held.slice(0, 39).map((h) => h.finish());
      const wrongStatuses = await Promise.all(wrong);
      const right = await (held[39] as { finish(): Promise<number> }).finish();
      // Five checked; the others paused (429) or, beyond the checks in flight, turned away (503).
      expect(wrongStatuses.filter((s) => s === 401)).toHaveLength(5);
      expect(wrongStatuses.filter((s) => s !== 401 && s !== 429 && s !== 503)).toEqual([]);
      expect(right).toBe(429);
    } finally {
      await f.close();
    }
  });
});

describe('password checks under a crowd of guesses', () => {
  it('keeps the guest API answering while 200 addresses guess at once', async () => {
    const gate = new LoginGate(2, 8);
    const f = await startFixture({ kitchenPassword: 'le-bon', trustProxy: true, loginGate: gate });
    try {
      const guess = (i: number): Promise<number> =>
        fetch(`${f.server.url}/kitchen/login`, {
          method: 'POST',
          redirect: 'manual',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Origin: f.server.url,
            'X-Forwarded-For': `10.1.${i >> 8}.${i & 255}`,
          },
          body: 'password=faux',
        }).then(async (r) => {
          await r.arrayBuffer();
          return r.status;
        });
      const guesses = Array.from({ length: 200 }, (_, i) => guess(i));
      let slowest = 0;
      for (let i = 0; i < 10; i++) {
        const start = performance.now();
        expect((await f.get({ action: 'ping' })).status).toBe(200);
        slowest = Math.max(slowest, performance.now() - start);
      }
      const statuses = await Promise.all(guesses);
      // Each check takes tens of milliseconds: run one after another on the event loop, 200 of
      // them held a ping for about ten seconds. On the thread pool, behind the gate, a ping waits
      // for none; the bound leaves room for a busy test machine.
      expect(slowest).toBeLessThan(4000);
      expect(gate.peak).toBeLessThanOrEqual(2);
      expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
      expect(statuses.filter((s) => s === 401).length).toBeGreaterThanOrEqual(10);
      // Once the crowd is gone, staff sign in at once.
      expect(await kitchenLogin(f, 'le-bon')).toMatch(/^velta_kitchen=/);
    } finally {
      await f.close();
    }
  });
});

describe('a new console password', () => {
  it('ends every session opened with the old one, and only then', async () => {
    const f = await startFixture({ kitchenPassword: 'ancien' });
    const cookie = await kitchenLogin(f, 'ancien');
    await f.server.close();
    const state = (url: string): Promise<number> =>
      fetch(`${url}/kitchen/api/state`, { headers: { Cookie: cookie } }).then((r) => r.status);
    const start = (kitchenPassword: string) =>
      startServer({
        port: 0,
        host: '127.0.0.1',
        ...f.target,
        kitchenPassword,
        log: () => {},
      });

    const same = await start('ancien');
    expect(await state(same.url)).toBe(200);
    await same.close();

    const changed = await start('nouveau');
    try {
      expect(await state(changed.url)).toBe(401);
      const r = await fetch(`${changed.url}/kitchen/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: changed.url },
        body: 'password=nouveau',
      });
      expect(r.status).toBe(303);
    } finally {
      await changed.close();
      rmSync(f.dataDir, { recursive: true, force: true });
    }
  });
});
