/*
 * Feeds openvpn log lines to PushReplyReader and checks which resolvers, search domains and raw
 * options come out, then checks how a push and a profile's own DNS are combined. Nearly all cases
 * go in through feed() and are read back through dns() or options(), so the line pattern, the
 * option parser and the address check are exercised together. A reader carries unfinished parts
 * and the last whole reply from one line to the next, so each case that feeds lines builds a new
 * one.
 */
import { describe, expect, it } from 'vitest';
import { profileDns, PushReplyReader, tunnelDns } from './pushed_options.ts';

/**
 * Wraps comma-separated options in the full log message. The reader's pattern is anchored at both
 * ends, so text added before or after this string makes feed() return false.
 */
const push = (options: string) => `PUSH: Received control message: 'PUSH_REPLY,${options}'`;

describe('pushed DNS from openvpn log lines', () => {
  it.each([
    [
      'openvpn 2.6.14 as the lab server pushes it',
      push(
        'dhcp-option DNS 198.19.0.1,dhcp-option DOMAIN lab.zarvik.test,route-gateway 198.19.0.1,topology subnet,ping 1,ping-restart 4,ifconfig 198.19.0.2 255.255.255.0,peer-id 0,cipher AES-256-GCM',
      ),
      { servers: ['198.19.0.1'], domains: ['lab.zarvik.test'] },
    ],
    [
      "2.6's dns options, ports and brackets stripped",
      push(
        'dns server 0 address 10.8.0.1:5353 [fd00::1]:53,dns server 1 address 10.8.0.2,dns search-domains a.example b.example',
      ),
      { servers: ['10.8.0.1', 'fd00::1', '10.8.0.2'], domains: ['a.example', 'b.example'] },
    ],
    [
      'IPv6 servers, DOMAIN-SEARCH, duplicates once',
      push(
        'dhcp-option DNS6 fd00::53,dhcp-option dns 10.0.0.1,dhcp-option DNS 10.0.0.1,dhcp-option DOMAIN-SEARCH corp.example',
      ),
      { servers: ['fd00::53', '10.0.0.1'], domains: ['corp.example'] },
    ],
    [
      'what does not parse is left out',
      push(
        'dhcp-option DNS 999.1.1.1,dhcp-option DNS not-an-ip,dhcp-option DOMAIN bad..name,dhcp-option DOMAIN -x.example,dhcp-option DNS',
      ),
      { servers: [], domains: [] },
    ],
  ])('%s', (_, line, expected) => {
    const reader = new PushReplyReader();
    // True means a reply was complete, not that it held anything usable: the row with only
    // unparsable entries expects it too.
    expect(reader.feed(line)).toBe(true);
    expect(reader.dns()).toEqual(expected);
  });

  it('joins a reply sent in parts, and a later reply replaces the earlier one', () => {
    const reader = new PushReplyReader();
    // Only the exact option "push-continuation 2" holds a reply open. The unrelated line after it
    // neither ends the reply nor discards the part already stored.
    expect(reader.feed(push('dhcp-option DNS 10.0.0.1,push-continuation 2'))).toBe(false);
    expect(reader.feed('some other log line')).toBe(false);
    expect(reader.feed(push('dhcp-option DNS 10.0.0.2,push-continuation 1'))).toBe(true);
    expect(reader.dns().servers).toEqual(['10.0.0.1', '10.0.0.2']);
    // Holds no DNS option, so the empty result shows that a finished reply replaces the earlier
    // one instead of adding to it.
    reader.feed(push('route-gateway 10.0.0.1'));
    expect(reader.dns()).toEqual({ servers: [], domains: [] });
  });

  it('keeps a reply that never ends bounded, and still reads its first part', () => {
    const reader = new PushReplyReader();
    reader.feed(push('dhcp-option DNS 10.0.0.1,push-continuation 2'));
    const filler = Array.from({ length: 500 }, () => 'route 10.1.0.0 255.255.0.0').join(',');
    // Each message holds 501 options and storage stops at 1,024. With 2 stored at first, the count
    // goes 503, 1,004, 1,024, and later parts add nothing.
    for (let part = 0; part < 1_000; part++) reader.feed(push(`${filler},push-continuation 2`));
    expect(reader.feed(push('dhcp-option DNS 10.0.0.2'))).toBe(true);
    expect(reader.dns().servers).toEqual(['10.0.0.1']);
  });

  it('ignores lines that only quote a push', () => {
    const reader = new PushReplyReader();
    expect(reader.feed("PUSH: Received control message: 'AUTH_FAILED'")).toBe(false);
    expect(reader.feed("SENT CONTROL [server]: 'PUSH_REQUEST' (status=1)")).toBe(false);
    expect(reader.dns()).toEqual({ servers: [], domains: [] });
  });
});

describe('resolvers a server may not name', () => {
  it.each([
    ['a link-local address with a zone', 'dns server 0 address [fe80::1%eth0]:53'],
    ['a link-local address', 'dhcp-option DNS6 fe80::1'],
    ['IPv4 link-local', 'dhcp-option DNS 169.254.1.1'],
    ['loopback', 'dhcp-option DNS 127.0.0.53'],
    ['IPv6 loopback', 'dhcp-option DNS6 ::1'],
    ['loopback mapped into IPv6', 'dhcp-option DNS6 ::ffff:127.0.0.1'],
    ['unspecified', 'dhcp-option DNS 0.0.0.0'],
    ['multicast', 'dhcp-option DNS6 ff02::1'],
    ['brackets in a dhcp-option, which openvpn refuses', 'dhcp-option DNS6 [fd00::1]'],
  ])('leaves out %s', (_, option) => {
    const reader = new PushReplyReader();
    // The valid resolver after the rejected one proves that a bad entry is skipped without ending
    // the parse.
    reader.feed(push(`${option},dhcp-option DNS 10.8.0.1`));
    expect(reader.dns().servers).toEqual(['10.8.0.1']);
  });

  it("reads only openvpn's own message of the push, not a line that holds one", () => {
    const reader = new PushReplyReader();
    // The inner text is a complete push message, but the line starts with "AUTH:", so the start
    // anchor rejects it.
    const quoted = `AUTH: Received control message: 'INFO,${push('dhcp-option DNS 10.6.6.6')}'`;
    expect(reader.feed(quoted)).toBe(false);
    expect(reader.feed(`x ${push('dhcp-option DNS 10.6.6.6')}`)).toBe(false);
    expect(reader.dns().servers).toEqual([]);
  });
});

