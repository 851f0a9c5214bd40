// The gate: restaurant code form, search for the restaurant's server, load error with
// its ways out, and the list of tables; tapping a table selects it.
import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { AppConfig, Breakpoints, ConnectionStore, frStrings, frenchWords } from '@velta/core';
import type { DiningTable, Words } from '@velta/core';
import { useNavigator } from '../hooks/navigation';
import { useSession, useWords } from '../hooks/use_session';
import { useWindowWidth } from '../hooks/use_window';
import { Spinner } from '../widgets/common';
import { Icon } from '../widgets/icons';
import { NetworkErrorView } from '../widgets/network_error';
import { lazyScreen } from '../widgets/lazy_screen';
import { VeltaFooter, VeltaLogoMark } from '../widgets/velta_branding';
import { adviceUnder } from './gate_rules';
import './gate_screen.css';

// The connection settings are rarely opened: their own chunk, fetched on demand.
const DebugConnectionScreen = lazyScreen(
  () => import('./debug_connection_screen').then((m) => m.DebugConnectionScreen),
  (p) => p.onClose,
);

/**
 * Loaded the first time the scanner is opened; scanTable wraps it in a Suspense that displays a
 * spinner until the module is there.
 */
const QrScanScreen = lazy(() => import('./qr_scan_screen'));

/**
 * Shared by the filter and the field's maxLength, so that both cut at the same length.
 */
const CODE_MAX = 20;
export const SCAN_TABLE_QR = frStrings.gateScanTableQr;

/** What may be typed in the code field: [A-Za-z0-9_-], at most 20 characters. */
export function filterCodeInput(text: string): string {
  // Refused characters are removed before the cut, so they do not use up the 20 places. Case is
  // left as typed here; submitCode turns it to capitals.
  return text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, CODE_MAX);
}

/**
 * With a capacity of 4 the label "Table 4" becomes "Table 4 · 4 places", and with 1 "Table 4 · 1
 * place". A capacity of 0 or less gives the label alone.
 */
export function tableTileText(t: DiningTable, w: Words = frenchWords): string {
  return t.capacity < 1 ? t.label : w.plural('gateSeats', t.capacity, { label: t.label });
}

/**
 * Displays one body at a time, chosen on each render from the session's state, the known
 * restaurant code and editingCode. The actions below wait for the session or for a pushed screen,
 * then bring this local state in line with the result.
 */
