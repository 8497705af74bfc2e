// The start-up benchmark's floor: a Vite + React page that renders one screen at once.
import { createRoot } from 'react-dom/client';

function BareScreen() {
  return (
    <main data-testid="bare-screen">
      <h1>Zarvik VPN</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<BareScreen />);
