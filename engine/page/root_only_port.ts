/**
 * A port only root can bind, for an origin no other local user can serve: with a real
 * engine the page, its token and the channel live at http://127.0.0.1:<port>, and whoever
 * listens there while the engine host does not (a restart, an update, the moments of boot)
 * would be the app in the user's browser. The kernel reserves the ports below
 * net.ipv4.ip_unprivileged_port_start for CAP_NET_BIND_SERVICE; this reads that setting
 * (of the engine host's own network namespace) at start.
 */
import { readFileSync } from 'node:fs';

export const UNPRIVILEGED_PORT_START_FILE = '/proc/sys/net/ipv4/ip_unprivileged_port_start';
export const UNPRIVILEGED_PORT_SETTING = 'net.ipv4.ip_unprivileged_port_start';
/** Where a free root-only port is looked for when port 0 is asked for. */
export const ROOT_ONLY_SEARCH_FROM = 600;

/** The setting's value, or null when it cannot be read. */
export function unprivilegedPortStart(file = UNPRIVILEGED_PORT_START_FILE): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return /^\d{1,5}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

export type PortCheck = { ok: true } | { ok: false; message: string };

/** Whether `port` (0: any free one the engine host will pick below the limit) is root's only. */
export function checkRootOnlyPort(port: number, start: number | null): PortCheck {
  if (start === null) {
    return {
      ok: false,
      message:
        `cannot read ${UNPRIVILEGED_PORT_SETTING} (${UNPRIVILEGED_PORT_START_FILE}), so the ` +
        'openvpn engine cannot tell whether another user could take its port',
    };
  }
  if (port === 0 ? start <= ROOT_ONLY_SEARCH_FROM : port >= start) {
    const what =
      port === 0
        ? `no port from ${ROOT_ONLY_SEARCH_FROM} up is below ${UNPRIVILEGED_PORT_SETTING} (now ${start})`
        : `port ${port} is at or above ${UNPRIVILEGED_PORT_SETTING} (now ${start}), so any user may bind it`;
    return {
      ok: false,
      message:
        `the openvpn engine needs a port only root can bind, and ${what}: choose a --port ` +
        `below ${start}, or raise ${UNPRIVILEGED_PORT_SETTING} above the port`,
    };
  }
  return { ok: true };
}

/** Ports to try for port 0, in an order of their own each time (parallel hosts rarely meet). */
export function rootOnlyCandidates(start: number): number[] {
  const ports = Array.from(
    { length: start - ROOT_ONLY_SEARCH_FROM },
    (_, i) => i + ROOT_ONLY_SEARCH_FROM,
  );
  for (let i = ports.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [ports[i], ports[j]] = [ports[j]!, ports[i]!];
  }
  return ports;
}
