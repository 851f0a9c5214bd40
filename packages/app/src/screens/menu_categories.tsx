// The menu's category and set-menu bubbles, with the sub-category chips of the chosen one.
import { memo, useState } from 'react';
import { CategoryAssets, fcfa } from '@velta/core';
import type { Category, Formule, MenuSession } from '@velta/core';
import { useLocale } from '../hooks/use_session';
import { NetworkFoodImage } from '../widgets/common';
import { Icon } from '../widgets/icons';
import { illustrationSources } from './illustrations';
import { PICTURE_SIZES } from '../widgets/picture_sources';
import type { Open } from './dish_card';
import { useRestSeen } from './menu_windowing';

/** A row of more bubbles than this builds the first few until it is swiped. */
const CAT_CUT_ABOVE = 12;
/**
 * Counts the "all" bubble too, so a cut row builds at most 7 categories, and set menus only take
 * the places the categories leave free.
 */
const CAT_FIRST_BUBBLES = 8;
/** Built as soon as a swipe starts: the first bubbles are two phone widths. */
const CAT_REST_MARGIN = '0px 300px';
/** The bubbles' widths and gap, as the stylesheet draws them. */
const CAT_BUBBLE_WIDTH = 76;
const FORMULE_BUBBLE_WIDTH = 84;
/**
 * These sizes must follow the stylesheet: if they drift, the placeholder is no longer as wide as
 * the bubbles it stands for, and the row's scroll length jumps when they are built.
 */
const CAT_GAP = 14;

