// PostgreSQL's fragments of the store's SQL.
import type { Dialect } from '../sql';

export const postgresDialect: Dialect = {
  name: 'postgres',
  sameText: (column) => `lower(${column}) = lower(?::text)`,
  greatest: 'GREATEST',
  insertionOrder: (alias) => `${alias}.seq`,
  // Transactions run READ COMMITTED; the rows that order a table's events are locked explicitly.
  forUpdate: ' FOR UPDATE',
};
