/*
 * Follows a loyalty sign-up whose e-mail is refused, from the guest's request to the server log
 * and the staff's outbox. A small SMTP server on a free local port rejects each recipient and
 * quotes the address in its reply. The fixture is pointed at that port, so the SMTP server has to
 * be listening before the test starts it.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { board, demoIds, kitchenLogin, startFixture, type Fixture } from '../testing/fixture';

// An SMTP peer on 127.0.0.1 that refuses every recipient, quoting the address as real ones do.
let smtp: net.Server;
beforeAll(async () => {
  smtp = net.createServer((sock) => {
    let buf = '';
    sock.write('220 test ESMTP\r\n');
    sock.on('data', (chunk: Buffer) => {
      buf += chunk.toString('utf8');
      // A chunk may carry several commands or part of one: complete lines are answered in turn and
      // the rest waits in buf.
      for (let nl = buf.indexOf('\r\n'); nl >= 0; nl = buf.indexOf('\r\n')) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250 test\r\n');
        else if (verb === 'RCPT') {
          const to = /<([^>]*)>/.exec(line)?.[1] ?? '';
          sock.write(`550 5.1.1 <${to}>: Recipient address rejected: User unknown\r\n`);
        } else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 OK\r\n');
      }
    });
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
});
afterAll(() => new Promise<void>((r) => smtp.close(() => r())));

describe('a loyalty e-mail that cannot be sent', () => {
  let f: Fixture | undefined;
  afterAll(() => f?.close());

  it('is logged by registration, without the guest’s address', async () => {
    const logged: string[] = [];
    f = await startFixture({
      smtp: {
        host: '127.0.0.1',
        port: (smtp.address() as net.AddressInfo).port,
        secure: false,
        from: 'fidelite@pilote.example',
      },
      log: (line) => logged.push(line),
    });
    const t = (await demoIds(f)).tokens[0] as string;
    const email = 'Awa.Diallo+fidelite@example.com';
    const r = await f.post(
      { action: 'register_client', t },
      { t, nom: 'Diallo', prenom: 'Awa', age: 30, telephone: '+221 77 123 45 67', email },
    );
    // The sign-up succeeds whatever becomes of the e-mail, which is sent without holding up the
    // answer.
    expect(r.status).toBe(200);
    const cookie = await kitchenLogin(f);
    const registrationId = ((await board(f, cookie))['registrations'] as { id: string }[])[0]?.id;
    await vi.waitFor(() => expect(logged.some((l) => l.startsWith('[mail]'))).toBe(true), {
      timeout: 5000,
    });
    const line = logged.find((l) => l.startsWith('[mail]')) ?? '';
    expect(line).toContain(`inscription ${registrationId}`);
    expect(line).toContain('550');
    // Lower-casing both sides catches the address even if the SMTP reply changed its case.
    expect(line.toLowerCase()).not.toContain('example.com');
    // Staff still see why in the console's outbox.
    const outbox = (await board(f, cookie))['outbox'] as { status: string; error: string }[];
    expect(outbox[0]?.status).toBe('echec');
  });
});
