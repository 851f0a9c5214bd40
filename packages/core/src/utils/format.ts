// The money formatter every amount goes through, and the validator of guest names (pseudos).

let frenchNumbers: Intl.NumberFormat | null = null;

/** Whole FCFA, digits grouped by three with ordinary spaces: fcfa(12500) is "12 500 FCFA". */
export function fcfa(amount: number): string {
  // Halves away from zero; "+ 0" turns -0 into 0 so zero never shows a sign.
  const whole = Math.sign(amount) * Math.round(Math.abs(amount)) + 0;
  frenchNumbers ??= new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0, useGrouping: true });
  // The French grouping separator is U+202F (older locale data used U+00A0).
  return `${frenchNumbers.format(whole).replace(/[\u202F\u00A0]/g, ' ')} FCFA`;
}

/** The guest name with its blanks collapsed, or null when it is not 2 to 40 characters long. */
export function normalizePseudo(text: string): string | null {
  const normalized = text.trim().replace(/\s+/g, ' ');
  return normalized.length < 2 || normalized.length > 40 ? null : normalized;
}
