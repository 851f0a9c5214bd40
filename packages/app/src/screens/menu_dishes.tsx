// The menu's dishes: the rails of narrow windows and the grid of wider ones, each built in
// full for a short menu and windowed for a long one.
import { Fragment, memo, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useWords } from '../hooks/use_session';
import type { Product, ProductRail } from '@velta/core';
import { DishCard } from './dish_card';
import type { Open } from './dish_card';
import { railHead } from './menu_rules';
import { useRailWindow, useRestSeen, useScrollRoot, WhenNear } from './menu_windowing';

const EAGER_GRID_ROWS = 8;
const GRID_BLOCK_ROWS = 4;
const GRID_GAP = 14;
/** A rail's first cards fill a phone's width; the rest waits for a swipe towards it. */
const RAIL_FIRST_CARDS = 3;
const RAIL_REST_MARGIN = '0px 80px';
/** Rails built at once stay far below this; their elements are reused by place modulo it. */
const REUSED_SLOTS = 64;
const COMPACT_CARD_WIDTH = 148;
const COMPACT_CARD_GAP = 10;

export const DishGrid = memo(function DishGrid({
  dishes,
  windowed,
  columns,
  width,
  onOpen,
  onAdd,
}: {
  dishes: readonly Product[];
  windowed: boolean;
  columns: number;
  width: number;
  onOpen: Open;
  onAdd: Open;
}) {
  const [ref, root] = useScrollRoot();
  const card = (p: Product) => (
    <DishCard key={p.id} product={p} variant="grid" onOpen={onOpen} onAdd={onAdd} />
  );
  let body: ReactNode;
  if (!windowed) {
    body = dishes.map(card);
  } else {
    // Blocks of whole rows; a block not yet built keeps the height of its rows.
    const perBlock = columns * GRID_BLOCK_ROWS;
    const cellWidth = (width - 32 - (columns - 1) * GRID_GAP) / columns;
    const cellHeight = cellWidth / (columns === 2 ? 0.72 : 0.68);
    const blocks: ReactNode[] = [];
    for (let i = 0; i * perBlock < dishes.length; i++) {
      const part = dishes.slice(i * perBlock, (i + 1) * perBlock);
      const rows = Math.ceil(part.length / columns);
      blocks.push(
        <WhenNear
          key={`block-${i}`}
          eager={i * GRID_BLOCK_ROWS < EAGER_GRID_ROWS}
          root={root}
          slot={(ref) => (
            <div
              ref={ref}
              className="dish-grid__slot"
              style={{ minHeight: rows * cellHeight + (rows - 1) * GRID_GAP }}
            />
          )}
        >
          {part.map(card)}
        </WhenNear>,
      );
    }
    body = blocks;
  }
  return (
    <div
      ref={ref}
      className={`dish-grid dish-grid--${columns}`}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {body}
    </div>
  );
});

/** The rails; in a long menu only those near the view are built (`useRailWindow`). */
export const MobileRails = memo(function MobileRails({
  rails,
  windowed,
  onOpen,
  onAdd,
  afterFirst = null,
}: {
  rails: readonly ProductRail[];
  windowed: boolean;
  onOpen: Open;
  onAdd: Open;
  /** Shown below the first rail of a short menu (a long one measures its rails alone). */
  afterFirst?: ReactNode;
}) {
  const w = useWords();
  const { setList, win, built } = useRailWindow(rails, windowed);
  // Where each rail left its row, so one rebuilt after a scroll away comes back as it was.
  const rowScroll = useRef(new Map<string, number>());

  return (
    <div ref={setList} className="dish-rails">
      {win.before > 0 && (
        <div className="dish-rail-slot" aria-hidden="true" style={{ height: win.before }} />
      )}
      {built.map((rail, k) => {
        const head = railHead(rails.length, rail.name, rail.products.length, w);
        return (
          <Fragment key={windowed ? `slot-${(win.first + k) % REUSED_SLOTS}` : rail.id}>
            <section
              className="dish-rail"
              data-rail={rail.id}
              aria-label={head.title ?? w.t('menuDishes')}
            >
              {head.title !== null ? (
                <div className="dish-rail__head">
                  <h3 className="dish-rail__title">{w.say(head.title)}</h3>
                  {head.hint !== null && (
                    <span className="muted small dish-rail__hint">{head.hint}</span>
                  )}
                </div>
              ) : (
                head.hint !== null && (
                  <div className="dish-rail__head dish-rail__head--hint">
                    <span className="muted small dish-rail__hint">{head.hint}</span>
                  </div>
                )
              )}
              <RailRow
                railId={rail.id}
                products={rail.products}
                windowed={windowed}
                scrolls={rowScroll.current}
                onOpen={onOpen}
                onAdd={onAdd}
              />
            </section>
            {!windowed && k === 0 && afterFirst}
          </Fragment>
        );
      })}

      {win.after > 0 && (
        <div className="dish-rail-slot" aria-hidden="true" style={{ height: win.after }} />
      )}
    </div>
  );
});

