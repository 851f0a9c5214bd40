// Full /24 scan where no host answers: every probe waits out its 450 ms time-out. The scan should
// cost no more than its 8 batches of one time-out each.
import { CapturingLog, LanDiscovery, MemoryKeyValueStore, installPlatform } from '@velta/core';
import { resultLine } from './lib';

const TIMEOUT_MS = 450;
const BATCHES = 8;

installPlatform({
  store: new MemoryKeyValueStore(),
  log: new CapturingLog(),
  network: { list: async () => [{ name: 'wlan0', addresses: ['192.168.1.23'] }] },
});
let probes = 0;
// Stands in for an unanswered request: nothing leaves the machine.
LanDiscovery.useProbe(
  (_base, timeoutMs) =>
    new Promise<boolean>((resolve) => {
      probes++;
      setTimeout(() => resolve(false), timeoutMs);
    }),
);

const progress: string[] = [];
const t0 = performance.now();
const found = await LanDiscovery.findMenuServer((text) => progress.push(text));
const wallMs = performance.now() - t0;

if (found !== null || probes !== 508) {
  throw new Error(`unexpected scan: found=${String(found)} probes=${probes}`);
}
const boundMs = BATCHES * TIMEOUT_MS;
console.log(`probes: ${probes}, progress texts: ${progress.length}, bound: ${boundMs} ms`);
console.log(resultLine('lan', wallMs, 'ms', wallMs / boundMs));
