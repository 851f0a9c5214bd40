// The gate: restaurant code form, search for the restaurant's server, load error with
// its ways out, and the list of tables; tapping a table selects it.
import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { AppConfig, Breakpoints, ConnectionStore } from '@velta/core';
import type { DiningTable } from '@velta/core';
import { useNavigator } from '../hooks/navigation';
import { useSession } from '../hooks/use_session';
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

const QrScanScreen = lazy(() => import('./qr_scan_screen'));

const CODE_MAX = 20;
const UNREACHABLE = 'Impossible de joindre le serveur';
export const SCAN_TABLE_QR = 'Scannez le QR code de votre table';

/** What may be typed in the code field: [A-Za-z0-9_-], at most 20 characters. */
export function filterCodeInput(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, CODE_MAX);
}

export function tableTileText(t: DiningTable): string {
  return t.capacity < 1 ? t.label : `${t.label} · ${t.capacity} places`;
}

export function GateScreen() {
  const session = useSession();
  const nav = useNavigator();
  const width = useWindowWidth();
  const tablet = Breakpoints.isTablet(width);

  const [code, setCode] = useState(AppConfig.restaurantCode ?? '');
  const [busy, setBusy] = useState(false);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [editingCode, setEditingCode] = useState(false);
  const mounted = useRef(true);

  const knownCode = AppConfig.restaurantCode ?? '';
  const needsCode = editingCode || knownCode === '';

  useEffect(() => {
    mounted.current = true;
    // Once, right after the first display.
    if ((AppConfig.restaurantCode ?? '') !== '') void session.tables.load();
    return () => {
      mounted.current = false;
    };
  }, [session]);

  const submitCode = async () => {
    if (busy) return;
    const value = code.trim().toUpperCase();
    if (value.length < 2) {
      setCodeError('Indiquez le code établissement (ex. PILOTE).');
      return;
    }
    setBusy(true);
    setCodeError(null);
    // The form stays while the code is applied (the code is known from now on, which alone
    // would switch to the search or error view): a refused code is shown under the field.
    setEditingCode(true);
    const result = await session.tables.applyConnectionPayload({
      baseUrl: null,
      restaurantCode: value,
      tableToken: null,
    });
    if (!mounted.current) return;
    setBusy(false);
    if (result === null) setEditingCode(false);
    else setCodeError(result);
  };

  const changeRestaurant = async () => {
    await session.tables.changeRestaurant();
    if (!mounted.current) return;
    setEditingCode(true);
    setCode('');
    setCodeError(null);
  };

  // The table's printed QR code: its address names the restaurant and the table.
  const scanTable = async () => {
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
      'Scanner QR',
    );
    const read: string | null = text;
    if (!mounted.current || read === null || read === '') return;
    const payload = ConnectionStore.parsePayload(read);
    if (payload === null) {
      setCodeError('QR non reconnu');
      return;
    }
    await session.tables.applyConnectionPayload(payload);
  };

  const openDebug = async () => {
    await nav.push((close) => <DebugConnectionScreen.Screen onClose={close} />, 'Réglages serveur');
    if (!mounted.current) return;
    const c = AppConfig.restaurantCode;
    setEditingCode(c === null);
    setCode(c ?? '');
    if (c !== null && c !== '') void session.tables.load();
  };

  const choosable = session.tables.list.some((t) => t.qrToken !== '');
  let body;
  if (session.tableFreed !== null && !needsCode) {
    body = (
      <div className="gate__scroll">
        <section className="card gate__card gate__card--narrow" data-testid="table-freed">
          <p role="alert">{session.tableFreed}</p>
          <button
            type="button"
            className="btn btn-filled btn-block"
            onClick={() => void scanTable()}
          >
            <Icon name="qr" size={20} />
            Scanner le QR code
          </button>
          {choosable && (
            <button
              type="button"
              className="btn btn-outlined btn-block"
              onClick={() => session.visits.dismissFreed()}
            >
              <Icon name="table" size={20} />
              Choisir une table
            </button>
          )}
        </section>
      </div>
    );
  } else if (needsCode) {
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
        <Spinner label="Recherche du serveur" />
        <p>Connexion au serveur du restaurant…</p>
      </div>
    );
  } else if (session.loading && session.tables.list.length === 0) {
    body = (
      <div className="gate__center">
        <Spinner />
      </div>
    );
  } else if (session.loadError === null || session.tables.list.length > 0) {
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
    body = (
      <div className="gate__error">
        <NetworkErrorView
          title={UNREACHABLE}
          message={adviceUnder(UNREACHABLE, session.loadError)}
          onRetry={() => void session.tables.load()}
        />
        <div className="gate__error-actions">
          <button type="button" className="btn btn-outlined" onClick={() => setEditingCode(true)}>
            <Icon name="store" size={20} />
            Changer de code établissement
          </button>
          <button type="button" className="btn btn-outlined" onClick={() => void openDebug()}>
            <Icon name="lan" size={20} />
            Configurer le serveur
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
          title="Réglages serveur"
          aria-label="Réglages serveur"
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
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <div className="gate__scroll">
      <form className="card gate__card gate__card--narrow" onSubmit={submit} noValidate>
        <h1 className="headline">Accès menu</h1>
        <p className="muted">
          Entrez le code établissement du restaurant pour afficher ses tables.
        </p>
        <div className={error ? 'field field--error' : 'field'}>
          <label htmlFor="resto-code">Code établissement</label>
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
              placeholder="ex. PILOTE"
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
          {busy ? <Spinner size={20} stroke={2} label="Connexion" /> : 'Continuer'}
        </button>
        <p className="small muted">
          Le code est fourni par le restaurant (même code que pour les postes serveur / gérant).
        </p>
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
  const qrOnly = tables.length > 0 && tables.every((t) => t.qrToken === '');
  const name = tables[0]?.restaurantName ?? '';
  const subtitle =
    tables.length > 0 && name.trim() !== ''
      ? `Connecté à ${name} — choisissez votre table :`
      : 'Choisissez votre table :';
  let codeLine = `Code ${AppConfig.restaurantCode ?? ''}`;
  if (AppConfig.hasPersistedServer)
    codeLine += ` · ${AppConfig.lanOverride ?? AppConfig.configuredBaseUrl}`;
  return (
    <div className="gate__scroll">
      <section
        className={
          tablet ? 'card gate__card gate__card--wide' : 'card gate__card gate__card--narrow'
        }
      >
        <h1 className={tablet ? 'headline headline--large' : 'headline'}>Menu digital</h1>
        <p className="gate__subtitle">{subtitle}</p>
        <p className="small muted" data-testid="config-line">
          {codeLine}
        </p>
        <button type="button" className="btn-text btn-text--icon" onClick={onChangeRestaurant}>
          <Icon name="swap" size={20} />
          Changer d’établissement
        </button>
        {qrOnly && (
          <div className="gate__scan">
            <p className="gate__subtitle">{SCAN_TABLE_QR}</p>
            <button type="button" className="btn btn-filled btn-block" onClick={onScan}>
              <Icon name="qr" size={20} />
              Scanner le QR code
            </button>
          </div>
        )}
        {tables.length === 0 ? (
          <p className="muted">Aucune table pour ce restaurant.</p>
        ) : (
          <ul className={tablet ? 'table-grid' : 'table-list'} aria-label="Tables">
            {tables.map((t, i) => (
              <li key={t.qrToken === '' ? `label-${i}-${t.label}` : t.qrToken}>
                <button
                  type="button"
                  className="table-tile"
                  disabled={disabled || t.qrToken === ''}
                  onClick={() => onSelect(t)}
                >
                  <Icon name="table" size={22} />
                  <span>{tableTileText(t)}</span>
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
