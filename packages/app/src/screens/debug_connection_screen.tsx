// The connection settings screen, reached from the gate: online server or a local one found on
// the Wi-Fi, an optional server URL, the restaurant code typed or read from the restaurant QR,
// then a connection test and the confirmation page. Only "Connecter" and "Réinitialiser"
// change the saved connection.
import { useEffect, useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { AppConfig, ConnectionStore, LanDiscovery, normalizeBaseUrl } from '@velta/core';
import type { ConnectionPayload } from '@velta/core';
import { useNavigator } from '../hooks/navigation';
import { useSessionRef } from '../hooks/use_session';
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

const PROBE_TIMEOUT_MS = 6000;

interface Success {
  mode: string;
  restaurant: string;
  tables: number;
}

export function DebugConnectionScreen({ onClose }: { onClose: () => void }) {
  const session = useSessionRef();
  const nav = useNavigator();
  const [server, setServerState] = useState('');
  const [code, setCodeState] = useState(AppConfig.restaurantCode ?? '');
  const [resolvedBase, setResolvedState] = useState(() =>
    AppConfig.hasPersistedServer ? AppConfig.configuredBaseUrl : onlineBaseUrl(),
  );
  const [busy, setBusyState] = useState(false);
  const [status, setConnStatus] = useState<ConnStatus | null>(null);
  const setStatus = (text: string | null, tone: StatusTone) =>
    setConnStatus(text === null ? null : { text, tone });
  const [success, setSuccess] = useState<Success | null>(null);
  const [switchTo, setSwitchTo] = useState<ConnectionPayload | null>(null);
  // The operations read what is current, not what the render that started them saw.
  const live = useRef({ server, code, resolvedBase, busy });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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

  const effective = effectiveBase(server, resolvedBase);

  const selectOnline = () => {
    setResolved(onlineBaseUrl());
    setServer('');
    setStatus('Mode online sélectionné', 'good');
  };

  const searchLocalServer = async () => {
    if (live.current.busy) return;
    setBusy(true);
    setStatus('Recherche du serveur local sur le Wi\u2011Fi\u2026', 'busy');
    const found = await LanDiscovery.findMenuServer((text) => {
      if (mounted.current) setStatus(text, 'busy');
    });
    if (!mounted.current) return;
    setBusy(false);
    if (found !== null) {
      setResolved(found);
      setServer('');
      setStatus('Serveur local trouvé — code resto puis Connecter', 'good');
    } else {
      setStatus('Aucun serveur local trouvé — PC et téléphone sur le même Wi\u2011Fi ?', 'bad');
    }
  };

  const reset = async () => {
    if (live.current.busy) return;
    await AppConfig.clearPersistedConnection();
    if (!mounted.current) return;
    setResolved(onlineBaseUrl());
    setServer('');
    setCode('');
    setStatus('Connexion effacée (retour mode online)', 'info');
  };

  const connect = async (payload?: ConnectionPayload) => {
    if (live.current.busy) return;
    setBusy(true);
    setStatus('Test de connexion au serveur\u2026', 'busy');
    const p: ConnectionPayload = payload ?? {
      baseUrl: effectiveBase(live.current.server, live.current.resolvedBase),
      restaurantCode: live.current.code.trim().toUpperCase(),
      tableToken: null,
    };
    if (p.baseUrl !== null && p.baseUrl.trim() !== '') {
      setResolved(normalizeBaseUrl(p.baseUrl));
      setServer('');
    }
    if (p.restaurantCode !== null) setCode(p.restaurantCode);
    const base = effectiveBase(live.current.server, live.current.resolvedBase);
    if (base === '') {
      setBusy(false);
      setStatus('Serveur manquant — choisissez Mode online ou Serveur local', 'bad');
      return;
    }
    const reachable = await LanDiscovery.probeBaseUrl(base, PROBE_TIMEOUT_MS);
    if (!mounted.current) return;
    if (!reachable) {
      setBusy(false);
      setStatus(
        'Serveur injoignable — vérifiez le Wi\u2011Fi et que le service est démarré',
        'bad',
      );
      return;
    }
    // A table token read from a QR is not passed on: the guest picks the table on the gate.
    const error = await session.tables.applyConnectionPayload({
      baseUrl: base,
      restaurantCode: live.current.code.trim().toUpperCase(),
      tableToken: null,
    });
    if (!mounted.current) return;
    setBusy(false);
    setStatus(error, 'bad');
    if (error === null) {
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
            text = t;
            close();
          }}
        />
      ),
      'Scanner QR',
    );
    const read: string | null = text;
    if (!mounted.current || read === null || read === '') return;
    const payload = ConnectionStore.parsePayload(read);
    if (payload === null) {
      setStatus('QR non reconnu', 'bad');
      return;
    }
    const current = effectiveBase(live.current.server, live.current.resolvedBase);
    if (switchesServer(payload.baseUrl, current)) {
      setSwitchTo(payload);
      return;
    }
    await connect(payload);
  };

  if (success !== null) return <ConnectionSuccessPage {...success} onContinue={onClose} />;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void connect();
  };
  const codePart = AppConfig.restaurantCode ? ` · ${AppConfig.restaurantCode}` : '';
  const onlineChosen = modeLabel(effective) === 'Mode online';

  return (
    <div className="page conn">
      <CloseBar title="Debug · Connexion tablette" onClose={onClose} />
      <form className="conn__body" onSubmit={submit} noValidate>
        <p>
          App Menu — choisissez le mode de connexion. Le QR restaurant remplit le code
          automatiquement.
        </p>
        <h2 className="conn__heading">1. Mode de connexion</h2>
        <div className="conn__chips">
          <button
            type="button"
            className="conn__chip"
            aria-pressed={onlineChosen}
            onClick={selectOnline}
          >
            Mode online · Menu
          </button>
          <button
            type="button"
            className="conn__chip"
            aria-pressed={!onlineChosen}
            disabled={busy}
            onClick={() => void searchLocalServer()}
          >
            Serveur local · Menu
          </button>
        </div>
        <p className="conn__note">
          Mode online = cloud Velta. Serveur local = recherche automatique sur le Wi‑Fi du
          restaurant.
        </p>
        <details className="conn__advanced">
          <summary>Réglages avancés</summary>
          <div className="field">
            <label htmlFor="conn-server">URL du serveur</label>
            <div className="field__box">
              <input
                id="conn-server"
                type="url"
                inputMode="url"
                autoCapitalize="off"
                autoCorrect="off"
                autoComplete="off"
                spellCheck={false}
                placeholder="URL personnalisée (optionnel)"
                value={server}
                onChange={(e) => setServer(e.target.value)}
              />
            </div>
          </div>
        </details>
        <h2 className="conn__heading">
          <label htmlFor="conn-code">2. Code restaurant</label>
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
              placeholder="ex. PILOTE"
              value={code}
              onChange={(e) => setCode(codeFieldText(e.target.value))}
            />
          </div>
        </div>
        <button type="submit" className="btn btn-filled btn-block" disabled={busy} aria-busy={busy}>
          {busy ? (
            <Spinner size={18} stroke={2} label="Test en cours" />
          ) : (
            <Icon name="link" size={20} />
          )}
          Connecter
        </button>
        <button
          type="button"
          className="btn btn-outlined btn-block"
          disabled={busy}
          onClick={() => void searchLocalServer()}
        >
          <Icon name="wifi" size={20} />
          Scanner le réseau local
        </button>
        <button
          type="button"
          className="btn btn-outlined btn-block"
          disabled={busy}
          onClick={() => void scanQr()}
        >
          <Icon name="qr" size={20} />
          Scanner un QR restaurant
        </button>
        <button
          type="button"
          className="btn-text conn__reset"
          disabled={busy}
          onClick={() => void reset()}
        >
          Réinitialiser
        </button>
        <p role="status" className={statusClass(status)}>
          {status?.text}
        </p>
        <h2 className="conn__heading conn__heading--small">QR restaurant</h2>
        <p className="conn__note">
          Scannez le QR fourni par Velta Tech : il contient le mode de connexion et le code
          restaurant.
        </p>
        <p className="conn__current" data-testid="conn-current">
          Actuel : {modeLabel(effective)}
          {codePart}
        </p>
        <VeltaFooter />
      </form>
      {switchTo !== null && (
        // A QR pointing to another server moves the tablet only when the staff say so.
        <SwitchServerDialog
          cancelLabel="Annuler"
          onCancel={() => {
            setSwitchTo(null);
            setStatus('Changement de serveur annulé', 'info');
          }}
          onConfirm={() => {
            const p = switchTo;
            setSwitchTo(null);
            void connect(p);
          }}
        >
          Ce QR mène au serveur {serverHost(switchTo.baseUrl ?? '')}, différent de celui utilisé
          maintenant. Ne continuez que s’il vient bien de votre restaurant.
        </SwitchServerDialog>
      )}
    </div>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="conn-success__row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

export function ConnectionSuccessPage({
  mode,
  restaurant,
  tables,
  onContinue,
}: Success & { onContinue: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    <div className="page conn-success">
      <div className="conn-success__body">
        <div className="conn-success__disc" aria-hidden="true">
          <Icon name="check" size={56} />
        </div>
        <h1 className="conn-success__title" ref={heading} tabIndex={-1}>
          Connexion réussie
        </h1>
        <p>Le serveur Menu répond correctement.</p>
        <div className="conn-success__card">
          <dl>
            <Row label="Mode">{mode}</Row>
            {restaurant !== '' && <Row label="Restaurant">{restaurant}</Row>}
          </dl>
          <p className="conn-success__tables">Tables chargées : {tables}</p>
        </div>
      </div>
      <div className="conn-success__actions">
        <button type="button" className="btn btn-filled btn-block" onClick={onContinue}>
          Continuer
        </button>
      </div>
    </div>
  );
}
