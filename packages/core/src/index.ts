// The public API of the core: every name the app, the server and the tests use.
export * from './platform/ports';
export { platform, installPlatform, resetPlatform } from './platform/platform';
export { MemoryKeyValueStore, CapturingLog } from './platform/memory';
export { FetchTransport } from './platform/fetch_http';
export type { FetchTransportOptions } from './platform/fetch_http';
