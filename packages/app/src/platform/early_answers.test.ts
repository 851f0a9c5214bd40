/*
 * Pins down which API addresses a table link asks for before the app has loaded, and which picture
 * an early catalogue answer preloads. The first group feeds a query string and a fake device to
 * earlyTableRequests and compares the whole list, so an empty list means the link is refused. The
 * second group gives heroPicture catalogues reduced to their header slot. Nothing is fetched,
 * since both functions compute their result from their arguments.
 */
import { describe, expect, it } from 'vitest';
import { earlyTableRequests, heroPicture } from './early_answers';

const ORIGIN = 'http://192.168.1.10:8080';
/**
 * Parameter order matters, because early answers are stored under the full address and a different
 * order would be another key.
 */
const api = (q: string) => `${ORIGIN}/menu/api.php?${q}`;

/**
 * With no items every key reads as null, so no other server is set and the language falls back to
 * the first device language.
 */
function device(items: Record<string, string> = {}, languages: string[] = ['fr-FR']) {
  return { getItem: (k: string) => items[k] ?? null, languages };
}

describe('the answers asked by the page’s entry', () => {
  // The expected addresses show the normalising: "pilote" becomes "PILOTE", and the space in "tok
  // 1" is written as "+". The long token has 129 characters, one over the limit of 128.
  it.each([
    [
      'a table link, in the device’s French',
      '?code=pilote&t=tok 1',
      device(),
      [api('action=tables&code=PILOTE&lang=fr'), api('action=catalog&t=tok+1&lang=fr')],
    ],
    [
      'the stored language wins over the device’s',
      '?code=PILOTE&token=T',
      device({ velta_lang: 'en' }, ['fr']),
      [api('action=tables&code=PILOTE&lang=en'), api('action=catalog&t=T&lang=en')],
    ],
    [
      'an English device',
      '?code=PILOTE&t=T',
      device({}, ['en-GB']),
      [api('action=tables&code=PILOTE&lang=en'), api('action=catalog&t=T&lang=en')],
    ],
    ['no table token', '?code=PILOTE', device(), []],
    ['a tablet’s enrolment link', '?code=PILOTE&t=T&d=tablet', device(), []],
    ['a code that is an address', '?code=http://x.example&t=T', device(), []],
    [
      'a device set on another server',
      '?code=PILOTE&t=T',
      device({ velta_conn_base_url: 'http://other/menu' }),
      [],
    ],
    ['a token too long', `?code=PILOTE&t=${'x'.repeat(129)}`, device(), []],
  ])('%s', (_name, search, d, expected) => {
    expect(earlyTableRequests(search, ORIGIN, d)).toEqual(expected);
  });

  // Storage that throws gives the same result as a refused link, so the error never reaches the
  // page's start.
  it('asks nothing when the device’s store cannot be read', () => {
    const locked = {
      getItem: () => {
        throw new Error('denied');
      },
      languages: ['fr'],
    };
    expect(earlyTableRequests('?code=PILOTE&t=T', ORIGIN, locked)).toEqual([]);
  });
});

describe('the hero’s picture of an early catalogue', () => {
  const catalog = (header: unknown) => ({ ok: true, ads: { slots: { header } } });
  // The SVG row expects no srcSet or sizes, while the upload named "-1280" is offered at 320, 640
  // and 1280 pixels wide. A null header or a plain string makes the lookups yield undefined, which
  // ends in null and not in an exception.
  it.each([
    [
      'the wide header ad, relative to the origin',
      catalog({ '728x90': { image_url: '/media/ads/header-728.svg' } }),
      { href: `${ORIGIN}/media/ads/header-728.svg` },
    ],
    [
      'the narrow one when there is no wide one; an upload gets its widths',
      catalog({ '320x100': { image: `/media/u/${'a'.repeat(32)}-1280.webp` } }),
      {
        href: `${ORIGIN}/media/u/${'a'.repeat(32)}-1280.webp`,
        srcSet: [320, 640, 1280]
          .map((w) => `${ORIGIN}/media/u/${'a'.repeat(32)}-${w}.webp ${w}w`)
          .join(', '),
        sizes: '(min-width: 1200px) 1100px, (min-width: 900px) 860px, 100vw',
      },
    ],
    [
      'another origin’s picture',
      catalog({ '728x90': { image_url: 'https://ads.example/a.png' } }),
      null,
    ],
    ['no header ad', catalog(null), null],
    ['not a catalogue', 'Erreur', null],
  ])('%s', (_name, answer, expected) => {
    expect(heroPicture(answer, ORIGIN)).toEqual(expected);
  });
});
