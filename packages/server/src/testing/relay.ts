// A TCP relay on 127.0.0.1 between a browser and the server that can go silent both ways
// without closing or resetting anything, as a Wi-Fi drop does: bytes wait unread, new
// connections wait unanswered. restore() lets everything through again, the waiting bytes
// included (TCP resends them once the link is back). tcp_proxy.ts, in front of the database,
// drops its connections on restore instead.
import net from 'node:net';

export interface Relay {
  port: number;
  /** The relay's origin, to open in the browser. */
  url: string;
  blackhole(): void;
  restore(): void;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket | null;
}

export function startRelay(targetPort: number, targetHost = '127.0.0.1'): Promise<Relay> {
  const pairs = new Set<Pair>();
  let silent = false;

  const connect = (pair: Pair): void => {
    const upstream = net.connect(targetPort, targetHost);
    pair.upstream = upstream;
    const end = (): void => {
      pair.client.destroy();
      upstream.destroy();
      pairs.delete(pair);
    };
    upstream.on('error', end).on('close', end);
    pair.client.on('data', (d) => upstream.write(d));
    upstream.on('data', (d) => pair.client.write(d));
    pair.client.on('end', () => upstream.end());
    upstream.on('end', () => pair.client.end());
  };

  const server = net.createServer((client) => {
    const pair: Pair = { client, upstream: null };
    pairs.add(pair);
    client.on('error', () => client.destroy());
    client.on('close', () => {
      pair.upstream?.destroy();
      pairs.delete(pair);
    });
    // Paused: a socket in paused mode reads nothing, so bytes wait in the kernel.
    client.pause();
    if (!silent) {
      connect(pair);
      client.resume();
    }
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        blackhole() {
          silent = true;
          for (const p of pairs) {
            p.client.pause();
            p.upstream?.pause();
          }
        },
        restore() {
          silent = false;
          for (const p of pairs) {
            if (p.upstream === null) connect(p);
            p.client.resume();
            p.upstream?.resume();
          }
        },
        close: () =>
          new Promise<void>((done) => {
            for (const p of pairs) {
              p.client.destroy();
              p.upstream?.destroy();
            }
            server.close(() => done());
          }),
      });
    });
  });
}