describe("the profile's own DNS", () => {
  const profile = profileDns([
    { name: 'dhcp-option', args: ['DNS', '10.9.0.1'] },
    { name: 'dhcp-option', args: ['DOMAIN', 'corp.example'] },
    { name: 'dhcp-option', args: ['DNS', '127.0.0.1'] },
    { name: 'remote', args: ['vpn.example.test'] },
  ]);

  it('is used when the server pushes no resolver, and the push wins when it does', () => {
    expect(profile).toEqual({ servers: ['10.9.0.1'], domains: ['corp.example'] });
    // The choice rests on servers alone and takes one side whole: pushed.example is lost here, and
    // the push below does not gain corp.example.
    expect(tunnelDns({ servers: [], domains: ['pushed.example'] }, profile)).toEqual(profile);
    const pushed = { servers: ['10.8.0.1'], domains: [] };
    expect(tunnelDns(pushed, profile)).toEqual(pushed);
  });
});

describe('which pushed options name a resolver or a domain', () => {
  // Option words must match in full at their positions. Brackets or a port are stripped only when
  // the whole address has that form, so "1[::2]" and "[fd00::9]:53:53" stay as they are and fail
  // the IP check.
  it.each([
    ['dhcp-option  DNS   10.0.0.9', ['10.0.0.9'], []],
    [' dhcp-option DNS 10.0.0.9 ', ['10.0.0.9'], []],
    ['dhcp-option', [], []],
    ['dhcp-option NTP ntp.example', [], []],
    ['dhcp-option WINS 10.0.0.9', [], []],
    ['dns server 0 address [fd00::9]', ['fd00::9'], []],
    ['dns server 0 address [fd00::9]:53:53', [], []],
    ['dns server 0 address 1[::2]', [], []],
    ['dns server 0 address ::ffff:10.0.0.9:53', [], []],
    ['dns server 0 exclude-domains 10.0.0.9', [], []],
    ['dnsx server 0 address 10.0.0.9', [], []],
    ['dns serverx 0 address 10.0.0.9', [], []],
    ['dns search-domainsx a.example', [], []],
    ['dnsx search-domains a.example', [], []],
  ])('%j', (option, servers, domains) => {
    const reader = new PushReplyReader();
    expect(reader.feed(push(option))).toBe(true);
    expect(reader.dns()).toEqual({ servers, domains });
  });

  it.each([
    ['169.1.1.1', true],
    ['10.254.0.1', true],
    ['223.255.255.254', true],
    ['224.0.0.251', false],
    ['0.1.2.3', false],
    ['127.1.2.3', false],
    ['::ffff:10.0.0.9', true],
    ['fd00::ffff:7f00:1', true],
    ['fd00:0:0:0:0:0:0:53', true],
    ['fe80:0:0:0:0:0:0:1', false],
    ['FE80::1', false],
  ])('%s is a resolver a server may name: %s', (address, usable) => {
    const reader = new PushReplyReader();
    // DNS6 carries the IPv4 rows as well, since both kinds go through one check. An accepted
    // address keeps the spelling it was pushed with.
    reader.feed(push(`dhcp-option DNS6 ${address}`));
    expect(reader.dns().servers).toEqual(usable ? [address] : []);
  });

  it('keeps at most 16 resolvers and 16 domains', () => {
    const options = Array.from(
      { length: 17 },
      (_, i) => `dhcp-option DNS 10.0.0.${i + 1},dhcp-option DOMAIN d${i}.example`,
    );
    const reader = new PushReplyReader();
    reader.feed(push(options.join(',')));
    expect(reader.dns().servers).toHaveLength(16);
    expect(reader.dns().domains).toHaveLength(16);
    expect(reader.dns().servers.at(-1)).toBe('10.0.0.16');
  });
});

describe('the options of a reply', () => {
  it('are those of the last whole reply, in order, without the PUSH_REPLY word', () => {
    const reader = new PushReplyReader();
    reader.feed(push('route 10.1.0.0 255.255.0.0,push-continuation 2'));
    reader.feed(push('ping 10,push-continuation 1'));
    // Continuation markers stay in the list, while the leading PUSH_REPLY word is cut from each
    // part.
    expect(reader.options()).toEqual([
      'route 10.1.0.0 255.255.0.0',
      'push-continuation 2',
      'ping 10',
      'push-continuation 1',
    ]);
    reader.feed(push('ping 5'));
    expect(reader.options()).toEqual(['ping 5']);
  });

  it('come only from a message that ends where the push ends', () => {
    const reader = new PushReplyReader();
    // The text after the closing quote breaks the end anchor, so nothing is stored.
    expect(reader.feed(`${push('dhcp-option DNS 10.6.6.6')} (status=1)`)).toBe(false);
    expect(reader.options()).toEqual([]);
  });
});
