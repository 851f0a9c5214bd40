// The app bar of the connection settings and the QR scanner: a close button, the title and
// the maker's mark.
import { useWords } from '../hooks/use_session';
import { Icon } from './icons';
import { VeltaLogoMark } from './velta_branding';

export function CloseBar({ title, onClose }: { title: string; onClose: () => void }) {
  const w = useWords();
  return (
    <header className="app-bar">
      <button
        type="button"
        className="icon-btn"
        aria-label={w.t('back')}
        title={w.t('back')}
        onClick={onClose}
      >
        <Icon name="close" size={24} />
      </button>
      <h1 className="app-bar__title">{title}</h1>
      <VeltaLogoMark />
    </header>
  );
}
