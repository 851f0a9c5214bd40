// Waiting for a condition in tests, with a deadline that names what was awaited.
export async function waitUntil(
  what: string,
  check: () => boolean,
  deadlineMs = 10_000,
  everyMs = 20,
): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
