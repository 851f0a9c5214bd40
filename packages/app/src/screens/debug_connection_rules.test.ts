/*
 * Runs the connection rules on plain strings, without rendering a screen. The first case swaps the
 * production URL in the build settings, which onlineBaseUrl and modeLabel read on each call, so a
 * reset follows every case. The other cases depend on their arguments alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetBuildSettings, setBuildSettings } from '@velta/core';
import {
  codeFieldText,
  effectiveBase,
  modeLabel,
  onlineBaseUrl,
  sameServer,
  statusIsGood,
  switchesServer,
} from './debug_connection_rules';

afterEach(() => resetBuildSettings());

describe('connection settings rules', () => {
  it('takes the online server from the production URL once it names a host, else the fallback', () => {
    // This URL holds the domain marker, so the fallback address is taken; the loopback URL set
    // next holds none and is used itself, minus its trailing slash.
    setBuildSettings({ prodBaseUrl: 'https://DOMAINE_A_DEFINIR/menu' });
    expect(onlineBaseUrl()).toBe('http://203.0.113.10/menu');
    setBuildSettings({ prodBaseUrl: 'http://127.0.0.1:4321/menu/' });
    expect(onlineBaseUrl()).toBe('http://127.0.0.1:4321/menu');
    expect(modeLabel('http://127.0.0.1:4321/menu//')).toBe('Mode online');
    // The fallback address keeps its label whatever the production URL is.
    expect(modeLabel('http://203.0.113.10/menu/')).toBe('Mode online');
    expect(modeLabel('http://192.168.1.20:8080/menu')).toBe('Serveur local');
    // Blank input normalizes to an empty string, which skips the comparison with the online server
    // and leaves the label to ConnectionStore.
    expect(modeLabel('   ')).toBe('Non configuré');
  });

  it.each([
    ['  http://10.0.0.5:8080/menu///  ', 'http://a/menu', 'http://10.0.0.5:8080/menu'],
    ['', ' http://a/menu/ ', 'http://a/menu'],
    ['   ', 'http://a/menu', 'http://a/menu'],
    ['', '', ''],
  ])('typed %j over chosen %j gives %j', (typed, resolved, base) => {
    expect(effectiveBase(typed, resolved)).toBe(base);
  });

  // The verdict rests on wording: "OK" must open the text, the other two words count anywhere, so
  // rewording a status can change its colour.
  it.each([
    ['OK tout va bien', true],
    ['Mode online sélectionné', true],
    ['Serveur local trouvé — code resto puis Connecter', true],
    ['Aucun serveur local trouvé — PC et téléphone sur le même Wi\u2011Fi ?', true],
    ['Scan local\u2026 13 %', false],
    ['QR non reconnu', false],
    ['Serveur injoignable — vérifiez le Wi\u2011Fi et que le service est démarré', false],
  ])('status %j reads as good news: %s', (status, good) => {
    expect(statusIsGood(status)).toBe(good);
  });

  it('shows the code in capitals', () => {
    expect(codeFieldText('pilote-1')).toBe('PILOTE-1');
  });

  it('asks before a link moves the device to another server, not for the same one', () => {
    const here = 'http://192.168.1.20:8080/menu';
    expect(sameServer('HTTP://192.168.1.20:8080/menu/', here)).toBe(true);
    expect(sameServer('http://example.com:80/menu', 'http://EXAMPLE.com/menu')).toBe(true);
    // Identical strings still differ here, because an unparsable URL has no key to compare.
    expect(sameServer('not a url', 'not a url')).toBe(false);
    expect(switchesServer(null, here)).toBe(false);
    expect(switchesServer('  ', here)).toBe(false);
    expect(switchesServer('http://192.168.1.20:8080/menu', here)).toBe(false);
    // The last three targets each change one part: host, scheme, then path.
    expect(switchesServer('http://192.168.1.21:8080/menu', here)).toBe(true);
    expect(switchesServer('https://192.168.1.20:8080/menu', here)).toBe(true);
    expect(switchesServer('http://192.168.1.20:8080/autre', here)).toBe(true);
  });
});
