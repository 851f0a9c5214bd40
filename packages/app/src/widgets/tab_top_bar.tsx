// A tab's top bar: its title, then the table's context pill and the language menu.
import type { MenuSession } from '@velta/core';
import { LangFlagToggle } from './common';
import { ContextToggle } from './context_toggle';

export function TabTopBar({ session, title }: { session: MenuSession; title: string }) {
  return (
    <header className="app-bar">
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__actions">
        {session.table !== null && <ContextToggle table={session.table} />}
        <LangFlagToggle />
      </div>
    </header>
  );
}
