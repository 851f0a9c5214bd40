// The connection settings screen, reached from the gate: online server or a local one found on
// the Wi-Fi, an optional server URL, the restaurant code typed or read from the restaurant QR,
// then a connection test and the confirmation page. Only "Connecter" and "Réinitialiser"
// change the saved connection.
import { useEffect, useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { AppConfig, ConnectionStore, LanDiscovery, frStrings, normalizeBaseUrl } from '@velta/core';
import type { ConnectionPayload } from '@velta/core';
import { useNavigator } from '../hooks/navigation';
import { useSessionRef, useWords } from '../hooks/use_session';
import { Spinner } from '../widgets/common';
import { CloseBar } from '../widgets/close_bar';
import { Icon } from '../widgets/icons';
import { lazyScreen } from '../widgets/lazy_screen';
import { SwitchServerDialog } from '../widgets/switch_server_dialog';
import { VeltaFooter } from '../widgets/velta_branding';
import {
  codeFieldText,
  effectiveBase,
  modeLabel,
  onlineBaseUrl,
  serverHost,
  statusClass,
  switchesServer,
} from './debug_connection_rules';
import type { ConnStatus, StatusTone } from './debug_connection_rules';
import './debug_connection_screen.css';

// Its chunk, like every screen's, says so when it cannot be fetched (and reloads after an update).
const QrScan = lazyScreen(
  () => import('./qr_scan_screen').then((m) => m.default),
  (p) => p.onClose,
);

/**
 * Milliseconds, so 6 seconds; connect hands it to the reachability probe that comes before the
 * payload is applied.
 */
const PROBE_TIMEOUT_MS = 6000;

/**
 * What the confirmation page shows, captured once when the connection has been applied. Holding
 * one in state is what swaps the form for that page.
 */
interface Success {
  mode: string;
  restaurant: string;
  tables: number;
}

/**
 * Two values describe the chosen server: the URL field and the resolved base set by the chips, the
 * search, a QR or a reset. effectiveBase combines them wherever an address is needed. Search and
 * connect hold the busy flag while they run, and every async operation checks it before starting.
 */
export function DebugConnectionScreen({ onClose }: { onClose: () => void }) {
  const session = useSessionRef();
  const w = useWords();
  const nav = useNavigator();
  const [server, setServerState] = useState('');
  const [code, setCodeState] = useState(AppConfig.restaurantCode ?? '');
  // Computed once, on the first render: a saved server is shown as it is configured, otherwise the
  // online address is the starting point.
  const [resolvedBase, setResolvedState] = useState(() =>
    AppConfig.hasPersistedServer ? AppConfig.configuredBaseUrl : onlineBaseUrl(),
  );
  const [busy, setBusyState] = useState(false);
  const [status, setConnStatus] = useState<ConnStatus | null>(null);
  // A null text removes the status altogether and its tone is ignored. connect relies on this when
  // it passes on an error that may be null.
  const setStatus = (text: string | null, tone: StatusTone) =>
    setConnStatus(text === null ? null : { text, tone });
  const [success, setSuccess] = useState<Success | null>(null);
  // The scanned payload waiting for an answer in the dialog; null means no dialog is open.
  const [switchTo, setSwitchTo] = useState<ConnectionPayload | null>(null);
  // The operations read what is current, not what the render that started them saw.
  const live = useRef({ server, code, resolvedBase, busy });
  // Checked after each await, so that an operation ending after the page has closed no longer
  // touches its state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the ref false on a page that is
    // showing.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each of these four setters writes the ref as well as the state. The ref changes at once while
  // the state waits for the next render, so a field changed through the state setter alone would
  // leave the operations reading its old value.
  const setServer = (v: string) => {
    live.current.server = v;
    setServerState(v);
  };
  const setCode = (v: string) => {
    live.current.code = v;
    setCodeState(v);
  };
  const setResolved = (v: string) => {
    live.current.resolvedBase = v;
    setResolvedState(v);
  };
  const setBusy = (v: boolean) => {
    live.current.busy = v;
    setBusyState(v);
  };

  // For display only, from the values of this render. The handlers work it out again from the ref.
  const effective = effectiveBase(server, resolvedBase);

  // The URL field is emptied along with the new base, since both feed effectiveBase.
  const selectOnline = () => {
    setResolved(onlineBaseUrl());
    setServer('');
    setStatus(frStrings.connOnlineSelected, 'good');
  };

  const searchLocalServer = async () => {
    // Reading the ref stops a second tap that lands before the buttons are drawn disabled.
    if (live.current.busy) return;
    setBusy(true);
    setStatus(frStrings.connSearching, 'busy');
    // The search reports its progress as texts for the status line, and such a report may arrive
    // after the page has closed.
    const found = await LanDiscovery.findMenuServer((text) => {
      if (mounted.current) setStatus(text, 'busy');
    });
    if (!mounted.current) return;
    setBusy(false);
    // Only a server that was found replaces the base and empties the URL field. A failed search
    // leaves both as they were.
    if (found !== null) {
      setResolved(found);
      setServer('');
      setStatus(frStrings.connLocalFound, 'good');
    } else {
      setStatus(frStrings.connLocalMissing, 'bad');
    }
  };

  const reset = async () => {
    if (live.current.busy) return;
    // The fields go back to their defaults only after the saved connection has been cleared, so
    // the message never announces a clearing still under way.
    await AppConfig.clearPersistedConnection();
    if (!mounted.current) return;
    setResolved(onlineBaseUrl());
    setServer('');
    setCode('');
    setStatus(frStrings.connCleared, 'info');
  };

  // Called without a payload by the form, and with one after a QR scan. The order is fixed: bring
  // the fields in line with the payload, probe the server, then apply. Each exit on a mounted page
  // must release busy, or the guards would keep refusing search, scan, reset and connect.
  const connect = async (payload?: ConnectionPayload) => {
    if (live.current.busy) return;
    setBusy(true);
    setStatus(frStrings.connTesting, 'busy');
    // The form's own values take the shape of a payload, so both origins share the steps below. A
    // code typed as " ab12 " becomes "AB12".
    const p: ConnectionPayload = payload ?? {
      baseUrl: effectiveBase(live.current.server, live.current.resolvedBase),
      restaurantCode: live.current.code.trim().toUpperCase(),
      tableToken: null,
    };
    // A payload without a server keeps the current one, and one without a code keeps the code in
    // the field. When there is a server, it moves into the resolved base and the URL field is
    // emptied, so a typed address does not compete with it.
    if (p.baseUrl !== null && p.baseUrl.trim() !== '') {
      setResolved(normalizeBaseUrl(p.baseUrl));
      setServer('');
    }
    if (p.restaurantCode !== null) setCode(p.restaurantCode);
    // Must come from the ref: server and resolvedBase in this closure still hold the values from
    // before the setters above ran.
    const base = effectiveBase(live.current.server, live.current.resolvedBase);
    if (base === '') {
      setBusy(false);
      setStatus(frStrings.connNoServer, 'bad');
      return;
    }
    // An address that does not answer stops here, before applyConnectionPayload is called.
    const reachable = await LanDiscovery.probeBaseUrl(base, PROBE_TIMEOUT_MS);
    if (!mounted.current) return;
    if (!reachable) {
      setBusy(false);
      setStatus(frStrings.connUnreachable, 'bad');
      return;
    }
    // A table token read from a QR is not passed on: the guest picks the table on the gate.
    const error = await session.tables.applyConnectionPayload({
      baseUrl: base,
      restaurantCode: live.current.code.trim().toUpperCase(),
      tableToken: null,
    });
    // The payload has been applied or refused by now; leaving the page skips only the display of
    // the outcome.
    if (!mounted.current) return;
    setBusy(false);
    // On success the error is null, which clears the "testing" message.
    setStatus(error, 'bad');
    if (error === null) {
      // The mode, the code and the table count are read back after applying, so the page reports
      // what is in force and not what was typed.
      setSuccess({
        mode: modeLabel(AppConfig.baseUrl),
        restaurant: AppConfig.restaurantCode ?? '',
        tables: session.tables.list.length,
      });
    }
  };

  const scanQr = async () => {
    if (live.current.busy) return;
    let text: string | null = null;
    await nav.push(
      (close) => (
        <QrScan.Screen
          onClose={close}
          onResult={(t) => {
            // Kept in the enclosing variable because close carries no value; the code after the
            // push picks it up from there.
            text = t;
            close();
          }}
        />
      ),
      w.t('gateScanQr'),
    );
    // Still null when the scanner was closed without a result. The screen then stays as it was, as
    // it does for an empty text.
    const read: string | null = text;
    if (!mounted.current || read === null || read === '') return;
    const payload = ConnectionStore.parsePayload(read);
    if (payload === null) {
      setStatus(frStrings.gateQrUnknown, 'bad');
      return;
    }
    // Compared with the address the fields give now, which may be one typed or found but not yet
    // connected.
    const current = effectiveBase(live.current.server, live.current.resolvedBase);
    // The payload is set aside and nothing is filled in or probed until the dialog is answered.
    if (switchesServer(payload.baseUrl, current)) {
      setSwitchTo(payload);
      return;
    }
    await connect(payload);
  };

  // Stays below all the hooks, because React needs the same hooks in the same order on every
  // render.
  if (success !== null) return <ConnectionSuccessPage {...success} onContinue={onClose} />;

  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    void connect();
  };
  // Taken from AppConfig and not from the code field, so typing does not alter the line about the
  // current connection.
  const codePart = AppConfig.restaurantCode ? ` · ${AppConfig.restaurantCode}` : '';
  // Compares with the label modeLabel returns, before w.say translates it. Rewording that label
  // without changing this text would make the local chip look chosen.
  const onlineChosen = modeLabel(effective) === 'Mode online';

  return (
    <div className="page conn">
      <CloseBar title={w.t('connTitle')} onClose={onClose} />
      <form className="conn__body" onSubmit={submit} noValidate>
        <p>{w.t('connIntro')}</p>
        <h2 className="conn__heading">{w.t('connModeHead')}</h2>
        <div className="conn__chips">
          <button
            type="button"
            className="conn__chip"
            aria-pressed={onlineChosen}
            onClick={selectOnline}
          >
            {w.t('connOnlineChip')}
          </button>
          <button
            type="button"
            className="conn__chip"
            aria-pressed={!onlineChosen}
            disabled={busy}
            onClick={() => void searchLocalServer()}
          >
            {w.t('connLocalChip')}
          </button>
        </div>
        <p className="conn__note">{w.t('connModeNote')}</p>
        <details className="conn__advanced">
          <summary>{w.t('connAdvanced')}</summary>
          <div className="field">
            <label htmlFor="conn-server">{w.t('connServerUrl')}</label>
            <div className="field__box">
              <input
                id="conn-server"
                type="url"
                inputMode="url"
                autoCapitalize="off"
                autoCorrect="off"
                autoComplete="off"
                spellCheck={false}
                placeholder={w.t('connServerUrlHint')}
                value={server}
                onChange={(e) => setServer(e.target.value)}
              />
            </div>
          </div>
        </details>
        <h2 className="conn__heading">
          <label htmlFor="conn-code">{w.t('connCodeHead')}</label>
        </h2>
        <div className="field">
          <div className="field__box">
            <input
              id="conn-code"
              type="text"
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="go"
              placeholder={w.t('gateCodeHint')}
              value={code}
              onChange={(e) => setCode(codeFieldText(e.target.value))}
            />
          </div>
        </div>
        <button type="submit" className="btn btn-filled btn-block" disabled={busy} aria-busy={busy}>
          {busy ? (
            <Spinner size={18} stroke={2} label={w.t('connTestingShort')} />
          ) : (
            <Icon name="link" size={20} />
          )}
          {w.t('connConnect')}
        </button>
        <button
          type="button"
          className="btn btn-outlined btn-block"
          disabled={busy}
          onClick={() => void searchLocalServer()}
        >
          <Icon name="wifi" size={20} />
          {w.t('connScanLan')}
        </button>
        <button
          type="button"
          className="btn btn-outlined btn-block"
          disabled={busy}
          onClick={() => void scanQr()}
        >
          <Icon name="qr" size={20} />
          {w.t('connScanQr')}
        </button>
        <button
          type="button"
          className="btn-text conn__reset"
          disabled={busy}
          onClick={() => void reset()}
        >
          {w.t('connReset')}
        </button>
        <p role="status" className={statusClass(status)}>
          {status === null ? null : w.say(status.text)}
        </p>
        <h2 className="conn__heading conn__heading--small">{w.t('connQrHead')}</h2>
        <p className="conn__note">{w.t('connQrNote')}</p>
        <p className="conn__current" data-testid="conn-current">
          {w.t('connCurrent', { mode: w.say(modeLabel(effective)) })}
          {codePart}
        </p>
        <VeltaFooter />
      </form>
      {switchTo !== null && (
        // A QR pointing to another server moves the tablet only when the staff say so.
        <SwitchServerDialog
          cancelLabel={w.t('cancel')}
          onCancel={() => {
            // Dropping the payload is enough to cancel: none of it has reached the fields yet.
            setSwitchTo(null);
            setStatus(frStrings.connSwitchCancelled, 'info');
          }}
          onConfirm={() => {
            const p = switchTo;
            setSwitchTo(null);
            // Goes straight to connect, so the question about changing server is not asked twice.
            void connect(p);
          }}
        >
          {w.t('connQrOtherServer', { host: serverHost(switchTo.baseUrl ?? '') })}
        </SwitchServerDialog>
      )}
    </div>
  );
}

