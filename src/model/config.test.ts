/*
 * Checks how a catalogue entry becomes a ServerConfig and how a server name becomes the address of
 * its flag image. Both are pure functions of their input, so the tests need no setup and share no
 * state. The tables separate input that yields an absent value from input that must throw.
 */
import { describe, expect, it } from 'vitest';
import { ServerConfig, flagAddress } from './config.ts';

describe('ServerConfig.fromJson', () => {
  it('reads the three texts, with the capital C of "ConfigUrl", and ignores other keys', () => {
    const config = ServerConfig.fromJson({
      name: 'Germany',
      address: 'de1.example',
      ConfigUrl: 'https://c.example/de.ovpn',
      extra: [1],
    });
    // toEqual treats an undefined property like a missing one, so the protocol line documents the
    // field rather than proving it exists.
    expect(config).toEqual({
      name: 'Germany',
      address: 'de1.example',
      configUrl: 'https://c.example/de.ovpn',
      protocol: undefined,
      isDownloaded: false,
    });
  });

  it('reads the protocol where the catalogue names it', () => {
    expect(ServerConfig.fromJson({ name: 'Finland', protocol: 'wireguard' }).protocol).toBe(
      'wireguard',
    );
    expect(() => ServerConfig.fromJson({ protocol: 1 })).toThrow(
      '"protocol" of a server entry must be text',
    );
  });

  it.each([
    ['absent keys', {}],
    ['null values', { name: null, address: null, ConfigUrl: null }],
    ['a profile key in other case', { configUrl: 'https://c.example/x.ovpn' }],
  ])('gives absent fields for %s', (_name, json) => {
    const config = ServerConfig.fromJson(json);
    expect([config.name, config.address, config.configUrl]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['a number name', { name: 3 }],
    ['a list address', { address: ['a'] }],
    ['an object profile address', { ConfigUrl: {} }],
    ['a boolean name', { name: true }],
    ['an element that is a list', ['Germany']],
    ['an element that is text', 'Germany'],
    ['an element that is null', null],
  ])('fails for %s', (_name, json) => {
    expect(() => ServerConfig.fromJson(json)).toThrow(TypeError);
  });

  it('does not take a "name" from the object prototype', () => {
    // JSON.parse stores "__proto__" as an ordinary own key, where an object literal would set the
    // prototype. The entry has no own "name", so the field stays absent.
    expect(ServerConfig.fromJson(JSON.parse('{"__proto__": {"name": "x"}}')).name).toBeUndefined();
  });
});

describe('flag addresses', () => {
  // Lower-casing the dotted capital İ gives "i" plus a combining dot, U+0307, whose UTF-8 bytes
  // are CC 87.
  it.each([
    ['GERMANY', 'https://cat.example/flag/germany_flag.png'],
    ['Germany', 'https://cat.example/flag/germany_flag.png'],
    ['New York', 'https://cat.example/flag/new%20york_flag.png'],
    ['İstanbul', 'https://cat.example/flag/i%CC%87stanbul_flag.png'],
    ['../api/check?x', 'https://cat.example/flag/..%2Fapi%2Fcheck%3Fx_flag.png'],
  ])('%s -> %s', (name, address) => {
    expect(flagAddress('https://cat.example', name)).toBe(address);
  });

  // encodeURIComponent throws on a lone surrogate, so these names must be caught before it. In the
  // last row the second and third units form a pair and the first is left alone.
  it.each([
    ['no name', undefined],
    ['a lone low surrogate', '\udc00'],
    ['a lone high surrogate at the end', 'Oslo\ud800'],
    ['two high surrogates', '\ud800\ud800\udc00'],
  ])('has none for %s, and does not throw', (_name, name) => {
    expect(flagAddress('https://cat.example', name)).toBeUndefined();
  });

  it('keeps a whole surrogate pair', () => {
    expect(flagAddress('https://cat.example', '\ud83c\udf0d')).toBe(
      'https://cat.example/flag/%F0%9F%8C%8D_flag.png',
    );
  });
});
