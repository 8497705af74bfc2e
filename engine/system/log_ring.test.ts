/*
 * Feeds lines through the two loggers and compares what the ring holds with what reached the inner
 * function. The first test is about order, length and time stamps when the ring overflows; the
 * second about which openvpn lines count as faults.
 */
import { describe, expect, it } from 'vitest';
import { chatterLogger, keepingLogger, LogRing, MAX_LINE_CHARS } from './log_ring.ts';

it('keeps the newest lines, oldest first, stamped, each cut to its bound', () => {
  // Five lines go into three places: 'four' overwrites 'one', the long line overwrites 'two', and
  // `next` ends at 2, so `recent()` starts at 'three'.
  const ring = new LogRing(3);
  const passed: string[] = [];
  const log = keepingLogger(ring, (line) => passed.push(line));
  for (const line of ['one', 'two', 'three', 'four', 'x'.repeat(MAX_LINE_CHARS + 50)]) log(line);
  expect(passed).toHaveLength(5);
  const recent = ring.recent();
  expect(recent.map((line) => line.replace(/^\S+ /, ''))).toEqual([
    'three',
    'four',
    `${'x'.repeat(MAX_LINE_CHARS)}…`,
  ]);
  expect(recent[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z three$/);
});

describe("a chatty program's lines", () => {
  // AUTH_FAILED matches through its own alternative, since the underscore leaves no word boundary
  // before "FAILED"; "ping-restart" matches because a hyphen does.
  it.each([
    ['openvpn: TUN/TAP device zarvik0 opened', false],
    ['openvpn: Data Channel: cipher AES-256-GCM, peer-id: 0', false],
    ['openvpn: AUTH: Received control message: AUTH_FAILED', true],
    ['openvpn: write UDPv4 [EHOSTUNREACH]: No route to host (fd=3,code=113)', false],
    ['openvpn: SIGUSR1[soft,ping-restart] received, process restarting', true],
    ['openvpn: Options error: Unrecognized option', true],
    ['openvpn: TCP: connect to [AF_INET]198.18.0.1:1194 failed: Connection refused', true],
  ])('%s: kept for Diagnostics, in the journal: %s', (line, inJournal) => {
    const ring = new LogRing();
    const journal: string[] = [];
    chatterLogger(ring, (kept) => journal.push(kept))(line);
    expect(ring.recent().join('\n')).toContain(line);
    expect(journal).toEqual(inJournal ? [line] : []);
  });
});
