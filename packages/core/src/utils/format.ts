// The money formatter every amount goes through, and the control-code rule of what guests type.

let frenchNumbers: Intl.NumberFormat | null = null;

/** Whole FCFA, digits grouped by three with ordinary spaces: fcfa(12500) is "12 500 FCFA". */
export function fcfa(amount: number): string {
  // Halves away from zero; "+ 0" turns -0 into 0 so zero never shows a sign.
  const whole = Math.sign(amount) * Math.round(Math.abs(amount)) + 0;
  frenchNumbers ??= new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0, useGrouping: true });
  // The French grouping separator is U+202F (older locale data used U+00A0).
  return `${frenchNumbers.format(whole).replace(/[\u202F\u00A0]/g, ' ')} FCFA`;
}

// Control codes (C0, DEL, C1) show nothing and mean nothing in what a guest types; the blank
// ones among them are spaces, or line breaks where the text may hold several lines. Format marks
// (zero-width joiners, direction marks) stay: emoji and some scripts need them.
const LINE_BREAK = /\r\n?/g;
const CONTROL = /\p{Cc}/gu;
const BLANK_CONTROL = /[\t\n\v\f]/;

/** The text without control codes: tabs and line breaks become spaces, or `\n` when `multiline`. */
export function withoutControls(text: string, multiline = false): string {
  return text
    .replace(LINE_BREAK, '\n')
    .replace(CONTROL, (c) => (c === '\n' && multiline ? c : BLANK_CONTROL.test(c) ? ' ' : ''));
}
