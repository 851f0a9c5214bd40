// Rules of the gate that are not layout.

/**
 * The load error's message without the sentences that say the title again ("Impossible de
 * joindre le serveur…" under a heading that already says so): what is left is the advice.
 */
export function adviceUnder(title: string, message: string): string {
  const key = title.trim().toLowerCase();
  return message
    .split('\n')
    .map((line) =>
      (line.match(/[^.!?]+[.!?]*/g) ?? [])
        .map((s) => s.trim())
        .filter((s) => s !== '' && !s.toLowerCase().startsWith(key))
        .join(' '),
    )
    .filter((line) => line !== '')
    .join('\n');
}
