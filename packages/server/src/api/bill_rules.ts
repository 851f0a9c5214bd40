// What a part of the bill costs and holds, from the bill as it stands: pure, so that any mix of
// splits can be checked to end at exactly 0 FCFA.
import { fcfa } from '@velta/core';

export type BillMode = 'whole' | 'shares' | 'items' | 'custom' | 'rest';
/**
 * The list askOf checks requests against. The type does not force it to be complete: a mode added
 * to BillMode alone would be refused as unknown.
 */
export const BILL_MODES: readonly BillMode[] = ['whole', 'shares', 'items', 'custom', 'rest'];

export interface BillLine {
  id: string;
  name: string;
  total: number;
}

/**
 * `base` is the free balance when the split was set, not the bill's total, so the shares keep
 * their amounts while payments come in.
 */
export interface BillSplit {
  shares: number;
  base: number;
}

export interface BillLedger {
  total: number;
  /** Recorded payments. */
  paid: number;
  /** Parts being paid now. */
  held: number;
  lines: readonly BillLine[];
  /** Units paid or held: `share:<i>`, `line:<id>:<j>/<k>`. */
  units: ReadonlyMap<string, 'paid' | 'held'>;
  /**
   * May outlive its shares: when none of them is paid or held any more, planShares can replace it.
   */
  split: BillSplit | null;
}

export interface BillItemAsk {
  line_id: string;
  /** In how many shares the line is split (1: the line whole). */
  split: number;
  /** How many of those shares this payer takes. */
  take: number;
}

/**
 * `of` is null to join the split under way. Numbers may be wrong or NaN at this point; planPart
 * checks them.
 */
export type BillAsk =
  | { mode: 'whole' }
  | { mode: 'rest' }
  | { mode: 'custom'; amount: number }
  | { mode: 'shares'; of: number | null; take: number }
  | { mode: 'items'; items: readonly BillItemAsk[] };

/**
 * `units` is empty for the whole bill, the rest and a custom amount: those parts count by their
 * amount alone.
 */
export interface BillPlan {
  amount: number;
  units: string[];
  /** A new equal split of the table, set with this part. */
  split?: BillSplit;
}

/**
 * 409 says the bill as it stands does not allow the ask, 422 that the ask itself is not valid;
 * bill.ts passes both on to the device.
 */
export class BillRefusal extends Error {
  constructor(
    readonly status: 409 | 422,
    message: string,
  ) {
    super(message);
  }
}

/** Share `index` of `shares` of `amount`: whole FCFA, the last one takes the rounding. */
export function shareOf(amount: number, shares: number, index: number): number {
  // 1 000 in 3 gives 333, 333 and 1 000 - 666 = 334, so the shares add up to the amount exactly.
  // With one share, index 0 is the last and takes it whole.
  const each = Math.floor(amount / shares);
  return index === shares - 1 ? amount - each * (shares - 1) : each;
}

/** What is neither paid nor being paid. */
export function freeBalance(l: BillLedger): number {
  // Stops at 0 because cancelled lines can bring the total below what is paid or held: 8 000 - 9
  // 000 gives 0, not -1 000.
  return Math.max(0, l.total - l.paid - l.held);
}

/**
 * Also turns away NaN and fractions, which would otherwise reach the share arithmetic.
 */
const wholeCount = (n: number, max: number): boolean => Number.isInteger(n) && n >= 1 && n <= max;

/**
 * The last check for every mode, needed even when the units are free, since custom amounts hold
 * none. With 9 000 in 3 shares, one share and a custom 5 000 paid, 1 000 is left: the next share
 * of 3 000 is refused and "le reste" pays it.
 */
function withinRest(l: BillLedger, plan: BillPlan): BillPlan {
  const free = freeBalance(l);
  if (plan.amount > free)
    throw new BillRefusal(
      409,
      free > 0
        ? `Ce montant dépasse le reste à payer (${fcfa(free)}). Choisissez « le reste ».`
        : 'Rien à régler : le reste de l’addition est déjà payé ou en cours de paiement.',
    );
  if (plan.amount <= 0) throw new BillRefusal(409, 'Rien à régler pour cette part.');
  return plan;
}

/** The lowest free units among `count`, named by `name`. */
function freeIndices(l: BillLedger, count: number, name: (i: number) => string): number[] {
  const free: number[] = [];
  for (let i = 0; i < count; i++) if (!l.units.has(name(i))) free.push(i);
  return free;
}

/**
 * planItems and billState read `k` back from what follows the slash and match on the start of the
 * name, so the format must change in all three places together.
 */
const lineUnit = (id: string, j: number, k: number): string => `line:${id}:${j}/${k}`;

/**
 * Joins the split under way if one of its shares is paid or held; otherwise sets a new one on what
 * is free now.
 */
