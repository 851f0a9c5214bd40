/*
 * Follows a link from raw text to the system's answer. The normaliser is tested on its own first,
 * then openExternalLink with a fake opener that records its calls and can accept, refuse or throw,
 * and finally the message shown to the guest. The log and the list of opened links are shared
 * variables, renewed before each test, so the exact comparisons see one test's activity only.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { CapturingLog, MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { LinkMode } from '../platform/ports';
import { normalizeExternalUri, openExternalLink, openLinkErrorMessage } from './open_link';

let log: CapturingLog;
let opened: [string, LinkMode][];

beforeEach(async () => {
  resetPlatform();
  log = new CapturingLog();
  opened = [];
  installPlatform({ store: new MemoryKeyValueStore(), log, stdout: new CapturingLog() });
  AppConfig.reset();
  await AppConfig.applyConnection('http://10.0.0.5:8080/menu', 'PILOTE');
  // Drops anything logged while connecting, since the tests compare the complete list of lines.
  log.clear();
});

describe('normalizeExternalUri', () => {
  it.each([
    ['https://a.example/p?x=1&amp;y=2', 'https://a.example/p?x=1&y=2'],
    ['https://a.example/p?x=1&amp;amp;y=2', 'https://a.example/p?x=1&amp;y=2'],
    ['"https://a.example/"', 'https://a.example/'],
    ["  ' www.a.example '  ", 'https://www.a.example/'],
    ['/promo?id=3', 'http://10.0.0.5:8080/promo?id=3'],
    ['a.example', 'https://a.example/'],
    ['mailto:x@a.example', 'mailto:x@a.example'],
    ['TEL:+22501020304', 'tel:+22501020304'],
    ['sms:+22501020304', 'sms:+22501020304'],
    ['javascript:alert(1)', 'https://alert(1)/'],
    ['intent://scan/#Intent;end', 'https://scan/#Intent;end'],
    // A lone quote is not a quoted text: it stays and becomes a (strange) host.
    ["'", "https://'/"],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeExternalUri(raw)).toBe(expected);
  });

  it.each(['', '   ', 'null', 'NuLL', '#', 'http://', 'intent:'])('%j gives none', (raw) => {
    expect(normalizeExternalUri(raw)).toBeNull();
  });

  it('resolves a rooted link against the local-network server in use', () => {
    AppConfig.setLanOverride('http://192.168.1.9:8080/menu');
    expect(normalizeExternalUri('/x')).toBe('http://192.168.1.9:8080/x');
  });
});

describe('openExternalLink', () => {
  // Sets the answer for each mode separately. Only the links port is passed here; the log
  // assertions rely on the log installed in beforeEach remaining in place.
  function links(chooser: 'ok' | 'throw' | 'false', external: 'ok' | 'throw' | 'false') {
    const answer = (how: string) => {
      if (how === 'throw') throw new Error('indisponible');
      return how === 'ok';
    };
    installPlatform({
      links: {
        open: async (uri, mode) => {
          // Recorded before answering, so attempts that throw are counted too.
          opened.push([uri, mode]);
          return answer(mode === 'chooser' ? chooser : external);
        },
      },
    });
  }

  it('logs and refuses an invalid link without asking the system', async () => {
    links('ok', 'ok');
    await expect(openExternalLink('null')).resolves.toBe(false);
    // An empty list proves that the refusal came before any call to the system.
    expect(opened).toEqual([]);
    expect(log.lines).toEqual(['[openExternalLink] lien invalide: "null"']);
  });

  it('opens through the chooser when it accepts', async () => {
    links('ok', 'ok');
    await expect(openExternalLink('a.example')).resolves.toBe(true);
    // One entry only: once the chooser accepts, the external mode is not tried.
    expect(opened).toEqual([['https://a.example/', 'chooser']]);
    expect(log.lines).toEqual(['[openExternalLink] ouverture → https://a.example/']);
  });

  // A throw and a plain refusal of the chooser both lead to the external attempt, whose answer is
  // the result. In the last row the external refusal adds no line, because a false answer is
  // returned directly and only an exception is logged.
  it.each([
    ['throw', 'ok', true, ['[openExternalLink] launchChooser: indisponible']],
    [
      'throw',
      'throw',
      false,
      [
        '[openExternalLink] launchChooser: indisponible',
        '[openExternalLink] launchUrl: indisponible',
      ],
    ],
    ['false', 'false', false, ['[openExternalLink] launchChooser: refusé']],
  ] as const)('chooser %s, external %s', async (chooser, external, result, lines) => {
    links(chooser, external);
    await expect(openExternalLink('tel:+1')).resolves.toBe(result);
    expect(opened.map(([, mode]) => mode)).toEqual(['chooser', 'external']);
    // The first line, announcing the opening, is the same in every row and is skipped.
    expect(log.lines.slice(1)).toEqual(lines);
  });
});

describe('openLinkErrorMessage', () => {
  it.each([
    ['  ', 'Lien invalide ou manquant.'],
    ['#', 'Lien invalide ou manquant.'],
    ['a.example', 'Impossible d’ouvrir : https://a.example/'],
  ])('%j', (raw, expected) => {
    expect(openLinkErrorMessage(raw)).toBe(expected);
  });
});
