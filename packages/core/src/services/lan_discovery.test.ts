/*
 * Checks the search for a menu server in three stages: the address helpers alone, whole scans
 * driven by a fake probe, and the real HTTP probe against a server on 127.0.0.1. The platform and
 * the probe override are process-wide, so each test gets a fresh log and store beforehand and has
 * its override removed afterwards; without that removal the HTTP tests would call a leftover fake.
 * The scan tests rest on order: the fake records each base as its probe starts, and that list is
 * compared with the expected host and port sequence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapturingLog, MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { NetworkInterfaceInfo } from '../platform/ports';
import { closedPort, startTestServer } from '../test_support/http_server';
import type { TestServer } from '../test_support/http_server';
import { LanDiscovery } from './lan_discovery';

/**
 * The non-breaking hyphen has to match the one in the progress texts; a plain "-" looks alike but
 * would fail the comparison.
 */
const WIFI = '\u2011';
const READING = `Lecture de l\u2019adresse Wi${WIFI}Fi\u2026`;
const LAST = 'Test du dernier serveur local\u2026';
const NONE = `Aucun serveur Velta Menu sur le Wi${WIFI}Fi`;

let log: CapturingLog;
let store: MemoryKeyValueStore;

/** Installs the interfaces and a probe answering true for `alive`; returns the probed bases in order. */
function fakeNetwork(interfaces: NetworkInterfaceInfo[] | Error, alive: string[] = []): string[] {
  // Merges in the network port alone, so the log and store from beforeEach stay in force.
  installPlatform({
    network: {
      list: async () => {
        // Thrown inside an async function, so the caller sees a rejected promise, as with a real
        // listing failure.
        if (interfaces instanceof Error) throw interfaces;
        return interfaces;
      },
    },
  });
  const probed: string[] = [];
  LanDiscovery.useProbe(async (base, timeoutMs) => {
    // Holds for the re-test of the last known server as well as for the scan; a mismatch rejects
    // the probe, which makes the search reject and the test fail.
    expect(timeoutMs).toBe(450);
    probed.push(base);
    return alive.includes(base);
  });
  // Still empty at this point; the same array fills while the search runs, so read it after
  // awaiting the search.
  return probed;
}

const wifi = (...addresses: string[]): NetworkInterfaceInfo[] => [{ name: 'wlan0', addresses }];
const hostOf = (base: string) => base.replace(/^http:\/\/|:\d+\/menu$/g, '');

beforeEach(() => {
  // Must come before installPlatform, which merges into the current platform; a reset afterwards
  // would throw away the new log and store.
  resetPlatform();
  log = new CapturingLog();
  store = new MemoryKeyValueStore();
  installPlatform({ log, store });
});

afterEach(() => {
  LanDiscovery.resetForTests();
});

