/** One row of the location list: the server's flag, a gap, its name, and a WireGuard mark. */
import { useState } from 'react';
import { catalogueHost } from './build_settings.ts';
import { flagAddress, type ServerConfig } from './model/config.ts';
import { ErrorBoundary } from './toolkit/error_boundary.tsx';

const UNNAMED_LOCATION = 'Unnamed location';
const UNSHOWN_LOCATION = 'Location cannot be shown';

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
        {server.name ?? UNNAMED_LOCATION}
      </span>
      {server.protocol === 'wireguard' && <span className="main-location-protocol">WireGuard</span>}
    </span>
  );
}

/** An entry that cannot be shown says so in its row and stays selectable like the others. */
export function LocationEntry({ server }: { server: ServerConfig }) {
  return (
    <ErrorBoundary part="location entry" message={UNSHOWN_LOCATION} resetKey={server}>
      <Entry server={server} />
    </ErrorBoundary>
  );
}
