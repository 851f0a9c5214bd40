// The forms' checks that are arithmetic or parsing rather than pages: WCAG contrast of white
// text, which links an ad may open, what counts as text in a field.
import { describe, expect, it } from 'vitest';
import {
  colour,
  contrastWarnings,
  contrastWithWhite,
  text,
  webLink,
  whole,
  withoutControls,
} from './checks';

describe('a text field', () => {
  const one = { required: false, max: 20 };
  const several = { ...one, multiline: true };
  // A null in the last column stands for the refusal checked below. `text` tests the length before
  // it looks for control codes, so every sample stays within 20 characters; otherwise the length
  // message would come first.
  it.each([
    ['a name, trimmed', '  Thiéboudienne ', one, 'Thiéboudienne'],
    ['a tab in a description', 'un\tdeux', several, null],
    ['lines of a description, Windows breaks made one', 'un\r\ndeux', several, 'un\ndeux'],
    ['a line break in a one-line field', 'un\ndeux', one, null],
    ['a control code', 'un\u0007deux', several, null],
    ['a lone surrogate', 'un\ud800deux', one, null],
    ['an emoji (a whole pair)', 'un 🍲', one, 'un 🍲'],
  ])('%s', (_name, raw, o, value) => {
    const r = text(raw, 'Nom', o);
    expect(r).toEqual(
      value === null
        ? { ok: false, error: 'Nom : caractères non autorisés.' }
        : { ok: true, value },
    );
  });

  it('names the field of a missing or too long value', () => {
    expect(text(' ', 'Nom', { required: true, max: 3 })).toEqual({
      ok: false,
      error: 'Nom : ce champ est obligatoire.',
    });
    expect(text('quatre', 'Nom', { required: true, max: 3 })).toEqual({
      ok: false,
      error: 'Nom : 3 caractères au plus.',
    });
  });

  it('drops every control code of a file name, not only the first', () => {
    expect(withoutControls('a\u0000b\nc\u007fd')).toBe('abcd');
  });
});

describe('contrast of white text', () => {
  it.each([
    ['#000000', 21],
    ['#ffffff', 1],
    // WCAG's own reference greys: #767676 just passes 4.5:1, #777777 just fails.
    ['#767676', 4.54],
    ['#777777', 4.48],
    ['#7f1d1d', 10.02],
    ['#dc2626', 4.83],
  ])('of %s is %d:1', (hex, ratio) => {
    // A precision of 1 accepts a difference under 0.05, wider than the gap between 4.48 and 4.5.
    // Which side of the threshold the two greys fall on is therefore settled by the warnings test
    // below.
    expect(contrastWithWhite(hex)).toBeCloseTo(ratio, 1);
  });

  it('warns for each colour below 4.5:1 only, naming it', () => {
    const w = contrastWarnings([
      { label: 'Couleur principale', value: '#777777' },
      { label: 'Couleur d’accent', value: '#767676' },
      { label: 'Autre', value: null },
    ]);
    expect(w).toHaveLength(1);
    expect(w[0]).toContain('Couleur principale #777777 : du texte blanc');
    // The ratio is cut down, not rounded: about 4.48 becomes floor(44.8) / 10 = 4.4, written with
    // the French comma. Rounding would show 4,5:1, the very ratio the warning asks for.
    expect(w[0]).toContain('4,4:1');
  });
});

describe('colours and numbers', () => {
  it.each([
    ['#ABCDEF', '#abcdef'],
    [' #7f1d1d ', '#7f1d1d'],
    ['', null],
  ])('reads %j as %j', (raw, value) => {
    expect(colour(raw, 'C')).toEqual({ ok: true, value });
  });
  // The pattern wants exactly six hex digits after the #, so short, eight-digit and named colours
  // fail, and so does a minus sign, which `parseInt` would have accepted.
  it.each(['#abc', 'abcdef', '#abcdeg', '#abcdef00', 'red', '#-12345'])('refuses %j', (raw) => {
    expect(colour(raw, 'C').ok).toBe(false);
  });
  it.each(['1', '3650', ' 42 '])('takes the whole number %j', (raw) => {
    expect(whole(raw, 'N', { min: 1, max: 3650 })).toEqual({ ok: true, value: Number(raw) });
  });
  it.each(['0', '3651', '1e3', '0x10', '1.0', '+5', '١٢'])('refuses %j', (raw) => {
    // 0 and 3651 match the digit pattern and fail on the range. The others fail on the pattern,
    // which has to run first because `Number` would turn 1e3 into 1000 and 0x10 into 16, both
    // within range.
    expect(whole(raw, 'N', { min: 1, max: 3650 }).ok).toBe(false);
  });
});

describe('ad links', () => {
  it.each([
    'https://exemple.com',
    'http://exemple.com/promo?a=1&b=2#x',
    'HTTPS://EXEMPLE.COM/',
    'https://xn--caf-dma.sn/menu',
  ])('keeps %j as typed', (link) => {
    // The answer is the trimmed input, not the parsed URL's `href`, which would put the scheme and
    // host in lower case.
    expect(webLink(link, 'Lien')).toEqual({ ok: true, value: link });
  });
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html;base64,PHNjcmlwdD4=',
    'intent://scan#Intent;end',
    'mailto:a@b.c',
    '//exemple.com',
    '/promo',
    'exemple.com',
    'https:exemple.com',
    'http:/exemple.com',
    'https://',
    'https://exemple.com/\u0000',
  ])('refuses %j', (link) => {
    expect(webLink(link, 'Lien')).toEqual({
      ok: false,
      error:
        'Lien : une adresse complète commençant par http:// ou https:// (ex. https://exemple.com).',
    });
  });
});
