// Start-up with a table's address: connect to this server's restaurant and, when the server
// lists the table for that restaurant, open its menu. A device that talks to another server
// (one chosen in the settings, or a build's fixed one) asks the guest before it switches: a
// printed sticker alone never moves it to a foreign server.
import { useEffect, useState } from 'react';
import { AppConfig } from '@velta/core';
import type { MenuSession } from '@velta/core';
import { sameServer } from '../screens/debug_connection_rules';
import { SwitchServerDialog } from '../widgets/switch_server_dialog';
import type { TableLink } from './table_link';
import { useWords } from './use_session';

/**
 * Applies the link; an unknown (stale) token selects nothing, so the guest sees the table list
 * of that restaurant instead of a table the server does not know.
 */
export async function openTableLink(
  session: MenuSession,
  link: TableLink,
  baseUrl: string | null,
): Promise<void> {
  const error = await session.tables.applyConnectionPayload({
    baseUrl,
    restaurantCode: link.code,
    tableToken: null,
  });
  if (error !== null || link.token === null) return;
  if (link.tablet !== null) await session.visits.enrol(link.token, link.tablet);
  await session.tables.selectLinked(link.token);
}

/** The server that served the app (the one that sent the browser here from the printed address). */
function ownBase(): string {
  return `${window.location.origin}/menu`;
}

export function TableLinkHost({ session, link }: { session: MenuSession; link: TableLink | null }) {
  const w = useWords();
  const [ask, setAsk] = useState(false);
  useEffect(() => {
    if (link === null) return;
    if (!sameServer(AppConfig.configuredBaseUrl, ownBase())) {
      setAsk(true);
      return;
    }
    void openTableLink(session, link, null);
  }, [session, link]);
  if (!ask || link === null) return null;
  return (
    <SwitchServerDialog
      cancelLabel={w.t('linkStay')}
      onCancel={() => setAsk(false)}
      onConfirm={() => {
        setAsk(false);
        void openTableLink(session, link, ownBase());
      }}
    >
      {w.t('linkOtherServer', {
        code: link.code,
        host: window.location.host,
        current: AppConfig.configuredBaseUrl,
      })}
    </SwitchServerDialog>
  );
}
