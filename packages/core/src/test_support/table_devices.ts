// Several guests' phones at one table in one process: each device is a MenuSession with a
// store of its own (so its own visit credential and cart), its own clock offset and its own
// faults, although the platform is process-wide. Each device's work runs in its async context,
// which timers and awaits carry along.
import { AsyncLocalStorage } from 'node:async_hooks';
import { LocaleController } from '../l10n/locale_controller';
import { FetchTransport } from '../platform/fetch_http';
import { MemoryKeyValueStore } from '../platform/memory';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  KeyValueStore,
  TimerHandle,
  Timers,
} from '../platform/ports';
import { MenuSession } from '../state/menu_session';

const current = new AsyncLocalStorage<string>();

/** The device whose work is running, "" outside any. */
export function deviceNow(): string {
  return current.getStore() ?? '';
}

/** One store per device: a reload of a device finds its own records and nothing of another's. */
export class DeviceStores implements KeyValueStore {
  readonly stores = new Map<string, MemoryKeyValueStore>();

  of(device: string): MemoryKeyValueStore {
    let s = this.stores.get(device);
    if (s === undefined) {
      s = new MemoryKeyValueStore();
      this.stores.set(device, s);
    }
    return s;
  }
  private get _s(): MemoryKeyValueStore {
    return this.of(deviceNow());
  }
  getString(key: string): Promise<string | null> {
    return this._s.getString(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this._s.setString(key, value);
  }
  getBool(key: string): Promise<boolean | null> {
    return this._s.getBool(key);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._s.setBool(key, value);
  }
  remove(key: string): Promise<void> {
    return this._s.remove(key);
  }
}

/** A fault of one device's requests: answer, or pass on with `next`. */
export type DeviceFault = (
  req: HttpRequest,
  next: (req: HttpRequest) => Promise<HttpResponse>,
) => Promise<HttpResponse>;

/** The transport under every device, with each device's fault when it has one. */
export class DeviceTransport implements HttpTransport {
  readonly manualRedirects: boolean;
  readonly faults = new Map<string, DeviceFault>();
  constructor(private readonly inner: HttpTransport = new FetchTransport()) {
    this.manualRedirects = inner.manualRedirects;
  }
  send(req: HttpRequest): Promise<HttpResponse> {
    const fault = this.faults.get(deviceNow());
    const next = (r: HttpRequest) => this.inner.send(r);
    return fault ? fault(req, next) : next(req);
  }
}

/** The clock of each device: the real one, moved by the device's offset. */
export class DeviceClocks implements Timers {
  readonly offsets = new Map<string, number>();
  setTimeout(cb: () => void, ms: number): TimerHandle {
    return setTimeout(cb, ms) as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  }
  now(): number {
    return Date.now() + (this.offsets.get(deviceNow()) ?? 0);
  }
}

/** The action of a request to the menu API. */
export function actionOf(req: HttpRequest): string {
  return new URL(req.url).searchParams.get('action') ?? '';
}

/** One phone at the table. */
export class TableDevice {
  session: MenuSession;
  constructor(
    readonly name: string,
    private readonly locale = new LocaleController(),
  ) {
    this.session = this.run(() => this._new());
  }
  private _new(): MenuSession {
    return new MenuSession(this.locale, {
      lanDiscovery: { findMenuServer: async () => null, probeBaseUrl: async () => false },
    });
  }
  /** Runs work as this device (its store, clock and faults). */
  run<T>(work: () => T): T {
    return current.run(this.name, work);
  }
  /** Sits at the table with this token. */
  async seat(token: string): Promise<void> {
    await this.run(async () => {
      const s = this.session;
      await s.tables.load();
      const table = s.tables.list.find((t) => t.qrToken === token);
      if (!table) throw new Error(`${this.name}: table ${token} not offered (${s.loadError})`);
      await s.tables.select(table);
    });
  }
  /** Closed and opened again on the same phone, at the same table. */
  async reload(token: string): Promise<void> {
    this.session.dispose();
    this.session = this.run(() => this._new());
    await this.seat(token);
  }
  dispose(): void {
    this.session.dispose();
  }
}
