// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { pageHostInterfaces } from './network';

describe('pageHostInterfaces', () => {
  it.each([
    ['192.168.1.10', ['192.168.1.10']],
    ['10.0.0.5', ['10.0.0.5']],
    ['172.20.4.1', ['172.20.4.1']],
    [' 192.168.0.2 ', ['192.168.0.2']],
    // Public, loopback and out-of-range private-looking addresses stand for nothing local.
    ['172.32.0.5', []],
    ['8.8.8.8', []],
    ['127.0.0.1', []],
    // Names and IPv6 hosts cannot give an IPv4 prefix.
    ['localhost', []],
    ['menu.example.com', []],
    ['192.168.1.example.com', []],
    ['[fe80::1]', []],
    ['', []],
  ])('%j gives %j', (hostname, addresses) => {
    const interfaces = pageHostInterfaces(hostname);
    expect(interfaces.flatMap((i) => i.addresses)).toEqual(addresses);
  });
});
