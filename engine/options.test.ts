/*
 * Checks how an argument list becomes typed options, with parseOptions as the only entry to the
 * parsing. The accepting cases go through run, which supplies a state dir and throws on any result
 * that is not of kind 'run', so they can look straight at the options. The refusing cases call
 * parseOptions directly, because there the error result itself is compared.
 */
import { describe, expect, it } from 'vitest';
import { parseOptions } from './options.ts';
import { defaultRunDir } from './openvpn/run_dir.ts';

/**
 * The given state dir keeps the environment and home directory out of the result. A --state-dir in
 * argv would still win, since parseArgs keeps the last value of a flag that is not repeatable.
 */
const run = (argv: string[]) => {
  const parsed = parseOptions(['--state-dir', '/tmp/zarvik-state', ...argv]);
  if (parsed.kind !== 'run') throw new Error(JSON.stringify(parsed));
  return parsed.options;
};

describe('the block and account flags', () => {
  it('block by default, as zarvik-openvpn, with the run dir outside the state dir', () => {
    expect(run([])).toMatchObject({
      blockOutsideTunnel: true,
      allowLan: false,
      connectAtBoot: false,
      lockdown: false,
      openvpnUser: 'zarvik-openvpn',
      runDir: defaultRunDir('/tmp/zarvik-state'),
    });
    expect(defaultRunDir('/tmp/zarvik-state')).toMatch(/^\/run\/zarvik-engine\/[0-9a-f]{16}$/);
    // The state dir is part of what is hashed, so engine hosts with different state dirs get
    // different default run dirs.
    expect(defaultRunDir('/tmp/zarvik-other')).not.toBe(defaultRunDir('/tmp/zarvik-state'));
  });

  it('takes them when given', () => {
    expect(
      run([
        ...['--block-outside-tunnel', 'off', '--allow-lan', '--openvpn-user', 'vpn_runner'],
        ...['--connect-at-boot', 'on', '--wireguard-helper', '/opt/wg/helper'],
      ]),
    ).toMatchObject({
      wireguardHelper: '/opt/wg/helper',
      blockOutsideTunnel: false,
      allowLan: true,
      openvpnUser: 'vpn_runner',
      connectAtBoot: true,
    });
    expect(run(['--lockdown', 'on'])).toMatchObject({ lockdown: true });
    expect(run(['--lockdown', 'off'])).toMatchObject({ lockdown: false });
  });

  it('gives the settings their starting values: off unless a flag says on', () => {
    expect(run([])).toMatchObject({ lockdown: false, connectAtBoot: false });
    expect(run(['--lockdown', 'on', '--connect-at-boot', 'on'])).toMatchObject({
      lockdown: true,
      connectAtBoot: true,
    });
  });

  // The value -x is joined with = because strict parseArgs refuses a separate value that starts
  // with a dash, and its own message would hide the account name check.
  it.each([
    [['--block-outside-tunnel', 'maybe'], '--block-outside-tunnel must be on or off'],
    [['--lockdown', 'yes'], '--lockdown must be on or off, not "yes"'],
    [['--connect-at-boot', ''], '--connect-at-boot must be on or off'],
    [['--openvpn-user', 'root;rm'], '--openvpn-user is not an account name'],
    [['--openvpn-user=-x'], '--openvpn-user is not an account name'],
    [['--openvpn-netns', '..'], '--openvpn-netns is not a namespace name: ".."'],
    [['--openvpn-netns', 'a/b'], '--openvpn-netns is not a namespace name'],
  ])('refuses %j', (argv, message) => {
    const parsed = parseOptions(argv);
    expect(parsed).toEqual({ kind: 'error', message: expect.stringContaining(message) });
  });
});

describe('the port', () => {
  // Port 0 must survive as 0: a truthiness test anywhere on the way would turn it into the
  // default, 875 in that row.
  it.each([
    [[], 8750],
    [['--engine', 'openvpn'], 875],
    [['--engine', 'openvpn', '--port', '0'], 0],
    [['--port', '9000'], 9000],
  ])('%j listens on %i', (argv, port) => {
    expect(run(argv).port).toBe(port);
  });
});
