/*
 * Builds tickets, turns them into printer bytes and reads those bytes back with `readTicket`,
 * which gives the printed lines and the commands separately. Layout can thus be compared as text,
 * while a few checks look at raw bytes for the code page, the accents and the cut. The last suite
 * tests the wrapping alone, since each text line of a ticket depends on its widths. Times are
 * printed in UTC so that results do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { readTicket } from '../../testing/fake_printer';
import { printable } from './escpos';
import { COLUMNS, ticketBytes, wrap, type KitchenTicket, type PaperWidth } from './ticket';

const ticket = (over: Partial<KitchenTicket> = {}): KitchenTicket => ({
  table: '12',
  pseudo: 'Amélie',
  note: null,
  station: null,
  // 19:05 UTC
  created_at: Date.UTC(2026, 5, 1, 19, 5),
  lines: [{ qty: 2, name: 'Crème brûlée', composition: null, note: null }],
  reprint: false,
  ...over,
});

describe('kitchen ticket bytes', () => {
  // The last column is the text expected on paper. One sign may become two characters (œ gives
  // oe), and two may become one: e plus its accent gives é, and the emoji, two UTF-16 units, gives
  // a single question mark.
  it.each([
    ['é è à ç ê', 'Poulet à la crème, épicé', 'Poulet à la crème, épicé'],
    ['œ, which code page 858 lacks', 'Bœuf bourguignon', 'Boeuf bourguignon'],
    ['the typographic apostrophe', 'Pâté d’Œuf', "Pâté d'OEuf"],
    ['a decomposed accent (e + combining acute)', 'Pure\u0301e', 'Purée'],
    ['an unknown sign', 'Thé 🍵', 'Thé ?'],
  ])('prints %s', (_, name, shown) => {
    const { lines } = readTicket(
      ticketBytes(ticket({ lines: [{ qty: 1, name, composition: null, note: null }] }), 80, 'UTC'),
    );
    expect(lines).toContain(`1 x ${shown}`);
  });

  it('lays out the table, time, guest, dishes, notes and cut, with their commands', () => {
    const bytes = ticketBytes(
      ticket({
        note: 'Allergie : arachide',
        station: 'Cuisine chaude',
        lines: [
          { qty: 2, name: 'Crème brûlée', composition: null, note: 'sans sucre' },
          { qty: 1, name: 'Menu du jour', composition: 'Entrée : salade', note: null },
        ],
      }),
      58,
      'UTC',
    );
    const { lines, commands } = readTicket(bytes);
    // 58 mm paper holds 32 characters per line, so the rule fills it exactly.
    const rule = '-'.repeat(32);
    expect(lines).toEqual([
      'Table 12',
      'Cuisine chaude',
      '19:05 · Amélie',
      rule,
      '2 x Crème brûlée',
      '  >> sans sucre',
      '1 x Menu du jour',
      '  Entrée : salade',
      rule,
      'Note : Allergie : arachide',
    ]);
    // A clean printer in code page 858 first; the table big; the cut last.
    expect(commands.slice(0, 3)).toEqual(['init', 'page 19', 'align center']);
    expect(commands).toContain('size 2x2');
    expect(commands.slice(-2)).toEqual(['feed 4', 'cut']);
    // Init is 1b 40, then 1b 74 selects the code page, with 19 as its argument. It has to come
    // before any text, or accented bytes would be read in another page.
    expect(bytes.slice(0, 5)).toEqual(Uint8Array.of(0x1b, 0x40, 0x1b, 0x74, 19));
    expect(bytes.slice(-3)).toEqual(Uint8Array.of(0x1d, 0x56, 0x01));
    // "é" is byte 0x82 in code page 858, "è" 0x8a.
    expect([...bytes]).toContain(0x82);
    expect([...bytes]).toContain(0x8a);
  });

  it('says when a ticket is printed again', () => {
    const { lines } = readTicket(ticketBytes(ticket({ reprint: true }), 80, 'UTC'));
    expect(lines[0]).toBe('*** RÉIMPRESSION ***');
  });

  it('keeps control bytes of a note from reaching the printer as commands', () => {
    // GS V 0 (a full cut) and ESC @ hidden in a guest's note.
    const note = 'sans sel\u001dV\u0000\u001b@ merci';
    const bytes = ticketBytes(
      ticket({ note, lines: [{ qty: 1, name: 'Thiéboudienne', composition: null, note }] }),
      80,
      'UTC',
    );
    const { commands, lines } = readTicket(bytes);
    // One of each is the ticket's own; a second would mean the note had been obeyed as a command.
    expect(commands.filter((c) => c === 'init' || c === 'cut')).toEqual(['init', 'cut']);
    // The control bytes end up as spaces and the wrap folds runs of them into one, so the harmless
    // `V` and `@` stay as plain letters.
    expect(lines).toContain('  >> sans sel V @ merci');
  });

  it.each([58, 80] as PaperWidth[])('never prints a line wider than %i mm paper', (width) => {
    const long =
      'Brochettes de capitaine grillées au feu de bois, sauce moyo, attiéké et alloco bien dorés';
    // The 100 x's have no space to break at, so they exercise the cutting of a word, while the
    // other texts break between words.
    const bytes = ticketBytes(
      ticket({
        table: 'Terrasse côté jardin numéro 4',
        note: long,
        lines: [{ qty: 3, name: long, composition: long, note: 'x'.repeat(100) }],
      }),
      width,
      'UTC',
    );
    const { lines } = readTicket(bytes);
    const cols = COLUMNS[width];
    // The table line is in double width: half as many characters fit.
    expect(lines[0]!.length).toBeLessThanOrEqual(cols / 2);
    for (const l of lines) expect(l.length).toBeLessThanOrEqual(cols);
    // Nothing lost in the wrapping.
    const dish = lines.filter((l) => /^3 x |^ {4}\S/.test(l) && !l.startsWith('  >>'));
    // Breaks and indents are folded back to single spaces, so a phrase split over two lines still
    // matches.
    expect(dish.join(' ').replace(/\s+/g, ' ')).toContain('attiéké et alloco bien dorés');
  });
});

describe('wrap', () => {
  // The indent counts towards the width. With width 5 and a one-space indent, `ab` is pushed
  // first, then the long word is cut by 4: ` abcd`, ` efgh`, ` ij`. Empty text still gives one
  // empty line.
  it.each([
    ['short', 10, '', ['short']],
    ['two words here', 9, '', ['two words', 'here']],
    ['two words here', 9, '  ', ['two words', '  here']],
    ['abcdefghijkl', 5, '', ['abcde', 'fghij', 'kl']],
    ['ab abcdefghij', 5, ' ', ['ab', ' abcd', ' efgh', ' ij']],
    ['', 5, '', ['']],
    ['  spaced   out  ', 20, '', ['spaced out']],
  ])('%j in %i columns', (text, width, indent, expected) => {
    expect(wrap(text, width, indent)).toEqual(expected);
  });

  it('counts a replaced character by what is printed (œ is two)', () => {
    expect(printable('cœur')).toBe('coeur');
    // The source is 9 characters and would fit in 10, but it prints as 5 + 1 + 5 = 11, so it must
    // break.
    expect(wrap('cœur cœur', 10)).toEqual(['coeur', 'coeur']);
  });
});
