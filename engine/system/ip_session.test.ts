/**
 * The open ip session against ip itself, in a throwaway network namespace: what it applies
 * is what a fresh `ip -batch` applies from the same lines, what it reads is what a fresh
 * `ip -o` prints, a failing line fails the call with ip's message and breaks nothing after,
 * and an ip that ends or cannot run fails the call instead of hanging. Needs root and ip;
 * in CI their absence fails the tests.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpSession } from './ip_session.ts';
import { runTool, ToolMissingError } from './netns_command.ts';

const execFileAsync = promisify(execFile);
const isRoot = process.getuid?.() === 0;
const id = randomBytes(4).toString('hex');
const netns = `zarvik-ips-${id}`;
const fresh = (args: string[], input = '') => runTool(netns, ['ip', ...args], input);
/** The device as ip shows it, without its index (a new device gets a new one). */
const shown = async () =>
  (
    await Promise.all([
      fresh(['-o', 'link', 'show', 'dev', 'zarvik0']),
      fresh(['-o', 'addr', 'show', 'dev', 'zarvik0']),
      fresh(['route', 'show', 'table', 'all', 'dev', 'zarvik0']),
    ])
  ).map((text) => text.replace(/^\d+: /gm, ''));

const SETUP = [
  'tuntap add dev zarvik0 mode tun user 0',
  'link set dev zarvik0 mtu 1400 up',
  'addr add 10.8.0.2 peer 10.8.0.1 dev zarvik0',
  'addr add fd00:8::2/64 dev zarvik0',
  'route replace 192.0.2.0/24 dev zarvik0 metric 7',
  'route replace 0.0.0.0/1 dev zarvik0',
  'route replace 2000::/4 dev zarvik0',
];

describe.skipIf(!isRoot && !process.env.CI)('IpSession in the real ip', () => {
  const session = new IpSession(netns);
  beforeAll(async () => {
    await execFileAsync('ip', ['netns', 'add', netns]);
    await fresh(['link', 'set', 'dev', 'lo', 'up']);
  });
  afterAll(async () => {
    session.close();
    await execFileAsync('ip', ['netns', 'del', netns]).catch(() => undefined);
  });

  it('applies what a fresh ip -batch applies from the same lines, call after call', async () => {
    await fresh(['-batch', '-'], `${SETUP.join('\n')}\n`);
    const byFresh = await shown();
    await fresh(['link', 'delete', 'dev', 'zarvik0']);
    await session.run(SETUP.slice(0, 1));
    await session.run(SETUP.slice(1));
    expect(await shown()).toEqual(byFresh);
    await session.run(['link delete dev zarvik0']);
    await expect(fresh(['link', 'show', 'dev', 'zarvik0'])).rejects.toThrow(/does not exist/);
  });

  it.each([
    ['a link list', 'link show', ['-o', 'link', 'show']],
    ['a route lookup', 'route get 127.0.0.9', ['-o', 'route', 'get', '127.0.0.9']],
  ])('reads %s as a fresh ip -o prints it', async (_, line, args) => {
    expect(await session.run([line])).toBe(await fresh(args));
  });

  it('a failing line fails the call with ip’s message; the rest and later calls go on', async () => {
    await expect(
      session.run([
        'tuntap add dev zarvik0 mode tun user 0',
        'link delete dev zarvik9',
        'link set dev zarvik0 up',
      ]),
    ).rejects.toThrow(/^ip failed: Cannot find device "zarvik9"$/);
    expect(await fresh(['-o', 'link', 'show', 'dev', 'zarvik0'])).toMatch(/zarvik0: <[^>]*\bUP\b/);
    expect(await session.run(['route get 127.0.0.9'])).toMatch(/^local 127\.0\.0\.9 dev lo/);
    await session.run(['link delete dev zarvik0']);
  });

  it('an ip that ends on a faulty argument fails that call, and the next call starts another', async () => {
    await expect(session.run(['route replace nonsense/99 dev lo'])).rejects.toThrow(
      /^ip failed: Error: .*"nonsense\/99"/,
    );
    expect(await session.run(['route get 127.0.0.9'])).toMatch(/^local 127\.0\.0\.9 dev lo/);
  });

  it('refuses a line that would be read as two commands', () => {
    expect(() => session.run(['link show\nlink delete dev lo'])).toThrow(/line break/);
  });

  it('where ip cannot run, a call fails instead of waiting', async () => {
    const gone = new IpSession(`zarvik-ips-${id}-missing`);
    await expect(gone.run(['link show'])).rejects.toThrow(
      /^ip failed: Cannot open network namespace/,
    );
    const missing = new IpSession(null);
    const saved = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      await expect(missing.run(['link show'])).rejects.toBeInstanceOf(ToolMissingError);
    } finally {
      process.env.PATH = saved;
    }
  });
});
