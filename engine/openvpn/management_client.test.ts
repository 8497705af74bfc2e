/*
 * Pins how values are quoted for the management socket, then drives ManagementClient over a real
 * Unix socket. fakeOpenVpn listens, connects and returns the client's end, while a script passed
 * by the test answers each command line on the other end. The tests then look at the replies, the
 * notifications and the number of times the handlers were called.
 */
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManagementClient } from './management_client.ts';
import { managementValueProblem, quoteManagementValue } from './management_quote.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';
import { MAX_LINE_BYTES } from '../system/line_cap.ts';

// Backslashes have to be doubled before quotes are escaped: the two characters \" become \\\"
// between the outer quotes. In the other order, the backslash added for the quote would itself be
// doubled.
describe('management quoting', () => {
  it.each([
    ['plain', 'secret', '"secret"'],
    ['blanks', 'pa ss word', '"pa ss word"'],
    ['quotes', 'say "hi"', '"say \\"hi\\""'],
    ['backslashes', 'a\\b\\\\c', '"a\\\\b\\\\\\\\c"'],
    ['a backslash before a quote', '\\"', '"\\\\\\""'],
    ['ampersands and single quotes', "a&b 'c'", '"a&b \'c\'"'],
    ['the empty text', '', '""'],
    ['256 bytes', 'x'.repeat(256), `"${'x'.repeat(256)}"`],
  ])('carries %s', (_name, value, quoted) => {
    expect(quoteManagementValue(value)).toBe(quoted);
  });

  // The limit counts UTF-8 bytes, not characters: 129 times é is 258 bytes and is refused, though
  // 256 times x passes above.
  it.each([
    ['a CR', 'a\rb', 'line break'],
    ['an LF', 'a\nb', 'line break'],
    ['a NUL', 'a\0b', 'NUL'],
    ['257 bytes', 'x'.repeat(257), 'longer than 256 bytes'],
    ['129 two-byte characters', 'é'.repeat(129), 'longer than 256 bytes'],
  ])('refuses %s rather than send something else', (_name, value, problem) => {
    expect(managementValueProblem(value)).toContain(problem);
    expect(() => quoteManagementValue(value)).toThrow(problem);
  });
});

/** A scripted stand-in for openvpn's end of the management socket. */
async function fakeOpenVpn(script: (socket: net.Socket, line: string) => void) {
  const socketPath = path.join(await makeTempDir('mgmt'), 'm.sock');
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end;
      // A chunk may hold several commands or stop inside one, so whole lines are cut off here and
      // the rest waits in buffer for the next chunk.
      while ((end = buffer.indexOf('\n')) >= 0) {
        script(socket, buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const socket = net.connect(socketPath);
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, server };
}

describe('management client', () => {
  it('matches answers to commands in order while notifications come in between, in split CRLF lines', async () => {
    const notifications: string[] = [];
    const { socket, server } = await fakeOpenVpn((peer, line) => {
      if (line === 'state on') {
        // The notification is cut in the middle of a word, and its second half arrives 5 ms later
        // in one write with the answer, so the client has to join chunks before it splits lines.
        peer.write('>STATE:1,WA');
        setTimeout(
          () => peer.write('IT,,,,,,\r\nSUCCESS: real-time state notification set to ON\r\n'),
          5,
        );
      }
      // openvpn answers one command after the other.
      if (line === 'bogus') {
        setTimeout(
          () =>
            peer.write(
              ">BYTECOUNT:10,20\r\nERROR: unknown command, enter 'help' for more options\r\n",
            ),
          10,
        );
      }
    });
    const client = new ManagementClient(socket, {
      notification: (line) => notifications.push(line),
      closed: () => undefined,
      tooLong: () => undefined,
    });
    // Both commands are written before either is answered. The answers come after about 5 and 10
    // ms, and the replies are paired by that order alone, since an answer does not name its
    // command.
    const [first, second] = await Promise.all([
      client.command('state on'),
      client.command('bogus'),
    ]);
    expect(first).toEqual({ ok: true, text: 'real-time state notification set to ON' });
    expect(second).toEqual({ ok: false, text: "unknown command, enter 'help' for more options" });
    expect(notifications).toEqual(['>STATE:1,WAIT,,,,,,', '>BYTECOUNT:10,20']);
    client.close();
    server.close();
  });

  it('fails waiting commands when the connection closes, and reports the close once', async () => {
    let closes = 0;
    const { socket, server } = await fakeOpenVpn((peer) => peer.destroy());
    const client = new ManagementClient(socket, {
      notification: () => undefined,
      closed: () => closes++,
      tooLong: () => undefined,
    });
    expect(await client.command('hold release')).toEqual({
      ok: false,
      text: 'management connection closed',
    });
    // This one finds the client already closed and gets its failed reply at once, without touching
    // the socket.
    expect(await client.command('hold release')).toMatchObject({ ok: false });
    expect(closes).toBe(1);
    // The line check comes before the open check and throws directly instead of rejecting, so it
    // holds on a closed client too.
    expect(() => client.command('a\nb')).toThrow('one line');
    server.close();
  });
});

describe('management client against an endless line', () => {
  it('closes the connection once a line passes the cap, and says so once', async () => {
    const told: number[] = [];
    let closes = 0;
    const { socket, server } = await fakeOpenVpn(() => undefined);
    const peers: net.Socket[] = [];
    server.on('connection', (peer) => peers.push(peer));
    const client = new ManagementClient(socket, {
      notification: () => undefined,
      closed: () => closes++,
      tooLong: (bytes) => told.push(bytes),
    });
    // Left waiting on purpose: closing over the long line must settle this command well before its
    // 10 second timeout.
    const waiting = client.command('state on');
    const chunk = '>LOG:'.padEnd(8 * 1024, 'x');
    // Emitting on the socket feeds the reader synchronously, without the server. The 16 chunks of
    // 8 KiB make 128 KiB with no newline, and the chunks after the cap is passed must not cause a
    // second report.
    for (let i = 0; i < 16; i++) socket.emit('data', Buffer.from(chunk));
    expect(await waiting).toEqual({ ok: false, text: 'management connection closed' });
    expect(told).toHaveLength(1);
    expect(told[0]).toBeGreaterThan(MAX_LINE_BYTES);
    expect(closes).toBe(1);
    expect(client.isOpen).toBe(false);
    server.close();
  });
});
