// The connection settings screen, reached from the gate; its controls come later.
import { Icon } from '../widgets/icons';

export function DebugConnectionScreen({ onClose }: { onClose: () => void }) {
  return (
    <div className="page">
      <header className="app-bar">
        <button
          type="button"
          className="icon-btn"
          aria-label="Retour"
          title="Retour"
          onClick={onClose}
        >
          <Icon name="close" size={24} />
        </button>
        <h1 className="app-bar__title">Réglages serveur</h1>
      </header>
    </div>
  );
}
