/*
 * Checks how media addresses are resolved against the server in use. Each test starts from a fresh
 * in-memory platform and a reset AppConfig, then sets its base address before calling the
 * resolver, which reads that address at call time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { CapturingLog, MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import { resolveMediaUrl } from './media_url';

async function useBase(base: string): Promise<void> {
  await AppConfig.applyConnection(base, 'PILOTE');
}

describe('resolveMediaUrl', () => {
  beforeEach(() => {
    resetPlatform();
    const log = new CapturingLog();
    installPlatform({ store: new MemoryKeyValueStore(), log, stdout: log });
    AppConfig.reset();
  });

  it.each([null, undefined, '', '   '])('gives none for %j', async (raw) => {
    await useBase('http://10.0.0.5:8080/menu');
    expect(resolveMediaUrl(raw)).toBeNull();
  });

  // The base path /menu never reaches the result. For a loopback address the base's port replaces
  // the media's own (9000 becomes 8080), while path, query and fragment are kept. Other hosts, and
  // an address that cannot be parsed, come back as given.
  it.each([
    ['/uploads/p.jpg', 'http://10.0.0.5:8080/uploads/p.jpg'],
    ['uploads/p.jpg', 'http://10.0.0.5:8080/uploads/p.jpg'],
    ['  uploads/p.jpg  ', 'http://10.0.0.5:8080/uploads/p.jpg'],
    ['http://localhost/uploads/a.png?x=1#f', 'http://10.0.0.5:8080/uploads/a.png?x=1#f'],
    ['http://127.0.0.1:9000/uploads/a.png', 'http://10.0.0.5:8080/uploads/a.png'],
    ['https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    ['HTTP://cdn.example.org/a.png', 'http://10.0.0.5:8080/HTTP://cdn.example.org/a.png'],
    ['http://[broken/a.png', 'http://[broken/a.png'],
  ])('against a base with port 8080 and path /menu: %s', async (raw, expected) => {
    await useBase('http://10.0.0.5:8080/menu');
    expect(resolveMediaUrl(raw)).toBe(expected);
  });

  // Without a port in the base, the media's port is kept: 8080 stays, but 443 is the default of
  // the base's https scheme and is left out.
  it.each([
    ['http://0.0.0.0:8080/img/a.png', 'https://menu.example.com:8080/img/a.png'],
    ['http://localhost:443/img/a.png', 'https://menu.example.com/img/a.png'],
    ['/img/a.png', 'https://menu.example.com/img/a.png'],
  ])('against a base without port: %s', async (raw, expected) => {
    await useBase('https://menu.example.com/menu');
    expect(resolveMediaUrl(raw)).toBe(expected);
  });

  it('follows the local-network server when one stands in', async () => {
    await useBase('https://menu.example.com/menu');
    // Set after the normal connection, the override must win: both host and port come from it.
    AppConfig.setLanOverride('http://192.168.1.20:8080/menu');
    expect(resolveMediaUrl('uploads/a.jpg')).toBe('http://192.168.1.20:8080/uploads/a.jpg');
  });
});
