// Sends a job to a network ticket printer (raw TCP, port 9100 by custom) and reads its paper
// sensor before and after: a job is never reported printed when it was not.
import { lookup } from 'node:dns';
import net from 'node:net';
import { paperOut, PAPER_STATUS_QUERY } from './escpos';

export type PrinterFault = 'unreachable' | 'paper_out' | 'no_answer' | 'address_refused';

const SENTENCES: Record<PrinterFault, string> = {
  unreachable: 'Imprimante injoignable',
  paper_out: 'Plus de papier',
  no_answer: 'L’imprimante ne répond pas',
  address_refused: 'Adresse de l’imprimante refusée : ce n’est pas une adresse du réseau local',
};

/**
 * Addresses a printer is never at: the server itself (its database, its own ports) and the
 * cloud's metadata service. A manager's address could otherwise aim the server's connection
 * at them.
 */
export function refusedAddress(ip: string): boolean {
  const bare = ip.toLowerCase().replace(/%.*$/, '');
  const v4 = bare.startsWith('::ffff:') ? bare.slice(7) : bare;
  if (net.isIPv4(v4)) {
    const first = Number(v4.split('.')[0]);
    return first === 127 || first === 0 || v4 === '169.254.169.254';
  }
  return bare === '::1' || bare === '::' || bare === 'fd00:ec2::254';
}

export interface TransportOptions {
  timeoutMs: number;
  /** Lets the server's own loopback through (tests' printers on 127.0.0.1). */
  allowLoopback?: boolean;
}

/** A job that did not print, with the sentence the kitchen reads. */
export class PrinterError extends Error {
  override readonly name = 'PrinterError';
  constructor(readonly fault: PrinterFault) {
    super(SENTENCES[fault]);
  }
}

export interface PrinterAddress {
  host: string;
  port: number;
}

/** Sends the bytes, then waits for the printer to say its paper is there. */
export type PrintTransport = (to: PrinterAddress, bytes: Uint8Array) => Promise<void>;

/**
 * The TCP transport: each step (connecting, writing, each status answer) must end within
 * `timeoutMs`, or the job fails as unreachable (connecting) or not answering (the rest).
 */
export function tcpTransport(o: TransportOptions): PrintTransport {
  return (to, bytes) => sendOverTcp(to, bytes, o);
}

// Checks every address a name resolves to before connecting to it.
const checkedLookup: net.LookupFunction = (hostname, options, callback) =>
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 4);
    const list = Array.isArray(addresses) ? addresses : [];
    if (list.length === 0 || list.some((a) => refusedAddress(a.address)))
      return callback(new PrinterError('address_refused'), '', 4);
    if (options.all) return callback(null, list);
    const [first] = list;
    callback(null, first?.address ?? '', first?.family ?? 4);
  });

async function sendOverTcp(to: PrinterAddress, bytes: Uint8Array, o: TransportOptions) {
  const { timeoutMs } = o;
  if (!o.allowLoopback && net.isIP(to.host) !== 0 && refusedAddress(to.host))
    throw new PrinterError('address_refused');
  const socket = new net.Socket();
  const received: number[] = [];
  let waiting: (() => void) | undefined;
  let failure: Error | undefined;
  socket.on('data', (chunk: Buffer) => {
    received.push(...chunk);
    waiting?.();
  });
  socket.on('error', (e) => {
    failure = e;
    waiting?.();
  });
  socket.on('close', () => {
    failure ??= new Error('closed');
    waiting?.();
  });
  // Waits for `ready` to hold, or the step's time-out, or the socket's end.
  const step = (ready: () => boolean, onFail: PrinterFault): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settle(new PrinterError(onFail)), timeoutMs);
      const settle = (e?: Error): void => {
        clearTimeout(timer);
        waiting = undefined;
        if (e) reject(e instanceof PrinterError ? e : new PrinterError(onFail));
        else resolve();
      };
      waiting = () => {
        if (ready()) settle();
        else if (failure) settle(failure);
      };
      waiting();
    });
  const status = async (): Promise<void> => {
    const before = received.length;
    socket.write(PAPER_STATUS_QUERY);
    await step(() => received.length > before, 'no_answer');
    if (paperOut(received[received.length - 1] ?? 0)) throw new PrinterError('paper_out');
  };
  let done = false;
  try {
    let connected = false;
    socket.connect(
      { host: to.host, port: to.port, ...(o.allowLoopback ? {} : { lookup: checkedLookup }) },
      () => {
        connected = true;
        waiting?.();
      },
    );
    await step(() => connected, 'unreachable');
    // A printer out of paper may keep the job and print it when the roll is changed: a retry
    // would then print it twice. So nothing is sent until the paper is there.
    await status();
    let drained = socket.write(bytes);
    socket.once('drain', () => {
      drained = true;
      waiting?.();
    });
    await step(() => drained, 'no_answer');
    // Asked after the job: the sensor answers once what was before it is through.
    await status();
    done = true;
  } finally {
    // A job sent is closed gently, so its last bytes are not cut off; a failed one at once.
    if (done) {
      socket.end();
      setTimeout(() => socket.destroy(), timeoutMs).unref();
    } else socket.destroy();
  }
}
