// Network interfaces in the browser: pages cannot enumerate them, so the page's own host stands
// for the device's address when it is a private IPv4 one (the app served by a LAN menu server).
// Otherwise the list is empty and the discovery falls back to its default network.
import { LanDiscovery } from '@velta/core';
import type { NetworkInterfaceInfo, NetworkInterfaces } from '@velta/core';

const DOTTED_IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The interfaces seen from a page served at `hostname`. */
export function pageHostInterfaces(hostname: string): NetworkInterfaceInfo[] {
  const host = hostname.trim();
  return DOTTED_IPV4.test(host) && LanDiscovery._isPrivateIpv4(host)
    ? [{ name: 'page', addresses: [host] }]
    : [];
}

export const browserNetworkInterfaces = {
  list: async () => pageHostInterfaces(window.location.hostname),
} satisfies NetworkInterfaces;
