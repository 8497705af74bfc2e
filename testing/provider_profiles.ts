/**
 * Profiles shaped like the ones VPN providers publish and self-hosting install scripts and
 * easy-rsa write: their directive lines, with keys and certificates made in the test. Each
 * is benign (nothing in it runs, loads or reads anything), and together they hold every
 * shape the check once refused although openvpn 2.6 reads it.
 */
import type { ProfileMaterial } from './profile_material.ts';

export interface ProviderProfile {
  name: string;
  text: string;
}

const block = (tag: string, content: string) => [`<${tag}>`, content, `</${tag}>`].join('\n');

export function providerProfiles(m: ProfileMaterial): ProviderProfile[] {
  const profile = (name: string, ...lines: string[]) => ({ name, text: `${lines.join('\n')}\n` });
  return [
    profile(
      'a self-hosting install script (tls-crypt, the Windows DNS option marked optional)',
      'client', 'proto udp', 'explicit-exit-notify', 'remote 198.18.0.1 1194', 'dev tun',
      'resolv-retry infinite', 'nobind', 'persist-key', 'persist-tun', 'remote-cert-tls server',
      'verify-x509-name server_Qx7Lk2 name', 'auth SHA256', 'auth-nocache', 'cipher AES-128-GCM',
      'tls-client', 'tls-version-min 1.2', 'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256',
      'ignore-unknown-option block-outside-dns', 'setenv opt block-outside-dns', 'verb 3',
      block('ca', m.ca), block('cert', m.certWithDump), block('key', m.key),
      block('tls-crypt', m.staticKey),
    ),
    profile(
      'a road-warrior installer (easy-rsa 3.1 certificate dump)',
      'client', 'dev tun', 'proto udp', 'remote 198.18.0.1 1194', 'resolv-retry infinite', 'nobind',
      'persist-key', 'persist-tun', 'remote-cert-tls server', 'auth SHA512',
      'ignore-unknown-option block-outside-dns', 'verb 3', block('ca', m.ca),
      block('cert', m.certWithDump), block('key', m.key), block('tls-crypt', m.staticKey),
    ),
    profile(
      'an older commercial bundle (deprecated and Windows-only options, tls-auth)',
      'client', 'dev tun', 'proto udp', 'remote 198.18.0.1 1194', 'remote 198.18.0.3 1194',
      'remote-random', 'resolv-retry infinite', 'nobind', 'tun-mtu 1500', 'tun-mtu-extra 32',
      'mssfix 1450', 'persist-key', 'persist-tun', 'persist-remote-ip', 'ping 15',
      'ping-restart 0', 'ping-timer-rem', 'reneg-sec 0', 'comp-lzo no', 'comp-noadapt',
      'remote-cert-tls server', 'ns-cert-type server', 'auth-user-pass', 'auth-retry interact',
      'verb 3', 'pull', 'fast-io', 'cipher AES-256-CBC', 'auth SHA512', 'route-method exe',
      'route-delay 2', 'tun-ipv6', 'passtos', 'disable-occ', 'ifconfig-nowarn', 'ncp-disable',
      'mute-replay-warnings', 'block-outside-dns', 'register-dns', block('ca', m.ca),
      'key-direction 1', block('tls-auth', m.staticKey),
    ),
    profile(
      'a Linux bundle whose hooks are commented out (hook-less script-security, user, group, down-pre)',
      'client', 'dev tun', 'proto tcp', 'remote 198.18.0.1 443', 'resolv-retry infinite', 'nobind',
      'user nobody', 'group nogroup', 'persist-key', 'persist-tun', 'remote-cert-tls server',
      'auth-user-pass', 'script-security 2', '# up /etc/openvpn/update-resolv-conf',
      '# down /etc/openvpn/update-resolv-conf', 'down-pre', 'setenv CLIENT_CERT 0',
      'setenv opt tls-version-min 1.0 or-highest', 'verb 3', block('ca', m.ca),
    ),
    profile(
      'cipher lists in OpenSSL syntax',
      'client', 'dev tun', 'proto udp', 'remote 198.18.0.1 1194', 'nobind', 'remote-cert-tls server',
      'auth-user-pass', 'tls-cipher "DEFAULT:@SECLEVEL=0"',
      'tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256',
      'data-ciphers AES-256-GCM:AES-128-GCM:?CHACHA20-POLY1305',
      'data-ciphers-fallback AES-256-CBC', block('ca', m.ca),
    ),
    profile(
      'a long TLS cipher list',
      'client', 'dev tun', 'remote 198.18.0.1 1194', 'nobind', 'auth-user-pass',
      'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384:TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:TLS-DHE-RSA-WITH-AES-256-GCM-SHA384:TLS-ECDHE-ECDSA-WITH-CHACHA20-POLY1305-SHA256',
      block('ca', m.ca),
    ),
    profile(
      'failover servers in <connection> blocks, inline material named by [inline] and by a file',
      'client', 'dev tun', 'nobind', 'resolv-retry infinite', 'remote-cert-tls server',
      'auth-user-pass', '<connection>', 'remote 198.18.0.1 1194 udp', 'explicit-exit-notify 1',
      '</connection>', '<connection>', 'remote 198.18.0.3 443 tcp-client', 'connect-timeout 10',
      '</connection>', 'ca [inline]', 'tls-auth ta.key 1', block('ca', m.ca),
      block('tls-auth', m.staticKey),
    ),
    profile(
      'a one-time code prompt and an HTTP proxy option',
      'client', 'dev tun', 'proto tcp-client', 'remote 198.18.0.1 443', 'nobind', 'auth-user-pass',
      'static-challenge "Enter Authenticator Code" 1', 'http-proxy 198.18.0.5 3128',
      'http-proxy-option VERSION 1.1', 'http-proxy-option AGENT "Mozilla/5.0"',
      'http-proxy-option CUSTOM-HEADER Host vpn.example.net',
      'remote-cert-tls server', block('ca', m.ca),
    ),
    profile(
      'a converted PKCS#12 (Bag Attributes) with tls-crypt-v2',
      'client', 'dev tun', 'remote 198.18.0.1 1194', 'nobind', 'remote-cert-tls server',
      block('ca', m.ca), block('cert', m.bagCert), block('key', m.bagKey),
      block('tls-crypt-v2', m.tlsCryptV2Client),
    ),
    profile(
      'a key under a passphrase (legacy PEM encryption)',
      'client', 'dev tun', 'remote 198.18.0.1 1194', 'nobind', 'remote-cert-tls server',
      'auth SHA256', 'cipher AES-256-GCM', block('ca', m.ca), block('cert', m.cert),
      block('key', m.encryptedKey),
    ),
  ]; // prettier-ignore
}
