// The app bar of the connection settings and the QR scanner: a close button, the title and
// the maker's mark.
import { Icon } from './icons';
import { VeltaLogoMark } from './velta_branding';

export function CloseBar({ title, onClose }: { title: string; onClose: () => void }) {
  return (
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
      <h1 className="app-bar__title">{title}</h1>
      <VeltaLogoMark />
    </header>
  );
}
