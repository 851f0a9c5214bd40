// Fault pieces for tests and soaks: a seeded random source, a transport that loses, cuts,
// delays or breaks answers, and a store that writes slowly or fails. Delays are counted in
// turns of the event loop's job queue, so a seed always replays the same interleaving.
import type { HttpRequest, HttpResponse, HttpTransport, KeyValueStore } from '../../platform/ports';

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export class SeededRandom {
  private _state: number;
  constructor(readonly seed: number) {
    this._state = seed >>> 0;
  }
  /** Uniform in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
}

/** Lets `turns` rounds of queued jobs run first. */
export async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await Promise.resolve();
}

/** Thrown where a cut network would fail the exchange. */
export class InjectedNetworkError extends Error {}

/** What happens to one exchange. */
export type Fault =
  | { kind: 'pass' }
  /** Never reaches the server. */
  | { kind: 'cut' }
  /** Reaches the server, which acts on it; the answer is lost on the way back. */
  | { kind: 'lose' }
  /** Answered with this status, the server not reached (`after` false) or having acted. */
  | { kind: 'status'; status: number; after: boolean; error?: string }
  /** Held, unanswered, until `release()`; then it goes on. */
  | { kind: 'hang' };

export interface FaultChoice {
  fault: Fault;
  /** Turns before the request leaves and before its answer comes back. */
  delayBefore?: number;
  delayAfter?: number;
}

export type FaultPlan = (req: HttpRequest) => FaultChoice;

export const actionOf = (req: HttpRequest): string =>
  new URL(req.url).searchParams.get('action') ?? '';

/** Wraps a transport; the plan decides the fate of each exchange. */
export class FaultyTransport implements HttpTransport {
  readonly manualRedirects: boolean;
  /** Exchanges whose answer was lost after the server acted. */
  lost = 0;
  /** Every request as it left the client, reached the server or not. */
  readonly sent: { action: string; body: Record<string, unknown> | null }[] = [];
  plan: FaultPlan;

  constructor(
    private readonly inner: HttpTransport,
    plan: FaultPlan = () => ({ fault: { kind: 'pass' } }),
  ) {
    this.manualRedirects = inner.manualRedirects;
    this.plan = plan;
  }

  private _hung: (() => void)[] = [];

  /** Exchanges held by a 'hang' fault and not yet released. */
  get hanging(): number {
    return this._hung.length;
  }

  /** Lets every held exchange go on. */
  release(): void {
    const hung = this._hung;
    this._hung = [];
    for (const go of hung) go();
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const body =
      req.body !== undefined
        ? (JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown>)
        : null;
    this.sent.push({ action: actionOf(req), body });
    const { fault, delayBefore = 0, delayAfter = 0 } = this.plan(req);
    await turns(delayBefore);
    if (fault.kind === 'hang') await new Promise<void>((go) => this._hung.push(go));
    if (fault.kind === 'cut') throw new InjectedNetworkError('network down');
    if (fault.kind === 'status' && !fault.after)
      return statusAnswer(req, fault.status, fault.error);
    const answer = await this.inner.send(req);
    await turns(delayAfter);
    if (fault.kind === 'lose') {
      this.lost += 1;
      throw new InjectedNetworkError('answer lost');
    }
    if (fault.kind === 'status') return statusAnswer(req, fault.status, fault.error);
    return answer;
  }
}

/** An error status: an empty page, or the API's envelope with `error` when given. */
function statusAnswer(req: HttpRequest, status: number, error?: string): HttpResponse {
  if (error === undefined)
    return {
      status,
      headers: [['Content-Type', 'text/html']],
      body: new Uint8Array(),
      url: req.url,
    };
  return {
    status,
    headers: [['Content-Type', 'application/json']],
    body: new TextEncoder().encode(JSON.stringify({ ok: false, error })),
    url: req.url,
  };
}

export interface StoreFault {
  /** Turns before the operation runs. */
  delay?: number;
  fail?: boolean;
}

export type StorePlan = (op: 'get' | 'set' | 'remove', key: string, value?: string) => StoreFault;

/** Wraps a store; the plan makes each operation slow or failing (as a full disk would). */
export class FaultyStore implements KeyValueStore {
  plan: StorePlan;
  constructor(
    readonly inner: KeyValueStore,
    plan: StorePlan = () => ({}),
  ) {
    this.plan = plan;
  }

  private async _gate(op: 'get' | 'set' | 'remove', key: string, value?: string): Promise<void> {
    const { delay = 0, fail = false } = this.plan(op, key, value);
    await turns(delay);
    if (fail) throw new Error('QuotaExceededError: the quota has been exceeded.');
  }

  async getString(key: string): Promise<string | null> {
    await this._gate('get', key);
    return this.inner.getString(key);
  }
  async setString(key: string, value: string): Promise<void> {
    await this._gate('set', key, value);
    await this.inner.setString(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    await this._gate('get', key);
    return this.inner.getBool(key);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this._gate('set', key);
    await this.inner.setBool(key, value);
  }
  async remove(key: string): Promise<void> {
    await this._gate('remove', key);
    await this.inner.remove(key);
  }
}
