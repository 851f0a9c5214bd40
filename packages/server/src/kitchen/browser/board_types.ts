// What GET /kitchen/api/state answers, as the board reads it. Fields other displays add are
// optional here: the board works without them.

export interface BoardLine {
  id: string;
  product_id: string | null;
  name: string;
  qty: number;
  note: string | null;
  composition: string | null;
  status: string;
  unit_price: number;
  /** The guest who added the dish (the ticket's sender, or another guest of the table). */
  commande_par?: string;
  /** The stations' fields: the line's station, its dish's allergens, its allergy, its course. */
  station_id?: string | null;
  allergens?: string[];
  allergy?: { words: string[]; declared: string[]; acknowledged: boolean } | null;
  course?: BoardCourse | null;
}
export interface BoardCourse {
  parent_id: string;
  parent_name: string;
  index: number;
  label: string;
  held: boolean;
}
export interface BoardSubmission {
  id: string;
  pseudo: string;
  note: string | null;
  accepted: boolean;
  created_at: number;
  served_at?: number | null;
  lines: BoardLine[];
}
export interface BoardOrder {
  id: string;
  table: string;
  created_at: number;
  updated_at: number;
  stage: string;
  total: number;
  remaining: number;
  can_pay: boolean;
  /** Part of the bill was paid through the demonstration provider. */
  demo_paid?: boolean;
  submissions: BoardSubmission[];
}
export interface ServedTicket extends BoardSubmission {
  order_id: string;
  table: string;
  served_at: number;
  can_recall: boolean;
}
export interface BoardPayment {
  created_at: number;
  table_label: string;
  amount: number;
  tip_amount: number;
  method: string;
  /** 'demo': the demonstration provider, which charged nothing. */
  provider?: string | null;
}
export interface BoardReview {
  created_at: number;
  table_label: string;
  note: number;
  commentaire: string;
}
export interface BoardRegistration {
  created_at: number;
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  code: string;
}
export interface BoardMail {
  created_at: number;
  to_addr: string;
  status: string;
  error: string | null;
  subject: string;
  body: string;
}
export interface BoardState {
  version: string;
  orders: BoardOrder[];
  sold_out: string[];
  payments: BoardPayment[];
  reviews: BoardReview[];
  registrations?: BoardRegistration[];
  outbox?: BoardMail[];
  served?: ServedTicket[];
  /** The server's clock when it answered (ms). */
  now?: number;
  role?: 'kitchen' | 'manager';
  session?: { expires_at: number; warn_at: number };
  age?: { warn_min: number; late_min: number };
  stations?: { id: string; name: string }[];
  printers?: BoardPrinter[];
  print_jobs_failed?: BoardPrintJob[];
}
export interface BoardPrinter {
  station_id: string | null;
  name: string;
  state: 'ok' | 'error' | 'unknown';
  error: string | null;
}
export interface BoardPrintJob {
  id: string;
  submission_id: string;
  table: string;
  station_id: string | null;
  error: string;
  created_at: number;
}
