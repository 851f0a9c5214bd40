// Start-up, then the frame.
import { createRoot } from 'react-dom/client';

function App() {
  return <p data-testid="config-line">Velta Menu</p>;
}

const el = document.getElementById('root');
if (el) createRoot(el).render(<App />);
