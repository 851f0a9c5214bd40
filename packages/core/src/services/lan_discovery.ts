// Finds a menu server on the local Wi-Fi: re-tests the last one found, then scans every host of
// the device's private /24 networks on ports 8080 and 80. Also the reachability probe of a base URL.
import { normalizeBaseUrl } from '../config/connection_store';
import { responseText } from '../data/http_client';
import { platform } from '../platform/platform';
import type { HttpResponse } from '../platform/ports';

/** True when a menu server answers at this base URL within the time-out. Never rejects. */
export type ServerProbe = (
  baseUrl: string,
  timeoutMs: number,
  signal?: AbortSignal,
) => Promise<boolean>;

const LAST_KNOWN_KEY = 'velta_lan_base_url';
const PORTS = [8080, 80] as const;
const FIRST_HOSTS = [1, 2, 50, 100, 101, 200, 254] as const;
const HOSTS_PER_BATCH = 32;
const DEFAULT_TIMEOUT_MS = 450;
const EMULATOR_PREFIX = '10.0.2';
const SERVICE_ID = 'velta-menu-api';

export class LanDiscovery {
  static readonly lastKnownKey = LAST_KNOWN_KEY;
  static readonly defaultTimeoutMs = DEFAULT_TIMEOUT_MS;

  private static _probeOverride: ServerProbe | null = null;

  /** Replaces the HTTP probe (tests and benchmarks never reach a real network); null restores it. */
  static useProbe(probe: ServerProbe | null): void {
    LanDiscovery._probeOverride = probe;
  }

  /** Back to the real probe (tests start from here). */
  static resetForTests(): void {
    LanDiscovery._probeOverride = null;
  }

  /**
   * The base URL of a menu server on the local network, or null; `onProgress` gets each step.
   * An aborted `signal` stops the search (null) before its next step.
   */
  static async findMenuServer(
    onProgress: (text: string) => void,
    signal?: AbortSignal,
  ): Promise<string | null> {
    onProgress('Lecture de l\u2019adresse Wi\u2011Fi\u2026');
    const last = await LanDiscovery.loadLastKnown();
    if (signal?.aborted) return null;
    if (last !== null) {
      onProgress('Test du dernier serveur local\u2026');
      if (await LanDiscovery.probeBaseUrl(last, DEFAULT_TIMEOUT_MS, signal)) {
        platform().log.write(`[LanDiscovery] Dernier connu OK : ${last}`);
        return last;
      }
    }

    const hosts = LanDiscovery._hostsOf(await LanDiscovery._localPrefixes());
    onProgress(`Scan du réseau local (${hosts.length} hôtes)\u2026`);
    for (let offset = 0; offset < hosts.length; offset += HOSTS_PER_BATCH) {
      if (signal?.aborted) return null;
      const batch = hosts.slice(offset, offset + HOSTS_PER_BATCH);
      const results = await Promise.all(
        // Not handed the signal: 64 listeners on one signal for probes of 450 ms at most.
        batch.flatMap((host) => PORTS.map((port) => LanDiscovery._probeHost(host, port))),
      );
      if (signal?.aborted) return null;
      // Results stay in start order, so port 8080 wins over 80 and earlier hosts over later.
      const found = results.find((r): r is string => r !== null);
      if (found !== undefined) {
        await LanDiscovery.saveLastKnown(found);
        onProgress('Serveur local trouvé');
        platform().log.write(`[LanDiscovery] Trouvé : ${found}`);
        return found;
      }
      const percent = Math.min(
        100,
        Math.max(0, Math.round(((offset + batch.length) * 100) / hosts.length)),
      );
      onProgress(`Scan local\u2026 ${percent} %`);
    }
    onProgress('Aucun serveur Velta Menu sur le Wi\u2011Fi');
    return null;
  }

  /** True when a menu server ("ping" answered with its service identifier) is at `base`. */
  static probeBaseUrl(
    base: string,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
    signal?: AbortSignal,
  ): Promise<boolean> {
    const override = LanDiscovery._probeOverride;
    return override !== null
      ? override(base, timeoutMs, signal)
      : LanDiscovery._httpProbe(base, timeoutMs, signal);
  }