export function GateScreen() {
  const session = useSession();
  const w = useWords();
  const nav = useNavigator();
  const width = useWindowWidth();
  const tablet = Breakpoints.isTablet(width);

  const [code, setCode] = useState(AppConfig.restaurantCode ?? '');
  const [busy, setBusy] = useState(false);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [editingCode, setEditingCode] = useState(false);
  // Choosing a table or applying a code can take the gate off the page while an action is still
  // waiting, so each one checks this before it sets state.
  const mounted = useRef(true);

  const knownCode = AppConfig.restaurantCode ?? '';
  // The form is displayed when no code is known, or when it was asked for even though one is.
  // AppConfig is read on each render and is not React state, so a new code appears only when
  // something else causes a redraw.
  const needsCode = editingCode || knownCode === '';

  useEffect(() => {
    // Set again on each run, because strict mode runs the cleanup and the effect once more on the
    // same ref.
    mounted.current = true;
    // Once, right after the first display.
    if ((AppConfig.restaurantCode ?? '') !== '') void session.tables.load();
    return () => {
      mounted.current = false;
    };
  }, [session]);

  // Does nothing while an earlier submission is under way, since Enter may come again before the
  // field is disabled.
  const submitCode = async () => {
    if (busy) return;
    // A typed " pilote " is sent as "PILOTE". A value of fewer than two characters is refused
    // here, without calling the session.
    const value = code.trim().toUpperCase();
    if (value.length < 2) {
      setCodeError(w.t('gateCodeMissing'));
      return;
    }
    setBusy(true);
    setCodeError(null);
    // The form stays while the code is applied (the code is known from now on, which alone
    // would switch to the search or error view): a refused code is shown under the field.
    setEditingCode(true);
    // Only the restaurant is given: a typed code names neither a server nor a table. A null result
    // means that the code was accepted; anything else is the message to put into words under the
    // field.
    const result = await session.tables.applyConnectionPayload({
      baseUrl: null,
      restaurantCode: value,
      tableToken: null,
    });
    if (!mounted.current) return;
    setBusy(false);
    // Closing the form lets the search, the loading or the table list take its place.
    if (result === null) setEditingCode(false);
    else setCodeError(w.say(result));
  };

  // The form opens only after the session has finished, so the list stays on display until then.
  // The field is emptied, unlike with the error view's button, which keeps the code for
  // correction.
  const changeRestaurant = async () => {
    await session.tables.changeRestaurant();
    if (!mounted.current) return;
    setEditingCode(true);
    setCode('');
    setCodeError(null);
  };

  // The table's printed QR code: its address names the restaurant and the table.
  const scanTable = async () => {
    // Filled from inside the pushed screen. onResult stores the text before it calls close, so it
    // is there when the wait for that screen ends; closing without a scan leaves it null.
    let text: string | null = null;
    await nav.push(
      (close) => (
        <Suspense fallback={<Spinner />}>
          <QrScanScreen
            onClose={close}
            onResult={(t) => {
              text = t;
              close();
            }}
          />
        </Suspense>
      ),
      w.t('gateScanQr'),
    );
    const read: string | null = text;
    // Leaving the scanner without a result is no error: the gate stays as it was.
    if (!mounted.current || read === null || read === '') return;
    const payload = ConnectionStore.parsePayload(read);
    if (payload === null) {
      setCodeError(w.t('gateQrUnknown'));
      return;
    }
    await session.tables.applyConnectionPayload(payload);
  };

  // The settings may have changed the code or the server, so once they close the code is read
  // again from AppConfig. Without one the form opens; with one the tables are loaded again even if
  // the code is the same.
  const openDebug = async () => {
    await nav.push(
      (close) => <DebugConnectionScreen.Screen onClose={close} />,
      w.t('gateServerSettings'),
    );
    if (!mounted.current) return;
    const c = AppConfig.restaurantCode;
    setEditingCode(c === null);
    setCode(c ?? '');
    if (c !== null && c !== '') void session.tables.load();
  };

  // A table without a token cannot be selected from its tile, so choosing from the list is offered
  // only if at least one has a token.
  const choosable = session.tables.list.some((t) => t.qrToken !== '');
  let body;
  // The first case that fits wins, so the order counts. The notice of a freed table comes before
  // the list, but gives way to the code form, without which no restaurant is known.
  if (session.tableFreed !== null && !needsCode) {
    body = (
      <div className="gate__scroll">
        <section className="card gate__card gate__card--narrow" data-testid="table-freed">
          <p role="alert">{w.say(session.tableFreed)}</p>
          <button
            type="button"
            className="btn btn-filled btn-block"
            onClick={() => void scanTable()}
          >
            <Icon name="qr" size={20} />
            {w.t('gateScanTheQr')}
          </button>
          {choosable && (
            <button
              type="button"
              className="btn btn-outlined btn-block"
              onClick={() => session.visits.dismissFreed()}
            >
              <Icon name="table" size={20} />
              {w.t('gateChooseTable')}
            </button>
          )}
        </section>
      </div>
    );
  } else if (needsCode) {
    // Comes before the search and error views, so a form opened on purpose stays while the session
    // loads behind it.
    body = (
      <CodeForm
        code={code}
        busy={busy}
        error={codeError}
        onChange={(t) => setCode(filterCodeInput(t))}
        onSubmit={() => void submitCode()}
      />
    );
  } else if (session.discovering) {
    body = (
      <div className="gate__center" role="status">
        <Spinner label={w.t('gateSearching')} />
        <p>{w.t('gateConnecting')}</p>
      </div>
    );
  } else if (session.loading && session.tables.list.length === 0) {
    // Only while there is nothing to list: a reload with tables already known keeps them on
    // display, with their tiles disabled.
    body = (
      <div className="gate__center">
        <Spinner />
      </div>
    );
  } else if (session.loadError === null || session.tables.list.length > 0) {
    // Also reached with no table and no error, in which case the list says that there is none. An
    // error while tables are known does not hide them.
    body = (
      <TableList
        tablet={tablet}
        tables={session.tables.list}
        disabled={session.loading}
        onChangeRestaurant={() => void changeRestaurant()}
        onSelect={(t) => void session.tables.select(t)}
        onScan={() => void scanTable()}
      />
    );
  } else {
    // Left for one case only, an error with no table to list. The heading is given to adviceUnder
    // too, so that the message does not say it again: "Impossible de joindre le serveur. Vérifiez
    // votre connexion." keeps only its second sentence.
    body = (
      <div className="gate__error">
        <NetworkErrorView
          title={w.t('unreachable')}
          message={adviceUnder(w.t('unreachable'), w.say(session.loadError))}
          onRetry={() => void session.tables.load()}
        />
        <div className="gate__error-actions">
          <button type="button" className="btn btn-outlined" onClick={() => setEditingCode(true)}>
            <Icon name="store" size={20} />
            {w.t('gateChangeCode')}
          </button>
          <button type="button" className="btn btn-outlined" onClick={() => void openDebug()}>
            <Icon name="lan" size={20} />
            {w.t('gateConfigure')}
          </button>
        </div>
        <VeltaFooter />
      </div>
    );
  }

  return (
    <main className="gate page">
      {/* The settings button sits in the top row, never floating over a table. */}
      <div className="gate__mark">
        <button
          type="button"
          className="fab"
          title={w.t('gateServerSettings')}
          aria-label={w.t('gateServerSettings')}
          onClick={() => void openDebug()}
        >
          <Icon name="lan" size={24} />
        </button>
        <VeltaLogoMark />
      </div>
      <div className="gate__body">{body}</div>
    </main>
  );
}

