// Node-only adapters; reached from Node entry points, never from the core's index.
import os from 'node:os';
import { FetchChangeStreams } from './fetch_events';
import type { NetworkInterfaces, Platform } from './ports';

/** The OS's network interfaces with their IPv4 addresses, in the order the OS gives. */
export const nodeNetworkInterfaces: NetworkInterfaces = {
  list: async () =>
    Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
      name,
      addresses: (infos ?? []).filter((i) => i.family === 'IPv4').map((i) => i.address),
    })),
};

/** Ports worth replacing when the core runs as a Node program. */
export function nodePlatform(): Partial<Platform> {
  return {
    network: nodeNetworkInterfaces,
    device: { preferredLanguage: () => Intl.DateTimeFormat().resolvedOptions().locale },
    changes: new FetchChangeStreams(),
  };
}