describe('LanDiscovery._isPrivateIpv4', () => {
  // The 172 rows sit on both sides of the accepted second part, 16 to 31. "172.x.0.5" and "172."
  // have no numeric second part, which is read as -1 and so falls outside the range.
  it.each([
    ['10.1.2.3', true],
    ['192.168.1.23', true],
    ['172.16.0.1', true],
    ['172.20.0.5', true],
    ['172.31.255.1', true],
    ['172.15.0.5', false],
    ['172.32.0.5', false],
    ['172.x.0.5', false],
    ['172.', false],
    ['192.169.1.1', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['100.64.0.1', false],
  ])('%s → %s', (address, expected) => {
    expect(LanDiscovery._isPrivateIpv4(address)).toBe(expected);
  });
});

describe('LanDiscovery._localPrefixes', () => {
  // 10.0.2 appears when no private prefix was collected, or beside a prefix whose text begins with
  // it, as "10.0.25" does. The malformed row passes the private check on its first characters but
  // has three and five parts instead of four, so neither address is collected and the fallback
  // applies.
  it.each<[string, NetworkInterfaceInfo[], string[]]>([
    ['one Wi-Fi address', wifi('192.168.1.23'), ['192.168.1']],
    [
      'two networks in interface order, duplicates once',
      [
        { name: 'wlan0', addresses: ['192.168.1.23', '192.168.1.40'] },
        { name: 'eth0', addresses: ['10.5.6.7'] },
        { name: 'wlan1', addresses: ['192.168.1.99'] },
      ],
      ['192.168.1', '10.5.6'],
    ],
    ['mobile data only', wifi('100.64.3.4', '8.8.4.4'), ['10.0.2']],
    ['no interfaces', [], ['10.0.2']],
    ['an emulator address', wifi('10.0.2.15'), ['10.0.2']],
    [
      'an address of a network beginning like the emulator one',
      wifi('10.0.25.3'),
      ['10.0.25', '10.0.2'],
    ],
    ['a malformed private address', wifi('10.1.2', '192.168.1.2.3'), ['10.0.2']],
  ])('%s', async (_case, interfaces, expected) => {
    fakeNetwork(interfaces);
    expect(await LanDiscovery._localPrefixes()).toEqual(expected);
  });

  it('logs a listing failure and falls back to the emulator network', async () => {
    fakeNetwork(new Error('denied'));
    expect(await LanDiscovery._localPrefixes()).toEqual(['10.0.2']);
    // The text after the tag is String(e), which is why the error's name comes before its message.
    expect(log.lines).toEqual(['[LanDiscovery] NetworkInterface: Error: denied']);
  });
});

describe('LanDiscovery.findMenuServer', () => {
  it('scans one network in order and reports every step when nothing answers', async () => {
    const probed = fakeNetwork(wifi('192.168.1.23'));
    const progress: string[] = [];
    expect(await LanDiscovery.findMenuServer((t) => progress.push(t))).toBeNull();

    // Each host is started on 8080 and then on 80, so the even positions give every host once, in
    // scan order.
    const hosts = probed.filter((_, i) => i % 2 === 0).map(hostOf);
    // The seven preferred endings come first; counting then resumes at 3 because 1 and 2 have
    // already been used.
    expect(hosts.slice(0, 9)).toEqual(
      [1, 2, 50, 100, 101, 200, 254, 3, 4].map((n) => `192.168.1.${n}`),
    );
    // Length and distinct count together show that .1 to .254 are covered with no gap and no
    // repeat.
    expect(hosts).toHaveLength(254);
    expect(new Set(hosts).size).toBe(254);
    expect(probed.slice(0, 2)).toEqual([
      'http://192.168.1.1:8080/menu',
      'http://192.168.1.1:80/menu',
    ]);
    // One percentage per batch of 32 hosts: 32 × 100 / 254 = 12.6 gives 13, 64 hosts give 25, and
    // the eighth, shorter batch ends at 100.
    expect(progress).toEqual([
      READING,
      'Scan du réseau local (254 hôtes)\u2026',
      ...[13, 25, 38, 50, 63, 76, 88, 100].map((p) => `Scan local\u2026 ${p} %`),
      NONE,
    ]);
    expect(store.strings.size).toBe(0);
  });

  it('scans two networks one after the other (508 hosts)', async () => {
    const probed = fakeNetwork([
      { name: 'wlan0', addresses: ['192.168.1.23'] },
      { name: 'eth0', addresses: ['172.20.0.5'] },
    ]);
    const progress: string[] = [];
    await LanDiscovery.findMenuServer((t) => progress.push(t));
    const hosts = probed.filter((_, i) => i % 2 === 0).map(hostOf);
    expect(hosts).toHaveLength(508);
    expect(hosts.slice(0, 254).every((h) => h.startsWith('192.168.1.'))).toBe(true);
    // The second network begins with its own preferred endings, after all 254 hosts of the first.
    expect(hosts.slice(254, 261)).toEqual(
      [1, 2, 50, 100, 101, 200, 254].map((n) => `172.20.0.${n}`),
    );
    // Index 1 because the store is empty, so no "last server" step comes between. The next entry
    // is 32 × 100 / 508 = 6.3, rounded to 6.
    expect(progress[1]).toBe('Scan du réseau local (508 hôtes)\u2026');
    expect(progress[2]).toBe('Scan local\u2026 6 %');
  });

  it('keeps at most 64 probes in flight and starts a batch only when the previous one ended', async () => {
    fakeNetwork(wifi('192.168.1.23'));
    let inFlight = 0;
    const peaks: number[] = [];
    // Replaces the probe that fakeNetwork set; only its interface list is still used here.
    LanDiscovery.useProbe(async () => {
      inFlight++;
      peaks.push(inFlight);
      // Keeps every probe of the batch open until all have started; without a wait the counter
      // would fall back at once and never pass 1.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return false;
    });
    await LanDiscovery.findMenuServer(() => {});
    expect(Math.max(...peaks)).toBe(64);
    // 254 hosts on two ports. Seven full batches take 7 × 64 = 448 starts, so the entries from
    // index 448 belong to the last batch; their count restarting at 1 shows that the earlier
    // probes had all ended.
    expect(peaks.length).toBe(508);
    // The last batch holds 254 - 7 × 32 = 30 hosts.
    expect(peaks.slice(448)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });

  // The first two rows list the live servers in the reverse of probe order, so a winner picked by
  // list position would fail.
  it.each([
    [
      'both ports of one host answer: 8080 wins',
      ['http://192.168.1.50:80/menu', 'http://192.168.1.50:8080/menu'],
      'http://192.168.1.50:8080/menu',
    ],
    [
      'the earlier host in probe order wins',
      ['http://192.168.1.3:8080/menu', 'http://192.168.1.2:80/menu'],
      'http://192.168.1.2:80/menu',
    ],
    ['a host of a later batch', ['http://192.168.1.77:80/menu'], 'http://192.168.1.77:80/menu'],
  ])('%s', async (_case, alive, expected) => {
    const probed = fakeNetwork(wifi('192.168.1.23'), alive);
    const progress: string[] = [];
    expect(await LanDiscovery.findMenuServer((t) => progress.push(t))).toBe(expected);
    expect(store.strings.get('velta_lan_base_url')).toBe(expected);
    // The winning batch reports no percentage; the search returns before reaching that step.
    expect(progress.at(-1)).toBe('Serveur local trouvé');
    expect(log.lines).toEqual([`[LanDiscovery] Trouvé : ${expected}`]);
    // No probe of a later batch is started once a batch has a winner.
    const batchOf = (base: string) => Math.floor(probed.indexOf(base) / 64);
    expect(probed.length).toBe((batchOf(expected) + 1) * 64);
  });

  it('returns a live last known server without scanning or storing', async () => {
    const probed = fakeNetwork(wifi('192.168.1.23'), ['http://192.168.1.9:80/menu']);
    // Seeded before setString is wrapped, so this write is not counted.
    await store.setString('velta_lan_base_url', 'http://192.168.1.9:80/menu');
    // Keeps the original method bound to its store; calling store.setString from the wrapper would
    // call the wrapper again without end.
    const setString = store.setString.bind(store);
    let writes = 0;
    store.setString = async (k, v) => {
      writes++;
      await setString(k, v);
    };
    const progress: string[] = [];
    expect(await LanDiscovery.findMenuServer((t) => progress.push(t))).toBe(
      'http://192.168.1.9:80/menu',
    );
    expect(progress).toEqual([READING, LAST]);
    expect(probed).toEqual(['http://192.168.1.9:80/menu']);
    expect(writes).toBe(0);
    expect(log.lines).toEqual(['[LanDiscovery] Dernier connu OK : http://192.168.1.9:80/menu']);
  });

  it('skips a dead last known server, scans, and replaces it with the one found', async () => {
    await LanDiscovery.saveLastKnown('http://192.168.1.9:80/menu');
    const probed = fakeNetwork(wifi('192.168.1.23'), ['http://192.168.1.1:8080/menu']);
    const progress: string[] = [];
    expect(await LanDiscovery.findMenuServer((t) => progress.push(t))).toBe(
      'http://192.168.1.1:8080/menu',
    );
    expect(probed[0]).toBe('http://192.168.1.9:80/menu');
    // No percentage line: .1 on port 8080 is the very first scan probe, so the first batch already
    // has a winner.
    expect(progress).toEqual([
      READING,
      LAST,
      'Scan du réseau local (254 hôtes)\u2026',
      'Serveur local trouvé',
    ]);
    expect(await LanDiscovery.loadLastKnown()).toBe('http://192.168.1.1:8080/menu');
  });

  it('keeps the last known server when a scan finds nothing', async () => {
    await LanDiscovery.saveLastKnown('http://192.168.1.9:80/menu');
    fakeNetwork(wifi('192.168.1.23'));
    expect(await LanDiscovery.findMenuServer(() => {})).toBeNull();
    // The key is written only when a scan succeeds, so a server that is off for now is tried first
    // again next time.
    expect(await LanDiscovery.loadLastKnown()).toBe('http://192.168.1.9:80/menu');
  });

  it('scans the emulator network when the interfaces cannot be listed', async () => {
    const probed = fakeNetwork(new Error('denied'));
    await LanDiscovery.findMenuServer(() => {});
    expect(probed[0]).toBe('http://10.0.2.1:8080/menu');
    expect(probed).toHaveLength(508);
  });
});

describe('LanDiscovery.probeBaseUrl time-out', () => {
  // An undefined argument takes the parameter's default. The override is called after that, so it
  // sees the time-out really used.
  it.each([
    [undefined, 450],
    [6000, 6000],
  ])('given %j waits %j ms', async (given, expected) => {
    const seen: number[] = [];
    LanDiscovery.useProbe(async (_base, timeoutMs) => {
      seen.push(timeoutMs);
      return true;
    });
    expect(await LanDiscovery.probeBaseUrl('http://192.168.1.9/menu', given)).toBe(true);
    expect(seen).toEqual([expected]);
  });
});

describe('LanDiscovery.probeBaseUrl over HTTP on 127.0.0.1', () => {
  let server: TestServer;
  const json = (status: number, body: string, contentType = 'application/json') => ({
    status,
    headers: [['Content-Type', contentType]] as [string, string][],
    body,
  });

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // Only status 200 with a JSON object holding the boolean true and the exact service identifier
  // counts; the content type plays no part. HTML and invalid UTF-8 give false because decoding and
  // parsing share one try block.
  it.each([
    ['a menu server', json(200, '{"ok":true,"service":"velta-menu-api","v":2}'), true],
    [
      'a menu server without a content type',
      { status: 200, body: '{"ok":true,"service":"velta-menu-api"}' },
      true,
    ],
    ['another service', json(200, '{"ok":true,"service":"other-api"}'), false],
    ['"ok" as text', json(200, '{"ok":"true","service":"velta-menu-api"}'), false],
    ['"ok" false', json(200, '{"ok":false,"service":"velta-menu-api"}'), false],
    ['no service', json(200, '{"ok":true}'), false],
    ['another status', json(201, '{"ok":true,"service":"velta-menu-api"}'), false],
    ['a server error', json(500, '{"ok":true,"service":"velta-menu-api"}'), false],
    ['an array', json(200, '[{"ok":true,"service":"velta-menu-api"}]'), false],
    ['HTML', json(200, '<html></html>', 'text/html'), false],
    [
      'invalid UTF-8',
      {
        status: 200,
        headers: [['Content-Type', 'application/json']] as [string, string][],
        body: new Uint8Array([0x7b, 0xff, 0x7d]),
      },
      false,
    ],
  ])('%s → %s', async (_case, reply, expected) => {
    server.setHandler(() => reply);
    // The base ends in a slash while the path expected below has a single one, so the base is
    // normalised before "/api.php" is added.
    expect(await LanDiscovery.probeBaseUrl(`${server.url}/menu/`, 2000)).toBe(expected);
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect(req.method).toBe('GET');
    expect(req.path).toBe('/menu/api.php');
    expect(req.query).toEqual([['action', 'ping']]);
    expect(req.header('accept')).toBe('application/json');
    expect(req.header('cookie')).toBeUndefined();
  });

  it('gives up at the time-out without waiting for a slow answer', async () => {
    let release = () => {};
    let answered = false;
    server.setHandler(async () => {
      // The handler hangs here until the test calls release, which is replaced once the request
      // arrives.
      await new Promise<void>((r) => (release = r));
      answered = true;
      return json(200, '{"ok":true,"service":"velta-menu-api"}');
    });
    expect(await LanDiscovery.probeBaseUrl(`${server.url}/menu`, 150)).toBe(false);
    // The request did arrive, so the false above comes from the time-out and not from a failed
    // connection.
    expect(server.requests).toHaveLength(1);
    expect(answered).toBe(false);
    // Lets the hanging handler finish before afterEach closes the server.
    release();
  });

  it('is false when nothing listens or the base is not a URL', async () => {
    const port = await closedPort();
    // A refused connection rejects in the transport; the probe turns that into false instead of
    // passing the error on.
    expect(await LanDiscovery.probeBaseUrl(`http://127.0.0.1:${port}/menu`, 2000)).toBe(false);
    expect(await LanDiscovery.probeBaseUrl('not a url', 2000)).toBe(false);
  });
});
