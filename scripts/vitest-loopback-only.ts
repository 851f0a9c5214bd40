// Tests talk to 127.0.0.1 only: any fetch to another host fails at once, before it leaves the machine.
const realFetch = globalThis.fetch;
const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  if (!loopback.has(url.hostname)) {
    return Promise.reject(new TypeError(`blocked in tests: ${url.host} is not a loopback address`));
  }
  return realFetch(input, init);
}) as typeof fetch;
