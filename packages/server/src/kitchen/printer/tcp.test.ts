/*
 * Drives the TCP transport against a fake printer listening on this machine, from the bytes sent
 * to the sentence a cook would read on failure. The first suite starts a new printer for each
 * test, sets its mood, sends a job and then looks at what the printer recorded. The others check
 * which addresses are refused, first as a plain function and then through a real send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePrinter, type PrinterMood } from '../../testing/fake_printer';
import { waitUntil } from '../../testing/until';
import { PrinterError, refusedAddress, tcpTransport } from './tcp';

describe('printing over TCP', () => {
  let printer: FakePrinter;
  beforeEach(async () => {
    printer = await FakePrinter.start();
  });
  afterEach(() => printer.close());

  // The 300 ms bound each step, not the whole job, so the cases that never get an answer fail
  // quickly.
  const send = tcpTransport({ timeoutMs: 300, allowLoopback: true });
  // 0x82 is not valid UTF-8 on its own, so any pass through text decoding would change the job.
  const job = Uint8Array.of(0x1b, 0x40, 0x41, 0x82, 0x0a);

  it('delivers the bytes as they are', async () => {
    await send(printer, job);
    await waitUntil('the printer to record the job', () => printer.jobs.length === 1);
    expect(printer.jobs[0]).toEqual(job);
  });

  it('delivers a job larger than the socket buffers', async () => {
    const big = new Uint8Array(4 * 1024 * 1024).fill(0x41);
    // At 4 MiB the write has to wait for `drain`, and that wait is a single step, hence the longer
    // limit.
    await tcpTransport({ timeoutMs: 5000, allowLoopback: true })(printer, big);
    await waitUntil('the printer to record the job', () => printer.jobs.length === 1);
    expect(printer.jobs[0]?.length).toBe(big.length);
  });

  it.each<[PrinterMood, string]>([
    ['refuse', 'Imprimante injoignable'],
    ['paper_out', 'Plus de papier'],
    ['silent', 'L’imprimante ne répond pas'],
    ['stall', 'L’imprimante ne répond pas'],
  ])('a printer that is %s fails with "%s"', async (mood, sentence) => {
    await printer.set(mood);
    // Turns both outcomes into a value: a send that wrongly succeeds yields undefined and fails
    // the instance check below.
    const failure = await send(printer, job).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PrinterError);
    expect((failure as PrinterError).message).toBe(sentence);
    // Nothing is sent to a printer that cannot print it: a later retry prints it once.
    // (A stalled printer never reads, so it never sees the close either, nor any job.)
    if (mood !== 'stall')
      await waitUntil('the connection to close', () => printer.openConnections === 0);
    expect(printer.jobs).toEqual([]);
  });

  it('fails as not answering when the job cannot be written out', async () => {
    // The status is answered, then nothing more is read: a job bigger than what the kernel
    // buffers never drains.
    await printer.set('stall_job');
    const big = new Uint8Array(32 * 1024 * 1024).fill(0x41);
    await expect(send(printer, big)).rejects.toThrow('L’imprimante ne répond pas');
  });
});

describe('the addresses a printer may be at', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['169.254.169.254', true],
    ['fd00:ec2::254', true],
    ['192.168.1.50', false],
    ['10.0.0.7', false],
    ['169.254.10.20', false],
    ['fe80::1%eth0', false],
    ['2001:db8::20', false],
  ])('%s refused: %s', (ip, refused) => {
    expect(refusedAddress(ip)).toBe(refused);
  });

  // The two hosts take different paths: the literal IP is refused before a socket exists, while
  // `localhost` is refused in the lookup, whose PrinterError must survive the connecting step
  // instead of becoming "unreachable".
  it.each(['127.0.0.1', 'localhost'])(
    'never connects to the server’s own %s without the setting',
    async (host) => {
      const own = await FakePrinter.start();
      try {
        const send = tcpTransport({ timeoutMs: 1000 });
        await expect(send({ host, port: own.port }, Uint8Array.of(0x41))).rejects.toThrow(
          'Adresse de l’imprimante refusée',
        );
        expect(own.connections).toBe(0);
      } finally {
        await own.close();
      }
    },
  );
});
