// Reading JSON texts from the menu server (placeholder until the full reader lands).
export function parseJsonText(text: string): unknown {
  return JSON.parse(text);
}
