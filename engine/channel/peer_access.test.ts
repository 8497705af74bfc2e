import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createPeerAccess } from './peer_access.ts';

/**
 * Each call makes a new object, and so a new connection to the access check, even for the same
 * port.
 */
const socket = (port: number) => ({ remoteAddress: '127.0.0.1', remotePort: port }) as Socket;

describe('peer access', () => {
  // A lookup that finds nothing, fails or never settles ends as a null uid, so these three share
  // one reason. The last one gives up after the 20 ms set below.
  it.each([
    ['an allowed uid', async () => 1000, { ok: true }, false],
    [
      'another uid',
      async () => 65534,
      { ok: false, reason: 'uid 65534 is not an allowed user' },
      'uid 65534',
    ],
    [
      'no listed socket',
      async () => null,
      { ok: false, reason: 'the user at the other end could not be found' },
      'could not be found',
    ],
    [
      'a failing lookup',
      () => Promise.reject(new Error('EIO')),
      { ok: false, reason: 'the user at the other end could not be found' },
      'could not be found',
    ],
    [
      'a lookup past the time bound',
      () => new Promise<number>(() => {}),
      { ok: false, reason: 'the user at the other end could not be found' },
      'could not be found',
    ],
  ])(
    'answers %s, with one log line per refused connection',
    async (_name, lookup, verdict, logged) => {
      const lines: string[] = [];
      const access = createPeerAccess({
        allowedUids: [1000],
        log: (line) => lines.push(line),
        lookup,
        timeoutMs: 20,
      });
      const peer = socket(40000);
      expect(await access.check(peer)).toEqual(verdict);
      // The second check gets the remembered verdict, so the refusal is not logged again.
      expect(await access.check(peer)).toEqual(verdict);
      if (!logged) expect(lines).toEqual([]);
      else
        expect(lines).toEqual([
          `refused a connection from 127.0.0.1:40000: ${(verdict as { reason: string }).reason}`,
        ]);
    },
  );

  it('looks each connection up once, and not at all when every user is served', async () => {
    let lookups = 0;
    const counted = async () => {
      lookups++;
      return 1000;
    };
    const access = createPeerAccess({ allowedUids: [1000], log: () => {}, lookup: counted });
    const first = socket(1);
    // The promise is stored before the lookup settles, so two checks at once on the first socket
    // share one lookup; the other socket makes the second.
    await Promise.all([access.check(first), access.check(first), access.check(socket(2))]);
    expect(lookups).toBe(2);
    const open = createPeerAccess({ allowedUids: null, log: () => {}, lookup: counted });
    expect(await open.check(socket(3))).toEqual({ ok: true });
    expect(lookups).toBe(2);
  });
});
