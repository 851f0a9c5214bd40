// The pill of the top bars opening a card with the restaurant, table and waiter.
import { useCallback, useState } from 'react';
import type { DiningTable } from '@velta/core';
import { useBackDismiss } from '../hooks/navigation';
import { useWords } from '../hooks/use_session';
import { Icon } from './icons';
import type { IconName } from './icons';
import './context_toggle.css';

/** The pill of the top bars opening the card with the restaurant, table and waiter. */
export function ContextToggle({ table }: { table: DiningTable }) {
  const w = useWords();
  // Drives the chevron's direction, aria-expanded, and whether the scrim and card are in the tree
  // at all. The pill toggles it, while the scrim and the back gesture can only close it.
  const [open, setOpen] = useState(false);
  // Keeps one identity across renders, so a hook that depends on it has no reason to run again
  // when only the table changes.
  const close = useCallback(() => setOpen(false), []);
  useBackDismiss(open, close);
  // A missing name becomes an empty string, so one test further down covers both cases and leaves
  // out the card's waiter row.
  const waiter = table.serveurPrenomResolved ?? '';
  // The pill holds only icons, so this text is also its accessible name: "Chez Awa" with waiter
  // "Paul" gives "Chez Awa · Paul", without one just "Chez Awa".
  const tooltip = waiter !== '' ? `${table.restaurantName} · ${waiter}` : table.restaurantName;
  return (
    <div className="context-toggle">
      <button
        type="button"
        className="context-toggle__pill"
        title={tooltip}
        aria-label={tooltip}
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="store" size={20} />
        <Icon name="chevronDown" size={18} className={open ? 'chevron chevron--open' : 'chevron'} />
      </button>
      {open && (
        <>
          <div className="scrim-transparent" onClick={close} />
          <div className="context-card" role="dialog" aria-label={w.t('ctxTable')}>
            <ContextRow icon="store" caption={w.t('ctxRestaurant')} value={table.restaurantName} />
            <ContextRow icon="table" caption={w.t('ctxTable')} value={table.tableLabelOnly} />
            {waiter !== '' && (
              <ContextRow icon="person" caption={w.t('ctxWaiter')} value={waiter} />
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Shows whatever value it is given, even an empty one; leaving a row out is the caller's decision,
 * as with the waiter.
 */
function ContextRow({ icon, caption, value }: { icon: IconName; caption: string; value: string }) {
  return (
    <div className="context-row">
      <span className="context-row__badge">
        <Icon name={icon} size={18} />
      </span>
      <span className="context-row__text">
        <span className="caption">{caption.toUpperCase()}</span>
        <strong>{value}</strong>
      </span>
    </div>
  );
}
