// The few ESC/POS commands a kitchen ticket needs, and text in code page 858 (850 with the euro
// sign), which every common 58/80 mm thermal printer carries and which holds French accents.

export const ESC = 0x1b;
export const GS = 0x1d;
export const DLE = 0x10;
export const EOT = 0x04;

/** ESC t n: the number most ESC/POS printers give code page 858. */
export const CP858_PAGE = 19;

// Bytes 0x80–0xFF of code page 858, in order.
const CP858_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

const ENCODE = new Map<string, number>([...CP858_HIGH].map((ch, i) => [ch, 0x80 + i]));

// What the code page lacks, written the way a French kitchen reads it.
const FALLBACK: Record<string, string> = {
  œ: 'oe',
  Œ: 'OE',
  '’': "'",
  '‘': "'",
  ʼ: "'",
  '“': '"',
  '”': '"',
  '–': '-',
  '—': '-',
  '…': '...',
  '\u202f': ' ',
  '\u2009': ' ',
  '\u00a0': ' ',
};

/** Text as the printer shows it: the code page's characters, a stand-in for the others. */
export function printable(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0) ?? 0x3f;
    // Control bytes from a guest's note would be taken as printer commands.
    if (code < 0x20 || code === 0x7f || (code >= 0x80 && code < 0xa0)) out += ' ';
    else if (FALLBACK[ch] !== undefined) out += FALLBACK[ch];
    else if (code < 0x80 || ENCODE.has(ch)) out += ch;
    else {
      // A letter with a mark the page lacks keeps its letter (ŷ → y).
      const bare = ch.normalize('NFD').replace(/\p{M}/gu, '');
      out += bare.length > 0 && [...bare].every((c) => c.charCodeAt(0) < 0x80) ? bare : '?';
    }
  }
  return out;
}

/** Text (already `printable`) in code page 858 bytes. */
export function cp858(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    out.push(code < 0x80 ? code : (ENCODE.get(ch) ?? 0x3f));
  }
  return out;
}

/** The byte 0x80–0xFF back to its character (tests read tickets back with it). */
export function cp858Char(byte: number): string {
  return byte < 0x80 ? String.fromCharCode(byte) : (CP858_HIGH[byte - 0x80] ?? '?');
}

export type Align = 'left' | 'center' | 'right';

/** Builds one print job's bytes. */
export class EscPos {
  private readonly bytes: number[] = [];

  /** ESC @ then ESC t: a clean printer in code page 858. */
  init(): this {
    return this.raw(ESC, 0x40, ESC, 0x74, CP858_PAGE);
  }

  bold(on: boolean): this {
    return this.raw(ESC, 0x45, on ? 1 : 0);
  }

  /** GS ! n: width and height multipliers (1 or 2). */
  size(width: 1 | 2, height: 1 | 2): this {
    return this.raw(GS, 0x21, ((width - 1) << 4) | (height - 1));
  }

  align(a: Align): this {
    return this.raw(ESC, 0x61, a === 'left' ? 0 : a === 'center' ? 1 : 2);
  }

  /** One line of text, ended by LF. */
  line(text = ''): this {
    this.bytes.push(...cp858(printable(text)), 0x0a);
    return this;
  }

  /** ESC d n: feeds n lines. */
  feed(lines: number): this {
    return this.raw(ESC, 0x64, lines);
  }

  /** GS V 1: a partial cut (the ticket stays hanging, it does not fall on the floor). */
  cut(): this {
    return this.raw(GS, 0x56, 0x01);
  }

  raw(...b: number[]): this {
    this.bytes.push(...b);
    return this;
  }

  encode(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** DLE EOT 4: asks the paper roll sensor's status (one byte back). */
export const PAPER_STATUS_QUERY = Uint8Array.of(DLE, EOT, 4);

/** Bits 5 and 6 of the answer to DLE EOT 4: the roll is out. */
export const paperOut = (status: number): boolean => (status & 0x60) === 0x60;

/** Bits 2 and 3: the roll is near its end (the ticket still prints). */
export const paperLow = (status: number): boolean => (status & 0x0c) === 0x0c;
