// The guest's view of a table's open order: its stage, lines, amounts and change signature.
import { createHash } from 'node:crypto';
import type { Order, OrderLine, Payment, Restaurant, StoreQueries, Submission } from '../db/store';
import type { Stage } from './stages';

export interface OrderView {
  order: Order;
  /** The guest's lines (a set menu once, its status following its courses). */
  lines: OrderLine[];
  active: OrderLine[];
  /** A set menu's line → its courses (the kitchen's lines of it), in their order. */
  courses: Map<string, OrderLine[]>;
  submissions: Submission[];
  stage: Stage;
  step: number;
  progress: number;
  total: number;
  paid: number;
  remaining: number;
  canPay: boolean;
}

const stageStep: Record<Stage, [step: number, progress: number]> = {
  envoyee_serveur: [0, 15],
  en_cuisine: [1, 35],
  en_preparation: [2, 60],
  prete: [3, 85],
  servie: [4, 100],
  annulee: [-1, 0],
};

/** The order's state as sent under "statut". */
export const orderStatut: Record<Stage, string> = {
  envoyee_serveur: 'envoyee_serveur',
  en_cuisine: 'en_cuisine',
  en_preparation: 'en_cuisine',
  prete: 'prete',
  servie: 'servie',
  annulee: 'ouverte',
};

export async function viewOfOrder(store: StoreQueries, order: Order): Promise<OrderView> {
  const lines = await store.linesOf(order.id);
  const submissions = await store.submissionsOf(order.id);
  return viewFrom(order, lines, submissions, await store.paymentsOf(order.id));
}

/** The view from rows already read (the board reads them for every open order at once). */
export function viewFrom(
  order: Order,
  all: OrderLine[],
  submissions: Submission[],
  payments: readonly Payment[],
): OrderView {
  const lines: OrderLine[] = [];
  const courses = new Map<string, OrderLine[]>();
  for (const l of all) {
    if (l.parent_line_id === null) {
      lines.push(l);
      continue;
    }
    const list = courses.get(l.parent_line_id);
    if (list) list.push(l);
    else courses.set(l.parent_line_id, [l]);
  }
  for (const list of courses.values())
    list.sort((a, b) => (a.course_index ?? 0) - (b.course_index ?? 0) || a.sort - b.sort);
  const active = lines.filter((l) => l.status !== 'annule');
  let stage: Stage;
  if (active.length === 0) stage = 'annulee';
  else if (active.every((l) => l.status === 'servi')) stage = 'servie';
  else if (active.every((l) => l.status === 'pret' || l.status === 'servi')) stage = 'prete';
  else if (active.some((l) => l.status !== 'en_attente')) stage = 'en_preparation';
  else {
    const waiting = new Set(active.map((l) => l.submission_id));
    const accepted = submissions.every((s) => s.accepted || !waiting.has(s.id));
    stage = accepted ? 'en_cuisine' : 'envoyee_serveur';
  }
  const total = active.reduce((sum, l) => sum + l.qty * l.unit_price, 0);
  const paid = payments.reduce((sum, p) => sum + p.amount, 0);
  const remaining = Math.max(0, total - paid);
  const [step, progress] = stageStep[stage];
  return {
    order,
    lines,
    active,
    courses,
    submissions,
    stage,
    step,
    progress,
    total,
    paid,
    remaining,
    canPay: stage === 'servie' && remaining > 0,
  };
}

export async function openOrderView(
  store: StoreQueries,
  tableId: string,
): Promise<OrderView | undefined> {
  const order = await store.openOrder(tableId);
  return order ? viewOfOrder(store, order) : undefined;
}

/** "HH:MM" in the server's local time: the moment of the last change the guest can see. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Everything of the view that the guest sees, apart from the update time and the language. */
export function visibleState(view: OrderView, restaurant: Restaurant): string {
  // The courses the guest follows under a set menu; absent for orders without any, whose
  // signature stays what it was.
  const courses = [...view.courses.values()].map((list) => list.map((c) => [c.id, c.status]));
  return JSON.stringify([
    ...(courses.length > 0 ? [courses] : []),
    view.order.id,
    view.stage,
    view.lines.map((l) => [l.id, l.qty, l.status]),
    view.total,
    view.paid,
    view.canPay,
    restaurant.loyalty_enabled,
    restaurant.loyalty_label,
    restaurant.loyalty_days,
  ]);
}

/** Changes exactly when something the guest sees in the tracking snapshot changes. */
export function signatureOf(view: OrderView, restaurant: Restaurant): string {
  return createHash('sha256')
    .update(visibleState(view, restaurant))
    .update(clockText(view.order.updated_at))
    .digest('base64url')
    .slice(0, 22);
}