/**
 * One rail's cards. In a long menu only the first few are built until the rail is swiped;
 * the others keep their width (an empty item), so the row scrolls the same.
 */
interface RailRowProps {
  railId: string;
  products: readonly Product[];
  windowed: boolean;
  /** Row offsets by rail, kept while a rail is not built. */
  scrolls: Map<string, number>;
  onOpen: Open;
  onAdd: Open;
}

const RailRow = memo(function RailRow({
  railId,
  products,
  windowed,
  scrolls,
  onOpen,
  onAdd,
}: RailRowProps) {
  // In a long menu the row is reused for whichever rail comes to its place: what it keeps
  // (cards built in full, its offset) belongs to one rail.
  const [allFor, setAllFor] = useState<string | null>(null);
  const all = allFor === railId || (scrolls.get(railId) ?? 0) > 0;
  const [rest, setRest] = useState<HTMLLIElement | null>(null);
  const row = useRef<HTMLUListElement | null>(null);
  const cut = windowed && !all && products.length > RAIL_FIRST_CARDS;
  // Whichever rail has come to the row when its rest is seen.
  useRestSeen(rest, cut, RAIL_REST_MARGIN, () => setAllFor(railId));
  // The offset as last scrolled, so that a row changing rails is moved only when it must
  // (setting or reading an offset forces a layout).
  const offset = useRef(0);
  useLayoutEffect(() => {
    const el = row.current;
    if (!windowed || el === null) return;
    const target = scrolls.get(railId) ?? 0;
    if (target !== offset.current) {
      el.scrollLeft = target;
      offset.current = target;
    }
  }, [windowed, scrolls, railId]);
  // "Glisser →" shows only when the row has more than its width to swipe through.
  useLayoutEffect(() => {
    const el = row.current;
    if (el === null) return;
    const mark = () =>
      el.parentElement?.toggleAttribute('data-scrolls', el.scrollWidth > el.clientWidth + 1);
    mark();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(mark);
    watch.observe(el);
    return () => watch.disconnect();
  }, [products, railId]);
  const built = cut ? products.slice(0, RAIL_FIRST_CARDS) : products;
  const left = products.length - built.length;
  return (
    <ul
      ref={row}
      className={windowed ? 'dish-rail__row dish-rail__row--long' : 'dish-rail__row'}
      onScroll={
        windowed
          ? (e) => {
              offset.current = e.currentTarget.scrollLeft;
              if (offset.current > 0) scrolls.set(railId, offset.current);
              else scrolls.delete(railId);
            }
          : undefined
      }
    >
      {built.map((p, i) => (
        // Cards by place in a long menu: a keystroke refills them instead of building anew.
        <li key={windowed ? i : p.id}>
          <DishCard product={p} variant="compact" onOpen={onOpen} onAdd={onAdd} />
        </li>
      ))}
      {left > 0 && (
        <li
          ref={setRest}
          className="dish-rail__rest"
          aria-hidden="true"
          style={{ width: left * COMPACT_CARD_WIDTH + (left - 1) * COMPACT_CARD_GAP }}
        />
      )}
    </ul>
  );
}, sameRow);

/** A rail's row is redrawn when its dishes change, not when an equal list is built anew. */
function sameRow(a: RailRowProps, b: RailRowProps): boolean {
  return (
    a.railId === b.railId &&
    a.windowed === b.windowed &&
    a.scrolls === b.scrolls &&
    a.onOpen === b.onOpen &&
    a.onAdd === b.onAdd &&
    a.products.length === b.products.length &&
    a.products.every((p, i) => p === b.products[i])
  );
}
