// The platform ports: every way the core reaches the outside world.
// Adapters live with their runtime (browser adapters in the app, Node ones in node.ts).

/** Persistent string and boolean key-value store. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: [string, string][];
  body?: Uint8Array;
  /** Abandons the request after this many milliseconds, body included (rejects with `HttpTimeoutError`). */
  timeoutMs?: number;
  /** Abandons the request when aborted, body included (rejects). */
  signal?: AbortSignal;
  /** Refuses a body longer than this once decoded (decompressed): rejects with `HttpBodyTooLargeError`. */
  maxBodyBytes?: number;
  /** 0: answer 3xx responses as they are (only where `manualRedirects`); otherwise the transport follows them. */
  followRedirects?: number;
}

export interface HttpResponse {
  status: number;
  /** Every header as received; repeated headers (set-cookie) appear once per value. */
  headers: [string, string][];
  body: Uint8Array;
  /** The URL that answered (after any redirects the transport followed). */
  url: string;
}

/** The request ran out of time (connection, headers or body). */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`no complete answer within ${timeoutMs} ms`);
  }
}

/** The answer's body, once decoded, is longer than the request allows. */
export class HttpBodyTooLargeError extends Error {
  override readonly name = 'HttpBodyTooLargeError';
  constructor(readonly maxBodyBytes: number) {
    super(`answer longer than ${maxBodyBytes} bytes`);
  }
}

/** One HTTP exchange; no cookie logic of its own. Rejects on transport failure. */
export interface HttpTransport {
  /** True when the transport can hand back 3xx answers, so the caller follows redirects itself. */
  readonly manualRedirects: boolean;
  send(req: HttpRequest): Promise<HttpResponse>;
}

export interface NetworkInterfaceInfo {
  name: string;
  /** IPv4 addresses in dotted form, in the order the system gives them. */
  addresses: string[];
}

export interface NetworkInterfaces {
  list(): Promise<NetworkInterfaceInfo[]>;
}

export interface LocalNotification {
  channelId: string;
  channelName: string;
  channelDescription: string;
  id: number;
  title: string;
  body: string;
}

export interface LocalNotifications {
  init(): Promise<void>;
  /** Asks to post notifications; the answer is informative only. */
  requestPermission(): Promise<boolean>;
  show(n: LocalNotification): Promise<void>;
}

export interface Sounds {
  playAlert(): Promise<void>;
  playClick(): Promise<void>;
}

export interface Haptics {
  impact(strength: 'medium' | 'light'): Promise<void>;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export interface DeviceInfo {
  /** Preferred language tag of the device, for example "fr-FR" or "en". */
  preferredLanguage(): string;
}

/** Receives diagnostic lines verbatim. */
export interface DiagnosticLog {
  write(line: string): void;
}

/** Standard output (the console of the running program). */
export interface StandardOutput {
  write(line: string): void;
}

export type LinkMode = 'external' | 'chooser';

export interface LinkOpener {
  /** Opens a URI outside the app; false when nothing could open it. */
  open(uri: string, mode: LinkMode): Promise<boolean>;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(cb: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}

/** What one change-notice stream tells its opener. */
export interface ChangeStreamHandlers {
  /** The stream is open and listening. */
  onOpen(): void;
  /** The server says the watched thing changed; the notice carries nothing else. */
  onNotice(): void;
  /** The stream could not be opened, or ended; the adapter does not reopen it. */
  onClosed(reason: string): void;
  /**
   * The server's last word before it ends the stream: the device's visit is over (`event:
   * visit`). `onClosed` follows when the stream ends.
   */
  onVisitEnded?(ended: VisitEndedNotice): void;
}

/** What a stream's `event: visit` says: why the device's visit is over, in the server's words. */
export interface VisitEndedNotice {
  readonly visit: 'closed' | 'revoked';
  readonly error: string;
}

/** The data of an `event: visit`, or null when it is not one the app can read. */
export function parseVisitEnded(data: string): VisitEndedNotice | null {
  let o: unknown;
  try {
    o = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof o !== 'object' || o === null) return null;
  const { visit, error } = o as Record<string, unknown>;
  if (visit !== 'closed' && visit !== 'revoked') return null;
  return { visit, error: typeof error === 'string' ? error : '' };
}

export interface ChangeStream {
  /** Ends the stream; no handler is called afterwards. */
  close(): void;
}

/** Server-Sent Events streams of change notices ("event: change"). */
export interface ChangeStreams {
  open(url: string, handlers: ChangeStreamHandlers): ChangeStream;
}

export interface Platform {
  store: KeyValueStore;
  http: HttpTransport;
  network: NetworkInterfaces;
  notifications: LocalNotifications;
  sounds: Sounds;
  haptics: Haptics;
  random: SecureRandom;
  device: DeviceInfo;
  log: DiagnosticLog;
  stdout: StandardOutput;
  links: LinkOpener;
  timers: Timers;
  changes: ChangeStreams;
}