/**
 * One term and its value. HTML allows a div around such a pair inside a dl.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="conn-success__row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Shows only the values it is given. The mode arrives as the untranslated label and goes through
 * w.say here; an empty restaurant code leaves its row out.
 */
export function ConnectionSuccessPage({
  mode,
  restaurant,
  tables,
  onContinue,
}: Success & { onContinue: () => void }) {
  const w = useWords();
  const heading = useRef<HTMLHeadingElement>(null);
  // The form that held the focus is gone, so the focus moves once to the heading, where a screen
  // reader announces the result. The heading's tabIndex of -1 lets a script focus it without
  // adding a tab stop.
  useEffect(() => heading.current?.focus(), []);
  return (
    <div className="page conn-success">
      <div className="conn-success__body">
        <div className="conn-success__disc" aria-hidden="true">
          <Icon name="check" size={56} />
        </div>
        <h1 className="conn-success__title" ref={heading} tabIndex={-1}>
          {w.t('connSuccess')}
        </h1>
        <p>{w.t('connSuccessNote')}</p>
        <div className="conn-success__card">
          <dl>
            <Row label={w.t('connMode')}>{w.say(mode)}</Row>
            {restaurant !== '' && <Row label={w.t('ctxRestaurant')}>{restaurant}</Row>}
          </dl>
          <p className="conn-success__tables">{w.t('connTables', { n: tables })}</p>
        </div>
      </div>
      <div className="conn-success__actions">
        <button type="button" className="btn btn-filled btn-block" onClick={onContinue}>
          {w.t('continue')}
        </button>
      </div>
    </div>
  );
}
