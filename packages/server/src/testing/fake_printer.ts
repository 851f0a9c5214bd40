// A network ticket printer on 127.0.0.1 for tests: records what it is sent, answers the paper
// sensor's status (DLE EOT 4), and can be told to refuse connections, stall (accept and never
// read nor answer), take the status and then stop reading the job, answer "paper out", or stay
// silent on the status.
import net from 'node:net';
import { cp858Char, DLE, EOT, ESC, GS } from '../kitchen/printer/escpos';

export type PrinterMood = 'ok' | 'refuse' | 'stall' | 'stall_job' | 'paper_out' | 'silent';

// Status bytes as a printer sends them: bits 1 and 4 are always set.
const STATUS_OK = 0x12;
const STATUS_PAPER_OUT = 0x12 | 0x60;

export class FakePrinter {
  /** Every job received (the bytes of one connection, status queries left out). */
  readonly jobs: Uint8Array[] = [];
  /** Connections accepted so far. */
  connections = 0;
  mood: PrinterMood = 'ok';
  private server = net.createServer();
  private readonly sockets = new Set<net.Socket>();
  private _port = 0;

  static async start(): Promise<FakePrinter> {
    const printer = new FakePrinter();
    await printer.listen(0);
    return printer;
  }

  get port(): number {
    return this._port;
  }

  /** Connections not closed yet (a job is recorded when its connection closes). */
  get openConnections(): number {
    return this.sockets.size;
  }

  get host(): string {
    return '127.0.0.1';
  }

  /** Refusing means nothing listens on the port; any other mood listens again on it. */
  async set(mood: PrinterMood): Promise<void> {
    const wasListening = this.mood !== 'refuse';
    this.mood = mood;
    if (mood === 'refuse' && wasListening) await this.stopListening();
    if (mood !== 'refuse' && !wasListening) await this.listen(this.port);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    if (this.mood !== 'refuse') await this.stopListening();
  }

  private listen(port: number): Promise<void> {
    this.server = net.createServer((s) => this.accept(s));
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        const a = this.server.address();
        if (typeof a === 'object' && a) this._port = a.port;
        resolve();
      });
    });
  }

  private stopListening(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(s: net.Socket): void {
    this.connections++;
    this.sockets.add(s);
    s.on('close', () => this.sockets.delete(s));
    s.on('error', () => {});
    // Stalled: the connection is taken and nothing is ever read, so writes back up.
    if (this.mood === 'stall') return void s.pause();
    let job: number[] = [];
    // A job is filed once it is whole: when the sender asks the status after it (before the
    // answer, so a sender done with it finds it filed), or when the connection closes.
    const file = (): void => {
      if (job.length > 0) this.jobs.push(Uint8Array.from(job));
      job = [];
    };
    s.on('data', (chunk: Buffer) => {
      for (let i = 0; i < chunk.length; i++) {
        if (chunk[i] === DLE && chunk[i + 1] === EOT && chunk[i + 2] === 4) {
          i += 2;
          file();
          if (this.mood === 'ok' || this.mood === 'stall_job') s.write(Uint8Array.of(STATUS_OK));
          if (this.mood === 'paper_out') s.write(Uint8Array.of(STATUS_PAPER_OUT));
          if (this.mood === 'stall_job') return void s.pause();
        } else job.push(chunk[i] ?? 0);
      }
    });
    s.on('end', () => s.end());
    s.on('close', file);
  }
}

export interface ReadTicket {
  /** The printed lines, decoded from code page 858. */
  lines: string[];
  /** The commands in order: `init`, `page 19`, `bold on`, `size 2x2`, `align center`, `feed 4`, `cut`. */
  commands: string[];
}

/** Reads a ticket's bytes back as a printer would: its text and its commands. */
export function readTicket(bytes: Uint8Array): ReadTicket {
  const lines: string[] = [];
  const commands: string[] = [];
  let current = '';
  const aligns = ['left', 'center', 'right'];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    const n = bytes[i + 2] ?? -1;
    if (b === ESC) {
      const op = bytes[i + 1];
      if (op === 0x40) {
        commands.push('init');
        i += 1;
        continue;
      }
      if (op === 0x74) commands.push(`page ${n}`);
      else if (op === 0x45) commands.push(n ? 'bold on' : 'bold off');
      else if (op === 0x61) commands.push(`align ${aligns[n] ?? n}`);
      else if (op === 0x64) commands.push(`feed ${n}`);
      else throw new Error(`unknown command ESC ${op}`);
      i += 2;
    } else if (b === GS) {
      const op = bytes[i + 1];
      if (op === 0x21) commands.push(`size ${(n >> 4) + 1}x${(n & 0x0f) + 1}`);
      else if (op === 0x56) commands.push('cut');
      else throw new Error(`unknown command GS ${op}`);
      i += 2;
    } else if (b === 0x0a) {
      lines.push(current);
      current = '';
    } else if (b < 0x20 || b === 0x7f) {
      throw new Error(`stray control byte ${b}`);
    } else current += cp858Char(b);
  }
  if (current) lines.push(current);
  return { lines, commands };
}
