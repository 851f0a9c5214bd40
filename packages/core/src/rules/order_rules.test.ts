import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  LINE_NOTE_MAX,
  lineNoteForm,
  normalizePseudo,
  truncateNote,
  visibleCount,
} from './order_rules';

describe('normalizePseudo', () => {
  it.each([
    ['  Table   du\tfond ', 'Table du fond'],
    ['Awa\u00A0\n Diop', 'Awa Diop'],
    ['ab', 'ab'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a', null],
    ['a'.repeat(41), null],
    ['     ', null],
    ['', null],
    ['  a  ', null],
    // Control codes between visible letters are dropped, never kept as typed.
    ['A\u0007B', 'AB'],
    ['Awa\u0000\u001b[31m', 'Awa[31m'],
    ['Ko\u007ffi\u0085', 'Kofi'],
    ['\u0007A\u0008 \u0007 B\u0007', 'A B'],
    ['A\u0007', null],
    ['\u0001\u0002\u0003', null],
    // Format marks are not control codes: a joined emoji keeps its joiner.
    ['Awa \u{1F469}\u200D\u{1F373}', 'Awa \u{1F469}\u200D\u{1F373}'],
    [`${'a'.repeat(40)}\u0007`, 'a'.repeat(40)],
    // Two characters one can see, as the server asks: blanks drawn as nothing name nobody.
    ['\u200b\u200b\u200b', null],
    ['\u200e\u200f\u200e', null],
    ['\ufeff\u2060', null],
    ['A\u200b\u200c\u200d', null],
    ['\u3164\u3164', null],
    ['\u0301\u0301\u0301', null],
    ['\u2800 \u2800', null],
    ['Lí', 'Lí'],
    ['李明', '李明'],
    ['Ana\u200d', 'Ana\u200d'],
    // An emoji is two units but one character seen.
    ['😀', null],
    ['😀😀', '😀😀'],
  ])('normalizePseudo(%j) is %j', (text, expected) => {
    expect(normalizePseudo(text)).toBe(expected);
  });
});

describe('visibleCount', () => {
  it.each([
    ['Awa', 3],
    ['A w a', 3],
    ['\u{1F469}\u200D\u{1F373}', 2],
    ['e\u0301', 1],
    ['\u200b\u00a0\u3164', 0],
  ])('visibleCount(%j) is %d', (text, n) => expect(visibleCount(text)).toBe(n));
});

const a = (n: number): string => 'a'.repeat(n);
const SMILE = '\u{1F600}';
const COOK = '\u{1F469}\u200D\u{1F373}';

describe('truncateNote', () => {
  it.each([
    ['short text', 'sans oignon', 255, 'sans oignon'],
    ['empty', '', 255, ''],
    ['exactly at the limit', a(255), 255, a(255)],
    ['one unit over', a(256), 255, a(255)],
    ['accents are one unit each', 'é'.repeat(300), 255, 'é'.repeat(255)],
    // The cut falls between the two halves of an emoji: the emoji goes whole.
    ['an emoji across the edge', `${a(254)}${SMILE}`, 255, a(254)],
    ['an emoji across the edge, text after', `${a(254)}${SMILE}b`, 255, a(254)],
    // The pair ends at the edge: it stays, and so does nothing after it.
    ['an emoji ending at the edge', `${a(253)}${SMILE}`, 255, `${a(253)}${SMILE}`],
    ['an emoji ending at the edge, text after', `${a(253)}${SMILE}b`, 255, `${a(253)}${SMILE}`],
    ['emoji only, odd limit', SMILE.repeat(200), 255, SMILE.repeat(127)],
    ['emoji only, even limit', SMILE.repeat(200), 256, SMILE.repeat(128)],
    ['a lone emoji under a limit of one', SMILE, 1, ''],
    // A joined emoji may lose its last part, never half of one.
    ['a joined emoji across the edge', `${a(251)}${COOK}`, 255, `${a(251)}\u{1F469}\u200D`],
  ])('%s', (_case, note, max, cut) => {
    expect(truncateNote(note, max)).toBe(cut);
  });

  it('keeps a prefix of whole characters, one unit short of the limit at worst', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), fc.nat(300), (note, max) => {
        const cut = truncateNote(note, max);
        expect(note.startsWith(cut)).toBe(true);
        expect(cut.length).toBeLessThanOrEqual(max);
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(note.length, max) - 1);
        expect(cut).not.toMatch(/\p{Cs}/u);
      }),
    );
  });
});

describe('lineNoteForm', () => {
  it.each([
    ['  sans oignon  ', 'sans oignon'],
    [`  ${'n'.repeat(300)}  `, 'n'.repeat(LINE_NOTE_MAX)],
    [` ${a(254)}${SMILE} `, a(254)],
    ['   ', ''],
  ])('lineNoteForm(%j) is %j', (text, form) => expect(lineNoteForm(text)).toBe(form));
});
