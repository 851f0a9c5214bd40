// A TCP relay in front of a test's database that can cut every connection and refuse new ones,
// or fall silent (connections stay open and nothing goes through), then let them through again:
// a database link lost in the middle of service.
import net from 'node:net';

export interface CuttableProxy {
  port: number;
  /** Drops every open connection and refuses new ones until restore(). */
  cut(): void;
  /** Holds every byte both ways and new connections unanswered, as a dead link does. */
  silence(): void;
  restore(): void;
  close(): Promise<void>;
}

export function startProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<CuttableProxy> {
  const open = new Set<net.Socket>();
  let down = false;
  let silent = false;
  const held = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    if (silent) {
      client.pause();
      held.add(client);
      client.on('error', () => held.delete(client)).on('close', () => held.delete(client));
      return;
    }
    const upstream = net.connect(targetPort, targetHost);
    open.add(client);
    open.add(upstream);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        cut() {
          down = true;
          for (const s of open) s.destroy();
          open.clear();
        },
        silence() {
          silent = true;
          for (const s of open) {
            s.unpipe();
            s.pause();
          }
        },
        restore() {
          down = false;
          // What was held is dropped rather than delivered late: the link comes back new.
          if (silent) for (const s of [...open, ...held]) s.destroy();
          silent = false;
          open.clear();
          held.clear();
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of [...open, ...held]) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
