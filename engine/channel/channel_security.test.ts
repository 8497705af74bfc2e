/*
 * Pins down how a running host treats connections and frames it should not accept. The first group
 * covers the handshake, where a refusal looks the same to the client, HTTP 403, and the log alone
 * gives the reason. The second covers frames on an open socket: some end the connection with a
 * close code, while a text request that can be tied to its id gets an answer and the socket stays
 * usable. One host serves the whole run, so each later test also relies on it having survived the
 * earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHANNEL_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  tokenSubprotocol,
} from '../../protocol/channel_protocol.ts';
import { ChannelTestClient, type ConnectOptions } from '../../testing/channel_test_client.ts';
import { startTestHost, type TestHost } from '../../testing/test_host.ts';

let test: TestHost;
beforeAll(async () => {
  test = await startTestHost();
});
afterAll(() => test.close());

describe('channel connections', () => {
  it('are accepted with the token, own Host and own Origin, and answer with the channel subprotocol only', async () => {
    const client = await test.connect();
    // The token travels as an offered subprotocol, so the server has to choose the plain channel
    // one; choosing the other would send the token back in the response.
    expect(client.socket.protocol).toBe(CHANNEL_SUBPROTOCOL);
    expect(await client.getValue('profile')).toBe('0');
  });

  // This has to be well-formed enough to be read as a token, or the row below would be refused as
  // "no token offered" instead of "wrong token".
  const wrongToken = 'f'.repeat(64);
  it.each<[string, (port: number) => ConnectOptions, string]>([
    ['no token', () => ({ protocols: [CHANNEL_SUBPROTOCOL] }), 'no token offered'],
    [
      'a wrong token',
      () => ({ protocols: [CHANNEL_SUBPROTOCOL, tokenSubprotocol(wrongToken)] }),
      'wrong token',
    ],
    [
      'a token without the channel subprotocol',
      () => ({ protocols: [tokenSubprotocol(test.host.token)] }),
      'channel subprotocol not offered',
    ],
    [
      'two tokens, one right',
      () => ({
        protocols: [
          CHANNEL_SUBPROTOCOL,
          tokenSubprotocol(wrongToken),
          tokenSubprotocol(test.host.token),
        ],
      }),
      'no token offered',
    ],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), 'foreign or missing Origin'],
    [
      'a localhost Origin',
      (port) => ({ origin: `http://localhost:${port}` }),
      'foreign or missing Origin',
    ],
    [
      'an Origin on another port',
      (port) => ({ origin: `http://127.0.0.1:${port + 1}` }),
      'foreign or missing Origin',
    ],
    ['a foreign Host', (port) => ({ host: `evil.example:${port}` }), 'foreign Host header'],
    ['a Host without the port', () => ({ host: '127.0.0.1' }), 'foreign Host header'],
  ])('are refused before any method runs with %s', async (_name, options, reason) => {
    // The log is shared by all tests, so its length is noted first and the slice below holds just
    // the lines of this attempt. toEqual then also proves that one refusal writes exactly one
    // line.
    const before = test.lines.length;
    await expect(
      ChannelTestClient.connect(test.host.url, test.host.token, options(test.host.port)),
    ).rejects.toThrow('refused with HTTP 403');
    expect(test.lines.slice(before)).toEqual([`refused a channel connection: ${reason}`]);
  });

  it('are refused on another path, and the token is never taken from the URL', async () => {
    // The first path carries the right token in its query while the subprotocols offer none, so
    // accepting it would mean the URL had been read for a token.
    for (const path of [`/channel?token=${test.host.token}`, '/channel/', '/']) {
      await expect(
        ChannelTestClient.connect(test.host.url, test.host.token, {
          path,
          protocols: [CHANNEL_SUBPROTOCOL],
        }),
      ).rejects.toThrow('refused with HTTP 403');
    }
    expect(test.lines.at(-1)).toBe('refused a channel connection: not the channel path');
  });
});

describe('channel frames', () => {
  // Close code 1009 means too big and 1007 means invalid data. The padding alone is
  // MAX_FRAME_BYTES long, so the JSON around it pushes the frame over the bound. The nested frame
  // has no id, so there is no request to answer and the socket closes.
  it.each([
    ['an oversized frame', () => JSON.stringify({ id: 1, pad: 'x'.repeat(MAX_FRAME_BYTES) }), 1009],
    ['malformed JSON', () => '{"id": 1, "channel": ', 1007],
    ['a frame with no id', () => JSON.stringify({ channel: 'corvane', method: 'init' }), 1007],
    [
      '5,000-deep nesting with no id',
      () => `{"args":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      1007,
    ],
  ])('close the socket on %s, and the engine host keeps serving', async (_name, frame, code) => {
    const client = await test.connect();
    client.sendRaw(frame());
    expect(await client.closed()).toBe(code);
    // The first socket is gone, so a new connection is what shows that the host still works.
    const next = await test.connect();
    expect(await next.getValue('vpnStatus')).toBe('DISCONNECTED');
  });

  it('close the socket on a binary frame (1003)', async () => {
    const client = await test.connect();
    // A Buffer is sent as a binary frame. The content is the text of an ordinary request, so the
    // frame type is the reason for closing.
    client.socket.send(Buffer.from('{"id":1,"channel":"corvane","method":"init"}'));
    expect(await client.closed()).toBe(1003);
  });

  it('answer a frame nested 5,000 deep (10 KB) with an error naming the bound, and go on', async () => {
    const client = await test.connect();
    // The listener is attached before the frame is sent, so the reply cannot slip past it.
    const reply = new Promise<string>((resolve) =>
      client.socket.once('message', (data) => resolve(String(data))),
    );
    // 5,000 opening and 5,000 closing brackets come to about 10,000 bytes, which passes the size
    // check, so the depth bound is what answers.
    const args = `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    client.sendRaw(`{"id":42,"channel":"corvane","method":"init","args":${args}}`);
    expect(JSON.parse(await reply)).toEqual({
      id: 42,
      error: { code: '400', message: 'frame is nested deeper than 16', details: null },
    });
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
  });

  it('answer a request of the wrong shape that names an id with an error result', async () => {
    const client = await test.connect();
    const reply = new Promise<string>((resolve) =>
      client.socket.once('message', (data) => resolve(String(data))),
    );
    // An array is also an "object" to typeof, so this row needs a check that tells lists from
    // maps.
    client.sendRaw(JSON.stringify({ id: 41, channel: 'corvane', method: 'init', args: [1, 2] }));
    expect(JSON.parse(await reply)).toEqual({
      id: 41,
      error: { code: '400', message: 'args must be a map or absent', details: null },
    });
  });

  // Methods are looked up per channel, so getValue is missing on corvane though it exists
  // elsewhere. toString and __proto__ resolve on any plain object through its prototype; a bare
  // property lookup would find them and not report them missing.
  it.each([
    ['an unknown channel', 'other_channel', 'init'],
    ['an unknown method', 'corvane', 'connect'],
    ['a method of the other channel', 'corvane', 'getValue'],
    ['an inherited property name', 'corvane', 'toString'],
    ['a prototype name as channel', '__proto__', 'init'],
  ])('answer %s with "missing"', async (_name, channel, method) => {
    const client = await test.connect();
    const reply = await client.call(channel, method, {});
    expect(reply).toEqual({ id: reply.id, missing: true });
  });
});