  static async saveLastKnown(url: string): Promise<void> {
    await platform().store.setString(LAST_KNOWN_KEY, url);
  }

  static async loadLastKnown(): Promise<string | null> {
    const url = await platform().store.getString(LAST_KNOWN_KEY);
    return url === null || url === '' ? null : url;
  }

  /** Prefixes ("192.168.1") of the private IPv4 networks of the device; never empty. */
  static async _localPrefixes(): Promise<string[]> {
    const prefixes = new Set<string>();
    try {
      for (const iface of await platform().network.list()) {
        for (const address of iface.addresses) {
          const parts = address.split('.');
          if (LanDiscovery._isPrivateIpv4(address) && parts.length === 4) {
            prefixes.add(parts.slice(0, 3).join('.'));
          }
        }
      }
    } catch (e) {
      platform().log.write(`[LanDiscovery] NetworkInterface: ${String(e)}`);
    }
    // The emulator network is scanned when nothing else is known, and beside itself.
    if (prefixes.size === 0 || [...prefixes].some((p) => p.startsWith(EMULATOR_PREFIX))) {
      prefixes.add(EMULATOR_PREFIX);
    }
    return [...prefixes];
  }

  static _isPrivateIpv4(address: string): boolean {
    if (address.startsWith('10.') || address.startsWith('192.168.')) return true;
    if (!address.startsWith('172.')) return false;
    const second = address.split('.')[1] ?? '';
    const n = /^\d+$/.test(second) ? Number.parseInt(second, 10) : -1;
    return n >= 16 && n <= 31;
  }

  /** The candidate base URL of host:port when a menu server answers there, else null. */
  static async _probeHost(host: string, port: number): Promise<string | null> {
    const candidate = `http://${host}:${port}/menu`;
    return (await LanDiscovery.probeBaseUrl(candidate, DEFAULT_TIMEOUT_MS)) ? candidate : null;
  }

  /** Per prefix: the likely router and server addresses first, then .1 to .254 without repeats. */
  static _hostsOf(prefixes: readonly string[]): string[] {
    const hosts: string[] = [];
    for (const prefix of prefixes) {
      const seen = new Set<number>(FIRST_HOSTS);
      for (const last of FIRST_HOSTS) hosts.push(`${prefix}.${last}`);
      for (let last = 1; last <= 254; last++) {
        if (!seen.has(last)) hosts.push(`${prefix}.${last}`);
      }
    }
    return hosts;
  }

  /** GET base/api.php?action=ping on a connection of its own: no cookies, no User-Agent. */
  private static async _httpProbe(
    base: string,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<boolean> {
    if (signal?.aborted) return false;
    let url: string;
    try {
      const uri = new URL(`${normalizeBaseUrl(base)}/api.php`);
      uri.search = '?action=ping';
      url = uri.href;
    } catch {
      return false;
    }
    const { http, timers } = platform();
    let timer: unknown;
    // The transport aborts at the time-out; the timer also bounds a transport that would not.
    let onAbort = (): void => {};
    const expired = new Promise<null>((resolve) => {
      timer = timers.setTimeout(() => resolve(null), timeoutMs);
      onAbort = () => resolve(null);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    const answered = http
      .send({
        method: 'GET',
        url,
        headers: [['Accept', 'application/json']],
        timeoutMs,
        followRedirects: 5,
        // A ping answer is a few bytes: anything long is not a menu server.
        maxBodyBytes: 64 * 1024,
        ...(signal !== undefined ? { signal } : {}),
      })
      .then(
        (r): HttpResponse | null => r,
        () => null,
      );
    try {
      const response = await Promise.race([answered, expired]);
      return response !== null && isMenuServerAnswer(response);
    } finally {
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

function isMenuServerAnswer(response: HttpResponse): boolean {
  if (response.status !== 200) return false;
  try {
    const json: unknown = JSON.parse(responseText(response));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
    const body = json as Record<string, unknown>;
    return body['ok'] === true && body['service'] === SERVICE_ID;
  } catch {
    return false;
  }
}
