// The panel shown when the menu server cannot be reached: what failed and a retry.
import { useWords } from '../hooks/use_session';
import { Icon } from './icons';

export function NetworkErrorView({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  const w = useWords();
  return (
    <div className="network-error" role="alert">
      <div className="network-error__badge">
        <Icon name="cloudOff" size={36} />
      </div>
      <h2 className="network-error__title">{title}</h2>
      <p className="network-error__message">{message}</p>
      <button type="button" className="btn btn-filled network-error__retry" onClick={onRetry}>
        <Icon name="refresh" size={20} />
        {w.t('retry')}
      </button>
    </div>
  );
}
