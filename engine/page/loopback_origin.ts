/**
 * The engine host's own address. It listens on 127.0.0.1 only and answers only requests
 * that name it so (Host header), which also shuts out pages on other names that DNS
 * rebinding points at the loopback address.
 */
export const LOOPBACK_ADDRESS = '127.0.0.1';

export function ownHost(port: number): string {
  return `${LOOPBACK_ADDRESS}:${port}`;
}

export function ownOrigin(port: number): string {
  return `http://${ownHost(port)}`;
}