function planShares(
  l: BillLedger,
  ask: { of: number | null; take: number },
  sharesMax: number,
): BillPlan {
  const taken = [...l.units.keys()].some((u) => u.startsWith('share:'));
  let split = l.split;
  let fresh: BillSplit | undefined;
  if (ask.of !== null && !wholeCount(ask.of, sharesMax))
    throw new BillRefusal(422, `Nombre de parts invalide : de 1 à ${sharesMax}.`);
  if (!split || !taken) {
    if (ask.of === null)
      throw new BillRefusal(422, 'Indiquez en combien de parts partager l’addition.');
    // A stored split nobody has taken from is kept when both its count and its base still fit; if
    // the balance has moved, its shares would no longer add up to what is left.
    if (!split || split.shares !== ask.of || split.base !== freeBalance(l))
      fresh = split = { shares: ask.of, base: freeBalance(l) };
  } else if (ask.of !== null && ask.of !== split.shares) {
    throw new BillRefusal(
      409,
      `L’addition est déjà partagée en ${split.shares} parts égales : prenez une ou plusieurs de ces parts.`,
    );
  }
  const { shares, base } = split;
  // With more shares than FCFA, the shares before the last would be 0. A split that is not new
  // passed this check when it was set.
  if (fresh && shares > base)
    throw new BillRefusal(422, `${fcfa(base)} ne se partagent pas en ${shares} parts.`);
  if (!wholeCount(ask.take, shares))
    throw new BillRefusal(422, `Nombre de parts invalide : de 1 à ${shares}.`);
  const free = freeIndices(l, shares, (i) => `share:${i}`);
  if (free.length === 0)
    throw new BillRefusal(409, 'Toutes les parts sont déjà réglées ou en cours de paiement.');
  if (ask.take > free.length)
    throw new BillRefusal(
      409,
      free.length === 1
        ? 'Il ne reste qu’une part à régler.'
        : `Il ne reste que ${free.length} parts à régler.`,
    );
  // Lowest first, so the share with the rounding goes last: of 1 000 in 3, taking two costs 666
  // and leaves 334.
  const chosen = free.slice(0, ask.take);
  const amount = chosen.reduce((sum, i) => sum + shareOf(base, shares, i), 0);
  return withinRest(l, {
    amount,
    units: chosen.map((i) => `share:${i}`),
    ...(fresh ? { split: fresh } : {}),
  });
}

function planItems(l: BillLedger, items: readonly BillItemAsk[], sharesMax: number): BillPlan {
  if (items.length === 0) throw new BillRefusal(422, 'Choisissez au moins un plat à régler.');
  const seen = new Set<string>();
  const units: string[] = [];
  let amount = 0;
  for (const item of items) {
    const line = l.lines.find((x) => x.id === item.line_id);
    if (!line) throw new BillRefusal(409, 'Ce plat n’est plus sur l’addition : rechargez-la.');
    // freeIndices knows the ledger but not the units chosen earlier in this ask, so a second entry
    // for the line would be given the same shares again.
    if (seen.has(line.id)) throw new BillRefusal(422, `« ${line.name} » est choisi deux fois.`);
    seen.add(line.id);
    if (!wholeCount(item.split, sharesMax))
      throw new BillRefusal(
        422,
        `Nombre de parts invalide pour « ${line.name} » : de 1 à ${sharesMax}.`,
      );
    const prefix = `line:${line.id}:`;
    const existing = [...l.units.keys()].find((u) => u.startsWith(prefix));
    // The first payer of a line fixes its number of shares: `line:a:1/3` gives 3, and an ask in
    // halves is refused, as halves and thirds would not add up to the line.
    const k = existing ? Number(existing.slice(existing.indexOf('/') + 1)) : item.split;
    if (k !== item.split)
      throw new BillRefusal(
        409,
        k === 1
          ? `« ${line.name} » est déjà réglé ou en cours de paiement en entier.`
          : `« ${line.name} » est déjà partagé en ${k} parts : prenez une ou plusieurs de ces parts.`,
      );
    // A line taken whole skips this check, so one at 0 FCFA can go along with others; alone it is
    // refused by withinRest.
    if (!existing && k > 1 && k > line.total)
      throw new BillRefusal(422, `« ${line.name} » ne se partage pas en ${k} parts.`);
    if (!wholeCount(item.take, k))
      throw new BillRefusal(422, `Nombre de parts invalide pour « ${line.name} » : de 1 à ${k}.`);
    const free = freeIndices(l, k, (j) => lineUnit(line.id, j, k));
    if (item.take > free.length) {
      // Shares still held may come free again, so the payer is told to retry; otherwise the
      // missing ones are paid for good.
      const held = [...l.units].some(([u, s]) => u.startsWith(prefix) && s === 'held');
      throw new BillRefusal(
        409,
        held
          ? `« ${line.name} » est en cours de paiement par un autre convive. Réessayez dans un instant.`
          : k === 1 || free.length === 0
            ? `« ${line.name} » est déjà réglé.`
            : `Cette part de « ${line.name} » est déjà réglée : il en reste ${free.length}.`,
      );
    }
    for (const j of free.slice(0, item.take)) {
      units.push(lineUnit(line.id, j, k));
      amount += shareOf(line.total, k, j);
    }
  }
  return withinRest(l, { amount, units });
}

/** The part `ask` of the bill `l`, or why it cannot be paid. */
export function planPart(l: BillLedger, ask: BillAsk, sharesMax: number): BillPlan {
  switch (ask.mode) {
    case 'whole':
      // Parts being paid count too: the full total would exceed what is free until they end.
      if (l.paid > 0 || l.held > 0)
        throw new BillRefusal(
          409,
          'Une partie de l’addition est déjà réglée ou en cours de paiement : choisissez « le reste ».',
        );
      return withinRest(l, { amount: l.total, units: [] });
    case 'rest':
      // Takes what is free at this moment, rounding and custom amounts included, which is how the
      // bill reaches exactly 0. When nothing is free, the amount is 0 and withinRest refuses it.
      return withinRest(l, { amount: freeBalance(l), units: [] });
    case 'custom':
      if (!Number.isInteger(ask.amount) || ask.amount <= 0)
        throw new BillRefusal(
          422,
          'Montant invalide : indiquez un nombre entier de FCFA, supérieur à zéro.',
        );
      return withinRest(l, { amount: ask.amount, units: [] });
    case 'shares':
      return planShares(l, ask, sharesMax);
    case 'items':
      return planItems(l, ask.items, sharesMax);
  }
}
