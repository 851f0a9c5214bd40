// Ceilings on what guests' devices may send, set far above what a real dinner reaches, so that
// a script holding only the restaurant code cannot stall the server or the kitchen board.

/** Window of the submission rates. */
export const ORDER_WINDOW_MS = 10 * 60_000;

export interface OrderLimits {
  /** New submissions of one table within the window. */
  perTable: number;
  /** New submissions from one network address within the window. */
  perAddress: number;
}

export const DEFAULT_ORDER_LIMITS: OrderLimits = { perTable: 30, perAddress: 120 };

/** Lines of one submission (one cart sent to the kitchen). */
export const MAX_LINES_PER_SUBMISSION = 50;
/** Lines of one table's open order, all submissions together (cancelled ones included). */
export const MAX_LINES_PER_ORDER = 200;
