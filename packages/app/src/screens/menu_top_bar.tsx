// The menu's top bar: the maker's mark, the search field, the language and the table.
import { memo } from 'react';
import type { DiningTable, MenuSession } from '@velta/core';
import { useLocale } from '../hooks/use_session';
import { LangFlagToggle, TablePill } from '../widgets/common';
import { ContextToggle } from '../widgets/context_toggle';
import { Icon } from '../widgets/icons';
import { VeltaLogoMark } from '../widgets/velta_branding';

/** Redrawn when its table, layout or language change, not on every keystroke. */
export const TopBar = memo(function TopBar({
  session,
  table,
  tablet,
}: {
  session: MenuSession;
  table: DiningTable;
  tablet: boolean;
}) {
  const locale = useLocale();
  const waiter = table.serveurPrenomResolved ?? '';
  return (
    // The page’s banner, though it sits in the shell’s main (one tab shows at a time).
    <header className="app-bar menu-top" role="banner">
      <VeltaLogoMark size={44} />
      <label className="menu-search">
        <Icon name="search" size={20} />
        {/* Uncontrolled: the field keeps what is typed; the session only hears it. */}
        <input
          type="search"
          placeholder={locale.t('searchHint')}
          aria-label={locale.t('searchHint')}
          enterKeyHint="search"
          autoComplete="off"
          onChange={(e) => session.setSearch(e.target.value)}
        />
      </label>
      <LangFlagToggle />
      {tablet ? (
        <>
          <TablePill label={table.tableLabelOnly} />
          {waiter !== '' && <TablePill label={waiter} />}
        </>
      ) : (
        <ContextToggle table={table} />
      )}
    </header>
  );
});
