// SQLite's fragments of the store's SQL.
import type { Dialect } from '../sql';

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  sameText: (column) => `${column} = ? COLLATE NOCASE`,
  greatest: 'MAX',
  insertionOrder: (alias) => `${alias}.rowid`,
  // Every write transaction begins IMMEDIATE: the writer is alone until it commits.
  forUpdate: '',
};
