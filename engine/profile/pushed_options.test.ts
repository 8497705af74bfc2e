import { describe, expect, it } from 'vitest';
import { PushReplyReader } from './pushed_options.ts';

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
    expect(reader.feed(line)).toBe(true);
    expect(reader.dns()).toEqual(expected);
  });

  it('joins a reply sent in parts, and a later reply replaces the earlier one', () => {
    const reader = new PushReplyReader();
    expect(reader.feed(push('dhcp-option DNS 10.0.0.1,push-continuation 2'))).toBe(false);
    expect(reader.feed('some other log line')).toBe(false);
    expect(reader.feed(push('dhcp-option DNS 10.0.0.2,push-continuation 1'))).toBe(true);
    expect(reader.dns().servers).toEqual(['10.0.0.1', '10.0.0.2']);
    reader.feed(push('route-gateway 10.0.0.1'));
    expect(reader.dns()).toEqual({ servers: [], domains: [] });
  });

  it('keeps a reply that never ends bounded, and still reads its first part', () => {
    const reader = new PushReplyReader();
    reader.feed(push('dhcp-option DNS 10.0.0.1,push-continuation 2'));
    const filler = Array.from({ length: 500 }, () => 'route 10.1.0.0 255.255.0.0').join(',');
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