/**
 * Keeps no state of its own: the typed text goes up as it is, is filtered by the gate and comes
 * back as code, so a refused character never stays in the field.
 */
function CodeForm({
  code,
  busy,
  error,
  onChange,
  onSubmit,
}: {
  code: string;
  busy: boolean;
  error: string | null;
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  const w = useWords();
  const submit = (e: FormEvent) => {
    // Without this the browser would send the form itself and reload the page. Enter and the
    // button both arrive here.
    e.preventDefault();
    onSubmit();
  };
  // While busy, the field and the button are disabled and a spinner takes the button's label. The
  // error is tied to the field by its id, so that a screen reader reads it with the field.
  return (
    <div className="gate__scroll">
      <form className="card gate__card gate__card--narrow" onSubmit={submit} noValidate>
        <h1 className="headline">{w.t('gateAccess')}</h1>
        <p className="muted">{w.t('gateEnterCode')}</p>
        <div className={error ? 'field field--error' : 'field'}>
          <label htmlFor="resto-code">{w.t('gateCodeLabel')}</label>
          <div className="field__box">
            <Icon name="store" size={20} />
            <input
              id="resto-code"
              name="code"
              type="text"
              inputMode="text"
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="done"
              maxLength={CODE_MAX}
              placeholder={w.t('gateCodeHint')}
              value={code}
              disabled={busy}
              aria-invalid={error !== null}
              aria-describedby={error ? 'resto-code-error' : undefined}
              onChange={(e) => onChange(e.target.value)}
            />
          </div>
          {error && (
            <p id="resto-code-error" className="field__error" role="alert">
              {error}
            </p>
          )}
        </div>
        <button type="submit" className="btn btn-filled btn-block" disabled={busy} aria-busy={busy}>
          {busy ? <Spinner size={20} stroke={2} label={w.t('gateConnection')} /> : w.t('continue')}
        </button>
        <p className="small muted">{w.t('gateCodeWhere')}</p>
        <VeltaFooter />
      </form>
    </div>
  );
}

function TableList({
  tablet,
  tables,
  disabled,
  onChangeRestaurant,
  onSelect,
  onScan,
}: {
  tablet: boolean;
  tables: readonly DiningTable[];
  disabled: boolean;
  onChangeRestaurant: () => void;
  onSelect: (t: DiningTable) => void;
  onScan: () => void;
}) {
  // Tables listed without their token are joined by their QR code only.
  const w = useWords();
  // The length is checked because every is true for an empty list, which has its own text. One
  // table with a token is enough to make this false: its tile can be tapped while the others stay
  // disabled.
  const qrOnly = tables.length > 0 && tables.every((t) => t.qrToken === '');
  // Taken from the first table. With no table or a blank name the subtitle falls back to the plain
  // invitation to choose.
  const name = tables[0]?.restaurantName ?? '';
  const subtitle =
    tables.length > 0 && name.trim() !== ''
      ? w.t('gateConnectedTo', { name })
      : w.t('gateChooseYourTable');
  let codeLine = w.t('gateCodeLine', { code: AppConfig.restaurantCode ?? '' });
  // The server's address is added only when one has been stored; lanOverride comes first and the
  // configured address serves when it is null.
  if (AppConfig.hasPersistedServer)
    codeLine += ` · ${AppConfig.lanOverride ?? AppConfig.configuredBaseUrl}`;
  // The tiles are keyed by token. Tables without one would all share the empty key, so theirs is
  // made from position and label, which stays unique even when two labels are the same.
  return (
    <div className="gate__scroll">
      <section
        className={
          tablet ? 'card gate__card gate__card--wide' : 'card gate__card gate__card--narrow'
        }
      >
        <h1 className={tablet ? 'headline headline--large' : 'headline'}>
          {w.t('gateDigitalMenu')}
        </h1>
        <p className="gate__subtitle">{subtitle}</p>
        <p className="small muted" data-testid="config-line">
          {codeLine}
        </p>
        <button type="button" className="btn-text btn-text--icon" onClick={onChangeRestaurant}>
          <Icon name="swap" size={20} />
          {w.t('gateChangeRestaurant')}
        </button>
        {qrOnly && (
          <div className="gate__scan">
            <p className="gate__subtitle">{w.t('gateScanTableQr')}</p>
            <button type="button" className="btn btn-filled btn-block" onClick={onScan}>
              <Icon name="qr" size={20} />
              {w.t('gateScanTheQr')}
            </button>
          </div>
        )}
        {tables.length === 0 ? (
          <p className="muted">{w.t('gateNoTable')}</p>
        ) : (
          <ul className={tablet ? 'table-grid' : 'table-list'} aria-label={w.t('gateTables')}>
            {tables.map((t, i) => (
              <li key={t.qrToken === '' ? `label-${i}-${t.label}` : t.qrToken}>
                <button
                  type="button"
                  className="table-tile"
                  disabled={disabled || t.qrToken === ''}
                  onClick={() => onSelect(t)}
                >
                  <Icon name="table" size={22} />
                  <span>{tableTileText(t, w)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <VeltaFooter />
    </div>
  );
}
