// The floor of the client-side benchmarks: a Vite + React page that does what the app's
// screen must do and nothing more. `?screen=login`: a sign-in form at once.
// `?screen=list&catalogue=URL`: fetches and parses the catalogue and paints its first row
// (flag and name), the row the app's location box shows. Otherwise: one heading.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Row {
  name: string;
}

function BareList({ catalogue }: { catalogue: string }) {
  const [rows, setRows] = useState<Row[] | null>(null);
  useEffect(() => {
    void fetch(`${catalogue}/server.json`)
      .then((reply) => reply.json())
      .then((value: unknown) => {
        if (!Array.isArray(value)) throw new Error('not a list');
        setRows(value as Row[]);
      });
  }, [catalogue]);
  if (!rows) return <p>…</p>;
  const first = rows[0]!;
  return (
    <button type="button" data-testid="bare-list">
      <img
        src={`${catalogue}/flag/${encodeURIComponent(first.name.toLowerCase())}_flag.png`}
        alt=""
        width={24}
        height={24}
      />
      <span>{first.name}</span>
    </button>
  );
}

function BareLogin() {
  return (
    <form data-testid="bare-login">
      <input placeholder="User name" />
      <input type="password" placeholder="Password" />
      <button type="submit">Sign in</button>
    </form>
  );
}

function BareScreen() {
  const query = new URLSearchParams(location.search);
  const catalogue = query.get('catalogue');
  return (
    <main data-testid="bare-screen">
      <h1>Zarvik VPN</h1>
      {query.get('screen') === 'login' && <BareLogin />}
      {query.get('screen') === 'list' && catalogue && <BareList catalogue={catalogue} />}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<BareScreen />);
