// Any mix of splits, payments, failures and time-outs: the bill never goes below 0 and "le reste"
// always brings it to exactly 0 FCFA.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BillRefusal,
  freeBalance,
  planPart,
  shareOf,
  type BillAsk,
  type BillLedger,
  type BillSplit,
} from './bill_rules';

/**
 * The generator `count` also yields 13, one past this limit, so the refusal of too many shares is
 * exercised.
 */
const SHARES_MAX = 12;

/**
 * 'ended' stands for cancelled, failed and expired alike: for the ledger they are the same, a part
 * that counts for nothing.
 */
interface Part {
  amount: number;
  units: string[];
  state: 'held' | 'paid' | 'ended';
}

/** The ledger the server builds from its rows: paid and held parts, their units, the split. */
function ledger(
  lines: BillLedger['lines'],
  parts: readonly Part[],
  split: BillSplit | null,
): BillLedger {
  const units = new Map<string, 'paid' | 'held'>();
  let paid = 0;
  let held = 0;
  for (const p of parts) {
    if (p.state === 'ended') continue;
    if (p.state === 'paid') paid += p.amount;
    else held += p.amount;
    // A unit taken twice would be overwritten here without a trace, which is why the property
    // compares a plan's units with the ledger before adding them.
    for (const u of p.units) units.set(u, p.state);
  }
  const total = lines.reduce((s, l) => s + l.total, 0);
  return { total, paid, held, lines, units, split };
}

// Odd amounts and counts, fractions and negatives: what a careless or hostile device sends.
const count = fc.oneof(fc.integer({ min: 1, max: 5 }), fc.constantFrom(0, -1, 1.5, 13, Number.NaN));
/**
 * Lines are drawn independently, so one ask may name the same line twice, and 'inconnue' is a line
 * the bill does not have: both must end in a refusal.
 */
const askOf = (lineIds: string[]): fc.Arbitrary<BillAsk> =>
  fc.oneof(
    fc.constant<BillAsk>({ mode: 'whole' }),
    fc.constant<BillAsk>({ mode: 'rest' }),
    fc
      .oneof(fc.integer({ min: 1, max: 40_000 }), fc.constantFrom(0, -500, 99.5))
      .map((amount): BillAsk => ({ mode: 'custom', amount })),
    fc
      .record({ of: fc.option(count, { nil: null }), take: count })
      .map((a): BillAsk => ({ mode: 'shares', ...a })),
    fc
      .array(
        fc.record({ line_id: fc.constantFrom(...lineIds, 'inconnue'), split: count, take: count }),
        { minLength: 1, maxLength: 3 },
      )
      .map((items): BillAsk => ({ mode: 'items', items })),
  );

/**
 * `which` is a number reduced to one of the parts held when the step runs, since how many there
 * will be is not known when steps are generated.
 */
type Step = { kind: 'start'; ask: BillAsk } | { kind: 'confirm' | 'fail'; which: number };

/**
 * Lines at 0 FCFA are allowed, but at least one must cost something, otherwise there would be
 * nothing to settle. Chaining lets the asks name the lines of their own bill.
 */
const bill = fc
  .array(fc.integer({ min: 0, max: 25_000 }), { minLength: 1, maxLength: 5 })
  .filter((totals) => totals.some((t) => t > 0))
  .chain((totals) => {
    const lines = totals.map((total, i) => ({ id: `l${i}`, name: `Plat ${i}`, total }));
    const step: fc.Arbitrary<Step> = fc.oneof(
      askOf(lines.map((l) => l.id)).map((ask): Step => ({ kind: 'start', ask })),
      fc.nat(9).map((which): Step => ({ kind: 'confirm', which })),
      fc.nat(9).map((which): Step => ({ kind: 'fail', which })),
    );
    return fc.tuple(fc.constant(lines), fc.array(step, { maxLength: 30 }));
  });