/** Redrawn when its categories or the filter change, not on every keystroke of the search. */
export const CategoriesRow = memo(function CategoriesRow({
  session,
  roots,
  subs,
  formules,
  rootId,
  subId,
  allSelected,
  onFormule,
}: {
  session: MenuSession;
  /**
   * `memo` compares props by identity, so a caller that passes a fresh array or callback on each
   * render makes the row redraw each time.
   */
  roots: readonly Category[];
  subs: readonly Category[];
  formules: readonly Formule[];
  rootId: string | null;
  /**
   * Null means no sub-category is chosen: the "all" chip is then the pressed one, and tapping it
   * sets the category back to `rootId`.
   */
  subId: string | null;
  allSelected: boolean;
  onFormule: Open;
}) {
  const locale = useLocale();
  // A long row builds the bubbles a phone shows; the rest keeps its width until swiped to.
  const [whole, setWhole] = useState(false);
  // Held in state rather than in a ref object: mounting the placeholder causes a render, which
  // hands the element to `useRestSeen`; it returns to null when the placeholder goes.
  const [rest, setRest] = useState<HTMLLIElement | null>(null);
  const count = 1 + roots.length + formules.length;
  // A row of 12 bubbles is built whole and one of 13 is cut. `whole` is only ever set to true, so
  // a row once completed stays complete while mounted, even if its lists change.
  const cut = !whole && count > CAT_CUT_ABOVE;
  useRestSeen(rest, cut, CAT_REST_MARGIN, () => setWhole(true));
  const firstRoots = cut ? roots.slice(0, CAT_FIRST_BUBBLES - 1) : roots;
  // With 5 categories and 9 set menus, all 5 categories and 8 - 1 - 5 = 2 set menus are built.
  // With 10 categories the sum is -3, and `Math.max` is needed because `slice(0, -3)` would count
  // from the end and could build set menus ahead of categories still left out.
  const firstFormules = cut
    ? formules.slice(0, Math.max(0, CAT_FIRST_BUBBLES - 1 - roots.length))
    : formules;
  const leftRoots = roots.length - firstRoots.length;
  const leftFormules = formules.length - firstFormules.length;
  // Sizes the placeholder: 3 categories and 4 set menus left give 3 × 76 + 4 × 84 + 6 × 14 = 648
  // px. There is one gap fewer than bubbles, as the gap before the placeholder is the row's own.
  // At zero no placeholder is drawn, so the width never goes negative.
  const left = leftRoots + leftFormules;
  return (
    <div className="menu-cats">
      <ul
        className={formules.length > 0 ? 'cat-row cat-row--formules' : 'cat-row'}
        aria-label={locale.t('menuCategories')}
      >
        <li>
          <CategoryBubble
            label={locale.t('catAll')}
            asset={CategoryAssets.allCategories}
            selected={allSelected}
            onTap={() => void session.setCategory(null)}
          />
        </li>
        {firstRoots.map((c: Category) => (
          <li key={c.id}>
            <CategoryBubble
              label={locale.say(c.name)}
              asset={CategoryAssets.forCategory(c.type, c.name)}
              selected={rootId === c.id}
              onTap={() => void session.setCategory(c.id)}
            />
          </li>
        ))}
        {firstFormules.map((f) => (
          <li key={`f-${f.id}`}>
            <FormuleBubble formule={f} onTap={() => onFormule(f.id)} />
          </li>
        ))}
        {left > 0 && (
          <li
            ref={setRest}
            className="cat-row__rest"
            aria-hidden="true"
            style={{
              width:
                leftRoots * CAT_BUBBLE_WIDTH +
                leftFormules * FORMULE_BUBBLE_WIDTH +
                (left - 1) * CAT_GAP,
            }}
          />
        )}
      </ul>
      {subs.length > 0 && (
        <ul className="chip-row" aria-label={locale.t('menuSubCategories')}>
          <li>
            <SubChip
              label={locale.t('catSubAll')}
              selected={subId === null}
              onTap={() => void session.setCategory(rootId)}
            />
          </li>
          {subs.map((c) => (
            <li key={c.id}>
              <SubChip
                label={locale.say(c.name)}
                selected={subId === c.id}
                onTap={() => void session.setCategory(c.id)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});

/** A packaged illustration, replaced by the restaurant icon when it cannot be loaded. */
function Illustration({ src }: { src: string }) {
  const webp = illustrationSources(src);
  // A failed load marks the parent element, so this image must stay a direct child of the disc
  // that also holds the fallback icon.
  return (
    <img
      src={webp.src}
      srcSet={webp.srcSet}
      alt=""
      loading="lazy"
      decoding="async"
      onError={(e) => e.currentTarget.parentElement?.classList.add('disc--failed')}
    />
  );
}

function CategoryBubble({
  label,
  asset,
  selected,
  onTap,
}: {
  label: string;
  /**
   * A PNG path; `Illustration` derives the WebP names from it.
   */
  asset: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'cat-bubble cat-bubble--selected' : 'cat-bubble'}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="cat-bubble__disc">
        <Illustration src={asset} />
        <Icon name="restaurant" size={26} className="disc__fallback" />
      </span>
      <span className="cat-bubble__label">{label}</span>
    </button>
  );
}

/**
 * Keeps no state of its own: a tap shows as pressed only once the new category comes back down
 * through `subId`.
 */
function SubChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'sub-chip sub-chip--selected' : 'sub-chip'}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * Has no pressed state, unlike the category bubbles: a tap hands the set menu's id to `onFormule`
 * and leaves the session's category alone.
 */
function FormuleBubble({ formule, onTap }: { formule: Formule; onTap: () => void }) {
  // A missing, empty or blank address ends up as '', which selects the packaged illustration
  // picked by the set menu's name.
  const image = formule.imageUrl?.trim() ?? '';
  return (
    <button type="button" className="formule-bubble" onClick={onTap}>
      <span className="formule-bubble__disc">
        {image !== '' ? (
          <NetworkFoodImage url={image} sizes={PICTURE_SIZES.thumb} />
        ) : (
          <>
            <Illustration src={CategoryAssets.forFormule(formule.name)} />
            <Icon name="menuBook" size={26} className="disc__fallback" />
          </>
        )}
      </span>
      <span className="formule-bubble__name">{formule.name}</span>
      <span className="formule-bubble__price">{fcfa(formule.price)}</span>
    </button>
  );
}
