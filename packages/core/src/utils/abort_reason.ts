// Reasons given to AbortController.abort. A V8 error keeps the frames it was made in (their
// receivers and functions, the disposed session among them) until its stack is first read, and
// an abort reason lives as long as whoever still holds the signal: a transport, a fetch that
// never settles, a test's log of requests. Read at once, the stack is plain text.
export function abortReason(message: string): Error {
  const e = new Error(message);
  void e.stack;
  return e;
}
