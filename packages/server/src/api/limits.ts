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

/** A rate of one guest action, counted per table and per network address over a sliding window. */
export interface ActionLimits {
  perTable: number;
  perAddress: number;
  windowMs: number;
}

// A table of twelve signs up twelve times in a dinner, and a restaurant behind one router (an
// online server) a few dozen times an evening; a script did a thousand a second.
export const DEFAULT_SIGNUP_LIMITS: ActionLimits = {
  perTable: 20,
  perAddress: 60,
  windowMs: 60 * 60_000,
};

// The app counts an impression each time a banner is built (a category opened, the full-screen
// ad shown): a busy table of eight phones stays under a hundred in ten minutes, a full room
// behind one router under a thousand; a script sent 1,459 a second.
export const DEFAULT_AD_EVENT_LIMITS: ActionLimits = {
  perTable: 600,
  perAddress: 3000,
  windowMs: 10 * 60_000,
};

// A table of forty (a wedding) joins forty devices, each once a visit; a room of three hundred
// behind one router joins them over an evening. A reload of a seated device counts nothing.
export const DEFAULT_JOIN_LIMITS: ActionLimits = {
  perTable: 60,
  perAddress: 300,
  windowMs: 10 * 60_000,
};

/** A visit's shared cart and its devices. */
export interface CartLimits {
  /** Lines in the cart at once (before they are sent). */
  linesPerVisit: number;
  /** Rows a visit's cart ever makes, removed and sent ones too: a loop of adds and removals ends. */
  rowsPerVisit: number;
  /** Devices seated in one visit. */
  devicesPerVisit: number;
}

// A table of forty at a wedding holds about a hundred lines before it sends; a cart's rows stay
// once sent (an order holds 200 lines at most) or removed.
/** A bill paid in parts: how long a part holds its units, how many shares a split may have. */
export interface BillLimits {
  holdMs: number;
  sharesMax: number;
}

export const DEFAULT_BILL_LIMITS: BillLimits = { holdMs: 180_000, sharesMax: 50 };

export const DEFAULT_CART_LIMITS: CartLimits = {
  linesPerVisit: 200,
  rowsPerVisit: 1000,
  devicesPerVisit: 40,
};

/** A paid visit still serves its guests this long (a review, a loyalty sign-up). */
export const DEFAULT_VISIT_GRACE_MINUTES = 15;

/** One loyalty mail per recipient address in this time, whatever the restaurant. */
export const LOYALTY_MAIL_INTERVAL_MS = 24 * 60 * 60_000;
