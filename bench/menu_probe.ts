// The page side of bench:menu: when the menu shows a search's results, and what it must show.
import { BENCH_DISHES, benchDish } from './menu_seed';

// Sent as text: tsx would add helpers to a function that do not exist in the page. Notes the
// first frame painted with dish cards in it, and for each search input the first paint that
// shows its results (the count, the first dish, no unbuilt space on screen; a later key's
// results count for an earlier key still waiting), and the paint right after it for reference.
export function probe(expected: Record<string, [number, string | null]>): string {
  return `(() => {
  const w = window;
  const expected = ${JSON.stringify(expected)};
  w.__painted = null;
  w.__keys = [];
  w.__nextPaint = [];
  const afterPaint = (cb) => requestAnimationFrame(() => setTimeout(cb, 0));
  const seen = () => document.querySelector('.dish-card') !== null;
  const watch = new MutationObserver(() => {
    if (!seen()) return;
    watch.disconnect();
    afterPaint(() => { w.__painted = performance.now(); });
  });
  watch.observe(document, { childList: true, subtree: true });
  const shows = (value) => {
    const e = expected[value.trim().toLowerCase()];
    if (!e) return false;
    const count = document.querySelector('.menu-section__count');
    if (!count || parseInt(count.textContent, 10) !== e[0]) return false;
    const first = document.querySelector('.dish-card__name');
    if ((first ? first.textContent : null) !== e[1]) return false;
    for (const slot of document.querySelectorAll('.dish-rail-slot, .dish-grid__slot')) {
      const r = slot.getBoundingClientRect();
      if (r.bottom > 0 && r.top < innerHeight) return false;
    }
    return true;
  };
  let waiting = [];
  const frame = () => {
    const field = document.querySelector('input[type=search]');
    if (field && shows(field.value)) {
      const done = waiting;
      waiting = [];
      setTimeout(() => {
        const now = performance.now();
        for (const t0 of done) w.__keys.push(now - t0);
      }, 0);
    }
    if (waiting.length > 0) requestAnimationFrame(frame);
  };
  document.addEventListener('input', (e) => {
    const t0 = e.timeStamp;
    afterPaint(() => w.__nextPaint.push(performance.now() - t0));
    waiting.push(t0);
    if (waiting.length === 1) requestAnimationFrame(frame);
  }, true);
})()`;
}

/** For every text the bench types: the dish count and the first dish's name the menu shows. */
export function expectedResults(
  queries: readonly string[],
): Record<string, [number, string | null]> {
  const dishes = Array.from({ length: BENCH_DISHES }, (_, i) => benchDish(i));
  // Rails in category order, each in catalog order: the first card is the first match there.
  const order = dishes
    .map((d, i) => ({ ...d, i }))
    .sort((a, b) => a.category - b.category || a.i - b.i);
  const out: Record<string, [number, string | null]> = {};
  for (const query of queries) {
    for (let n = 0; n <= query.length; n++) {
      const q = query.slice(0, n).trim().toLowerCase();
      const found = order.filter(
        (d) => d.name.toLowerCase().includes(q) || d.description.toLowerCase().includes(q),
      );
      out[q] = [found.length, found[0]?.name ?? null];
    }
  }
  return out;
}
