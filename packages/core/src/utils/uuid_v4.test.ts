/*
 * Checks the UUID generator with fixed byte sources, then without a fake, then with a source that
 * returns too little; the platform is reset after each test so that an installed fake does not
 * reach the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/platform';
import { uuidV4 } from './uuid_v4';

afterEach(() => {
  resetPlatform();
});

describe('uuidV4', () => {
  it('sets the version and variant bits and groups the bytes 8-4-4-4-12', () => {
    installPlatform({ random: { bytes: (n) => new Uint8Array(n).fill(0xff) } });
    expect(uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // Bytes 0 to 15 make the masks visible: byte 6 turns from 06 into 46 and byte 8 from 08 into
    // 88, while the others come out as drawn.
    installPlatform({ random: { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i) } });
    expect(uuidV4()).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });

  it('draws from the secure source: two keys differ and match RFC 4122 v4', () => {
    const a = uuidV4();
    const b = uuidV4();
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('refuses a short draw rather than padding it', () => {
    installPlatform({ random: { bytes: () => new Uint8Array(8) } });
    expect(() => uuidV4()).toThrow();
  });
});
