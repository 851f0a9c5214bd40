// A kitchen ticket as printer bytes: pure, so what a cook reads on paper is tested as text.
import { EscPos, printable } from './escpos';

export type PaperWidth = 58 | 80;

/** Characters per line in the normal font. */
export const COLUMNS: Record<PaperWidth, number> = { 58: 32, 80: 48 };

export interface TicketLine {
  qty: number;
  name: string;
  composition: string | null;
  note: string | null;
}

export interface KitchenTicket {
  table: string;
  /** Who sent it (the guest's name at the table). */
  pseudo: string;
  /** The ticket's own note ("allergie arachide", "pressé"). */
  note: string | null;
  /** The station's name, when the printer serves one station. */
  station: string | null;
  created_at: number;
  lines: readonly TicketLine[];
  /** Printed again by hand: says so, so the pass does not cook it twice. */
  reprint: boolean;
}

/**
 * Splits text into lines of at most `width` characters at spaces; a word longer than a line is
 * cut. `indent` starts every line after the first (a dish's second line under its name).
 */
export function wrap(text: string, width: number, indent = ''): string[] {
  const out: string[] = [];
  let current = '';
  const room = (): number => width - (out.length > 0 ? indent.length : 0);
  const push = (): void => {
    out.push((out.length > 0 ? indent : '') + current);
    current = '';
  };
  for (const word of printable(text).split(/\s+/).filter(Boolean)) {
    let w = word;
    if (current && current.length + 1 + w.length > room()) push();
    while (w.length > room()) {
      const take = room() - (current ? current.length + 1 : 0);
      if (take <= 0) {
        push();
        continue;
      }
      current = current ? `${current} ${w.slice(0, take)}` : w.slice(0, take);
      w = w.slice(take);
      push();
    }
    if (w) current = current ? `${current} ${w}` : w;
  }
  if (current || out.length === 0) push();
  return out;
}

const clock = (ms: number, timeZone: string | undefined): string =>
  new Intl.DateTimeFormat('fr-FR', {
    hour: '2-digit',
    minute: '2-digit',
    ...(timeZone ? { timeZone } : {}),
  }).format(ms);

/** The ticket's bytes for a printer of that paper width; `timeZone` for the printed time. */
export function ticketBytes(t: KitchenTicket, width: PaperWidth, timeZone?: string): Uint8Array {
  const cols = COLUMNS[width];
  const half = Math.floor(cols / 2);
  const p = new EscPos().init();
  p.align('center');
  if (t.reprint) p.bold(true).line('*** RÉIMPRESSION ***').bold(false);
  // The table in double size: read from across the pass.
  p.size(2, 2).bold(true);
  for (const l of wrap(`Table ${t.table}`, half)) p.line(l);
  p.size(1, 1).bold(false);
  if (t.station) for (const l of wrap(t.station, cols)) p.line(l);
  for (const l of wrap(`${clock(t.created_at, timeZone)} · ${t.pseudo}`, cols)) p.line(l);
  p.align('left').line('-'.repeat(cols));
  for (const line of t.lines) {
    // Quantity and dish in double height and bold: the cook's first read.
    const head = `${line.qty} x `;
    p.size(1, 2).bold(true);
    for (const l of wrap(`${head}${line.name}`, cols, ' '.repeat(head.length))) p.line(l);
    p.size(1, 1).bold(false);
    if (line.composition) for (const l of wrap(line.composition, cols - 2, '  ')) p.line(`  ${l}`);
    if (line.note) {
      p.bold(true);
      for (const l of wrap(`>> ${line.note}`, cols - 2, '   ')) p.line(`  ${l}`);
      p.bold(false);
    }
  }
  p.line('-'.repeat(cols));
  if (t.note) {
    p.bold(true);
    for (const l of wrap(`Note : ${t.note}`, cols)) p.line(l);
    p.bold(false);
  }
  return p.feed(4).cut().encode();
}
