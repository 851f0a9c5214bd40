// The top bar of the cart, tracking and payment tabs: the title (and an optional second line),
// then the language menu, the maker's mark, the tab's own buttons and the table's context pill.
// The menu tab has a bar of its own (search field, logo first).
import type { ReactNode } from 'react';
import type { MenuSession } from '@velta/core';
import { LangFlagToggle } from './common';
import { ContextToggle } from './context_toggle';
import { VeltaLogoMark } from './velta_branding';
import './tab_top_bar.css';

export function TabTopBar({
  session,
  title,
  subtitle,
  children,
}: {
  session: MenuSession;
  title: string;
  subtitle?: string | null;
  children?: ReactNode;
}) {
  return (
    // The page’s banner, though it sits in the shell’s main (one tab shows at a time).
    <header className="app-bar tab-bar" role="banner">
      <div className="tab-bar__titles">
        <h1 className="app-bar__title">{title}</h1>
        {subtitle != null && subtitle !== '' && <p className="tab-bar__subtitle">{subtitle}</p>}
      </div>
      <div className="app-bar__actions tab-bar__actions">
        <LangFlagToggle />
        <VeltaLogoMark />
        {children}
        {session.table !== null && <ContextToggle table={session.table} />}
      </div>
    </header>
  );
}
