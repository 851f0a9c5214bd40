/*
 * Runs the mailer against a small in-process SMTP server and checks both of its forms. The server
 * starts once before the tests, and its port goes into the settings of the first test. Each
 * message it accepts lands in a shared array, which that test reads once `send` has resolved. The
 * second test needs no server: a mailer built without settings reports itself unconfigured and
 * rejects.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from './mail';

// A minimal SMTP peer on 127.0.0.1 that records what it receives.
const received: string[] = [];
let smtp: net.Server;
let port = 0;
beforeAll(async () => {
  smtp = net.createServer((sock) => {
    let data = false;
    // TCP may split or join lines at will, so bytes gather here and the loop takes out each
    // complete line or message.
    let buf = '';
    sock.write('220 test ESMTP\r\n');
    sock.on('data', (chunk: Buffer) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (data) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buf.slice(0, end));
          // The end mark, a lone dot between line breaks, is five characters long.
          buf = buf.slice(end + 5);
          data = false;
          sock.write('250 OK\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250 test\r\n');
        else if (verb === 'DATA') {
          data = true;
          sock.write('354 go\r\n');
        } else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 OK\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
  port = (smtp.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => smtp.close(() => r())));

describe('createMailer', () => {
  it('sends through the configured SMTP server', async () => {
    const m = createMailer({
      host: '127.0.0.1',
      port,
      secure: false,
      from: 'Le Pilote <fidelite@pilote.example>',
    });
    expect(m.configured).toBe(true);
    await m.send('awa@example.com', 'Votre code', 'Code : PILOTE-ABCD2345');
    expect(received).toHaveLength(1);
    expect(received[0]).toContain('To: awa@example.com');
    expect(received[0]).toContain('PILOTE-ABCD2345');
  });

  it('without SMTP settings keeps mails for the outbox only', async () => {
    const m = createMailer(undefined);
    expect(m.configured).toBe(false);
    await expect(m.send('a@b.c', 's', 't')).rejects.toThrow();
  });
});
