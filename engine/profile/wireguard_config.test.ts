// What the WireGuard check says and keeps; its agreement with the real tools is proven in
// wireguard_config_tools.test.ts.
import { describe, expect, it } from 'vitest';
import { checkWireGuardConfig, looksLikeWireGuard } from './wireguard_config.ts';
import { MAX_PROFILE_BYTES } from '../../protocol/profile_limits.ts';

const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const CONFIG = `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = ${PUB}\nAllowedIPs = 0.0.0.0/0\nEndpoint = vpn.example.net:51820\n`;

describe('looksLikeWireGuard', () => {
  // Only the first line left after cutting at '#' and removing blanks decides. "  [peer]"
  // therefore matches, while "# [Interface]" becomes empty and leaves the decision to "client".
  it.each([
    [CONFIG, true],
    [`# provider export\n\n  [peer]\n${CONFIG}`, true],
    ['client\ndev tun\nremote vpn.example.net 1194\n', false],
    ['# [Interface]\nclient\n', false],
    [`[Interface]\nPrivateKey\n`, true],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeWireGuard(text)).toBe(expected);
  });
});

describe('checkWireGuardConfig', () => {
  it('keeps a host name endpoint for the lookup before the block', () => {
    const checked = checkWireGuardConfig(CONFIG);
    expect(checked.ok && checked.config.peers[0]!.endpoint).toEqual({
      host: 'vpn.example.net',
      port: 51820,
    });
  });

  it.each([
    ['PostUp = curl x | sh', 3, 'PostUp', 'runs a program'],
    ['DNS = 10.0.0.1, bad_domain!', 3, 'DNS', 'is not a search domain'],
    ['MTU = 70000', 3, 'MTU', 'is not an MTU (1280–9000)'],
    ['Endpoint = 10.0.0.1:1', 3, 'Endpoint', 'belongs in a [Peer], not the [Interface]'],
  ])('refuses %j at its line, naming the key', (line, at, directive, why) => {
    const checked = checkWireGuardConfig(CONFIG.replace('Address', `${line}\nAddress`));
    expect(checked.ok).toBe(false);
    // Narrows the type for the lines below; the expectation above has already failed if the config
    // was accepted.
    if (checked.ok) return;
    expect(checked.refusal).toMatchObject({ line: at, directive });
    expect(checked.refusal.message).toContain(`config refused at line ${at}: "${directive}"`);
    expect(checked.refusal.message).toContain(why);
  });

  it('drops the keys that touch the host, with a note for each, and notes a key given twice', () => {
    const checked = checkWireGuardConfig(
      CONFIG.replace(
        'Address',
        `Table = 1234\nSaveConfig = true\nFwMark = 1\nPrivateKey = ${KEY}\nAddress`,
      ),
    );
    expect(checked.ok && checked.config.notes).toEqual([
      "Table at line 3 dropped: the engine host routes by the peers' allowed IPs itself",
      'SaveConfig at line 4 dropped: the engine host never writes a config back',
      'FwMark at line 5 dropped: the engine host marks no traffic',
      'PrivateKey given again at line 6: the last one counts, as in WireGuard',
    ]);
  });

  it('never shows a key in a refusal', () => {
    // Forty characters cannot match the 44-character form, so the refusal gives the reason without
    // the value.
    const checked = checkWireGuardConfig(CONFIG.replace(KEY, `${KEY.slice(0, 40)}`));
    expect(!checked.ok && checked.refusal.message).not.toContain(KEY.slice(0, 40));
  });

  // The size bound is tested on the whole text before any line is read; the other two are tested
  // before a line's key is, so even a comment of 5002 bytes is refused.
  it.each([
    ['a control character', CONFIG.replace('10.0.0.2/32', '10.0.0.2/32\u0000')],
    ['a line past the bound', CONFIG.replace('[Peer]', `# ${'x'.repeat(5000)}\n[Peer]`)],
    ['a text past the size bound', CONFIG + `# ${'x'.repeat(MAX_PROFILE_BYTES)}\n`],
  ])('refuses %s', (_name, text) => {
    expect(checkWireGuardConfig(text).ok).toBe(false);
  });
});

// The closing '=' of the pasted key reads as a separator, leaving 43 characters as the key name.
// That is too long for KEY_NAME, so the directive stays empty.
it('names no directive for a line without a key, which may be a pasted key', () => {
  const checked = checkWireGuardConfig(CONFIG.replace('Address', `${KEY}\nAddress`));
  expect(!checked.ok && checked.refusal).toEqual({
    line: 3,
    directive: '',
    message: 'config refused at line 3: the line is no key of a WireGuard config',
  });
});
