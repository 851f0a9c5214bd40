// Sends a job to a network ticket printer (raw TCP, port 9100 by custom) and reads its paper
// sensor before and after: a job is never reported printed when it was not.
import net from 'node:net';
import { paperOut, PAPER_STATUS_QUERY } from './escpos';

export type PrinterFault = 'unreachable' | 'paper_out' | 'no_answer';

const SENTENCES: Record<PrinterFault, string> = {
  unreachable: 'Imprimante injoignable',
  paper_out: 'Plus de papier',
  no_answer: 'L’imprimante ne répond pas',
};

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
export function tcpTransport(timeoutMs: number): PrintTransport {
  return (to, bytes) => sendOverTcp(to, bytes, timeoutMs);
}

async function sendOverTcp(to: PrinterAddress, bytes: Uint8Array, timeoutMs: number) {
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
    socket.connect({ host: to.host, port: to.port }, () => {
      connected = true;
      waiting?.();
    });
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
