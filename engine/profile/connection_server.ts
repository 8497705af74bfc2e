/**
 * The one server of a `<connection>` block as openvpn reads it: the block starts from the
 * profile's settings above it (its `proto`, `port` and `rport` lines so far), then reads its
 * own lines in order. Each `remote` line sets the host, and the port and protocol where it
 * gives them; a `proto`, `port` or `rport` line sets them too. So with several remote lines
 * the last names the host, but an earlier one may still give the port or the protocol.
 */
export interface ServerSettings {
  port: string | null;
  proto: string | null;
}

export interface ConnectionServer extends ServerSettings {
  host: string;
}

interface Line {
  name: string;
  args: string[];
}

export const NO_SETTINGS: ServerSettings = { port: null, proto: null };

/** The settings after `line`, read after `settings`. */
export function settingsAfter(settings: ServerSettings, line: Line): ServerSettings {
  const [value] = line.args;
  if (value === undefined) return settings;
  if (line.name === 'proto') return { ...settings, proto: value };
  if (line.name === 'port' || line.name === 'rport') return { ...settings, port: value };
  return settings;
}

/** The block's server, or null when no line of it is a remote. */
export function connectionServer(
  lines: readonly Line[],
  above: ServerSettings,
): ConnectionServer | null {
  let host: string | null = null;
  let settings = above;
  for (const line of lines) {
    if (line.name === 'remote') {
      const [name, port, proto] = line.args;
      host = name!;
      settings = { port: port ?? settings.port, proto: proto ?? settings.proto };
    } else {
      settings = settingsAfter(settings, line);
    }
  }
  return host === null ? null : { host, ...settings };
}
