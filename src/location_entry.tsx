/** One row of the location list: the server's flag, a gap, its name, and a WireGuard mark. */
import { useState } from 'react';
import { catalogueHost } from './build_settings.ts';
import { flagAddress, type ServerConfig } from './model/config.ts';
import { LanguageNotifier } from './i18n/language.ts';
import { ErrorBoundary } from './toolkit/error_boundary.tsx';
import { useWatch } from './toolkit/holders.tsx';

/** Flags that failed once are not asked for again when their row comes back into view. */
const failedFlags = new Set<string>();

/** A server's flag, or a neutral placeholder when it has no address or its image fails. */
function Flag({ name }: { name: string | undefined }) {
  const [, setFailed] = useState(0);
  const address = flagAddress(catalogueHost(), name);
  if (address === undefined || failedFlags.has(address)) {
    return <span className="main-flag main-flag-placeholder" data-testid="flag-placeholder" />;
  }
  return (
    <img
      className="main-flag"
      src={address}
      alt=""
      width={24}
      height={24}
      onError={() => {
        failedFlags.add(address);
        setFailed((count) => count + 1);
      }}
    />
  );
}

/** What typing in the open list jumps by: the name as shown; unnamed entries have none. */
export function locationText(server: ServerConfig): string | undefined {
  return server.name;
}

function Entry({ server }: { server: ServerConfig }) {
  const language = useWatch(LanguageNotifier);
  return (
    <span className="main-location-entry">
      <Flag name={server.name} />
      <span className="main-location-gap" />
      <span
        className={
          server.name === undefined
            ? 'main-location-name main-location-unnamed'
            : 'main-location-name'
        }
      >
        {server.name ?? language.text('location.unnamed')}
      </span>
      {server.protocol === 'wireguard' && <span className="main-location-protocol">WireGuard</span>}
    </span>
  );
}

/** An entry that cannot be shown says so in its row and stays selectable like the others. */
export function LocationEntry({ server }: { server: ServerConfig }) {
  const language = useWatch(LanguageNotifier);
  return (
    <ErrorBoundary
      part="location entry"
      message={language.text('location.unshown')}
      resetKey={server}
    >
      <Entry server={server} />
    </ErrorBoundary>
  );
}
