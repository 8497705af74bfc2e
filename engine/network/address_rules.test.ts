/*
 * Checks how numericHost reads numeric spellings of an address and which addresses
 * serverAddressProblem refuses. One table of spellings serves twice: against the answers written
 * in it and, as root, against the C library through getent.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numericHost, serverAddressProblem } from './address_rules.ts';
import { addressBits } from './route_filter.ts';

const execFileAsync = promisify(execFile);
const isRoot = process.getuid?.() === 0;

/** Spellings and the address the C library's resolver reads in them (null: it reads a name). */
const SPELLINGS: [string, string | null][] = [
  ['127.1', '127.0.0.1'],
  ['0x7f000001', '127.0.0.1'],
  ['0X7F.1', '127.0.0.1'],
  ['2130706433', '127.0.0.1'],
  ['017700000001', '127.0.0.1'],
  ['0177.0.0.01', '127.0.0.1'],
  ['127.0.1', '127.0.0.1'],
  ['0', '0.0.0.0'],
  ['4294967295', '255.255.255.255'],
  ['169.254.43518', '169.254.169.254'],
  ['198.18.0.1', '198.18.0.1'],
  ['0:0:0:0:0:0:0:1', '::1'],
  ['::ffff:127.0.0.1', '::ffff:127.0.0.1'],
  ['2001:db8::1', '2001:db8::1'],
  ['0x', null],
  ['08', null],
  ['4294967296', null],
  ['256.1.1.1', null],
  ['1.2.3.4.5', null],
  ['1..2', null],
  ['1.2.3.', null],
  ['1e3', null],
  ['0x1g', null],
  ['1.0x100', '1.0.1.0'],
  ['1.0x1000000', null],
];

/**
 * Null equals only null, so a name never passes for an address. Addresses are compared as bits
 * because 0:0:0:0:0:0:0:1 and ::1 differ as text.
 */
const same = (a: string | null, b: string | null) =>
  a === null || b === null ? a === b : addressBits(a)?.bits === addressBits(b)?.bits;

describe('numbers as the resolver reads them', () => {
  // The last part fills all the bytes left: in 169.254.43518 it is 169 * 256 + 254, hence
  // 169.254.169.254.
  it.each(SPELLINGS)('reads %s as %s', (text, address) => {
    expect(same(numericHost(text), address)).toBe(true);
  });

  describe.skipIf(!isRoot)("against the C library's own resolver, both ways", () => {
    // Its own namespace: a name that is not a number finds no server to ask.
    const netns = `zarvik-addr-${randomBytes(4).toString('hex')}`;
    beforeAll(() => execFileAsync('ip', ['netns', 'add', netns]));
    afterAll(() => execFileAsync('ip', ['netns', 'delete', netns]));

    it('agrees on every spelling', async () => {
      // getent repeats an address for each socket type, so the first word is enough. A failure or
      // time-out gives null, the same as a name.
      const read = async (text: string) => {
        const answer = await execFileAsync(
          'ip',
          ['netns', 'exec', netns, 'getent', 'ahosts', '--', text],
          { timeout: 5_000 },
        ).catch(() => null);
        return answer?.stdout.split(/\s+/)[0] ?? null;
      };
      // All spellings share one test, so the text is passed along to name the one that fails.
      for (const [text] of SPELLINGS)
        expect(same(numericHost(text), await read(text)), text).toBe(true);
    });
  });
});

describe('what a server may be', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['::', 'unspecified'],
    ['224.0.0.251', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['ff02::fb', 'multicast'],
    ['255.255.255.255', 'broadcast'],
  ])('refuses %s (%s)', (address, name) => {
    expect(serverAddressProblem(address)).toContain(name);
  });

  // Private ranges are taken, as a server may stand on the local network.
  it.each(['198.18.0.1', '10.0.0.1', '192.168.1.1', '2001:db8::1', 'fd00::1', '::ffff:198.18.0.1'])(
    'takes %s',
    (address) => {
      expect(serverAddressProblem(address)).toBeNull();
    },
  );
});
