// The server's data model: immutable values built from the menu server's JSON answers, by
// aggregate: tables and branding, catalog and ads, order tracking, bill.
export * from './tables';
export * from './catalog';
export * from './tracking';
export * from './bill';
export * from './shared_cart';
export { scalarText } from './json_read';
