// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageStore } from './browser';

describe('LocalStorageStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps strings and booleans apart under one key space, and survives a new instance', async () => {
    const a = new LocalStorageStore(localStorage);
    await a.setString('velta_conn_resto_code', 'PILOTE');
    await a.setBool('velta_sound_on', false);
    await a.setString('looks_bool', 'true');
    const b = new LocalStorageStore(localStorage);
    await expect(b.getString('velta_conn_resto_code')).resolves.toBe('PILOTE');
    await expect(b.getBool('velta_sound_on')).resolves.toBe(false);
    await expect(b.getString('velta_sound_on')).resolves.toBeNull();
    await expect(b.getBool('looks_bool')).resolves.toBeNull();
    await expect(b.getString('looks_bool')).resolves.toBe('true');
    await b.remove('velta_sound_on');
    await expect(b.getBool('velta_sound_on')).resolves.toBeNull();
    await expect(b.getString('missing')).resolves.toBeNull();
  });
});
