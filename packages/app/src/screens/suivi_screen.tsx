// The tracking tab; its content comes later.
import { useSession } from '../hooks/use_session';
import { TabTopBar } from '../widgets/tab_top_bar';

export function SuiviScreen() {
  const session = useSession();
  return (
    <div className="page">
      <TabTopBar session={session} title="Suivi cuisine" />
    </div>
  );
}
