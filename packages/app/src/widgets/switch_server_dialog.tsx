// The confirmation asked before the device moves to another menu server (a QR or a table's
// address pointing elsewhere): nothing switches until the person says so.
import { useId } from 'react';
import type { ReactNode } from 'react';
import { useWords } from '../hooks/use_session';
import '../screens/debug_connection_screen.css';

export function SwitchServerDialog({
  cancelLabel,
  onCancel,
  onConfirm,
  children,
}: {
  cancelLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** Why it asks: which server, and what to check first. */
  children: ReactNode;
}) {
  const id = useId();
  const w = useWords();
  return (
    <div className="conn__scrim">
      <div
        className="card conn__dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-text`}
      >
        <h2 id={`${id}-title`} className="conn__heading">
          {w.t('switchServerAsk')}
        </h2>
        <p id={`${id}-text`}>{children}</p>
        <div className="conn__dialog-actions">
          <button type="button" className="btn btn-outlined" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" className="btn btn-filled" onClick={onConfirm}>
            {w.t('switchServer')}
          </button>
        </div>
      </div>
    </div>
  );
}
