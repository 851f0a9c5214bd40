// A compressed catalogue cut on its way (a dropped link, a proxy that gave up) read through
// the client's own API layer: it fails as a server out of reach, never as a shorter menu.
// Node's fetch, like browsers, hands over what it could inflate of a coded body whose
// chunked framing ended cleanly, so the cut is caught by the JSON being incomplete.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AppConfig,
  CapturingLog,
  MemoryKeyValueStore,
  MenuApi,
  MenuApiException,
  installPlatform,
  resetPlatform,
} from '@velta/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIds, startFixture, type Fixture } from '../testing/fixture';

let f: Fixture;
let token: string;
beforeAll(async () => {
  f = await startFixture();
  token = (await demoIds(f)).tokens[0] as string;
  resetPlatform();
  installPlatform({
    store: new MemoryKeyValueStore(),
    log: new CapturingLog(),
    stdout: new CapturingLog(),
  });
});
afterAll(async () => {
  AppConfig.reset();
  resetPlatform();
  await f.close();
});

type Cut = 'connection closed' | 'framing ended';

/** Passes the server's answer on, but only its first half, ended as `cut` says. */
async function cuttingProxy(cut: Cut): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const up = http.request(
      `${f.server.url}${req.url ?? '/'}`,
      { headers: { 'accept-encoding': req.headers['accept-encoding'] ?? '' } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (b: Buffer) => chunks.push(b));
        answer.on('end', () => {
          const whole = Buffer.concat(chunks);
          const half = whole.subarray(0, Math.floor(whole.length / 2));
          const headers = { ...answer.headers };
          delete headers['content-length'];
          if (cut === 'connection closed') {
            res.writeHead(answer.statusCode ?? 502, {
              ...headers,
              'content-length': String(whole.length),
            });
            res.write(half, () => res.socket?.destroy());
          } else {
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(half);
          }
        });
      },
    );
    up.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/menu`,
    close: () => new Promise((d) => server.close(() => d())),
  };
}

describe('a compressed catalogue cut halfway', () => {
  it('reads in full when nothing is cut', async () => {
    AppConfig.reset();
    await AppConfig.applyConnection(f.base, 'PILOTE');
    const api = new MenuApi('fr');
    try {
      const menu = await api.fetchCatalog(token);
      expect(menu.products.length).toBe((await demoIds(f)).products.length);
    } finally {
      api.dispose();
    }
  });

  // Cut mid-body, or ended early: either way the answer did not arrive whole, a lost answer.
  it.each<[Cut, MenuApiException['kind']]>([
    ['connection closed', 'network'],
    ['framing ended', 'network'],
  ])('fails as a server out of reach (%s: %s)', async (cut, kind) => {
    const proxy = await cuttingProxy(cut);
    AppConfig.reset();
    await AppConfig.applyConnection(proxy.base, 'PILOTE');
    const api = new MenuApi('fr');
    try {
      // The client asks for a coded answer (Node's fetch does, as browsers do).
      const direct = await fetch(`${f.base}/api.php?action=catalog&t=${token}`);
      expect(direct.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
      const e: unknown = await api.fetchCatalog(token).then(
        () => null,
        (err: unknown) => err,
      );
      expect(e).toBeInstanceOf(MenuApiException);
      expect((e as MenuApiException).kind).toBe(kind);
      expect((e as MenuApiException).unreachable).toBe(true);
    } finally {
      api.dispose();
      await proxy.close();
    }
  });
});
