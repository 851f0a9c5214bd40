/*
 * Exercises the rules behind the connection settings without rendering the screen: choosing the
 * online server, labelling a base URL, picking the typed address over the chosen one, and deciding
 * whether a link changes server. The online address depends on global build settings, which tests
 * overwrite and which are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetBuildSettings, setBuildSettings } from '@velta/core';
import {
  codeFieldText,
  effectiveBase,
  modeLabel,
  onlineBaseUrl,
  sameServer,
  statusClass,
  switchesServer,
} from './debug_connection_rules';

// Without this reset, the production URL set by the first test would leak into later ones.
afterEach(() => resetBuildSettings());

describe('connection settings rules', () => {
  it('takes the online server from the production URL once it names a host, else the fallback', () => {
    // The production URL still holds the domain placeholder, so the fallback address is returned.
    setBuildSettings({ prodBaseUrl: 'https://DOMAINE_A_DEFINIR/menu' });
    expect(onlineBaseUrl()).toBe('http://203.0.113.10/menu');
    setBuildSettings({ prodBaseUrl: 'http://127.0.0.1:4321/menu/' });
    expect(onlineBaseUrl()).toBe('http://127.0.0.1:4321/menu');
    // Trailing slashes are removed before the comparison, so this spelling still matches the
    // online server set just above.
    expect(modeLabel('http://127.0.0.1:4321/menu//')).toBe('Mode online');
    // The fallback address keeps its label whatever the production URL is.
    expect(modeLabel('http://203.0.113.10/menu/')).toBe('Mode online');
    expect(modeLabel('http://192.168.1.20:8080/menu')).toBe('Serveur local');
    // A blank base normalises to an empty string, which skips the online comparison and leaves the
    // label to the store.
    expect(modeLabel('   ')).toBe('Non configuré');
  });

  // Spaces and trailing slashes are dropped from whichever address wins. A typed value of spaces
  // counts as empty, so the chosen server is used, and two empty values stay empty.
  it.each([
    ['  http://10.0.0.5:8080/menu///  ', 'http://a/menu', 'http://10.0.0.5:8080/menu'],
    ['', ' http://a/menu/ ', 'http://a/menu'],
    ['   ', 'http://a/menu', 'http://a/menu'],
    ['', '', ''],
  ])('typed %j over chosen %j gives %j', (typed, resolved, base) => {
    expect(effectiveBase(typed, resolved)).toBe(base);
  });

  // The class follows the tone and not the wording: two of these texts contain "trouvé", yet one
  // is good and the other bad. A null status keeps the bare class.
  it.each([
    [null, 'conn__status'],
    [
      { text: 'Serveur local trouvé — code resto puis Connecter', tone: 'good' },
      'conn__status conn__status--good',
    ],
    [
      {
        text: 'Aucun serveur local trouvé — PC et téléphone sur le même Wi\u2011Fi ?',
        tone: 'bad',
      },
      'conn__status conn__status--bad',
    ],
    [{ text: 'Scan local\u2026 13 %', tone: 'busy' }, 'conn__status conn__status--busy'],
    [{ text: 'Changement de serveur annulé', tone: 'info' }, 'conn__status conn__status--info'],
  ] as const)('status %j reads with class %j', (status, cls) => {
    expect(statusClass(status)).toBe(cls);
  });

  it('shows the code in capitals', () => {
    expect(codeFieldText('pilote-1')).toBe('PILOTE-1');
  });

  it('asks before a link moves the device to another server, not for the same one', () => {
    const here = 'http://192.168.1.20:8080/menu';
    expect(sameServer('HTTP://192.168.1.20:8080/menu/', here)).toBe(true);
    // Port 80 is the default for http, so it disappears when the URL is parsed, and the host is
    // compared in lower case.
    expect(sameServer('http://example.com:80/menu', 'http://EXAMPLE.com/menu')).toBe(true);
    // Identical text is not enough: an address that cannot be parsed has no key and matches
    // nothing, itself included.
    expect(sameServer('not a url', 'not a url')).toBe(false);
    // A null or blank target names no server, so there is no switch to confirm.
    expect(switchesServer(null, here)).toBe(false);
    expect(switchesServer('  ', here)).toBe(false);
    expect(switchesServer('http://192.168.1.20:8080/menu', here)).toBe(false);
    // From here on one part differs at a time: the host, then the scheme, then the path. Each
    // difference alone counts as another server.
    expect(switchesServer('http://192.168.1.21:8080/menu', here)).toBe(true);
    expect(switchesServer('https://192.168.1.20:8080/menu', here)).toBe(true);
    expect(switchesServer('http://192.168.1.20:8080/autre', here)).toBe(true);
  });
});
