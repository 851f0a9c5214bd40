// Start-up with a table's address: connect to this server's restaurant and, when the server
// lists the table for that restaurant, open its menu. A device that talks to another server
// (one chosen in the settings, or a build's fixed one) asks the guest before it switches: a
// printed sticker alone never moves it to a foreign server.
import { useEffect, useState } from 'react';
import { AppConfig } from '@velta/core';
import type { MenuSession } from '@velta/core';
import { sameServer } from '../screens/debug_connection_rules';
import type { TableLink } from './table_link';
import '../screens/debug_connection_screen.css';

/**
 * Applies the link; an unknown (stale) token selects nothing, so the guest sees the table list
 * of that restaurant instead of a table the server does not know.
 */
export async function openTableLink(
  session: MenuSession,
  link: TableLink,
  baseUrl: string | null,
): Promise<void> {
  const error = await session.applyConnectionPayload({
    baseUrl,
    restaurantCode: link.code,
    tableToken: null,
  });
  if (error !== null || link.token === null) return;
  const table = session.tables.find((t) => t.qrToken === link.token);
  if (table !== undefined) await session.selectTable(table);
}

/** The server that served the app (the one that sent the browser here from the printed address). */
function ownBase(): string {
  return `${window.location.origin}/menu`;
}

export function TableLinkHost({ session, link }: { session: MenuSession; link: TableLink | null }) {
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
    <div className="conn__scrim">
      <div
        className="card conn__dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="link-switch-title"
        aria-describedby="link-switch-text"
      >
        <h2 id="link-switch-title" className="conn__heading">
          Changer de serveur ?
        </h2>
        <p id="link-switch-text">
          Ce lien ouvre le menu {link.code} du serveur {window.location.host}, alors que cet
          appareil est réglé sur {AppConfig.configuredBaseUrl}. Ne continuez que si ce QR est celui
          de votre table.
        </p>
        <div className="conn__dialog-actions">
          <button type="button" className="btn btn-outlined" onClick={() => setAsk(false)}>
            Rester sur ce serveur
          </button>
          <button
            type="button"
            className="btn btn-filled"
            onClick={() => {
              setAsk(false);
              void openTableLink(session, link, ownBase());
            }}
          >
            Changer de serveur
          </button>
        </div>
      </div>
    </div>
  );
}