describe('a bill paid in parts', () => {
  it('never goes below 0, never pays a unit twice, and ends at exactly 0 FCFA', () => {
    fc.assert(
      fc.property(bill, ([lines, steps]) => {
        const parts: Part[] = [];
        let split: BillSplit | null = null;
        // Plays billStart without a store: plans on the present ledger, checks the plan, then
        // holds the part. A refusal leaves the parts and the split untouched.
        const start = (ask: BillAsk): Part | undefined => {
          const l = ledger(lines, parts, split);
          try {
            const plan = planPart(l, ask, SHARES_MAX);
            expect(Number.isInteger(plan.amount)).toBe(true);
            expect(plan.amount).toBeGreaterThan(0);
            expect(plan.amount).toBeLessThanOrEqual(freeBalance(l));
            // Compared with the ledger from before the plan, where a unit present is paid or held.
            // The next check catches a unit named twice within the plan itself.
            for (const u of plan.units) expect(l.units.has(u)).toBe(false);
            expect(new Set(plan.units).size).toBe(plan.units.length);
            // A plan without a split leaves the earlier one in force.
            if (plan.split) split = plan.split;
            const part: Part = { amount: plan.amount, units: plan.units, state: 'held' };
            parts.push(part);
            return part;
          } catch (e) {
            // Failed expectations from the block above land here as well; rethrowing what is not a
            // BillRefusal keeps them from passing as refusals.
            if (!(e instanceof BillRefusal)) throw e;
            expect(e.message).not.toBe('');
            return undefined;
          }
        };
        for (const s of steps) {
          if (s.kind === 'start') start(s.ask);
          else {
            const held = parts.filter((p) => p.state === 'held');
            // With 3 parts held, 7 picks index 1. With none held, the 1 avoids a remainder by
            // zero, index 0 finds nothing and the step does nothing.
            const p = held[s.which % Math.max(1, held.length)];
            if (p) p.state = s.kind === 'confirm' ? 'paid' : 'ended';
          }
          const l = ledger(lines, parts, split);
          // Checked after each step, so a failing run points to the step that promised more than
          // the bill.
          expect(l.paid + l.held).toBeLessThanOrEqual(l.total);
        }
        // The parts still held end one way or the other, then "le reste" settles the bill.
        for (const p of parts) if (p.state === 'held') p.state = 'paid';
        const before = ledger(lines, parts, split);
        // A bill already paid in full would refuse "le reste", so it is asked for just when
        // something is left.
        if (before.paid < before.total) {
          const rest = start({ mode: 'rest' });
          expect(rest).toBeDefined();
          if (rest) rest.state = 'paid';
        }
        const after = ledger(lines, parts, split);
        expect(after.paid).toBe(after.total);
        expect(freeBalance(after)).toBe(0);
        // On a settled bill the rest is 0, and a part of 0 must be refused rather than recorded.
        expect(() => planPart(after, { mode: 'rest' }, SHARES_MAX)).toThrow(BillRefusal);
      }),
      { numRuns: 400 },
    );
  });

  it('reaches exactly 0 with equal shares or shared lines alone, the last share taking the rounding', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 99_999 }), { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 1, max: SHARES_MAX }),
        fc.array(fc.integer({ min: 1, max: SHARES_MAX }), { minLength: 4, maxLength: 4 }),
        (totals, wanted, ks) => {
          // planShares refuses more shares than there are FCFA: a total of 3 with 12 wanted is
          // shared in 3.
          const n = Math.min(
            wanted,
            totals.reduce((a, b) => a + b, 0),
          );
          const lines = totals.map((total, i) => ({ id: `l${i}`, name: `Plat ${i}`, total }));
          const total = totals.reduce((a, b) => a + b, 0);
          // Equal shares, one payer at a time.
          let parts: Part[] = [];
          let split: BillSplit | null = null;
          for (let i = 0; i < n; i++) {
            const plan = planPart(
              ledger(lines, parts, split),
              { mode: 'shares', of: n, take: 1 },
              SHARES_MAX,
            );
            // The first plan sets the split; the later ones find shares taken and join it, so they
            // bring none.
            split = plan.split ?? split;
            parts.push({ ...plan, state: 'paid' });
          }
          expect(ledger(lines, parts, split).paid).toBe(total);
          const each = parts.map((p) => p.amount);
          expect(new Set(each.slice(0, -1)).size).toBeLessThanOrEqual(1);
          // 100 in 3 gives 33, 33 and 100 - 33 * 2 = 34. The check before it allows an empty set,
          // for a single share.
          expect(each.at(-1)).toBe(total - Math.floor(total / n) * (n - 1));
          // Every line in its own number of shares.
          parts = [];
          lines.forEach((line, i) => {
            // Capped by the line's own total, as planItems refuses to cut a line into more shares
            // than it has FCFA.
            const k = Math.min(ks[i] ?? 1, line.total);
            for (let j = 0; j < k; j++) {
              const plan = planPart(
                ledger(lines, parts, null),
                { mode: 'items', items: [{ line_id: line.id, split: k, take: 1 }] },
                SHARES_MAX,
              );
              // Share j is expected at turn j because the lowest free share is taken first and the
              // earlier ones are paid.
              expect(plan.amount).toBe(shareOf(line.total, k, j));
              parts.push({ ...plan, state: 'paid' });
            }
          });
          expect(ledger(lines, parts, null).paid).toBe(total);
        },
      ),
    );
  });
});
