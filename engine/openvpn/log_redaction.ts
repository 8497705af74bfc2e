/**
 * What openvpn's log lines must not carry into the engine host's log and Diagnostics: the
 * password (openvpn never prints it as the engine drives it; this is the second lock), and
 * the VPN user name, which openvpn echoes with every management command it is sent
 * (`MANAGEMENT: CMD 'username "Auth" "someone"'`).
 */
const USERNAME_ECHO = /(MANAGEMENT: CMD 'username "[^"]*" ).*'$/;

export function redactOpenVpnLine(line: string, pass: string): string {
  const withoutPass = pass === '' ? line : line.split(pass).join('[password]');
  return withoutPass.replace(USERNAME_ECHO, "$1[user name]'");
}
